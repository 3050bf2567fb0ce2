// Copies camera files to the phone, one job at a time under one lock: a
// batch of chosen files or the receipt of one new JPEG for field transfer.
// Each file goes through the download worker; each saved file is entered
// in the download record and, when asked, filed into an album. Every change
// is announced as one empty event on `changes`.
import { BroadcastStream } from '../base/notifiers';
import { StateError, textOf } from '../base/errors';
import { extensionOf } from '../base/paths';
import { platform } from '../base/platform_instance';
import { AlbumStore } from './album_store';
import { AppSettings } from '../base/app_settings';
import { DownloadLibrary } from './download_library';
import { DownloadOrigin, LocalFileState, SavedPhoto } from './saved_photo';
import {
  DownloadIsolate,
  downloadFailedText,
  isSafeFileName,
  unsafeNameText,
  type DownloadResult,
} from '../camera_link/download_isolate';
import { sweepPartialDownloads } from './partial_downloads';
import { RAW_EXTENSIONS, type PhotoFile, type PhotoGroup } from '../camera_link/photo_group';

const SAMPLE_INTERVAL_MS = 120;
const DIRECTORIES_FAILED = '无法创建下载目录，请检查保存位置后重试';
const CANCELLED = '传输已取消';
const PHOTO_GONE = '照片已移除或相机已更换';
export const ARCHIVE_FAILED = '文件已保存，相册归档失败';
const JPEG_ONLY = '速传只接受已确认的 JPEG';

/** A value handed in that the operation does not take. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** What the manager needs of the download worker (`DownloadIsolate`). */
export interface DownloadWorker {
  download(index: number, directory: string, handle: number): Promise<DownloadResult>;
  active(): Promise<boolean>;
  progressTotal(): Promise<number>;
  progressDone(): Promise<number>;
  cancel(): Promise<void>;
}

/** Finds a file by identity key in the camera listing that is current now. */
export type ResolvePhoto = (identityKey: string) => PhotoFile | null | Promise<PhotoFile | null>;

/** One file of a batch: its listing index and its name on the camera. */
export interface DownloadItem {
  readonly index: number;
  readonly name: string;
}

/**
 * The name as one harmless path segment, as the native library writes it:
 * separators and control characters become "_", so does a leading ".", and
 * an empty name becomes "file". A camera's name never climbs out of the save
 * directory, not even in the planned path of a task.
 */
export function safeFileSegment(name: string): string {
  // eslint-disable-next-line no-control-regex
  let segment = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  if (segment.startsWith('.')) segment = `_${segment.slice(1)}`;
  return segment === '' ? 'file' : segment;
}

export interface DownloadTaskFields {
  readonly index: number;
  readonly name: string;
  readonly path: string;
  readonly albumId: string | null;
  readonly sourceId: string | null;
  readonly handle: number;
  readonly session: number;
  readonly origin: DownloadOrigin | null;
  readonly resolvePhoto: ResolvePhoto;
}

/** One file to download. */
export class DownloadTask {
  /** Position of the file in the card listing when the task was made. */
  readonly index: number;
  readonly name: string;
  /** The planned path; after a download the directory and the name the worker saved under. */
  path: string;
  albumId: string | null;
  readonly sourceId: string | null;
  readonly handle: number;
  readonly session: number;
  readonly origin: DownloadOrigin | null;
  /** Set when entering the saved file into the record failed. */
  recordLibrary: DownloadLibrary | null = null;
  readonly resolvePhoto: ResolvePhoto;
  done = false;
  failed = false;
  /** The file is saved, but filing it into its album failed. */
  archiveFailed = false;
  message = '';
  bytesDone = 0;
  bytesTotal = 0;

  constructor(fields: DownloadTaskFields) {
    this.index = fields.index;
    this.name = fields.name;
    this.path = fields.path;
    this.albumId = fields.albumId;
    this.sourceId = fields.sourceId;
    this.handle = fields.handle;
    this.session = fields.session;
    this.origin = fields.origin;
    this.resolvePhoto = fields.resolvePhoto;
  }

  /** The file is saved but not yet written into the record. */
  get indexPending(): boolean {
    return this.recordLibrary !== null && !this.recordLibrary.isIndexed(this.path);
  }
}

export interface DownloadManagerOptions {
  readonly jpegDirectory?: () => Promise<string>;
  readonly rawDirectory?: () => Promise<string>;
  readonly library?: DownloadLibrary;
  readonly worker?: DownloadWorker;
}

let _instance: DownloadManager | null = null;

export class DownloadManager {
  jpegDirectory: () => Promise<string>;
  rawDirectory: () => Promise<string>;
  library: DownloadLibrary;
  worker: DownloadWorker;
  tasks: DownloadTask[] = [];
  /** Finished tasks of this photo session by object handle. */
  readonly receipts = new Map<number, DownloadTask>();
  busy = false;
  cancelRequested = false;
  current: DownloadTask | null = null;
  lastError: string | null = null;
  progress = 0;
  /** Smoothed, in bytes per second. */
  speed = 0;
  sampleBytes = 0;
  sampleTime = new Date();
  readonly changes = new BroadcastStream<void>();

  constructor(options: DownloadManagerOptions = {}) {
    this.jpegDirectory = options.jpegDirectory ?? (() => AppSettings.ensureJpegDir());
    this.rawDirectory = options.rawDirectory ?? (() => AppSettings.ensureRawDir());
    this.library = options.library ?? DownloadLibrary.instance;
    this.worker = options.worker ?? DownloadIsolate.instance;
  }

  static get instance(): DownloadManager {
    _instance ??= new DownloadManager();
    return _instance;
  }

  get doneCount(): number {
    return this.tasks.filter((task) => task.done).length;
  }

  get failedCount(): number {
    return this.tasks.filter((task) => task.failed).length;
  }

  /**
   * Downloads a batch. False when another job holds the lock or the save
   * directories cannot be prepared; true otherwise, also when a cancel came
   * before the first file.
   */
  async start(
    items: readonly DownloadItem[],
    serviceName: string,
    groups: readonly PhotoGroup[],
    resolvePhoto: ResolvePhoto,
    session: number,
    sourceIds: ReadonlyMap<number, string>,
    options: {
      albumId?: string | null;
      /** Called once the manager has taken the batch, before its first file. */
      onTaken?: () => void;
    } = {},
  ): Promise<boolean> {
    if (!this._reserve()) return false;
    try {
      this.lastError = null;
      const chosen = [...items];
      const handles = new Map<number, number>();
      for (const group of groups)
        for (const file of group.files) handles.set(file.index, file.handle);
      const origins = DownloadOrigin.fromGroups(groups, session, serviceName);
      let jpegDirectory: string;
      let rawDirectory: string;
      try {
        jpegDirectory = await this.jpegDirectory();
        rawDirectory = await this.rawDirectory();
      } catch {
        this.lastError = DIRECTORIES_FAILED;
        return false;
      }
      if (this.cancelRequested) return true;
      const albumId = options.albumId ?? null;
      this.tasks = chosen.map((item) => {
        const directory = RAW_EXTENSIONS.has(extensionOf(item.name)) ? rawDirectory : jpegDirectory;
        return new DownloadTask({
          index: item.index,
          name: item.name,
          path: `${directory}/${safeFileSegment(item.name)}`,
          albumId,
          sourceId: sourceIds.get(item.index) ?? null,
          handle: handles.get(item.index) ?? 0,
          session,
          origin: origins.get(item.index) ?? null,
          resolvePhoto,
        });
      });
      this.progress = 0;
      this.speed = 0;
      this.sampleBytes = 0;
      this.sampleTime = new Date();
      this._notify();
      options.onTaken?.();
      for (const task of this.tasks) {
        if (this.cancelRequested) break;
        await this._runTask(task);
      }
      return true;
    } finally {
      this._release();
    }
  }

  /**
   * Receives one newly shot JPEG for field transfer. Null when another job
   * holds the lock; else the task holding the file, which may be the receipt
   * of an earlier download of the same file in this session.
   */
  async receiveJpeg(
    albumId: string | null,
    serviceName: string,
    session: number,
    photo: PhotoFile,
    group: PhotoGroup,
    resolvePhoto: ResolvePhoto,
    itemSession: number,
  ): Promise<DownloadTask | null> {
    if (!photo.isJpeg || photo.handle <= 0) throw new ArgumentError(JPEG_ONLY);
    if (!this._reserve()) return null;
    try {
      const matching = group.files.filter((file) => file.identityKey === photo.identityKey);
      if (matching.length !== 1) {
        throw new StateError(
          `expected one file of the shot with the key, found ${matching.length}`,
        );
      }
      const receipt = this.receipts.get(photo.handle);
      if (
        receipt !== undefined &&
        receipt.sourceId === photo.identityKey &&
        receipt.session === session
      ) {
        const saved = new SavedPhoto({
          path: receipt.path,
          name: receipt.name,
          bytes: receipt.bytesDone,
        });
        if ((await saved.check()) === LocalFileState.available) {
          if (albumId !== null && albumId !== receipt.albumId)
            await this._archive(receipt, albumId);
          return receipt;
        }
      }
      const directory = await this.jpegDirectory();
      const origins = DownloadOrigin.fromGroups([group], itemSession, serviceName);
      const task = new DownloadTask({
        index: photo.index,
        name: photo.name,
        path: `${directory}/${safeFileSegment(photo.name)}`,
        albumId,
        sourceId: photo.identityKey,
        handle: photo.handle,
        session,
        origin: origins.get(matching[0].index) ?? null,
        resolvePhoto,
      });
      this.tasks.push(task);
      this.speed = 0;
      this.sampleBytes = this._bytesDoneSum();
      this.sampleTime = new Date();
      if (this.cancelRequested) {
        task.failed = true;
        task.message = CANCELLED;
      } else {
        await this._runTask(task);
      }
      return task;
    } finally {
      this._release();
    }
  }

  retry(task: DownloadTask): Promise<void> {
    return this.retryFailedTasks([task]);
  }

  /**
   * Runs again the failed tasks of the list that are still listed. Every task
   * taken waits from the moment the retry holds the lock, so the tasks page
   * lists it as waiting until its turn rather than with its old failure; a
   * task that a cancel leaves unrun fails as cancelled and can be retried.
   */
  async retryFailedTasks(list: readonly DownloadTask[]): Promise<void> {
    if (this.busy) return;
    const kept = list.filter((task) => task.failed && this.tasks.includes(task));
    if (kept.length === 0) return;
    if (!this._reserve()) return;
    for (const task of kept) {
      task.failed = false;
      task.done = false;
      task.message = '';
      task.bytesDone = 0;
      task.bytesTotal = 0;
    }
    this._notify();
    let next = 0;
    try {
      for (; next < kept.length; next++) {
        if (this.cancelRequested) break;
        await this._runTask(kept[next]);
      }
    } finally {
      for (const task of kept.slice(next)) {
        if (task.done || task.failed) continue;
        task.failed = true;
        task.message = CANCELLED;
      }
      this._release();
    }
  }

  /** Asks the running job to stop; the running download ends as the library reports it. */
  cancel(): void {
    if (!this.busy || this.cancelRequested) return;
    this.cancelRequested = true;
    if (this.current !== null) {
      this.worker.cancel().catch(() => undefined);
    }
    this._notify();
  }

  clearCompleted(): void {
    if (this.busy) return;
    this.tasks = this.tasks.filter((task) => !task.done);
    this.progress = this.tasks.length === 0 ? 0 : this.failedCount / this.tasks.length;
    this._notify();
  }

  clearSessionReceipts(): void {
    this.receipts.clear();
  }

  private _reserve(): boolean {
    if (this.busy) return false;
    this.busy = true;
    this.cancelRequested = false;
    this._notify();
    return true;
  }

  private _release(): void {
    this.busy = false;
    this._notify();
  }

  private _notify(): void {
    this.changes.add();
  }

  private _bytesDoneSum(): number {
    return this.tasks.reduce((sum, task) => sum + task.bytesDone, 0);
  }

  private async _runTask(task: DownloadTask): Promise<void> {
    await this._downloadOne(task);
    if (task.done && task.handle > 0) this.receipts.set(task.handle, task);
    if (task.done) {
      try {
        await this.library.record(
          new SavedPhoto({
            path: task.path,
            name: task.name,
            sourceId: task.sourceId,
            bytes: task.bytesDone,
            savedAt: new Date(),
            origin: task.origin,
            historical: false,
          }),
        );
      } catch {
        task.recordLibrary = this.library;
      }
    }
    if (task.done && task.albumId !== null) await this._archive(task, task.albumId);
    const finished = this.tasks.filter((t) => t.done || t.failed).length;
    this.progress = this.tasks.length === 0 ? 0 : finished / this.tasks.length;
    this._notify();
  }

  private async _downloadOne(task: DownloadTask): Promise<void> {
    this.current = task;
    this._notify();
    try {
      const directory = task.path.slice(0, task.path.lastIndexOf('/'));
      await platform().files.createDirectory(directory, { recursive: true });
      await sweepPartialDownloads(directory);
      if (this.cancelRequested) {
        task.failed = true;
        task.message = CANCELLED;
        return;
      }
      const photo = await task.resolvePhoto(task.sourceId ?? '');
      if (photo === null || photo === undefined) throw new StateError(PHOTO_GONE);
      const stopSampling = this._startSampling(task);
      let result: DownloadResult;
      try {
        result = await this.worker.download(photo.index, directory, photo.handle);
      } finally {
        stopSampling();
      }
      if (result.bytes >= 0) {
        // The worker checks the name already; a path is never built from one that escapes.
        if (!isSafeFileName(result.name)) {
          result = { bytes: -1, error: unsafeNameText(result.name), name: '' };
        } else {
          task.path = `${directory}/${result.name}`;
        }
      }
      this._applyResult(task, result.bytes, result.error);
      // The file the cancel stopped reads as cancelled, not as a failed connection.
      if (task.failed && this.cancelRequested) task.message = CANCELLED;
    } catch (error) {
      task.failed = true;
      task.message = textOf(error);
    } finally {
      this.current = null;
    }
  }

  private _applyResult(task: DownloadTask, bytes: number, error: string): void {
    if (bytes < 0) {
      task.failed = true;
      task.message = downloadFailedText(error);
    } else {
      task.done = true;
      task.bytesDone = bytes;
      task.bytesTotal = bytes;
    }
  }

  /**
   * Samples the worker's counters every 120 ms while `task` downloads. A
   * sample still reading when the download ends is dropped, so it cannot
   * overwrite the final size; a tick that meets a running sample is skipped.
   */
  private _startSampling(task: DownloadTask): () => void {
    let stopped = false;
    let sampling = false;
    const timer = setInterval(() => {
      if (stopped || sampling) return;
      sampling = true;
      this._sample(task, () => stopped)
        .catch(() => undefined)
        .finally(() => {
          sampling = false;
        });
    }, SAMPLE_INTERVAL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }

  private async _sample(task: DownloadTask, stopped: () => boolean): Promise<void> {
    if (!(await this.worker.active()) || stopped()) return;
    const total = await this.worker.progressTotal();
    if (total <= 0 || stopped()) return;
    const done = await this.worker.progressDone();
    if (stopped()) return;
    task.bytesTotal = total;
    task.bytesDone = done;
    const sum = this._bytesDoneSum();
    const now = new Date();
    const elapsed = Math.trunc(now.getTime() - this.sampleTime.getTime());
    if (elapsed > 0) {
      const instant = ((sum - this.sampleBytes) * 1000) / elapsed;
      this.speed = this.speed === 0 ? instant : this.speed * 0.7 + instant * 0.3;
      this.sampleBytes = sum;
      this.sampleTime = now;
    }
    this._notify();
  }

  private async _archive(task: DownloadTask, albumId: string): Promise<void> {
    const sourceIds = new Map<string, string>();
    if (task.sourceId !== null) sourceIds.set(task.path, task.sourceId);
    try {
      await AlbumStore.addPhotos(albumId, [task.path], sourceIds);
      if (task.archiveFailed) {
        task.archiveFailed = false;
        task.message = '';
      }
    } catch {
      task.archiveFailed = true;
      task.message = ARCHIVE_FAILED;
    }
  }
}
