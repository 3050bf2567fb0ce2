// Albums: named collections of files saved on the phone. One process-wide
// store, read once per run from "varnel_albums.json" and written whole after
// every change. An album file that exists but cannot be read is copied
// aside under a dated name, logged and told to the user once; the store then
// starts afresh. Only when even the copy fails is the file never written
// over: the store starts empty and its writes fail for the run.
import { FormatError, StateError } from '../base/errors';
import { platform } from '../base/platform_instance';
import { localIsoTime } from '../base/text_forms';
import {
  isBrokenContent,
  readEachEntry,
  setAsideUnreadable,
  writeFileAtomically,
} from '../base/stored_file';
import { AppLogger } from '../base/app_logger';
import { VarnelToaster } from '../ui/components/toast';
import { decodeJson, isJsonObject } from '../base/strict_json';
import { parseIsoDateTime } from '../connection/device_store';
import type { PhotoGroup } from '../camera_link/photo_group';
import { lastSegment } from '../base/paths';

const ALBUM_FILE = 'varnel_albums.json';
const UNNAMED = '未命名';
const ALBUM_GONE = '目标相册已移除';
const FILE_UNREADABLE = '相册文件无法读取，本次运行不写入相册';
/** Told where an album was asked for when the album file did not take it. */
export const ALBUM_NOT_SAVED = '相册未能保存，请检查存储空间后重试';
/** Told once, followed by the copy's file name. */
export const ALBUMS_SET_ASIDE = '相册文件无法读取，已重新开始；原文件另存为 ';
/** Told once when some albums were skipped: the number, then the copy's file name. */
export function albumsPartlySetAside(skipped: number, copy: string): string {
  return `相册文件中有 ${skipped} 个相册无法读取，已略过；原文件另存为 ${copy}`;
}

/** Path fragments of the photo cache's files, which never belong in an album. */
const CACHE_MARKERS = ['/preview', '/thumbs/', '/full_'] as const;

/** One album's object in the album file, keys in file order. */
export interface AlbumJson {
  readonly id: string;
  readonly name: string;
  readonly photoPaths: readonly string[];
  readonly sourceIds: Readonly<Record<string, string>>;
  readonly createdAt: string;
}

export interface AlbumOptions {
  readonly photoPaths?: string[];
  readonly sourceIds?: Map<string, string>;
  readonly createdAt?: Date;
}

/** One album; a shared, mutable record that every holder sees change. */
export class Album {
  id: string;
  name: string;
  /** Absolute paths of saved files, in the order added. */
  photoPaths: string[];
  /** Path → identity key of the camera file it came from. */
  sourceIds: Map<string, string>;
  createdAt: Date;

  constructor(id: string, name: string, options: AlbumOptions = {}) {
    this.id = id;
    this.name = name;
    this.photoPaths = options.photoPaths ?? [];
    this.sourceIds = options.sourceIds ?? new Map();
    this.createdAt = options.createdAt ?? new Date();
  }

  get coverPath(): string | null {
    return this.photoPaths.length > 0 ? this.photoPaths[0] : null;
  }

  toJson(): AlbumJson {
    const sourceIds: Record<string, string> = {};
    for (const [path, key] of this.sourceIds) {
      // defineProperty keeps a path such as "__proto__" an ordinary key.
      Object.defineProperty(sourceIds, path, {
        value: key,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return {
      id: this.id,
      name: this.name,
      photoPaths: [...this.photoPaths],
      sourceIds,
      createdAt: localIsoTime(this.createdAt),
    };
  }

  /** Reads one object of the album file; a value of the wrong type throws. */
  static fromJson(json: Record<string, unknown>, loadedAt: Date = new Date()): Album {
    const own = (key: string): unknown =>
      Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    const text = (key: string, fallback: string): string => {
      const value = own(key);
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new FormatError(`album ${key} is not a text`);
      return value;
    };
    const paths = own('photoPaths');
    const photoPaths: string[] = [];
    if (paths !== undefined && paths !== null) {
      if (!Array.isArray(paths)) throw new FormatError('album photoPaths is not a list');
      for (const path of paths as unknown[]) {
        if (typeof path !== 'string') throw new FormatError('album path is not a text');
        photoPaths.push(path);
      }
    }
    const ids = own('sourceIds');
    const sourceIds = new Map<string, string>();
    if (ids !== undefined && ids !== null) {
      if (!isJsonObject(ids)) throw new FormatError('album sourceIds is not an object');
      for (const [path, key] of Object.entries(ids)) {
        if (typeof key !== 'string') throw new FormatError('album source id is not a text');
        sourceIds.set(path, key);
      }
    }
    const created = own('createdAt');
    let createdAt = loadedAt;
    if (created !== undefined && created !== null) {
      if (typeof created !== 'string') throw new FormatError('album createdAt is not a text');
      createdAt = parseIsoDateTime(created) ?? loadedAt;
    }
    return new Album(text('id', ''), text('name', UNNAMED), {
      photoPaths,
      sourceIds,
      createdAt,
    });
  }
}

async function albumFile(): Promise<string> {
  return `${await platform().files.documentsDirectory()}/${ALBUM_FILE}`;
}

/** The one store of albums; static members only. */
export class AlbumStore {
  static readonly albums: Album[] = [];
  static loaded = false;
  static loading: Promise<Album[]> | null = null;
  /** The album file exists but could not be read: it must not be written over. */
  static unreadable = false;
  /** Disk writes in the order their contents were taken. */
  static writes: Promise<void> = Promise.resolve();

  private constructor() {}

  /** The live album list, read from the file at the first call of the run. */
  static load(): Promise<Album[]> {
    if (AlbumStore.loaded) return Promise.resolve(AlbumStore.albums);
    // Callers arriving while the first read runs share it.
    AlbumStore.loading ??= AlbumStore._read().then(() => {
      AlbumStore.loaded = true;
      return AlbumStore.albums;
    });
    return AlbumStore.loading;
  }

  /** A fixed copy of the albums in store order; does not load. */
  static get all(): readonly Album[] {
    return Object.freeze([...AlbumStore.albums]);
  }

  /** Does not load; no match gives null. */
  static find(id: string): Album | null {
    try {
      return AlbumStore.albums.find((album) => album.id === id) ?? null;
    } catch {
      return null;
    }
  }

  /** Makes and stores an album; a failed write takes it back and reaches the caller. */
  static async create(name: string): Promise<Album> {
    await AlbumStore.load();
    // The id is the creation time in milliseconds; two albums made within one
    // millisecond would share it, and every later change would hit both, so a
    // taken time moves on to the next free millisecond.
    let created = Date.now();
    while (AlbumStore.albums.some((other) => other.id === String(created))) created += 1;
    const album = new Album(String(created), name);
    AlbumStore.albums.push(album);
    try {
      await AlbumStore._persist({ confirmSaved: true });
    } catch (error) {
      // An album the file did not take would be gone at the next start, and
      // whatever is filed into it meanwhile cannot be stored either.
      const at = AlbumStore.albums.indexOf(album);
      if (at >= 0) AlbumStore.albums.splice(at, 1);
      throw error;
    }
    return album;
  }

  static async rename(id: string, name: string): Promise<void> {
    await AlbumStore.load();
    const album = AlbumStore.find(id);
    if (album === null) return;
    album.name = name;
    await AlbumStore._persist();
  }

  /** Removes every album with this id; writes in every case. */
  static async delete(id: string): Promise<void> {
    await AlbumStore.load();
    const albums = AlbumStore.albums;
    for (let i = albums.length - 1; i >= 0; i--) if (albums[i].id === id) albums.splice(i, 1);
    await AlbumStore._persist();
  }

  /**
   * Files paths into an album, each once, updating the identity key of a path
   * when a different non-empty one is given. The one change whose failed
   * write reaches the caller; it is then taken back in memory too, so no
   * screen counts a photo that the next start will not find in the album.
   */
  static async addPhotos(
    albumId: string,
    paths: readonly string[],
    sourceIds: ReadonlyMap<string, string>,
  ): Promise<void> {
    await AlbumStore.load();
    const album = AlbumStore.find(albumId);
    if (album === null) throw new StateError(ALBUM_GONE);
    const present = new Set(album.photoPaths);
    const appended: string[] = [];
    const replaced = new Map<string, { before: string | undefined; after: string }>();
    for (const path of paths) {
      if (!present.has(path)) {
        present.add(path);
        album.photoPaths.push(path);
        appended.push(path);
      }
      const key = sourceIds.get(path);
      if (key !== undefined && key !== '' && album.sourceIds.get(path) !== key) {
        if (!replaced.has(path))
          replaced.set(path, { before: album.sourceIds.get(path), after: key });
        else replaced.get(path)!.after = key;
        album.sourceIds.set(path, key);
      }
    }
    try {
      await AlbumStore._persist({ confirmSaved: true });
    } catch (error) {
      // Only what this call changed and nothing changed since goes back.
      const added = new Set(appended);
      album.photoPaths = album.photoPaths.filter((path) => !added.has(path));
      for (const [path, { before, after }] of replaced) {
        if (album.sourceIds.get(path) !== after) continue;
        if (before === undefined) album.sourceIds.delete(path);
        else album.sourceIds.set(path, before);
      }
      throw error;
    }
  }

  /** Drops paths into the photo cache and repeated paths; writes only when paths went. */
  static async cleanInvalidPaths(): Promise<void> {
    await AlbumStore.load();
    let changed = false;
    for (const album of AlbumStore.albums) {
      const before = album.photoPaths.length;
      const seen = new Set<string>();
      album.photoPaths = album.photoPaths.filter((path) => {
        if (CACHE_MARKERS.some((marker) => path.includes(marker))) return false;
        if (seen.has(path)) return false;
        seen.add(path);
        return true;
      });
      for (const path of [...album.sourceIds.keys()]) {
        if (!seen.has(path)) album.sourceIds.delete(path);
      }
      if (album.photoPaths.length !== before) changed = true;
    }
    if (changed) await AlbumStore._persist();
  }

  /**
   * Writes the list of this moment as the whole file. Writes are queued so
   * that two never interleave on disk, and go through a temporary file so a
   * broken write never leaves a half file behind.
   */
  private static _persist(options: { confirmSaved?: boolean } = {}): Promise<void> {
    let write: Promise<void>;
    if (AlbumStore.unreadable) {
      write = Promise.reject(new StateError(FILE_UNREADABLE));
    } else {
      let text: string;
      try {
        text = JSON.stringify(AlbumStore.albums.map((album) => album.toJson()));
      } catch (error) {
        write = Promise.reject(error);
        return AlbumStore._settle(write, options);
      }
      write = AlbumStore.writes.then(async () => {
        await writeFileAtomically(platform().files, await AlbumStore._file(), text);
      });
      AlbumStore.writes = write.catch(() => undefined);
    }
    return AlbumStore._settle(write, options);
  }

  private static async _settle(
    write: Promise<void>,
    options: { confirmSaved?: boolean },
  ): Promise<void> {
    try {
      await write;
    } catch (error) {
      if (options.confirmSaved === true) throw error;
    }
  }

  private static _file(): Promise<string> {
    return albumFile();
  }

  private static async _read(): Promise<void> {
    const loadedAt = new Date();
    let path: string | null = null;
    try {
      path = await AlbumStore._file();
      const files = platform().files;
      if (!(await files.exists(path))) return;
      const decoded = decodeJson(await files.readText(path));
      if (!Array.isArray(decoded)) throw new FormatError('the album file is not a list');
      // Album by album: one of the wrong shape costs only itself.
      const { entries: albums, skipped } = readEachEntry(
        decoded as unknown[],
        isJsonObject,
        (element) => Album.fromJson(element, loadedAt),
      );
      AlbumStore.albums.splice(0, AlbumStore.albums.length, ...albums);
      if (skipped.length > 0) {
        AlbumStore.unreadable = !(await AlbumStore._setAside(path, skipped));
      }
    } catch (error) {
      AlbumStore.albums.splice(0, AlbumStore.albums.length);
      AlbumStore.unreadable = !(await AlbumStore._setAside(path, error));
    }
  }

  /**
   * Keeps a copy of a file whose content is broken, whole (an error) or in
   * some albums (a list of the skipped ones); true when the store may write
   * its list over it. A file that could not be looked at (no access, a
   * broken host channel) may read fine next run: it is left alone, unwritten.
   */
  private static async _setAside(
    path: string | null,
    error: unknown | readonly unknown[],
  ): Promise<boolean> {
    const partly = Array.isArray(error);
    if (path === null || (!partly && !isBrokenContent(error))) return false;
    try {
      const copy = await setAsideUnreadable(platform().files, path);
      if (copy === null) return false;
      AppLogger.w('相册文件无法读取，已另存', { error: { copy, error } });
      VarnelToaster.status(
        partly
          ? albumsPartlySetAside(error.length, lastSegment(copy))
          : `${ALBUMS_SET_ASIDE}${lastSegment(copy)}`,
      );
      return true;
    } catch (copyError) {
      // Nothing may replace a file that could not be kept.
      AppLogger.w('相册文件无法读取，也无法另存', { error: { error, copyError } });
      return false;
    }
  }
}

/** The text after the last "/" or "\", the whole path when it has neither. */
/**
 * The card listing's groups by album membership: `filter` is "all", "none"
 * or an album id. A path without a source id matches by its file name, but
 * only a name that no two listed files share.
 */
export function filterAlbumGroups(
  groups: readonly PhotoGroup[],
  albums: readonly Album[],
  filter: string,
): readonly PhotoGroup[] {
  if (filter === 'all') return groups;
  const none = filter === 'none';
  const chosen = none ? albums : albums.filter((album) => album.id === filter);
  const keys = new Set<string>();
  const names = new Set<string>();
  for (const album of chosen) {
    for (const path of album.photoPaths) {
      const key = album.sourceIds.get(path);
      if (key !== undefined) keys.add(key);
      else names.add(lastSegment(path, { backslash: true }));
    }
  }
  const seen = new Set<string>();
  const duplicated = new Set<string>();
  for (const group of groups) {
    for (const file of group.files) {
      if (seen.has(file.name)) duplicated.add(file.name);
      else seen.add(file.name);
    }
  }
  const belongs = (group: PhotoGroup): boolean =>
    group.files.some(
      (file) => keys.has(file.identityKey) || (names.has(file.name) && !duplicated.has(file.name)),
    );
  return groups.filter((group) => belongs(group) !== none);
}
