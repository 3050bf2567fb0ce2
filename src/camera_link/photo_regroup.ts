// The card listing grouped again after a refresh, from what changed: a
// listing that grew by a page, or had a few names replaced, gathers only the
// shots whose files changed, and the other shots stay the same objects. The
// result is always the one `groupPhotos` gives for the same input.
import {
  PhotoFile,
  PhotoGroup,
  compareShots,
  entryParts,
  fileContext,
  gatherShots,
  groupPhotos,
  listedEntry,
  listedFile,
  shotKey,
  type FileContext,
  type GroupPhotosInput,
  type ListedEntry,
} from './photo_group';

/** More changed places than this share of the listing: grouping it whole is cheaper. */
const WHOLE_SHARE = 0.5;

/** The files of one shot key: their listing places in order, and the shots they made. */
interface KeyShots {
  indices: number[];
  groups: PhotoGroup[];
}

interface Grouped {
  readonly context: FileContext;
  readonly entries: ListedEntry[];
  /** Per listing place: its file, or null where nothing is listed. */
  readonly files: (PhotoFile | null)[];
  /** Per listing place: its shot key, or null where nothing is listed. */
  readonly keys: (string | null)[];
  readonly byKey: Map<string, KeyShots>;
  /** How often each name is listed; kept only without object identifiers. */
  readonly nameCounts: Map<string, number>;
  groups: readonly PhotoGroup[];
}

function sameEntry(a: ListedEntry, b: ListedEntry): boolean {
  return a.name === b.name && a.dateText === b.dateText && a.objectId === b.objectId;
}

/** Where `value` belongs in the ascending list: the first place not below it. */
function lowerBound(list: readonly number[], value: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (list[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Inserts `value` into the ascending list, keeping it ascending. */
function insertSorted(list: number[], value: number): void {
  list.splice(lowerBound(list, value), 0, value);
}

function removeSorted(list: number[], value: number): void {
  const at = lowerBound(list, value);
  if (list[at] === value) list.splice(at, 1);
}

/** Merges two lists sorted by `compareShots` into one. */
function mergeShots(a: readonly PhotoGroup[], b: readonly PhotoGroup[]): PhotoGroup[] {
  const merged: PhotoGroup[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (compareShots(a[i], b[j]) <= 0) merged.push(a[i++]);
    else merged.push(b[j++]);
  }
  while (i < a.length) merged.push(a[i++]);
  while (j < b.length) merged.push(b[j++]);
  return merged;
}

/** The same files in the same order. */
function sameFiles(a: readonly PhotoFile[], b: readonly PhotoFile[]): boolean {
  return a.length === b.length && a.every((file, i) => file === b[i]);
}

export class PhotoRegrouping {
  private last: Grouped | null = null;

  /** The shots of `input`, equal to `groupPhotos(input)`; always a new list. */
  regroup(input: GroupPhotosInput): PhotoGroup[] {
    const last = this.last;
    const context = fileContext(input);
    if (
      last === null ||
      last.context.cameraKey !== context.cameraKey ||
      last.context.cameraKnown !== context.cameraKnown ||
      last.context.hasIds !== context.hasIds
    ) {
      return this.whole(input, context);
    }
    const length = Math.max(last.entries.length, input.names.length);
    const changed: number[] = [];
    const entries: ListedEntry[] = [];
    for (let i = 0; i < length; i++) {
      const entry = listedEntry(input, i);
      if (i < input.names.length) entries.push(entry);
      const before = i < last.entries.length ? last.entries[i] : null;
      const now = i < input.names.length ? entry : null;
      if (before === null || now === null || !sameEntry(before, now)) {
        if ((before?.name ?? '') !== '' || (now?.name ?? '') !== '') changed.push(i);
      }
    }
    if (changed.length > input.names.length * WHOLE_SHARE) return this.whole(input, context);
    return this.apply(last, entries, changed);
  }

  /** Groups the listing whole and keeps what a later regroup starts from. */
  private whole(input: GroupPhotosInput, context: FileContext): PhotoGroup[] {
    const grouped: Grouped = {
      context,
      entries: [],
      files: [],
      keys: [],
      byKey: new Map(),
      nameCounts: new Map(),
      groups: [],
    };
    for (let i = 0; i < input.names.length; i++) {
      const entry = listedEntry(input, i);
      grouped.entries.push(entry);
      grouped.files.push(null);
      grouped.keys.push(null);
    }
    const groups = groupPhotos(input);
    for (const group of groups) {
      for (const file of group.files) {
        grouped.files[file.index] = file;
        // Later files of the same date text share the Date of these.
        if (file.captureDay !== null) context.days.set(file.captureStamp, file.captureDay);
      }
    }
    for (let i = 0; i < grouped.entries.length; i++) {
      const entry = grouped.entries[i];
      if (entry.name === '') continue;
      const key = shotKey(entryParts(entry));
      grouped.keys[i] = key;
      let shots = grouped.byKey.get(key);
      if (shots === undefined) {
        shots = { indices: [], groups: [] };
        grouped.byKey.set(key, shots);
      }
      shots.indices.push(i);
      if (!context.hasIds) {
        grouped.nameCounts.set(entry.name, (grouped.nameCounts.get(entry.name) ?? 0) + 1);
      }
    }
    for (const group of groups) {
      const key = grouped.keys[group.files[0].index]!;
      grouped.byKey.get(key)!.groups.push(group);
    }
    grouped.groups = groups;
    this.last = grouped;
    return [...groups];
  }

  private apply(last: Grouped, entries: ListedEntry[], changed: readonly number[]): PhotoGroup[] {
    const { context } = last;
    const affected = new Set<string>();
    // Without identifiers, a name that starts or stops being listed twice
    // changes the identity of every file of that name.
    const recounted = new Set<string>();
    const count = (name: string, by: number): void => {
      if (context.hasIds || name === '') return;
      const before = last.nameCounts.get(name) ?? 0;
      const after = before + by;
      if (after > 0) last.nameCounts.set(name, after);
      else last.nameCounts.delete(name);
      if (before >= 2 !== after >= 2) recounted.add(name);
    };
    for (const i of changed) {
      const oldKey = i < last.keys.length ? last.keys[i] : null;
      if (oldKey !== null) {
        affected.add(oldKey);
        removeSorted(last.byKey.get(oldKey)!.indices, i);
        count(last.entries[i].name, -1);
      }
      const entry = i < entries.length ? entries[i] : null;
      const key = entry === null || entry.name === '' ? null : shotKey(entryParts(entry));
      if (entry !== null && key !== null) {
        affected.add(key);
        let shots = last.byKey.get(key);
        if (shots === undefined) {
          shots = { indices: [], groups: [] };
          last.byKey.set(key, shots);
        }
        insertSorted(shots.indices, i);
        count(entry.name, 1);
      }
      if (i < last.keys.length) {
        last.keys[i] = key;
        last.files[i] = null;
      } else {
        last.keys.push(key);
        last.files.push(null);
      }
    }
    last.keys.length = entries.length;
    last.files.length = entries.length;
    for (const name of recounted) {
      const key = shotKey(entryParts({ name, dateText: '', objectId: '' }));
      affected.add(key);
    }
    last.entries.length = 0;
    last.entries.push(...entries);

    const dropped = new Set<PhotoGroup>();
    const gathered: PhotoGroup[] = [];
    for (const key of affected) {
      const shots = last.byKey.get(key)!;
      for (const group of shots.groups) dropped.add(group);
      const files = shots.indices.map((i) => {
        const entry = entries[i];
        const kept = last.files[i];
        const file =
          kept !== null && !recounted.has(entry.name)
            ? kept
            : listedFile(i, entry, (last.nameCounts.get(entry.name) ?? 0) >= 2, context);
        last.files[i] = file;
        return file;
      });
      // A shot whose files are the same keeps its object.
      const before = new Map(shots.groups.map((group) => [group.files[0], group]));
      const groups = gatherShots(files).map((group) => {
        const old = before.get(group.files[0]);
        return old !== undefined && sameFiles(old.files, group.files) ? old : group;
      });
      if (groups.length === 0) last.byKey.delete(key);
      else shots.groups = groups;
      gathered.push(...groups);
    }
    const kept = last.groups.filter((group) => !dropped.has(group));
    const groups = mergeShots(
      kept,
      gathered.sort((a, b) => compareShots(a, b)),
    );
    last.groups = groups;
    return [...groups];
  }
}
