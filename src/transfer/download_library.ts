// The record of every file saved on the phone, kept in
// "varnel_downloads.json". Writes and refreshes run one after another on a
// serial chain; a record that cannot be read (another version, a malformed
// entry) is never written over, and the files recorded meanwhile wait in
// `pending` for a write that succeeds.
import { ChangeNotifier } from '../base/notifiers';
import { FormatError, isFileError } from '../base/errors';
import { platform } from '../base/platform_instance';
import { localIsoTime } from '../base/text_forms';
import { setAsideUnreadable, writeFileAtomically } from '../base/stored_file';
import { AppLogger } from '../shell/app_logger';
import { VarnelToaster } from '../ui/components/toast';
import { decodeJson, isJsonInteger, isJsonObject } from '../application/strict_json';
import { AlbumStore, type Album } from './album_store';
import { AppSettings } from '../shell/app_settings';
import { parseIsoDateTime } from '../connection/device_store';
import {
  JPEG_EXTENSIONS,
  PhotoFile,
  RAW_EXTENSIONS,
  VIDEO_EXTENSIONS,
  type PhotoGroup,
} from '../camera_link/photo_group';
import { extensionOf, lastSegment } from '../base/paths';

const RECORD_FILE = 'varnel_downloads.json';
const RECORD_VERSION = 1;
export const UNREADABLE_VERSION_TEXT = '无法读取此版本的下载清单';
/** The record's bytes are not UTF-8 JSON (a cut-off or damaged file). */
export const UNREADABLE_RECORD_TEXT = '无法读取下载清单，文件已损坏';
/** Told once, followed by the copy's file name. */
export const RECORD_SET_ASIDE = '下载清单无法读取，已重新开始；原文件另存为 ';
export const SCAN_WARNING_TEXT = '部分保存目录无法读取，请检查目录权限后刷新';
const DEFAULT_JPEG_DIR = '/storage/emulated/0/DCIM/varnel_import';
const DEFAULT_RAW_DIR = '/storage/emulated/0/DCIM/varnel_raw';

/** What the record takes in: the card's photo, raw and video kinds and the phone's own image formats. */
const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  ...RAW_EXTENSIONS,
  ...JPEG_EXTENSIONS,
  ...VIDEO_EXTENSIONS,
  'heif',
  'heic',
  'png',
  'tif',
  'tiff',
]);
const CACHE_DIRECTORIES = new Set(['thumbs', 'full', 'preview']);
const CACHE_DIRECTORY_PREFIXES = ['preview_', 'preview-', 'varnel-cache-'];

/** The state of a saved file on the phone. */
export const LocalFileState = {
  available: 'available',
  missing: 'missing',
  inaccessible: 'inaccessible',
  changed: 'changed',
} as const;
export type LocalFileState = (typeof LocalFileState)[keyof typeof LocalFileState];

/** What the user is told about a saved file in each state. */
export const localFileStateLabel: Readonly<Record<LocalFileState, string>> = {
  available: '已保存',
  missing: '文件已移动或删除',
  inaccessible: '无法读取文件',
  changed: '文件大小已变化',
};

/**
 * The path made free of "." and ".." segments and repeated "/". Paths here
 * come from the platform and are absolute; a relative one stays relative,
 * as the screen realm has no current directory of its own.
 */
export function normalisePath(path: string): string {
  const absolute = path.startsWith('/');
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
      else if (!absolute) segments.push('..');
      continue;
    }
    segments.push(segment);
  }
  const body = segments.join('/');
  if (absolute) return `/${body}`;
  return body === '' ? '.' : body;
}

/** Whether a file at this path is a photo or video worth taking into the record. */
function _historicalMedia(path: string): boolean {
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) return false;
  const last = segments[segments.length - 1];
  if (last.startsWith('.')) return false;
  const dot = last.lastIndexOf('.');
  if (dot < 0 || !MEDIA_EXTENSIONS.has(last.slice(dot + 1).toLowerCase())) return false;
  return segments
    .slice(0, -1)
    .every(
      (segment) =>
        !CACHE_DIRECTORIES.has(segment) &&
        !CACHE_DIRECTORY_PREFIXES.some((prefix) => segment.startsWith(prefix)),
    );
}

/** The camera group a saved file came from. */
export class DownloadOrigin {
  constructor(
    /** The group key (`DownloadOrigin.groupKey`). */
    readonly group: string,
    /** The camera's service name at download time; "" when unknown. */
    readonly camera: string,
    /** The capture-date text as listed; "" when it did not parse. */
    readonly captureDate: string,
    /** The names of the group's files, in the group's order. */
    readonly members: readonly string[],
    readonly session: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * A key that names the same shot again: by identity keys alone when they
   * all outlive the session, else by key and handle (or index) within it.
   */
  static groupKey(group: PhotoGroup, session: number): string {
    const durable = group.files.every((file) => file.durable);
    const members = group.files.map((file) =>
      durable
        ? file.identityKey
        : JSON.stringify([file.identityKey, file.handle >= 1 ? file.handle : file.index]),
    );
    members.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return JSON.stringify(durable ? members : [session, ...members]);
  }

  /** Listing index → origin, for every file of every group. */
  static fromGroups(
    groups: readonly PhotoGroup[],
    session: number,
    serviceName: string,
  ): Map<number, DownloadOrigin> {
    const origins = new Map<number, DownloadOrigin>();
    for (const group of groups) {
      const key = DownloadOrigin.groupKey(group, session);
      const members = Object.freeze(group.files.map((file) => file.name));
      for (const file of group.files) {
        origins.set(
          file.index,
          new DownloadOrigin(key, serviceName, file.captureStamp, members, session),
        );
      }
    }
    return origins;
  }
}

export interface SavedPhotoFields {
  readonly path: string;
  readonly name: string;
  readonly sourceId?: string | null;
  readonly bytes?: number | null;
  readonly savedAt?: Date | null;
  readonly origin?: DownloadOrigin | null;
  readonly historical?: boolean;
}

/** One entry object of the record file, keys in file order. */
export interface SavedPhotoJson {
  readonly path: string;
  readonly name: string;
  readonly bytes: number | null;
  readonly savedAt: string | null;
  readonly sourceId: string | null;
  readonly historical: boolean;
  readonly group?: string;
  readonly members?: readonly string[];
  readonly camera?: string;
  readonly captureDate?: string;
  readonly session?: number | null;
}

/** One saved file. */
export class SavedPhoto {
  /** Absolute path on the phone. */
  readonly path: string;
  /** The name on the camera; for a historical file the last segment of its path. */
  readonly name: string;
  readonly sourceId: string | null;
  readonly bytes: number | null;
  readonly savedAt: Date | null;
  readonly origin: DownloadOrigin | null;
  readonly historical: boolean;

  constructor(fields: SavedPhotoFields) {
    this.path = fields.path;
    this.name = fields.name;
    this.sourceId = fields.sourceId ?? null;
    this.bytes = fields.bytes ?? null;
    this.savedAt = fields.savedAt ?? null;
    this.origin = fields.origin ?? null;
    this.historical = fields.historical ?? false;
    Object.freeze(this);
  }

  /** Lower-case text after the last "." of the name; the whole name when it has none. */
  get ext(): string {
    return extensionOf(this.name);
  }

  get diskName(): string {
    return lastSegment(this.path);
  }

  get format(): string {
    return new PhotoFile({
      index: 0,
      name: this.name,
      extension: this.ext,
      captureDay: null,
      captureStamp: '',
      durable: false,
      identityKey: '',
      handle: 0,
    }).formatLabel;
  }

  /**
   * Opens the file for reading (one byte is read, so a file that exists but
   * may not be read is told apart) and compares only the size.
   */
  async check(): Promise<LocalFileState> {
    const files = platform().files;
    let stat;
    try {
      stat = await files.stat(this.path);
      if (stat !== null && stat.type === 'file') {
        await files.readBytes(this.path, { start: 0, length: 1 });
      }
    } catch (error) {
      if (!isFileError(error)) throw error;
      return error.kind === 'notFound' ? LocalFileState.missing : LocalFileState.inaccessible;
    }
    if (stat === null) return LocalFileState.missing;
    if (stat.type !== 'file') return LocalFileState.inaccessible;
    if (this.bytes !== null && stat.size !== this.bytes) return LocalFileState.changed;
    return LocalFileState.available;
  }

  toJson(): SavedPhotoJson {
    const base: SavedPhotoJson = {
      path: this.path,
      name: this.name,
      bytes: this.bytes,
      savedAt: this.savedAt === null ? null : localIsoTime(this.savedAt),
      sourceId: this.sourceId,
      historical: this.historical,
    };
    const origin = this.origin;
    if (origin === null) return base;
    return {
      ...base,
      group: origin.group,
      members: [...origin.members],
      camera: origin.camera,
      captureDate: origin.captureDate,
      session: origin.session,
    };
  }

  /** Reads one entry object; a value of another type throws. */
  static fromJson(json: Record<string, unknown>): SavedPhoto {
    const own = (key: string): unknown =>
      Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    const fail = (key: string): never => {
      throw new FormatError(`download record: bad ${key}`);
    };
    const text = (key: string): string => {
      const value = own(key);
      return typeof value === 'string' ? value : fail(key);
    };
    const optionalText = (key: string): string | null => {
      const value = own(key);
      if (value === undefined || value === null) return null;
      return typeof value === 'string' ? value : fail(key);
    };
    const optionalInteger = (key: string): number | null => {
      const value = own(key);
      if (value === undefined || value === null) return null;
      return isJsonInteger(value) ? value : fail(key);
    };
    const savedAt = optionalText('savedAt');
    let origin: DownloadOrigin | null = null;
    const group = own('group');
    if (group !== undefined && group !== null) {
      const members = own('members');
      if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) {
        fail('members');
      }
      origin = new DownloadOrigin(
        text('group'),
        text('camera'),
        text('captureDate'),
        Object.freeze([...(members as string[])]),
        optionalInteger('session'),
      );
    }
    return new SavedPhoto({
      path: text('path'),
      name: text('name'),
      bytes: optionalInteger('bytes'),
      savedAt: savedAt === null ? null : parseIsoDateTime(savedAt),
      sourceId: optionalText('sourceId'),
      origin,
      historical: own('historical') === true,
    });
  }
}

/** The directories a refresh scans, in order, without repeats. */
async function _defaultDirectories(documents: string): Promise<string[]> {
  await AppSettings.load();
  const all = [
    AppSettings.jpegPath === '' ? DEFAULT_JPEG_DIR : AppSettings.jpegPath,
    AppSettings.rawPath === '' ? DEFAULT_RAW_DIR : AppSettings.rawPath,
    `${documents}/varnel_import`,
    `${documents}/varnel_raw`,
  ];
  return [...new Set(all)];
}

let _instance: DownloadLibrary | null = null;

/** The process-wide record of saved files; a change notifier. */
export class DownloadLibrary extends ChangeNotifier {
  documentsDirectory: () => Promise<string> = () => platform().files.documentsDirectory();
  loadAlbums: () => Promise<readonly Album[]> = () => AlbumStore.load();
  defaultDirectories: (documents: string) => Promise<readonly string[]> = _defaultDirectories;
  /** Normalised path → entry, in file order. */
  readonly entries = new Map<string, SavedPhoto>();
  /** Recorded but not yet written to the file. */
  readonly pending = new Map<string, SavedPhoto>();
  /** Last known state by the entry's path as stored. */
  readonly states = new Map<string, LocalFileState>();
  private chain: Promise<void> = Promise.resolve();
  loaded = false;
  dirty = false;
  scanWarning: string | null = null;

  static get instance(): DownloadLibrary {
    _instance ??= new DownloadLibrary();
    return _instance;
  }

  /** Every entry, newest first; ties by path. */
  get files(): SavedPhoto[] {
    const time = (photo: SavedPhoto) => photo.savedAt?.getTime() ?? 0;
    return [...this.entries.values()].sort((a, b) => {
      const d = time(b) - time(a);
      if (d !== 0) return d;
      return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
    });
  }

  stateOf(photo: SavedPhoto): LocalFileState {
    return this.states.get(photo.path) ?? LocalFileState.available;
  }

  /** Whether the file's entry is written to the record file. */
  isIndexed(path: string): boolean {
    const key = normalisePath(path);
    return this.entries.has(key) && !this.pending.has(key);
  }

  /** Enters a saved file and writes the record; fails when the record cannot be read or written. */
  record(photo: SavedPhoto): Promise<void> {
    return this._serialize(async () => {
      this.pending.set(normalisePath(photo.path), photo);
      this.dirty = true;
      try {
        await this._load();
        this._takePending();
        this.states.set(photo.path, LocalFileState.available);
        await this._save();
      } finally {
        this.notifyListeners();
      }
    });
  }

  /** Reads the record if needed, takes in historical files, re-checks every entry. */
  refresh(): Promise<void> {
    return this._serialize(async () => {
      const wasLoaded = this.loaded;
      await this._load();
      this._takePending();
      if (!wasLoaded && this.entries.size > 0) this.notifyListeners();
      this.scanWarning = null;
      try {
        await this._takeInHistorical();
        for (const entry of [...this.entries.values()]) {
          this.states.set(entry.path, await entry.check());
        }
      } catch (error) {
        this.notifyListeners();
        throw error;
      }
      try {
        await this._save();
      } finally {
        this.notifyListeners();
      }
    });
  }

  /** Checks one file now; notifies when its state changed. */
  async verify(photo: SavedPhoto): Promise<LocalFileState> {
    const state = await photo.check();
    if (state !== this.stateOf(photo)) {
      this.states.set(photo.path, state);
      this.notifyListeners();
    }
    return state;
  }

  private _serialize<T>(action: () => Promise<T>): Promise<T> {
    const step = this.chain.then(action);
    this.chain = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  private _takePending(): void {
    for (const [key, photo] of this.pending) this.entries.set(key, photo);
  }

  private async _index(): Promise<string> {
    return `${await this.documentsDirectory()}/${RECORD_FILE}`;
  }

  private async _load(): Promise<void> {
    if (this.loaded) return;
    const path = await this._index();
    let bytes: Uint8Array;
    try {
      bytes = await platform().files.readBytes(path);
    } catch (error) {
      if (isFileError(error) && error.kind === 'notFound') {
        this.loaded = true;
        return;
      }
      // Not reached (no access, a broken host channel): it may read next time.
      throw error;
    }
    try {
      this._parse(bytes);
    } catch (error) {
      await this._startAfresh(path, error);
    }
  }

  /**
   * A record that cannot be read is copied aside under a dated name, logged
   * and told once; the record starts empty and the next save writes a fresh
   * file. When even the copy fails, the failure stands and nothing is written.
   */
  private async _startAfresh(path: string, error: unknown): Promise<void> {
    let copy: string | null;
    try {
      copy = await setAsideUnreadable(platform().files, path);
    } catch (copyError) {
      // The record stays, unread and not written over; its own failure is what is said.
      AppLogger.w('下载清单无法读取，也无法另存', { error: copyError });
      throw error;
    }
    if (copy === null) throw error;
    AppLogger.w('下载清单无法读取，已另存', { error: { copy, error } });
    VarnelToaster.status(`${RECORD_SET_ASIDE}${lastSegment(copy)}`);
    this.entries.clear();
    this.loaded = true;
    this.dirty = true;
  }

  private _parse(bytes: Uint8Array): void {
    let decoded: unknown;
    try {
      decoded = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new FormatError(UNREADABLE_RECORD_TEXT);
    }
    if (!isJsonObject(decoded)) throw new FormatError(UNREADABLE_VERSION_TEXT);
    if (decoded.version !== RECORD_VERSION) throw new FormatError(UNREADABLE_VERSION_TEXT);
    const list = decoded.files;
    if (!Array.isArray(list)) throw new FormatError(UNREADABLE_VERSION_TEXT);
    const read = new Map<string, SavedPhoto>();
    for (const element of list as unknown[]) {
      if (!isJsonObject(element)) throw new FormatError(UNREADABLE_VERSION_TEXT);
      let photo: SavedPhoto;
      try {
        photo = SavedPhoto.fromJson(element);
      } catch {
        throw new FormatError(UNREADABLE_VERSION_TEXT);
      }
      read.set(normalisePath(photo.path), photo);
    }
    this.entries.clear();
    for (const [key, photo] of read) this.entries.set(key, photo);
    this.loaded = true;
  }

  private async _save(): Promise<void> {
    if (!this.dirty) return;
    const text = JSON.stringify({
      version: RECORD_VERSION,
      files: [...this.entries.values()].map((photo) => photo.toJson()),
    });
    await writeFileAtomically(platform().files, await this._index(), text);
    this.dirty = false;
    this.pending.clear();
  }

  private async _takeInHistorical(): Promise<void> {
    const candidates = new Map<string, string | null>();
    const fromAlbums = new Set<string>();
    for (const album of await this.loadAlbums()) {
      for (const path of album.photoPaths) {
        const key = normalisePath(path);
        if (!_historicalMedia(key)) continue;
        if ((candidates.get(key) ?? null) === null) {
          candidates.set(key, album.sourceIds.get(path) ?? null);
        }
        fromAlbums.add(key);
      }
    }
    const files = platform().files;
    for (const directory of await this.defaultDirectories(await this.documentsDirectory())) {
      let listed;
      try {
        listed = await files.list(directory);
      } catch (error) {
        if (!isFileError(error)) throw error;
        if (error.kind !== 'notFound') this.scanWarning = SCAN_WARNING_TEXT;
        continue;
      }
      for (const entry of listed) {
        if (entry.type !== 'file') continue;
        const key = normalisePath(entry.path);
        if (_historicalMedia(key) && !candidates.has(key)) candidates.set(key, null);
      }
    }
    for (const [path, sourceId] of candidates) {
      if (this.entries.has(path)) continue;
      let stat = null;
      try {
        stat = await files.stat(path);
      } catch (error) {
        if (!isFileError(error)) throw error;
        this.scanWarning = SCAN_WARNING_TEXT;
      }
      if (stat !== null && stat.type !== 'file') stat = null;
      if (!fromAlbums.has(path) && (stat === null || stat.size === 0)) continue;
      this.entries.set(
        path,
        new SavedPhoto({
          path,
          name: lastSegment(path),
          bytes: stat?.size ?? null,
          savedAt: stat?.modified ?? null,
          sourceId,
          historical: true,
        }),
      );
      this.dirty = true;
    }
  }
}
