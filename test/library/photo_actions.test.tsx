// openPhotoViewer pushes the camera-mode viewer as a page and closes it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost, VarnelOverlayRoot } from '../../src/ui/components/app_dialogs';
import { openPhotoViewer, type OpenPhotoViewerArgs } from '../../src/library/photo_actions';
import { PhotoCache } from '../../src/library/photo_cache';
import { groupPhotos } from '../../src/camera_link/photo_group';

afterEach(() => cleanup());

/**
 * Two names give two groups, so the valid group indices are 0 and 1.
 */
const names = ['A.JPG', 'B.JPG'];
const groups = groupPhotos({ names, cameraKey: 'cam' });
/**
 * Stands in for a camera that delivers nothing: the fetches and the size answer -1 and the date is
 * empty, so the viewer opens without a camera behind it.
 */
const cache = new PhotoCache(() => names, {
  fetchThumbnail: async () => -1,
  fetchFullImage: async () => -1,
  objectSize: async () => -1,
  objectDate: async () => '',
});

/**
 * With `mounted` left at its default, the arguments describe an opener still on screen; each test
 * then varies one value at a time.
 */
function args(host: OverlayHost, mounted = true): OpenPhotoViewerArgs {
  return {
    context: { mounted, overlays: host },
    cache,
    serviceName: '',
    groupIndex: 1,
    groups,
    reloadSize: async () => undefined,
    openDownloads: () => undefined,
    resolve: () => null,
    resolvePhoto: () => null,
    backLabel: '返回拍摄',
    session: cache.session,
    setStatus: () => undefined,
  };
}

describe('openPhotoViewer', () => {
  it('pushes the viewer on the given shot and pops it with the back button', async () => {
    const host = new OverlayHost();
    render(<VarnelOverlayRoot host={host} />);
    act(() => openPhotoViewer(args(host)));
    // The viewer starts asynchronous work when it mounts. Waiting inside `act` lets that work and
    // the renders it causes finish before the texts are read.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    // The group index counts from zero and the counter from one, so index 1 of two groups reads
    // 2/2.
    expect(screen.getByText('2/2')).toBeTruthy();
    // Nothing resolves in the current listing: the failure banner.
    expect(screen.getByText('原图加载失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '下载当前照片' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回拍摄' }));
    expect(host.entries).toHaveLength(0);
  });

  it('does nothing when the opener has left the screen or the index names no group', () => {
    const host = new OverlayHost();
    openPhotoViewer(args(host, false));
    // 2 is the first index past the end and -1 the last one before the start, so both edges of the
    // range are tried.
    openPhotoViewer({ ...args(host), groupIndex: 2 });
    openPhotoViewer({ ...args(host), groupIndex: -1 });
    expect(host.entries).toHaveLength(0);
  });
});
