// Thumbnails and full images of the camera's card, kept as files in the
// temporary directory for one photo session, and memoised per listing index.
//
// Requests are asked by listing index, but files are named by the card entry
// (object identifier, name, capture date), so an entry finds its files again
// after the listing is rebuilt or its index moves. Every request notes the
// entry's file name before its first wait and compares it after each wait:
// when the index now names another entry, nothing is stored.
//
// The camera writes into a folder of the request's own ("fetch-…"), and a
// file moves under an entry's name only once the entry is confirmed. So a
// picture fetched while the listing moved never reaches an entry's name, and
// no request ever deletes a file under an entry's name that another request
// may have just taken.
import { isFileError } from '../base/errors';
import { AppLogger } from '../base/app_logger';
import { platform } from '../base/platform_instance';
import { PhotoObjectNames } from '../camera_link/photo_object_page';
import { PtpOp } from '../camera_link/ptp_ops';
import { ptpOp } from '../camera_link/ptp_runner';

/** The card-content operations the cache needs (`PtpPhotoRepository`). */
export interface PhotoCacheRepository {
  fetchThumbnail(index: number, path: string): Promise<number>;
  /** Aborting `signal` ends this download alone; it settles once nothing more is written. */
  fetchFullImage(index: number, directory: string, signal?: AbortSignal): Promise<number>;
  objectSize(index: number): Promise<number>;
  objectDate(index: number): Promise<string>;
}

/** The camera page's current card listing: a `PhotoObjectNames`, or an empty list before the first. */
export type PhotoListingHook = () => readonly string[];

export type CacheSub = 'thumbs' | 'full';

const CACHE_PREFIX = 'varnel-cache-';
const PREVIEW_PREFIX = 'preview-';
const FETCH_PREFIX = 'fetch-';

export class PhotoCache {
  /** The photo session number; tags the cache directory and every cache file name. */
  session: number;
  /** Cache file name per entry key; survives `clear`. */
  readonly names = new Map<string, string>();
  readonly thumbs = new Map<number, string>();
  readonly fulls = new Map<number, string>();
  readonly sizes = new Map<number, number>();
  readonly dates = new Map<number, string>();

  constructor(
    readonly listing: PhotoListingHook,
    readonly repository: PhotoCacheRepository,
  ) {
    this.session = Date.now() * 1000;
  }

  /** The entry key of `index` in the current listing, as one text. */
  private keyFor(index: number): string {
    const list = this.listing();
    const inList = Number.isInteger(index) && index >= 0 && index < list.length;
    const ids = list instanceof PhotoObjectNames ? list.objectIds : [];
    const dates = list instanceof PhotoObjectNames ? list.captureDates : [];
    const id = inList ? (ids[index] ?? '') : '';
    const objectId = id !== '' ? id : `slot-${index}`;
    const name = inList ? (list[index] ?? '') : '';
    const date = inList ? (dates[index] ?? '') : '';
    return JSON.stringify([objectId, name, date]);
  }

  /**
   * The cache file name of the entry at `index`; a new key is named on first
   * use. Names are only digits and "_", so they stay one segment inside the
   * cache directory whatever the camera calls its files.
   */
  nameFor(index: number): string {
    const key = this.keyFor(index);
    let name = this.names.get(key);
    if (name === undefined) {
      name = `${this.session}_${this.names.size}`;
      this.names.set(key, name);
    }
    return name;
  }

  private unchanged(index: number, name: string): boolean {
    return this.nameFor(index) === name;
  }

  /** "<temporary>/varnel-cache-<session>/<sub>", created when missing. */
  async directory(sub: CacheSub): Promise<string> {
    const session = this.session;
    const files = platform().files;
    const path = `${await files.temporaryDirectory()}/${CACHE_PREFIX}${session}/${sub}`;
    if (!(await files.exists(path))) await files.createDirectory(path, { recursive: true });
    return path;
  }

  async thumbnail(index: number): Promise<string | null> {
    const known = this.thumbs.get(index);
    if (known !== undefined) return known;
    const started = performance.now();
    const name = this.nameFor(index);
    const directory = await this.directory('thumbs');
    const path = `${directory}/${name}`;
    if (!this.unchanged(index, name)) return null;
    const files = platform().files;
    if (!(await files.exists(path))) {
      const staging = await files.createTempDirectory(directory, FETCH_PREFIX);
      try {
        const staged = `${staging}/${name}`;
        const result = await this.repository.fetchThumbnail(index, staged);
        AppLogger.i('缩略图耗时', {
          error: { index, ms: Math.round(performance.now() - started), ok: result > 0 },
        });
        if (result <= 0) return null;
        if (!(await files.exists(staged))) return null;
        // The index may have named another entry when the camera wrote the
        // file: filing it would show that picture for this entry all session.
        if (!this.unchanged(index, name)) return null;
        await files.rename(staged, path);
      } finally {
        await removeQuietly(staging);
      }
    }
    if (!this.unchanged(index, name)) return null;
    this.thumbs.set(index, path);
    return path;
  }

  /**
   * Aborting `signal` (the viewer left the shot) ends the download at once;
   * what it wrote stays in its own folder, which is removed, so nothing
   * partial ever stands under the entry's name.
   */
  async fullImage(index: number, signal?: AbortSignal): Promise<string | null> {
    const known = this.fulls.get(index);
    if (known !== undefined) return known;
    const name = this.nameFor(index);
    const directory = await this.directory('full');
    const path = `${directory}/${name}`;
    if (!this.unchanged(index, name)) return null;
    const files = platform().files;
    if (await files.exists(path)) {
      if (!this.unchanged(index, name)) return null;
      this.fulls.set(index, path);
      return path;
    }
    let temporary: string | null = null;
    try {
      if (signal?.aborted) return null;
      temporary = await files.createTempDirectory(directory, PREVIEW_PREFIX);
      if (!this.unchanged(index, name)) return null;
      const result = await this.repository.fetchFullImage(index, temporary, signal);
      if (result < 0 || !this.unchanged(index, name)) return null;
      const entry = (await files.list(temporary)).find((e) => e.type === 'file');
      if (entry === undefined) return null;
      await files.rename(entry.path, path);
      // A file moved to its path stays there and is found by a later request.
      if (!this.unchanged(index, name)) return null;
      this.fulls.set(index, path);
      return path;
    } catch (error) {
      if (isFileError(error)) return null;
      throw error;
    } finally {
      if (temporary !== null) await removeQuietly(temporary);
    }
  }

  size(index: number): number {
    return this.sizes.get(index) ?? -1;
  }

  date(index: number): string {
    return this.dates.get(index) ?? '';
  }

  async loadSizeAsync(index: number): Promise<void> {
    if (this.sizes.has(index)) return;
    const name = this.nameFor(index);
    const size = await this.repository.objectSize(index);
    const date = await this.repository.objectDate(index);
    if (!this.unchanged(index, name)) return;
    this.sizes.set(index, size);
    this.dates.set(index, date);
  }

  /** Drops the memos keyed by index; the names and files stay. */
  clear(): void {
    this.thumbs.clear();
    this.fulls.clear();
    this.sizes.clear();
    this.dates.clear();
  }

  beginSession(): void {
    this.session += 1;
    this.names.clear();
    this.clear();
  }
}

async function removeQuietly(path: string): Promise<void> {
  const files = platform().files;
  try {
    if (await files.exists(path)) await files.delete(path, { recursive: true });
  } catch {
    // Left for the start-up cleaning of old cache directories.
  }
}

/**
 * Fetches the thumbnails of up to `count` entries from `start` in one native
 * request, into the cache's thumbnail directory under their cache names, so
 * that later `thumbnail` calls find them on disk. `total` is the listing's
 * length. No memo is filled.
 */
export async function prefetchThumbs(
  cache: PhotoCache,
  enabled: boolean,
  count: number,
  start: number,
  total: number,
): Promise<void> {
  if (!enabled || total <= 0) return;
  const from = Math.min(Math.max(start, 0), total - 1);
  const end = Math.min(Math.max(from + count, 0), total);
  if (from >= end) return;
  const names: string[] = [];
  for (let i = from; i < end; i++) names.push(cache.nameFor(i));
  const directory = await cache.directory('thumbs');
  // Every position, not just the first: a listing that changed after `from`
  // would have the camera write other entries' pictures under these names.
  if (names.some((name, i) => cache.nameFor(from + i) !== name)) return;
  const files = platform().files;
  const staging = await files.createTempDirectory(directory, FETCH_PREFIX);
  try {
    const started = performance.now();
    const ok = await ptpOp(PtpOp.getThumbsBatchNamed, {
      args: [from, names.length, staging, names],
      fallback: -1,
    });
    AppLogger.i('批量缩略图', {
      error: { from, count: names.length, ok, ms: Math.round(performance.now() - started) },
    });
    // Only the files of entries still at their positions are filed; what was
    // written while the listing changed may hold another entry's picture.
    const written = new Set((await files.list(staging)).map((e) => e.name));
    for (let i = 0; i < names.length; i++) {
      if (!written.has(names[i]) || cache.nameFor(from + i) !== names[i]) continue;
      await files.rename(`${staging}/${names[i]}`, `${directory}/${names[i]}`);
    }
  } finally {
    await removeQuietly(staging);
  }
}
