// The download manager end to end: the real download worker and native
// library over loopback against the virtual camera, saving into real
// directories, the real record and the real album store.
import { mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { VirtualCamera } from '../../virtual-camera/index';
import {
  PtpCameraRepository,
  PtpPhotoRepository,
} from '../../src/data/repositories/ptp_repositories';
import { type PhotoFile, type PhotoGroup } from '../../src/camera_link/photo_group';
import { AlbumStore } from '../../src/transfer/album_store';
import { DownloadLibrary } from '../../src/transfer/download_library';
import { DownloadManager } from '../../src/transfer/download_manager';
import { DownloadIsolate } from '../../src/camera_link/download_isolate';
import { failureTitle } from '../../src/transfer/download_page_state';
import { haveLibrary, listCard, useCameraFixture } from '../helpers/camera_fixture';
import { downloadsUnder } from '../helpers/download_fixture';

/**
 * Twelve reads of 512 KiB. At 100 ms per read a download lasts about 1.2 s, long enough to sample
 * or cancel and still well inside the 5 s limit of `until`.
 */
const BIG = 6 * 1024 * 1024;
/**
 * The PTP operation the fault test targets, so that the refusal comes from a data read and not
 * from the listing, which is already done by then.
 */
const GET_PARTIAL_OBJECT = 0x101b;
const link = useCameraFixture();
let camera: VirtualCamera;
const cameras = new PtpCameraRepository();
const photos = new PtpPhotoRepository();
/**
 * Replaced as a whole by `list`. The helpers below read the variable when they are called, so they
 * follow a new listing without being rebuilt.
 */
let groups: PhotoGroup[] = [];
let manager: DownloadManager;
let library: DownloadLibrary;
let jpegDir = '';
let rawDir = '';

const allFiles = () => groups.flatMap((g) => g.files);
/**
 * The `!` only quiets the type checker: a name that is not in the current listing gives undefined
 * at run time.
 */
const named = (name: string): PhotoFile => allFiles().find((f) => f.name === name)!;
/**
 * Matches by object identity, so the file must come from the current listing and not from one
 * taken before `list` ran again.
 */
const groupOf = (file: PhotoFile) => groups.find((g) => g.files.includes(file))!;
/**
 * Handed to the manager as its lookup from identity key to listed file. It answers null for a key
 * the current listing does not hold.
 */
const resolve = (key: string): PhotoFile | null =>
  allFiles().find((f) => f.identityKey === key) ?? null;
const item = (f: PhotoFile) => ({ index: f.index, name: f.name });
/**
 * Built anew at each call, so the map from index to identity key matches the listing in force when
 * a batch starts.
 */
const keys = () => new Map(allFiles().map((f) => [f.index, f.identityKey]));

/** Resolves at the first change event after which `ready` holds; fails after 5 s. */
function until(ready: () => boolean): Promise<void> {
  return new Promise<void>((done, fail) => {
    const timer = setTimeout(() => {
      sub.cancel();
      fail(new Error('condition not reached'));
    }, 5000);
    // `ready` is tested only when an event arrives. A condition that already holds goes unnoticed
    // until the next change, and times out if none follows.
    const sub = manager.changes.listen(() => {
      if (!ready()) return;
      clearTimeout(timer);
      sub.cancel();
      done();
    });
  });
}

async function list(): Promise<void> {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ groups } = await listCard(photos, 100000));
}

// Without the native library the suite is skipped rather than failed.
describe.skipIf(!haveLibrary)('download manager against the virtual camera', () => {
  // Runs once, so the tests share the camera, the manager and the directories, and their order
  // matters. The overwrite test needs the PAIR0001.JPG saved by the first test, and the cancel
  // test needs GONE0001.JPG before a later test removes it from the camera.
  beforeAll(async () => {
    jpegDir = join(link.documents, 'jpeg');
    rawDir = join(link.documents, 'raw');
    // The two PAIR0001 files share base name and capture date, which makes them one shot. The name
    // with `../../` tries to leave the target directory, and the two movies are large enough to be
    // watched in progress.
    const files = [
      { name: 'PAIR0001.JPG', size: 200_000, captureDate: '20240601T120000' },
      { name: 'PAIR0001.NEF', size: 300_000, captureDate: '20240601T120000' },
      { name: '../../ESC0001.JPG', size: 1000, captureDate: '20240601T120100' },
      { name: 'BIG00001.MOV', size: BIG, captureDate: '20240601T120200' },
      { name: 'BIG00002.MOV', size: BIG, captureDate: '20240601T120300' },
      { name: 'GONE0001.JPG', size: 5000, captureDate: '20240601T120400' },
    ];
    ({ camera } = await link.connect({ card: 'empty', files }, { repository: cameras }));
    await list();
    ({ manager, library } = await downloadsUnder(link.documents, {
      jpegDirectory: async () => jpegDir,
      rawDirectory: async () => rawDir,
    }));
  });

  it('saves a shot into the JPEG and RAW directories, records it and files it', async () => {
    const album = await AlbumStore.create('现场');
    const jpeg = named('PAIR0001.JPG');
    const raw = named('PAIR0001.NEF');
    const hostile = named('../../ESC0001.JPG');
    const ok = await manager.start(
      [item(jpeg), item(raw), item(hostile)],
      'svc',
      groups,
      resolve,
      1,
      keys(),
      {
        albumId: album.id,
      },
    );
    // True says that the batch was run, not that its files were saved: a cancelled batch and one
    // whose worker died give true as well. Success is read from the tasks.
    expect(ok).toBe(true);
    expect(manager.tasks.map((t) => [t.done, t.message])).toEqual([
      [true, ''],
      [true, ''],
      [true, ''],
    ]);
    const [a, b, c] = manager.tasks;
    expect(a.path).toBe(join(jpegDir, 'PAIR0001.JPG'));
    expect(b.path).toBe(join(rawDir, 'PAIR0001.NEF'));
    expect([statSync(a.path).size, statSync(b.path).size]).toEqual([200_000, 300_000]);
    expect([a.bytesDone, b.bytesTotal]).toEqual([200_000, 300_000]);
    // The hostile name is one entry of the JPEG directory; nothing climbed out.
    expect(c.path.startsWith(`${jpegDir}/`)).toBe(true);
    // Cutting off the directory and its slash leaves the bare file name. Had a further slash
    // survived in it, no entry returned by `readdirSync` could match.
    expect(readdirSync(jpegDir)).toContain(c.path.slice(jpegDir.length + 1));
    expect(readdirSync(link.documents).filter((n) => n.includes('ESC'))).toEqual([]);
    // The album receives the paths in the order of the batch, JPEG and RAW alike.
    expect(album.photoPaths).toEqual([a.path, b.path, c.path]);
    const record = JSON.parse(
      readFileSync(join(link.documents, 'varnel_downloads.json'), 'utf8'),
    ) as {
      files: { path: string; members?: string[] }[];
    };
    expect(record.files.map((f) => f.path)).toEqual([a.path, b.path, c.path]);
    // The entry of the JPEG names both files of its shot. Sorting first keeps the check
    // independent of the order in which the members are stored.
    expect(record.files[0].members?.sort()).toEqual(['PAIR0001.JPG', 'PAIR0001.NEF']);
  });

  it('removes stale partial files of the library in a directory it first downloads into', async () => {
    const dir = join(link.documents, 'sweep');
    mkdirSync(dir);
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // Both names have twelve hex digits between prefix and extension, and both are made an hour
    // old below. Name and age together mark a leftover.
    const stale = ['.tevra-0123456789ab.part', '.tevra-ffffffffffff.part'];
    // One reason to stay for each: the first has a matching name but is fresh, the second lacks
    // the twelve hex digits, the third lacks the prefix and the fourth has another extension.
    const kept = [
      '.tevra-a1b2c3d4e5f6.part',
      '.tevra-x.part',
      'OLD.part',
      '.tevra-0123456789ab.jpg',
    ];
    for (const name of [...stale, ...kept]) {
      writeFileSync(join(dir, name), 'partial');
      if (name !== kept[0]) utimesSync(join(dir, name), hourAgo, hourAgo); // kept[0] is being written
    }
    // A manager of its own, pointed at the prepared directory, so that this batch is the first to
    // download into it.
    const sweeping = new DownloadManager({
      jpegDirectory: async () => dir,
      rawDirectory: async () => dir,
      library,
    });
    const jpeg = named('PAIR0001.JPG');
    expect(await sweeping.start([item(jpeg)], 'svc', groups, resolve, 1, keys())).toBe(true);
    expect(sweeping.tasks[0].done).toBe(true);
    // Comparing the full listing checks both directions at once: six files less two stale ones
    // plus the download makes five.
    expect(readdirSync(dir).sort()).toEqual([...kept, 'PAIR0001.JPG'].sort());
  });

  it('never overwrites a saved file: a second download of the same file gets a free name', async () => {
    const jpeg = named('PAIR0001.JPG');
    const before = readFileSync(join(jpegDir, 'PAIR0001.JPG'));
    await manager.start([item(jpeg)], 'svc', groups, resolve, 1, keys());
    // Starting a batch replaces the previous task list, so the first entry is the new download and
    // not the one from an earlier test.
    const [task] = manager.tasks;
    expect(task.done).toBe(true);
    expect(task.path).not.toBe(join(jpegDir, 'PAIR0001.JPG'));
    // The extension is left out of the prefix because the free name differs somewhere after the
    // base name.
    expect(task.path.startsWith(`${jpegDir}/PAIR0001`)).toBe(true);
    expect(readFileSync(join(jpegDir, 'PAIR0001.JPG')).equals(before)).toBe(true);
    expect(readFileSync(task.path).equals(before)).toBe(true);
  });

  it('samples rising progress and a speed while a file downloads', async () => {
    // Each 512 KiB read now waits 100 ms: the file takes over a second.
    camera.configure({ latencyMs: 100 });
    try {
      const samples: [number, number, number][] = [];
      const sub = manager.changes.listen(() => {
        const task = manager.current;
        // Events that arrive before the size is known carry a total of 0. They would break the
        // check below that the total equals the file size in all samples.
        if (task !== null && task.bytesTotal > 0)
          samples.push([task.bytesDone, task.bytesTotal, manager.speed]);
      });
      await manager.start([item(named('BIG00001.MOV'))], 'svc', groups, resolve, 1, keys());
      sub.cancel();
      const [task] = manager.tasks;
      expect(task.done).toBe(true);
      expect(statSync(task.path).size).toBe(BIG);
      expect(samples.length).toBeGreaterThan(2);
      expect(samples.every(([, total]) => total === BIG)).toBe(true);
      // Equal neighbours are allowed, since two change events may fall between two advances of the
      // counter. Only a step backwards fails.
      for (let i = 1; i < samples.length; i++)
        expect(samples[i][0]).toBeGreaterThanOrEqual(samples[i - 1][0]);
      expect(samples.some(([, , speed]) => speed > 0)).toBe(true);
      expect([task.bytesDone, task.bytesTotal]).toEqual([BIG, BIG]);
    } finally {
      // The camera is shared, so the delay has to go even when an assertion throws, or the later
      // tests would run slowed down.
      camera.configure({ latencyMs: 0 });
    }
  });

  it('cancels the running download, leaves the rest waiting and no partial file', async () => {
    camera.configure({ latencyMs: 100 });
    try {
      const big = named('BIG00002.MOV');
      const small = named('GONE0001.JPG');
      // Not awaited here: the promise settles when the whole batch ends, and the cancel has to
      // come before that.
      const job = manager.start([item(big), item(small)], 'svc', groups, resolve, 1, keys());
      // Waiting for the first bytes makes sure the cancel meets a transfer under way and not one
      // that has yet to begin.
      await until(() => (manager.current?.bytesDone ?? 0) > 0);
      manager.cancel();
      expect(await job).toBe(true);
      const [first, second] = manager.tasks;
      expect(first.failed).toBe(true);
      expect(first.message).not.toBe('');
      // Neither done nor failed is the state of a waiting task: cancelling stops the batch without
      // marking files it had not reached.
      expect([second.done, second.failed]).toEqual([false, false]);
      expect(manager.busy).toBe(false);
      expect(
        readdirSync(rawDir)
          .concat(readdirSync(jpegDir))
          .filter((n) => n.includes('BIG00002')),
      ).toEqual([]);
    } finally {
      camera.configure({ latencyMs: 0 });
    }
  });

  it('fails a file the camera no longer has with the library’s text and goes on', async () => {
    const gone = named('GONE0001.JPG');
    const kept = named('PAIR0001.NEF');
    // The card is not listed again afterwards, so the manager still knows the file and asks the
    // camera for a handle that no longer exists.
    camera.removeFile(gone.handle, { silent: true });
    await manager.start([item(gone), item(kept)], 'svc', groups, resolve, 1, keys());
    const [first, second] = manager.tasks;
    expect(first.failed).toBe(true);
    expect(first.message).not.toBe('');
    expect(second.done).toBe(true);
  });

  // The page's failure title follows what the camera's code means: its
  // general error is a refusal, only "session not open" speaks of the session.
  it.each([
    [0x2002, '相机返回错误，请检查相机连接后重试'],
    [0x2003, '打开会话失败，请检查相机连接后重试'],
  ])('a download refused %d by the camera reads as its kind', async (code, title) => {
    const file = named('PAIR0001.JPG');
    const fault = camera.addFault({
      target: GET_PARTIAL_OBJECT,
      action: { kind: 'respond', code },
    });
    try {
      await manager.start([item(file)], 'svc', groups, resolve, 1, keys());
    } finally {
      // Left in place, the fault would refuse the reads of the following tests too.
      camera.removeFault(fault);
    }
    const [task] = manager.tasks;
    expect(task.failed).toBe(true);
    // The message keeps the code in hex, for example 0x2003, and `failureTitle` picks the title
    // from that text.
    expect(task.message).toContain(`0x${code.toString(16)}`);
    expect(failureTitle(task.message)).toBe(title);
  });

  it('receives a new shot once per session and reuses the saved file', async () => {
    camera.addFile({ name: 'NEW00001.JPG', size: 4000, captureDate: '20240601T130000' });
    // The shot was added after the last listing, so `named` and `groupOf` find it only once the
    // card is listed again.
    await list();
    const shot = named('NEW00001.JPG');
    const album = await AlbumStore.create('速传');
    const first = await manager.receiveJpeg(null, 'svc', 2, shot, groupOf(shot), resolve, 2);
    expect(first?.done).toBe(true);
    expect(statSync(first!.path).size).toBe(4000);
    const again = await manager.receiveJpeg(album.id, 'svc', 2, shot, groupOf(shot), resolve, 2);
    // The very same task object comes back, which shows that no second task was made for the shot.
    expect(again).toBe(first);
    // The album was named only in the second call, so reusing a saved file still files it there.
    expect(album.photoPaths).toEqual([first!.path]);
    // A second `start` would have saved another copy under a free name. Receiving the shot again
    // leaves one file.
    expect(readdirSync(jpegDir).filter((n) => n.startsWith('NEW00001'))).toHaveLength(1);
  });

  it('fails the task and frees the lock when the download worker dies without answering', async () => {
    // A separate manager keeps the dying worker away from the shared one, while the library and
    // its record stay the same.
    const dying = new DownloadManager({
      jpegDirectory: async () => jpegDir,
      rawDirectory: async () => rawDir,
      library,
      worker: new DownloadIsolate('dying_download_worker'),
    });
    const file = named('PAIR0001.NEF');
    expect(await dying.start([item(file)], 'svc', groups, resolve, 1, keys())).toBe(true);
    expect(dying.tasks.map((t) => [t.failed, t.message])).toEqual([[true, '下载进程已退出']]);
    // The busy state must end although the worker gave no answer, otherwise no further batch could
    // start on this manager.
    expect(dying.busy).toBe(false);
  });
});
