// Download manager logic over real files (record, albums, save directories in
// a temporary folder) with a small scripted download worker: the lock, the
// order of tasks, cancels, retries, receipts and the progress sampling. The
// real worker against the virtual camera is in download_manager_camera.test.ts.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshProcess, useTempDir } from '../helpers/fs_platform';
import { groupPhotos, type PhotoFile, type PhotoGroup } from '../../src/camera_link/photo_group';
import type { DownloadResult } from '../../src/camera_link/download_isolate';
import { ScriptedDownloadWorker, downloadsUnder } from '../helpers/download_fixture';
import { DownloadSection, downloadSections } from '../../src/transfer/download_page_state';

const dir = useTempDir('tevra-manager-');
// The sampling test fakes the clock. Restoring it after each test, even a failed one, keeps faked
// intervals and dates out of the tests that follow.
afterEach(async () => {
  vi.useRealTimers();
});

/**
 * One download the manager has asked for. It stays open until finish is called; the fields given
 * there replace the defaults of a successful 3-byte file.
 */
interface Call {
  index: number;
  directory: string;
  handle: number;
  finish: (result?: Partial<DownloadResult>) => void;
}

/** Answers each download when the test says so; writes the file like the library would. */
class ScriptedWorker extends ScriptedDownloadWorker {
  readonly calls: Call[] = [];
  /**
   * While true, a download ends within the call that asked for it. A test that sets it to false
   * must finish each call itself, or the job never resolves.
   */
  auto = true;
  private waiters: (() => void)[] = [];

  download(index: number, directory: string, handle: number): Promise<DownloadResult> {
    return new Promise((resolve) => {
      // Without arguments this succeeds: for index 2 it writes F2.JPG with 3 bytes. Negative bytes
      // stand for a failed download, which writes nothing and reports an empty name. A name with a
      // slash is reported as it is, but no file is written for it.
      const finish = (result: Partial<DownloadResult> = {}) => {
        const name = result.name ?? `F${index}.JPG`;
        const bytes = result.bytes ?? 3;
        if (bytes >= 0 && !name.includes('/'))
          writeFileSync(join(directory, name), Buffer.alloc(bytes));
        resolve({ bytes, error: result.error ?? '', name: bytes >= 0 ? name : '' });
      };
      this.calls.push({ index, directory, handle, finish });
      // The call is stored before the waiters wake, so they find it. splice empties the list
      // first, because a waiter that needs more calls puts itself back on it.
      for (const wake of this.waiters.splice(0)) wake();
      if (this.auto) finish();
    });
  }
  /** Resolves once `count` downloads have been asked for. */
  async called(count: number): Promise<Call> {
    // Counts from 1 and includes calls already made, so called(4) after three downloads waits for
    // the next one. The loop is needed because each wake-up means one more download, not
    // necessarily the one waited for.
    while (this.calls.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.calls[count - 1];
  }
}

// A RAW+JPEG shot with handles, a single JPEG, a RAW named in capitals, a name without "."
const groups: PhotoGroup[] = groupPhotos({
  cameraKey: 'cam',
  cameraKnown: true,
  names: ['A.JPG', 'A.NEF', 'B.JPG', 'C.DNG', 'raw', '../../E.JPG'],
  captureDates: ['20240101T000001', '20240101T000001', '20240101T000002', '', '', ''],
  objectIds: [1, 2, 3, 4, 5, 6].map((h) => `00010001/DCIM/100/0000000${h}`),
});
/**
 * Grouping may change the order, so sorting makes files[i] the photo with index i, which items
 * relies on. Handles count from 1: index 0 has handle 1, index 3 has handle 4.
 */
const files = groups.flatMap((g) => g.files).sort((a, b) => a.index - b.index);
const byKey = new Map(files.map((f) => [f.identityKey, f]));
/**
 * Plays the camera's current listing. Null means the photo is no longer there, and tests pass
 * their own version to make one disappear.
 */
const listed = (key: string): PhotoFile | null => byKey.get(key) ?? null;
const items = (...indices: number[]) => indices.map((i) => ({ index: i, name: files[i].name }));
const sourceIds = new Map(files.map((f) => [f.index, f.identityKey]));

async function setup() {
  await freshProcess(dir.path);
  const { AlbumStore } = await import('../../src/transfer/album_store');
  const worker = new ScriptedWorker();
  const jpeg = join(dir.path, 'jpeg');
  const raw = join(dir.path, 'raw');
  const { manager, library } = await downloadsUnder(dir.path, {
    worker,
    // Two separate folders make the manager's choice visible in each call. They are not created
    // here; that is left to the manager.
    jpegDirectory: async () => jpeg,
    rawDirectory: async () => raw,
  });
  let events = 0;
  manager.changes.listen(() => events++);
  return { manager, worker, library, AlbumStore, jpeg, raw, events: () => events };
}

describe('batches', () => {
  it('downloads in order into the JPEG or RAW directory, records each file and files it', async () => {
    const { manager, worker, library, AlbumStore, jpeg, raw } = await setup();
    const album = await AlbumStore.create('trip');
    const ok = await manager.start(items(0, 1, 3, 4), 'svc', groups, listed, 9, sourceIds, {
      albumId: album.id,
    });
    expect(ok).toBe(true);
    // Index 4 is the file named just "raw": without a dot the whole name serves as its extension,
    // so it goes to the RAW folder. Its sibling A.JPG does not pull A.NEF along; each file is
    // placed by its own type.
    expect(worker.calls.map((c) => [c.index, c.directory, c.handle])).toEqual([
      [0, jpeg, 1],
      [1, raw, 2],
      [3, raw, 4],
      [4, raw, 5],
    ]);
    // The final path uses the name the worker reports, F0.JPG, since the file may be stored under
    // another name than the camera's. The task's own name stays the camera's, as the check on
    // C.DNG shows.
    expect(manager.tasks.map((t) => [t.done, t.path, t.bytesDone, t.message])).toEqual([
      [true, `${jpeg}/F0.JPG`, 3, ''],
      [true, `${raw}/F1.JPG`, 3, ''],
      [true, `${raw}/F3.JPG`, 3, ''],
      [true, `${raw}/F4.JPG`, 3, ''],
    ]);
    expect(manager.tasks[2].name).toBe('C.DNG');
    expect([manager.progress, manager.doneCount, manager.busy, manager.current]).toEqual([
      1,
      4,
      false,
      null,
    ]);
    const saved = library.files.find((p) => p.path === `${jpeg}/F0.JPG`)!;
    expect(saved).toMatchObject({
      name: 'A.JPG',
      sourceId: files[0].identityKey,
      bytes: 3,
      historical: false,
    });
    // The origin lists the whole shot, not just the downloaded file, so files saved one by one can
    // be grouped again later.
    expect(saved.origin?.members).toEqual(['A.JPG', 'A.NEF']);
    expect(saved.origin?.camera).toBe('svc');
    expect(library.isIndexed(saved.path)).toBe(true);
    expect(album.photoPaths).toEqual(manager.tasks.map((t) => t.path));
    expect(album.sourceIds.get(`${jpeg}/F0.JPG`)).toBe(files[0].identityKey);
    // Receipts are keyed by object handle, so file index 0 is found under 1. The receipt is the
    // task object itself and not a copy.
    expect(manager.receipts.get(1)).toBe(manager.tasks[0]);
  });

  it('an empty batch empties the tasks, announces and returns true', async () => {
    const { manager, events } = await setup();
    // Fills the task list first, so that the empty batch has something to clear and the event
    // count has a value to rise from.
    await manager.start(items(0), '', groups, listed, 1, sourceIds);
    const before = events();
    expect(await manager.start([], '', groups, listed, 1, new Map())).toBe(true);
    expect(manager.tasks).toEqual([]);
    expect(events()).toBeGreaterThan(before);
  });

  it('plans a hostile camera name inside the save directory', async () => {
    const { manager, worker, jpeg } = await setup();
    worker.auto = false;
    const job = manager.start(items(5), '', groups, listed, 1, sourceIds);
    await worker.called(1);
    expect(manager.tasks[0].name).toBe('../../E.JPG');
    // The leading dot and both slashes become underscores: "../../E.JPG" turns into "_._.._E.JPG",
    // a single file name that cannot leave the folder. The task's name keeps the camera's spelling
    // for display.
    expect(manager.tasks[0].path).toBe(`${jpeg}/_._.._E.JPG`);
    expect(worker.calls[0].directory).toBe(jpeg);
    // A worker that reported an escaping name is not believed.
    worker.calls[0].finish({ name: '../escape.jpg' });
    await job;
    expect(manager.tasks[0].failed).toBe(true);
    expect(manager.tasks[0].message).toContain('相机给出的文件名不安全');
    expect(manager.tasks[0].path).toBe(`${jpeg}/_._.._E.JPG`);
    expect(existsSync(join(dir.path, 'escape.jpg'))).toBe(false);
  });

  it('fails a file that is no longer listed and one the worker fails, and goes on', async () => {
    const { manager, worker } = await setup();
    worker.auto = false;
    // The lookup is asked when a task's turn comes. The first file is then gone, so it fails
    // without reaching the worker, and the worker's first call is for index 2.
    const gone = (key: string) => (key === files[0].identityKey ? null : listed(key));
    const job = manager.start(items(0, 2, 3), '', groups, gone, 1, sourceIds);
    (await worker.called(1)).finish({ bytes: -1, error: '' });
    (await worker.called(2)).finish({ bytes: -1, error: 'PTP 0x2009' });
    await job;
    // A failure without text gets the general message 下载失败, while the worker's own text is passed
    // on unchanged.
    expect(manager.tasks.map((t) => [t.failed, t.message])).toEqual([
      [true, 'Bad state: 照片已移除或相机已更换'],
      [true, '下载失败'],
      [true, 'PTP 0x2009'],
    ]);
    expect(worker.calls.map((c) => c.index)).toEqual([2, 3]);
    // Failed tasks count as finished in the progress, so a batch in which all three fail still
    // ends at 1.
    expect(manager.progress).toBe(1);
    expect(manager.failedCount).toBe(3);
  });

  it('refuses a second job while one runs, and a receive meanwhile', async () => {
    const { manager, worker } = await setup();
    worker.auto = false;
    const job = manager.start(items(0), '', groups, listed, 1, sourceIds);
    await worker.called(1);
    // A refused job is dropped, not queued: start gives false and receiveJpeg gives null, and the
    // running job goes on and ends with true.
    expect(await manager.start(items(2), '', groups, listed, 1, sourceIds)).toBe(false);
    expect(
      await manager.receiveJpeg(
        null,
        '',
        1,
        files[2],
        groups.find((g) => g.files.includes(files[2]))!,
        listed,
        1,
      ),
    ).toBeNull();
    worker.calls[0].finish();
    expect(await job).toBe(true);
    expect(manager.busy).toBe(false);
  });

  it('gives up when a save directory cannot be prepared', async () => {
    const { manager } = await setup();
    // The batch holds only a JPEG, and the RAW folder still stops it, because both folders are
    // prepared before any task runs. The lock must be given back on this path too, or no later job
    // could start.
    manager.rawDirectory = () => Promise.reject(new Error('no card'));
    expect(await manager.start(items(0), '', groups, listed, 1, sourceIds)).toBe(false);
    expect(manager.lastError).toBe('无法创建下载目录，请检查保存位置后重试');
    expect(manager.busy).toBe(false);
  });

  it('keeps a file done when its record or album filing fails', async () => {
    const { manager, library, AlbumStore } = await setup();
    // A record that cannot be reached (a folder in its place) cannot be written.
    mkdirSync(join(dir.path, 'varnel_downloads.json'));
    const album = await AlbumStore.create('a');
    // The id is real but its album is gone by the time the file is filed, so the filing fails
    // after the download has succeeded.
    await AlbumStore.delete(album.id);
    await manager.start(items(0), '', groups, listed, 1, sourceIds, { albumId: album.id });
    const [task] = manager.tasks;
    // Both follow-up steps fail and the task is still done, since the file is on the phone. Only
    // the album failure is worded in the message; the unwritten record shows in indexPending.
    expect([task.done, task.message, task.recordLibrary, task.indexPending]).toEqual([
      true,
      '文件已保存，相册归档失败',
      library,
      true,
    ]);
    rmSync(join(dir.path, 'varnel_downloads.json'), { recursive: true });
    // Refreshing the library writes what was pending. The task's indexPending turns false without
    // any call on the manager, so it follows the library's state.
    await library.refresh();
    expect(task.indexPending).toBe(false);
  });
});

describe('cancel, retry and clearing', () => {
  it('a cancel before the first task runs nothing and still returns true', async () => {
    const { manager, worker } = await setup();
    let release!: (dir: string) => void;
    // Holds the job in its preparation: the promise stays open until release is called, which
    // gives the test a moment when the job is busy but no task has begun.
    manager.jpegDirectory = () => new Promise((r) => (release = r));
    const job = manager.start(items(0), '', groups, listed, 1, sourceIds);
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 10_000 });
    manager.cancel();
    release(join(dir.path, 'jpeg'));
    // True means the job was accepted and came to its end, not that anything was downloaded. False
    // is kept for a job that could not start.
    expect(await job).toBe(true);
    expect(worker.calls).toEqual([]);
    expect(worker.cancels).toBe(0); // nothing was downloading
  });

  it('a cancel aborts the running download and leaves later tasks waiting', async () => {
    const { manager, worker } = await setup();
    worker.auto = false;
    const job = manager.start(items(0, 2, 3), '', groups, listed, 1, sourceIds);
    const first = await worker.called(1);
    manager.cancel();
    manager.cancel(); // asked once only
    expect(worker.cancels).toBe(1);
    // The worker answers a cancel with an ordinary failure, so the running task ends as failed.
    // The two behind it are never asked for and stay neither done nor failed, which leaves the
    // progress at 1 of 3.
    first.finish({ bytes: -1, error: 'download cancelled' });
    await job;
    expect(manager.tasks.map((t) => [t.done, t.failed])).toEqual([
      [false, true],
      [false, false],
      [false, false],
    ]);
    expect(manager.progress).toBeCloseTo(1 / 3);
  });

  it('a retry lists its tasks as waiting until their turn; a cancel leaves the rest retryable', async () => {
    const { manager, worker } = await setup();
    worker.auto = false;
    const job = manager.start(items(0, 2, 3), '', groups, listed, 1, sourceIds);
    for (let n = 1; n <= 3; n++) (await worker.called(n)).finish({ bytes: -1, error: 'x' });
    await job;
    // The sections are worked out anew at each call, because the same tasks move between them
    // while the retry runs.
    const names = (section: DownloadSection) =>
      downloadSections(manager)
        .get(section)!
        .map((t) => t.name);
    expect(names(DownloadSection.failed)).toEqual(['A.JPG', 'B.JPG', 'C.DNG']);

    const retry = manager.retryFailedTasks(manager.tasks);
    // The calls keep counting across jobs: three failed in the first batch, so the fourth is the
    // first of the retry.
    const running = await worker.called(4);
    expect([names(DownloadSection.active), names(DownloadSection.waiting)]).toEqual([
      ['A.JPG'],
      ['B.JPG', 'C.DNG'],
    ]);
    // Old errors are cleared for the whole retry at its start, not one by one, so waiting tasks do
    // not show a stale failure.
    expect([manager.failedCount, manager.tasks[1].message]).toEqual([0, '']);
    running.finish();
    const second = await worker.called(5);
    manager.cancel();
    second.finish({ bytes: -1, error: 'download cancelled' });
    await retry;
    expect(worker.calls).toHaveLength(5);
    // In a cancelled retry the task that never got its turn becomes failed again, with the cancel
    // as its message. In a cancelled first batch such tasks stay waiting; here that would take
    // them out of the reach of another retry.
    expect(manager.tasks.map((t) => [t.done, t.failed, t.message])).toEqual([
      [true, false, ''],
      [false, true, '传输已取消'],
      [false, true, '传输已取消'],
    ]);
    expect(manager.busy).toBe(false);
  });

  it('retries only failed tasks still listed, keeping path and album', async () => {
    const { manager, worker, jpeg } = await setup();
    worker.auto = false;
    const job = manager.start(items(0, 2), '', groups, listed, 1, sourceIds);
    (await worker.called(1)).finish({ bytes: -1, error: 'x' });
    (await worker.called(2)).finish();
    await job;
    const [failed, done] = manager.tasks;
    worker.auto = true;
    await manager.retryFailedTasks([failed, done]);
    // The finished task was passed in as well, but only index 0 is asked for again. The retry
    // updates the same task object, so the list does not grow.
    expect(worker.calls.map((c) => c.index)).toEqual([0, 2, 0]);
    expect([failed.done, failed.failed, failed.message, failed.path]).toEqual([
      true,
      false,
      '',
      `${jpeg}/F0.JPG`,
    ]);
    // A cleared task is no longer retried.
    failed.failed = true;
    failed.done = false;
    manager.clearCompleted();
    expect(manager.tasks).toEqual([failed]);
    expect(manager.progress).toBe(1);
    // The task is failed but no longer in the list, so retry must leave it alone and the number of
    // calls stays at 3.
    manager.tasks = [];
    await manager.retry(failed);
    expect(worker.calls).toHaveLength(3);
    manager.clearCompleted();
    // With no tasks left the progress is 0 and not the result of dividing 0 by 0.
    expect(manager.progress).toBe(0);
  });
});

describe('field-transfer receives', () => {
  const shot = groups.find((g) => g.files.includes(files[0]))!;

  it('refuses a RAW or a file without handle before touching the lock', async () => {
    const { manager } = await setup();
    // Grouped without object ids, this JPEG has no handle by which the camera could be asked for
    // it. files[1] is the opposite case: it has a handle but is a RAW.
    const noHandle = groupPhotos({ cameraKey: 'c', names: ['Z.JPG'] })[0].files[0];
    for (const photo of [files[1], noHandle]) {
      await expect(manager.receiveJpeg(null, '', 1, photo, shot, listed, 1)).rejects.toThrow(
        '速传只接受已确认的 JPEG',
      );
    }
    expect(manager.busy).toBe(false);
  });

  it('reuses a receipt still on the phone, filing it into a newly asked album', async () => {
    const { manager, worker, AlbumStore } = await setup();
    const first = await manager.receiveJpeg(null, 'svc', 4, files[0], shot, listed, 3);
    expect(first?.done).toBe(true);
    // The two session numbers are separate: the third argument, 4, becomes the task's session, and
    // the last argument, 3, goes into the origin.
    expect(first?.origin?.session).toBe(3);
    expect(first?.session).toBe(4);
    const album = await AlbumStore.create('a');
    // The last argument is now 4 instead of 3 and the receipt is still reused, so the origin's
    // session plays no part in the match. The album asked for only now gets the photo without
    // another download.
    const again = await manager.receiveJpeg(album.id, 'svc', 4, files[0], shot, listed, 4);
    expect(again).toBe(first);
    expect(worker.calls).toHaveLength(1);
    expect(album.photoPaths).toEqual([first!.path]);
    // Another session, or a file changed on the phone, downloads anew.
    writeFileSync(first!.path, 'changed size');
    const third = await manager.receiveJpeg(null, 'svc', 4, files[0], shot, listed, 4);
    expect(third).not.toBe(first);
    expect(worker.calls).toHaveLength(2);
    // The latest file is still intact on the phone, so only the cleared receipts can cause the
    // third download. The three tasks at the end show that the reuse above added none.
    manager.clearSessionReceipts();
    await manager.receiveJpeg(null, 'svc', 4, files[0], shot, listed, 4);
    expect(worker.calls).toHaveLength(3);
    expect(manager.tasks).toHaveLength(3);
  });
});

describe('progress sampling', () => {
  it('samples every 120 ms while a file downloads; the first speed is the instant speed', async () => {
    // Only the interval and the date are faked. setTimeout stays real, so file work and waiting
    // for the worker go on as usual while the sampling moves by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { manager, worker } = await setup();
    worker.auto = false;
    const job = manager.start(items(0, 2), '', groups, listed, 1, sourceIds);
    const call = await worker.called(1);
    let events = 0;
    // Counting starts after the download has begun, so the announcements made at the start of the
    // job are left out.
    manager.changes.listen(() => events++);
    await vi.advanceTimersByTimeAsync(120); // not active yet: nothing
    expect([manager.speed, events]).toEqual([0, 0]);
    worker.activeFlag = true;
    worker.total = 1000;
    worker.doneBytes = 100;
    await vi.advanceTimersByTimeAsync(120);
    expect(manager.tasks[0].bytesTotal).toBe(1000);
    // The sample made while inactive did not move the starting point, so 100 bytes are divided by
    // 240 ms, about 417 bytes per second. With no earlier speed there is nothing to smooth.
    expect(manager.speed).toBeCloseTo((100 * 1000) / 240);
    expect(events).toBe(1);
    worker.doneBytes = 400;
    await vi.advanceTimersByTimeAsync(120);
    // Later speeds are smoothed: 300 new bytes in 120 ms make 2500 per second, and 0.7 of 417 plus
    // 0.3 of 2500 gives about 1042.
    expect(manager.speed).toBeCloseTo(((100 * 1000) / 240) * 0.7 + ((300 * 1000) / 120) * 0.3);
    call.finish({ bytes: 1000 });
    await worker.called(2);
    // The last sample saw 400 bytes; the final count comes from the download's result, so it does
    // not depend on when the last sample fell.
    expect(manager.tasks[0].bytesDone).toBe(1000);
    worker.activeFlag = false;
    worker.calls[1].finish();
    await job;
    // No sample runs once the job is over.
    const after = events;
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toBe(after);
  });

  it('drops a sample still reading when the download ends', async () => {
    const { manager, worker } = await setup();
    worker.auto = false;
    worker.activeFlag = true;
    worker.total = 10_000;
    let releaseRead!: () => void;
    // Each read of the progress stays open until the test releases it, so the download can end
    // while a sample is still under way.
    worker.progressDone = () =>
      new Promise<number>((resolve) => {
        releaseRead = () => resolve(5);
      });
    const job = manager.start(items(0), '', groups, listed, 1, sourceIds);
    const call = await worker.called(1);
    await vi.waitFor(() => expect(releaseRead).toBeDefined(), { timeout: 1000 });
    call.finish({ bytes: 7 });
    await job;
    // The late sample would report 5 bytes of 10000. It must be ignored, because the finished task
    // already holds 7 of 7, both taken from the result.
    releaseRead();
    // Gives the released read time to pass through its promises; checking at once could succeed
    // before the late sample had arrived.
    await new Promise((r) => setTimeout(r, 10));
    expect([manager.tasks[0].bytesDone, manager.tasks[0].bytesTotal]).toEqual([7, 7]);
  });
});

it('creates the save directory of a task when it is missing', async () => {
  const { manager, jpeg } = await setup();
  await manager.start(items(2), '', groups, listed, 1, sourceIds);
  // The scripted worker writes with writeFileSync, which does not create folders, so the manager
  // has to make the directory before it asks for the download.
  expect(readdirSync(jpeg)).toEqual(['F2.JPG']);
});
