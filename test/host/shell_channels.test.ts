/*
 * Drives the app-update and monitor-window channels by name through a channel registry, the way a
 * caller reaches them. Most tests build a private registry with a fixed installed version and a
 * recording opener, so no browser starts and nothing is shared but a state file passed in on
 * purpose. One test instead loads the channel modules and looks on the shared host registry. The
 * opener itself is tried with small real commands, whose exit status decides the answer. Temporary
 * directories are collected in `dirs` and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostChannelError } from '../../platform/api';
import { ChannelRegistry, hostChannels } from '../../host/channels';
import { buildNumber, createAppUpdateHandlers } from '../../host/channels/app_update';
import { runOpener } from '../../host/channels/browser_opener';
import { createMonitorWindowHandlers } from '../../host/channels/monitor_window';

const dirs: string[] = [];
// splice(0) empties the list while handing back its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const MANIFEST = 'https://u.example/android/update.json';

/**
 * Each call makes a new registry and new handlers, so two channels can share state only through
 * the same `stateFile`. Without `openUrl` the pages land in `opened`; with one, `opened` stays
 * empty.
 */
function updateChannel(stateFile?: string, openUrl?: (url: string) => Promise<void>) {
  const opened: string[] = [];
  const registry = new ChannelRegistry();
  registry.registerMethodChannel(
    'cn.varnel/app_update',
    createAppUpdateHandlers({
      installed: () => ({
        applicationId: 'cn.varnel.tevra',
        versionName: '0.1.0',
        versionCode: 100,
      }),
      stateFile,
      openUrl: openUrl ?? (async (url) => void opened.push(url)),
    }),
  );
  return { channel: registry.asHostChannels().method('cn.varnel/app_update'), opened };
}

describe('cn.varnel/app_update on the host', () => {
  it('remembers the manifest address across host runs in its state file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tevra-host-update-'));
    dirs.push(dir);
    // The "state" folder does not exist yet, so remembering an address has to create it.
    const file = join(dir, 'state', 'app_update.json');
    const first = updateChannel(file);
    expect(await first.channel.invoke('lastManifest')).toBeNull();
    await first.channel.invoke('rememberManifest', 'https://u.example/android/update.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      manifest: 'https://u.example/android/update.json',
    });
    // A second set of handlers on the same file plays the next host run: the address can reach it
    // only from disk.
    const second = updateChannel(file);
    expect(await second.channel.invoke('lastManifest')).toBe(
      'https://u.example/android/update.json',
    );
  });

  it('reports the installed version and opens only release pages of the manifest host', async () => {
    const { channel, opened } = updateChannel();
    expect(await channel.invoke('installed')).toEqual({
      applicationId: 'cn.varnel.tevra',
      versionName: '0.1.0',
      versionCode: 100,
    });
    await channel.invoke('openPage', {
      manifest: MANIFEST,
      page: 'https://u.example/android/x?y=1',
    });
    expect(opened).toEqual(['https://u.example/android/x?y=1']);
    // The first eight rows keep a good manifest and vary the page: scheme, type, host, folder and
    // port. "%2e%2e" counts as ".." in URL parsing, so that page really is /x, outside /android/.
    // The last three keep a good page and spoil the manifest.
    const refused: Array<[unknown, unknown]> = [
      [MANIFEST, 'http://u.example/android/x'],
      [MANIFEST, 'file:///etc/passwd'],
      [MANIFEST, '--help'],
      [MANIFEST, 3],
      [MANIFEST, 'https://other.example/android/x'],
      [MANIFEST, 'https://u.example/elsewhere'],
      [MANIFEST, 'https://u.example/android/%2e%2e/x'],
      [MANIFEST, 'https://u.example:8443/android/x'],
      ['m', 'https://u.example/android/x'],
      ['https://u.example/android/update.json?x', 'https://u.example/android/x'],
      ['https://u.example/other.json', 'https://u.example/android/x'],
    ];
    for (const [manifest, page] of refused) {
      await expect(channel.invoke('openPage', { manifest, page })).rejects.toBeInstanceOf(
        HostChannelError,
      );
    }
    // Still only the page opened before the loop: a refused page must never reach the opener, not
    // merely end in an error.
    expect(opened).toHaveLength(1);
  });

  it('remembers only a manifest address, and forgets a stored one that is not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tevra-host-update-'));
    dirs.push(dir);
    const file = join(dir, 'app_update.json');
    const { channel } = updateChannel(file);
    // A wrong type, a plain http address, and an https address whose path is not
    // /android/update.json.
    for (const bad of [5, 'http://u.example/android/update.json', 'https://u.example/x.json']) {
      await expect(channel.invoke('rememberManifest', bad)).rejects.toBeInstanceOf(
        HostChannelError,
      );
    }
    // The refused values left no trace, neither in memory nor in the file.
    expect(await channel.invoke('lastManifest')).toBeNull();
    // Written past the channel, so the check made when remembering never saw it; the address has
    // to be checked again when it is read.
    writeFileSync(file, JSON.stringify({ manifest: 'https://evil.example/page' }));
    expect(await updateChannel(file).channel.invoke('lastManifest')).toBeNull();
  });

  it("answers openPage from the opener's exit status", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tevra-opener-'));
    dirs.push(dir);
    const lingering = join(dir, 'lingering-opener');
    // Runs far longer than the 100 ms wait. The mode makes it executable, and `exec` lets sleep
    // replace the shell, so one process remains.
    writeFileSync(lingering, '#!/bin/sh\nexec sleep 2\n', { mode: 0o755 });
    const page = { manifest: MANIFEST, page: 'https://u.example/android/x' };
    const open = (command: string) =>
      updateChannel(undefined, (url) => runOpener(command, url, { waitMs: 100 })).channel.invoke(
        'openPage',
        page,
      );
    // Four outcomes: status 0 resolves, status 1 rejects and names the status, a command that
    // cannot start rejects, and one still running after the wait counts as opened.
    await expect(open('true')).resolves.toBeNull();
    await expect(open('false')).rejects.toThrow(/ended with status 1/);
    await expect(open(join(dir, 'missing-opener'))).rejects.toBeInstanceOf(HostChannelError);
    await expect(open(lingering)).resolves.toBeNull();
  });

  it('derives a growing build number from the version', () => {
    // The results fit major × 10000 + minor × 100 + patch: 1.2.3 gives 10000 + 200 + 3 = 10203.
    // Text that is no version falls back to 1.
    expect([buildNumber('0.1.0'), buildNumber('1.2.3'), buildNumber('x')]).toEqual([100, 10203, 1]);
  });

  it('is registered on the host registry with both shell channels', async () => {
    // Loading these modules is what registers their handlers on the shared registry.
    await import('../../host/channels/app_update');
    await import('../../host/channels/monitor_window');
    const channels = hostChannels.asHostChannels();
    const installed = (await channels.method('cn.varnel/app_update').invoke('installed')) as {
      applicationId: string;
    };
    expect(installed.applicationId).toBe('cn.varnel.tevra');
    expect(
      await channels.method('cn.varnel/monitor_window').invoke('setFullscreen', true),
    ).toBeNull();
  });
});

describe('cn.varnel/monitor_window on the host', () => {
  it('keeps the last full-screen state and refuses anything but a bool', async () => {
    const changes: boolean[] = [];
    const window = createMonitorWindowHandlers((on) => changes.push(on));
    const registry = new ChannelRegistry();
    registry.registerMethodChannel('cn.varnel/monitor_window', window.handlers);
    const channel = registry.asHostChannels().method('cn.varnel/monitor_window');
    await channel.invoke('setFullscreen', true);
    expect(window.fullscreen()).toBe(true);
    await expect(channel.invoke('setFullscreen', 'yes')).rejects.toBeInstanceOf(HostChannelError);
    await channel.invoke('setFullscreen', false);
    // Two entries for three calls: the refused 'yes' never reached the callback.
    expect([changes, window.fullscreen()]).toEqual([[true, false], false]);
  });
});
