// The camera page's card listing on the real native library against the
// virtual camera: a connect lists the card into shots and hands them to the
// photos page; a failed listing keeps the one shown; load-more widens the
// window; the selection follows taps, select-all and a source switch.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  randomGuid,
  type VirtualCamera,
  type VirtualCameraOptions,
} from '../../virtual-camera/index';
import { AppLogger } from '../../src/app_logger';
import type { _CameraPageState } from '../../src/camera_page';
import { AlbumStore } from '../../src/album_store';
import * as photos from '../../src/camera_page_photos';
import { cameraKey } from '../../src/camera_page_photos';
import { CameraWifiMode } from '../../src/camera_wifi_mode';
import { useConnectionFixture, connectedPage } from './connection_setup';
import { haveLibrary } from '../helpers/camera_fixture';
import { until } from '../helpers/waiting';

const GET_OBJECT_HANDLES = 0x1007;

describe.skipIf(!haveLibrary)('camera page card listing', () => {
  const { env } = useConnectionFixture();

  /** A page connected by GUID to a fresh virtual camera with `card`. */
  async function connected(
    card: VirtualCameraOptions extends infer O ? (O extends { card?: infer C } ? C : never) : never,
    guid: string | null = randomGuid(),
  ): Promise<{ page: _CameraPageState; cam: VirtualCamera }> {
    const cam = await env.camera({ card, acceptPolicy: 'any' });
    const page = await connectedPage(env, cam, guid);
    return { page, cam };
  }

  it('lists the card into shots on connect and hands them to the photos page', async () => {
    const guid = randomGuid();
    const { page, cam } = await connected('default', guid);
    const files = cam.listFiles();
    expect(page._objectNames).toHaveLength(files.length);
    expect(page._photoTotal).toBe(files.length);
    expect(page._groups.length).toBeGreaterThan(0);
    expect(page._statusText).toBe(`已连接 · ${page._groups.length} 组照片`);
    // every listed file is in one shot, keyed by the paired camera for good
    const listed = page._groups.flatMap((g) => g.files);
    expect(listed).toHaveLength(files.length);
    expect(cameraKey(page)).toEqual({ key: guid, known: true });
    expect(listed.every((f) => f.durable)).toBe(true);
    expect(page._filesByIdentity.size).toBe(files.length);
    for (const f of listed) expect(page._resolvePhoto(f.identityKey)).toBe(f);

    const tab = page.build().pages[1];
    expect(tab.showSaved).toBe(false);
    expect(tab.saved).toBeNull();
    expect(tab.camera).toMatchObject({
      connected: true,
      selecting: false,
      hasMore: false,
      filtered: false,
      groups: page._visibleGroups,
      session: page._cache?.session,
    });
    expect(page._visibleGroups).toEqual(page._groups);
    const toolbar = page.build().photoToolbar;
    expect(toolbar.browse.refresh).not.toBeNull();
    expect(toolbar.browse.startSelect).not.toBeNull();
    expect(toolbar.selectionHeader).toBeNull();
  });

  it('keeps the shown listing when a listing fails; an empty card is applied', async () => {
    const { page, cam } = await connected('default');
    const groups = page._groups;
    page._onLongPressPhoto(0);
    page._setStatus('已连接');
    const fault = cam.addFault({
      target: GET_OBJECT_HANDLES,
      action: { kind: 'respond', code: 0x2002 },
    });
    await page._refreshPhotos();
    expect(page._groups).toBe(groups);
    expect(page._selection).toEqual([0]);
    expect(page._statusText).toBe('已连接');

    cam.removeFault(fault);
    for (const f of cam.listFiles()) cam.removeFile(f.handle, { silent: true });
    await page._refreshPhotos();
    expect(page._groups).toEqual([]);
    expect(page._selection).toEqual([]);
    expect(page._statusText).toBe('已连接 · 0 组照片');
  });

  it('grows the window by 120 per load-more until the card is listed', async () => {
    const { page } = await connected({ generate: 300 });
    expect([page._photoWindow, page._photoTotal, page._objectNames.length]).toEqual([
      120, 300, 300,
    ]);
    expect(page.build().pages[1].camera?.hasMore).toBe(true);
    await page._loadMorePhotos();
    expect(page._photoWindow).toBe(240);
    await page._loadMorePhotos();
    expect(page._photoWindow).toBe(360);
    await page._loadMorePhotos();
    expect(page._photoWindow).toBe(360);
    expect(page.build().pages[1].camera?.hasMore).toBe(false);
  });

  it('selects by long press and tap, selects all in order, and clears on a source switch', async () => {
    const { page } = await connected({ generate: 5 });
    const count = page._visibleGroups.length;
    expect(count).toBeGreaterThanOrEqual(3);
    page._onLongPressPhoto(2);
    page._onTapPhoto(0);
    page._onTapPhoto(2);
    expect(page._selection).toEqual([0]);
    page._toggleSelectAll();
    expect(page._selection).toEqual([...Array(count).keys()]);
    expect(page.build().photoToolbar.selectionHeader).toMatchObject({
      selectedCount: count,
      total: count,
    });
    page._toggleSelectAll();
    expect(page._selection).toEqual([]);

    page._onLongPressPhoto(1);
    page._setPhotoSource(true);
    expect([page._showSaved, page._savedTabBuilt, page._selecting]).toEqual([true, true, false]);
    expect(page._selection).toEqual([]);
    expect(page.build().pages[1].saved).not.toBeNull();
    page._setPhotoSource(false);
    expect(page.build().pages[1].saved).not.toBeNull();
  });

  it('the newest of two refreshes wins; a deleted album filter falls back to all', async () => {
    const { page, cam } = await connected('default');
    const before = page._groups;
    const first = page._refreshPhotos();
    cam.pressShutter({ count: 1 });
    const second = page._refreshPhotos();
    await Promise.all([first, second]);
    expect(page._groups).not.toBe(before);
    expect(page._objectNames).toHaveLength(cam.listFiles().length);

    const album = await AlbumStore.create('旅行');
    await page._onAlbumMenu(album.id);
    expect(page._albumFilter).toBe(album.id);
    expect(page.build().pages[1].camera?.filtered).toBe(true);
    await AlbumStore.delete(album.id);
    const managed = page._onAlbumMenu('__manage');
    const overlays = page._screenContext?.overlays;
    overlays?.entries[overlays.entries.length - 1]?.handle.close();
    await managed;
    expect(page._albumFilter).toBe('all');
    await page._onAlbumMenu('none');
    const again = page._onAlbumMenu('__manage');
    overlays?.entries[overlays.entries.length - 1]?.handle.close();
    await again;
    expect(page._albumFilter).toBe('none');
  });

  it('the prefetch walk stops at an empty name before the primary', async () => {
    const { page } = await connected({ generate: 12 });
    const names = [...page._objectNames];
    names[7] = '';
    page._objectNames = names;
    const group = page._visibleGroups.findIndex((g) => g.primary.index === 10);
    expect(group).toBeGreaterThanOrEqual(0);
    await photos.prefetchGroup(page, group);
    const cache = page._cache!;
    const directory = await cache.directory('thumbs');
    const fetched = [...Array(12).keys()].filter((i) =>
      existsSync(join(directory, cache.nameFor(i))),
    );
    expect(fetched).toEqual([8, 9, 10]);
  });

  it.each([
    [
      '缩略图预取失败',
      (page: _CameraPageState) => {
        page._cache!.directory = async () => {
          throw new Error('no room for thumbnails');
        };
        return () => page.build().pages[1].camera!.prefetch(0);
      },
    ],
    [
      '刷新照片失败',
      (page: _CameraPageState) => {
        page._refreshPhotos = async () => {
          throw new Error('listing broke');
        };
        return () => void page.build().pages[1].camera!.refresh();
      },
    ],
    [
      '下载对话框失败',
      (page: _CameraPageState) => {
        page._selection = [0];
        page._guardAction = () => {
          throw new Error('guard broke');
        };
        return () => page.build().pages[1].camera!.showDownloadDialog();
      },
    ],
  ])('a failure behind a tap or scroll is logged as %s', async (message, arrange) => {
    const { page } = await connected('default');
    const act = arrange(page);
    const warned = vi.spyOn(AppLogger, 'w');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      act();
      await until(
        () => warned.mock.calls.some((c) => c[0] === message),
        10_000,
        `the warning ${message}`,
      );
    } finally {
      process.off('unhandledRejection', onUnhandled);
      warned.mockRestore();
    }
    expect(unhandled).toEqual([]);
    expect(await env.log()).toContain(message);
  });

  it('hotspot mode without a camera identity keys shots by the photo session', async () => {
    const { page } = await connected('default');
    page._wifiMode = CameraWifiMode.hotspot;
    page._hotspotCameraId = null;
    await page._refreshPhotos();
    const key = `hotspot-${page._cache?.session}`;
    expect(cameraKey(page)).toEqual({ key, known: false });
    expect(page._groups.flatMap((g) => g.files).some((f) => f.durable)).toBe(false);
  });
});
