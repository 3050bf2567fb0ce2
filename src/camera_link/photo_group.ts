// The card listing as files and shots: one PhotoFile per listed name, with
// an identity key that names the same camera file across listings (and
// across sessions when it is durable), and PhotoGroups that gather the
// JPEG, RAW and video files of one shot. Pure functions only.
import { StateError } from '../base/errors';

/** Extensions of JPEG files, lower case. */
export const JPEG_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'jpe']);
/** Extensions of the camera raw formats, lower case. */
export const RAW_EXTENSIONS: ReadonlySet<string> = new Set([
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
/** Extensions of movie files, lower case. */
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'avi', 'mts', 'm4v']);

/** What a PhotoFile is built from: its fields, without what they imply. */
export type PhotoFileFields = Pick<
  PhotoFile,
  | 'index'
  | 'name'
  | 'extension'
  | 'captureDay'
  | 'captureStamp'
  | 'durable'
  | 'identityKey'
  | 'handle'
>;

/** One listed file. */
export class PhotoFile {
  /** Position in the listing it was built from: the index the card operations take. */
  readonly index: number;
  /** The file name exactly as listed. */
  readonly name: string;
  /** Lower-case text after the last "." when that "." is not the first character; else "". */
  readonly extension: string;
  /** Local midnight of the listed capture date, or null when it did not parse. */
  readonly captureDay: Date | null;
  /** The listed capture date text when it parsed, else "". */
  readonly captureStamp: string;
  /** The identity key stays valid in later sessions with the same camera. */
  readonly durable: boolean;
  /** Compact JSON identity; "" for files that are not on the camera. */
  readonly identityKey: string;
  /** The camera's object handle; 0 when unknown. */
  readonly handle: number;

  constructor(fields: PhotoFileFields) {
    this.index = fields.index;
    this.name = fields.name;
    this.extension = fields.extension;
    // Shared, not copied: files of one listing with the same date text hold
    // the same Date, which nobody may change.
    this.captureDay = fields.captureDay;
    this.captureStamp = fields.captureStamp;
    this.durable = fields.durable;
    this.identityKey = fields.identityKey;
    this.handle = fields.handle;
    Object.freeze(this);
  }

  get isJpeg(): boolean {
    return JPEG_EXTENSIONS.has(this.extension);
  }

  get isRaw(): boolean {
    return RAW_EXTENSIONS.has(this.extension);
  }

  get isVideo(): boolean {
    return VIDEO_EXTENSIONS.has(this.extension);
  }

  get formatLabel(): string {
    if (this.isJpeg) return 'JPG';
    if (this.isRaw) return 'RAW';
    if (this.isVideo) return '视频';
    return this.extension === '' ? '未知' : this.extension.toUpperCase();
  }

  /**
   * Whether `other`, from a listing of the same camera session, is the same
   * camera object. Bound to this file, so it can be passed on as a function
   * value (`files.some(p.sameSessionObject)`).
   */
  get sameSessionObject(): (other: PhotoFile) => boolean {
    return (other) => sameSessionObject(this, other);
  }
}

/**
 * Whether `other` is the same camera object as `file` within one session.
 * Without a handle of its own `file` compares identity keys, so the test is
 * not symmetric.
 */
export function sameSessionObject(file: PhotoFile, other: PhotoFile): boolean {
  if (file.handle < 1) return file.identityKey === other.identityKey;
  return (
    file.handle === other.handle &&
    file.name === other.name &&
    (file.captureDay === null ||
      other.captureDay === null ||
      file.captureDay.getTime() === other.captureDay.getTime())
  );
}

/** The files of one shot, in the order they were added (never empty). */
export class PhotoGroup {
  readonly files: readonly PhotoFile[];

  constructor(
    /** The base name as the first file writes it. */
    readonly name: string,
    files: readonly PhotoFile[],
  ) {
    if (files.length === 0) throw new StateError('PhotoGroup needs at least one file');
    this.files = Object.freeze([...files]);
    Object.freeze(this);
  }

  /** The first JPEG, else the first file. */
  get primary(): PhotoFile {
    return this.files.find((f) => f.isJpeg) ?? this.files[0];
  }

  /** The primary file's day, else the first known day in file order. */
  get captureDay(): Date | null {
    return groupDay(this.files);
  }

  get hasJpeg(): boolean {
    return this.files.some((f) => f.isJpeg);
  }

  get hasRaw(): boolean {
    return this.files.some((f) => f.isRaw);
  }

  get formatBadge(): string {
    const jpeg = this.hasJpeg;
    const raw = this.hasRaw;
    const video = this.files.some((f) => f.isVideo);
    if (jpeg && raw) return 'RAW+JPG';
    if (jpeg && video) return 'JPG+视频';
    if (jpeg) return 'JPG';
    if (raw) return 'RAW';
    return video ? '视频' : this.files[0].formatLabel;
  }
}

function groupDay(files: readonly PhotoFile[]): Date | null {
  const primary = files.find((f) => f.isJpeg) ?? files[0];
  return primary.captureDay ?? files.find((f) => f.captureDay !== null)?.captureDay ?? null;
}

const _captureDatePattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:(?:T| )\d{2}:?\d{2}:?\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The calendar day of a listed capture date, as local midnight; null unless
 * the trimmed text has the date form, the year is above 0 and the date
 * exists (no roll-over of 13 months or 30 February). Time and zone are
 * checked for form only.
 */
export function parseCaptureDay(text: string): Date | null {
  const match = _captureDatePattern.exec(text.trim());
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 1) return null;
  // Built field by field: the Date constructor would read years 0-99 as 1900-1999.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date;
}

/** The base and lower-case extension; a "." at position 0 starts no extension (".hidden"). */
export function splitFileName(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot < 1) return { base: name, extension: '' };
  return { base: name.slice(0, dot), extension: name.slice(dot + 1).toLowerCase() };
}

/** The object identifier up to its last "/", or "" when it has none. */
export function objectFolder(objectId: string): string {
  const slash = objectId.lastIndexOf('/');
  return slash < 0 ? '' : objectId.slice(0, slash);
}

const HEX_PATTERN = /^[0-9a-fA-F]+$/;

/**
 * The object handle in the identifier's last "/" segment. Only plain hex
 * digits count: a sign, a "0x" prefix or a value above 32 bits is no handle
 * and gives 0, as does an empty segment.
 */
export function parseObjectHandle(objectId: string): number {
  const segment = objectId.slice(objectId.lastIndexOf('/') + 1);
  if (!HEX_PATTERN.test(segment)) return 0;
  const value = Number.parseInt(segment, 16);
  return value <= 0xffffffff ? value : 0;
}

/** Compact JSON of [cameraKey, folder, name] plus an optional disambiguator. */
export function photoIdentityKey(
  cameraKey: string,
  folder: string,
  name: string,
  disambiguator?: string | number,
): string {
  // Same text as JSON.stringify of the array, built without the array.
  const head = `[${JSON.stringify(cameraKey)},${JSON.stringify(folder)},${JSON.stringify(name)}`;
  if (disambiguator === undefined) return `${head}]`;
  return `${head},${JSON.stringify(disambiguator)}]`;
}

export interface GroupPhotosInput {
  /** File names in listing order; an empty name lists no file. */
  readonly names: readonly string[];
  /** First element of every identity key. */
  readonly cameraKey: string;
  /** Parallel to names; may be shorter (a missing entry counts as ""). */
  readonly captureDates?: readonly string[];
  /** Whether cameraKey names the camera itself, so keys can outlive the session. */
  readonly cameraKnown?: boolean;
  /** Parallel to names; may be shorter or empty. */
  readonly objectIds?: readonly string[];
}

/** One place of a listing as grouping reads it; an empty name lists no file. */
export interface ListedEntry {
  readonly name: string;
  readonly dateText: string;
  readonly objectId: string;
}

/** The entry at `index` of the input (parallel lists may be shorter: "" then). */
export function listedEntry(input: GroupPhotosInput, index: number): ListedEntry {
  const captureDates = input.captureDates ?? [];
  const objectIds = input.objectIds ?? [];
  return {
    name: index < input.names.length ? input.names[index] : '',
    dateText: index < captureDates.length ? captureDates[index] : '',
    objectId: index < objectIds.length ? objectIds[index] : '',
  };
}

/** What every file of one listing is built with. */
export interface FileContext {
  readonly cameraKey: string;
  readonly cameraKnown: boolean;
  /** The listing has object identifiers; without them a repeated name needs its index. */
  readonly hasIds: boolean;
  /** Parsed days by date text: files with the same text share one Date. */
  readonly days: Map<string, Date | null>;
}

export function fileContext(input: GroupPhotosInput): FileContext {
  return {
    cameraKey: input.cameraKey,
    cameraKnown: input.cameraKnown ?? false,
    hasIds: (input.objectIds ?? []).length > 0,
    days: new Map(),
  };
}

/** The file listed at `index`; `repeated` tells that its name is listed more than once. */
export function listedFile(
  index: number,
  entry: ListedEntry,
  repeated: boolean,
  context: FileContext,
  parts: EntryParts = entryParts(entry),
): PhotoFile {
  const { name, objectId, dateText } = entry;
  const { cameraKey, days } = context;
  const { folder, extension } = parts;
  let captureDay = days.get(dateText);
  if (captureDay === undefined) {
    captureDay = parseCaptureDay(dateText);
    days.set(dateText, captureDay);
  }
  let disambiguator: string | number | undefined;
  if (captureDay !== null) disambiguator = dateText;
  else if (objectId !== '') disambiguator = objectId;
  else if (!context.hasIds && repeated) disambiguator = index;
  return new PhotoFile({
    index,
    name,
    extension,
    captureDay,
    captureStamp: captureDay === null ? '' : dateText,
    durable:
      context.cameraKnown &&
      cameraKey !== '' &&
      folder !== '' &&
      captureDay !== null &&
      dateText.includes('T') &&
      dateText.length >= 15,
    identityKey: photoIdentityKey(cameraKey, folder, name, disambiguator),
    handle: parseObjectHandle(objectId),
  });
}

/** An entry's folder, base and extension, worked out once. */
export interface EntryParts {
  readonly folder: string;
  readonly base: string;
  readonly extension: string;
}

export function entryParts(entry: ListedEntry): EntryParts {
  return { folder: objectFolder(entry.objectId), ...splitFileName(entry.name) };
}

/**
 * The key under which an entry's files may gather into one shot: its folder
 * and lower-case base, as one text (the folder's length first, so no two
 * pairs give the same text).
 */
export function shotKey(parts: EntryParts): string {
  return `${parts.folder.length}:${parts.folder}${parts.base.toLowerCase()}`;
}

interface GroupBuilder {
  readonly name: string;
  readonly files: PhotoFile[];
  readonly extensions: Set<string>;
}

/**
 * Gathers the files of one shot key, in listing order, into shots: each
 * joins the most recent shot that has no file of its extension and no
 * different known day. The shots come in the order they were begun.
 */
export function gatherShots(files: readonly PhotoFile[]): PhotoGroup[] {
  const built: GroupBuilder[] = [];
  for (const file of files) {
    let target: GroupBuilder | undefined;
    for (let g = built.length - 1; g >= 0; g--) {
      const group = built[g];
      if (group.extensions.has(file.extension)) continue;
      const day = file.captureDay === null ? null : groupDay(group.files);
      if (day !== null && file.captureDay !== null && day.getTime() !== file.captureDay.getTime()) {
        continue;
      }
      target = group;
      break;
    }
    if (target === undefined) {
      target = { name: splitFileName(file.name).base, files: [], extensions: new Set() };
      built.push(target);
    }
    target.files.push(file);
    target.extensions.add(file.extension);
  }
  return built.map((b) => new PhotoGroup(b.name, b.files));
}

/**
 * The grid's order of shots: newest known day first, shots without a day
 * last, and within a day the shot begun later in the listing first. No two
 * shots of one listing tie (their first files differ).
 */
export function compareShots(
  a: PhotoGroup,
  b: PhotoGroup,
  dayOf: (group: PhotoGroup) => number | null = (group) => group.captureDay?.getTime() ?? null,
): number {
  const da = dayOf(a);
  const db = dayOf(b);
  if (da !== null && db === null) return -1;
  if (da === null && db !== null) return 1;
  if (da !== null && db !== null && da !== db) return db - da;
  return b.files[0].index - a.files[0].index;
}

/** The names listed more than once. */
export function repeatedNames(names: readonly string[]): Set<string> {
  const repeated = new Set<string>();
  const seen = new Set<string>();
  for (const name of names) {
    if (name === '') continue;
    if (seen.has(name)) repeated.add(name);
    else seen.add(name);
  }
  return repeated;
}

/**
 * Builds the files of a listing and gathers them into shots, newest day
 * first. Files join the most recent group under their (folder, lower-case
 * base) key that has no file of their extension and no different known day.
 */
export function groupPhotos(input: GroupPhotosInput): PhotoGroup[] {
  const context = fileContext(input);
  const repeated = context.hasIds ? new Set<string>() : repeatedNames(input.names);
  const byKey = new Map<string, PhotoFile[]>();
  for (let i = 0; i < input.names.length; i++) {
    const entry = listedEntry(input, i);
    if (entry.name === '') continue;
    const parts = entryParts(entry);
    const key = shotKey(parts);
    let files = byKey.get(key);
    if (files === undefined) {
      files = [];
      byKey.set(key, files);
    }
    files.push(listedFile(i, entry, repeated.has(entry.name), context, parts));
  }
  const groups: PhotoGroup[] = [];
  for (const files of byKey.values()) groups.push(...gatherShots(files));
  const days = new Map<PhotoGroup, number | null>(
    groups.map((g) => [g, g.captureDay?.getTime() ?? null]),
  );
  return groups.sort((a, b) => compareShots(a, b, (g) => days.get(g) ?? null));
}

/**
 * Carries a selection of groups to a new listing: every new group that holds
 * a file of a selected old group (by identity key) is selected, in the order
 * of the old selection.
 */
export function remapPhotoSelection(
  oldGroups: readonly PhotoGroup[],
  selection: ReadonlySet<number>,
  newGroups: readonly PhotoGroup[],
): Set<number> {
  const result = new Set<number>();
  if (selection.size === 0) return result;
  const wanted = new Set<string>();
  // An index that no longer names an old group selects nothing.
  const selected = [...selection].filter((i) => oldGroups[i] !== undefined);
  for (const i of selected) for (const f of oldGroups[i].files) wanted.add(f.identityKey);
  const found = new Map<string, number[]>();
  newGroups.forEach((group, index) => {
    for (const f of group.files) {
      if (!wanted.has(f.identityKey)) continue;
      const list = found.get(f.identityKey);
      if (list === undefined) found.set(f.identityKey, [index]);
      else if (list[list.length - 1] !== index) list.push(index);
    }
  });
  for (const i of selected) {
    for (const f of oldGroups[i].files) {
      for (const index of found.get(f.identityKey) ?? []) result.add(index);
    }
  }
  return result;
}

const CAMERA_TIMESTAMP = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})/;

/** "20240501T101500.000+0800" → "2024-05-01 10:15:00.000+0800"; other texts unchanged. */
export function formatCameraTimestamp(text: string): string {
  return text.replace(CAMERA_TIMESTAMP, '$1-$2-$3 $4:$5:$6');
}
