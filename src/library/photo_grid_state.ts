// The logic of the photos tab's thumbnail grid, testable without rendering:
// the sections by capture day, the window of listed shots that grows as the
// user scrolls, and the thumbnails asked once per listing.
import { AppLogger } from '../base/app_logger';
import { ChangeNotifier, type Listener } from '../base/notifiers';
import type { PhotoGroup } from '../camera_link/photo_group';
import { ScrollPace } from './scroll_pace';
import { ThumbRequests } from './thumb_requests';

export const GRID_WINDOW_STEP = 60;
/** How near the end of the scroll extent a scroll starts the next step. */
export const GRID_END_SLACK = 300;
const PREFETCH_ALIGN = 9;
const NO_DAY = 'none';

export interface PhotoGridProps {
  readonly groups: readonly PhotoGroup[];
  /**
   * Counts the card listings. A listing that found the same shots may come
   * as the same list; it is still a new listing.
   */
  readonly listing?: number;
  readonly columns: number;
  /** Group index → 1-based position in the order of selection; empty outside selection mode. */
  readonly selectionOrder: ReadonlyMap<number, number>;
  readonly selecting: boolean;
  readonly onTap: (groupIndex: number) => void;
  readonly onLongPress: (groupIndex: number) => void;
  readonly thumbFor: (listingIndex: number) => Promise<string | null>;
  readonly hasMore: boolean;
  readonly loadMore: () => void;
  readonly prefetch: (groupIndex: number) => void;
}

const thumbKeys = new WeakMap<PhotoGroup, string>();

/** The primary file's (index, name, identity key), as one text. */
export function thumbKey(group: PhotoGroup): string {
  let key = thumbKeys.get(group);
  if (key === undefined) {
    const f = group.primary;
    key = JSON.stringify([f.index, f.name, f.identityKey]);
    thumbKeys.set(group, key);
  }
  return key;
}

/** A shot of videos only: no JPEG, no RAW, at least one video file. */
export function isVideoOnly(group: PhotoGroup): boolean {
  return !group.hasJpeg && !group.hasRaw && group.files.some((f) => f.isVideo);
}

/** The thumbnail keys of the groups. */
function keysOf(groups: readonly PhotoGroup[]): Set<string> {
  const keys = new Set<string>();
  for (const group of groups) keys.add(thumbKey(group));
  return keys;
}

function dayKey(day: Date | null): string {
  return day === null ? NO_DAY : String(day.getTime());
}

/** "2023年3月5日", or "日期未知". */
export function fullDayLabel(day: Date | null): string {
  if (day === null) return '日期未知';
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
}

/** The heading text: without the year in the current year. */
export function shownDayLabel(day: Date | null, now: Date = new Date()): string {
  if (day !== null && day.getFullYear() === now.getFullYear()) {
    return `${day.getMonth() + 1}月${day.getDate()}日`;
  }
  return fullDayLabel(day);
}

export function headingAccessibilityLabel(day: Date | null, count: number | null): string {
  return count === null ? fullDayLabel(day) : `${fullDayLabel(day)}，${count} 组`;
}

/** "01", "02", … "10", "100". */
export function selectionBadgeText(position: number): string {
  return String(position).padStart(2, '0');
}

export function tileLabel(group: PhotoGroup, position: number | undefined): string {
  const base = `${group.name}，${group.formatBadge}`;
  return position === undefined ? base : `${base}，已选中，第 ${position} 组`;
}

export interface GridSection {
  readonly day: Date | null;
  /** Groups of the day over the whole listing; null while the listing is partial. */
  readonly count: number | null;
  /** Indices into `groups`, in order. */
  readonly indices: readonly number[];
}

export type ThumbStatus =
  | { readonly kind: 'path'; readonly path: string }
  | { readonly kind: 'loading' | 'failed' | 'none' };

// One object per status, so that a view reading an unchanged status sees the same value.
const LOADING: ThumbStatus = { kind: 'loading' };
const FAILED: ThumbStatus = { kind: 'failed' };
const NONE: ThumbStatus = { kind: 'none' };

export class PhotoGridState extends ChangeNotifier {
  window = GRID_WINDOW_STEP;
  readonly thumbPaths = new Map<string, string>();
  readonly loading = new Set<string>();
  readonly failed = new Set<string>();
  dayCounts: Map<string, number> | null = null;
  /** Bumped on every rebuild: the snapshot of the view. */
  version = 0;
  /** How fast the grid scrolls; a fling holds the thumbnail loads. */
  readonly pace = new ScrollPace();
  private _props: PhotoGridProps;
  private _mounted = true;
  private readonly _requests = new ThumbRequests<PhotoGroup>((group) => this.loadThumb(group));
  private readonly _shown = new Map<string, ThumbStatus>();
  private readonly _thumbListeners = new Map<string, Set<Listener>>();
  /** The groups whose tiles are in the page, by thumbnail key. */
  private readonly _inPage = new Map<string, PhotoGroup>();
  /** The prefetch asked during a fling, made when it ends. */
  private _heldPrefetch: number | null = null;

  constructor(props: PhotoGridProps) {
    super();
    this._props = props;
    this.pace.addListener(() => this._paceChanged());
  }

  get props(): PhotoGridProps {
    return this._props;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Takes the tab's newest values; a different groups list is a new listing. */
  update(props: PhotoGridProps): void {
    const old = this._props.groups;
    const oldListing = this._props.listing;
    this._props = props;
    if (props.groups === old && props.listing === oldListing) return;
    this.dayCounts = null;
    const listed = this.failed.size === 0 ? null : keysOf(props.groups);
    const retry = [...this.failed].filter((key) => listed?.has(key) === true);
    this.failed.clear();
    // A tile whose shot stays in the new listing keeps its group object and
    // is not drawn again: its refused thumbnail is asked again from here,
    // after the render that handed the listing in.
    if (retry.length > 0) queueMicrotask(() => this._retry(retry));
    const keep = this.thumbPaths.size === 0 ? new Set<string>() : keysOf(props.groups);
    for (const key of [...this.thumbPaths.keys()]) {
      if (keep.has(key)) continue;
      this.thumbPaths.delete(key);
      this._shown.delete(key);
    }
    if (props.groups.length > old.length && this.window >= old.length) {
      this.window = Math.min(this.window + GRID_WINDOW_STEP, props.groups.length);
    }
    this.version++;
  }

  rebuild(): void {
    this.version++;
    this.notifyListeners();
  }

  get visibleCount(): number {
    return Math.max(0, Math.min(this.window, this._props.groups.length));
  }

  /** The day of a group as the sections cut it. */
  static dayOf(group: PhotoGroup): Date | null {
    return group.captureDay;
  }

  private _counts(): Map<string, number> | null {
    if (this._props.hasMore) return null;
    if (this.dayCounts === null) {
      const counts = new Map<string, number>();
      for (const group of this._props.groups) {
        const key = dayKey(PhotoGridState.dayOf(group));
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      this.dayCounts = counts;
    }
    return this.dayCounts;
  }

  /** The visible groups cut into runs of the same day. */
  sections(): GridSection[] {
    const groups = this._props.groups;
    const counts = this._counts();
    const sections: { day: Date | null; key: string; indices: number[] }[] = [];
    for (let i = 0; i < this.visibleCount; i++) {
      const day = PhotoGridState.dayOf(groups[i]);
      const key = dayKey(day);
      const last = sections[sections.length - 1];
      if (last !== undefined && last.key === key) last.indices.push(i);
      else sections.push({ day, key, indices: [i] });
    }
    return sections.map((s) => ({
      day: s.day,
      count: counts === null ? null : (counts.get(s.key) ?? 0),
      indices: s.indices,
    }));
  }

  /** The same object while the status of the group's key stays the same. */
  thumbStatus(group: PhotoGroup): ThumbStatus {
    const key = thumbKey(group);
    const path = this.thumbPaths.get(key);
    if (path !== undefined) {
      let shown = this._shown.get(key);
      if (shown?.kind !== 'path' || shown.path !== path) {
        shown = { kind: 'path', path };
        this._shown.set(key, shown);
      }
      return shown;
    }
    if (this.loading.has(key)) return LOADING;
    if (this.failed.has(key)) return FAILED;
    return NONE;
  }

  /** Calls `listener` when the thumbnail status of `key` changes; returns the unsubscribe. */
  subscribeThumb(key: string, listener: Listener): () => void {
    let listeners = this._thumbListeners.get(key);
    if (listeners === undefined) {
      listeners = new Set();
      this._thumbListeners.set(key, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this._thumbListeners.get(key) === listeners) {
        this._thumbListeners.delete(key);
      }
    };
  }

  private _thumbChanged(key: string): void {
    for (const listener of [...(this._thumbListeners.get(key) ?? [])]) listener();
  }

  /**
   * A tile of the group is in the page: its thumbnail load starts when a
   * place is free and the grid is not being flung.
   */
  want(group: PhotoGroup): void {
    if (isVideoOnly(group)) return;
    this._inPage.set(thumbKey(group), group);
    if (this.thumbStatus(group) !== NONE) return;
    this._requests.want(thumbKey(group), group);
  }

  /** The group's tile left the page: a load that has not started is dropped. */
  unwant(group: PhotoGroup): void {
    const key = thumbKey(group);
    if (this._inPage.get(key) === group) this._inPage.delete(key);
    this._requests.drop(key);
  }

  /** Keys that failed before the new listing: their tiles show it, those in the page ask again. */
  private _retry(keys: readonly string[]): void {
    if (!this._mounted) return;
    for (const key of keys) {
      this._thumbChanged(key);
      const group = this._inPage.get(key);
      if (group !== undefined) this.want(group);
    }
  }

  /** Asks the thumbnail of the group's primary file once per listing. */
  async loadThumb(group: PhotoGroup): Promise<void> {
    if (isVideoOnly(group)) return;
    const key = thumbKey(group);
    if (this.thumbPaths.has(key) || this.loading.has(key) || this.failed.has(key)) return;
    this.loading.add(key);
    this._thumbChanged(key);
    const index = group.primary.index;
    let path: string | null = null;
    try {
      path = await this._props.thumbFor(index);
    } catch (error) {
      if (!this._mounted) {
        this.loading.delete(key);
        return;
      }
      AppLogger.w('缩略图异常', { error: { file: index, err: error } });
    }
    this.loading.delete(key);
    if (!this._mounted) return;
    if (path === null) this.failed.add(key);
    else this.thumbPaths.set(key, path);
    // Only the tile of this key draws again.
    this._thumbChanged(key);
  }

  /** A scroll notification: near the end it prefetches, widens the window or lists more. */
  onScroll(offset: number, maxExtent: number): void {
    if (offset > maxExtent - GRID_END_SLACK) this.loadMore();
  }

  loadMore(): void {
    const total = this._props.groups.length;
    const aligned = this.window - (this.window % PREFETCH_ALIGN);
    if (aligned < total) this._prefetch(aligned);
    if (this.window < total) {
      this.window = Math.min(this.window + GRID_WINDOW_STEP, total);
      this.rebuild();
    } else if (this._props.hasMore) {
      this._props.loadMore();
    }
  }

  /**
   * A fling passes the window's end many times: only the prefetch asked
   * last, near where the fling ends, is made; the ones it passed would
   * fetch thumbnails nobody stops to see.
   */
  private _prefetch(groupIndex: number): void {
    if (this.pace.value) this._heldPrefetch = groupIndex;
    else this._props.prefetch(groupIndex);
  }

  private _paceChanged(): void {
    const flinging = this.pace.value;
    this._requests.hold(flinging);
    const held = this._heldPrefetch;
    if (flinging || held === null) return;
    this._heldPrefetch = null;
    if (held < this._props.groups.length) this._props.prefetch(held);
  }

  override dispose(): void {
    this._mounted = false;
    this._requests.close();
    this.pace.dispose();
    this._thumbListeners.clear();
    super.dispose();
  }
}
