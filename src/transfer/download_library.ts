// The record of every file saved on the phone, kept in
// "varnel_downloads.json". Writes and refreshes run one after another on a
// serial chain; a record that cannot be read (another version, bytes that
// are not JSON) is copied aside before anything is written over it, and an
// entry of the wrong shape costs only itself. Its entries are `SavedPhoto`s.
import { ChangeNotifier } from '../base/notifiers';
import { FormatError, isFileError } from '../base/errors';
import { platform } from '../base/platform_instance';
import { readEachEntry, setAsideUnreadable, writeFileAtomically } from '../base/stored_file';
import { AppLogger } from '../base/app_logger';
import { VarnelToaster } from '../ui/components/toast';
import { decodeJson, isJsonObject } from '../base/strict_json';
import { AlbumStore, type Album } from './album_store';
import { AppSettings } from '../base/app_settings';
import { JPEG_EXTENSIONS, RAW_EXTENSIONS, VIDEO_EXTENSIONS } from '../camera_link/photo_group';
import { lastSegment } from '../base/paths';
import { LocalFileState, SavedPhoto } from './saved_photo';

const RECORD_FILE = 'varnel_downloads.json';
const RECORD_VERSION = 1;
export const UNREADABLE_VERSION_TEXT = '无法读取此版本的下载清单';
/** The record's bytes are not UTF-8 JSON (a cut-off or damaged file). */
export const UNREADABLE_RECORD_TEXT = '无法读取下载清单，文件已损坏';
/** Told once, followed by the copy's file name. */
export const RECORD_SET_ASIDE = '下载清单无法读取，已重新开始；原文件另存为 ';
/** Told once when some entries were skipped: the number, then the copy's file name. */
export function recordPartlySetAside(skipped: number, copy: string): string {
  return `下载清单中有 ${skipped} 项无法读取，已略过；原文件另存为 ${copy}`;
}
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
    let skipped: number;
    try {
      skipped = this._parse(bytes);
    } catch (error) {
      await this._startAfresh(path, error);
      return;
    }
    if (skipped > 0) await this._keepReadable(path, skipped);
  }

  /**
   * Entries of the wrong shape were skipped: the file is copied aside, told
   * once, and the next save writes the readable entries. When the copy
   * fails nothing may replace the file: the load fails as a whole.
   */
  private async _keepReadable(path: string, skipped: number): Promise<void> {
    let copy: string | null = null;
    try {
      copy = await setAsideUnreadable(platform().files, path);
    } catch (copyError) {
      AppLogger.w('下载清单无法读取，也无法另存', { error: copyError });
    }
    if (copy === null) {
      this.entries.clear();
      this.loaded = false;
      throw new FormatError(UNREADABLE_VERSION_TEXT);
    }
    AppLogger.w('下载清单有无法读取的项，已另存', { error: { copy, skipped } });
    VarnelToaster.status(recordPartlySetAside(skipped, lastSegment(copy)));
    this.dirty = true;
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

  /** Reads the record into `entries`; the number of entries skipped for their shape. */
  private _parse(bytes: Uint8Array): number {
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
    // Entry by entry: one of the wrong shape costs only itself.
    const { entries, skipped } = readEachEntry(list as unknown[], isJsonObject, (element) =>
      SavedPhoto.fromJson(element),
    );
    this.entries.clear();
    for (const photo of entries) this.entries.set(normalisePath(photo.path), photo);
    this.loaded = true;
    return skipped.length;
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
