// The photo grid's logic: window steps at the end of the scroll, day
// sections and counts, and thumbnails asked once per listing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../src/base/app_logger';
import { groupPhotos, type PhotoGroup } from '../../src/camera_link/photo_group';
import {
  PhotoGridState,
  headingAccessibilityLabel,
  selectionBadgeText,
  shownDayLabel,
  thumbKey,
  tileLabel,
  type PhotoGridProps,
} from '../../src/library/photo_grid_state';
import { SETTLE_MS, ScrollPace } from '../../src/library/scroll_pace';
import { THUMB_LOADS_AT_ONCE, ThumbRequests } from '../../src/library/thumb_requests';

/** n single-JPEG shots, newest first, on `days` distinct days (round robin). */
function shots(n: number, dates: readonly string[] = ['20240305T100000']): PhotoGroup[] {
  const names = Array.from({ length: n }, (_, i) => `IMG_${String(i).padStart(4, '0')}.JPG`);
  // With two dates, shots 0, 2 and 4 get the first and shots 1, 3 and 5 the second.
  const captureDates = names.map((_, i) => dates[i % dates.length]);
  return groupPhotos({ names, cameraKey: 'cam', captureDates });
}

/**
 * `extra` is spread last, so a test that passes its own `thumbFor` replaces the recording one and
 * has to note its calls itself.
 */
function gridOver(groups: readonly PhotoGroup[], extra: Partial<PhotoGridProps> = {}) {
  const calls = { prefetch: [] as number[], loadMore: 0, thumbFor: [] as number[] };
  const props: PhotoGridProps = {
    groups,
    columns: 3,
    selectionOrder: new Map(),
    selecting: false,
    onTap: () => undefined,
    onLongPress: () => undefined,
    thumbFor: async (i) => {
      calls.thumbFor.push(i);
      return `/thumbs/${i}`;
    },
    hasMore: false,
    // `void` throws away the old count that the increment returns, so the callback gives nothing
    // back.
    loadMore: () => void calls.loadMore++,
    prefetch: (g) => void calls.prefetch.push(g),
    ...extra,
  };
  return { state: new PhotoGridState(props), calls, props };
}

// Puts the logger's real method back after a test has spied on it.
afterEach(() => vi.restoreAllMocks());

describe('end-of-scroll rule', () => {
  // The prefetch starts at the old window rounded down to a multiple of nine: 60 gives 54 and 120
  // gives 117. The window then grows by 60, but not past the groups: 61 of 61, 130 of 130, 120 of
  // 200. `loadMore` is called in the second row, where the window already covers all 20 groups and
  // the listing has more; in the fourth, 200 groups are loaded, so the window grows first.
  it.each([
    // groups, window before, hasMore, prefetch calls, window after, loadMore calls
    [61, 60, false, [54], 61, 0],
    [20, 60, true, [], 60, 1],
    [130, 120, false, [117], 130, 0],
    [200, 60, true, [54], 120, 0],
    [60, 60, false, [54], 60, 0],
  ])('%i groups, window %i, hasMore %s', (n, window, hasMore, prefetch, after, loads) => {
    const { state, calls } = gridOver(shots(n), { hasMore });
    state.window = window;
    state.onScroll(1000, 1200); // within 300 of the end
    expect(calls.prefetch).toEqual(prefetch);
    expect(state.window).toBe(after);
    expect(calls.loadMore).toBe(loads);
  });

  it('a scroll far from the end changes nothing', () => {
    const { state, calls } = gridOver(shots(61));
    // 1100 pixels remain, well outside the 300 that count as the end.
    state.onScroll(100, 1200);
    expect(calls.prefetch).toEqual([]);
    expect(state.window).toBe(60);
    expect(state.visibleCount).toBe(60);
  });
});

describe('sections and headings', () => {
  it('cuts by day, counts over all groups when the listing is whole, none while partial', () => {
    const groups = groupPhotos({
      names: ['A.JPG', 'B.JPG', 'C.JPG', 'D.JPG'],
      cameraKey: 'cam',
      captureDates: ['20240305T100000', '20240305T110000', '20230305T100000', ''],
    });
    const whole = gridOver(groups).state.sections();
    // The empty date gives a section of its own without a day, placed last here.
    expect(whole.map((s) => [s.day?.getFullYear() ?? null, s.count, s.indices])).toEqual([
      [2024, 2, [0, 1]],
      [2023, 1, [2]],
      [null, 1, [3]],
    ]);
    const partial = gridOver(groups, { hasMore: true }).state.sections();
    // While the listing is partial, more shots of a day may still arrive, so a number would be
    // misleading and the count is null.
    expect(partial.map((s) => s.count)).toEqual([null, null, null]);
    // Counts cover groups beyond the window.
    const many = gridOver(shots(70)).state;
    // All 70 shots share one day. The window shows 60 of them, but the heading has to tell the
    // whole number.
    expect(many.sections()).toHaveLength(1);
    expect(many.sections()[0].count).toBe(70);
    expect(many.sections()[0].indices).toHaveLength(60);
  });

  it('labels drop the year of the current year only', () => {
    // Months count from zero, so this is 1 July and the dates below are in March.
    const now = new Date(2024, 6, 1);
    expect(shownDayLabel(new Date(2024, 2, 5), now)).toBe('3月5日');
    expect(shownDayLabel(new Date(2023, 2, 5), now)).toBe('2023年3月5日');
    expect(shownDayLabel(null, now)).toBe('日期未知');
    // The spoken label keeps the year even when it is the current one, and adds the number of
    // groups. Without a count that part is left out, as the next case shows.
    expect(headingAccessibilityLabel(new Date(2024, 2, 5), 4)).toBe('2024年3月5日，4 组');
    expect(headingAccessibilityLabel(null, null)).toBe('日期未知');
  });

  it('selection texts', () => {
    // Padded to at least two digits; 100 is already longer and is not cut.
    expect([1, 3, 10, 100].map(selectionBadgeText)).toEqual(['01', '03', '10', '100']);
    // The same base name makes one group of the two files, so the label has one name and both
    // formats.
    const [g] = groupPhotos({ names: ['X.JPG', 'X.NEF'], cameraKey: 'c' });
    expect(tileLabel(g, undefined)).toBe('X，RAW+JPG');
    expect(tileLabel(g, 3)).toBe('X，RAW+JPG，已选中，第 3 组');
  });
});

describe('thumbnails', () => {
  it('are asked once; failures stay until a new listing, kept paths survive it', async () => {
    const groups = shots(3);
    // While this is null, the second shot gets a path and the others fail, so one listing has both
    // outcomes.
    let answer: string | null = null;
    const { state, calls, props } = gridOver(groups, {
      thumbFor: async (i) => {
        calls.thumbFor.push(i);
        return answer ?? (i === groups[1].primary.index ? `/t/${i}` : null);
      },
    });
    await Promise.all([state.loadThumb(groups[0]), state.loadThumb(groups[1])]);
    // One key has failed and the other has its path. Neither may be asked again, so the count
    // stays at 2.
    await state.loadThumb(groups[0]);
    await state.loadThumb(groups[1]);
    expect(calls.thumbFor).toHaveLength(2);
    expect(state.thumbStatus(groups[0]).kind).toBe('failed');
    expect(state.thumbStatus(groups[1])).toEqual({
      kind: 'path',
      path: `/t/${groups[1].primary.index}`,
    });
    // A new listing of the same card: the failed key is tried again, the path stays.
    const again = shots(3);
    // The groups are new objects, but their keys are equal. That is what lets a path found under
    // the old listing be used under the new one.
    expect(thumbKey(again[1])).toBe(thumbKey(groups[1]));
    // An update with a new listing forgets the failures, so those shots get another try, and keeps
    // the paths whose keys are still present.
    state.update({ ...props, groups: again });
    expect(state.failed.size).toBe(0);
    expect(state.thumbStatus(again[1]).kind).toBe('path');
    answer = '/t/retry';
    await state.loadThumb(again[0]);
    expect(state.thumbStatus(again[0])).toEqual({ kind: 'path', path: '/t/retry' });
    // A listing without that shot drops its path.
    state.update({ ...props, groups: shots(1, ['20200101T000000']) });
    // The shot in this listing has the same file name as the first one before but another capture
    // date. The path kept for that first shot had to go too, so the name alone does not make the
    // key.
    expect(state.thumbPaths.size).toBe(0);
  });

  it('a video-only shot asks nothing; an error is logged and marks the key failed', async () => {
    const [video] = groupPhotos({ names: ['CLIP.MP4'], cameraKey: 'c' });
    const [photo] = shots(1);
    // Replaced by an empty function, so the expected warning is recorded for the check below and
    // does not go to the log.
    const warn = vi.spyOn(AppLogger, 'w').mockImplementation(() => undefined);
    const { state, calls } = gridOver([video, photo], {
      thumbFor: async (i) => {
        calls.thumbFor.push(i);
        throw new Error('gone');
      },
    });
    await state.loadThumb(video);
    // `thumbFor` would throw here, so an empty list means the video was passed over before any
    // request.
    expect(calls.thumbFor).toEqual([]);
    await state.loadThumb(photo);
    expect(state.thumbStatus(photo).kind).toBe('failed');
    expect(warn).toHaveBeenCalledWith('缩略图异常', {
      error: { file: photo.primary.index, err: expect.any(Error) },
    });
  });

  it('a result that arrives after the grid left the screen is dropped', async () => {
    const groups = shots(1);
    // Filled in when `thumbFor` is called, so the test decides when the load ends.
    let release: (path: string) => void = () => undefined;
    const { state } = gridOver(groups, {
      thumbFor: () => new Promise((resolve) => (release = resolve)),
    });
    const load = state.loadThumb(groups[0]);
    expect(state.thumbStatus(groups[0]).kind).toBe('loading');
    // Disposed while the request is still open; the answer released next meets a grid that no
    // longer takes results.
    state.dispose();
    release('/late');
    await load;
    expect(state.thumbPaths.size).toBe(0);
    // The key also leaves the loading set, although its result was thrown away.
    expect(state.loading.size).toBe(0);
  });

  it('a longer listing after the user reached the end widens the window', () => {
    const { state, props } = gridOver(shots(50), { hasMore: true });
    state.update({ ...props, groups: shots(170) });
    // All 50 groups fitted in the window of 60, so the end had been reached and the window takes
    // one more step of 60. At the next update it shows 120 of 170, so the longer listing leaves it
    // alone.
    expect(state.window).toBe(120);
    state.update({ ...props, groups: shots(180) });
    expect(state.window).toBe(120); // the end was not reached
  });
});

describe('a fling through the grid', () => {
  /** Scrolls by `step` pixels every `ms` milliseconds, `times` times, from `start`. */
  function scroll(pace: ScrollPace, step: number, ms: number, times: number, start = 0): number {
    let t = start;
    // Sends one event more than `times`, because the first sits at offset 0 and just gives the
    // speed a point to start from.
    for (let i = 0; i <= times; i++) pace.observe(i * step, (t += ms));
    // The time of the last event, so a following run can go on from it without a gap or a step
    // back in time.
    return t;
  }

  // In pixels per millisecond the rows are 10, 0.75, 2.5 and 1.25, so the speed at which a fling
  // starts lies between 1.25 and 2.5.
  it.each([
    // pixels per event, ms between events, flung
    [160, 16, true],
    [12, 16, false],
    [40, 16, true],
    [20, 16, false],
  ])('%i px every %i ms: flung %s', (step, ms, flung) => {
    const pace = new ScrollPace();
    scroll(pace, step, ms, 8);
    expect(pace.value).toBe(flung);
    pace.dispose();
  });

  it('ends below the lower speed or when the scrolling stops', () => {
    vi.useFakeTimers();
    try {
      const pace = new ScrollPace();
      const t = scroll(pace, 160, 16, 8);
      // Slower, but still above the speed a fling ends at: it goes on.
      scroll(pace, 24, 16, 8, t);
      expect(pace.value).toBe(true);
      // No further event arrives, so a timer has to end the fling; without it the held loads would
      // wait until the next scroll.
      vi.advanceTimersByTime(SETTLE_MS);
      expect(pace.value).toBe(false);
      pace.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds the loads of the tiles it passes; the tiles that stay load when it ends', async () => {
    vi.useFakeTimers();
    try {
      const groups = shots(30);
      const { state, calls } = gridOver(groups);
      scroll(state.pace, 160, 16, 8);
      // Twenty tiles come into view and the first twelve leave again, so tiles 12 to 19 are the
      // eight still waiting.
      for (const g of groups.slice(0, 20)) state.want(g);
      for (const g of groups.slice(0, 12)) state.unwant(g); // flung past
      // The window's end, passed twice during the fling: one prefetch, the last.
      state.window = 20;
      state.onScroll(1000, 1200);
      state.onScroll(1000, 1200);
      expect(calls.thumbFor).toEqual([]);
      expect(calls.prefetch).toEqual([]);
      // A held tile reports no status rather than loading, since nothing has been asked for it
      // yet.
      expect(groups.slice(12, 20).every((g) => state.thumbStatus(g).kind === 'none')).toBe(true);
      vi.advanceTimersByTime(SETTLE_MS);
      // The first pass would ask from 18, for a window of 20, and widens the window to all 30
      // groups. The second asks from 27 and replaces the first.
      expect(calls.prefetch).toEqual([27]);
      // A few at a time, in the order the tiles came.
      expect(calls.thumbFor).toEqual(
        groups.slice(12, 12 + THUMB_LOADS_AT_ONCE).map((g) => g.primary.index),
      );
      await vi.waitFor(() => expect(calls.thumbFor).toHaveLength(8));
      expect(calls.thumbFor).toEqual(groups.slice(12, 20).map((g) => g.primary.index));
      await vi.waitFor(() => expect(state.thumbStatus(groups[19]).kind).toBe('path'));
      // Known thumbnails ask nothing again.
      state.want(groups[19]);
      expect(calls.thumbFor).toHaveLength(8);
      state.dispose();
    } finally {
      // Also runs when an expectation fails, so later tests do not inherit the stopped clock.
      vi.useRealTimers();
    }
  });

  it('a tile is told when its own thumbnail changes, with one status object per state', async () => {
    const groups = shots(2);
    let release: (path: string) => void = () => undefined;
    const { state } = gridOver(groups, {
      thumbFor: () => new Promise((resolve) => (release = resolve)),
    });
    const seen: string[] = [];
    const stop = state.subscribeThumb(thumbKey(groups[0]), () =>
      seen.push(state.thumbStatus(groups[0]).kind),
    );
    const other = vi.fn();
    state.subscribeThumb(thumbKey(groups[1]), other);
    state.want(groups[0]);
    // `toBe` compares identity. Two reads in the same state have to return the same object, so
    // that a reader comparing references sees no change where there is none.
    expect(state.thumbStatus(groups[0])).toBe(state.thumbStatus(groups[0]));
    release('/t/0');
    // The subscriber is told both when the load starts and when it ends, and reads the new status
    // inside the call.
    await vi.waitFor(() => expect(seen).toEqual(['loading', 'path']));
    expect(state.thumbStatus(groups[0])).toBe(state.thumbStatus(groups[0]));
    // Listeners are kept per key, so a change to one tile does not wake the other.
    expect(other).not.toHaveBeenCalled();
    stop();
    state.dispose();
  });
});

describe('thumbnail requests', () => {
  it('run at most the limit at once; one dropped before its turn never runs', async () => {
    const started: string[] = [];
    // Holds the function that ends each started job, so a job keeps its place until the test lets
    // it go.
    const finish = new Map<string, () => void>();
    const requests = new ThumbRequests<string>(
      (item) =>
        new Promise<void>((done) => {
          started.push(item);
          finish.set(item, done);
        }),
      2,
    );
    // The limit is 2: a and b start at once, c and d wait in the queue.
    for (const item of ['a', 'b', 'c', 'd']) requests.want(item, item);
    requests.drop('c');
    expect(started).toEqual(['a', 'b']);
    finish.get('a')!();
    // The end of a frees one place. It goes to d, because c was dropped while it waited.
    await vi.waitFor(() => expect(started).toEqual(['a', 'b', 'd']));
    requests.hold(true);
    // Wanted during a hold, e joins the queue. The jobs already running may still finish, but the
    // places they free stay empty.
    requests.want('e', 'e');
    finish.get('b')!();
    finish.get('d')!();
    // Lets the promise callbacks of b and d run first; without this wait, the check that e has not
    // started would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['a', 'b', 'd']);
    requests.hold(false);
    // Ending the hold starts the queue in the same call, so no wait is needed here.
    expect(started).toEqual(['a', 'b', 'd', 'e']);
  });
});
