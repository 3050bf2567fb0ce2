// The full-screen photo viewer: one shot per page, paging by swipe, pinch,
// pan and double-tap zoom through pointer events, the quick preview replaced
// by the full image once decoded, a details panel and the shot's actions.
// Always dark on black. The logic lives in `PhotoViewerState`.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { decodeFileImage, useFileImage } from './photo_file_image';
import { formatCameraTimestamp, type PhotoGroup } from '../camera_link/photo_group';
import {
  BrokenImageIcon,
  ImageIcon,
  InfoIcon,
  InfoOutlinedIcon,
  MovieIcon,
  PhotoAlbumIcon,
} from '../ui/components/library_icons';
import {
  PhotoViewerState,
  formatByteSize,
  viewerImageSource,
  type PhotoViewerCallbacks,
  type ViewerEnvironment,
  type ViewerImage,
  type ViewerTransform,
} from './photo_viewer_state';
import { IconAction } from '../ui/components/buttons';
import { GlassPanel } from '../ui/components/glass_panel';
import { ArrowBackIcon, DownloadIcon, FitScreenIcon, ZoomInIcon } from '../ui/components/icons';
import { InlineBanner } from '../ui/components/inline_banner';
import { VarnelToaster } from '../ui/components/toast';
import { useAccessibility } from '../ui/theme/accessibility';
import { VarnelThemeScope, textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { followResize } from '../ui/components/element_size';
import { ViewerPager } from './viewer_pager';

export { PhotoViewerState, formatByteSize } from './photo_viewer_state';
export type { PhotoViewerCallbacks, ViewerImage } from './photo_viewer_state';

/**
 * The callbacks are refreshed on each render, but `environment` is read only when the viewer
 * mounts; a later change of it has no effect.
 */
export interface PhotoViewerProps extends PhotoViewerCallbacks {
  /** Closes the page (back button, Escape). */
  readonly onClose: () => void;
  /** Replaces the decoder and toaster (tests). */
  readonly environment?: Partial<ViewerEnvironment>;
}

/**
 * This is also the wait before a single tap acts, because until it has passed a second tap may
 * still turn the first into a zoom.
 */
const DOUBLE_TAP_MS = 300;
/**
 * In CSS pixels from where the pointer went down. The test is "more than": an offset of (6, 8) is
 * exactly 10 and still a tap, (6, 9) is about 10.8 and is not.
 */
const TAP_SLOP = 10;
/** Neighbours within this many pages show their previews; others stay empty. */
const RENDERED_RADIUS = 1;

/**
 * `index` is the position within `group.files`, not the listing index that `file.index` holds.
 */
function fileFormat(group: PhotoGroup, index: number): string {
  return group.files[index].formatLabel;
}

// ---------------------------------------------------------------------------
// Pictures

function FittedImage(props: {
  image: ViewerImage;
  label: string;
  /**
   * Left out for neighbour pages, which are drawn fitted and untransformed.
   */
  transform?: ViewerTransform;
  /**
   * Shown when the file fails to load or the browser cannot draw it, not while it is still
   * loading.
   */
  fallback: ReactNode;
}): ReactNode {
  const { path, decodeWidth } = viewerImageSource(props.image);
  const image = useFileImage(path, decodeWidth);
  // The path is kept rather than a flag: once `shownPath` moves on to another file the comparison
  // fails and the picture is tried again, with nothing to reset.
  const [brokenPath, setBrokenPath] = useState<string | null>(null);
  if (image.failed || (brokenPath !== null && brokenPath === image.shownPath)) {
    return <>{props.fallback}</>;
  }
  // With the origin at the top left, a point p of the box lands at t + scale × p. For x = -100 and
  // scale 2, point 150 is drawn at 200. The pinch and wheel code inverts this formula, so the
  // origin and the order translate, then scale, must stay.
  const t = props.transform;
  return (
    <img
      role="img"
      alt={props.label}
      aria-label={props.label}
      data-path={image.shownPath ?? path}
      data-decode-width={decodeWidth ?? undefined}
      src={image.url ?? undefined}
      draggable={false}
      onError={() => setBrokenPath(image.shownPath ?? path)}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        transformOrigin: '0 0',
        transform: t ? `translate(${t.x}px, ${t.y}px) scale(${t.scale})` : undefined,
        userSelect: 'none',
        pointerEvents: 'none',
      }}
    />
  );
}

function Centred(props: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Draws a neighbour from its preview alone, without gestures. One placeholder serves both a
 * missing preview and one that fails to draw, so a swipe brings in at least the file's name.
 */
function AdjacentPage(props: { state: PhotoViewerState; index: number }): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const group = props.state.props.groups[props.index];
  const preview = props.state.previewFor(props.index);
  const placeholder = (
    <div
      data-placeholder
      style={{ position: 'absolute', inset: 0, background: '#101216', color: '#8a93a6' }}
    >
      <Centred>
        <ImageIcon aria-hidden />
        <span style={textStyle(scale, 12, 400)}>{group.primary.name}</span>
      </Centred>
    </div>
  );
  if (preview === null) return placeholder;
  return <FittedImage image={preview} label={group.name} fallback={placeholder} />;
}

/**
 * Lives in a ref from the first pointer down until the last one leaves, and is changed in place,
 * so tracking a pointer causes no render by itself.
 */
interface Gesture {
  /**
   * Newest position of each pointer, relative to the box. A Map keeps a key's place when its value
   * is set again, so the order here matches `startPoints`, and the pinch relies on that.
   */
  pointers: Map<number, { x: number; y: number }>;
  /**
   * The transform when a pointer last joined or left. Moves are computed from it in full rather
   * than added up, so rounding does not build up.
   */
  start: ViewerTransform;
  startPoints: { x: number; y: number }[];
  /**
   * Once set it stays set for the whole gesture: a finger that wanders off and comes back does not
   * count as a tap.
   */
  moved: boolean;
  downAt: number;
  /** A mouse drags the pages, as a finger swipes them. */
  paging: boolean;
  /** Where the paging drag went down, in the window (the page itself moves with it). */
  pagingFrom: number;
  /** The last two moves of a paging drag: (time, dx), for the speed at release. */
  samples: { at: number; dx: number }[];
}

/**
 * Rendered only inside the current page's element, so a page change unmounts it. The next shot
 * therefore starts with no gesture and no waiting tap.
 */
function ShownPage(props: { state: PhotoViewerState; pager: ViewerPager }): ReactNode {
  const { state, pager } = props;
  const scale = useTheme().textScale ?? 1;
  const group = state.shownGroup;
  const image = state.image;
  const area = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<Gesture | null>(null);
  // A timer that is not null means one tap is waiting to learn whether a second follows.
  const tap = useRef<{ timer: ReturnType<typeof setTimeout> | null; at: number }>({
    timer: null,
    at: 0,
  });
  // Without this cleanup, a tap just before a page change would toggle the details panel after its
  // shot has left the screen.
  useEffect(() => {
    const pending = tap.current;
    return () => {
      if (pending.timer !== null) clearTimeout(pending.timer);
    };
  }, []);
  // The box is measured, not the picture, since the picture carries the zoom. What `followResize`
  // returns becomes the effect's cleanup.
  useLayoutEffect(() => {
    const el = area.current;
    if (el === null) return;
    return followResize(el, () => {
      state.resize(el.clientWidth, el.clientHeight);
    });
  }, [state]);

  // Converts window coordinates to the box's own, whose top left is the origin of the transform.
  // The rectangle is read on each call because the box moves when the pages scroll.
  const local = (e: ReactPointerEvent | { clientX: number; clientY: number }) => {
    const box = area.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };

  // Decides between a single and a double tap. Taps at 0 and 200 ms zoom once; taps at 0 and 400
  // ms toggle the panel twice, at 300 and 700 ms.
  const onTap = (point: { x: number; y: number }) => {
    const t = tap.current;
    // With no picture there is nothing to zoom, so the tap need not wait for a second one.
    if (image === null) {
      state.toggleInfo();
      return;
    }
    if (t.timer !== null) {
      // The second tap: zoom about where it went down.
      clearTimeout(t.timer);
      t.timer = null;
      state.toggleZoom(point);
      return;
    }
    // Clearing `timer` first makes a later tap count as a first tap again.
    t.timer = setTimeout(() => {
      t.timer = null;
      state.toggleInfo();
    }, DOUBLE_TAP_MS);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const point = local(e);
    let g = gesture.current;
    // Only the first pointer opens a gesture; further fingers join the one in progress.
    if (g === null) {
      g = {
        pointers: new Map(),
        start: state.transform,
        startPoints: [],
        moved: false,
        downAt: Date.now(),
        paging: false,
        pagingFrom: 0,
        samples: [],
      };
      gesture.current = g;
    }
    g.pointers.set(e.pointerId, point);
    // Each new pointer starts the measuring afresh from the present transform and positions.
    // Otherwise a second finger landing in the middle of a pan would make the picture jump.
    g.start = state.transform;
    g.startPoints = [...g.pointers.values()];
    // Two fingers are not a tap, even if both lift without moving.
    if (g.pointers.size > 1) g.moved = true;
    // A touch pages by the box's own scrolling; a mouse has none to drag.
    if (e.pointerType !== 'touch' && e.button === 0 && g.pointers.size === 1 && !state.zoomed) {
      // Only the main button on an unzoomed page gets here; on a zoomed page the same drag pans
      // the picture instead.
      g.paging = true;
      g.pagingFrom = e.clientX;
      // Must be paired with `endDrag`, which `onPointerEnd` calls even for a cancelled or
      // motionless drag. While `pager.dragging` holds, the scroll handler in `Pages` changes no
      // page.
      pager.beginDrag();
    }
    state.stopAnimation();
    // Capture keeps moves and the release coming here when the pointer leaves the box; a release
    // elsewhere would otherwise leave the gesture open. The call is optional for DOMs that lack
    // the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // A mouse also sends moves while no button is down; those belong to no gesture.
    if (g === null || !g.pointers.has(e.pointerId)) return;
    const point = local(e);
    g.pointers.set(e.pointerId, point);
    const now = [...g.pointers.values()];
    const s0 = g.start;
    // The first two pointers make the pinch; a third finger is tracked but does not steer it.
    if (now.length >= 2 && g.startPoints.length >= 2) {
      const [a0, b0] = g.startPoints;
      const [a, b] = now;
      // Two fingers reported at the same spot would give a distance of 0, and the scale is divided
      // by it.
      const d0 = Math.hypot(a0.x - b0.x, a0.y - b0.y) || 1;
      const d = Math.hypot(a.x - b.x, a.y - b.y);
      const m0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 };
      const m = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // From scale 2, fingers going from 100 to 150 apart give 3; going to 300 apart would give 6
      // and is held at 5.
      const scale = Math.min(5, Math.max(1, (s0.scale * d) / d0));
      // The point of the unscaled picture that lay under the fingers' midpoint at the start. The
      // new offset puts it under the present midpoint: from x = 0 and scale 1, doubling the spread
      // about 200 gives x = 200 - 2 × 200 = -200. Using the limited scale keeps the point in place
      // at the limits too.
      const sx = (m0.x - s0.x) / s0.scale;
      const sy = (m0.y - s0.y) / s0.scale;
      state.setTransform({ scale, x: m.x - scale * sx, y: m.y - scale * sy });
      g.moved = true;
      return;
    }
    const p0 = g.startPoints[0];
    if (p0 === undefined) return;
    const dx = point.x - p0.x;
    const dy = point.y - p0.y;
    if (Math.hypot(dx, dy) > TAP_SLOP) g.moved = true;
    if (g.paging) {
      const along = e.clientX - g.pagingFrom;
      // Keeps the previous sample and adds this one, so there are at most two. They are taken even
      // below the tap slop, and `timeStamp` is in milliseconds.
      g.samples = [...g.samples.slice(-1), { at: e.timeStamp, dx: along }];
      // The pages stay put until the slop is crossed, so a click with a slight shake remains a
      // tap.
      if (g.moved) pager.moveDrag(along);
      return;
    }
    // An unzoomed touch moves nothing here, because the browser scrolls the pages itself.
    if (state.zoomed && g.moved) state.setTransform({ ...s0, x: s0.x + dx, y: s0.y + dy });
  };

  // A swipe that the browser takes over for scrolling arrives as a cancel. It must not count as a
  // tap, or paging could toggle the details panel.
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (g === null || !g.pointers.has(e.pointerId)) return;
    g.pointers.delete(e.pointerId);
    if (g.pointers.size > 0) {
      // The remaining finger pans on from here.
      g.start = state.transform;
      // `startPoints[0]` may have belonged to the finger that just left, so the pan needs the
      // remaining finger's own position to measure from.
      g.startPoints = [...g.pointers.values()];
      return;
    }
    gesture.current = null;
    if (g.paging) {
      // Speed in pixels per millisecond: 40 px at 100 ms and 52 px at 108 ms give 12 / 8 = 1.5.
      // Fewer than two moves, or two with the same time, count as 0 and avoid a division by zero.
      const [a, b] = g.samples;
      const speed =
        a !== undefined && b !== undefined && b.at > a.at ? (b.dx - a.dx) / (b.at - a.at) : 0;
      // A cancelled drag or a mere click reports no distance and no speed, but `endDrag` is still
      // called to close what `beginDrag` opened.
      const dx = g.moved && !cancelled ? e.clientX - g.pagingFrom : 0;
      pager.endDrag(dx, g.moved && !cancelled ? speed : 0);
    }
    if (!cancelled && !g.moved) onTap(local(e));
  };

  // `touchAction` divides the work: unzoomed, the browser keeps horizontal swipes for the page
  // scroller; zoomed, all touch moves reach the handlers. Without an image, a failed full load
  // takes precedence over a missing preview, and the spinner shows when neither holds.
  return (
    <div
      ref={area}
      data-key="viewer-zoom-area"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
      onWheel={(e) => {
        // A wheel without ctrl is left to the browser's scrolling.
        if (!e.ctrlKey || image === null) return;
        // A trackpad pinch arrives as a wheel with ctrl.
        const point = local(e);
        const t = state.transform;
        // The exponential makes equal and opposite turns cancel while the limits are not reached.
        // A `deltaY` of -50 multiplies the scale by about 1.65, and +50 divides it by the same
        // amount.
        const scale = Math.min(5, Math.max(1, t.scale * Math.exp(-e.deltaY / 100)));
        // The same anchoring as in the pinch, about the cursor instead of a midpoint.
        const sx = (point.x - t.x) / t.scale;
        const sy = (point.y - t.y) / t.scale;
        state.stopAnimation();
        state.setTransform({ scale, x: point.x - scale * sx, y: point.y - scale * sy });
      }}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        touchAction: state.zoomed ? 'none' : 'pan-x',
      }}
    >
      {image === null ? (
        <Centred>
          {state.fullFailed ? (
            <BrokenImageIcon sx={{ fontSize: 48, color: '#8a93a6' }} data-image="broken" />
          ) : state.previewMissing ? (
            // Not shown here and no thumbnail either: what kind of file it is.
            <div data-image="format" style={{ display: 'contents', color: '#8a93a6' }}>
              {group.primary.isVideo ? (
                <MovieIcon sx={{ fontSize: 48 }} aria-hidden />
              ) : (
                <ImageIcon sx={{ fontSize: 48 }} aria-hidden />
              )}
              <span style={textStyle(scale, 12, 400)}>{group.primary.name}</span>
            </div>
          ) : (
            <CircularProgress aria-label="载入照片" />
          )}
        </Centred>
      ) : (
        <FittedImage
          image={image}
          label={group.name}
          transform={state.transform}
          fallback={
            <Centred>
              <BrokenImageIcon sx={{ fontSize: 48, color: '#8a93a6' }} data-image="broken" />
            </Centred>
          }
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Panels

function InfoPanel(props: { state: PhotoViewerState }): ReactNode {
  const { state } = props;
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const group = state.shownGroup;
  // The date and size shown are those of the primary file, looked up by its listing index, even
  // when the group holds several files.
  const primary = group.primary.index;
  const date = state.props.date(primary);
  // A negative size hides the line, as an empty date hides its own; a size of 0 is still shown.
  const size = state.props.size(primary);
  // `localDetails` chooses the form of the list: with it each file gets a block of selectable text
  // and no download button; without it, a row with name and format, plus a button if `download` is
  // given.
  const { localDetails, download } = state.props;
  return (
    <div
      role="group"
      aria-label="照片详情"
      style={{
        background: p.surface,
        borderRadius: 16,
        padding: 16,
        marginTop: 8,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <Typography sx={textStyle(scale, 16, 600)}>
        {`${group.name}（${group.formatBadge}）`}
      </Typography>
      {date !== '' && (
        <Typography sx={{ color: p.textSecondary, ...textStyle(scale, 13, 400) }}>
          {formatCameraTimestamp(date)}
        </Typography>
      )}
      {size >= 0 && (
        <Typography sx={{ color: p.textSecondary, ...textStyle(scale, 13, 400) }}>
          {formatByteSize(size)}
        </Typography>
      )}
      {group.files.map((file, i) =>
        localDetails != null ? (
          <Typography
            key={file.index}
            component="pre"
            sx={{
              m: 0,
              whiteSpace: 'pre-wrap',
              userSelect: 'text',
              fontFamily: 'inherit',
              ...textStyle(scale, 13, 400),
            }}
          >
            {localDetails(file.index)}
          </Typography>
        ) : (
          <div key={file.index} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span
              style={{
                flex: 1,
                minWidth: 0,
                overflowWrap: 'anywhere',
                ...textStyle(scale, 13, 400),
              }}
            >
              {file.name}
            </span>
            <span style={{ color: p.textSecondary, ...textStyle(scale, 12, 600) }}>
              {fileFormat(group, i)}
            </span>
            {download != null && (
              <IconAction
                icon={<DownloadIcon />}
                tooltip={`下载 ${file.name}`}
                onPressed={() => state.download(file.index)}
              />
            )}
          </div>
        ),
      )}
    </div>
  );
}

function Notice(props: { state: PhotoViewerState }): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const notice = props.state.notice;
  if (notice === null) return null;
  if (notice.kind === 'previewOnly') return <InlineBanner kind="warn" message={notice.text} />;
  // This is the only kind that offers an action: the retry loads the image again, and its promise
  // is deliberately not awaited.
  if (notice.kind === 'failed') {
    return (
      <InlineBanner
        kind="warn"
        message={notice.text}
        actionLabel="重试"
        onAction={() => void props.state.loadImage(true)}
      />
    );
  }
  // Any other kind is shown as a plain pill, without a banner.
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <span
        style={{
          background: 'rgba(16, 24, 32, 0.6)',
          borderRadius: 999,
          padding: '4px 10px',
          ...textStyle(scale, 12, 400),
        }}
      >
        {notice.text}
      </span>
    </div>
  );
}

/**
 * The layer around the bars ignores pointers so that taps between them reach the picture; the bars
 * must therefore turn pointer events on again. `as const` keeps the literal types that the style
 * property expects.
 */
const BAR_STYLE = {
  width: '100%',
  maxWidth: 232,
  alignSelf: 'center',
  pointerEvents: 'auto',
} as const;

function ViewerChrome(props: { state: PhotoViewerState; onClose: () => void }): ReactNode {
  const { state } = props;
  const scale = useTheme().textScale ?? 1;
  const { groups, backLabel, archive, download, localDetails } = state.props;
  // Shots without `localDetails` are treated as lying on the camera. For them the album button
  // stays in the bar even without `archive`, with a null handler; for local shots without
  // `archive` it is left out.
  const camera = localDetails == null;
  // Covers a preview as well as the full image, so zooming is offered as soon as either is shown.
  const hasPicture = state.image !== null;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        padding:
          'max(8px, env(safe-area-inset-top)) max(8px, env(safe-area-inset-right)) max(8px, env(safe-area-inset-bottom)) max(8px, env(safe-area-inset-left))',
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: 'none',
      }}
    >
      <div style={BAR_STYLE}>
        <GlassPanel semanticLabel="查看器顶部工具栏" scrim forceDark padding={4}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <IconAction icon={<ArrowBackIcon />} tooltip={backLabel} onPressed={props.onClose} />
            <span
              data-key="viewer-position"
              style={{
                flex: 1,
                textAlign: 'center',
                fontVariantNumeric: 'tabular-nums',
                ...textStyle(scale, 16, 600),
              }}
            >
              {`${state.current + 1}/${groups.length}`}
            </span>
            <IconAction
              icon={state.infoShown ? <InfoIcon /> : <InfoOutlinedIcon />}
              tooltip={state.infoShown ? '隐藏照片详情' : '显示照片详情'}
              onPressed={() => state.toggleInfo()}
            />
          </div>
        </GlassPanel>
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          alignItems: 'center',
        }}
      >
        <div
          style={{
            width: '100%',
            maxWidth: 420,
            maxHeight: '45%',
            overflowY: 'auto',
            pointerEvents: 'auto',
            padding: '8px 0',
          }}
        >
          <Notice state={state} />
          {state.infoShown && <InfoPanel state={state} />}
        </div>
      </div>
      <div style={BAR_STYLE}>
        <GlassPanel semanticLabel="查看器底部工具栏" scrim forceDark padding={4}>
          <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
            <IconAction
              icon={state.zoomed ? <FitScreenIcon /> : <ZoomInIcon />}
              tooltip={state.zoomed ? '恢复全图' : '放大照片'}
              onPressed={hasPicture ? () => state.toggleZoomAtCentre() : null}
            />
            {(camera || archive != null) && (
              <IconAction
                icon={<PhotoAlbumIcon />}
                tooltip="加入相册"
                onPressed={archive != null ? () => void state.addToAlbum() : null}
              />
            )}
            {download != null && (
              <IconAction
                icon={<DownloadIcon />}
                tooltip="下载当前照片"
                onPressed={() => state.download()}
              />
            )}
          </div>
        </GlassPanel>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Pages

function Pages(props: { state: PhotoViewerState; pager: ViewerPager }): ReactNode {
  const { state, pager } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  // Used only where the browser has no `scrollend` event.
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { groups } = state.props;
  useLayoutEffect(() => {
    const el = scroller.current;
    // Done in a layout effect so that the first paint already shows the opened shot: index 3 at a
    // width of 400 scrolls to 1200.
    if (el !== null) el.scrollLeft = state.current * el.clientWidth;
    // Only at the start: later pages come from the user's scroll.
  }, []);
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const ended = () => {
      const width = el.clientWidth;
      // A box without layout has width 0, and dividing by it would give no usable page number.
      if (width <= 0) return;
      // Scrolls made by a drag can end while the button is still down; changing the page then
      // would unmount the element that holds the gesture.
      if (pager.dragging) return;
      const position = el.scrollLeft / width;
      const page = Math.round(position);
      // A page the snap came to rest on; half-way positions change nothing.
      const whole = Math.abs(el.scrollLeft - page * width) < 0.5;
      // With a width of 400, a scroll of 799.7 is 0.3 from page 2 and selects it; 600 also rounds
      // to page 2 but lies 200 away and selects nothing.
      if (whole) state.changePage(page);
      // The last move of a drag also ends a scroll: the pages are still on their way.
      if (whole || !pager.heading) pager.settled();
    };
    // Stands in for `scrollend`: each scroll event restarts the wait, so `ended` runs once
    // scrolling has been quiet for 150 ms.
    const onScroll = () => {
      if (settle.current !== null) clearTimeout(settle.current);
      settle.current = setTimeout(ended, 150);
    };
    const supportsEnd = 'onscrollend' in el;
    el.addEventListener(supportsEnd ? 'scrollend' : 'scroll', supportsEnd ? ended : onScroll);
    // The removal must name the same event and function as the registration, so both sides repeat
    // the choice by `supportsEnd`.
    return () => {
      el.removeEventListener(supportsEnd ? 'scrollend' : 'scroll', supportsEnd ? ended : onScroll);
      if (settle.current !== null) clearTimeout(settle.current);
    };
  }, [state, pager]);
  // Each shot gets a full-width slot so that scroll positions match indices, but only the current
  // one and its direct neighbours are filled. While zoomed, overflow is hidden so that a pan
  // cannot scroll to another page.
  return (
    <div
      ref={(el) => {
        // The element is shared with the pager, and both references become null when it is
        // unmounted.
        scroller.current = el;
        pager.element = el;
      }}
      data-key="viewer-pages"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        overflowX: state.zoomed ? 'hidden' : 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        overscrollBehavior: 'contain',
      }}
    >
      {groups.map((group, i) => (
        <div
          key={i}
          data-page={i}
          aria-hidden={i !== state.current || undefined}
          style={{
            flex: '0 0 100%',
            height: '100%',
            position: 'relative',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
          }}
        >
          {i === state.current ? (
            <ShownPage state={state} pager={pager} />
          ) : Math.abs(i - state.current) <= RENDERED_RADIUS ? (
            <AdjacentPage state={state} index={i} />
          ) : null}
        </div>
      ))}
    </div>
  );
}

export function PhotoViewer(props: PhotoViewerProps): ReactNode {
  const { reducedMotion } = useAccessibility();
  // The state and the pager are built once, so they read this setting through a ref; a captured
  // value would stay as it was at the first render.
  const motion = useRef(reducedMotion);
  motion.current = reducedMotion;
  // The initialiser runs at mount, so one state object serves the viewer through all later
  // renders.
  const [state] = useState(
    () =>
      new PhotoViewerState(props, {
        decode: props.environment?.decode ?? decodeFileImage,
        toast: props.environment?.toast ?? ((text) => VarnelToaster.status(text)),
        reducedMotion: props.environment?.reducedMotion ?? (() => motion.current),
      }),
  );
  // Done during the render, before the children are built, so that they read the newest groups and
  // callbacks in the same pass.
  state.update(props);
  const [pager] = useState(
    () =>
      new ViewerPager({
        // These are getters because the pager outlives single renders: plain values would freeze
        // the page, zoom and count it sees at those of the first render.
        get current() {
          return state.current;
        },
        get zoomed() {
          return state.zoomed;
        },
        get count() {
          return state.props.groups.length;
        },
        reducedMotion: () => motion.current,
      }),
  );
  // The state is one object changed in place, so its identity says nothing; the changing `version`
  // number is what makes React draw again.
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    // After the first frame.
    const frame = setTimeout(() => state.start(), 0);
    // Clearing the timer first keeps `start` from running on a disposed state when the viewer
    // closes at once.
    return () => {
      clearTimeout(frame);
      state.dispose();
    };
  }, [state]);
  // The viewer lies in the layer of the overlay it is opened as.
  const layer = useTheme().zIndex.modal;
  const onClose = props.onClose;
  const viewer = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      // Not for a dialog opened over the viewer (the album chooser) nor a held modifier.
      const own = e.target === document.body || viewer.current?.contains(e.target as Node) === true;
      // With nothing focused, the key event's target is the body, so the arrows work before
      // anything in the viewer has been clicked.
      if (!own || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
        // Keeps the browser from scrolling the focused page strip as well, on top of the pager's
        // step.
        e.preventDefault();
        pager.step(e.key === 'ArrowRight' ? 1 : -1);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose, pager]);
  // The chrome comes after the pages so that it is painted over them. The nested theme scope keeps
  // the viewer dark whatever the app's own theme is.
  return (
    <VarnelThemeScope brightness="dark">
      <div
        ref={viewer}
        role="dialog"
        aria-label="照片查看器"
        data-key="photo-viewer"
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: layer,
          background: '#000',
          color: '#f1f3fa',
          overflow: 'hidden',
        }}
      >
        <Pages state={state} pager={pager} />
        <ViewerChrome state={state} onClose={onClose} />
      </div>
    </VarnelThemeScope>
  );
}
