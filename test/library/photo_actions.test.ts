// The viewer's camera-mode callbacks and the viewer's downloads against the
// virtual camera: the real native library, the real command and download
// workers over loopback, real cache and save directories.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AlbumStore } from '../../src/transfer/album_store';
import type { ScreenContext } from '../../src/ui/components/app_dialogs';
import { OverlayHost } from '../../src/ui/components/app_dialogs';
import type { StatusKind } from '../../src/connection/camera_connection';
import {
  PtpCameraRepository,
  PtpPhotoRepository,
} from '../../src/data/repositories/ptp_repositories';
import { DownloadManager } from '../../src/transfer/download_manager';
import {
  cameraViewerCallbacks,
  downloadFromViewer,
  type OpenPhotoViewerArgs,
} from '../../src/library/photo_actions';
import { PhotoCache } from '../../src/library/photo_cache';
import { type PhotoFile, type PhotoGroup } from '../../src/camera_link/photo_group';
import { PhotoViewerState } from '../../src/library/photo_viewer_state';
import { Op } from '../../virtual-camera/codes';
import type { LogEntry, VirtualCamera } from '../../virtual-camera/index';
import { haveLibrary, listCard, useCameraFixture } from '../helpers/camera_fixture';
import { downloadsUnder } from '../helpers/download_fixture';

/**
 * The two bytes each JPEG file starts with; enough to tell that a thumbnail really is a picture.
 */
const JPEG_START = [0xff, 0xd8];

// Needs the built native library; where it is missing the whole group is skipped instead of
// failing.
describe.skipIf(!haveLibrary)('viewer actions against the virtual camera', () => {
  const cameras = new PtpCameraRepository();
  const photos = new PtpPhotoRepository();
  const link = useCameraFixture();
  // The camera, cache and manager are made once and shared, so what a test removes from the card
  // stays gone: SHOT0001 and SHOT0002 leave in the second test, and later ones use only SHOT0003
  // and SHOT0004.
  let camera: VirtualCamera;
  let listing: readonly string[] = [];
  let groups: PhotoGroup[] = [];
  let cache: PhotoCache;
  let manager: DownloadManager;
  let jpegDir = '';
  const context: ScreenContext = { mounted: true, overlays: new OverlayHost() };
  let statuses: [string, StatusKind][] = [];
  let toasts: string[] = [];
  let actions: string[] = [];
  const toaster = {
    status: (text: string) => void toasts.push(text),
    action: (text: string) => void actions.push(text),
  };

  // Reads the card anew and replaces names and groups together, since an index means something
  // only within one listing. The cache is cleared for the same reason.
  async function list(): Promise<void> {
    ({ names: listing, groups } = await listCard(photos, 1000));
    cache.clear();
  }
  const files = () => groups.flatMap((g) => g.files);
  // The assertion hides a miss: a name not on the card gives undefined, which fails only where it
  // is used.
  const named = (name: string): PhotoFile => files().find((f) => f.name === name)!;
  const groupOf = (file: PhotoFile) => groups.find((g) => g.files.includes(file))!;
  // Finds a file by its identity key in the present listing. An index would not do, because it
  // moves when another file leaves the card.
  const resolveKey = (key: string) => files().find((f) => f.identityKey === key) ?? null;
  /** The viewer's download of `file`, its status lines and toasts recorded. */
  const download = (file: PhotoFile, through: DownloadManager = manager) =>
    downloadFromViewer({
      context,
      file,
      serviceName: 'vcam',
      group: groupOf(file),
      openDownloads: () => undefined,
      resolvePhoto: resolveKey,
      session: cache.session,
      setStatus: (text, kind) => void statuses.push([text, kind]),
      manager: through,
      toaster,
    });
  // Reads straight from the virtual card, past the camera protocol, so downloaded bytes are
  // compared with the source itself.
  const cardBytes = (name: string) => {
    const entry = camera.listFiles().find((f) => f.name === name)!;
    const object = camera.card.get(entry.handle)!;
    return camera.card.read(object, 0, entry.size);
  };

  // What the viewer is opened with. `groups` is a copy of the listing at that moment, while the
  // resolvers search the listing current when they are called; the second test lives on that
  // difference. `extra` comes last and so overrides.
  function args(group: PhotoGroup, extra: Partial<OpenPhotoViewerArgs> = {}): OpenPhotoViewerArgs {
    return {
      context,
      cache,
      serviceName: 'vcam._ptp._tcp',
      groupIndex: groups.indexOf(group),
      groups: [...groups],
      reloadSize: (i) => cache.loadSizeAsync(i),
      openDownloads: () => undefined,
      resolve: (file) => resolveKey(file.identityKey),
      resolvePhoto: resolveKey,
      backLabel: '返回照片列表',
      session: cache.session,
      setStatus: (text, kind) => void statuses.push([text, kind]),
      manager,
      // Answers as if the album chooser had been dismissed.
      chooseAlbum: async () => null,
      ...extra,
    };
  }

  beforeAll(async () => {
    jpegDir = join(link.documents, 'jpeg');
    // Sizes run from 40001 to 40004, so each shot differs from the others and a size alone shows
    // which file arrived.
    const files = [1, 2, 3, 4].map((i) => ({
      name: `SHOT000${i}.JPG`,
      size: 40_000 + i,
      captureDate: `2024060${i}T120000`,
    }));
    // Much larger than the shots, so its download is still running when another one is asked for.
    files.push({ name: 'BIG00001.MOV', size: 8 * 1024 * 1024, captureDate: '20240610T120000' });
    ({ camera } = await link.connect({ card: 'empty', files }, { repository: cameras }));
    // The cache gets a function, not the array: list() assigns a new array each time, and a
    // captured one would go stale.
    cache = new PhotoCache(() => listing, photos);
    ({ manager } = await downloadsUnder(link.documents, { jpegDirectory: async () => jpegDir }));
  });
  // Lists again before each test, because the one before may have changed the card, and empties
  // the records that the tests compare whole.
  beforeEach(async () => {
    await list();
    statuses = [];
    toasts = [];
    actions = [];
  });

  it('thumbnail and full image come from the card; the memo gives the opening preview', async () => {
    const shot = groupOf(named('SHOT0003.JPG'));
    const fresh = cameraViewerCallbacks(args(shot), context);
    // Nothing is cached yet, so the viewer has no preview to open with.
    expect(fresh.initialThumbPath).toBeNull();
    const index = shot.primary.index;
    expect(fresh.cachedThumb(index)).toBeNull();
    const thumb = await fresh.loadThumb!(index);
    expect([...readFileSync(thumb!).subarray(0, 2)]).toEqual(JPEG_START);
    expect(fresh.cachedThumb(index)).toBe(thumb);
    // Callbacks built afterwards for the same shot find the thumbnail loaded above and offer it as
    // the opening preview.
    expect(cameraViewerCallbacks(args(shot), context).initialThumbPath).toBe(thumb);
    const full = await fresh.loadFull(index);
    expect(readFileSync(full!).equals(Buffer.from(cardBytes('SHOT0003.JPG')))).toBe(true);
    await fresh.reloadInfo!(index);
    // SHOT0003 was put on the card with 40000 + 3 bytes.
    expect(fresh.size(index)).toBe(40_003);
    expect(fresh.date(index)).toMatch(/^20240603T120000/);
  });

  it('after a listing that moves indices each callback finds its file; a file gone yields none', async () => {
    const shot = groupOf(named('SHOT0002.JPG'));
    const callbacks = cameraViewerCallbacks(args(shot), context);
    // The index as it was when the viewer opened. The callbacks keep being called with it although
    // the listing changes twice below.
    const viewerIndex = shot.primary.index;
    // Another file leaves the card: the listing shifts under the open viewer.
    const leaving = camera.listFiles().find((f) => f.name === 'SHOT0001.JPG')!;
    camera.removeFile(leaving.handle);
    await list();
    // Makes sure the listing really shifted; if the index had stayed, the checks that follow would
    // prove nothing.
    expect(named('SHOT0002.JPG').index).not.toBe(viewerIndex);
    const full = await callbacks.loadFull(viewerIndex);
    // The old index now belongs to another place in the listing, yet the bytes are those of
    // SHOT0002, so the file was found by identity.
    expect(readFileSync(full!).equals(Buffer.from(cardBytes('SHOT0002.JPG')))).toBe(true);
    // Now the shown file itself leaves the card.
    camera.removeFile(camera.listFiles().find((f) => f.name === 'SHOT0002.JPG')!.handle);
    await list();
    expect(await callbacks.loadFull(viewerIndex)).toBeNull();
    expect(await callbacks.loadThumb!(viewerIndex)).toBeNull();
    expect(callbacks.cachedThumb(viewerIndex)).toBeNull();
    // The answers for a file that is gone: -1 as the size and an empty date, not an error.
    expect([callbacks.size(viewerIndex), callbacks.date(viewerIndex)]).toEqual([-1, '']);
  });

  it('a download reports busy, then the action toast and the result', async () => {
    const file = named('SHOT0004.JPG');
    await download(file);
    // One status line only: success is told by the toast and adds no second line.
    expect(statuses).toEqual([['开始下载 SHOT0004.JPG…', 'busy']]);
    expect(actions).toEqual(['正在下载 SHOT0004.JPG…']);
    expect(toasts).toEqual(['已下载 SHOT0004.JPG']);
    expect(readFileSync(join(jpegDir, 'SHOT0004.JPG')).length).toBe(40_004);
  });

  it('a download while another job holds the lock is refused without an action toast', async () => {
    const big = named('BIG00001.MOV');
    // Not awaited, so this job holds the lock while the viewer asks for its own download.
    const batch = manager.start(
      [{ index: big.index, name: big.name }],
      'vcam',
      [groupOf(big)],
      resolveKey,
      1,
      new Map(),
    );
    const file = named('SHOT0003.JPG');
    await download(file);
    // The refused request must not disturb the job that was running.
    expect(await batch).toBe(true);
    expect(actions).toEqual([]);
    expect(toasts).toEqual(['正在下载中，请等待当前任务完成']);
  });

  it('a batch that takes the lock right after keeps the result waiting, and it still reads success', async () => {
    const file = named('SHOT0004.JPG');
    const other = named('SHOT0003.JPG');
    let batch: Promise<boolean> | null = null;
    // When this download's job ends, another batch takes the lock and replaces the task list.
    const sub = manager.changes.listen(() => {
      // Starts the second batch once, at the first change where the manager is idle and SHOT0004
      // is still in the task list, which is the moment its own job has ended.
      if (batch !== null || manager.busy || !manager.tasks.some((t) => t.name === file.name))
        return;
      batch = manager.start(
        [{ index: other.index, name: other.name }],
        'vcam',
        [groupOf(other)],
        resolveKey,
        1,
        new Map(),
      );
    });
    try {
      await download(file);
    } finally {
      // The manager is shared, so the listener must not outlive this test.
      sub.cancel();
    }
    expect(batch).not.toBeNull();
    expect(manager.busy).toBe(false); // the result waited for the other batch
    // The task list now belongs to the other batch and no longer names SHOT0004, so the success
    // toast cannot have been read from it after the wait.
    expect(manager.tasks.map((t) => t.name)).toEqual(['SHOT0003.JPG']);
    expect(actions).toEqual(['正在下载 SHOT0004.JPG…']);
    expect(toasts).toEqual(['已下载 SHOT0004.JPG']);
  });

  it('leaving the viewer mid-fetch ends that fetch alone: the next command runs, nothing is filed, the batch finishes', async () => {
    const size = 16 * 1024 * 1024;
    // Long enough at this rate that the batch still runs on a loaded machine
    // when the viewer's fetch has ended and the next command has been served.
    const movie = camera.addFile({ name: 'LONG0001.MOV', kind: 'movie', size: 24 * 1024 * 1024 });
    const handle = camera.addFile({ name: 'HUGE0001.JPG', size, captureDate: '20240611T120000' });
    // Slows the camera so that the viewer's fetch can be left halfway; without it the file might
    // arrive whole before the viewer closes.
    camera.configure({ transferRate: 4_000_000 });
    try {
      await list();
      const shot = groupOf(named('HUGE0001.JPG'));
      const index = shot.primary.index;
      const base = cameraViewerCallbacks(args(shot), context);
      let fetching: Promise<string | null> | null = null;
      // A real viewer state whose `loadFull` is wrapped only to keep the promise, so the test can
      // see how the fetch ended. The signal is passed on, since closing the viewer has to reach
      // the fetch through it.
      const viewer = new PhotoViewerState(
        { ...base, loadFull: (i, signal) => (fetching = base.loadFull(i, signal)) },
        { decode: async () => true, toast: () => undefined, reducedMotion: () => true },
      );
      // The second chunk asked for: the fetch is well under way.
      const midFetch = new Promise<void>((resolve) => {
        let chunks = 0;
        const onLog = (e: LogEntry) => {
          if (e.kind !== 'operation' || e.code !== Op.GetPartialObject) return;
          // Requests for other objects, such as the movie of the batch, return before the counter
          // is raised, so only chunks of HUGE0001 are counted.
          if (e.params?.[0] !== handle || ++chunks < 2) return;
          camera.off('log', onLog);
          resolve();
        };
        // Listening starts before the batch and the viewer do, so no chunk request can be missed.
        camera.on('log', onLog);
      });
      const big = named('LONG0001.MOV');
      // The batch goes first and is left running; closing the viewer must end the viewer's fetch
      // and leave this job untouched.
      const batch = manager.start(
        [{ index: big.index, name: big.name }],
        'vcam',
        [groupOf(big)],
        resolveKey,
        1,
        new Map([[big.index, big.identityKey]]),
      );
      viewer.start();
      await midFetch;
      viewer.dispose(); // the viewer closes
      // An ended fetch resolves to null and does not reject.
      expect(await fetching).toBeNull();
      // The command worker takes the next command while the batch still runs.
      expect(await photos.objectSize(index)).toBe(size);
      // Checked right after the command was answered: had the batch ended already, the answer
      // would not show that the two work side by side.
      expect(manager.busy).toBe(true);
      const fullDir = join(link.temporary, `varnel-cache-${cache.session}`, 'full');
      // No partial file may stay behind under its temporary name, under the final name, or in the
      // cache's record; any of them could later pass for the whole image.
      expect(readdirSync(fullDir).filter((n) => n.startsWith('preview-'))).toEqual([]);
      expect(existsSync(join(fullDir, cache.nameFor(index)))).toBe(false);
      expect(cache.fulls.has(index)).toBe(false);
      expect(await batch).toBe(true);
      expect(manager.tasks.map((t) => [t.name, t.done])).toEqual([['LONG0001.MOV', true]]);
      // Opened again, the shot loads whole.
      camera.configure({ transferRate: 0 });
      // The ended fetch must not block a later one: the same index now yields all 16 MiB.
      const path = await cache.fullImage(index);
      expect(statSync(path!).size).toBe(size);
    } finally {
      // Undoes the slow rate and removes both large files even when a check failed, as the later
      // tests share this camera.
      camera.configure({ transferRate: 0 });
      camera.removeFile(handle);
      camera.removeFile(movie);
    }
  });

  it('a refusal with a reason shows it as error status and toast', async () => {
    // A manager of its own, so the failing directory does not affect the shared one.
    const broken = new DownloadManager({
      jpegDirectory: async () => {
        throw new Error('no storage');
      },
      rawDirectory: async () => jpegDir,
      library: manager.library,
    });
    const file = named('SHOT0003.JPG');
    await download(file, broken);
    expect(broken.lastError).not.toBeNull();
    // The second line; the first is the busy one written when the download began.
    expect(statuses[1]).toEqual([broken.lastError, 'err']);
    // The same text in both places, and no success toast beside it.
    expect(toasts).toEqual([broken.lastError]);
  });

  it('archiving downloads the shown file into the album; filed only when the album took it', async () => {
    const album = await AlbumStore.create('旅行');
    const shot = groupOf(named('SHOT0003.JPG'));
    const callbacks = cameraViewerCallbacks(args(shot), context);
    expect(await callbacks.archive!(shot.primary, album.id)).toBe('filed');
    // The album object held here is changed in place, and it records the path of the saved file,
    // not of the cached one.
    expect(album.photoPaths).toEqual([join(jpegDir, 'SHOT0003.JPG')]);

    // The album file cannot be written (its temporary name is taken by a
    // folder): the file is saved, the album is not changed, and says so.
    const other = groupOf(named('SHOT0004.JPG'));
    const blocker = join(link.documents, 'varnel_albums.json.tmp');
    mkdirSync(blocker);
    try {
      expect(
        await cameraViewerCallbacks(args(other), context).archive!(other.primary, album.id),
      ).toBe('notFiled');
    } finally {
      // Has to go even on failure, or no album could be written afterwards.
      rmdirSync(blocker);
    }
    expect(existsSync(join(jpegDir, 'SHOT0004.JPG'))).toBe(true);
    // Unchanged in memory as well: an album must not list a photo that its file on disk lacks.
    expect(album.photoPaths).toEqual([join(jpegDir, 'SHOT0003.JPG')]);
    // The download itself counts as done; the failed filing is kept in a flag of its own and in
    // the message.
    expect(manager.tasks.find((t) => t.name === 'SHOT0004.JPG')).toMatchObject({
      done: true,
      archiveFailed: true,
      message: '文件已保存，相册归档失败',
    });

    // The file left the card: the download fails and nothing is filed.
    camera.removeFile(camera.listFiles().find((f) => f.name === 'SHOT0003.JPG')!.handle);
    // The card is not listed again after the removal, so the listing still names the file and the
    // failure comes from the download itself. The copy saved earlier does not count as a new
    // download.
    expect(await callbacks.archive!(shot.primary, album.id)).toBe('notDownloaded');
  });
});
