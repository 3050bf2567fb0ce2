// The photo grid on screen: headings, tiles, badges, selection, thumbnails.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFileUrlSource, type FileUrlSource } from '../../src/library/photo_file_image';
import { PhotoGrid } from '../../src/library/photo_grid';
import type { PhotoGridProps } from '../../src/library/photo_grid_state';
import { groupPhotos } from '../../src/camera_link/photo_group';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';

/**
 * Holds what setFileUrlSource returned, the source it replaced, so that afterAll can put it back.
 * The source outlives a single render, hence the swap once around all the tests.
 */
let previousSource: FileUrlSource;
beforeAll(() => {
  previousSource = setFileUrlSource(async (path) => `file://${path}`);
});
afterAll(() => setFileUrlSource(previousSource));
afterEach(() => cleanup());

/**
 * Taken from the clock because headings drop the year only for the current one: the visible text
 * is 3月5日 for this year but 2000年1月1日 for an old shot. A fixed year would break that check once
 * the year turned.
 */
const year = new Date().getFullYear();
/**
 * Dates pair with names by position. The seven files make four shots: A of two files, B of three,
 * CLIP and OLD of one each. Three fall on 5 March and one in 2000, which gives the heading counts
 * 3 and 1.
 */
const groups = groupPhotos({
  names: ['A.JPG', 'A.NEF', 'B.JPG', 'B.NEF', 'B.MP4', 'CLIP.MP4', 'OLD.JPG'],
  cameraKey: 'cam',
  captureDates: [
    `${year}0305T100000`,
    `${year}0305T100000`,
    `${year}0305T110000`,
    `${year}0305T110000`,
    `${year}0305T110000`,
    `${year}0305T120000`,
    '20000101T000000',
  ],
});

/**
 * Renders a grid outside selection mode with a complete listing. `extra` is spread last, so a test
 * overrides only what it is about, and the returned props hold the mocks to inspect.
 */
function grid(extra: Partial<PhotoGridProps> = {}) {
  const props: PhotoGridProps = {
    groups,
    columns: 3,
    selectionOrder: new Map(),
    selecting: false,
    onTap: vi.fn(),
    onLongPress: vi.fn(),
    thumbFor: vi.fn(async (i: number) => `/thumbs/${i}`),
    hasMore: false,
    loadMore: vi.fn(),
    prefetch: vi.fn(),
    ...extra,
  };
  const node = (p: PhotoGridProps): ReactNode => (
    <ThemeProvider theme={VarnelTheme.dark()}>
      {/* jsdom lays nothing out: a tall screen of fixed rows shows every row. */}
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 100 }}>
        <PhotoGrid {...p} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>
  );
  const view = render(node(props));
  // Rerendering goes through the same view and the same wrappers, so React updates the mounted
  // tiles instead of building new ones. The retry test relies on this.
  return { props, rerender: (p: PhotoGridProps) => view.rerender(node(p)) };
}

describe('PhotoGrid', () => {
  it('sections under day headings with counts, tiles with badges and no thumbnail for videos', async () => {
    const { props } = grid();
    // Lets the thumbnail promises settle inside act, so the state changes they cause are rendered
    // before the queries below.
    await act(async () => undefined);
    const headings = screen.getAllByRole('heading');
    expect(headings.map((h) => h.getAttribute('aria-label'))).toEqual([
      `${year}年3月5日，3 组`,
      '2000年1月1日，1 组',
    ]);
    expect(headings[0].textContent).toBe('3月5日3 组');
    expect(headings[1].textContent).toBe('2000年1月1日1 组');
    const clip = screen.getByRole('button', { name: 'CLIP，视频' });
    expect(clip.querySelector('[data-thumb="movie"]')).not.toBeNull();
    const clipIndex = groups.findIndex((g) => g.name === 'CLIP');
    // Thumbnails are asked by the index of the shot's primary file, not by the position of the
    // group in the list.
    expect(props.thumbFor).not.toHaveBeenCalledWith(groups[clipIndex].primary.index);
    // Four shots less the video-only CLIP leave three requests, one for each of A, B and OLD.
    expect(props.thumbFor).toHaveBeenCalledTimes(3);
    const b = screen.getByRole('button', { name: 'B，RAW+JPG' });
    expect(within(b).getByText('3')).toBeTruthy(); // file count outside selection mode
    const a = screen.getByRole('button', { name: 'A，RAW+JPG' });
    // A has two files as well, but its label already says RAW+JPG, so no count is drawn. Only B,
    // with a movie beside the pair, shows one.
    expect(within(a).queryByText('2')).toBeNull();
    // Thumbnails that arrive are drawn with the next animation frame.
    const img = await vi.waitFor(
      () => a.querySelector('img') ?? Promise.reject(new Error('no picture')),
      { timeout: 10_000 },
    );
    expect(img.getAttribute('data-path')).toMatch(/^\/thumbs\/\d+$/);
    // The error is fired by hand, as jsdom does not load pictures by default. A picture that fails
    // to draw must end in the same broken icon as a thumbnail that never came.
    fireEvent.error(img);
    expect(a.querySelector('[data-thumb="broken"]')).not.toBeNull();
    // Outside selection mode the attribute is absent, not "false", so the tile is not announced as
    // a toggle.
    expect(a.getAttribute('aria-pressed')).toBeNull();
  });

  it('selection mode: position badge, label and state, no file count; taps and long presses', async () => {
    // Installed before the render, so the long-press timer runs on the fake clock. The finally
    // block restores the real one even when an expectation throws, as later tests wait in real
    // time.
    vi.useFakeTimers();
    try {
      const bIndex = groups.findIndex((g) => g.name === 'B');
      // The map goes from group index to the place in the selection, counted from 1. Place 3 is
      // read out as 第 3 组 and drawn as 03.
      const { props } = grid({ selecting: true, selectionOrder: new Map([[bIndex, 3]]) });
      const b = screen.getByRole('button', { name: 'B，RAW+JPG，已选中，第 3 组' });
      expect(b.getAttribute('aria-pressed')).toBe('true');
      expect(within(b).getByText('03')).toBeTruthy();
      // B also has three files, so a bare 3 here could only be the file count. Text queries match
      // the whole string, so the badge 03 does not count as a hit.
      expect(within(b).queryByText('3')).toBeNull();
      const a = screen.getByRole('button', { name: 'A，RAW+JPG' });
      expect(a.getAttribute('aria-pressed')).toBe('false');
      fireEvent.click(a);
      expect(props.onTap).toHaveBeenCalledWith(groups.findIndex((g) => g.name === 'A'));
      fireEvent.pointerDown(b);
      // Holding for 600 ms is long enough for a long press. The click that follows the release
      // belongs to the same gesture and must not count as a tap, so onTap stays at the one call
      // made for A.
      act(() => void vi.advanceTimersByTime(600));
      fireEvent.pointerUp(b);
      fireEvent.click(b);
      expect(props.onLongPress).toHaveBeenCalledWith(bIndex);
      expect(props.onTap).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a tile whose thumbnail failed asks again after a new listing that keeps its shot', async () => {
    let refuse = true;
    // Reads `refuse` at each call, so the same function fails at first and succeeds later. The
    // grid therefore sees no new thumbFor, and only the listing number can cause the second
    // request.
    const thumbFor = vi.fn(async (i: number) => (refuse ? null : `/thumbs/${i}`));
    const { props, rerender } = grid({ thumbFor, listing: 1 });
    const old = screen.getByRole('button', { name: 'OLD，JPG' });
    await vi.waitFor(() => expect(old.querySelector('[data-thumb="broken"]')).not.toBeNull(), {
      timeout: 10_000,
    });
    const asked = thumbFor.mock.calls.length;
    refuse = false;
    // A listing that found the same shots may come as the same list, as the
    // page hands equal values on unchanged: the listing count says it is new.
    rerender({ ...props, listing: 2 });
    await vi.waitFor(() => expect(old.querySelector('[data-thumb="image"]')).not.toBeNull(), {
      timeout: 10_000,
    });
    expect(
      screen.queryAllByRole('button').some((b) => b.querySelector('[data-thumb="broken"]')),
    ).toBe(false);
    // The still photos asked once more each; the video-only shot never.
    expect(thumbFor.mock.calls.length - asked).toBe(asked);
  });

  it('a partial listing shows no counts; a failed thumbnail shows the broken icon', async () => {
    // With hasMore set a day may still gain shots, so its heading leaves the count out rather than
    // show one that is too low.
    grid({ hasMore: true, thumbFor: async () => null });
    await act(async () => undefined);
    expect(screen.getAllByRole('heading').map((h) => h.getAttribute('aria-label'))).toEqual([
      `${year}年3月5日`,
      '2000年1月1日',
    ]);
    const old = screen.getByRole('button', { name: 'OLD，JPG' });
    await vi.waitFor(() => expect(old.querySelector('[data-thumb="broken"]')).not.toBeNull(), {
      timeout: 10_000,
    });
  });
});
