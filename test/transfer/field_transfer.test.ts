// Field transfer's rules over the real download manager, record and album
// store in a temporary folder, with a scripted download worker standing in
// for the camera: which files count as new, the refresh requests, pauses and
// the epoch, failures per item and their retry, held items, the album.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshProcess, useTempDir } from '../helpers/fs_platform';
import { groupPhotos, PhotoFile, PhotoGroup } from '../../src/camera_link/photo_group';
import type { DownloadResult } from '../../src/camera_link/download_isolate';
import type { CameraContext } from '../../src/transfer/field_transfer';
import { ScriptedDownloadWorker, downloadsUnder } from '../helpers/download_fixture';

const dir = useTempDir('tevra-field-');
/**
 * Setup puts the live transfer here so that afterEach can let queued receives finish before it
 * disposes the transfer; with null, both calls are skipped.
 */
let current: { settle: () => Promise<void>; transfer: { dispose(): void } } | null = null;
afterEach(async () => {
  await current?.settle();
  current?.transfer.dispose();
  current = null;
});

/** Saves each download as the library would; `fail` scripts failures by handle. */
class ScriptedWorker extends ScriptedDownloadWorker {
  /**
   * Handles in call order, pushed before the gate and the failure lookup, so blocked and failed
   * attempts count too.
   */
  readonly calls: number[] = [];
  readonly fail = new Map<number, string>();
  /**
   * While this is set, a download waits on it before doing anything else. The field is read at the
   * start of a call, so setting it back to null does not free a call that is already waiting; its
   * promise must also resolve.
   */
  gate: Promise<void> | null = null;
  async download(index: number, directory: string, handle: number): Promise<DownloadResult> {
    this.calls.push(handle);
    if (this.gate !== null) await this.gate;
    const error = this.fail.get(handle);
    if (error !== undefined) {
      // A scripted failure is used up by one attempt. With fail holding 10, the first download of
      // 10 reports the error and the second one saves H10.JPG, which is what lets a retry succeed.
      this.fail.delete(handle);
      return { bytes: -1, error, name: '' };
    }
    const name = `H${handle}.JPG`;
    writeFileSync(join(directory, name), Buffer.alloc(5));
    return { bytes: 5, error: '', name };
  }
}

type Entry = [name: string, handle: number, date?: string];
type Resolved = PhotoFile | null | Promise<PhotoFile | null>;

/** A listing of entries: names, handles and capture dates (durable keys when dated). */
function listing(...entries: Entry[]): PhotoGroup[] {
  // The three arrays run in parallel, one position per entry. The handle becomes the last eight
  // hex digits of the object id, so 10 ends in 0000000a and 30 in 0000001e. Entries without a date
  // share one default date.
  return groupPhotos({
    cameraKey: 'cam',
    cameraKnown: true,
    names: entries.map((e) => e[0]),
    captureDates: entries.map((e) => e[2] ?? '20240101T000000'),
    objectIds: entries.map((e) => `00010001/DCIM/100/${e[1].toString(16).padStart(8, '0')}`),
  });
}

/**
 * A zero timeout yields a whole turn of the event loop, so promise callbacks that are already
 * queued run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

async function setup(boundary: number[] = [1, 2]) {
  // The album store, field transfer and event modules are loaded only after this call, inside
  // setup. The static import of field_transfer at the top is type-only, so tests take its
  // constants from the returned ft.
  await freshProcess(dir.path);
  const { AlbumStore } = await import('../../src/transfer/album_store');
  const ft = await import('../../src/transfer/field_transfer');
  const { CameraObjectEvent, ObjectChange } =
    await import('../../src/application/camera_object_events');
  const worker = new ScriptedWorker();
  const { manager } = await downloadsUnder(dir.path, { worker });
  const page = {
    context: { busy: false, serviceName: 'svc', session: 1 } as CameraContext | null,
    groups: [] as PhotoGroup[],
    boundary: async (): Promise<readonly number[]> => boundary,
    // Placeholder that gives the property its type, including the promise form; the working rule
    // reads page itself and is assigned further down.
    resolve: (_file: PhotoFile, _context: CameraContext): Resolved => null,
  };
  // The page's rule: the same object in its session, else the one file with
  // the same durable key of the same named camera.
  const resolve = (file: PhotoFile, context: CameraContext): PhotoFile | null => {
    const listed = page.groups.flatMap((g) => g.files);
    // Ambiguity counts as not found: no hit or two hits both give null, and only a single match is
    // returned.
    const one = (hits: PhotoFile[]) => (hits.length === 1 ? hits[0] : null);
    if (page.context === null) return null;
    // Inside one session the object itself decides, durable or not. Filter calls sameSessionObject
    // without a receiver, so it has to carry its own file.
    if (page.context.session === context.session) return one(listed.filter(file.sameSessionObject));
    // Across sessions a match needs a non-empty service name equal to the current one and a
    // durable key. An item from 'svc' in session 1 can be found under 'svc' in session 2, but two
    // unnamed cameras do not match.
    if (
      context.serviceName !== '' &&
      context.serviceName === page.context.serviceName &&
      file.durable
    )
      return one(listed.filter((f) => f.identityKey === file.identityKey));
    return null;
  };
  page.resolve = resolve;
  const transfer = new ft.FieldTransfer({
    cameraContext: () => page.context,
    manager,
    loadBoundary: () => page.boundary(),
    resolveIncoming: (file, context) => page.resolve(file, context),
  });
  let announced = 0;
  // Counts notifications, so tests can compare the number before and after a step.
  transfer.addListener(() => announced++);
  /** A listing seen by the page: kept for the resolver and handed to observe. */
  const show = (...entries: Entry[]) => {
    // The groups must be in place before observe, because the resolver searches page.groups when
    // the item is received.
    page.groups = listing(...entries);
    transfer.observe(page.groups, entries.length);
  };
  /** Lets every queued receive run to its end. */
  const settle = async () => {
    // Waits until nothing is being received, scheduled or run by the manager, but for at most 50
    // turns, so a stuck transfer ends in a failed expectation and not in an endless loop.
    for (let i = 0; i < 50 && (transfer.receiving || transfer.scheduled || manager.busy); i++)
      await tick();
    // One more turn, for callbacks that follow the end of the last receive.
    await tick();
  };
  const added = (handle: number) => new CameraObjectEvent(ObjectChange.added, handle);
  const removed = (handle: number) => new CameraObjectEvent(ObjectChange.removed, handle);
  current = { settle, transfer };
  return {
    ...{ ft, transfer, manager, worker, page, show, settle, AlbumStore, added, removed },
    announced: () => announced,
  };
}

/**
 * These handles, 1 and 2, are the default boundary of setup, so listings that start with OLD
 * contain files already on the card at switch-on.
 */
const OLD: Entry[] = [
  ['OLD1.JPG', 1],
  ['OLD1.NEF', 2],
];

describe('what counts as a new JPEG', () => {
  it('takes new JPEGs only: not RAW, video, boundary, shots with an old RAW', async () => {
    const { transfer, show, settle, worker } = await setup();
    // Start has to be awaited first: the boundary is loaded asynchronously, and nothing is taken
    // before listening begins.
    await transfer.start();
    show(
      ...OLD,
      ['OLD1.JPE', 3], // joins the shot whose RAW was there: old
      ['NEW2.JPG', 4, '20240101T000002'],
      ['NEW2.DNG', 5, '20240101T000002'],
      ['CLIP3.MOV', 6, '20240101T000003'],
      ['NEW4.jpeg', 7, '20240101T000004'],
    );
    // Items come out with the latest capture date first, although NEW2.JPG is listed before
    // NEW4.jpeg.
    expect(transfer.items.map((i) => i.file.name)).toEqual(['NEW4.jpeg', 'NEW2.JPG']);
    // Seen covers the five handles outside the boundary, including the RAW, the video and the old
    // shot's JPE that are not received. Handles 1 and 2 stay out of it.
    expect([...transfer.seen].sort()).toEqual([3, 4, 5, 6, 7]);
    await settle();
    expect(worker.calls.sort()).toEqual([4, 7]);
    expect(transfer.indexed).toBe(2);
    // A later listing does not take them again.
    show(...OLD, ['NEW2.JPG', 4, '20240101T000002'], ['NEW4.jpeg', 7, '20240101T000004']);
    expect(transfer.items).toHaveLength(2);
  });

  it('skips a handle listed twice until it is listed once, and a handle of 0', async () => {
    const { transfer, show } = await setup();
    await transfer.start();
    // Handle 9 stands for two names here, so neither is taken. It must also stay out of seen,
    // otherwise the later listing that names it once could not bring TWIN.JPG in.
    show(...OLD, ['TWIN.JPG', 9, '20240101T000001'], ['TWIN2.JPG', 9, '20240101T000002']);
    show(...OLD, ['ZERO.JPG', 0, '20240101T000003']);
    expect(transfer.items).toEqual([]);
    expect(transfer.seen.has(9)).toBe(false);
    show(...OLD, ['TWIN.JPG', 9, '20240101T000001']);
    expect(transfer.items.map((i) => i.file.name)).toEqual(['TWIN.JPG']);
  });

  it('skips a file without identity key', async () => {
    const { transfer } = await setup();
    await transfer.start();
    // Built directly and not through listing, so that the empty identity key is certain; the
    // handle, 12, is otherwise new and valid.
    const file = new PhotoFile({
      index: 0,
      name: 'KEYLESS.JPG',
      extension: 'jpg',
      captureDay: null,
      captureStamp: '',
      durable: false,
      identityKey: '',
      handle: 12,
    });
    transfer.observe([new PhotoGroup('KEYLESS', [file])], 3);
    expect(transfer.items).toEqual([]);
  });

  it('takes nothing outside listening or from a listing of another session', async () => {
    const { transfer, show, page } = await setup();
    show(['NEW.JPG', 8]);
    expect(transfer.items).toEqual([]);
    await transfer.start();
    // The session changes without a connectionChanged call, so observe has to compare the current
    // context with the one listening began in.
    page.context = { ...page.context!, session: 5 };
    show(...OLD, ['NEW.JPG', 8]);
    expect(transfer.items).toEqual([]);
  });
});

describe('events and listing requests', () => {
  it('asks twice for a listing for an added file not yet listed, and widens the window', async () => {
    const { transfer, show, added, removed } = await setup();
    await transfer.start();
    // With no pending handles the requested window comes back unchanged.
    expect(transfer.windowFor(120)).toBe(120);
    // Handle 2 lies in the boundary and is ignored, and the repeated 30 is kept once, which leaves
    // 30 and 31 pending.
    transfer.events([added(2), added(30), added(31), added(30)]);
    expect([...transfer.pendingHandles]).toEqual([30, 31]);
    // A window of 1 is too small for two pending handles and grows to 2. With a total of 9 it
    // becomes 7, which equals 9 less the two boundary handles.
    expect(transfer.windowFor(1)).toBe(2);
    expect(transfer.windowFor(1, { total: 9 })).toBe(7);
    // Each call that returns true uses up one request, so the third finds none left.
    expect([transfer.takeRefresh(), transfer.takeRefresh(), transfer.takeRefresh()]).toEqual([
      true,
      true,
      false,
    ]);
    // Being listed settles handle 30, while 31 stays pending until its removal event arrives.
    show(...OLD, ['N30.JPG', 30, '20240101T000030']);
    expect([...transfer.pendingHandles]).toEqual([31]);
    transfer.events([removed(31)]);
    expect(transfer.pendingHandles.size).toBe(0);
    expect(transfer.takeRefresh()).toBe(false);
  });

  it('events while preparing ask for one listing once listening begins', async () => {
    const { transfer, page, added } = await setup();
    let release!: (h: number[]) => void;
    // The promise's resolver is kept in release, so the transfer stays in preparing until the test
    // hands over the boundary.
    page.boundary = () => new Promise((r) => (release = r));
    const started = transfer.start();
    expect(transfer.takeRefresh()).toBe(false);
    transfer.events([added(40)]);
    release([1, 2]);
    await started;
    // The event that came during preparing leaves no pending handle, only a single request for a
    // listing, so the window is not widened either: 5 stays 5.
    expect(transfer.pendingHandles.size).toBe(0);
    expect([transfer.takeRefresh(), transfer.takeRefresh()]).toEqual([true, false]);
    expect(transfer.windowFor(5)).toBe(5);
  });
});

describe('switching on and off', () => {
  it.each([
    ['the boundary cannot be read', '未能确认卡内已有文件。请检查连接后重新开启。', 'fail'],
    ['the session changed meanwhile', '相机会话已变化，重新开启后只接收新拍的 JPEG。', 'session'],
  ])('pauses when %s', async (_what, message, how) => {
    // The third column only picks the branch inside the boundary stub: 'fail' throws, 'session'
    // replaces the context while the boundary is being read and then still returns a valid list.
    const { ft, transfer, page } = await setup();
    page.boundary = async () => {
      if (how === 'fail') throw new Error('no list');
      page.context = { ...page.context!, session: 2 };
      return [1];
    };
    await transfer.start();
    expect([transfer.phase, transfer.message]).toEqual([ft.ReceivePhase.paused, message]);
  });

  it('drops a boundary that arrives after a pause and does not start without a usable context', async () => {
    const { ft, transfer, page } = await setup();
    let release!: (h: number[]) => void;
    page.boundary = () => new Promise((r) => (release = r));
    const started = transfer.start();
    expect(transfer.phase).toBe(ft.ReceivePhase.preparing);
    // Pausing comes before release, so the boundary arrives for a start that is no longer wanted.
    // The size of 0 checked below shows that it was dropped.
    transfer.pause();
    release([1, 2]);
    await started;
    expect([transfer.phase, transfer.message, transfer.boundary.size]).toEqual([
      ft.ReceivePhase.paused,
      '已暂停接收。重新开启后只接收新拍的 JPEG。',
      0,
    ]);
    // A busy context and a missing one are tried in turn; start must leave the phase at paused for
    // both.
    page.context = { ...page.context!, busy: true };
    await transfer.start();
    page.context = null;
    await transfer.start();
    expect(transfer.phase).toBe(ft.ReceivePhase.paused);
  });

  it('announces a change of availability once and never resumes on its own', async () => {
    const { ft, transfer, page, announced } = await setup();
    await transfer.start();
    const before = announced();
    page.context = null;
    transfer.connectionChanged();
    // The repeated call changes nothing, so it must not announce again; the count below stays at
    // 2.
    transfer.connectionChanged();
    expect(transfer.phase).toBe(ft.ReceivePhase.paused);
    expect(announced() - before).toBe(2); // the pause, then availability
    // The very same context returns, session included, and still only availability changes;
    // listening needs a new start.
    page.context = { busy: false, serviceName: 'svc', session: 1 };
    transfer.connectionChanged();
    expect([transfer.phase, transfer.available]).toEqual([ft.ReceivePhase.paused, true]);
  });

  it('keeps the album while listening; a new album applies to later items only', async () => {
    const { transfer, show, settle, AlbumStore } = await setup();
    const first = await AlbumStore.create('一');
    const second = await AlbumStore.create('二');
    transfer.chooseAlbum(first);
    await transfer.start();
    // Ignored while listening, so A.JPG still goes to the first album. The same call takes effect
    // after the pause below.
    transfer.chooseAlbum(second);
    expect(transfer.albumName).toBe('一');
    show(...OLD, ['A.JPG', 10, '20240101T000010']);
    // A.JPG has to be saved before the pause, since a paused transfer would leave it waiting.
    await settle();
    transfer.pause();
    transfer.chooseAlbum(second);
    await transfer.start();
    show(...OLD, ['B.JPG', 11, '20240101T000011']);
    await settle();
    expect(transfer.items.map((i) => i.albumId)).toEqual([first.id, second.id]);
    expect(first.photoPaths).toHaveLength(1);
    expect(second.photoPaths).toHaveLength(1);
    transfer.pause();
    transfer.chooseAlbum(null);
    expect([transfer.albumId, transfer.albumName]).toEqual([null, '已下载']);
  });
});

describe('failures stay with their item', () => {
  it('a file the page cannot resolve or an album that was deleted fails its item only', async () => {
    const { ft, transfer, page, show, settle, AlbumStore } = await setup();
    const album = await AlbumStore.create('gone');
    transfer.chooseAlbum(album);
    await transfer.start();
    show(...OLD, ['A.JPG', 10, '20240101T000010']);
    // Observe has queued the item but its receive has not run to the end, so the album disappears
    // between the two.
    await AlbumStore.delete(album.id);
    await settle();
    expect(transfer.items[0].message).toBe('目标相册已移除，请在相机照片中手动下载');
    transfer.pause();
    transfer.chooseAlbum(null);
    await transfer.start();
    // The listing goes straight to observe while page.groups stays empty: the item is taken as
    // new, but the resolver finds no file for it.
    page.groups = [];
    transfer.observe(listing(...OLD, ['B.JPG', 11, '20240101T000011']), 3);
    await settle();
    expect(transfer.items[1].message).toBe(ft.NOT_RESOLVED);
    // Both items count as failed, but the message names the first one, A.JPG, not the latest.
    expect([transfer.failed, transfer.failureMessage]).toEqual([2, `A.JPG · ${ft.ALBUM_GONE}`]);
    expect(transfer.phase).toBe(ft.ReceivePhase.listening);
  });

  it('retries a failed task in place after retryFailed', async () => {
    const { transfer, show, settle, worker, manager } = await setup();
    worker.fail.set(10, 'link lost');
    await transfer.start();
    show(...OLD, ['A.JPG', 10, '20240101T000010']);
    await settle();
    const [item] = transfer.items;
    expect([item.message, transfer.canRetry]).toEqual(['link lost', true]);
    // Kept for an identity check: the retry must run this same task again, which is why the
    // manager still holds just one.
    const task = item.task;
    await settle();
    expect(worker.calls).toEqual([10]); // not tried again on its own
    transfer.retryFailed();
    await settle();
    expect([item.done, item.task, manager.tasks.length]).toEqual([true, task, 1]);
    expect(worker.calls).toEqual([10, 10]);
    expect(transfer.lastSaved).toBe('A.JPG');
  });

  it('holds the items of another session that cannot follow the camera', async () => {
    const { transfer, page, show, settle, worker } = await setup();
    worker.fail.set(10, 'x');
    worker.fail.set(11, 'y');
    await transfer.start();
    // 11 has no parsed date, so its key does not outlive the session.
    show(...OLD, ['A.JPG', 10, '20240101T000010'], ['B.JPG', 11, 'no date']);
    await settle();
    expect(transfer.failed).toBe(2);
    // Same service name but a new session, so only a file with a durable key can be followed.
    page.context = { busy: false, serviceName: 'svc', session: 2 };
    transfer.connectionChanged();
    // Set directly and not through show, so the new listing serves the resolver without being
    // observed. A.JPG now has handle 20 with the same name and date.
    page.groups = listing(['A.JPG', 20, '20240101T000010']);
    await transfer.start();
    expect([transfer.held, transfer.canRetry]).toEqual([1, true]);
    transfer.retryFailed();
    await settle();
    // The durable one is found again under its new handle; the other stays held.
    expect(transfer.items.map((i) => [i.done, i.message])).toEqual([
      [true, null],
      [false, 'y'],
    ]);
    // The retry used the new handle, 20, and 11 was not tried a second time.
    expect(worker.calls).toEqual([10, 11, 20]);
    expect([transfer.held, transfer.canRetry]).toEqual([1, false]);
  });

  it('waits while the manager runs a batch and receives when it ends', async () => {
    const { transfer, show, settle, worker, manager, page } = await setup();
    let open!: () => void;
    worker.gate = new Promise<void>((r) => (open = r));
    page.groups = listing(...OLD);
    // Not awaited here: the batch's download stops at the gate, which keeps the manager busy while
    // A.JPG is listed.
    const batch = manager.start(
      [{ index: 0, name: 'OLD1.JPG' }],
      'svc',
      page.groups,
      () => page.groups[0].files[0],
      1,
      new Map(),
    );
    await transfer.start();
    show(...OLD, ['A.JPG', 10, '20240101T000010']);
    await tick();
    expect([transfer.receiving, transfer.waiting]).toEqual([false, 1]);
    worker.gate = null;
    // Resolving the gate lets the batch finish. The waiting item is then received without another
    // listing or start.
    open();
    await batch;
    await settle();
    expect(transfer.indexed).toBe(1);
  });

  it('a pause while the file is looked up starts no download; the item waits', async () => {
    const { ft, transfer, show, settle, worker, page } = await setup();
    await transfer.start();
    let lookups = 0;
    // Taken before page.resolve is replaced, because the wrapper would otherwise call itself.
    const resolve = page.resolve;
    page.resolve = async (file, context) => {
      lookups++;
      transfer.pause();
      return resolve(file, context);
    };
    show(...OLD, ['A.JPG', 10, '20240101T000010']);
    await settle();
    // One lookup, no download and one waiting item: the phase is checked again after the lookup,
    // and the pause is not counted as a failure.
    expect([lookups, worker.calls.length, transfer.waiting]).toEqual([1, 0, 1]);
    expect(transfer.phase).toBe(ft.ReceivePhase.paused);
  });

  it('after dispose nothing is announced or received', async () => {
    const { transfer, show, settle, worker, announced } = await setup();
    await transfer.start();
    // Disposed again by afterEach, so dispose has to tolerate a second call.
    transfer.dispose();
    const before = announced();
    show(...OLD, ['A.JPG', 10, '20240101T000010']);
    transfer.connectionChanged();
    await settle();
    expect([announced(), worker.calls.length]).toEqual([before, 0]);
  });
});
