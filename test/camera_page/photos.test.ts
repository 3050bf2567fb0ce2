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
import { AppLogger } from '../../src/base/app_logger';
import type { CameraPageState } from '../../src/camera_page/camera_page';
import { AlbumStore } from '../../src/transfer/album_store';
import { CameraWifiMode } from '../../src/base/camera_wifi_mode';
import { useConnectionFixture, connectedPage } from './connection_setup';
import { haveLibrary } from '../helpers/camera_fixture';
import { until } from '../helpers/waiting';
import { PhotoObjectNames } from '../../src/camera_link/photo_object_page';

/**
 * The operation that the failing-listing tests tell the camera to refuse.
 */
const GET_OBJECT_HANDLES = 0x1007;

describe.skipIf(!haveLibrary)('camera page card listing', () => {
  const { env } = useConnectionFixture();

  /** A page connected by GUID to a fresh virtual camera with `card`. */
  async function connected(
    card: VirtualCameraOptions extends infer O ? (O extends { card?: infer C } ? C : never) : never,
    guid: string | null = randomGuid(),
  ): Promise<{ page: CameraPageState; cam: VirtualCamera }> {
    const cam = await env.camera({ card, acceptPolicy: 'any' });
    const page = await connectedPage(env, cam, guid);
    return { page, cam };
  }

  it('lists the card into shots on connect and hands them to the photos page', async () => {
    // Made here rather than by the default argument, because the camera key is compared with it
    // below.
    const guid = randomGuid();
    const { page, cam } = await connected('default', guid);
    const files = cam.listFiles();
    expect(page.photos.objectNames).toHaveLength(files.length);
    expect(page.photos.photoTotal).toBe(files.length);
    expect(page.photos.groups.length).toBeGreaterThan(0);
    expect(page.statusText).toBe(`已连接 · ${page.photos.groups.length} 组照片`);
    // every listed file is in one shot, keyed by the paired camera for good
    const listed = page.photos.groups.flatMap((g) => g.files);
    // Together with the size of the identity map below this rules out duplicates: as many files in
    // shots as on the card, and as many distinct identities.
    expect(listed).toHaveLength(files.length);
    expect(page.photos.cameraKey()).toEqual({ key: guid, known: true });
    expect(listed.every((f) => f.durable)).toBe(true);
    expect(page.photos.filesByIdentity.size).toBe(files.length);
    // Compares by reference: an identity must lead back to the very object held in the shot, not
    // to an equal copy.
    for (const f of listed) expect(page.photos.resolvePhoto(f.identityKey)).toBe(f);

    const tab = page.build().pages[1];
    expect(tab.showSaved).toBe(false);
    // The saved side is not built until the source is switched to it for the first time.
    expect(tab.saved).toBeNull();
    expect(tab.camera).toMatchObject({
      connected: true,
      selecting: false,
      hasMore: false,
      filtered: false,
      groups: page.photos.visibleGroups,
      session: page.photos.cache?.session,
    });
    expect(page.photos.visibleGroups).toEqual(page.photos.groups);
    const toolbar = page.build().photoToolbar;
    expect(toolbar.browse.refresh).not.toBeNull();
    expect(toolbar.browse.startSelect).not.toBeNull();
    expect(toolbar.selectionHeader).toBeNull();
  });

  it('keeps the shown listing when a listing fails; an empty card is applied', async () => {
    const { page, cam } = await connected('default');
    const groups = page.photos.groups;
    // Gives the failing refresh a selection it could lose.
    page.photos.onLongPress(0);
    // Puts a status without a count in place, so a refresh that wrongly reported a result would be
    // noticed.
    page.setStatus('已连接');
    const fault = cam.addFault({
      target: GET_OBJECT_HANDLES,
      action: { kind: 'respond', code: 0x2002 },
    });
    const listing = page.build().pages[1].camera?.listing;
    expect(await page.photos.refresh()).toBe(false);
    // The same array, not just equal contents: a failed refresh must not replace the listing at
    // all.
    expect(page.photos.groups).toBe(groups);
    expect(page.photos.selection).toEqual([0]);
    expect(page.statusText).toBe('已连接');
    // A failed listing is no new listing: refused thumbnails are not asked again for it.
    expect(page.build().pages[1].camera?.listing).toBe(listing);

    cam.removeFault(fault);
    await page.photos.refresh();
    // One successful refresh raises the number by exactly one, even though the card's contents
    // have not changed.
    expect(page.build().pages[1].camera?.listing).toBe(listing! + 1);
    // An empty card is a valid answer, unlike the refusal above, so it does replace the shots and
    // clears the selection that pointed into them.
    for (const f of cam.listFiles()) cam.removeFile(f.handle, { silent: true });
    await page.photos.refresh();
    expect(page.photos.groups).toEqual([]);
    expect(page.photos.selection).toEqual([]);
    expect(page.statusText).toBe('已连接 · 0 组照片');
  });

  it('a first listing that fails is shown as such, not as an empty card; a refresh lists it', async () => {
    // Sets up by hand instead of through the helper, because the fault has to be in place before
    // the page connects and lists for the first time.
    const cam = await env.camera({ card: 'default', acceptPolicy: 'any' });
    const fault = cam.addFault({
      target: GET_OBJECT_HANDLES,
      action: { kind: 'respond', code: 0x2002 },
    });
    const page = await connectedPage(env, cam, randomGuid());
    expect(page.photos.groups).toEqual([]);
    expect(page.statusText).toBe('已连接 · 未读到卡内文件列表');
    // The empty groups alone would look like an empty card; this flag is what tells the two apart.
    expect(page.build().pages[1].camera).toMatchObject({ listingFailed: true, groups: [] });

    cam.removeFault(fault);
    expect(await page.photos.refresh()).toBe(true);
    expect(page.photos.groups.length).toBeGreaterThan(0);
    expect(page.statusText).toBe(`已连接 · ${page.photos.groups.length} 组照片`);
    expect(page.build().pages[1].camera?.listingFailed).toBe(false);
  });

  it('has more only while the card holds entries the listing does not cover', async () => {
    // This library lists the whole card whatever window is asked: nothing is left to load.
    const { page } = await connected({ generate: 300 });
    // The window stays at 120 although 300 names arrived, so whether more is left must be judged
    // by names against total, here 300 of 300.
    expect([
      page.photos.photoWindow,
      page.photos.photoTotal,
      page.photos.objectNames.length,
    ]).toEqual([120, 300, 300]);
    expect(page.build().pages[1].camera?.hasMore).toBe(false);
    await page.photos.loadMore();
    // With nothing left to load, the window is not widened.
    expect(page.photos.photoWindow).toBe(120);

    // A library that answers only the window asked: each load-more lists 120 more.
    const repo = page.photoRepo;
    // Bound before the spy is installed. Looked up inside the replacement, the name would lead
    // back to the replacement itself and recurse without end.
    const list = repo.listObjectNamesPage.bind(repo);
    vi.spyOn(repo, 'listObjectNamesPage').mockImplementation(async (upto) => {
      const { names, total } = await list(upto);
      const listed = names as PhotoObjectNames;
      // Names, capture dates and object ids are parallel lists, so all three are cut at the same
      // length. A window of 240 gives 240 entries; a window of 360 gives min(360, 300) = 300. The
      // total stays 300.
      const n = Math.min(upto, names.length);
      return {
        names: new PhotoObjectNames(
          listed.slice(0, n),
          listed.captureDates.slice(0, n),
          listed.objectIds.slice(0, n),
        ),
        total,
      };
    });
    // Lists again through the replacement: 120 of 300 names, so there is more to load.
    await page.photos.refresh();
    expect(page.photos.objectNames).toHaveLength(120);
    expect(page.build().pages[1].camera?.hasMore).toBe(true);
    const seen: [number, number, boolean][] = [];
    // The first round widens 120 to 240 and still leaves 60 names. The second widens to 360 and
    // gets all 300, so nothing is left. The third changes nothing, which shows that the window
    // stops growing once the card is covered.
    for (let i = 0; i < 3; i++) {
      await page.photos.loadMore();
      seen.push([
        page.photos.photoWindow,
        page.photos.objectNames.length,
        page.build().pages[1].camera?.hasMore ?? true,
      ]);
    }
    expect(seen).toEqual([
      [240, 240, true],
      [360, 300, false],
      [360, 300, false],
    ]);
  });

  it('selects by long press and tap, selects all in order, and clears on a source switch', async () => {
    const { page } = await connected({ generate: 5 });
    const count = page.photos.visibleGroups.length;
    expect(count).toBeGreaterThanOrEqual(3);
    // The long press starts the selection with shot 2, the tap on 0 adds it, and the second touch
    // of 2 takes it out again, which leaves [0].
    page.photos.onLongPress(2);
    page.photos.onTap(0);
    page.photos.onTap(2);
    expect(page.photos.selection).toEqual([0]);
    // From a partial selection this fills up to all shots in ascending order; called again with
    // all of them selected, it clears.
    page.photos.toggleSelectAll();
    expect(page.photos.selection).toEqual([...Array(count).keys()]);
    expect(page.build().photoToolbar.selectionHeader).toMatchObject({
      selectedCount: count,
      total: count,
    });
    page.photos.toggleSelectAll();
    expect(page.photos.selection).toEqual([]);

    // Starts a new selection so that the switch of source has something to clear.
    page.photos.onLongPress(1);
    page.photos.setSource(true);
    expect([page.photos.showSaved, page.photos.savedTabBuilt, page.photos.selecting]).toEqual([
      true,
      true,
      false,
    ]);
    expect(page.photos.selection).toEqual([]);
    expect(page.build().pages[1].saved).not.toBeNull();
    page.photos.setSource(false);
    // Once built, the saved side is kept when the camera side is shown again.
    expect(page.build().pages[1].saved).not.toBeNull();
  });

  it('the newest of two refreshes wins; a deleted album filter falls back to all', async () => {
    const { page, cam } = await connected('default');
    const before = page.photos.groups;
    // Not awaited, so both refreshes are under way together. The shutter is pressed between them,
    // and the final count must include the new shot whichever answer comes in first.
    const first = page.photos.refresh();
    cam.pressShutter({ count: 1 });
    const second = page.photos.refresh();
    await Promise.all([first, second]);
    expect(page.photos.groups).not.toBe(before);
    expect(page.photos.objectNames).toHaveLength(cam.listFiles().length);

    const album = await AlbumStore.create('旅行');
    await page.photos.onAlbumMenu(album.id);
    expect(page.photos.albumFilter).toBe(album.id);
    expect(page.build().pages[1].camera?.filtered).toBe(true);
    await AlbumStore.delete(album.id);
    // Awaited later, because the call does not finish until its overlay is closed. The test closes
    // the one opened last and then waits.
    const managed = page.photos.onAlbumMenu('__manage');
    const overlays = page.screenContext?.overlays;
    overlays?.entries[overlays.entries.length - 1]?.handle.close();
    await managed;
    expect(page.photos.albumFilter).toBe('all');
    await page.photos.onAlbumMenu('none');
    // The same round through the manager with a filter that names no album: there is nothing to
    // fall back from, so 'none' must survive.
    const again = page.photos.onAlbumMenu('__manage');
    overlays?.entries[overlays.entries.length - 1]?.handle.close();
    await again;
    expect(page.photos.albumFilter).toBe('none');
  });

  it('the prefetch walk stops at an empty name before the primary', async () => {
    const { page } = await connected({ generate: 12 });
    // Works on a copy, so the list the page holds is not altered in place before it is swapped.
    const names = [...page.photos.objectNames];
    names[7] = '';
    // Sets the private field directly, since the blank name has to appear without a new listing,
    // which would rebuild the shots.
    Object.assign(page.photos, { _objectNames: names });
    const group = page.photos.visibleGroups.findIndex((g) => g.primary.index === 10);
    expect(group).toBeGreaterThanOrEqual(0);
    await page.photos.prefetchGroup(group);
    const cache = page.photos.cache!;
    const directory = await cache.directory('thumbs');
    // Looks at the thumbnail files on disk. The result is in index order, so it tells which were
    // fetched but not in what order.
    const fetched = [...Array(12).keys()].filter((i) =>
      existsSync(join(directory, cache.nameFor(i))),
    );
    // The primary is 10. The walk covers 9 and 8 and ends at the blank 7, so 0 to 6 stay unfetched
    // although their names are present.
    expect(fetched).toEqual([8, 9, 10]);
  });

  // Each row breaks one dependency and returns the action that runs into it. The actions go
  // through the callbacks handed to the photos tab, because that is where the failure has to be
  // caught.
  it.each([
    [
      '缩略图预取失败',
      (page: CameraPageState) => {
        page.photos.cache!.directory = async () => {
          throw new Error('no room for thumbnails');
        };
        return () => page.build().pages[1].camera!.prefetch(0);
      },
    ],
    [
      '刷新照片失败',
      (page: CameraPageState) => {
        page.photos.refresh = async () => {
          throw new Error('listing broke');
        };
        // The result is dropped on purpose, as a tap handler would drop it, so a rejection has
        // nobody waiting for it here.
        return () => void page.build().pages[1].camera!.refresh();
      },
    ],
    [
      '下载对话框失败',
      (page: CameraPageState) => {
        // Puts a shot in the selection directly, so that the dialog has something to download and
        // goes on to the guard.
        Object.assign(page.photos, { _selection: [0] });
        page.guardAction = () => {
          throw new Error('guard broke');
        };
        return () => page.build().pages[1].camera!.showDownloadDialog();
      },
    ],
  ])('a failure behind a tap or scroll is logged as %s', async (message, arrange) => {
    const { page } = await connected('default');
    const act = arrange(page);
    // Watches before the action runs, so that a warning logged at once is not missed.
    const warned = vi.spyOn(AppLogger, 'w');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Collects rejections nobody handled; a warning in the log is not enough if the promise behind
    // it still fails unobserved.
    process.on('unhandledRejection', onUnhandled);
    try {
      act();
      await until(
        () => warned.mock.calls.some((c) => c[0] === message),
        10_000,
        `the warning ${message}`,
      );
    } finally {
      // Undone in the finally block, so a timeout above does not leave the listener or the spy in
      // place for later tests.
      process.off('unhandledRejection', onUnhandled);
      warned.mockRestore();
    }
    expect(unhandled).toEqual([]);
    expect(await env.log()).toContain(message);
  });

  it('hotspot mode without a camera identity keys shots by the photo session', async () => {
    const { page } = await connected('default');
    // Switches the connected page to hotspot mode through its private fields, without a real
    // hotspot. The camera id is null, so no lasting identity is available.
    Object.assign(page.connection, { _wifiMode: CameraWifiMode.hotspot, _hotspotCameraId: null });
    await page.photos.refresh();
    const key = `hotspot-${page.photos.cache?.session}`;
    expect(page.photos.cameraKey()).toEqual({ key, known: false });
    // A key made from the session is not known to be the camera's for good, so no file filed under
    // it may be marked durable.
    expect(page.photos.groups.flatMap((g) => g.files).some((f) => f.durable)).toBe(false);
  });
});
