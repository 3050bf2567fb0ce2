// The byte formats in which the card's contents cross the native boundary:
// the catalog page, the plain name list, the handle list and the thumbnail
// name block. Everything here is pure; the binding makes the native calls
// and hands the bytes to these functions. Sizes reported by the library
// drive buffer allocations, so each has a cap beyond which reading fails
// with a state error instead of allocating.
import { FormatError, StateError, UnsupportedError } from '../base/errors';
import { registerTaggedCodec } from '../base/tagged_transfer';

/** Capacity of the first catalog buffer; a page that fits is read in one call. */
export const FIRST_CATALOG_CAPACITY = 262144;
/** Largest catalog page the binding allocates for (the retry asks for 1 - r bytes). */
export const MAX_CATALOG_PAGE_BYTES = 64 * 1024 * 1024;
/** Capacity of the first plain-name-list buffer. */
export const FIRST_NAME_LIST_CAPACITY = 262144;
/** Largest plain name list the binding allocates for. */
export const MAX_NAME_LIST_BYTES = 64 * 1024 * 1024;
/** First capacity of the handle array, in handles (4 bytes each). */
export const FIRST_HANDLE_CAPACITY = 16384;
/** Most handles the binding allocates for (4 MB of array). */
export const MAX_PHOTO_HANDLES = 1_000_000;
/** Calls made at most while the card keeps reporting more handles than fit. */
export const HANDLE_LIST_ATTEMPTS = 3;

export const READ_ONLY_LISTING_TEXT = 'Read-only camera listing';
export const TRANSFER_UNSUPPORTED_TEXT = '当前原生库不支持现场速传';
export const HANDLES_UNREADABLE_TEXT = '未读到卡内文件列表';
export const HANDLES_CHANGING_TEXT = '卡内文件列表正在变化，请重新开启速传';

const OBJECTS_HEADER = 'PTP-OBJECTS-V2';
const DATES_HEADER = 'PTP-DATES-V1';

// Card listings are outside input: malformed UTF-8 becomes U+FFFD rather
// than failing, and a leading byte-order mark is kept as a character.
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const utf8 = new TextEncoder();

function refuseChange(): never {
  throw new UnsupportedError(READ_ONLY_LISTING_TEXT);
}

// Writes through any path (index, length, defineProperty, Array methods
// applied with call) reach one of these traps before anything changes.
const readOnlyTraps: ProxyHandler<string[]> = {
  set: refuseChange,
  defineProperty: refuseChange,
  deleteProperty: refuseChange,
  setPrototypeOf: refuseChange,
  preventExtensions: refuseChange,
};

function readOnlyTexts(items: readonly string[]): readonly string[] {
  return new Proxy(Array.from(items), readOnlyTraps);
}

/**
 * The file names of one catalog page, read-only, with the parallel lists
 * `objectIds` and `captureDates` (either may be empty). A failed catalog
 * read yields a plain empty array instead, so `instanceof PhotoObjectNames`
 * tells an empty card from an unavailable listing.
 */
export class PhotoObjectNames extends Array<string> {
  declare readonly objectIds: readonly string[];
  declare readonly captureDates: readonly string[];

  // Derived arrays (map, filter, slice, concat) are plain, writable arrays.
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  constructor(
    names: readonly string[] = [],
    captureDates: readonly string[] = [],
    objectIds: readonly string[] = [],
  ) {
    super();
    for (let i = 0; i < names.length; i++) this[i] = names[i];
    // Not enumerable: the value compares and spreads as the list of names.
    Object.defineProperty(this, 'objectIds', { value: readOnlyTexts(objectIds) });
    Object.defineProperty(this, 'captureDates', { value: readOnlyTexts(captureDates) });
    return new Proxy(this, readOnlyTraps as ProxyHandler<PhotoObjectNames>);
  }

  override push(..._items: string[]): never {
    refuseChange();
  }
  override pop(): never {
    refuseChange();
  }
  override shift(): never {
    refuseChange();
  }
  override unshift(..._items: string[]): never {
    refuseChange();
  }
  override splice(..._args: unknown[]): never {
    refuseChange();
  }
  override sort(_compare?: (a: string, b: string) => number): never {
    refuseChange();
  }
  override reverse(): never {
    refuseChange();
  }
  override fill(..._args: unknown[]): never {
    refuseChange();
  }
  override copyWithin(..._args: unknown[]): never {
    refuseChange();
  }
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

// Structured clone cannot copy a Proxy and would drop the class anyway:
// the listing crosses worker ports as a tagged record.
registerTaggedCodec<PhotoObjectNames>({
  tag: 'PhotoObjectNames',
  is: (value): value is PhotoObjectNames => value instanceof PhotoObjectNames,
  encode: (value) => ({
    names: Array.from(value),
    captureDates: Array.from(value.captureDates),
    objectIds: Array.from(value.objectIds),
  }),
  decode: (data) => {
    const record = (data ?? {}) as Record<string, unknown>;
    const { names, captureDates, objectIds } = record;
    if (!isTextList(names) || !isTextList(captureDates) || !isTextList(objectIds)) {
      throw new FormatError('Malformed camera listing record');
    }
    return new PhotoObjectNames(names, captureDates, objectIds);
  },
});

/** A catalog page after decoding. */
export interface DecodedPhotoObjectPage {
  readonly captureDates: readonly string[];
  readonly names: readonly string[];
  readonly objectIds: readonly string[];
  readonly total: number;
}

function emptyPage(): DecodedPhotoObjectPage {
  return { captureDates: [], names: [], objectIds: [], total: 0 };
}

const COUNT_PATTERN = /^\s*[+-]?\d+\s*$/;

/** The count piece: white space around it and a sign are accepted; null when not an integer. */
function parseCount(piece: string): number | null {
  if (!COUNT_PATTERN.test(piece)) return null;
  const value = Number(piece.trim());
  // Beyond 2^53 the count cannot be represented exactly: not an integer for us.
  return Number.isSafeInteger(value) ? value : null;
}

function every(pieces: readonly string[], first: number, stride: number): string[] {
  const out: string[] = [];
  for (let i = first; i < pieces.length; i += stride) out.push(pieces[i]);
  return out;
}

/**
 * Decodes a catalog page (exactly the bytes the library reported). Never
 * fails: a malformed page gives the empty page or the names layout.
 */
export function decodePhotoObjectPage(bytes: Uint8Array): DecodedPhotoObjectPage {
  const pieces = lenientUtf8.decode(bytes).split('\0');
  // One terminating NUL is allowed after the last piece, so exactly one
  // empty last piece is dropped (a page ending in two NULs keeps one).
  if (pieces[pieces.length - 1] === '') pieces.pop();
  if (pieces.length === 0) return emptyPage();
  const count = parseCount(pieces[0]);
  if (count === null || count < 0) return emptyPage();
  const stride =
    pieces.length >= 2 && pieces[1] === OBJECTS_HEADER
      ? 3
      : pieces.length >= 2 && pieces[1] === DATES_HEADER
        ? 2
        : 0;
  if (stride === 0) {
    return { captureDates: [], names: pieces.slice(1), objectIds: [], total: count };
  }
  if (pieces.length !== count * stride + 2) return emptyPage();
  return {
    names: every(pieces, 2, stride),
    captureDates: every(pieces, 3, stride),
    objectIds: stride === 3 ? every(pieces, 4, stride) : [],
    total: count,
  };
}

/** One record of a catalog page in the objects or dates layout. */
export interface PhotoObjectRecord {
  readonly name: string;
  readonly captureDate?: string;
  readonly objectId?: string;
}

/**
 * Writes a catalog page in the objects layout (or the dates layout when
 * `layout` is "dates"), with the terminating NUL. The inverse of the decoder
 * for pages whose pieces hold no NUL; used by the virtual camera and tests.
 */
export function encodePhotoObjectPage(
  records: readonly PhotoObjectRecord[],
  layout: 'objects' | 'dates' = 'objects',
): Uint8Array {
  const pieces = [String(records.length), layout === 'objects' ? OBJECTS_HEADER : DATES_HEADER];
  for (const r of records) {
    pieces.push(r.name, r.captureDate ?? '');
    if (layout === 'objects') pieces.push(r.objectId ?? '');
  }
  return utf8.encode(pieces.join('\0') + '\0');
}

/** What the catalog operation delivers: a `PhotoObjectNames`, or a plain empty list on failure. */
export interface CatalogResult {
  readonly names: readonly string[];
  readonly total: number;
}

/** The result of a failed catalog read: a plain empty list that is no `PhotoObjectNames`. */
export function unavailableCatalog(): CatalogResult {
  return { names: [], total: 0 };
}

/** True when the library answered with a page (even an empty one). */
export function isCatalogAvailable(
  result: CatalogResult,
): result is CatalogResult & { readonly names: PhotoObjectNames } {
  return result.names instanceof PhotoObjectNames;
}

/**
 * The capacity for the one permitted retry after the first catalog answer
 * `result`, or null when there is no retry. Fails with a state error when the
 * page the library asks for is above `MAX_CATALOG_PAGE_BYTES`.
 */
export function catalogRetryCapacity(result: number): number | null {
  if (!(result <= -2 && -result > FIRST_CATALOG_CAPACITY)) return null;
  const capacity = 1 - result;
  if (capacity > MAX_CATALOG_PAGE_BYTES) {
    throw new StateError(`卡内文件列表过大（${capacity} 字节，上限 ${MAX_CATALOG_PAGE_BYTES}）`);
  }
  return capacity;
}

/**
 * The catalog result from the final catalog answer and its buffer. A length
 * above the buffer is a library fault; the page is then treated as
 * unreadable (never read past the buffer, never taken for an empty card).
 */
export function catalogFromPage(result: number, buffer: Uint8Array): CatalogResult {
  if (result < 0 || result > buffer.length) return unavailableCatalog();
  const page = decodePhotoObjectPage(buffer.subarray(0, result));
  return {
    names: new PhotoObjectNames(page.names, page.captureDates, page.objectIds),
    total: page.total,
  };
}

/** One native call that fills a fresh zero-filled output buffer. */
export interface FilledBuffer {
  readonly result: number;
  readonly out: Uint8Array;
}

/** Makes the native call with an output buffer of `capacity` bytes (or handles). */
export type CallWithCapacity = (capacity: number) => Promise<FilledBuffer>;

/** Reads one catalog page: one call, at most one retry with the size the library asks for. */
export async function readCatalogPage(call: CallWithCapacity): Promise<CatalogResult> {
  let answer = await call(FIRST_CATALOG_CAPACITY);
  const retry = catalogRetryCapacity(answer.result);
  if (retry !== null) answer = await call(retry);
  return catalogFromPage(answer.result, answer.out);
}

/** NUL-terminated names one after another. */
export function encodeNameList(names: readonly string[]): Uint8Array {
  return utf8.encode(names.map((n) => n + '\0').join(''));
}

/**
 * The names of a plain name list: each NUL ends a name, empty runs are
 * skipped, bytes after the last NUL form no name.
 */
export function decodeNameList(bytes: Uint8Array): string[] {
  const names: string[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0) continue;
    if (i > start) names.push(lenientUtf8.decode(bytes.subarray(start, i)));
    start = i + 1;
  }
  return names;
}

/** Reads the plain name list; a list that filled the first buffer is read again at its size. */
export async function readNameList(call: CallWithCapacity): Promise<string[]> {
  const first = await call(FIRST_NAME_LIST_CAPACITY);
  let n = first.result;
  let out = first.out;
  if (n <= 0) return [];
  if (n >= FIRST_NAME_LIST_CAPACITY) {
    const capacity = n + 1;
    if (capacity > MAX_NAME_LIST_BYTES) {
      throw new StateError(`卡内文件名列表过大（${capacity} 字节，上限 ${MAX_NAME_LIST_BYTES}）`);
    }
    const second = await call(capacity);
    if (second.result < 1 || second.result > n) return [];
    n = second.result;
    out = second.out;
  }
  return decodeNameList(out.subarray(0, Math.min(n, out.length)));
}

/** Handles as unsigned 32-bit little-endian values. */
export function encodeHandleList(handles: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(handles.length * 4);
  const view = new DataView(bytes.buffer);
  handles.forEach((h, i) => view.setUint32(i * 4, h >>> 0, true));
  return bytes;
}

/** The first `count` handles of a handle array (never beyond the bytes given). */
export function decodeHandleList(bytes: Uint8Array, count: number): number[] {
  const n = Math.max(0, Math.min(count, Math.floor(bytes.length / 4)));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const handles = new Array<number>(n);
  for (let i = 0; i < n; i++) handles[i] = view.getUint32(i * 4, true);
  return handles;
}

/**
 * Reads the card's object handles; `call` gets the capacity in handles and
 * allocates capacity × 4 bytes. Grows to the reported count up to three
 * calls in all.
 */
export async function readHandleList(call: CallWithCapacity): Promise<number[]> {
  let capacity = FIRST_HANDLE_CAPACITY;
  for (let attempt = 0; attempt < HANDLE_LIST_ATTEMPTS; attempt++) {
    const { result, out } = await call(capacity);
    if (result < 0) throw new StateError(HANDLES_UNREADABLE_TEXT);
    if (result <= capacity) return decodeHandleList(out, result);
    if (result > MAX_PHOTO_HANDLES) {
      throw new StateError(`卡内文件数量过多（${result}，上限 ${MAX_PHOTO_HANDLES}）`);
    }
    capacity = result;
  }
  throw new StateError(HANDLES_CHANGING_TEXT);
}

/**
 * A thumbnail file name must stay a single name inside the target
 * directory, and must not break the block's NUL framing.
 */
function checkThumbnailName(name: string): void {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('\0') ||
    name.includes('/') ||
    name.includes('\\')
  ) {
    throw new FormatError(`缩略图文件名无效: ${JSON.stringify(name)}`);
  }
}

/** Each name's UTF-8 bytes and a NUL, then one final NUL. */
export function encodeThumbnailNameBlock(names: readonly string[]): Uint8Array {
  names.forEach(checkThumbnailName);
  return utf8.encode(names.map((n) => n + '\0').join('') + '\0');
}

/** The names of a thumbnail name block: up to the empty name that ends it. */
export function decodeThumbnailNameBlock(bytes: Uint8Array): string[] {
  const names: string[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0) continue;
    if (i === start) break;
    names.push(lenientUtf8.decode(bytes.subarray(start, i)));
    start = i + 1;
  }
  return names;
}
