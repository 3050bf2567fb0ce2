// The memory card: storages, folders and files. File content is generated on
// demand from the object's seed (a real JPEG at the start of photos, then a
// deterministic filler), so a large object never sits in memory whole.
import { AssociationType, Format } from './codes';
import { DataWriter } from './dataset';
import { picture } from './jpeg';

export type FileKind = 'jpeg' | 'raw' | 'movie' | 'other';

export type CardObject = {
  handle: number;
  storageId: number;
  parent: number; // 0 = storage root
  name: string;
  folder: boolean;
  format: number;
  kind?: FileKind;
  size: number; // bytes of content
  captureDate: string;
  modificationDate: string;
  seed: number;
  head: Buffer | undefined; // first bytes of the content; undefined: a real JPEG made on first read
  thumb: Buffer | null;
  imageWidth: number;
  imageHeight: number;
  // A size the ObjectInfo reports instead of the real one (fault).
  declaredSize?: number;
  // Content from elsewhere (a fixture file) instead of head and filler.
  reader?: (offset: number, length: number) => Buffer;
};

export type StorageSpec = { id: number; description: string; label: string; capacity: number };

export type AddFileSpec = {
  name: string;
  folder?: string; // "DCIM/100VCAM"
  storageId?: number;
  kind?: FileKind;
  size?: number;
  captureDate?: string; // PTP form "YYYYMMDDThhmmss"; "" for none
  thumb?: boolean;
  content?: Buffer;
  reader?: (offset: number, length: number) => Buffer; // with `size`
  thumbJpeg?: Buffer | null; // a given thumbnail (null: none)
  handle?: number; // forced handle (duplicate-handle fault)
};

/**
 * Must stay a multiple of 4, because the fill loop writes whole 32-bit words. Filler positions
 * wrap at this length.
 */
const PATTERN_SIZE = 4 << 20;
let pattern: Buffer | undefined;

/**
 * Built on the first call and shared afterwards. The start value is fixed, so every run produces
 * the same bytes. Callers must not write into the result, since read hands out views of it.
 */
function fillerPattern(): Buffer {
  if (pattern) return pattern;
  const b = Buffer.alloc(PATTERN_SIZE);
  // The xorshift state must not start at zero, because shifts and XORs would then give zero
  // forever.
  let x = 0x9e3779b9;
  for (let i = 0; i < PATTERN_SIZE; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The XOR results are signed in JavaScript; >>> 0 makes them unsigned, as writeUInt32LE throws
    // on a negative value.
    b.writeUInt32LE(x >>> 0, i);
  }
  pattern = b;
  return b;
}

// Filler byte i of a seed's content: the pattern, rotated by the seed.
function filler(seed: number, from: number, out: Buffer, at: number, length: number): void {
  const p = fillerPattern();
  // For seed 41 and from 0 this is 4293889 % 4194304 = 99585, so neighbouring seeds start at
  // different places in the pattern.
  let pos = (from + seed * 104729) % PATTERN_SIZE;
  let done = 0;
  while (done < length) {
    // Copies up to the pattern's end at most; the next round goes on from position 0.
    const n = Math.min(length - done, PATTERN_SIZE - pos);
    p.copy(out, at + done, pos, pos + n);
    done += n;
    pos = 0;
  }
}

const FORMAT_BY_EXT: Record<string, number> = {
  jpg: Format.Jpeg,
  jpeg: Format.Jpeg,
  tif: Format.Tiff,
  tiff: Format.Tiff,
  mov: Format.Mov,
  mp4: Format.Mpeg,
  avi: Format.Avi,
};
const RAW_EXT = new Set([
  'nef',
  'arw',
  'cr2',
  'cr3',
  'raf',
  'orf',
  'rw2',
  'dng',
  'raw',
  'srw',
  'pef',
]);
const MOVIE_EXT = new Set(['mp4', 'mov', 'avi', 'mts', 'm4v']);

/**
 * Only the text after the last dot counts, in any case. TIFF names give 'other', so addFile makes
 * no thumbnail for them unless asked.
 */
export function kindOf(name: string): FileKind {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  if (ext === 'jpg' || ext === 'jpeg') return 'jpeg';
  if (RAW_EXT.has(ext)) return 'raw';
  if (MOVIE_EXT.has(ext)) return 'movie';
  return 'other';
}

/**
 * Works from the name alone, even when addFile is given a kind. RAW files, and movies such as
 * .mts, have no table entry and get Format.Undefined.
 */
function formatOf(name: string): number {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return FORMAT_BY_EXT[ext] ?? Format.Undefined;
}

// A few pictures and thumbnails shared by many objects, encoded once.
const photoCache = new Map<number, Buffer>();
const thumbCache = new Map<number, Buffer>();
const VARIANTS = 8;

// The picture of one of the variants at a size, encoded on first use.
function sharedPicture(
  cache: Map<number, Buffer>,
  seed: number,
  size: { width: number; height: number; quality: number },
): Buffer {
  // The key leaves out the size, so each cache must be used with one size only. Seeds 3 and 11
  // both give key 3 and share one Buffer, which must not be modified.
  const k = seed % VARIANTS;
  let b = cache.get(k);
  if (!b) {
    b = picture(size.width, size.height, k * 9, k, size.quality);
    cache.set(k, b);
  }
  return b;
}

export function photoHead(seed: number): Buffer {
  return sharedPicture(photoCache, seed, { width: 480, height: 320, quality: 80 });
}

export function thumbOf(seed: number): Buffer {
  return sharedPicture(thumbCache, seed, { width: 160, height: 120, quality: 70 });
}

const MOVIE_HEAD = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');

/**
 * Uses local time, and getMonth counts from 0. 1 May 2024, 10:15:00 gives "20240501T101500".
 */
export function ptpDate(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    p(d.getFullYear(), 4) +
    p(d.getMonth() + 1) +
    p(d.getDate()) +
    'T' +
    p(d.getHours()) +
    p(d.getMinutes()) +
    p(d.getSeconds())
  );
}

export class Card {
  readonly storages: StorageSpec[];
  private objects = new Map<number, CardObject>();
  /**
   * The same objects in insertion order, which listings follow. Every change to the card has to
   * update this array and the map together.
   */
  private order: CardObject[] = [];
  private nextHandle = 1;
  // storage:parent:name → folder handle (checked on use, so stale entries are harmless)
  private folderIndex = new Map<string, number>();
  private nextSeed = 1;
  private fileNumber = 1;

  /**
   * A given array is kept, not copied, and seedCard may push a second storage onto it. It needs at
   * least one entry, as defaultStorage reads the first.
   */
  constructor(storages?: StorageSpec[]) {
    this.storages = storages ?? [
      { id: 0x00010001, description: 'SD', label: 'VCAM_SD', capacity: 64 * 1024 ** 3 },
    ];
  }

  get defaultStorage(): number {
    return this.storages[0].id;
  }

  /**
   * Returns a copy, so a caller can add or remove objects while looping over it.
   */
  all(): CardObject[] {
    return [...this.order];
  }

  files(): CardObject[] {
    return this.order.filter((o) => !o.folder);
  }

  get(handle: number): CardObject | undefined {
    return this.objects.get(handle);
  }

  /**
   * Starts at 1, leaving 0 free to mean the storage root. Handles forced through addFile are
   * skipped: with 2 taken, the next two calls return 1 and 3.
   */
  private allocHandle(): number {
    while (this.objects.has(this.nextHandle)) this.nextHandle++;
    return this.nextHandle++;
  }

  private insert(o: CardObject): CardObject {
    this.objects.set(o.handle, o);
    this.order.push(o);
    return o;
  }

  // The folder at "DCIM/100VCAM" (created as needed); 0 for the root.
  folder(path: string, storageId = this.defaultStorage): number {
    // Walks down one path part at a time. On a new card "DCIM/100VCAM" creates DCIM as handle 1
    // under parent 0, then 100VCAM as handle 2 under parent 1, and returns 2.
    let parent = 0;
    for (const part of path.split('/').filter((s) => s.length > 0)) {
      const key = `${storageId}:${parent}:${part}`;
      const known = this.folderIndex.get(key);
      const found = known === undefined ? undefined : this.objects.get(known);
      // The indexed handle may have been removed or now belong to another object, so folder flag,
      // parent and name are checked before it is reused.
      if (found?.folder && found.parent === parent && found.name === part) {
        parent = found.handle;
        continue;
      }
      const date = ptpDate(new Date());
      const f = this.insert({
        handle: this.allocHandle(),
        storageId,
        parent,
        name: part,
        folder: true,
        format: Format.Association,
        size: 0,
        captureDate: date,
        modificationDate: date,
        seed: 0,
        head: Buffer.alloc(0),
        thumb: null,
        imageWidth: 0,
        imageHeight: 0,
      });
      this.folderIndex.set(key, f.handle);
      parent = f.handle;
    }
    return parent;
  }

  folderPath(o: CardObject): string {
    const parts: string[] = [];
    let p = o.parent;
    while (p !== 0) {
      const f = this.objects.get(p);
      // A removed ancestor ends the walk, and the path then holds only the parts below it.
      if (!f) break;
      parts.unshift(f.name);
      p = f.parent;
    }
    return parts.join('/');
  }

  addFile(spec: AddFileSpec): CardObject {
    const storageId = spec.storageId ?? this.defaultStorage;
    // Creates missing folders first, so they take handles before the file does: the first file on
    // a new card gets handle 3.
    const parent = this.folder(spec.folder ?? 'DCIM/100VCAM', storageId);
    const kind = spec.kind ?? kindOf(spec.name);
    const seed = this.nextSeed++;
    // Given content becomes the head. A JPEG without content stays undefined, and read then takes
    // the shared picture for its seed.
    let head: Buffer | undefined = spec.content ?? Buffer.alloc(0);
    if (!spec.content) {
      if (kind === 'jpeg') head = undefined;
      else if (kind === 'movie') head = MOVIE_HEAD;
    }
    // JPEG sizes vary with the seed: seed 1 gives 1123457 bytes, seed 7 gives 1000000.
    const nominal = {
      jpeg: 1_000_000 + (seed % 7) * 123_457,
      raw: 2_000_000,
      movie: 1_000_000,
      other: 100_000,
    };
    // An explicit size wins over the content's length; read then cuts the content short or
    // continues it with filler.
    const size = spec.size ?? (spec.content ? spec.content.length : nominal[kind]);
    const date = spec.captureDate ?? ptpDate(new Date());
    // The comparison binds tighter than ??, so an explicit true or false wins and the kind only
    // decides when thumb is not given.
    const withThumb = spec.thumb ?? kind !== 'other';
    const isImage = kind === 'jpeg' || kind === 'raw';
    return this.insert({
      handle: spec.handle ?? this.allocHandle(),
      storageId,
      parent,
      name: spec.name,
      folder: false,
      format: formatOf(spec.name),
      kind,
      size,
      captureDate: date,
      modificationDate: date,
      seed,
      head,
      thumb: spec.thumbJpeg !== undefined ? spec.thumbJpeg : withThumb ? thumbOf(seed) : null,
      reader: spec.reader,
      imageWidth: isImage ? 480 : 0,
      imageHeight: isImage ? 320 : 0,
    });
  }

  // The next camera-style name ("VCAM0001.JPG"), skipping names in use.
  nextName(ext: string): string {
    // Names are compared without regard to case, over all folders and storages. On the default
    // card nextName('JPG') skips 0001 and 0002 and returns VCAM0003.JPG, since only a MOV has that
    // number.
    const used = new Set(this.order.map((o) => o.name.toUpperCase()));
    for (;;) {
      // The number wraps from 9999 to 0000, so the loop needs at least one free name for this
      // extension to end.
      const n = 'VCAM' + String(this.fileNumber++ % 10000).padStart(4, '0') + '.' + ext;
      if (!used.has(n.toUpperCase())) return n;
    }
  }

  /**
   * Removes this one object only. Children of a removed folder stay on the card with their old
   * parent handle.
   */
  remove(handle: number): CardObject | undefined {
    const o = this.objects.get(handle);
    if (!o) return undefined;
    this.objects.delete(handle);
    this.order = this.order.filter((x) => x !== o);
    return o;
  }

  // New handles for every object (a camera restart that renumbers), keeping
  // the tree; returns old → new.
  renumber(first: number): Map<number, number> {
    const map = new Map<number, number>();
    let next = first;
    // The map must be complete before any handle changes, because parents are looked up by their
    // old handles. With first = 100, handles 1, 2, 3 become 100, 101, 102, and a file under 2
    // moves to parent 101.
    for (const o of this.order) map.set(o.handle, next++);
    for (const o of this.order) {
      o.handle = map.get(o.handle)!;
      // A parent that is no longer on the card has no entry, so its children move to the root.
      if (o.parent !== 0) o.parent = map.get(o.parent) ?? 0;
    }
    this.objects = new Map(this.order.map((o) => [o.handle, o]));
    this.folderIndex = new Map(
      this.order
        .filter((o) => o.folder)
        .map((o) => [`${o.storageId}:${o.parent}:${o.name}`, o.handle]),
    );
    this.nextHandle = next;
    return map;
  }

  /**
   * The handle, seed and file-number counters run on, so files added later do not start again at
   * handle 1.
   */
  clear(): void {
    this.objects.clear();
    this.order = [];
  }

  /**
   * Here parent 0 means no filter and 0xffffffff means root objects only, unlike
   * CardObject.parent, where 0 is the root. Storage 0xffffffff and format 0 also match everything.
   */
  handles(storageId: number, format: number, parent: number): number[] {
    return this.order
      .filter((o) => storageId === 0xffffffff || o.storageId === storageId)
      .filter((o) => format === 0 || o.format === format)
      .filter((o) => parent === 0 || (parent === 0xffffffff ? o.parent === 0 : o.parent === parent))
      .map((o) => o.handle);
  }

  // `length` bytes of the object's content from `offset` (cut at its end).
  read(o: CardObject, offset: number, length: number): Buffer {
    const end = Math.min(o.size, offset + length);
    if (offset >= end) return Buffer.alloc(0);
    if (o.reader) return o.reader(offset, end - offset);
    const head = o.head ?? photoHead(o.seed);
    if (offset >= head.length) {
      // Pure filler within one pass of the pattern: a view, no copy (the pattern never changes).
      const pos = (offset + o.seed * 104729) % PATTERN_SIZE;
      // A range that crosses the pattern's end cannot be one view and falls through to the copy
      // below.
      if (pos + (end - offset) <= PATTERN_SIZE)
        return fillerPattern().subarray(pos, pos + end - offset);
    }
    // The memory starts uninitialised; the head copy and the filler together must cover every byte
    // of it.
    const out = Buffer.allocUnsafe(end - offset);
    let at = 0;
    let pos = offset;
    if (pos < head.length) {
      // The limit at end matters when the object is smaller than its head, like a 100-byte JPEG.
      // With a 24-byte head, reading 100 bytes from offset 10 takes 14 from the head and 86 of
      // filler.
      const n = Math.min(head.length, end) - pos;
      head.copy(out, 0, pos, pos + n);
      at += n;
      pos += n;
    }
    // Filler depends on the position in the content, not on where the read began, so the same
    // bytes come back however a transfer is split.
    if (pos < end) filler(o.seed, pos, out, at, end - pos);
    return out;
  }

  objectInfo(o: CardObject): Buffer {
    // Only the reported size changes; read and storageInfo still use the real one. The field has
    // 32 bits, so larger sizes are sent as 0xffffffff.
    const reported = o.declaredSize ?? o.size;
    const w = new DataWriter()
      .u32(o.storageId)
      .u16(o.format)
      .u16(0)
      .u32(reported > 0xffffffff ? 0xffffffff : reported)
      .u16(o.thumb ? Format.Jpeg : 0)
      .u32(o.thumb ? o.thumb.length : 0)
      .u32(o.thumb ? 160 : 0)
      .u32(o.thumb ? 120 : 0)
      .u32(o.imageWidth)
      .u32(o.imageHeight)
      .u32(o.imageWidth ? 24 : 0)
      .u32(o.parent)
      .u16(o.folder ? AssociationType.GenericFolder : 0)
      .u32(0)
      .u32(0)
      .str(o.name)
      .str(o.captureDate)
      .str(o.modificationDate)
      .str('');
    return w.toBuffer();
  }

  storageInfo(s: StorageSpec): Buffer {
    const used = this.order.filter((o) => o.storageId === s.id).reduce((a, o) => a + o.size, 0);
    // File sizes are not checked against the capacity when added, so the total can exceed it; free
    // space then stays at 0. The picture count below assumes 10000000 bytes each, which gives 6871
    // for an empty 64 GiB card.
    const free = Math.max(0, s.capacity - used);
    return new DataWriter()
      .u16(0x0004) // removable RAM
      .u16(0x0002) // generic hierarchical
      .u16(0x0000) // read-write
      .u64(s.capacity)
      .u64(free)
      .u32(Math.floor(free / 10_000_000))
      .str(s.description)
      .str(s.label)
      .toBuffer();
  }
}
