// The camera page's card listing: refresh and load-more, the shots grouped
// from it, the album filter and the selection over them, and the callbacks
// that hand the listing to the photos page, the viewer, the download dialog,
// field transfer and follow-up downloads.
import { AppLogger } from './app_logger';
import { createElement } from 'react';
import type { CameraState } from './application/companion_downloads';
import type { CameraContext } from './application/field_transfer';
import type { ShutterRequest } from './application/shot_review';
import { AlbumStore, filterAlbumGroups } from './album_store';
import type { _CameraPageState } from './camera_page';
import { CameraWifiMode } from './camera_wifi_mode';
import { cameraServiceName } from './device_store';
import { showDownloadSelected } from './download_dialogs';
import { pushDownloadPage } from './download_page';
import { pushAlbumPage } from './album_page';
import { openPhotoViewer } from './photo_actions';
import { prefetchThumbs } from './photo_cache';
import { groupPhotos, remapPhotoSelection, type PhotoFile } from './photo_group';
import { PhotoObjectNames } from './photo_object_page';
import type { PhotoPageToolbarProps, PhotosTabProps } from './photos_tab';
import { PtpOp, ptpOp } from './ptp_runner';
import type { SavedPhotosTabFields } from './saved_photos_tab_state';
import { FieldTransferCard } from './ui/components/field_transfer_card';

/**
 * Both the starting size of the listing window and the amount each load-more adds: 120, 240, 360.
 */
export const PHOTO_WINDOW = 120;
/** At most this many files before a shot's primary are prefetched with it. */
const PREFETCH_BEFORE = 35;

/** The photos destination: the card grid, and the saved photos once they were shown. */
export interface PhotoPageValues {
  readonly showSaved: boolean;
  /** None until the page has a photo cache. */
  readonly camera: PhotosTabProps | null;
  /** None until the saved source was first shown. */
  readonly saved: SavedPhotosTabFields | null;
}

/** The first element of every identity key, and whether it names the camera for good. */
export function cameraKey(page: _CameraPageState): { key: string; known: boolean } {
  // Without a camera id the key is built from the cache session, such as "hotspot-3", so files
  // listed in different sessions do not share an identity. It is marked as not known because it
  // says nothing about which camera this is.
  if (page._wifiMode === CameraWifiMode.hotspot) {
    const id = page._hotspotCameraId;
    if (id !== null && id !== '') return { key: id, known: true };
    return { key: `hotspot-${page._cache?.session ?? 0}`, known: false };
  }
  // From the strongest name to the weakest: the paired GUID, then the service name, then the typed
  // address. An address can pass to another device, so it is never reported as known.
  const guid = page._pairedGuid;
  if (guid !== null && guid !== '') return { key: guid, known: true };
  const name = cameraServiceName(page._cameraName);
  if (name !== null && name !== '') return { key: name, known: true };
  return { key: page._ipController.text, known: false };
}

function session(page: _CameraPageState): number {
  return page._cache?.session ?? 0;
}

/**
 * Compares the window with the card's total, not with the groups on screen: a window of 120 on a
 * total of 300 has more, a window of 360 does not.
 */
export function photosHaveMore(page: _CameraPageState): boolean {
  return page._photoWindow < page._photoTotal;
}

/**
 * A snapshot. The session number in it lets resolveIncoming tell later whether the file was seen
 * in the session that is still open.
 */
export function cameraContext(page: _CameraPageState): CameraContext | null {
  if (!page._canReceivePhotos) return null;
  return { busy: page._busy, serviceName: page._serviceName, session: session(page) };
}

/**
 * Being in the background or verifying counts as busy here, so a consumer sees a single flag for
 * every reason to hold back.
 */
export function cameraState(page: _CameraPageState): CameraState | null {
  if (!page.mounted || !page._connected) return null;
  return {
    busy: page._busy || page._verifying || !page._foreground,
    groups: page._groups,
    hasMore: photosHaveMore(page),
    serviceName: page._serviceName,
    session: session(page),
  };
}

export function loadBoundary(): Promise<readonly number[]> {
  return ptpOp(PtpOp.transferBoundary, { args: [] });
}

/**
 * Maps a file noted earlier to the matching file in the present listing, or to null when that
 * cannot be done with certainty.
 */
export function resolveIncoming(
  page: _CameraPageState,
  file: PhotoFile,
  context: CameraContext,
): PhotoFile | null {
  if (!page._canReceivePhotos) return null;
  if (context.session === session(page)) return page._review?.resolveFile(file) ?? null;
  // The session has changed, so the old handle and index cannot be relied on. Only a durable file
  // from the same named camera may be matched again by its identity key.
  if (context.serviceName === '' || context.serviceName !== page._serviceName || !file.durable) {
    return null;
  }
  const same = page._groups
    .flatMap((group) => group.files)
    .filter((f) => f.durable && f.identityKey === file.identityKey);
  // Two files with the same identity key are ambiguous, so no match is returned rather than an
  // arbitrary one.
  return same.length === 1 ? same[0] : null;
}

/**
 * Lists the newest window of names, regroups it and hands the result to the review and to field
 * transfer. Calls may overlap; only the latest one is allowed to change the page.
 */
export async function refreshPhotos(
  page: _CameraPageState,
  afterShot: ShutterRequest | null,
): Promise<void> {
  if (page._verifying) return;
  const transfer = page._fieldTransfer;
  const epoch = transfer?.epoch ?? 0;
  const review = page._review;
  // Raising the counter makes every earlier refresh still waiting on the camera stale.
  const generation = ++page._refreshGeneration;
  // Asked again after each await, because the page may have been closed, disconnected, refreshed
  // again or given a new review in the meantime.
  const current = (): boolean =>
    page.mounted &&
    page._connected &&
    page._refreshGeneration === generation &&
    page._review === review;
  // Field transfer may need to see further back than the user has scrolled, so it can ask for a
  // larger window.
  let window = transfer?.windowFor(page._photoWindow) ?? page._photoWindow;
  let result = await page._photoRepo.listObjectNamesPage(window);
  if (!current()) return;
  // The total is known only after the first listing. If field transfer now wants a wider window,
  // the card is listed a second time; a changed epoch means the earlier request no longer applies.
  if (transfer !== null && transfer.epoch === epoch) {
    const wider = transfer.windowFor(window, { total: result.total });
    if (wider > window) {
      window = wider;
      result = await page._photoRepo.listObjectNamesPage(window);
      if (!current()) return;
    }
  }
  const { names, total } = result;
  // The repository's failure value: a failed listing never empties a shown one.
  if (names.length === 0 && !(names instanceof PhotoObjectNames) && total === 0) return;
  page._setState(() => {
    // The window never shrinks here, so files already loaded stay loaded.
    page._photoWindow = Math.max(page._photoWindow, window);
    page._photoTotal = total;
    page._objectNames = names;
    const { key, known } = cameraKey(page);
    // Only a PhotoObjectNames result carries capture dates and object ids; a plain array is
    // grouped by name alone, with empty lists for both.
    const listed = names instanceof PhotoObjectNames;
    page._groups = groupPhotos({
      names,
      cameraKey: key,
      captureDates: listed ? names.captureDates : [],
      cameraKnown: known,
      objectIds: listed ? names.objectIds : [],
    });
    // Rebuilt with every listing so that resolvePhoto returns files with current handles. If two
    // files share a key, the later one wins.
    const byIdentity = new Map<string, PhotoFile>();
    for (const group of page._groups) {
      for (const file of group.files) byIdentity.set(file.identityKey, file);
    }
    page._filesByIdentity = byIdentity;
    // Must follow the new groups and come before anything draws, since it moves the selection from
    // the old visible list to the new one.
    updatePhotoView(page);
    // Thumbnails are asked for by list index, and a new listing can put another file at the same
    // index.
    page._cache?.clear();
    // True only when the window covers the whole card and no name is blank. With 120 names of 300
    // it is false, so the review can tell a file that is missing from one that was not listed.
    const complete = names.length === total && names.every((name) => name !== '');
    page._review?.update(page._groups, complete, { afterShot });
  });
  // The epoch is checked once more, so a transfer restarted during the listing is not fed results
  // gathered for the earlier one.
  if (transfer !== null && transfer.epoch === epoch) transfer.observe(page._groups, total);
  // Only a status that already says connected is replaced; an error or progress message stays
  // readable.
  if (page._connected && page._statusText.startsWith('已连接')) {
    page._setStatus(`已连接 · ${page._groups.length} 组照片`, 'ok');
  }
}

export async function loadMorePhotos(page: _CameraPageState): Promise<void> {
  // Scrolling can ask many times in a row. The flag lets one request through, so the window grows
  // by one step and not by several.
  if (page._verifying || !photosHaveMore(page) || page._loadingMore) return;
  page._loadingMore = true;
  // Raised before the refresh, because the refresh takes its window size from this field.
  page._photoWindow += PHOTO_WINDOW;
  try {
    await page._refreshPhotos();
  } finally {
    page._loadingMore = false;
  }
}

/**
 * Puts every listing field back to its starting value. It assigns the fields directly, without a
 * state update of its own.
 */
export function resetPhotoSession(page: _CameraPageState): void {
  page._cameraBattery = null;
  page._cache?.beginSession();
  page._downloads?.clearSessionReceipts();
  // Makes a listing still in flight from the old session fail its check, so it cannot fill the
  // page with the former camera's files.
  page._refreshGeneration += 1;
  page._filesByIdentity = new Map();
  page._objectNames = [];
  page._groups = [];
  page._visibleGroups = [];
  page._selection = [];
  page._selecting = false;
  page._clearShotReview();
  page._photoTotal = 0;
  page._photoWindow = PHOTO_WINDOW;
}

/** Runs inside a state update. */
export function updatePhotoView(page: _CameraPageState): void {
  // The selection holds indices into the visible list, so the old list is needed to find out which
  // shots they meant before it is replaced.
  const old = page._visibleGroups;
  page._visibleGroups = filterAlbumGroups(page._groups, AlbumStore.all, page._albumFilter);
  page._selection = [...remapPhotoSelection(old, new Set(page._selection), page._visibleGroups)];
}

export function onLongPressPhoto(page: _CameraPageState, index: number): void {
  page._setState(() => {
    page._selecting = true;
    // The selection must hold no duplicates, as toggleSelectAll compares its length with the
    // number of visible groups.
    if (!page._selection.includes(index)) page._selection.push(index);
  });
}

export function onTapPhoto(page: _CameraPageState, index: number): void {
  if (!page._selecting) {
    openViewer(page, index, false);
    return;
  }
  page._setState(() => {
    const at = page._selection.indexOf(index);
    if (at >= 0) page._selection.splice(at, 1);
    else page._selection.push(index);
  });
}

/**
 * Three of five selected adds the other two; five of five clears the selection.
 */
export function toggleSelectAll(page: _CameraPageState): void {
  page._setState(() => {
    const count = page._visibleGroups.length;
    if (page._selection.length === count) {
      page._selection = [];
      return;
    }
    for (let i = 0; i < count; i++) if (!page._selection.includes(i)) page._selection.push(i);
  });
}

export async function onAlbumMenu(page: _CameraPageState, value: string): Promise<void> {
  // Every value except '__manage' is a filter and takes effect at once; '__manage' opens the album
  // page.
  if (value !== '__manage') {
    page._setState(() => {
      page._albumFilter = value;
      updatePhotoView(page);
    });
    return;
  }
  const context = page._screenContext;
  if (context === null) return;
  await pushAlbumPage(context);
  if (!page.mounted) return;
  // The album being filtered by may have been deleted on that page, in which case the filter falls
  // back to 'all'. The view is recomputed even if the filter stands, since the album's contents
  // may have changed.
  page._setState(() => {
    const filter = page._albumFilter;
    if (filter !== 'none' && filter !== 'all' && AlbumStore.find(filter) === null) {
      page._albumFilter = 'all';
    }
    updatePhotoView(page);
  });
}

export function setPhotoSource(page: _CameraPageState, saved: boolean): void {
  if (saved === page._showSaved) return;
  page._setState(() => {
    page._showSaved = saved;
    // Not cleared on switching back, so buildPhotoTab keeps supplying the saved tab once it has
    // been shown.
    if (saved) page._savedTabBuilt = true;
    page._selecting = false;
    page._selection = [];
  });
}

export function resolvePhoto(page: _CameraPageState, key: string): PhotoFile | null {
  if (!page.mounted || !page._connected) return null;
  return page._filesByIdentity.get(key) ?? null;
}

export async function reloadSizeAsync(page: _CameraPageState, index: number): Promise<void> {
  await page._cache?.loadSizeAsync(index);
  // An update with no change of its own, only to redraw with the size that was just loaded.
  if (page.mounted) page._setState();
}

/**
 * The index counts in all groups when recent is true and in the filtered groups otherwise, so the
 * caller must pass the flag that matches its index.
 */
export function openViewer(page: _CameraPageState, index: number, recent: boolean): void {
  const context = page._screenContext;
  const cache = page._cache;
  if (page._verifying || context === null || cache === null) return;
  // Kept from the moment of opening. Once the page has another review, the viewer's resolve
  // callback answers null instead of matching a file against the wrong session.
  const review = page._review;
  openPhotoViewer({
    context,
    cache,
    serviceName: page._serviceName,
    groupIndex: index,
    groups: recent ? page._groups : page._visibleGroups,
    reloadSize: (i) => reloadSizeAsync(page, i),
    openDownloads: () => page._openDownloads(),
    resolve: (file) =>
      page.mounted && page._connected && !page._verifying && page._review === review
        ? (review?.resolveFile(file) ?? null)
        : null,
    resolvePhoto: (key) => resolvePhoto(page, key),
    backLabel: recent ? '返回拍摄' : '返回照片列表',
    session: cache.session,
    setStatus: (text, kind) => page._setStatus(text, kind),
  });
}

/** Work started from a tap or a scroll: a failure goes to the log, never unheard. */
function logFailure(work: Promise<void>, message: string): Promise<void> {
  return work.catch((error: unknown) => AppLogger.w(message, { error }));
}

export function prefetchRange(page: _CameraPageState, start: number, count: number): Promise<void> {
  const cache = page._cache;
  if (cache === null) return Promise.resolve();
  return prefetchThumbs(
    cache,
    page._connected && !page._verifying,
    count,
    start,
    page._objectNames.length,
  );
}

/** Prefetches a visible shot's primary with up to 35 listed files before it. */
export async function prefetchGroup(page: _CameraPageState, groupIndex: number): Promise<void> {
  const group = page._visibleGroups[groupIndex];
  if (groupIndex < 0 || group === undefined) return;
  const primary = group.primary.index;
  // Walks back from the primary until index 0, a blank name or the limit stops it. A primary at 50
  // gives start 15 and a count of 36; one at 10 gives start 0 and a count of 11.
  let start = primary;
  while (
    start > 0 &&
    primary - start < PREFETCH_BEFORE &&
    (page._objectNames[start - 1] ?? '') !== ''
  ) {
    start -= 1;
  }
  await prefetchRange(page, start, primary - start + 1);
}

export async function showDownloadDialog(page: _CameraPageState): Promise<void> {
  const context = page._screenContext;
  if (context === null) return;
  await showDownloadSelected({
    context,
    serviceName: page._serviceName,
    groups: page._visibleGroups,
    guardAction: () => page._guardAction(),
    openDownloads: () => page._openDownloads(),
    resolvePhoto: (key) => resolvePhoto(page, key),
    selection: page._selection,
    session: session(page),
    setStatus: (text, kind) => page._setStatus(text, kind),
  });
}

export async function openDownloads(page: _CameraPageState): Promise<void> {
  // Marked as seen even if there is no screen context to open the page with.
  page._setState(() => (page._downloadsSeen = true));
  const context = page._screenContext;
  if (context === null) return;
  await pushDownloadPage(context, page._fieldTransfer, {
    fieldTransferCard: (fieldTransfer) => createElement(FieldTransferCard, { fieldTransfer }),
  });
}

/**
 * Gathers what the photos destination draws. The camera part needs a cache; the saved part needs
 * both the companion downloads and a first visit to the saved source.
 */
export function buildPhotoTab(page: _CameraPageState): PhotoPageValues {
  const cache = page._cache;
  const companions = page._companionDownloads;
  return {
    showSaved: page._showSaved,
    camera:
      cache === null
        ? null
        : {
            connected: page._connected,
            selecting: page._selecting,
            busy: page._busy || page._verifying,
            hasMore: photosHaveMore(page),
            filtered: page._albumFilter !== 'all',
            groups: page._visibleGroups,
            selected: new Set(page._selection),
            openConnect: () => page._selectDestination(2),
            showDownloadDialog: () => logFailure(showDownloadDialog(page), '下载对话框失败'),
            refresh: () => logFailure(page._refreshPhotos(), '刷新照片失败'),
            onTap: (i) => onTapPhoto(page, i),
            onLongPress: (i) => onLongPressPhoto(page, i),
            thumbFor: (i) => cache.thumbnail(i),
            loadMore: () => void page._loadMorePhotos(),
            prefetch: (g) => logFailure(prefetchGroup(page, g), '缩略图预取失败'),
            session: cache.session,
          },
    saved:
      page._savedTabBuilt && companions !== null
        ? {
            companionDownloads: companions,
            active: page._showSaved && page._destination === 1,
            goCamera: () => setPhotoSource(page, false),
          }
        : null,
  };
}

export function photoToolbar(page: _CameraPageState): PhotoPageToolbarProps {
  // While the page is busy or verifying, the toolbar gets null in place of the refresh callback.
  // Starting a selection is withheld in the same way when no group is visible.
  const idle = !page._busy && !page._verifying;
  return {
    browse: {
      filter: page._albumFilter,
      showSaved: page._showSaved,
      connected: page._connected,
      setSource: (saved) => setPhotoSource(page, saved),
      onAlbumMenu: (value) => void onAlbumMenu(page, value),
      startSelect:
        page._visibleGroups.length === 0
          ? null
          : () => page._setState(() => (page._selecting = true)),
      refresh: idle ? () => void logFailure(page._refreshPhotos(), '刷新照片失败') : null,
    },
    selectionHeader:
      !page._showSaved && page._connected && page._selecting
        ? {
            selectedCount: page._selection.length,
            total: page._visibleGroups.length,
            toggleAll: () => toggleSelectAll(page),
            cancel: () =>
              page._setState(() => {
                page._selecting = false;
                page._selection = [];
              }),
          }
        : null,
  };
}
