// Regions of a screen that render from one notifier: each region selects the
// values it shows, and re-renders only when those values differ. The page
// builds fresh objects and callbacks on every notification, so a selection
// is compared by value, and its callbacks are handed out as stable wrappers
// that always call the newest callback of the same place.
import { useState, useSyncExternalStore } from 'react';

/** What a selection reads from: a notifier with a counter bumped on every change. */
export interface SelectableSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly version: number;
}

/** Arrays longer than this are compared by identity only (a listing of groups, say). */
const SHORT_ARRAY = 16;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Equal for what a screen shows: callbacks count as equal when both are
 * callbacks; plain objects, short arrays, sets and maps by their contents;
 * everything else by identity.
 */
export function sameShown(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a === 'function' && typeof b === 'function') return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length || a.length > SHORT_ARRAY) return false;
    return a.every((item, i) => sameShown(item, b[i]));
  }
  if (a instanceof Set && b instanceof Set) {
    if (a.size !== b.size) return false;
    for (const item of a) if (!b.has(item)) return false;
    return true;
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [key, item] of a) if (!b.has(key) || !Object.is(item, b.get(key))) return false;
    return true;
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameShown(a[key], b[key]));
}

type Callback = (...args: unknown[]) => unknown;

/**
 * Holds the newest selected value and hands out a shown copy whose
 * callbacks are stable: each wrapper calls the callback at its place in
 * the newest value.
 */
export class StableSelection<T> {
  private latest: T;
  private shown: T;
  private readonly wrappers = new Map<string, Callback>();

  constructor(first: T) {
    this.latest = first;
    this.shown = this.wrap(first, '');
  }

  /** The value last handed out. */
  get current(): T {
    return this.shown;
  }

  /** The shown value for `next`: the previous one when nothing shown changed. */
  take(next: T): T {
    const before = this.latest;
    this.latest = next;
    if (!sameShown(before, next)) this.shown = this.wrap(next, '', before, this.shown);
    return this.shown;
  }

  private callAt(path: string): unknown {
    let value: unknown = this.latest;
    for (const key of path.split('/').slice(1)) {
      if (value === null || typeof value !== 'object') return undefined;
      value = (value as Record<string, unknown>)[key];
    }
    return value;
  }

  /**
   * The shown copy of `value`. A nested object that shows the same as
   * `before` keeps its copy from `shownBefore`: a view the page hands on
   * unchanged (a stream to listen to, say) keeps its identity while other
   * values beside it change, so whoever holds it does not take it for new.
   */
  private wrap<V>(value: V, path: string, before?: unknown, shownBefore?: unknown): V {
    if (typeof value === 'function') {
      let wrapper = this.wrappers.get(path);
      if (wrapper === undefined) {
        wrapper = (...args: unknown[]) => {
          const current = this.callAt(path);
          return typeof current === 'function' ? (current as Callback)(...args) : undefined;
        };
        this.wrappers.set(path, wrapper);
      }
      return wrapper as V;
    }
    if (!isPlainObject(value)) return value;
    const old =
      isPlainObject(before) && isPlainObject(shownBefore) ? { before, shownBefore } : null;
    if (old !== null && sameShown(old.before, value)) return old.shownBefore as V;
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = this.wrap(item, `${path}/${key}`, old?.before[key], old?.shownBefore[key]);
    }
    return copy as V;
  }
}

/**
 * The region's values from `select`, read again on every change of the
 * source; the component re-renders only when they differ by `sameShown`.
 * `select` must read the source's current state only.
 */
export function useSelected<T>(source: SelectableSource, select: () => T): T {
  const [cell] = useState(() => ({
    version: source.version,
    selection: new StableSelection(select()),
    select,
  }));
  cell.select = select;
  const read = (): T => {
    if (cell.version !== source.version) {
      cell.version = source.version;
      return cell.selection.take(cell.select());
    }
    return cell.selection.current;
  };
  return useSyncExternalStore(source.subscribe, read, read);
}
