// The saved-photos tab and its file sheet on screen, over the real download
// record and real files; sharing and the viewer are the tab's injected
// neighbours, the follow-up service is the real one.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import {
  connectedCamera,
  quietCanvas,
  renderWithOverlays,
  settle,
  useSavedLibrary,
} from './library_helpers';
import { DownloadOrigin } from '../../src/transfer/saved_photo';
import { DownloadManager } from '../../src/transfer/download_manager';
import { CompanionDownloads, type CameraState } from '../../src/transfer/companion_downloads';
import { groupPhotos, type PhotoGroup } from '../../src/camera_link/photo_group';
import { SavedPhotosTab, type SavedFileSharer } from '../../src/library/saved_photos_tab';
import { REFRESH_FAILED } from '../../src/library/saved_photos_tab_state';
import type { LocalViewerRequest } from '../../src/library/saved_photos_viewer';

/**
 * Mounts the tab on a temporary library, drives it with clicks and touches, and finds elements by
 * role and accessible name. A test first puts files and record entries in place, then calls
 * `showTab` and `settle`, and then queries the screen. `camera` and `loadMore` are shared
 * variables read at call time, so a test may replace them while the tab is mounted; a new `camera`
 * reaches an open sheet through `rebuild`. Viewer requests are collected in `opened` and not
 * displayed, and a test can call their functions itself.
 */
const local = useSavedLibrary('tevra-saved-sheet-');
const { saved, record } = local;
let camera: CameraState | null;
let loadMore: () => Promise<void>;
// Both variables outlive a test, so they go back to no camera and a load that does nothing.
beforeEach(() => {
  quietCanvas();
  camera = null;
  loadMore = async () => {};
});
// Unmounts first, so work that is still pending during the last `settle` meets no mounted tab.
afterEach(async () => {
  cleanup();
  await settle(1);
});

/**
 * One shot of two files: the same base name and capture date put the JPEG and the RAW in one
 * group.
 */
function cardGroups(): PhotoGroup[] {
  return groupPhotos({
    names: ['A.JPG', 'A.NEF'],
    cameraKey: 'cam._ptp',
    cameraKnown: true,
    captureDates: ['20240506T070809', '20240506T070809'],
    objectIds: ['00010001/DCIM/1', '00010001/DCIM/2'],
  });
}

/**
 * Keyed by file index, 0 being A.JPG. The origin describes the whole group, so recording A.JPG
 * alone with it still tells the sheet that A.NEF exists.
 */
const origin = () => DownloadOrigin.fromGroups(cardGroups(), 5, 'cam._ptp').get(0)!;

/** `share`: the tab's share helper; "default" lets the tab make its own. */
function showTab(share: SavedFileSharer | null | 'default' = null) {
  // Both arrows look up the outer variables on each call. Passing `loadMore` itself would fix the
  // function that was there at mount.
  const downloads = new CompanionDownloads({
    cameraState: () => camera,
    loadMore: () => loadMore(),
    library: local.library,
    manager: new DownloadManager({ library: local.library }),
  });
  const opened: LocalViewerRequest[] = [];
  const goCamera = vi.fn();
  const openViewer = (_c: unknown, request: LocalViewerRequest) => void opened.push(request);
  // A function, so each rebuild gets a new element: React skips the update when it is handed the
  // identical element again. `share` null is passed on as null, and only "default" becomes
  // undefined.
  const tab = () => (
    <SavedPhotosTab
      companionDownloads={downloads}
      active
      goCamera={goCamera}
      openViewer={openViewer}
      library={local.library}
      share={share === 'default' ? undefined : share}
    />
  );
  const shown = renderWithOverlays(tab());
  // The camera page builds the tab again on every change of its state.
  const rebuild = async () => {
    await act(async () => shown.rerender(tab()));
    // The sheet hears of a new camera state after the render, not during it, hence the extra wait.
    await settle(1);
  };
  return { ...shown, opened, goCamera, rebuild };
}

/**
 * A string name must match in full, so "A.JPG" hits the row and not "查看 A.JPG 保存位置". No match or
 * several matches throw; `within_` narrows the search when names repeat.
 */
const press = (name: string, within_: HTMLElement = document.body) =>
  act(async () => fireEvent.click(within(within_).getByRole('button', { name })));

describe('saved-photos tab on screen', () => {
  it('reads first, then shows the empty state that leads to the camera', async () => {
    // `finish` gets its real value only when the tab calls `refresh`, so the loading state stays
    // on screen until the test ends it. The mock reads nothing, which leaves 0 groups afterwards.
    let finish = (): void => {};
    vi.spyOn(local.library, 'refresh').mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const { goCamera } = showTab();
    await settle(1);
    expect(screen.getByText('读取中…')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '正在读取本地文件' })).toBeTruthy();
    // While reading, it is not yet known that there are no photos, so the empty state has to wait.
    expect(screen.queryByText('还没有保存到手机的照片')).toBeNull();
    expect(screen.getByRole('button', { name: '刷新本地文件' }).hasAttribute('disabled')).toBe(
      true,
    );
    await act(async () => finish());
    await settle(1);
    expect(screen.getByText('0 组')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('在「相机内」下载后，断开相机也能在这里查看。')).toBeTruthy();
    await press('查看相机内照片');
    expect(goCamera).toHaveBeenCalledTimes(1);
  });

  it('shows the error banner and neither the empty state nor the progress bar', async () => {
    // A folder where the record should be: it cannot be read.
    mkdirSync(join(local.dir.path, 'varnel_downloads.json'));
    showTab();
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(REFRESH_FAILED);
    // After a failed read the empty state would wrongly claim that nothing was saved.
    expect(screen.queryByText('还没有保存到手机的照片')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('opens the viewer from a row and the sheet from its info button', async () => {
    await record({
      path: saved('varnel_import/A.JPG'),
      name: 'A.JPG',
      bytes: 10,
      origin: origin(),
    });
    const { opened } = showTab();
    await settle();
    expect(screen.getByText('1 组')).toBeTruthy();
    await press('A.JPG');
    // One saved file gives one page, at index 0.
    expect(opened.map((r) => r.initialIndex)).toEqual([0]);
    await press('查看 A.JPG 保存位置');
    const sheet = screen.getByRole('dialog', { name: '保存位置' });
    expect(within(sheet).getByRole('heading', { name: '保存位置' })).toBeTruthy();
    // A.NEF is known from the origin of A.JPG. With `camera` null the sheet can name it but offers
    // neither a download nor a way to the camera.
    expect(within(sheet).getByText('A.NEF · 待下载')).toBeTruthy();
    expect(within(sheet).getByText('连接原相机后可补下载')).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: '到相机内查看原文件' })).toBeNull();
    expect(sheet.querySelector('[data-details]')!.textContent).toContain('格式 JPG');

    // "查看文件" closes the sheet before the viewer opens.
    await press('查看 A.JPG', sheet);
    await settle(1);
    expect(screen.queryByRole('dialog', { name: '保存位置' })).toBeNull();
    // One request came from the row and one from the sheet's button.
    expect(opened).toHaveLength(2);
  });

  it('follows the camera: offers the missing file, and leads to the camera when it cannot', async () => {
    await record({
      path: saved('varnel_import/A.JPG'),
      name: 'A.JPG',
      bytes: 10,
      origin: origin(),
    });
    const { goCamera, rebuild } = showTab();
    await settle();
    await press('查看 A.JPG 保存位置');
    // Assigned after the sheet opened, so the button below proves that an open sheet follows the
    // camera.
    camera = connectedCamera(cardGroups());
    await rebuild();
    // Looks the dialog up anew after each rebuild.
    const sheet = () => screen.getByRole('dialog', { name: '保存位置' });
    expect(within(sheet()).getByRole('button', { name: '补下载 RAW' })).toBeTruthy();

    camera = { ...camera, busy: true };
    await rebuild();
    expect(within(sheet()).getByText('相机正忙，请稍后再试')).toBeTruthy();
    await press('到相机内查看原文件', sheet());
    await settle(1);
    expect(screen.queryByRole('dialog', { name: '保存位置' })).toBeNull();
    expect(goCamera).toHaveBeenCalledTimes(1);
  });

  it('loads more of the card when the shot lies beyond the listing, then offers its file', async () => {
    await record({
      path: saved('varnel_import/A.JPG'),
      name: 'A.JPG',
      bytes: 10,
      origin: origin(),
    });
    // Connected, with nothing listed yet but more to load.
    camera = connectedCamera([], true);
    // Held open so that the busy button can be observed before the load ends.
    let loaded = (): void => {};
    loadMore = () => new Promise<void>((resolve) => (loaded = resolve));
    const { rebuild } = showTab();
    await settle();
    await press('查看 A.JPG 保存位置');
    const sheet = () => screen.getByRole('dialog', { name: '保存位置' });
    expect(within(sheet()).getByText('当前列表未找到原组，可加载更多机内照片')).toBeTruthy();
    await press('加载更多机内照片', sheet());
    const button = within(sheet()).getByRole('button', { name: '加载更多机内照片' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The new listing is in place before the load resolves, so code that continues after the load
    // already finds the shot.
    camera = { ...camera, groups: cardGroups(), hasMore: false };
    await act(async () => loaded());
    await rebuild();
    expect(within(sheet()).getByRole('button', { name: '补下载 RAW' })).toBeTruthy();
    // The line stays, because the file is now offered but not yet saved.
    expect(within(sheet()).getByText('A.NEF · 待下载')).toBeTruthy();
  });

  it("shares through the tab's one helper, shows its message, and hides actions of a lost file", async () => {
    const jpeg = saved('varnel_import/A.JPG');
    const raw = saved('varnel_raw/A.NEF');
    // The shared origin makes one row titled "A", while the sheet has a separate box per file.
    await record({ path: jpeg, name: 'A.JPG', bytes: 10, origin: origin() });
    await record({ path: raw, name: 'A.NEF', bytes: 10, origin: origin() });
    // `answer` is bound when `share` is called and later plays the system's reply; `currents`
    // notes whether the sheet was current at that moment.
    let answer = (_: string | null): void => {};
    const currents: boolean[] = [];
    const share: SavedFileSharer = {
      share: vi.fn((_photo, _library, isCurrent) => {
        currents.push(isCurrent());
        return new Promise<string | null>((resolve) => (answer = resolve));
      }),
    };
    const { opened } = showTab(share);
    await settle();
    await press('A');
    // Kept for later: its pages are A.JPG at 0 and A.NEF at 1.
    const viewer = opened[0];
    await press('查看 A 保存位置');
    const sheet = screen.getByRole('dialog', { name: '保存位置' });
    const jpegBox = within(sheet).getByRole('group', { name: 'A.JPG' });
    await press('分享 A.JPG', jpegBox);
    expect(
      within(jpegBox).getByRole('button', { name: '分享 A.JPG' }).hasAttribute('disabled'),
    ).toBe(true);
    await act(async () => answer('无法打开系统分享面板'));
    expect(within(jpegBox).getByRole('alert').textContent).toContain('无法打开系统分享面板');
    expect(within(jpegBox).getByRole('button', { name: '分享 A.JPG' }).textContent).toBe(
      '分享文件',
    );
    expect(currents).toEqual([true]);
    expect(vi.mocked(share.share).mock.calls[0][0].path).toBe(jpeg);

    // A file deleted behind the system's back: the viewer's full image finds it.
    rmSync(raw);
    // `loadFull` checks the disk, gives null and marks the file as missing; the open sheet shows
    // that without a refresh.
    expect(await act(() => viewer.loadFull(1))).toBeNull();
    await settle(1);
    const rawBox = within(screen.getByRole('dialog', { name: '保存位置' })).getByRole('group', {
      name: 'A.NEF',
    });
    expect(rawBox.textContent).toContain('文件已移动或删除');
    expect(within(rawBox).queryByRole('button')).toBeNull();
    // The JPEG's box keeps its view and share buttons, so losing one file does not disable the
    // other.
    expect(within(jpegBox).getAllByRole('button')).toHaveLength(2);
  });

  it('shares through the system share of the phone by default', async () => {
    await record({ path: saved('varnel_import/A.JPG'), name: 'A.JPG', bytes: 10 });
    showTab('default');
    await settle();
    await press('查看 A.JPG 保存位置');
    const box = within(screen.getByRole('dialog', { name: '保存位置' })).getByRole('group', {
      name: 'A.JPG',
    });
    await press('分享 A.JPG', box);
    await settle();
    // This machine's host side has no share handler.
    expect(within(box).getByRole('alert').textContent).toContain('当前版本未提供系统分享');
  });

  it('refreshes when the list is pulled down by touch, also when empty', async () => {
    // The spy still calls the real `refresh`; the first call comes from mounting the tab.
    const refresh = vi.spyOn(local.library, 'refresh');
    showTab();
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    const list = screen.getByRole('list', { name: '已保存的照片' });
    // One finger starting at y 10: `to` 40 is a pull of 30 pixels, which is too short, and 250 is
    // one of 240, which refreshes. The threshold lies somewhere between.
    const pull = async (to: number) => {
      await act(async () => {
        fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
        fireEvent.touchMove(list, { touches: [{ clientY: to }] });
        fireEvent.touchEnd(list, { touches: [] });
      });
      await settle(1);
    };
    await pull(40);
    expect(refresh).toHaveBeenCalledTimes(1);
    await pull(250);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});
