// The photo viewer's logic: preview then full image under a load generation,
// page changes, zoom targets and limits, details and archiving.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { groupPhotos } from '../../src/camera_link/photo_group';
import {
  IDENTITY,
  PhotoViewerState,
  NO_PREVIEW_TEXT,
  PREVIEW_ONLY_TEXT,
  formatByteSize,
  type PhotoViewerCallbacks,
} from '../../src/library/photo_viewer_state';

/**
 * Three shots of one file each, without dates. Paths such as /t/a and /t/b in the tests are mere
 * labels for the first and second page, not for the files of those names.
 */
const groups = groupPhotos({ names: ['A.JPG', 'B.JPG', 'C.JPG'], cameraKey: 'cam' });
/**
 * Pages are numbered by group, while the loaders and download take file indexes. This turns the
 * one into the other.
 */
const idx = (g: number) => groups[g].primary.index;

/** A promise per call that the test settles. */
function deferred<T>() {
  // One entry per call, in call order. The signal is kept so that a test can see whether that very
  // load was aborted.
  const calls: {
    index: number;
    signal?: AbortSignal;
    resolve: (v: T) => void;
    reject: (e: unknown) => void;
  }[] = [];
  // The Promise constructor runs its callback at once, so the entry is in `calls` as soon as the
  // function has been called.
  const fn = vi.fn(
    (index: number, signal?: AbortSignal) =>
      new Promise<T>((resolve, reject) => calls.push({ index, signal, resolve, reject })),
  );
  return { fn, calls };
}

/**
 * A zero timeout runs after the microtasks already queued and those they queue in turn, so a whole
 * chain of awaits has moved on. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a state whose loads stay open until the test settles them. Nothing is requested before
 * start(), or a page change, is called.
 */
function viewer(extra: Partial<PhotoViewerCallbacks> = {}, reduced = false) {
  const full = deferred<string | null>();
  const thumb = deferred<string | null>();
  const toasts: string[] = [];
  // Any path containing "bad" counts as undecodable, so a test picks the outcome through the path
  // it answers with.
  const decode = vi.fn(async (path: string) => !path.includes('bad'));
  const props: PhotoViewerCallbacks = {
    groups,
    initialIndex: 0,
    backLabel: '返回照片列表',
    loadFull: full.fn,
    loadThumb: thumb.fn,
    cachedThumb: () => null,
    date: () => '',
    size: () => -1,
    ...extra,
  };
  const state = new PhotoViewerState(props, {
    decode,
    toast: (t) => toasts.push(t),
    reducedMotion: () => reduced,
  });
  // There is no layout here to measure, so the viewport is set by hand. The zoom numbers further
  // down refer to these 400 by 800.
  state.resize(400, 800);
  return { state, full, thumb, toasts, decode };
}

// The animation test leaves its fake timers on. With them still in place, flush() in a later test
// would hang.
afterEach(() => vi.useRealTimers());

describe('image loading', () => {
  it('a memoised thumbnail shows at once and only the full image is asked', async () => {
    const { state, full, thumb } = viewer({ initialThumbPath: '/t/a' });
    // The memoised thumbnail is taken on construction, before start(), so the first render already
    // has a picture.
    expect(state.preview).toBe('/t/a');
    state.start();
    await flush();
    expect(thumb.fn).not.toHaveBeenCalled();
    expect(full.fn).toHaveBeenCalledWith(idx(0), expect.any(AbortSignal));
    expect(state.notice).toEqual({ kind: 'loading', text: '载入原图…' });
    full.calls[0].resolve('/f/a');
    await flush();
    expect(state.fullPath).toBe('/f/a');
    expect(state.image).toBe('/f/a');
    expect(state.notice).toBeNull();
  });

  it.each([
    // shot, on the phone, the thumbnail there is, the notice
    ['a movie', 'M.MOV', false, '/t/m', PREVIEW_ONLY_TEXT],
    ['a RAW-only shot', 'R.ARW', false, '/t/m', PREVIEW_ONLY_TEXT],
    ['a RAW-only shot without a thumbnail', 'R.ARW', false, null, NO_PREVIEW_TEXT],
    ['a saved movie alone', 'M.MOV', true, null, NO_PREVIEW_TEXT],
    ['a saved RAW file with its JPEG', 'R.ARW', true, '/saved/R.JPG', PREVIEW_ONLY_TEXT],
  ])(
    '%s shows its thumbnail or its kind with a notice and is never fetched whole',
    async (_, name, local, thumbnail, text) => {
      const shots = groupPhotos({ names: [name], cameraKey: 'cam' });
      // Local rows replace three callbacks together: there is no loader to ask, so the thumbnail
      // can come only from cachedThumb.
      const { state, full, thumb } = viewer({
        groups: shots,
        ...(local ? { loadThumb: null, localDetails: () => '', cachedThumb: () => thumbnail } : {}),
      });
      state.start();
      await flush();
      // Only camera rows have a thumbnail request to settle. In local mode `thumb.calls` is empty,
      // as loadThumb is null.
      if (!local) {
        thumb.calls[0].resolve(thumbnail);
        await flush();
      }
      expect(full.fn).not.toHaveBeenCalled();
      // Not fetching the whole file is no failure, so fullFailed stays false and no retry banner
      // appears. previewMissing is true only when there is no thumbnail either, and the notice
      // text changes with it.
      expect([state.image, state.fullFailed, state.previewMissing, state.notice]).toEqual([
        thumbnail,
        false,
        thumbnail === null,
        { kind: 'previewOnly', text },
      ]);
    },
  );

  it('without a preview the thumbnail comes first; a failed thumbnail still tries the full image', async () => {
    const { state, full, thumb } = viewer();
    state.start();
    await flush();
    // The full image waits for the thumbnail to settle, so that a small picture is on screen
    // before the long load begins.
    expect(full.fn).not.toHaveBeenCalled();
    // A rejected thumbnail is swallowed and must not end the load, as the full image may still
    // come.
    thumb.calls[0].reject(new Error('no thumb'));
    await flush();
    expect(full.fn).toHaveBeenCalledWith(idx(0), expect.any(AbortSignal));
    full.calls[0].resolve(null);
    await flush();
    expect(state.fullFailed).toBe(true);
    expect(state.notice?.text).toBe('原图加载失败');
  });

  // Both answers must end alike: null means no file came, while /f/bad arrives but is refused by
  // the decode mock.
  it.each([
    ['none', null],
    ['an undecodable file', '/f/bad'],
  ])('a full image of %s fails; retry clears the failure and loads again', async (_, answer) => {
    const { state, full } = viewer({ initialThumbPath: '/t/a' });
    state.start();
    await flush();
    full.calls[0].resolve(answer);
    await flush();
    expect(state.fullFailed).toBe(true);
    expect(state.preview).toBe('/t/a'); // the preview stays
    // Not awaited, because the promise depends on a load that the test settles further down. The
    // failure is cleared before the first await, so the banner goes at once.
    void state.loadImage(true);
    expect(state.fullFailed).toBe(false);
    await flush();
    expect(full.fn).toHaveBeenCalledTimes(2);
    full.calls[1].resolve('/f/a');
    await flush();
    expect(state.fullPath).toBe('/f/a');
  });

  it('failure texts: zoomed over a preview, and local mode', async () => {
    const camera = viewer({ initialThumbPath: '/t/a' }).state;
    // Set by hand to test the text alone, without running a load.
    camera.fullFailed = true;
    // While zoomed, the text adds that only the thumbnail is showing, as the user is looking
    // closely at a small picture.
    camera.setTransform({ scale: 2, x: 0, y: 0 });
    expect(camera.notice?.text).toBe('原图加载失败，当前仅显示缩略图');
    const local = viewer({ localDetails: () => '', loadThumb: null }).state;
    local.fullFailed = true;
    expect(local.notice?.text).toBe('无法预览本地文件，请查看照片详情');
  });

  it('a late answer of a page that was left is dropped; coming back shows its last image', async () => {
    const { state, full, thumb } = viewer({ initialThumbPath: '/t/a' });
    state.start();
    await flush();
    state.changePage(1);
    await flush();
    expect(state.current).toBe(1);
    // The picture of the page just left is kept apart, so that page still has something to show
    // while the new one loads.
    expect(state.previousImage).toBe('/t/a');
    full.calls[0].resolve('/f/a'); // the first page's load ends late
    await flush();
    // The late answer belongs to an older generation, so it sets neither a path nor a failure on
    // the page now shown.
    expect(state.fullPath).toBeNull();
    expect(state.fullFailed).toBe(false);
    thumb.calls[0].resolve('/t/b');
    await flush();
    expect(state.preview).toBe('/t/b');
    state.changePage(0);
    expect(state.preview).toBe('/t/a'); // its full image never came: its preview at once
    state.changePage(1);
    expect(state.preview).toBe('/t/b'); // the image of the page just left
    await flush();
    // Each visit asks for the full image again, also on coming back, which makes four requests for
    // the pages 0, 1, 0, 1.
    expect(full.fn.mock.calls.map(([i]) => i)).toEqual([idx(0), idx(1), idx(0), idx(1)]);
  });

  it('leaving the shot aborts its full-image load: paging away, then closing', async () => {
    // A cached thumbnail for each shot lets the full load start without a thumbnail request, so
    // `full.calls` fills after one flush.
    const { state, full } = viewer({ cachedThumb: (i) => `/t/${i}` });
    state.start();
    await flush();
    const first = full.calls[0].signal!;
    expect(first.aborted).toBe(false);
    state.changePage(1);
    // Aborted within changePage itself, before the new page's load is asked for, so the camera
    // link is not held by a shot nobody is looking at.
    expect(first.aborted).toBe(true);
    await flush();
    const second = full.calls[1].signal!;
    expect(full.calls[1].index).toBe(idx(1));
    expect(second.aborted).toBe(false);
    // Closing has no next page to trigger the abort, so dispose has to do it.
    state.dispose();
    expect(second.aborted).toBe(true);
  });

  it('the same page changes nothing', () => {
    const { state } = viewer();
    // A load raises the generation, so an unchanged number shows that no reload was started and a
    // load in progress stays valid.
    const generation = state.generation;
    state.changePage(0);
    expect(state.generation).toBe(generation);
  });
});

describe('zoom', () => {
  it('double tap zooms 2x about the point and back; reduced motion sets it at once', () => {
    const { state } = viewer({}, true);
    state.toggleZoom({ x: 100, y: 200 });
    // The point keeps its place: 100 - 2 × 100 = -100 and 200 - 2 × 200 = -200.
    expect(state.transform).toEqual({ scale: 2, x: -100, y: -200 });
    expect(state.zoomed).toBe(true);
    // The second toggle goes back to the full picture wherever the tap lands, so this other point
    // has no effect.
    state.toggleZoom({ x: 300, y: 300 });
    expect(state.transform).toEqual(IDENTITY);
    expect(state.zoomed).toBe(false);
  });

  it('animates over 200 ms with motion', () => {
    vi.useFakeTimers();
    const { state } = viewer();
    state.toggleZoom({ x: 200, y: 400 });
    // Starting the animation changes nothing yet; the first step comes with a timer tick.
    expect(state.transform).toEqual(IDENTITY);
    vi.advanceTimersByTime(100);
    // Halfway through only a range is checked, so the easing curve can change without breaking the
    // test.
    expect(state.transform.scale).toBeGreaterThan(1);
    expect(state.transform.scale).toBeLessThan(2);
    vi.advanceTimersByTime(200);
    // 300 ms have passed, more than the 200 needed. The end values must be exact, with no
    // remainder from the last step: 200 - 2 × 200 = -200 and 400 - 2 × 400 = -400.
    expect(state.transform).toEqual({ scale: 2, x: -200, y: -400 });
    expect(state.animating).toBe(false);
  });

  it('limits: 1.5 zooms, exactly 1 does not, beyond 5 and below 1 are impossible', () => {
    const { state } = viewer();
    state.setTransform({ scale: 1.5, x: -10, y: -10 });
    expect(state.zoomed).toBe(true);
    state.setTransform({ scale: 1, x: 0, y: 0 });
    expect(state.zoomed).toBe(false);
    state.setTransform({ scale: 9, x: -100, y: -100 });
    expect(state.transform.scale).toBe(5);
    state.setTransform({ scale: 0.5, x: 50, y: 50 });
    // The scale is raised to 1, and the offsets of 50 go as well: at 1x the picture has no room to
    // move.
    expect(state.transform).toEqual(IDENTITY);
  });

  it('a page change resets the zoom', () => {
    const { state } = viewer({}, true);
    state.toggleZoom({ x: 10, y: 10 });
    state.changePage(2);
    expect(state.transform).toEqual(IDENTITY);
    expect(state.zoomed).toBe(false);
  });
});

describe('details and actions', () => {
  // The unit is chosen before rounding. 1048575 bytes are still under 1 MiB, so they are divided
  // by 1024 and round up to 1024.0 KiB; one byte more gives 1.0 MiB.
  it.each([
    [1023, '1023 字节'],
    [2048, '2.0 KiB'],
    [1048575, '1024.0 KiB'],
    [1048576, '1.0 MiB'],
  ])('size %i reads %s', (size, text) => expect(formatByteSize(size)).toBe(text));

  it('details reload for the shown page and rebuild only while still shown', async () => {
    const reload = deferred<void>();
    const { state } = viewer({ reloadInfo: reload.fn });
    const rebuilt = vi.fn();
    state.addListener(rebuilt);
    state.toggleInfo();
    expect(reload.fn).toHaveBeenCalledWith(idx(0));
    // Opening and closing the panel notify listeners too, so the count is cleared after each
    // toggle. What remains could only come from the late answer.
    rebuilt.mockClear();
    state.toggleInfo(); // closed before the answer
    rebuilt.mockClear();
    reload.calls[0].resolve();
    await flush();
    expect(rebuilt).not.toHaveBeenCalled();
  });

  it.each([
    ['filed', '已加入相册'],
    ['notDownloaded', '归档失败，请检查相机连接和下载任务'],
    ['notFiled', '文件已保存，相册归档失败'],
  ] as const)(
    'archiving yielding %s toasts %s; a skipped chooser archives nothing',
    async (outcome, text) => {
      const archive = vi.fn(async () => outcome);
      // The chooser reads this at each call, so one state can be taken through an album, a skip
      // and a cancelled choice.
      let answer: string | null = 'album-1';
      const { state, toasts } = viewer({ archive, chooseAlbum: async () => answer });
      await state.addToAlbum();
      // Archiving gets the photo itself, unlike download, which gets an index.
      expect(archive).toHaveBeenCalledWith(groups[0].primary, 'album-1');
      expect(toasts).toEqual([text]);
      answer = 'skip';
      await state.addToAlbum();
      answer = null;
      await state.addToAlbum();
      // Both 'skip' and null stop before the archive call, so the count stays at the one from the
      // first round.
      expect(archive).toHaveBeenCalledTimes(1);
    },
  );

  it('download passes the primary index, or the file given', () => {
    const download = vi.fn(async () => undefined);
    const { state } = viewer({ download });
    state.download();
    state.download(7);
    // Whole argument lists are compared, so an extra argument would fail too. 7 is passed on as
    // given, though no file here has that index.
    expect(download.mock.calls).toEqual([[idx(0)], [7]]);
  });
});
