// Sharing a saved file over real files in a temporary directory: the file
// itself first, a verified copy under "shared-photos" when the host declines,
// the messages of every way out, and the removal of copies older than a day.
// The share sheet lies outside the machine, so the host's handler is a
// stand-in; one case runs this desktop host's own handler.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileError, HostChannelError, type Files } from '../../platform/api';
import { createNodePlatform } from '../../platform/node/index';
import { ChannelRegistry } from '../../host/channels';
import { createShareHandlers } from '../../host/channels/share';
import { PathConfinement } from '../../host/path_confinement';
import { installPlatform } from '../../src/base/platform_instance';
import { DownloadLibrary } from '../../src/transfer/download_library';
import { LocalFileState, SavedPhoto } from '../../src/transfer/saved_photo';
import {
  SHARE_CHANNEL,
  SavedFileShare,
  SHARE_BUSY_TEXT,
  SHARE_CHANGED_WHILE_COPYING_TEXT,
  SHARE_COPY_FAILED_TEXT,
  SHARE_COPY_REFUSED_TEXT,
  SHARE_FAILED_TEXT,
  SHARE_HOST_FAILED_TEXT,
  SHARE_NO_CHOOSER_TEXT,
  SHARE_NO_HANDLER_TEXT,
  SHARE_SIZE_CHANGED_TEXT,
  SHARE_UNREADABLE_TEXT,
} from '../../src/transfer/saved_file_share';
import { bound, tempDir } from '../helpers/fs_platform';

/**
 * One scripted reply of the host. In these tests `false` sends the share on to a copy, `true` ends
 * it, and a rejection or `null` ends it with a message.
 */
type Answer = (args: { path: string; bytes: number | null }) => unknown;

let dir: { path: string; remove: () => Promise<void> };
let documents: string;
let temporary: string;
let answers: Answer[];
let calls: { path: string; bytes: number | null }[];
let files: Files;
let library: DownloadLibrary;

/** Installs the platform; `registry` replaces the stand-in host, `change` the files. */
function install(options: { registry?: ChannelRegistry; change?: (f: Files) => Files } = {}) {
  // The platform is built on the directories of the current test, so `documents` and `temporary`
  // must be set before this runs.
  const base = createNodePlatform({
    documentsDirectory: documents,
    temporaryDirectory: temporary,
    workerEntries: new URL('file:///nonexistent/worker_entries.mjs'),
    channels: (options.registry ?? standIn()).asHostChannels(),
  });
  // The `change` callbacks build their result with `{ ...f, copy }`, and a spread takes over own
  // properties only, so the methods have to lie on the object itself and still work when detached.
  files = (options.change ?? ((f) => f))(bound(base.files));
  installPlatform({ ...base, files });
}

/** A host that answers each call with the next of `answers`. */
function standIn(): ChannelRegistry {
  const registry = new ChannelRegistry();
  registry.registerMethodChannel(SHARE_CHANNEL, {
    shareFile: (args) => {
      const request = args as { path: string; bytes: number | null };
      // The request is recorded before a reply is looked up, so `calls` also counts a request for
      // which no answer was prepared.
      calls.push(request);
      // `answers` is read when the call arrives, not when the platform is installed. A test can
      // therefore assign its replies after `beforeEach` has already run `install`.
      const answer = answers.shift();
      if (answer === undefined) throw new Error('unexpected share call');
      return answer(request);
    },
  });
  return registry;
}

beforeEach(async () => {
  dir = await tempDir('tevra-share-');
  documents = join(dir.path, 'documents');
  temporary = join(dir.path, 'tmp');
  mkdirSync(documents);
  mkdirSync(temporary);
  answers = [];
  calls = [];
  library = new DownloadLibrary();
  install();
});
afterEach(async () => {
  await dir.remove();
});

/**
 * Passing `null` for `bytes` records an unknown size, because a default applies to `undefined`
 * alone. The contents used here are plain ASCII, so `content.length` is also the size on disk:
 * 'jpeg bytes' gives 10.
 */
function saved(content = 'jpeg bytes', bytes: number | null = content.length): SavedPhoto {
  const path = join(documents, 'varnel_import', 'DSC00001.JPG');
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return new SavedPhoto({ path, name: 'DSC00001.JPG', bytes });
}

const sharedRoot = () => join(temporary, 'shared-photos');
/**
 * A missing root counts as no selections, so a check for "no copy left" holds whether the share
 * stopped before or after creating the directory.
 */
const selections = () => (existsSync(sharedRoot()) ? readdirSync(sharedRoot()) : []);
const always = () => true;

describe('SavedFileShare.share', () => {
  it('shares the file where it lies when the host can: no copy, no message', async () => {
    const photo = saved();
    answers = [() => true];
    expect(await new SavedFileShare().share(photo, library, always)).toBeNull();
    expect(calls).toEqual([{ path: photo.path, bytes: 10 }]);
    expect(existsSync(sharedRoot())).toBe(false);
  });

  it('offers a verified copy when the host declines the file; the copy stays after the share', async () => {
    const photo = saved();
    // The first reply declines the original file, the second accepts the copy. The order matters
    // because each call uses up one reply.
    answers = [() => false, () => true];
    const share = new SavedFileShare();
    expect(await share.share(photo, library, always)).toBeNull();
    const [selection] = selections();
    expect(selection).toMatch(/^selection-/);
    const copy = join(sharedRoot(), selection, 'DSC00001.JPG');
    expect(calls[1]).toEqual({ path: copy, bytes: 10 });
    expect(readFileSync(copy, 'utf8')).toBe('jpeg bytes');
    expect(share.busy).toBe(false);

    // A share more than a day later removes it and leaves only its own copy.
    const old = new Date(Date.now() - 86_400_000 - 60_000);
    // Back-dating the directory by a day and a minute (86,460,000 ms) puts it past the limit
    // without waiting. This has to follow the first share, which creates it.
    utimesSync(join(sharedRoot(), selection), old, old);
    answers = [() => false, () => true];
    expect(await share.share(photo, library, always)).toBeNull();
    // One entry alone would not show that the old copy went, as the second share could have made
    // none. The differing name below settles that.
    expect(selections()).toHaveLength(1);
    expect(selections()[0]).not.toBe(selection);
  });

  it.each<[string, (photo: SavedPhoto) => void, number | null]>([
    [
      'rewritten in place with the same size',
      (photo) => {
        // The new text also has 10 bytes, so comparing sizes reveals nothing. The modification
        // time is set 5 seconds ahead, which makes it differ even where file times are coarse.
        writeFileSync(photo.path, 'JPEG BYTES');
        const later = new Date(Date.now() + 5_000);
        utimesSync(photo.path, later, later);
      },
      10,
    ],
    [
      'grown while its size is not on record',
      (photo) => writeFileSync(photo.path, 'jpeg bytes+'),
      null,
    ],
  ])(
    'a file %s during the copy gives the "changed" message and no copy',
    async (_, touch, bytes) => {
      const photo = saved('jpeg bytes', bytes);
      answers = [() => false];
      install({
        change: (f) => ({
          ...f,
          copy: async (from, to) => {
            // The real copy finishes first and the source changes after it. The copy thus holds
            // the full 10 old bytes, and the change shows only when the source is looked at again.
            await f.copy(from, to);
            touch(photo);
          },
        }),
      });
      expect(await new SavedFileShare().share(photo, library, always)).toBe(
        SHARE_CHANGED_WHILE_COPYING_TEXT,
      );
      expect(selections()).toEqual([]);
    },
  );

  it('a copy that comes out short gives the "changed" message and is removed', async () => {
    const photo = saved();
    answers = [() => false];
    // The source stays untouched here and the copy gets 4 bytes instead of 10, so it is the check
    // of the copy itself that must notice.
    install({ change: (f) => ({ ...f, copy: (_, to) => f.writeText(to, 'jpeg') }) });
    expect(await new SavedFileShare().share(photo, library, always)).toBe(
      SHARE_CHANGED_WHILE_COPYING_TEXT,
    );
    expect(selections()).toEqual([]);
  });

  it('a file deleted since the last refresh: its state label, stored in the record, host not asked', async () => {
    const photo = saved();
    rmSync(photo.path);
    let notified = 0;
    library.addListener(() => notified++);
    expect(await new SavedFileShare().share(photo, library, always)).toBe('文件已移动或删除');
    // The share writes its finding back to the library: the state is now `missing`, listeners
    // heard of it once, and the host got no request.
    expect([library.stateOf(photo), notified, calls.length]).toEqual([
      LocalFileState.missing,
      1,
      0,
    ]);
  });

  it('a file grown since it was saved: the record label', async () => {
    // Ten bytes lie on disk while the record says 9, so the check before the host is asked already
    // ends the share.
    const photo = saved('jpeg bytes', 9);
    expect(await new SavedFileShare().share(photo, library, always)).toBe('文件大小已变化');
  });

  it('a file replaced by a directory while the host was asked: the unreadable message', async () => {
    const photo = saved();
    // The swap happens inside the host's reply, after the first check has passed. Declining then
    // leads on to the copy step, which meets a directory where the file was.
    answers = [
      () => {
        rmSync(photo.path);
        mkdirSync(photo.path);
        return false;
      },
    ];
    expect(await new SavedFileShare().share(photo, library, always)).toBe(SHARE_UNREADABLE_TEXT);
    expect(selections()).toEqual([]);
  });

  // The numbers are the check at which `isCurrent` first says no, and the host calls made by then.
  // The last row still has one call: the copy was prepared but never offered.
  it.each<[string, number, number]>([
    ['before the host is asked', 1, 0],
    ['after the host declined the file', 2, 1],
    ['before the copy is offered', 3, 1],
  ])('the user leaving %s ends silently with no copy left', async (_, currentFor, hostCalls) => {
    const photo = saved();
    answers = [() => false, () => true];
    let asked = 0;
    // With `currentFor` 2 the first check gives 1 < 2, true, and the second 2 < 2, false.
    const isCurrent = () => ++asked < currentFor;
    expect(await new SavedFileShare().share(photo, library, isCurrent)).toBeNull();
    // `asked` equal to `currentFor` also proves that the share stops at the first "no" and does
    // not ask again.
    expect([asked, calls.length, selections()]).toEqual([currentFor, hostCalls, []]);
  });

  it('a host that declines the copy too: the retry message and the copy removed', async () => {
    const photo = saved();
    answers = [() => false, () => false];
    expect(await new SavedFileShare().share(photo, library, always)).toBe(SHARE_COPY_REFUSED_TEXT);
    expect(selections()).toEqual([]);
  });

  it('a full disk during the copy: the space message and nothing left behind', async () => {
    const photo = saved();
    answers = [() => false];
    install({
      change: (f) => ({
        ...f,
        copy: async (_, to) => {
          // Two bytes are written before the error, so a partial file really exists and the empty
          // listing below shows that it was cleared away.
          await f.writeText(to, 'jp');
          throw new FileError('io', 'ENOSPC: no space left on device');
        },
      }),
    });
    expect(await new SavedFileShare().share(photo, library, always)).toBe(SHARE_COPY_FAILED_TEXT);
    expect(selections()).toEqual([]);
  });

  it('a phone without the host handler', async () => {
    install({ registry: new ChannelRegistry() });
    expect(await new SavedFileShare().share(saved(), library, always)).toBe(SHARE_NO_HANDLER_TEXT);
  });

  // Only the first request is answered in these cases, so each reply must end the share without a
  // copy being offered. A `null` result is not taken for `false`: it gives the message for a
  // missing chooser.
  it.each<[string, Answer, string]>([
    [
      'no share sheet',
      () => Promise.reject(new HostChannelError('no_chooser', 'x')),
      SHARE_NO_CHOOSER_TEXT,
    ],
    ['no result', () => null, SHARE_NO_CHOOSER_TEXT],
    [
      'a changed size',
      () => Promise.reject(new HostChannelError('changed', 'x')),
      SHARE_SIZE_CHANGED_TEXT,
    ],
    [
      'a refused read',
      () => Promise.reject(new HostChannelError('denied', 'x')),
      SHARE_HOST_FAILED_TEXT,
    ],
    ['a failure of its own', () => Promise.reject(new Error('boom')), SHARE_HOST_FAILED_TEXT],
    [
      'an error about a file that has now gone',
      ({ path }) => {
        // The code is 'changed', as in the row above with the size message, yet the text differs:
        // once the file is gone, its own state takes precedence over the host's error.
        rmSync(path);
        return Promise.reject(new HostChannelError('changed', 'x'));
      },
      '文件已移动或删除',
    ],
  ])('a host answering %s', async (_, answer, message) => {
    answers = [answer];
    expect(await new SavedFileShare().share(saved(), library, always)).toBe(message);
  });

  it('the desktop host: no share sheet for a file in its own directories', async () => {
    // Both directories are within the confinement, so the saved file's path is permitted and the
    // answer tested is the missing share sheet, not a refused path.
    const confinement = await PathConfinement.create([
      { visible: documents, real: documents },
      { visible: temporary, real: temporary },
    ]);
    const registry = new ChannelRegistry();
    registry.registerMethodChannel(
      SHARE_CHANNEL,
      createShareHandlers(() => confinement),
    );
    install({ registry });
    expect(await new SavedFileShare().share(saved(), library, always)).toBe(SHARE_NO_CHOOSER_TEXT);
    expect(selections()).toEqual([]);
  });

  it('answers a second request at once while one is prepared, and the first goes on', async () => {
    const photo = saved();
    // The empty function only gives the variable a first value. The real `resolve` is stored when
    // the host is called, so releasing earlier would do nothing and leave the first share waiting.
    let release: (v: boolean) => void = () => {};
    answers = [() => new Promise<boolean>((resolve) => (release = resolve))];
    const share = new SavedFileShare();
    const first = share.share(photo, library, always);
    // Waiting for the recorded call makes sure that the first share is held at the host before the
    // second one starts.
    await expect.poll(() => calls.length).toBe(1);
    expect(await share.share(photo, library, always)).toBe(SHARE_BUSY_TEXT);
    release(true);
    expect(await first).toBeNull();
    expect(share.busy).toBe(false);
  });

  it('passes a programming error on and clears busy; other failures become a message', async () => {
    const photo = saved();
    const share = new SavedFileShare();
    // `verify` is the one member the share reaches before it fails, so the cast object needs
    // nothing else.
    const broken = {
      verify: () => Promise.reject(new TypeError('bug')),
    } as unknown as DownloadLibrary;
    await expect(share.share(photo, broken, always)).rejects.toBeInstanceOf(TypeError);
    expect(share.busy).toBe(false);
    answers = [() => false];
    // The same instance is used again after the rejection, which shows that it still works. The
    // host declines the file, so the share needs the temporary directory and meets a plain `Error`
    // there.
    share.temporaryDirectory = () => Promise.reject(new Error('no temporary directory'));
    expect(await share.share(photo, library, always)).toBe(SHARE_FAILED_TEXT);
  });
});

describe('SavedFileShare.cleanExpired', () => {
  it('removes only "selection-" directories older than a day, never through links', async () => {
    const old = new Date(Date.now() - 86_400_000 - 60_000);
    const outside = join(dir.path, 'outside');
    mkdirSync(join(outside, 'keep'), { recursive: true });
    // The link's target is made old too. A cleanup that followed the link would see an expired
    // directory and could delete `keep`.
    utimesSync(outside, old, old);
    const entries: Record<string, 'dir' | 'file' | 'link'> = {
      'selection-old': 'dir',
      'selection-new': 'dir',
      'other-old': 'dir',
      'selection-file': 'file',
      'selection-link': 'link',
    };
    for (const [name, kind] of Object.entries(entries)) {
      const path = join(sharedRoot(), name);
      mkdirSync(sharedRoot(), { recursive: true });
      if (kind === 'dir') mkdirSync(join(path, 'inner'), { recursive: true });
      if (kind === 'file') writeFileSync(path, 'x');
      if (kind === 'link') symlinkSync(outside, path);
      // Times are set last, since creating `inner` renews the directory's own time. The link is
      // left out because `utimesSync` follows links and would act on `outside` instead.
      if (name !== 'selection-new' && kind !== 'link') utimesSync(path, old, old);
    }
    await SavedFileShare.cleanExpired(temporary);
    // Sorting is needed because the order of a directory listing is not fixed.
    expect(selections().sort()).toEqual([
      'other-old',
      'selection-file',
      'selection-link',
      'selection-new',
    ]);
    expect(existsSync(join(outside, 'keep'))).toBe(true);
  });

  it('ends quietly without "shared-photos" and skips an entry it cannot read', async () => {
    // Nothing has created the root yet, so this call passes simply by not rejecting.
    await SavedFileShare.cleanExpired(temporary);
    const old = new Date(Date.now() - 86_400_000 - 60_000);
    for (const name of ['selection-a', 'selection-b']) {
      mkdirSync(join(sharedRoot(), name), { recursive: true });
      utimesSync(join(sharedRoot(), name), old, old);
    }
    install({
      change: (f) => ({
        ...f,
        // Both directories are old enough to go, but the state of the first cannot be read. It
        // must stay, and the error must not stop the loop from reaching `selection-b`.
        stat: (path) =>
          path.endsWith('selection-a')
            ? Promise.reject(new FileError('denied', 'no'))
            : f.stat(path),
      }),
    });
    await SavedFileShare.cleanExpired(temporary);
    expect(selections()).toEqual(['selection-a']);
  });
});
