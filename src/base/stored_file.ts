// Writing a store's file so that a crash or a kill never leaves it empty or
// half written, and keeping a copy of a file that could not be read before
// anything replaces it. Shared by every store that keeps a file of its own.
import type { Files, WriteOptions } from '../../platform/api';
import { localIsoTime } from './text_forms';

/**
 * Writes the text to "<path>.tmp", on the disk before the rename, then
 * renames it over the path: the path holds the old or the new text, whole.
 * The rename is flushed too, so a completed write is also a lasting one.
 */
export async function writeFileAtomically(
  files: Files,
  path: string,
  text: string,
  options?: Pick<WriteOptions, 'private'>,
): Promise<void> {
  const temporary = `${path}.tmp`;
  await files.writeText(temporary, text, { ...options, flush: true });
  await files.rename(temporary, path, { flush: true });
}

/** "2026-12-26T19:05:03.120" → "20261226-190503": a name part that sorts by time. */
function stampOf(now: Date): string {
  return localIsoTime(now).slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
}

/**
 * Copies a file that could not be read to "<path>.unreadable-<local time>"
 * (a free name, never over another copy) and returns the copy's path; null
 * when there is no file at the path. The original stays where it is until
 * its store writes a new one, so a crash in between loses nothing.
 */
export async function setAsideUnreadable(
  files: Files,
  path: string,
  now: Date = new Date(),
): Promise<string | null> {
  if (!(await files.exists(path))) return null;
  const base = `${path}.unreadable-${stampOf(now)}`;
  for (let n = 1; ; n += 1) {
    const copy = n === 1 ? base : `${base}-${n}`;
    if (await files.exists(copy)) continue;
    await files.copy(path, copy);
    return copy;
  }
}

/**
 * Whether a failed read was the file's content (bad JSON, values of the
 * wrong type, malformed UTF-8) rather than a failure to reach the file (no
 * access, a broken host channel), which may read fine the next time.
 */
export function isBrokenContent(error: unknown): boolean {
  if (!(error instanceof Error) || error.name !== 'FileError') return true;
  return error.message.startsWith('malformed UTF-8');
}

/** A stored list read entry by entry: what was read, and what was skipped and why. */
export interface EntryReading<T> {
  readonly entries: T[];
  readonly skipped: { readonly index: number; readonly error: unknown }[];
}

/**
 * Reads a stored list one entry at a time, so an entry of the wrong shape
 * (not an `isEntry`, or refused by `read`) costs only itself.
 */
export function readEachEntry<E, T>(
  list: readonly unknown[],
  isEntry: (value: unknown) => value is E,
  read: (entry: E) => T,
): EntryReading<T> {
  const reading: EntryReading<T> = { entries: [], skipped: [] };
  list.forEach((value, index) => {
    try {
      if (!isEntry(value)) throw new Error('an entry is not an object');
      reading.entries.push(read(value));
    } catch (error) {
      reading.skipped.push({ index, error });
    }
  });
  return reading;
}
