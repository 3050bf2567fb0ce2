// The photo viewer on screen: bars, notices, details panel, modes.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFileUrlSource, type FileUrlSource } from '../../src/library/photo_file_image';
import { groupPhotos } from '../../src/camera_link/photo_group';
import { PhotoViewer, type PhotoViewerProps } from '../../src/library/photo_viewer';

let previousSource: FileUrlSource;
beforeAll(() => {
  previousSource = setFileUrlSource(async (path) => `file://${path}`);
});
afterAll(() => setFileUrlSource(previousSource));
afterEach(() => cleanup());

/**
 * Two shots, A with a JPEG and a RAW file and B with one JPEG, so the page counter reads out of 2.
 */
const groups = groupPhotos({
  names: ['A.JPG', 'A.NEF', 'B.JPG'],
  cameraKey: 'cam',
  captureDates: ['20240501T101500', '20240501T101500', '20240501T101600'],
});
/**
 * Looked up by name, so the tests do not depend on the order in which groupPhotos returns the
 * shots.
 */
const A = groups.findIndex((g) => g.name === 'A');

/**
 * Opens the viewer on A in camera mode. Both loaders answer null by default, so unless a test
 * overrides them the load has already failed when this returns.
 */
async function open(extra: Partial<PhotoViewerProps> = {}) {
  const props: PhotoViewerProps = {
    groups,
    initialIndex: A,
    backLabel: '返回照片列表',
    loadFull: vi.fn(async () => null),
    loadThumb: vi.fn(async () => null),
    cachedThumb: () => null,
    date: () => '20240501T101500.000+0800',
    size: () => 2048,
    onClose: vi.fn(),
    environment: { decode: async () => true, toast: () => undefined },
    ...extra,
  };
  render(<PhotoViewer {...props} />);
  // A real 10 ms wait inside act lets the chain of thumbnail, full image and decoding settle.
  // Under fake timers this timeout would not fire by itself, so the double-tap test renders the
  // viewer without this helper.
  await act(async () => new Promise((r) => setTimeout(r, 10)));
  return props;
}

describe('PhotoViewer', () => {
  it('camera mode: bars, failure banner with retry, details with per-file downloads', async () => {
    const download = vi.fn(async () => undefined);
    const props = await open({ download, initialThumbPath: '/t/a' });
    const top = screen.getByRole('group', { name: '查看器顶部工具栏' });
    // Pages are counted from 1 on screen but from 0 in the code, hence A + 1.
    expect(within(top).getByText(`${A + 1}/2`)).toBeTruthy();
    fireEvent.click(within(top).getByRole('button', { name: '返回照片列表' }));
    // onClose is a mock that unmounts nothing, so the viewer stays on screen for the rest of the
    // test.
    expect(props.onClose).toHaveBeenCalled();
    const bottom = screen.getByRole('group', { name: '查看器底部工具栏' });
    expect(within(bottom).getByRole('button', { name: '放大照片' })).toHaveProperty(
      'disabled',
      false,
    );
    // No archive callback is passed, so the album button is expected to be shown but disabled.
    expect(within(bottom).getByRole('button', { name: '加入相册' })).toHaveProperty(
      'disabled',
      true,
    );
    // The full image yielded none: the preview stays under the banner.
    expect(screen.getByText('原图加载失败')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'A' }).getAttribute('data-path')).toBe('/t/a');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // One call came from opening and one from the retry. The second is made within the click
    // itself, as nothing is awaited between the click and this check.
    expect(props.loadFull).toHaveBeenCalledTimes(2);
    fireEvent.click(within(bottom).getByRole('button', { name: '下载当前照片' }));
    expect(download).toHaveBeenCalledWith(groups[A].primary.index);
    fireEvent.click(within(top).getByRole('button', { name: '显示照片详情' }));
    const details = screen.getByRole('group', { name: '照片详情' });
    expect(within(details).getByText('A（RAW+JPG）')).toBeTruthy();
    // The capture date is only split up for reading: milliseconds and offset are kept as they
    // came, with no conversion to the local time zone.
    expect(within(details).getByText('2024-05-01 10:15:00.000+0800')).toBeTruthy();
    // The 2048 bytes that size() returns are 2048 / 1024 = 2.0 KiB.
    expect(within(details).getByText('2.0 KiB')).toBeTruthy();
    fireEvent.click(within(details).getByRole('button', { name: '下载 A.NEF' }));
    // The row downloads its own file, not the shot's primary. The mock was already called by the
    // bottom bar, so only its last call is compared.
    expect(download).toHaveBeenLastCalledWith(groups[A].files.find((f) => f.isRaw)!.index);
    expect(within(top).getByRole('button', { name: '隐藏照片详情' })).toBeTruthy();
  });

  it('without a picture: spinner, zoom disabled; the full image replaces it when decoded', async () => {
    // Starts as a no-op to satisfy the type. The viewer's loadFull call swaps in the real resolver
    // during the wait in open(), so calling it before that would do nothing.
    let finish: (path: string) => void = () => undefined;
    await open({
      loadFull: () => new Promise((resolve) => (finish = resolve)),
      loadThumb: async () => null,
    });
    expect(screen.getByLabelText('载入照片')).toBeTruthy();
    expect(screen.getByRole('button', { name: '放大照片' })).toHaveProperty('disabled', true);
    // Resolving inside an async act also covers the decode step after it, as the new picture is
    // shown only once decoding has succeeded.
    await act(async () => finish('/f/a'));
    expect(screen.getByRole('img', { name: 'A' }).getAttribute('data-path')).toBe('/f/a');
    expect(screen.queryByText('载入原图…')).toBeNull();
  });

  it('local mode: no camera actions, selectable details texts, its own failure text', async () => {
    // A null loadThumb together with localDetails puts the viewer in local mode. The default
    // loadFull still answers null, which leads to the local failure text.
    await open({
      loadThumb: null,
      localDetails: (i) => `文件 ${i}`,
      date: () => '',
      // A size of -1 stands for unknown, so the panel must show no size at all. The last check
      // looks for both units for that reason.
      size: () => -1,
      backLabel: '返回已下载照片',
    });
    expect(screen.queryByRole('button', { name: '加入相册' })).toBeNull();
    expect(screen.queryByRole('button', { name: '下载当前照片' })).toBeNull();
    expect(screen.getByText('无法预览本地文件，请查看照片详情')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '显示照片详情' }));
    const details = screen.getByRole('group', { name: '照片详情' });
    // localDetails is asked by file index. Checking the second file shows that the panel covers
    // the files beside the primary too.
    expect(within(details).getByText(`文件 ${groups[A].files[1].index}`)).toBeTruthy();
    expect(within(details).queryByText(/字节|KiB/)).toBeNull();
  });
});

describe('gestures', () => {
  // Looked up anew for each event, so a rerender between two events cannot leave the test holding
  // a detached element.
  const zoomArea = () => document.querySelector('[data-key="viewer-zoom-area"]') as HTMLElement;
  // jsdom has no PointerEvent: a mouse event with a pointer id stands in.
  const pointer = (type: string, id: number, x: number, y: number) => {
    // The event has to bubble, because React listens at the root of the tree and not on the
    // element itself.
    const event = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, button: 0 });
    // The MouseEvent constructor drops fields it does not know, so the id is defined on the
    // finished event. Without distinct ids two fingers would look like one.
    Object.defineProperty(event, 'pointerId', { value: id });
    fireEvent(zoomArea(), event);
  };

  it('a pinch zooms and locks paging; pinching back to 1x unlocks it', async () => {
    await open({ initialThumbPath: '/t/a', loadFull: async () => '/f/a' });
    const pages = document.querySelector('[data-key="viewer-pages"]') as HTMLElement;
    // Paging is horizontal scrolling, so the overflow style is the lock: auto lets the pages
    // scroll, hidden holds them still during a zoom.
    expect(pages.style.overflowX).toBe('auto');
    pointer('pointerdown', 1, 100, 100);
    pointer('pointerdown', 2, 200, 100);
    pointer('pointermove', 2, 250, 100); // distance 100 → 150: 1.5x
    expect(pages.style.overflowX).toBe('hidden');
    expect(screen.getByRole('button', { name: '恢复全图' })).toBeTruthy();
    // Back to the starting distance of 100, so the scale is 1 again. The lock opens on this move,
    // while both fingers are still down.
    pointer('pointermove', 2, 200, 100);
    expect(pages.style.overflowX).toBe('auto');
    pointer('pointerup', 2, 200, 100);
    pointer('pointerup', 1, 100, 100);
    expect(screen.getByRole('button', { name: '放大照片' })).toBeTruthy();
  });

  it('a double tap zooms about the point, a single tap toggles the details', async () => {
    vi.useFakeTimers();
    try {
      // Rendered directly because open() waits on a timeout. Reduced motion makes the zoom jump to
      // its end, so the transform can be read without running an animation.
      render(
        <PhotoViewer
          groups={groups}
          initialIndex={A}
          backLabel="返回"
          loadFull={async () => '/f/a'}
          cachedThumb={() => '/t/a'}
          date={() => ''}
          size={() => -1}
          onClose={() => undefined}
          environment={{ decode: async () => true, reducedMotion: () => true }}
        />,
      );
      await act(async () => void vi.advanceTimersByTime(10));
      // Two taps at one point with no time passing between them make a double tap.
      pointer('pointerdown', 1, 50, 60);
      pointer('pointerup', 1, 50, 60);
      pointer('pointerdown', 1, 50, 60);
      pointer('pointerup', 1, 50, 60);
      const img = screen.getByRole('img', { name: 'A' });
      // The tapped point stays in place: at 2x it would move to (100, 120), so the picture is
      // shifted back by (-50, -60).
      expect(img.style.transform).toBe('translate(-50px, -60px) scale(2)');
      pointer('pointerdown', 1, 10, 10);
      pointer('pointerup', 1, 10, 10);
      // A single tap has to wait in case a second one follows, so nothing opens yet. This tap
      // comes right after a double tap and must count as a new first tap, not as a third.
      expect(screen.queryByRole('group', { name: '照片详情' })).toBeNull();
      // 350 ms is past the wait for a second tap, so the tap now counts as single and opens the
      // details.
      act(() => void vi.advanceTimersByTime(350));
      expect(screen.getByRole('group', { name: '照片详情' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});
