// Receives, while the user keeps shooting, every JPEG that the camera writes
// to its card after receiving was switched on, and saves it through the
// download manager. Files already on the card at switch-on (the boundary)
// are never taken, nor the JPEG of a shot whose RAW was already there. One
// receive at a time, only while the manager's lock is free and the camera
// page gives a context of the same photo session as at switch-on.
import { ChangeNotifier, type StreamSubscription } from '../base/notifiers';
import { AlbumStore, type Album } from './album_store';
import { DownloadManager, type DownloadTask } from './download_manager';
import type { PhotoFile, PhotoGroup } from '../camera_link/photo_group';
import { ObjectChange, type CameraObjectEvent } from '../application/camera_object_events';

export enum ReceivePhase {
  off = 'off',
  /** Reading the card's existing files. */
  preparing = 'preparing',
  listening = 'listening',
  paused = 'paused',
}

/** What the camera page can tell about the camera now. */
export interface CameraContext {
  /** The page's activity is not idle. */
  readonly busy: boolean;
  /** The camera's service name; "" when unknown. */
  readonly serviceName: string;
  /** The photo session of the current listing. */
  readonly session: number;
}

/** The camera page's side of field transfer. */
export interface FieldTransferHooks {
  /** Null unless the page is mounted, connected, in front and no session check is pending. */
  readonly cameraContext: () => CameraContext | null;
  /** The handles of every file on the card now. */
  readonly loadBoundary: () => Promise<readonly number[]>;
  /** The same file in the current listing, or null. */
  readonly resolveIncoming: (
    file: PhotoFile,
    context: CameraContext,
  ) => PhotoFile | null | Promise<PhotoFile | null>;
  readonly manager?: DownloadManager;
}

export const PAUSED_BY_USER = '已暂停接收。重新开启后只接收新拍的 JPEG。';
export const PAUSED_SESSION_CHANGED = '相机会话已变化，重新开启后只接收新拍的 JPEG。';
export const PAUSED_BOUNDARY_FAILED = '未能确认卡内已有文件。请检查连接后重新开启。';
export const PAUSED_CONTEXT_LOST = '已暂停接收。回到前台并确认连接后，可重新开启。';
export const PAUSED_CANCELLED = '传输已取消，速传已暂停。';
export const FILE_REMOVED = '文件已从相机移除';
export const NOT_RESOLVED = '请在原相机的照片列表中确认该文件，再重试';
export const ALBUM_GONE = '目标相册已移除，请在相机照片中手动下载';
export const TRANSFER_INCOMPLETE = '传输未完成';
export const RECEIVE_ERROR = '请检查连接和保存目录后重试';
const NO_ALBUM_NAME = '已下载';

const sessionOf = (context: CameraContext | null): number | null => context?.session ?? null;

/** One new JPEG seen on the card. */
export class Incoming {
  task: DownloadTask | null = null;
  /** Why it failed; null while it waits or after success. */
  message: string | null = null;
  /** The camera reported the file removed. */
  removed = false;

  constructor(
    readonly file: PhotoFile,
    readonly group: PhotoGroup,
    /** The camera context when it was seen. */
    readonly context: CameraContext,
    /** The target album at the time it was seen. */
    readonly albumId: string | null,
  ) {}

  /** Same photo session, or the same named camera with a key that outlives sessions. */
  matches(context: CameraContext): boolean {
    if (this.context.session === context.session) return true;
    if (this.context.serviceName !== '' && this.context.serviceName === context.serviceName) {
      return this.file.durable;
    }
    return false;
  }

  get done(): boolean {
    return this.task?.done ?? false;
  }

  get waiting(): boolean {
    return !this.done && this.message === null;
  }

  get failed(): boolean {
    return !this.done && this.message !== null;
  }
}

export class FieldTransfer extends ChangeNotifier {
  readonly manager: DownloadManager;
  readonly cameraContext: () => CameraContext | null;
  readonly loadBoundary: () => Promise<readonly number[]>;
  readonly resolveIncoming: FieldTransferHooks['resolveIncoming'];
  private readonly _changes: StreamSubscription;
  /** Handles on the card when receiving was switched on. */
  boundary = new Set<number>();
  /** Handles already considered (new or removed). */
  seen = new Set<number>();
  /** Handles of "added" events not yet found in a listing. */
  pendingHandles = new Set<number>();
  /** Further listings to ask for while handles are pending. */
  refreshCredits = 0;
  /** One listing is asked for once listening begins. */
  refreshRequested = false;
  /** The card's file count at the last observed listing. */
  lastTotal = 0;
  /** Every new JPEG seen, in the order seen; kept across pauses. */
  readonly items: Incoming[] = [];
  lastSavedItem: Incoming | null = null;
  phase = ReceivePhase.off;
  /** The text shown while paused. */
  message: string | null = null;
  /** Target album for new items; null = no album. */
  albumId: string | null = null;
  albumName = NO_ALBUM_NAME;
  startContext: CameraContext | null = null;
  /** Bumped by start, pause and dispose; the page compares it around a listing. */
  epoch = 0;
  receiving = false;
  scheduled = false;
  disposed = false;
  lastAvailable: boolean;
  /** Counts announcements: the snapshot a screen compares. */
  revision = 0;

  constructor(hooks: FieldTransferHooks) {
    super();
    this.cameraContext = hooks.cameraContext;
    this.loadBoundary = hooks.loadBoundary;
    this.resolveIncoming = hooks.resolveIncoming;
    this.manager = hooks.manager ?? DownloadManager.instance;
    this._changes = this.manager.changes.listen(() => this._schedule());
    this.lastAvailable = this.available;
  }

  // -- what the card reads ---------------------------------------------------

  get available(): boolean {
    const context = this.cameraContext();
    return context !== null && !context.busy;
  }

  get waiting(): number {
    return this.items.filter((item) => item.waiting).length;
  }

  get failed(): number {
    return this.items.filter((item) => item.failed).length;
  }

  get indexed(): number {
    return this.items.filter((item) => item.done && !item.task!.indexPending).length;
  }

  get held(): number {
    const context = this.cameraContext();
    if (context === null) return 0;
    return this.items.filter((item) => !item.done && !item.matches(context)).length;
  }

  get canRetry(): boolean {
    if (this.phase !== ReceivePhase.listening) return false;
    const context = this.cameraContext();
    if (context === null || context.busy) return false;
    return this.items.some((item) => !item.removed && item.failed && item.matches(context));
  }

  get failureMessage(): string | null {
    const item = this.items.find((i) => i.failed);
    return item === undefined ? null : `${item.file.name} · ${item.message}`;
  }

  get archiveWarning(): string | null {
    for (let i = this.items.length - 1; i >= 0; i--) {
      const item = this.items[i];
      if (item.done && item.task!.message !== '')
        return `${item.file.name} · ${item.task!.message}`;
    }
    return null;
  }

  get indexPending(): boolean {
    return this.items.some((item) => item.done && item.task!.indexPending);
  }

  get lastSaved(): string | null {
    const last = this.lastSavedItem;
    if (last !== null && last.done && !last.task!.indexPending) return last.file.name;
    for (let i = this.items.length - 1; i >= 0; i--) {
      const item = this.items[i];
      if (item.done && !item.task!.indexPending) return item.file.name;
    }
    return null;
  }

  // -- controls ---------------------------------------------------------------

  /** Switches receiving on: reads the boundary, then listens. */
  async start(): Promise<void> {
    const context = this.cameraContext();
    if (this.disposed || this._active || context === null || context.busy) return;
    const epoch = ++this.epoch;
    this.startContext = context;
    this.phase = ReceivePhase.preparing;
    this.message = null;
    this._announce();
    let handles: readonly number[];
    try {
      handles = await this.loadBoundary();
    } catch {
      if (this.epoch === epoch) this.pause(PAUSED_BOUNDARY_FAILED);
      return;
    }
    if (this.epoch !== epoch) return;
    if (sessionOf(this.cameraContext()) !== sessionOf(this.startContext)) {
      this.pause(PAUSED_SESSION_CHANGED);
      return;
    }
    this.boundary = new Set(handles);
    this.lastTotal = handles.length;
    this.phase = ReceivePhase.listening;
    this._announce();
    this._schedule();
  }

  /** Switches receiving off; the items stay. */
  pause(message: string = PAUSED_BY_USER): void {
    if (!this._active) return;
    this.epoch++;
    this.startContext = null;
    this.boundary = new Set();
    this.seen = new Set();
    this.pendingHandles = new Set();
    this.refreshCredits = 0;
    this.refreshRequested = false;
    this.phase = ReceivePhase.paused;
    this.message = message;
    this._announce();
  }

  /** After every change of the page's busy state, the app lifecycle and the connection. */
  connectionChanged(): void {
    if (this.disposed) return;
    if (this._active && sessionOf(this.cameraContext()) !== sessionOf(this.startContext)) {
      this.pause(PAUSED_CONTEXT_LOST);
    }
    const available = this.available;
    if (available !== this.lastAvailable) {
      this.lastAvailable = available;
      this._announce();
    }
    this._schedule();
  }

  /** After a listing of the card that began and ended in the same epoch. */
  observe(groups: readonly PhotoGroup[], total: number): void {
    if (this.disposed) return;
    if (this.phase === ReceivePhase.preparing) this.refreshRequested = true;
    if (!this._listeningInStartSession()) return;
    this.lastTotal = total;
    const occurrences = new Map<number, number>();
    for (const group of groups) {
      for (const file of group.files) {
        this.pendingHandles.delete(file.handle);
        occurrences.set(file.handle, (occurrences.get(file.handle) ?? 0) + 1);
      }
    }
    const context = this.cameraContext()!;
    let added = false;
    for (const group of groups) {
      for (const file of group.files) {
        if (!this._isNew(file, occurrences)) continue;
        this.seen.add(file.handle);
        if (!file.isJpeg) continue;
        // The JPEG of a shot whose RAW was on the card already is an old shot.
        const oldRaw = group.files.some((f) => f.isRaw && this.boundary.has(f.handle));
        if (oldRaw) continue;
        this.items.push(new Incoming(file, group, context, this.albumId));
        added = true;
      }
    }
    if (added) {
      this._announce();
      this._schedule();
    }
  }

  /** The listing window to ask for: wide enough for every new file and pending handle. */
  windowFor(loaded: number, options: { total?: number } = {}): number {
    if (this.phase !== ReceivePhase.listening) return loaded;
    const total = options.total ?? this.lastTotal;
    return Math.max(loaded, total - this.lastTotal, this.pendingHandles.size);
  }

  /** Every decoded list of object events. */
  events(list: readonly CameraObjectEvent[]): void {
    if (this.disposed) return;
    if (this.phase === ReceivePhase.preparing && list.length > 0) this.refreshRequested = true;
    if (this.phase !== ReceivePhase.listening) return;
    if (sessionOf(this.startContext) !== sessionOf(this.cameraContext())) return;
    let removal = false;
    for (const event of list) {
      const handle = event.handle;
      if (handle === null) continue;
      if (event.change === ObjectChange.removed) {
        removal = true;
        this.pendingHandles.delete(handle);
        this.seen.add(handle);
        for (const item of this.items) {
          if (item.context.session !== this.startContext!.session) continue;
          if (item.file.handle !== handle || item.done) continue;
          item.removed = true;
          item.message = FILE_REMOVED;
        }
      } else if (!this.boundary.has(handle) && !this.seen.has(handle)) {
        if (!this.pendingHandles.has(handle)) {
          this.pendingHandles.add(handle);
          this.refreshCredits = 2;
        }
      }
    }
    if (removal) this._announce();
  }

  /** Whether the page should list the card once more after an event poll. */
  takeRefresh(): boolean {
    if (this.phase !== ReceivePhase.listening) return false;
    if (this.refreshRequested) {
      this.refreshRequested = false;
      return true;
    }
    if (this.pendingHandles.size === 0) return false;
    if (this.refreshCredits > 0) {
      this.refreshCredits--;
      return true;
    }
    return false;
  }

  /** Clears the failures of this camera and session so they are received again. */
  retryFailed(): void {
    if (this.disposed || this.phase !== ReceivePhase.listening) return;
    const context = this.cameraContext();
    if (context === null) return;
    for (const item of this.items) {
      if (!item.removed && item.matches(context) && !item.done) item.message = null;
    }
    this._announce();
    this._schedule();
  }

  /** The album for items seen from now on; only while not receiving. */
  chooseAlbum(album: Album | null): void {
    if (this.disposed || this._active) return;
    this.albumId = album?.id ?? null;
    this.albumName = album?.name ?? NO_ALBUM_NAME;
    this._announce();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.epoch++;
    this._changes.cancel();
    super.dispose();
  }

  // -- receiving --------------------------------------------------------------

  private get _active(): boolean {
    return this.phase === ReceivePhase.preparing || this.phase === ReceivePhase.listening;
  }

  private _listeningInStartSession(): boolean {
    if (this.phase !== ReceivePhase.listening) return false;
    const context = this.cameraContext();
    return context !== null && context.session === this.startContext?.session;
  }

  /** The order of tests matters: a duplicate handle is not marked seen and counts again later. */
  private _isNew(file: PhotoFile, occurrences: ReadonlyMap<number, number>): boolean {
    return (
      file.handle > 0 &&
      !this.boundary.has(file.handle) &&
      occurrences.get(file.handle) === 1 &&
      file.identityKey !== '' &&
      !this.seen.has(file.handle)
    );
  }

  private _announce(): void {
    if (this.disposed) return;
    this.revision++;
    this.notifyListeners();
  }

  private _schedule(): void {
    if (this.disposed || this.scheduled || this.receiving || this.manager.busy) return;
    if (this.phase !== ReceivePhase.listening || !this.available) return;
    const context = this.cameraContext();
    if (context === null) return;
    if (!this.items.some((item) => item.waiting && item.matches(context))) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      if (!this.disposed) void this._next();
    }, 0);
  }

  /** One receive: the first waiting item that matches the context now. */
  private async _next(): Promise<void> {
    const context = this.cameraContext();
    if (this.phase !== ReceivePhase.listening || this.receiving || this.manager.busy) return;
    if (context === null || context.busy || context.session !== this.startContext?.session) return;
    const item = this.items.find((i) => i.waiting && i.matches(context));
    if (item === undefined) return;
    this.receiving = true;
    const epoch = this.epoch;
    const resolver = (): PhotoFile | null | Promise<PhotoFile | null> => {
      const now = this.cameraContext();
      if (this.disposed || item.removed || now === null || !item.matches(now)) return null;
      return this.resolveIncoming(item.file, item.context);
    };
    try {
      const file = await resolver();
      if (this.epoch !== epoch) {
        // Paused or disposed while the file was looked up: it waits for the next start.
      } else if (file === null) {
        item.message = NOT_RESOLVED;
      } else if (item.albumId !== null && AlbumStore.find(item.albumId) === null) {
        item.message = ALBUM_GONE;
      } else {
        // Both calls take the manager's lock at once when it is free; a job
        // that took it meanwhile leaves the item waiting for the next turn.
        const ran = !this.manager.busy;
        const previous = item.task;
        if (previous !== null && previous.failed && this.manager.tasks.includes(previous)) {
          await this.manager.retry(previous);
        } else {
          item.task = await this.manager.receiveJpeg(
            item.albumId,
            item.context.serviceName,
            context.session,
            file,
            item.group,
            resolver,
            item.context.session,
          );
        }
        const task = item.task;
        if (task !== null && task.done) this.lastSavedItem = item;
        if (ran && task !== null && !task.done) {
          item.message = task.message === '' ? TRANSFER_INCOMPLETE : task.message;
        }
        if (ran && this.manager.cancelRequested && !this.disposed) this.pause(PAUSED_CANCELLED);
      }
    } catch {
      item.message = RECEIVE_ERROR;
    } finally {
      this.receiving = false;
      if (!this.disposed) {
        this._announce();
        this._schedule();
      }
    }
  }
}
