// The thumbnail grid of the camera photos tab: the shots of the card listing
// in sections by capture day under pinned headings, a window of listed
// shots that grows as the user scrolls (of which only the rows near the
// screen are in the page), and thumbnails asked once per listing.
// `PhotoGridState` holds the logic (testable without rendering); `PhotoGrid`
// draws it.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { GroupedVirtuoso } from 'react-virtuoso';
import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { AppLogger } from './app_logger';
import { ChangeNotifier } from './base/notifiers';
import { canDecodeBitmaps, useFileBitmap, useFileImage } from './photo_file_image';
import type { PhotoGroup } from './photo_group';
import { BrokenImageIcon, ImageIcon, MovieIcon } from './photo_icons';
import { textStyle, useVarnel } from './ui/theme/varnel_theme';

export const GRID_WINDOW_STEP = 60;
/** How near the end of the scroll extent a scroll starts the next step. */
export const GRID_END_SLACK = 300;
const PREFETCH_ALIGN = 9;
const LONG_PRESS_MS = 500;
const NO_DAY = 'none';

export interface PhotoGridProps {
  readonly groups: readonly PhotoGroup[];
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

/** The primary file's (index, name, identity key), as one text. */
export function thumbKey(group: PhotoGroup): string {
  const f = group.primary;
  return JSON.stringify([f.index, f.name, f.identityKey]);
}

/** A shot of videos only: no JPEG, no RAW, at least one video file. */
export function isVideoOnly(group: PhotoGroup): boolean {
  return !group.hasJpeg && !group.hasRaw && group.files.some((f) => f.isVideo);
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

export class PhotoGridState extends ChangeNotifier {
  window = GRID_WINDOW_STEP;
  readonly thumbPaths = new Map<string, string>();
  readonly loading = new Set<string>();
  readonly failed = new Set<string>();
  dayCounts: Map<string, number> | null = null;
  /** Bumped on every rebuild: the snapshot of the view. */
  version = 0;
  private _props: PhotoGridProps;
  private _mounted = true;

  constructor(props: PhotoGridProps) {
    super();
    this._props = props;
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
    this._props = props;
    if (props.groups === old) return;
    this.dayCounts = null;
    this.failed.clear();
    const keep = new Set(props.groups.map(thumbKey));
    for (const key of [...this.thumbPaths.keys()]) if (!keep.has(key)) this.thumbPaths.delete(key);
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

  thumbStatus(group: PhotoGroup): ThumbStatus {
    const key = thumbKey(group);
    const path = this.thumbPaths.get(key);
    if (path !== undefined) return { kind: 'path', path };
    if (this.loading.has(key)) return { kind: 'loading' };
    if (this.failed.has(key)) return { kind: 'failed' };
    return { kind: 'none' };
  }

  /** Asks the thumbnail of the group's primary file once per listing. */
  async loadThumb(group: PhotoGroup): Promise<void> {
    if (isVideoOnly(group)) return;
    const key = thumbKey(group);
    if (this.thumbPaths.has(key) || this.loading.has(key) || this.failed.has(key)) return;
    this.loading.add(key);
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
    this.rebuild();
  }

  /** A scroll notification: near the end it prefetches, widens the window or lists more. */
  onScroll(offset: number, maxExtent: number): void {
    if (offset > maxExtent - GRID_END_SLACK) this.loadMore();
  }

  loadMore(): void {
    const total = this._props.groups.length;
    const aligned = this.window - (this.window % PREFETCH_ALIGN);
    if (aligned < total) this._props.prefetch(aligned);
    if (this.window < total) {
      this.window = Math.min(this.window + GRID_WINDOW_STEP, total);
      this.rebuild();
    } else if (this._props.hasMore) {
      this._props.loadMore();
    }
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}

// ---------------------------------------------------------------------------
// View

/** Rows drawn beyond the visible ones: at least this many pixels above and below. */
export const GRID_LOOK_AHEAD = 400;
/** Thumbnails are decoded at this width, whatever the file's size. */
export const THUMB_DECODE_WIDTH = 200;

/** The badge's text shrinks to fit the tile instead of being cut. */
function useShrinkToFit(): [(element: HTMLSpanElement | null) => void, number] {
  const [element, setElement] = useState<HTMLSpanElement | null>(null);
  const [factor, setFactor] = useState(1);
  useLayoutEffect(() => {
    const parent = element?.parentElement;
    if (element == null || parent == null) return;
    const measure = () => {
      const room = parent.clientWidth - 8;
      const natural = element.scrollWidth;
      setFactor(room > 0 && natural > room ? room / natural : 1);
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, factor];
}

function Badge(props: {
  text: string;
  selection?: boolean;
  style?: object;
  origin: string;
}): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const selection = props.selection ?? false;
  const [ref, factor] = useShrinkToFit();
  return (
    <span
      ref={ref}
      data-badge={selection ? 'selection' : 'normal'}
      style={{
        position: 'absolute',
        borderRadius: 4,
        padding: '1px 5px',
        whiteSpace: 'nowrap',
        transform: factor < 1 ? `scale(${factor})` : undefined,
        transformOrigin: props.origin,
        background: selection ? 'rgba(241, 243, 250, 0.95)' : 'rgba(0, 0, 0, 0.55)',
        color: selection ? '#101820' : '#f1f3fa',
        fontVariantNumeric: selection ? 'tabular-nums' : undefined,
        ...textStyle(scale, 12, 600),
        ...props.style,
      }}
    >
      {props.text}
    </span>
  );
}

const pictureStyle = { width: '100%', height: '100%', objectFit: 'contain' } as const;

/** The thumbnail decoded at 200 pixels width, drawn on a canvas of that size. */
function ThumbCanvas(props: { path: string }): ReactNode {
  const thumb = useFileBitmap(props.path, THUMB_DECODE_WIDTH);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const bitmap = thumb.bitmap;
  useLayoutEffect(() => {
    const target = canvas.current;
    if (target === null || bitmap === null) return;
    target.width = bitmap.width;
    target.height = bitmap.height;
    target.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  if (thumb.failed) return <BrokenImageIcon data-thumb="broken" />;
  return (
    <canvas
      ref={canvas}
      data-thumb="image"
      data-path={props.path}
      data-decoded={bitmap === null ? undefined : bitmap.width}
      width={0}
      height={0}
      style={pictureStyle}
    />
  );
}

/** Where the realm cannot decode to a bitmap: the file as an image of its own. */
function ThumbImage(props: { path: string }): ReactNode {
  const image = useFileImage(props.path);
  const [broken, setBroken] = useState(false);
  if (broken || image.failed) return <BrokenImageIcon data-thumb="broken" />;
  return (
    <img
      data-thumb="image"
      data-path={props.path}
      src={image.url ?? undefined}
      alt=""
      decoding="async"
      onError={() => setBroken(true)}
      style={pictureStyle}
    />
  );
}

function ThumbPicture(props: { path: string }): ReactNode {
  return canDecodeBitmaps() ? <ThumbCanvas path={props.path} /> : <ThumbImage path={props.path} />;
}

/** What a tile calls back; one object for the grid's life. */
interface TileActions {
  readonly tap: (index: number) => void;
  readonly longPress: (index: number) => void;
  readonly load: (group: PhotoGroup) => void;
}

interface TileProps {
  readonly group: PhotoGroup;
  readonly index: number;
  /** The selection position, when selected. */
  readonly position: number | undefined;
  readonly selecting: boolean;
  readonly thumb: ThumbStatus;
  readonly actions: TileActions;
}

function sameThumb(a: ThumbStatus, b: ThumbStatus): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== 'path' || a.path === (b as { path: string }).path;
}

function TileView(props: TileProps): ReactNode {
  const { group, index, position, selecting, thumb, actions } = props;
  const p = useVarnel();
  const video = isVideoOnly(group);
  // Drawn means on screen or within the look-ahead: the thumbnail is wanted.
  useEffect(() => {
    if (!video) actions.load(group);
  }, [video, actions, group]);
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });
  let content: ReactNode;
  if (video) content = <MovieIcon data-thumb="movie" />;
  else if (thumb.kind === 'path') content = <ThumbPicture path={thumb.path} />;
  else if (thumb.kind === 'loading') content = <CircularProgress size={20} data-thumb="loading" />;
  else if (thumb.kind === 'failed') content = <BrokenImageIcon data-thumb="broken" />;
  else content = <ImageIcon data-thumb="placeholder" />;
  const clearTimer = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <div style={{ aspectRatio: '1 / 1', position: 'relative' }} data-tile={index}>
      <div
        role="button"
        tabIndex={0}
        aria-label={tileLabel(group, position)}
        aria-pressed={selecting ? position !== undefined : undefined}
        onPointerDown={() => {
          clearTimer();
          press.current.long = false;
          press.current.timer = setTimeout(() => {
            press.current.long = true;
            press.current.timer = null;
            actions.longPress(index);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={clearTimer}
        onPointerLeave={clearTimer}
        onPointerCancel={clearTimer}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          if (press.current.long) {
            press.current.long = false;
            return;
          }
          actions.tap(index);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            actions.tap(index);
          }
        }}
        style={{
          position: 'absolute',
          inset: position !== undefined ? 4 : 0,
          borderRadius: 8,
          overflow: 'hidden',
          background: p.surface,
          color: p.textSecondary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <div
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {content}
          <Badge text={group.formatBadge} style={{ left: 4, bottom: 4 }} origin="left bottom" />
          {group.files.length > 2 && !selecting && (
            <Badge
              text={String(group.files.length)}
              style={{ right: 4, top: 4 }}
              origin="right top"
            />
          )}
          {position !== undefined && (
            <Badge
              text={selectionBadgeText(position)}
              selection
              style={{ insetInlineEnd: 4, top: 4 }}
              origin="right top"
            />
          )}
        </div>
      </div>
    </div>
  );
}

/** A tile draws again only when its group, its thumbnail or its selection changed. */
const Tile = memo(
  TileView,
  (a, b) =>
    a.group === b.group &&
    a.index === b.index &&
    a.position === b.position &&
    a.selecting === b.selecting &&
    a.actions === b.actions &&
    sameThumb(a.thumb, b.thumb),
);

function Heading(props: { section: GridSection }): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { day, count } = props.section;
  return (
    <div
      role="heading"
      aria-level={3}
      aria-label={headingAccessibilityLabel(day, count)}
      style={{
        minHeight: 32,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 8px',
        background: p.bg,
        borderBottom: `0.5px solid ${p.outline}`,
      }}
    >
      <span
        aria-hidden
        style={{ fontVariantNumeric: 'tabular-nums', ...textStyle(scale, 15, 500) }}
      >
        {shownDayLabel(day)}
      </span>
      {count !== null && (
        <span aria-hidden style={{ color: p.textSecondary, ...textStyle(scale, 12, 400) }}>
          {`${count} 组`}
        </span>
      )}
    </div>
  );
}

/** The sections cut into rows of `columns` tiles; `rowStart[s]` is section s's first row. */
function rowsOf(sections: readonly GridSection[], columns: number) {
  const counts = sections.map((s) => Math.ceil(s.indices.length / columns));
  const rowStart: number[] = [];
  let rows = 0;
  for (const count of counts) {
    rowStart.push(rows);
    rows += count;
  }
  return { counts, rowStart };
}

/** A subscription whose listener runs at most once an animation frame. */
function perFrame(subscribe: (listener: () => void) => () => void) {
  return (listener: () => void): (() => void) => {
    if (typeof requestAnimationFrame !== 'function') return subscribe(listener);
    let pending = 0;
    const stop = subscribe(() => {
      if (pending === 0) {
        pending = requestAnimationFrame(() => {
          pending = 0;
          listener();
        });
      }
    });
    return () => {
      if (pending !== 0) cancelAnimationFrame(pending);
      stop();
    };
  };
}

/** The look-ahead below: about one screen, at least 400 pixels. */
function useLookAhead(): number {
  const read = () => Math.max(GRID_LOOK_AHEAD, typeof window === 'undefined' ? 0 : innerHeight);
  const [ahead, setAhead] = useState(read);
  useEffect(() => {
    const onResize = () => setAhead(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return ahead;
}

/**
 * The grid; its state lives as long as this component (the tab keys it by
 * photo session). Only the rows on screen and within the look-ahead are in
 * the page; the scroll box is the grid's own, so the look-ahead counts in it.
 */
export function PhotoGrid(props: PhotoGridProps): ReactNode {
  const [state] = useState(() => new PhotoGridState(props));
  state.update(props);
  // Thumbnails arrive many a frame while the grid scrolls fast: one redraw a frame for all.
  const [subscribe] = useState(() => perFrame(state.subscribe));
  useSyncExternalStore(subscribe, () => state.version);
  useEffect(() => () => state.dispose(), [state]);
  const [actions] = useState<TileActions>(() => ({
    tap: (index) => state.props.onTap(index),
    longPress: (index) => state.props.onLongPress(index),
    load: (group) => void state.loadThumb(group),
  }));
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (scroller === null || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setWidth(scroller.clientWidth));
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);
  useEffect(() => {
    if (scroller === null) return;
    const onScroll = () =>
      state.onScroll(scroller.scrollTop, scroller.scrollHeight - scroller.clientHeight);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, state]);
  const lookAhead = useLookAhead();
  const p = useVarnel();
  const { columns, groups, selectionOrder, selecting } = props;
  const visible = state.visibleCount;
  const hasMore = props.hasMore;
  // The same listing, window and columns give the same rows: the list keeps its sizes.
  const sections = useMemo(() => state.sections(), [state, groups, visible, hasMore]);
  const { counts, rowStart } = useMemo(() => rowsOf(sections, columns), [sections, columns]);
  // Every row is as high as its tiles plus the 2 above them; known, it need not be measured.
  const rowHeight = width > 0 ? (width - 8 - 2 * (columns - 1)) / columns + 2 : undefined;
  const row = (rowIndex: number, sectionIndex: number): ReactNode => {
    const section = sections[sectionIndex];
    const local = rowIndex - rowStart[sectionIndex];
    const indices = section.indices.slice(local * columns, (local + 1) * columns);
    return (
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: 2,
          padding: '2px 4px 0',
        }}
      >
        {indices.map((i) => (
          <Tile
            key={thumbKey(groups[i])}
            group={groups[i]}
            index={i}
            position={selectionOrder.get(i)}
            selecting={selecting}
            thumb={state.thumbStatus(groups[i])}
            actions={actions}
          />
        ))}
      </div>
    );
  };
  return (
    <GroupedVirtuoso
      data-key="photo-grid"
      scrollerRef={(element) => setScroller(element instanceof HTMLElement ? element : null)}
      style={{ height: '100%', overflowY: 'scroll', overscrollBehavior: 'contain' }}
      groupCounts={counts}
      groupContent={(sectionIndex) => (
        // A section's 4 pixels below its last row, kept above the next heading.
        <div style={{ paddingTop: sectionIndex === 0 ? 0 : 4, background: p.bg }}>
          <Heading section={sections[sectionIndex]} />
        </div>
      )}
      itemContent={row}
      fixedItemHeight={rowHeight}
      computeItemKey={(rowIndex) => `${rowIndex}:${columns}`}
      increaseViewportBy={{ top: GRID_LOOK_AHEAD, bottom: lookAhead }}
    />
  );
}
