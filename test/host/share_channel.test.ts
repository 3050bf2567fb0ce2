// "cn.varnel/share" on this desktop host: there is no share sheet, so a file
// of the host's own directories ends in "no_chooser"; a path outside them, a
// missing or odd file, or a size that differs is reported before that.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MethodChannel } from '../../platform/api';
import { ChannelRegistry, hostChannels } from '../../host/channels';
import { SHARE_CHANNEL, configureShareHost, createShareHandlers } from '../../host/channels/share';
import { hostDirectories } from '../../host/host_directories';
import { PathConfinement } from '../../host/path_confinement';

let data: string;
/**
 * Assigned only after an await in beforeAll, so the handlers below get a function that returns it
 * instead of the value itself.
 */
let confinement: PathConfinement;
let channel: MethodChannel;
/**
 * The path as callers name it; the bytes lie under `data` in DCIM/varnel_import, and the save
 * roots in the confinement tie the two together.
 */
const photo = '/storage/emulated/0/DCIM/varnel_import/A.JPG';

beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), 'tevra-share-host-'));
  const directories = hostDirectories(data);
  confinement = await PathConfinement.create([
    { visible: directories.documents, real: directories.documents },
    { visible: directories.temporary, real: directories.temporary },
    ...directories.saveRoots,
  ]);
  // Not recursive: DCIM must already exist here, so this has to stay after the directory and
  // confinement calls above.
  mkdirSync(join(data, 'DCIM', 'varnel_import'));
  // The text is exactly 12 bytes long; the size rows below count on it, 12 matching and 11 giving
  // "changed".
  writeFileSync(join(data, 'DCIM', 'varnel_import', 'A.JPG'), 'twelve bytes');
  mkdirSync(join(data, 'outside'));
  writeFileSync(join(data, 'outside', 'secret'), 'twelve bytes');
  // The link's target also holds 12 bytes, so the size agrees and only the place it leads to can
  // cause the refusal.
  symlinkSync(join(data, 'outside', 'secret'), join(data, 'DCIM', 'varnel_import', 'link.jpg'));
  const registry = new ChannelRegistry();
  registry.registerMethodChannel(
    SHARE_CHANNEL,
    createShareHandlers(() => confinement),
  );
  channel = registry.asHostChannels().method(SHARE_CHANNEL);
});
afterAll(() => rmSync(data, { recursive: true, force: true }));

describe('shareFile', () => {
  // Each row rejects, the good files too, so the code alone tells how far a call got. The climbing
  // path starts inside DCIM but its three ".." steps end at /storage/etc/hostname.
  it.each<[string, unknown, string]>([
    ['a saved file of the expected size', { path: photo, bytes: 12 }, 'no_chooser'],
    ['a saved file of unknown size', { path: photo, bytes: null }, 'no_chooser'],
    ['a saved file of another size', { path: photo, bytes: 11 }, 'changed'],
    ['a file outside the host', { path: '/etc/hostname', bytes: null }, 'denied'],
    [
      'a climbing path',
      { path: '/storage/emulated/0/DCIM/../../../etc/hostname', bytes: null },
      'denied',
    ],
    [
      'a link that leads out',
      { path: '/storage/emulated/0/DCIM/varnel_import/link.jpg', bytes: 12 },
      'denied',
    ],
    ['a relative path', { path: 'A.JPG', bytes: 12 }, 'denied'],
    [
      'a missing file',
      { path: '/storage/emulated/0/DCIM/varnel_import/B.JPG', bytes: 1 },
      'unreadable',
    ],
    ['a directory', { path: '/storage/emulated/0/DCIM/varnel_import', bytes: null }, 'not_file'],
    ['no path', { bytes: 1 }, 'bad_args'],
    ['a negative size', { path: photo, bytes: -1 }, 'bad_args'],
    ['no arguments', null, 'bad_args'],
  ])('%s: %s', async (_, args, code) => {
    await expect(channel.invoke('shareFile', args)).rejects.toMatchObject({
      name: 'HostChannelError',
      code,
    });
  });
});

describe('the registered channel', () => {
  it('accepts no path until the host has set its directories', async () => {
    // Imported for its side effect: loading the module puts the share handlers on the shared
    // `hostChannels` registry.
    await import('../../host/channel_handlers');
    const registered = hostChannels.asHostChannels().method(SHARE_CHANNEL);
    // A function, so the identical call can be made before and after the directories are set; only
    // the configuration differs between the two answers.
    const share = () => registered.invoke('shareFile', { path: photo, bytes: 12 });
    await expect(share()).rejects.toMatchObject({ code: 'denied' });
    configureShareHost({ confinement });
    try {
      await expect(share()).rejects.toMatchObject({ code: 'no_chooser' });
    } finally {
      // The configuration outlives this test, so it goes back to null even when the expectation
      // fails.
      configureShareHost({ confinement: null });
    }
  });
});
