// The thumbnail grid of the camera photos tab: the shots of the card listing
// in sections by capture day under pinned headings, a window of listed
// shots that grows as the user scrolls (of which only the rows near the
// screen are in the page), and thumbnails asked once per listing, by the
// tiles in the page, and not while the grid is flung.
// `PhotoGridState` (in `photo_grid_state`) holds the logic; `PhotoGrid`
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
import type { Listener } from '../base/notifiers';
import { canDecodeBitmaps, useFileBitmap, useFileImage } from './photo_file_image';
import type { PhotoGroup } from '../camera_link/photo_group';
import { BrokenImageIcon, ImageIcon, MovieIcon } from '../ui/components/library_icons';
import { ScrollPace } from './scroll_pace';
import {
  PhotoGridState,
  headingAccessibilityLabel,
  isVideoOnly,
  selectionBadgeText,
  shownDayLabel,
  thumbKey,
  tileLabel,
  type GridSection,
  type PhotoGridProps,
  type ThumbStatus,
} from './photo_grid_state';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { followResize } from '../ui/components/element_size';

const LONG_PRESS_MS = 500;

/** Rows drawn beyond the visible ones: at least this many pixels above and below. */
export const GRID_LOOK_AHEAD = 400;
/** Thumbnails are decoded at this width, whatever the file's size. */
export const THUMB_DECODE_WIDTH = 200;

// Badges shrink to fit their tile instead of being cut. One observer for
// all of them, reading sizes when the browser has just laid the page out
// and scaling the badge directly: a tile coming into the page costs no
// extra layout and no second render.
const fitted = new Map<Element, Set<HTMLElement>>();
let fitObserver: ResizeObserver | null = null;

function fitBadges(entries: readonly ResizeObserverEntry[]): void {
  const scales: [HTMLElement, string][] = [];
  for (const entry of entries) {
    const room = entry.contentRect.width - 8;
    for (const badge of fitted.get(entry.target) ?? []) {
      const natural = badge.scrollWidth;
      scales.push([badge, room > 0 && natural > room ? `scale(${room / natural})` : '']);
    }
  }
  for (const [badge, transform] of scales) badge.style.transform = transform;
}

function followFit(badge: HTMLElement): () => void {
  const tile = badge.parentElement;
  if (tile === null || typeof ResizeObserver !== 'function') return () => undefined;
  fitObserver ??= new ResizeObserver(fitBadges);
  const observer = fitObserver;
  let badges = fitted.get(tile);
  if (badges === undefined) {
    badges = new Set();
    fitted.set(tile, badges);
  } else {
    // Observed again, the tile is measured again with its new badge.
    observer.unobserve(tile);
  }
  badges.add(badge);
  observer.observe(tile);
  return () => {
    badges.delete(badge);
    if (badges.size > 0 || fitted.get(tile) !== badges) return;
    fitted.delete(tile);
    observer.unobserve(tile);
  };
}

function useFit(): (element: HTMLSpanElement | null) => void {
  const [element, setElement] = useState<HTMLSpanElement | null>(null);
  useLayoutEffect(() => (element === null ? undefined : followFit(element)), [element]);
  return setElement;
}

function Badge(props: {
  text: string;
  selection?: boolean;
  style?: object;
  origin: string;
}): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const selection = props.selection ?? false;
  const ref = useFit();
  return (
    <span
      ref={ref}
      data-badge={selection ? 'selection' : 'normal'}
      style={{
        position: 'absolute',
        borderRadius: 4,
        padding: '1px 5px',
        whiteSpace: 'nowrap',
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

/**
 * The thumbnail decoded at 200 pixels width, drawn on a canvas of that size;
 * one decoded before shows at once, else it is decoded when the grid is not
 * being flung.
 */
function ThumbCanvas(props: { path: string; pace: ScrollPace }): ReactNode {
  const { pace } = props;
  const flinging = useSyncExternalStore(pace.subscribe, () => pace.value);
  const thumb = useFileBitmap(props.path, THUMB_DECODE_WIDTH, !flinging);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const bitmap = thumb.bitmap;
  useLayoutEffect(() => {
    const target = canvas.current;
    // A closed picture (dropped from the decoded ones) has no pixels to give.
    if (target === null || bitmap === null || bitmap.width === 0) return;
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

function ThumbPicture(props: { path: string; pace: ScrollPace }): ReactNode {
  return canDecodeBitmaps() ? (
    <ThumbCanvas path={props.path} pace={props.pace} />
  ) : (
    <ThumbImage path={props.path} />
  );
}

/** What a tile calls back and reads; one object for the grid's life. */
interface TileActions {
  readonly tap: (index: number) => void;
  readonly longPress: (index: number) => void;
  readonly want: (group: PhotoGroup) => void;
  readonly unwant: (group: PhotoGroup) => void;
  /** A subscription to the thumbnail status of one key. */
  readonly subscribeThumb: (key: string) => (listener: Listener) => () => void;
  readonly thumbStatus: (group: PhotoGroup) => ThumbStatus;
  readonly pace: ScrollPace;
}

interface TileProps {
  readonly group: PhotoGroup;
  readonly index: number;
  /** The selection position, when selected. */
  readonly position: number | undefined;
  readonly selecting: boolean;
  readonly actions: TileActions;
}

function TileView(props: TileProps): ReactNode {
  const { group, index, position, selecting, actions } = props;
  const p = useVarnel();
  const video = isVideoOnly(group);
  const key = thumbKey(group);
  const subscribe = useMemo(() => actions.subscribeThumb(key), [actions, key]);
  // The tile follows its own thumbnail: one arriving draws that tile alone.
  const thumb = useSyncExternalStore(subscribe, () => actions.thumbStatus(group));
  // Drawn means on screen or within the look-ahead: the thumbnail is wanted.
  useEffect(() => {
    if (video) return;
    actions.want(group);
    return () => actions.unwant(group);
  }, [video, actions, group]);
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });
  let content: ReactNode;
  if (video) content = <MovieIcon data-thumb="movie" />;
  else if (thumb.kind === 'path') content = <ThumbPicture path={thumb.path} pace={actions.pace} />;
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

/** A tile draws again only when its group, its selection or its thumbnail changed. */
const Tile = memo(TileView);

const Heading = memo(function Heading(props: { section: GridSection }): ReactNode {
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
});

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
function perFrame(subscribe: (listener: Listener) => () => void) {
  return (listener: Listener): (() => void) => {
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

/**
 * Keyed subscriptions whose listeners run together with the next animation
 * frame: the tiles whose thumbnails changed in one frame draw in one render.
 */
function frameBatched(subscribe: (key: string, listener: Listener) => () => void) {
  const due = new Set<Listener>();
  let frame = 0;
  const flush = () => {
    frame = 0;
    const listeners = [...due];
    due.clear();
    for (const listener of listeners) listener();
  };
  return (key: string) =>
    (listener: Listener): (() => void) => {
      const stop = subscribe(key, () => {
        if (typeof requestAnimationFrame !== 'function') return listener();
        due.add(listener);
        if (frame === 0) frame = requestAnimationFrame(flush);
      });
      return () => {
        due.delete(listener);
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

interface RowProps {
  readonly section: GridSection;
  /** The row's place in its section. */
  readonly row: number;
  readonly columns: number;
  readonly groups: readonly PhotoGroup[];
  readonly selectionOrder: ReadonlyMap<number, number>;
  readonly selecting: boolean;
  readonly actions: TileActions;
}

/** One row of tiles; it draws again only when what it shows changed, not on every scroll. */
const Row = memo(function Row(props: RowProps): ReactNode {
  const { section, row, columns, groups, selectionOrder, selecting, actions } = props;
  const indices = section.indices.slice(row * columns, (row + 1) * columns);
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
          actions={actions}
        />
      ))}
    </div>
  );
});

const SectionHeading = memo(function SectionHeading(props: { section: GridSection }): ReactNode {
  const p = useVarnel();
  return (
    // A section's 4 pixels below its last row, kept above the next heading;
    // the first heading has them too, so that every heading is as high.
    <div style={{ paddingTop: 4, background: p.bg }}>
      <Heading section={props.section} />
    </div>
  );
});

const PROBE_SECTION: GridSection = { day: null, count: 0, indices: [] };

/**
 * The height of a section heading as the page lays it out (it follows the
 * text scale), read from an unseen heading of its own.
 */
function useHeadingHeight(): [number, (element: HTMLDivElement | null) => void] {
  const [probe, setProbe] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (probe === null) return;
    return followResize(probe, () => setHeight(probe.getBoundingClientRect().height));
  }, [probe]);
  return [height, setProbe];
}

/**
 * The grid; its state lives as long as this component (the tab keys it by
 * photo session). Only the rows on screen and within the look-ahead are in
 * the page; the scroll box is the grid's own, so the look-ahead counts in it.
 */
export function PhotoGrid(props: PhotoGridProps): ReactNode {
  const [state] = useState(() => new PhotoGridState(props));
  state.update(props);
  // The window grows with the scroll: at most one redraw a frame for it.
  const [subscribe] = useState(() => perFrame(state.subscribe));
  useSyncExternalStore(subscribe, () => state.version);
  useEffect(() => () => state.dispose(), [state]);
  const [actions] = useState<TileActions>(() => {
    const subscribeThumb = frameBatched((key, listener) => state.subscribeThumb(key, listener));
    return {
      tap: (index) => state.props.onTap(index),
      longPress: (index) => state.props.onLongPress(index),
      want: (group) => state.want(group),
      unwant: (group) => state.unwant(group),
      subscribeThumb,
      thumbStatus: (group) => state.thumbStatus(group),
      pace: state.pace,
    };
  });
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (scroller === null) return;
    return followResize(scroller, () => setWidth(scroller.clientWidth));
  }, [scroller]);
  useEffect(() => {
    if (scroller === null) return;
    const onScroll = (event: Event) => {
      const offset = scroller.scrollTop;
      state.pace.observe(offset, event.timeStamp);
      state.onScroll(offset, scroller.scrollHeight - scroller.clientHeight);
    };
    // Ahead of the list's own listener, which puts new rows in the page: the
    // sizes read here come from the layout the browser has just made.
    const options = { passive: true, capture: true };
    scroller.addEventListener('scroll', onScroll, options);
    return () => scroller.removeEventListener('scroll', onScroll, options);
  }, [scroller, state]);
  const lookAhead = useLookAhead();
  const { columns, groups, selectionOrder, selecting } = props;
  const visible = state.visibleCount;
  const hasMore = props.hasMore;
  // The same listing, window and columns give the same rows: the list keeps its sizes.
  const sections = useMemo(() => state.sections(), [state, groups, visible, hasMore]);
  const { counts, rowStart } = useMemo(() => rowsOf(sections, columns), [sections, columns]);
  const [headingHeight, headingProbe] = useHeadingHeight();
  // Every row is as high as its tiles plus the 2 above them, every heading
  // as high as the probe: known, neither need be measured. A list told only
  // the rows' height would reserve as much for each heading.
  const known = width > 0 && headingHeight > 0;
  const rowHeight = known ? (width - 8 - 2 * (columns - 1)) / columns + 2 : undefined;
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div
        ref={headingProbe}
        aria-hidden
        style={{ position: 'absolute', top: 0, left: 0, right: 0, visibility: 'hidden' }}
      >
        <SectionHeading section={PROBE_SECTION} />
      </div>
      <GroupedVirtuoso
        data-key="photo-grid"
        scrollerRef={(element) => setScroller(element instanceof HTMLElement ? element : null)}
        style={{ height: '100%', overflowY: 'scroll', overscrollBehavior: 'contain' }}
        groupCounts={counts}
        groupContent={(sectionIndex) => <SectionHeading section={sections[sectionIndex]} />}
        itemContent={(rowIndex, sectionIndex) => (
          <Row
            section={sections[sectionIndex]}
            row={rowIndex - rowStart[sectionIndex]}
            columns={columns}
            groups={groups}
            selectionOrder={selectionOrder}
            selecting={selecting}
            actions={actions}
          />
        )}
        fixedItemHeight={rowHeight}
        fixedGroupHeight={known ? headingHeight : undefined}
        computeItemKey={(rowIndex) => `${rowIndex}:${columns}`}
        increaseViewportBy={{ top: GRID_LOOK_AHEAD, bottom: lookAhead }}
      />
    </div>
  );
}
