// Pictures held as files (thumbnails, full images, saved photos) shown in the
// page: the file's bytes are read through the platform and handed to the
// browser as an object URL, revoked when the picture is no longer shown.
import { useEffect, useState } from 'react';
import { platform } from '../base/platform_instance';

/** Resolves a file path to a URL the page can show; null when the realm cannot. */
export type FileUrlSource = (path: string) => Promise<string | null>;

async function objectUrlOf(path: string): Promise<string | null> {
  if (typeof URL.createObjectURL !== 'function') return null;
  const bytes = await platform().files.readBytes(path);
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

let source: FileUrlSource = objectUrlOf;

/** Replaces the resolver (gallery pages serve files by URL); returns the previous one. */
export function setFileUrlSource(next: FileUrlSource): FileUrlSource {
  const previous = source;
  source = next;
  return previous;
}

function release(url: string | null): void {
  if (url !== null && url.startsWith('blob:')) URL.revokeObjectURL(url);
}

/** URLs made by an advance decode, handed to the next picture of that path. */
const prepared = new Map<string, string>();
const PREPARED_KEPT = 4;

function keepPrepared(path: string, url: string): void {
  const old = prepared.get(path);
  if (old !== undefined && old !== url) release(old);
  prepared.delete(path);
  prepared.set(path, url);
  while (prepared.size > PREPARED_KEPT) {
    const [oldest, oldUrl] = prepared.entries().next().value as [string, string];
    prepared.delete(oldest);
    release(oldUrl);
  }
}

/** The prepared URL of the path, taken over by the caller; else a fresh one. */
function urlFor(path: string): Promise<string | null> {
  const ready = prepared.get(path);
  if (ready === undefined) return source(path);
  prepared.delete(path);
  return Promise.resolve(ready);
}

/**
 * The file decoded at `width` pixels across, keeping its aspect, as a URL of
 * its own: a quick preview then holds a small bitmap instead of a whole
 * photo. The decode is the grid's (`bitmapOf`), so a thumbnail the grid drew
 * is not decoded again. Where the realm cannot decode to bitmaps, the file.
 */
async function scaledUrl(path: string, width: number): Promise<string | null> {
  if (!canDecodeBitmaps() || typeof document === 'undefined') return source(path);
  let bitmap = await bitmapOf(path, width);
  // Evicted from the decoded pictures (and closed) before it came: decode it again.
  if (bitmap.width === 0) bitmap = await bitmapOf(path, width);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (context === null) return source(path);
  context.drawImage(bitmap, 0, 0);
  const scaled = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
  return scaled === null ? source(path) : URL.createObjectURL(scaled);
}

function sizedUrlFor(path: string, width: number | null): Promise<string | null> {
  return width === null ? urlFor(path) : scaledUrl(path, width);
}

export interface FileImageState {
  /** The URL of the newest path that resolved; the previous one stays until then. */
  readonly url: string | null;
  /** The path `url` shows. */
  readonly shownPath: string | null;
  /** Reading the newest path failed. */
  readonly failed: boolean;
}

/**
 * The URL of the file at `path`. While a new path is read the old picture
 * stays, so a page never flashes empty between two images.
 */
export function useFileImage(
  path: string | null,
  decodeWidth: number | null = null,
): FileImageState {
  const [state, setState] = useState<FileImageState>({ url: null, shownPath: null, failed: false });
  useEffect(() => {
    if (path === null) {
      setState({ url: null, shownPath: null, failed: false });
      return;
    }
    let live = true;
    sizedUrlFor(path, decodeWidth).then(
      (url) => {
        if (!live) return release(url);
        setState({ url, shownPath: path, failed: false });
      },
      () => {
        if (live) setState((old) => ({ ...old, failed: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [path, decodeWidth]);
  // The old URL goes once the new picture is on screen, and on unmount.
  useEffect(() => () => release(state.url), [state.url]);
  return state;
}

/**
 * Decodes the file once in advance, so that the picture replaces the old one
 * only when it is ready; false when it cannot be decoded.
 */
export async function decodeFileImage(path: string): Promise<boolean> {
  let url: string | null = null;
  try {
    url = await source(path);
    if (url === null || typeof Image !== 'function') return url !== null;
    const image = new Image();
    image.src = url;
    await image.decode();
    // The picture shown next reuses these bytes instead of reading the file again.
    keepPrepared(path, url);
    url = null;
    return true;
  } catch {
    return false;
  } finally {
    release(url);
  }
}

/** The realm decodes files to bitmaps itself (off the main thread in a browser). */
export function canDecodeBitmaps(): boolean {
  return typeof createImageBitmap === 'function' && typeof HTMLCanvasElement === 'function';
}

async function blobOf(path: string): Promise<Blob> {
  if (source === objectUrlOf) {
    const bytes = await platform().files.readBytes(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }
  const url = await source(path);
  if (url === null) throw new Error(`no URL for ${path}`);
  try {
    return await (await fetch(url)).blob();
  } finally {
    release(url);
  }
}

/**
 * Decoded pictures by path and width, the most recently used last: a tile
 * scrolled away and back draws at once instead of reading and decoding again.
 */
interface Decoded {
  readonly made: Promise<ImageBitmap>;
  /** Set once decoded. */
  bitmap: ImageBitmap | null;
}
const bitmaps = new Map<string, Decoded>();
const BITMAPS_KEPT = 240;

function touch(key: string): Decoded | undefined {
  const known = bitmaps.get(key);
  if (known !== undefined) {
    bitmaps.delete(key);
    bitmaps.set(key, known);
  }
  return known;
}

function bitmapOf(path: string, width: number): Promise<ImageBitmap> {
  const key = `${width}:${path}`;
  const known = touch(key);
  if (known !== undefined) return known.made;
  // The browser decodes and scales off the main thread.
  const made = blobOf(path).then((blob) =>
    createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'medium' }),
  );
  const entry: Decoded = { made, bitmap: null };
  bitmaps.set(key, entry);
  made.then(
    (bitmap) => (entry.bitmap = bitmap),
    () => bitmaps.get(key) === entry && bitmaps.delete(key),
  );
  while (bitmaps.size > BITMAPS_KEPT) {
    const [oldest, old] = bitmaps.entries().next().value as [string, Decoded];
    bitmaps.delete(oldest);
    // Every canvas that drew it holds its own copy of the pixels.
    void old.made.then(
      (bitmap) => bitmap.close(),
      () => {},
    );
  }
  return made;
}

/** The picture already decoded at that width, if any. */
function decodedBitmap(path: string, width: number): ImageBitmap | null {
  const bitmap = touch(`${width}:${path}`)?.bitmap ?? null;
  return bitmap === null || bitmap.width === 0 ? null : bitmap;
}

/** Decoded pictures handed to their views at most this many an animation frame. */
export const BITMAPS_SHOWN_PER_FRAME = 6;
const landing: (() => void)[] = [];
let landingFrame = 0;

function landNext(): void {
  landingFrame = 0;
  for (const show of landing.splice(0, BITMAPS_SHOWN_PER_FRAME)) show();
  if (landing.length > 0) landingFrame = requestAnimationFrame(landNext);
}

/**
 * Runs `show` with one of the coming animation frames: pictures that finish
 * decoding together are drawn over a few frames, never all in one.
 */
function land(show: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return show();
  landing.push(show);
  if (landingFrame === 0) landingFrame = requestAnimationFrame(landNext);
}

export interface FileBitmapState {
  readonly bitmap: ImageBitmap | null;
  /** The file could not be read or decoded. */
  readonly failed: boolean;
}

/**
 * The file at `path` decoded at `width` pixels (the height keeps the aspect).
 * A picture decoded before comes at once; else it is read and decoded only
 * while `wanted`.
 */
export function useFileBitmap(path: string, width: number, wanted = true): FileBitmapState {
  const [state, setState] = useState<FileBitmapState & { key: string }>({
    key: '',
    bitmap: null,
    failed: false,
  });
  const key = `${width}:${path}`;
  const ready = state.key === key ? null : decodedBitmap(path, width);
  const pending = state.key !== key && ready === null;
  useEffect(() => {
    if (!pending || !wanted) return;
    let live = true;
    bitmapOf(path, width).then(
      (bitmap) => land(() => live && setState({ key, bitmap, failed: false })),
      () => land(() => live && setState({ key, bitmap: null, failed: true })),
    );
    return () => {
      live = false;
    };
  }, [key, path, width, wanted, pending]);
  if (state.key === key) return state;
  return { bitmap: ready, failed: false };
}
