// The camera page's card listing: refresh and load-more, the shots grouped
// from it, the album filter and the selection over them, and the callbacks
// that hand the listing to the photos page, the viewer, the download dialog,
// field transfer and follow-up downloads. It owns the listing, the filter,
// the selection and the photo cache; the page hands it the hooks it reads.
import { AppLogger } from '../base/app_logger';
import { createElement } from 'react';
import type { CameraState } from '../transfer/companion_downloads';
import type { CameraContext } from '../transfer/field_transfer';
import type { ShutterRequest } from '../application/shot_review';
import { AlbumStore, filterAlbumGroups } from '../transfer/album_store';
import type { StatusKind } from '../connection/camera_connection';
import type {
  CameraPageServices,
  CompanionDownloadsSlot,
  FieldTransferSlot,
  PhotoCacheSlot,
  ShotReviewSlot,
} from './camera_page_services';
import type { ScreenContext } from '../ui/components/app_dialogs';
import type { PtpPhotoRepository } from '../data/repositories/ptp_repositories';
import { cameraServiceName } from '../connection/device_store';
import { showDownloadSelected } from '../transfer/download_dialogs';
import { pushDownloadPage } from '../transfer/download_page';
import { pushAlbumPage } from '../library/album_page';
import { openPhotoViewer } from '../library/photo_actions';
import { prefetchThumbs } from '../library/photo_cache';
import { remapPhotoSelection, type PhotoFile, type PhotoGroup } from '../camera_link/photo_group';
import { HANDLES_UNREADABLE_TEXT, PhotoObjectNames } from '../camera_link/photo_object_page';
import { PhotoRegrouping } from '../camera_link/photo_regroup';
import type { PhotoPageToolbarProps, PhotosTabProps } from '../library/photos_tab';
import { PtpOp } from '../camera_link/ptp_ops';
import { ptpOp } from '../camera_link/ptp_runner';
import type { SavedPhotosTabFields } from '../library/saved_photos_tab_state';
import { FieldTransferCard } from '../transfer/field_transfer_card';

export const PHOTO_WINDOW = 120;
/** A listing of the card that could not be read, told apart from an empty card. */
export const LISTING_FAILED_TEXT = HANDLES_UNREADABLE_TEXT;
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

/** Who the camera is, for the first element of every identity key. */
export interface CameraIdentity {
  readonly hotspot: boolean;
  /** The camera's own id from the hotspot channel, in hotspot mode. */
  readonly hotspotCameraId: string | null;
  /** The paired GUID the camera took for this session, in lan mode. */
  readonly pairedGuid: string | null;
  readonly cameraName: string;
  /** The typed address. */
  readonly host: string;
}

export function loadBoundary(): Promise<readonly number[]> {
  return ptpOp(PtpOp.transferBoundary, { args: [] });
}

/** Work started from a tap or a scroll: a failure goes to the log, never unheard. */
function logFailure(work: Promise<void>, message: string): Promise<void> {
  return work.catch((error: unknown) => AppLogger.w(message, { error }));
}

/** What the photos side reads from and asks of the page it sits in. */
export interface CameraPhotosHooks {
  readonly services: Pick<
    CameraPageServices,
    'photoCache' | 'fieldTransfer' | 'companionDownloads'
  >;
  /** The repository, made when the page starts. */
  repository(): PtpPhotoRepository;
  isMounted(): boolean;
  isConnected(): boolean;
  isBusy(): boolean;
  isVerifying(): boolean;
  isForeground(): boolean;
  /** Mounted, connected, in front and no session check pending. */
  canReceivePhotos(): boolean;
  /** Applies a set of changes and builds the page again. */
  update(apply?: () => void): void;
  setStatus(text: string, kind?: StatusKind): void;
  statusText(): string;
  guardAction(): boolean;
  review(): ShotReviewSlot | null;
  identity(): CameraIdentity;
  serviceName(): string;
  /** The page's destination index (1 is the photos page). */
  destination(): number;
  selectDestination(index: number): void;
  screenContext(): ScreenContext | null;
  openDownloads(): void;
}

export class CameraPhotos {
  private _objectNames: PhotoObjectNames | readonly string[] = [];
  private _groups: readonly PhotoGroup[] = [];
  /** Groups each new listing from what changed since the last one of the session. */
  private _regrouping = new PhotoRegrouping();
  private _visibleGroups: readonly PhotoGroup[] = [];
  private _refreshGeneration = 0;
  private _filesByIdentity = new Map<string, PhotoFile>();
  private _selection: number[] = [];
  private _selecting = false;
  private _albumFilter = 'all';
  private _showSaved = false;
  private _savedTabBuilt = false;
  private _photoWindow = PHOTO_WINDOW;
  private _photoTotal = 0;
  private _loadingMore = false;
  /** Counts the listings applied; equal groups of a new listing still make a new one. */
  private _listing = 0;
  private _listingFailed = false;
  private _cache: PhotoCacheSlot | null = null;
  private _fieldTransfer: FieldTransferSlot | null = null;
  private _companionDownloads: CompanionDownloadsSlot | null = null;

  constructor(private readonly _hooks: CameraPhotosHooks) {}

  /** The card's names as listed, in camera order. */
  get objectNames(): PhotoObjectNames | readonly string[] {
    return this._objectNames;
  }
  get groups(): readonly PhotoGroup[] {
    return this._groups;
  }
  /** The groups the album filter lets through, as the grid shows them. */
  get visibleGroups(): readonly PhotoGroup[] {
    return this._visibleGroups;
  }
  /** Every listed file by its identity key. */
  get filesByIdentity(): ReadonlyMap<string, PhotoFile> {
    return this._filesByIdentity;
  }
  /** Counts the listings; a listing that is no longer the newest is dropped. */
  get refreshGeneration(): number {
    return this._refreshGeneration;
  }
  get selection(): readonly number[] {
    return this._selection;
  }
  get selecting(): boolean {
    return this._selecting;
  }
  get albumFilter(): string {
    return this._albumFilter;
  }
  get showSaved(): boolean {
    return this._showSaved;
  }
  get savedTabBuilt(): boolean {
    return this._savedTabBuilt;
  }
  /** How many names the listing asks for. */
  get photoWindow(): number {
    return this._photoWindow;
  }
  get photoTotal(): number {
    return this._photoTotal;
  }
  /**
   * The card holds entries the listing does not cover. The window only says
   * how many names were asked for: a library that lists the whole card
   * answers more, and then nothing is left to load.
   */
  get hasMore(): boolean {
    return this._objectNames.length < this._photoTotal;
  }
  /** The newest listing of the card could not be read; the one shown (if any) is older. */
  get listingFailed(): boolean {
    return this._listingFailed;
  }
  /** What the connected status says of the card: its shots, or that it could not be read. */
  get listingSummary(): string {
    return this._listingFailed && this._groups.length === 0
      ? LISTING_FAILED_TEXT
      : `${this._groups.length} 组照片`;
  }

  /** The per-session photo cache; it may be made by a build before the start. */
  get cache(): PhotoCacheSlot {
    this._cache ??= this._hooks.services.photoCache(() => this._objectNames, {
      fetchThumbnail: (index, path) => this._hooks.repository().fetchThumbnail(index, path),
      fetchFullImage: (index, directory, signal) =>
        this._hooks.repository().fetchFullImage(index, directory, signal),
      objectSize: (index) => this._hooks.repository().objectSize(index),
      objectDate: (index) => this._hooks.repository().objectDate(index),
    });
    return this._cache;
  }

  /** The photo session number, when the cache exists. */
  get session(): number | null {
    return this.cache?.session ?? null;
  }

  get fieldTransfer(): FieldTransferSlot {
    this._fieldTransfer ??= this._hooks.services.fieldTransfer({
      cameraContext: () => this.cameraContext(),
      loadBoundary,
      resolveIncoming: (file, context) => this.resolveIncoming(file, context),
    });
    return this._fieldTransfer;
  }

  get companionDownloads(): CompanionDownloadsSlot {
    this._companionDownloads ??= this._hooks.services.companionDownloads({
      cameraState: () => this.cameraState(),
      loadMore: () => this.loadMore(),
    });
    return this._companionDownloads;
  }

  private _sessionOrZero(): number {
    return this.cache?.session ?? 0;
  }

  /** The first element of every identity key, and whether it names the camera for good. */
  cameraKey(): { key: string; known: boolean } {
    const id = this._hooks.identity();
    if (id.hotspot) {
      const camera = id.hotspotCameraId;
      if (camera !== null && camera !== '') return { key: camera, known: true };
      return { key: `hotspot-${this._sessionOrZero()}`, known: false };
    }
    const guid = id.pairedGuid;
    if (guid !== null && guid !== '') return { key: guid, known: true };
    const name = cameraServiceName(id.cameraName);
    if (name !== null && name !== '') return { key: name, known: true };
    return { key: id.host, known: false };
  }

  cameraContext(): CameraContext | null {
    const hooks = this._hooks;
    if (!hooks.canReceivePhotos()) return null;
    return {
      busy: hooks.isBusy(),
      serviceName: hooks.serviceName(),
      session: this._sessionOrZero(),
    };
  }

  cameraState(): CameraState | null {
    const hooks = this._hooks;
    if (!hooks.isMounted() || !hooks.isConnected()) return null;
    return {
      busy: hooks.isBusy() || hooks.isVerifying() || !hooks.isForeground(),
      groups: this._groups,
      hasMore: this.hasMore,
      serviceName: hooks.serviceName(),
      session: this._sessionOrZero(),
    };
  }

  resolveIncoming(file: PhotoFile, context: CameraContext): PhotoFile | null {
    const hooks = this._hooks;
    if (!hooks.canReceivePhotos()) return null;
    if (context.session === this._sessionOrZero()) return hooks.review()?.resolveFile(file) ?? null;
    if (
      context.serviceName === '' ||
      context.serviceName !== hooks.serviceName() ||
      !file.durable
    ) {
      return null;
    }
    const same = this._groups
      .flatMap((group) => group.files)
      .filter((f) => f.durable && f.identityKey === file.identityKey);
    return same.length === 1 ? same[0] : null;
  }

  /**
   * Lists the card and applies the listing. → false when the card could not
   * be read (the listing shown stays); true otherwise, also when the result
   * was dropped because a newer listing, a new session or a loss overtook it.
   */
  async refresh(options: { afterShot?: ShutterRequest | null } = {}): Promise<boolean> {
    const hooks = this._hooks;
    const afterShot = options.afterShot ?? null;
    if (hooks.isVerifying()) return true;
    const transfer = this.fieldTransfer;
    const epoch = transfer?.epoch ?? 0;
    const review = hooks.review();
    const generation = ++this._refreshGeneration;
    const current = (): boolean =>
      hooks.isMounted() &&
      hooks.isConnected() &&
      this._refreshGeneration === generation &&
      hooks.review() === review;
    const repository = hooks.repository();
    let window = transfer?.windowFor(this._photoWindow) ?? this._photoWindow;
    let result = await repository.listObjectNamesPage(window);
    if (!current()) return true;
    if (transfer !== null && transfer.epoch === epoch) {
      const wider = transfer.windowFor(window, { total: result.total });
      if (wider > window) {
        window = wider;
        result = await repository.listObjectNamesPage(window);
        if (!current()) return true;
      }
    }
    const { names, total } = result;
    // The repository's failure value: a failed listing never empties a shown
    // one, and is not an empty card either.
    if (names.length === 0 && !(names instanceof PhotoObjectNames) && total === 0) {
      hooks.update(() => (this._listingFailed = true));
      // A shown listing stays, and so does the status that counts it.
      if (this._groups.length === 0) this._connectedStatus();
      return false;
    }
    hooks.update(() => {
      this._listing += 1;
      this._listingFailed = false;
      this._photoWindow = Math.max(this._photoWindow, window);
      this._photoTotal = total;
      this._objectNames = names;
      const { key, known } = this.cameraKey();
      const listed = names instanceof PhotoObjectNames;
      this._groups = this._regrouping.regroup({
        names,
        cameraKey: key,
        captureDates: listed ? names.captureDates : [],
        cameraKnown: known,
        objectIds: listed ? names.objectIds : [],
      });
      const byIdentity = new Map<string, PhotoFile>();
      for (const group of this._groups) {
        for (const file of group.files) byIdentity.set(file.identityKey, file);
      }
      this._filesByIdentity = byIdentity;
      this.updateView();
      this.cache?.clear();
      const complete = names.length === total && names.every((name) => name !== '');
      hooks.review()?.update(this._groups, complete, { afterShot });
    });
    if (transfer !== null && transfer.epoch === epoch) transfer.observe(this._groups, total);
    this._connectedStatus();
    return true;
  }

  private _connectedStatus(): void {
    const hooks = this._hooks;
    if (hooks.isConnected() && hooks.statusText().startsWith('已连接')) {
      hooks.setStatus(`已连接 · ${this.listingSummary}`, 'ok');
    }
  }

  /** A refresh whose outcome the screen shows itself. */
  async refreshOnly(): Promise<void> {
    await this.refresh();
  }

  async loadMore(): Promise<void> {
    if (this._hooks.isVerifying() || !this.hasMore || this._loadingMore) return;
    this._loadingMore = true;
    this._photoWindow += PHOTO_WINDOW;
    try {
      await this.refresh();
    } finally {
      this._loadingMore = false;
    }
  }

  /** A new photo session: the listing, the selection and the cache start again. */
  resetSession(): void {
    this.cache?.beginSession();
    this._refreshGeneration += 1;
    this._filesByIdentity = new Map();
    this._objectNames = [];
    this._groups = [];
    this._regrouping = new PhotoRegrouping();
    this._visibleGroups = [];
    this._selection = [];
    this._selecting = false;
    this._photoTotal = 0;
    this._photoWindow = PHOTO_WINDOW;
    this._listingFailed = false;
  }

  /** Runs inside a state update. */
  updateView(): void {
    const old = this._visibleGroups;
    this._visibleGroups = filterAlbumGroups(this._groups, AlbumStore.all, this._albumFilter);
    this._selection = [...remapPhotoSelection(old, new Set(this._selection), this._visibleGroups)];
  }

  onLongPress(index: number): void {
    this._hooks.update(() => {
      this._selecting = true;
      if (!this._selection.includes(index)) this._selection.push(index);
    });
  }

  onTap(index: number): void {
    if (!this._selecting) {
      this.openViewer(index);
      return;
    }
    this._hooks.update(() => {
      const at = this._selection.indexOf(index);
      if (at >= 0) this._selection.splice(at, 1);
      else this._selection.push(index);
    });
  }

  toggleSelectAll(): void {
    this._hooks.update(() => {
      const count = this._visibleGroups.length;
      if (this._selection.length === count) {
        this._selection = [];
        return;
      }
      for (let i = 0; i < count; i++) if (!this._selection.includes(i)) this._selection.push(i);
    });
  }

  startSelecting(): void {
    this._hooks.update(() => (this._selecting = true));
  }

  cancelSelecting(): void {
    this._hooks.update(() => {
      this._selecting = false;
      this._selection = [];
    });
  }

  async onAlbumMenu(value: string): Promise<void> {
    const hooks = this._hooks;
    if (value !== '__manage') {
      hooks.update(() => {
        this._albumFilter = value;
        this.updateView();
      });
      return;
    }
    const context = hooks.screenContext();
    if (context === null) return;
    await pushAlbumPage(context);
    if (!hooks.isMounted()) return;
    hooks.update(() => {
      const filter = this._albumFilter;
      if (filter !== 'none' && filter !== 'all' && AlbumStore.find(filter) === null) {
        this._albumFilter = 'all';
      }
      this.updateView();
    });
  }

  /** Shows the saved photos (true) or the card (false) on the photos page. */
  setSource(saved: boolean): void {
    if (saved === this._showSaved) return;
    this._hooks.update(() => {
      this._showSaved = saved;
      if (saved) this._savedTabBuilt = true;
      this._selecting = false;
      this._selection = [];
    });
  }

  resolvePhoto(key: string): PhotoFile | null {
    if (!this._hooks.isMounted() || !this._hooks.isConnected()) return null;
    return this._filesByIdentity.get(key) ?? null;
  }

  private async _reloadSize(index: number): Promise<void> {
    await this.cache?.loadSizeAsync(index);
    if (this._hooks.isMounted()) this._hooks.update();
  }

  /** Opens the viewer on a visible group, or on a listed one for the recent shot. */
  openViewer(index: number, options: { recent?: boolean } = {}): void {
    const hooks = this._hooks;
    const recent = options.recent ?? false;
    const context = hooks.screenContext();
    const cache = this.cache;
    if (hooks.isVerifying() || context === null || cache === null) return;
    const review = hooks.review();
    openPhotoViewer({
      context,
      cache,
      serviceName: hooks.serviceName(),
      groupIndex: index,
      groups: recent ? this._groups : this._visibleGroups,
      reloadSize: (i) => this._reloadSize(i),
      openDownloads: () => hooks.openDownloads(),
      resolve: (file) =>
        hooks.isMounted() &&
        hooks.isConnected() &&
        !hooks.isVerifying() &&
        hooks.review() === review
          ? (review?.resolveFile(file) ?? null)
          : null,
      resolvePhoto: (key) => this.resolvePhoto(key),
      backLabel: recent ? '返回拍摄' : '返回照片列表',
      session: cache.session,
      setStatus: (text, kind) => hooks.setStatus(text, kind),
    });
  }

  prefetchRange(start: number, count: number): Promise<void> {
    const cache = this.cache;
    if (cache === null) return Promise.resolve();
    return prefetchThumbs(
      cache,
      this._hooks.isConnected() && !this._hooks.isVerifying(),
      count,
      start,
      this._objectNames.length,
    );
  }

  /** Prefetches a visible shot's primary with up to 35 listed files before it. */
  async prefetchGroup(groupIndex: number): Promise<void> {
    const group = this._visibleGroups[groupIndex];
    if (groupIndex < 0 || group === undefined) return;
    const primary = group.primary.index;
    let start = primary;
    while (
      start > 0 &&
      primary - start < PREFETCH_BEFORE &&
      (this._objectNames[start - 1] ?? '') !== ''
    ) {
      start -= 1;
    }
    await this.prefetchRange(start, primary - start + 1);
  }

  async showDownloadDialog(): Promise<void> {
    const hooks = this._hooks;
    const context = hooks.screenContext();
    if (context === null) return;
    await showDownloadSelected({
      context,
      serviceName: hooks.serviceName(),
      groups: this._visibleGroups,
      guardAction: () => hooks.guardAction(),
      openDownloads: () => hooks.openDownloads(),
      resolvePhoto: (key) => this.resolvePhoto(key),
      selection: this._selection,
      session: this._sessionOrZero(),
      setStatus: (text, kind) => hooks.setStatus(text, kind),
    });
  }

  /** The download page, with the field-transfer card on it. */
  async pushDownloadPage(): Promise<void> {
    const context = this._hooks.screenContext();
    if (context === null) return;
    await pushDownloadPage(context, this.fieldTransfer, {
      fieldTransferCard: (fieldTransfer) => createElement(FieldTransferCard, { fieldTransfer }),
    });
  }

  /** The photos page's fields. */
  buildTab(): PhotoPageValues {
    const hooks = this._hooks;
    const cache = this.cache;
    const companions = this.companionDownloads;
    return {
      showSaved: this._showSaved,
      camera:
        cache === null
          ? null
          : {
              connected: hooks.isConnected(),
              selecting: this._selecting,
              busy: hooks.isBusy() || hooks.isVerifying(),
              hasMore: this.hasMore,
              filtered: this._albumFilter !== 'all',
              groups: this._visibleGroups,
              listing: this._listing,
              listingFailed: this._listingFailed,
              selected: new Set(this._selection),
              openConnect: () => hooks.selectDestination(2),
              showDownloadDialog: () => logFailure(this.showDownloadDialog(), '下载对话框失败'),
              refresh: () => logFailure(this.refreshOnly(), '刷新照片失败'),
              onTap: (i) => this.onTap(i),
              onLongPress: (i) => this.onLongPress(i),
              thumbFor: (i) => cache.thumbnail(i),
              loadMore: () => void logFailure(this.loadMore(), '加载更多照片失败'),
              prefetch: (g) => logFailure(this.prefetchGroup(g), '缩略图预取失败'),
              session: cache.session,
            },
      saved:
        this._savedTabBuilt && companions !== null
          ? {
              companionDownloads: companions,
              camera: { state: this.cameraState(), managerBusy: companions.manager.busy },
              active: this._showSaved && hooks.destination() === 1,
              goCamera: () => this.setSource(false),
            }
          : null,
    };
  }

  /** The photos page's toolbar. */
  toolbar(): PhotoPageToolbarProps {
    const hooks = this._hooks;
    const idle = !hooks.isBusy() && !hooks.isVerifying();
    const connected = hooks.isConnected();
    return {
      browse: {
        filter: this._albumFilter,
        showSaved: this._showSaved,
        connected,
        setSource: (saved) => this.setSource(saved),
        onAlbumMenu: (value) => void logFailure(this.onAlbumMenu(value), '相册菜单操作失败'),
        startSelect: this._visibleGroups.length === 0 ? null : () => this.startSelecting(),
        refresh: idle ? () => void logFailure(this.refreshOnly(), '刷新照片失败') : null,
      },
      selectionHeader:
        !this._showSaved && connected && this._selecting
          ? {
              selectedCount: this._selection.length,
              total: this._visibleGroups.length,
              toggleAll: () => this.toggleSelectAll(),
              cancel: () => this.cancelSelecting(),
            }
          : null,
    };
  }

  dispose(): void {
    this._fieldTransfer?.dispose();
  }
}
