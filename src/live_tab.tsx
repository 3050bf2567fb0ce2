// The shooting tab "拍摄": the live picture with its frozen and recording
// marks, fit and fill, magnification by pinch and pan, the tap that hands a
// focus point to the focus controller, and the overlays over the picture.
// The state and every rule live in `_LiveTabState` (live_tab_state.ts); this
// file draws it. The layouts that arrange the preview and the controls, the
// readout row and bar extend this file; the sheets come from
// ui/components/live_tab_sheets.tsx and stand where the layouts place them.
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useSyncExternalStore } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { createSvgIcon } from '@mui/material/utils';
import { RecordingPhase } from './application/recording_session';
import {
  AfRailAction,
  FullscreenRailAction,
  ModeRailAction,
  RailAction,
  RecentButton,
  ShootingFocusBand,
  Shutter,
  ShutterRow,
  Tools,
} from './live_tab_controls';
import { CloseFullscreenIcon, OpenInFullIcon } from './live_tab_icons';
import {
  DOCK_WIDTH,
  NO_INSETS,
  RAIL_WIDTH,
  isLandscapeSpace,
  landscapeGeometry,
  monitorGeometry,
  portraitGeometry,
  portraitSheetTop,
  usesMonitor,
  type Insets,
} from './live_tab_layout';
import {
  InlineDial,
  LandscapeReadouts,
  ReadoutPanel,
  ReadoutSheet,
  RejectionBanner,
  Wheels,
} from './live_tab_readouts';
import {
  MORE_SHEET,
  PreviewPointerTracker,
  READOUT_KEYS,
  WB_SHEET,
  _LiveTabState,
  isLargeText,
  frameDecodeWidth,
  visiblePart,
  type FitAxis,
  type LiveTabEnvironment,
  type LiveTabProps,
  type Offset,
  type PointerKind,
  type Rect,
  type Size,
} from './live_tab_state';
import { CompositionGrid } from './ui/components/composition_grid';
import { EmptyState } from './ui/components/empty_state';
import { GlassPanel } from './ui/components/glass_panel';
import { LiveTabSheet, MoreAction } from './ui/components/live_tab_sheets';
import { PreviewAids } from './ui/components/preview_aids';
import { PreviewHistogram } from './ui/components/preview_histogram';
import { LiveFrameDecoder } from './live_frame_decoder';
import { RecordingBadge } from './ui/components/recording_badge';
import { StaleFrameBadge } from './ui/components/stale_frame_badge';
import { AnimationsEnabled } from './ui/components/status_pulse';
import { PreviewFocusCue, TapFocusMark } from './ui/components/tap_focus_mark';
import { useAccessibility } from './ui/theme/accessibility';
import { CaptureModeSelector } from './ui/components/capture_mode_selector';
import { VarnelThemeScope, textStyle, useVarnel } from './ui/theme/varnel_theme';
import { RECORDING_RED } from './ui/theme/varnel_tokens';
import { useElementSize } from './ui/components/element_size';
import { VideoCameraIcon } from './ui/components/icons';

export { _LiveTabState, isLargeText } from './live_tab_state';
export type { LiveTabProps, WbPresetChip } from './live_tab_state';

/**
 * This one string is used as both the `data-key` and the `data-testid` of the preview box, so
 * changing it changes both lookups. The image area and the recording border follow the same
 * pattern.
 */
export const PREVIEW_KEY = 'shooting-preview';
export const PREVIEW_IMAGE_AREA = 'preview-image-area';
export const RECORDING_BORDER_KEY = 'recording-frame-border';
export const VERIFYING_TEXT = '正在核对相机会话';

const LinkOffIcon = createSvgIcon(
  <path d="M17 7h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1 0 1.43-.98 2.63-2.31 2.98l1.46 1.46C20.88 15.61 22 13.95 22 12c0-2.76-2.24-5-5-5zm-1 4h-2.19l2 2H16zM2 4.27l3.11 3.11C3.29 8.12 2 9.91 2 12c0 2.76 2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1 0-1.59 1.21-2.9 2.76-3.07L8.73 11H8v2h2.73L13 15.27V17h1.73l4.01 4L20 19.74 3.27 3 2 4.27z" />,
  'LinkOff',
);

function browserEnvironment(): LiveTabEnvironment {
  return {
    afterFrame: (callback) => {
      if (typeof requestAnimationFrame === 'function') {
        // An animation-frame callback runs before the browser paints that frame, so the zero
        // timeout inside it puts the work after the frame's own rendering step. Where there is no
        // `requestAnimationFrame`, a plain timeout still makes the callback asynchronous, so a
        // caller never sees it run inside its own call.
        requestAnimationFrame(() => setTimeout(callback, 0));
      } else {
        setTimeout(callback, 0);
      }
    },
  };
}

function screenSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The shooting tab; the page builds it anew on every rebuild with the same state behind it. */
export function LiveTab(props: LiveTabProps): ReactNode {
  // The initialiser runs at mount only, so the first props build the state and later props reach
  // it through `update` below. Building the state on each render instead would lose zoom, the open
  // panel and the gesture in progress.
  const [state] = useState(() => new _LiveTabState(props, browserEnvironment()));
  // New inputs are taken before the snapshot is read; the same inputs again change nothing.
  state.update(props);
  // The state is one object changed in place, so its identity can't tell React that anything
  // happened. The `version` number is the snapshot: a notification leads to a new render only when
  // that number differs from the last one read.
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  const tickerEnabled = useContext(AnimationsEnabled);
  // `state` keeps its identity for the life of the mount, so `start` runs after the first commit
  // and `dispose` at unmount. This effect stands before the next one because effects run in the
  // order they are declared, and the state is thus started before it hears of the screen size.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Reports the window size and the animation flag once right away, again on every resize, and
  // again when the flag changes. The direct call is needed because a window that is never resized
  // sends no event.
  useEffect(() => {
    const read = () => state.dependenciesChanged(screenSize(), tickerEnabled);
    read();
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, [state, tickerEnabled]);
  return <LiveTabBody state={state} />;
}

/** A scroll event this long after the previous one starts a new scroll. */
const SCROLL_BURST_MS = 200;

/**
 * The layout choice: portrait, or the landscape family for a space more than
 * 1.2 times as wide as high. Any scroll inside the tab stops manual focus.
 */
function LiveTabBody(props: { state: _LiveTabState }): ReactNode {
  const { state } = props;
  const [ref, size] = useElementSize<HTMLDivElement>();
  const { textScale } = useAccessibility();
  const lastScroll = useRef(0);
  // The gap is measured from the previous scroll event, not from the start of the scroll. Events
  // at 0, 16 and 32 ms interrupt focus once, at the first; one at 300 ms comes 268 ms after the
  // last and interrupts again. The time is stored on every event, otherwise a long scroll would
  // interrupt every 200 ms. The ref starts at 0, so the first scroll after mounting counts as new.
  const onScroll = () => {
    const now = Date.now();
    if (now - lastScroll.current > SCROLL_BURST_MS) state.widget.interruptFocus();
    lastScroll.current = now;
  };
  const W = size.width;
  const H = size.height;
  let body: ReactNode = null;
  // With a zero width or height no layout is built, so the geometry functions are never asked to
  // divide up an empty space. The wrapper below is rendered regardless, because it carries the ref
  // whose size is being waited for.
  if (W > 0 && H > 0) {
    body = isLandscapeSpace(W, H) ? (
      landscapeLayout(state, W, H, isLargeText(textScale))
    ) : (
      <PortraitLayout state={state} width={W} height={H} textScale={textScale} />
    );
  }
  // The handler sits on the capture phase because scroll events of inner boxes don't bubble in the
  // DOM. Capturing at the root catches the page scroll, the rail and the sheets without a handler
  // on each of them.
  return (
    <div
      ref={ref}
      data-testid="live-tab"
      onScrollCapture={onScroll}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {body}
    </div>
  );
}

function landscapeLayout(state: _LiveTabState, width: number, height: number, large: boolean) {
  return <LandscapeFamily state={state} width={width} height={height} large={large} />;
}

/** The screen's safe-area insets, read from the CSS environment through a hidden probe to place. */
function useSafeInsets(): [Insets, ReactNode] {
  const [insets, setInsets] = useState<Insets>(NO_INSETS);
  // The element is held in state and not in a ref, so that attaching it causes a render and the
  // effect below runs again with a real node. With a plain ref the effect would have no dependency
  // that changes when the probe arrives.
  const [probe, setProbe] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (probe === null || typeof getComputedStyle !== 'function') return;
    const read = () => {
      const style = getComputedStyle(probe);
      // Computed padding comes back as text such as "44px", which parses to 44. Text that holds no
      // number parses to NaN, and `|| 0` turns that into no inset.
      const px = (v: string) => Number.parseFloat(v) || 0;
      const next = {
        left: px(style.paddingLeft),
        top: px(style.paddingTop),
        right: px(style.paddingRight),
        bottom: px(style.paddingBottom),
      };
      // Returning the old object when all four sides are equal makes React skip the render. A new
      // object with the same numbers would redraw the whole landscape family on every resize
      // event.
      setInsets((old) =>
        old.left === next.left &&
        old.top === next.top &&
        old.right === next.right &&
        old.bottom === next.bottom
          ? old
          : next,
      );
    };
    read();
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, [probe]);
  // Script can't read `env()` values directly, so the hidden element takes them as padding, where
  // computed style gives them in pixels. The caller must place this element in its output; until
  // it is in the page the insets stay at `NO_INSETS`.
  const element = (
    <div
      ref={setProbe}
      aria-hidden
      style={{
        position: 'absolute',
        visibility: 'hidden',
        pointerEvents: 'none',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
      }}
    />
  );
  return [insets, element];
}

/** The monitor layout when the picture can be inspected and there is room, else the landscape one. */
function LandscapeFamily(props: {
  state: _LiveTabState;
  width: number;
  height: number;
  large: boolean;
}): ReactNode {
  const { state, width: W, height: H, large } = props;
  const [safe, probe] = useSafeInsets();
  const p = useVarnel();
  const keyboard = useKeyboardInset();
  const open = state._openPanel;
  // These values are worked out once and spread into the geometry call of whichever layout is
  // chosen, so both see the same panel state. The keyboard height is passed on only for the "更多参数"
  // sheet; with any other panel open it counts as 0 and moves nothing.
  const sheets = {
    moreOpen: open === MORE_SHEET,
    readoutOpen: open !== null && READOUT_KEYS.includes(open),
    anyOpen: open !== null,
    keyboard: open === MORE_SHEET ? keyboard : 0,
  };
  // The choice is made again on every render, so it can flip while the tab is in use, for example
  // when the picture stops being inspectable. Flipping unmounts one layout and mounts the other,
  // so anything that must survive belongs in `_LiveTabState` and not in component state below this
  // point.
  const monitor = usesMonitor({
    width: W,
    height: H,
    safe,
    largeText: large,
    canInspect: state._canInspect,
    recordingOrUnknown: state._recordingOrUnknown,
  });
  // The probe is rendered beside the layout choice and not inside either layout. It therefore
  // stays mounted when the choice flips, and the insets don't fall back to zero for a moment.
  return (
    <div
      data-key="shooting-landscape"
      data-testid="shooting-landscape"
      data-layout={monitor ? 'monitor' : 'landscape'}
      style={{
        position: 'relative',
        width: W,
        height: H,
        overflow: 'hidden',
        background: p.surface,
      }}
    >
      {probe}
      {monitor ? (
        <MonitorLayout state={state} width={W} height={H} safe={safe} sheets={sheets} />
      ) : (
        <LandscapeLayout
          state={state}
          width={W}
          height={H}
          safe={safe}
          large={large}
          sheets={sheets}
        />
      )}
    </div>
  );
}

/**
 * `moreOpen` and `readoutOpen` each imply `anyOpen`, but not the other way round: the
 * white-balance sheet can set `anyOpen` without `moreOpen`. `keyboard` is in pixels and is above 0
 * only together with `moreOpen`.
 */
type Sheets = {
  readonly moreOpen: boolean;
  readonly readoutOpen: boolean;
  readonly anyOpen: boolean;
  readonly keyboard: number;
};

/** The picture and the focus band beside an 88-px control rail. */
function LandscapeLayout(props: {
  state: _LiveTabState;
  width: number;
  height: number;
  safe: Insets;
  large: boolean;
  sheets: Sheets;
}): ReactNode {
  const { state, safe, large } = props;
  const w = state.widget;
  const p = useVarnel();
  const g = landscapeGeometry({
    width: props.width,
    height: props.height,
    safe,
    gestureBottom: 0,
    fullscreen: w.fullscreen,
    largeText: large,
    liveImageReady: state._liveImageReady,
    ...props.sheets,
  });
  // `LivePreview` needs its height as a number, while here the picture takes whatever the dial and
  // the band leave over. The flex box is therefore measured and the preview drawn from that, and
  // not before the height is above 0. Opening the inline dial shrinks the box, and the picture
  // follows.
  const [pictureRef, pictureBox] = useElementSize<HTMLDivElement>();
  const open = state._openPanel;
  // The side sheet lies over the right part of the picture area. Its width is handed to the
  // preview so that the readout bar and the histogram end left of it; the picture itself isn't
  // moved by this value.
  const rightInset = g.sideSheet ? g.sheetWidth : 0;
  const dial =
    g.inlineDial && open !== null ? (
      <div style={{ width: '100%', maxWidth: 336, margin: '0 auto' }}>
        <InlineDial state={state} readout={open} />
      </div>
    ) : null;
  const band = g.bandMonitor ? (
    <div style={{ width: 480, margin: '0 auto' }}>
      <ShootingFocusBand state={state} showAf={false} monitor />
    </div>
  ) : (
    <ShootingFocusBand state={state} showAf={false} />
  );
  const rejected = state._rejectedId;
  // With the inline dial on screen, any rejection is shown over the picture, even in full screen.
  // Without it, the banner appears only outside full screen and only when the rejected readout
  // isn't the open one. For example, a rejected readout whose own panel is open gives no banner;
  // closing the panel makes `open` null, and the banner appears.
  const banner =
    rejected !== null && (g.inlineDial || (rejected !== open && !w.fullscreen)) ? (
      <div
        data-testid="rejection-over-picture"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          right: 0,
          maxHeight: '100%',
          overflowY: 'auto',
        }}
      >
        <RejectionBanner state={state} readout={rejected} />
      </div>
    ) : null;
  // When the geometry calls the space short, the picture gets a fixed 96 px and the whole column
  // scrolls, so the dial and band stay reachable. Otherwise nothing scrolls and the picture
  // absorbs the difference; `minHeight: 0` lets that flex item shrink below its content's height,
  // without which the band would be pushed out of the box.
  return (
    <>
      <div
        data-testid="landscape-main"
        style={{
          position: 'absolute',
          left: g.main.left,
          right: g.main.right,
          top: g.main.top,
          bottom: g.main.bottom,
          background: p.surface,
        }}
      >
        {g.short ? (
          <div style={{ height: '100%', overflowY: 'auto' }}>
            <LivePreview state={state} height={96} compact readoutsRightInset={rightInset} />
            {dial}
            {band}
          </div>
        ) : (
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            <div ref={pictureRef} style={{ flex: 1, minHeight: 0 }}>
              {pictureBox.height > 0 && (
                <LivePreview
                  state={state}
                  height={pictureBox.height}
                  compact
                  readoutsRightInset={rightInset}
                />
              )}
            </div>
            {dial}
            {band}
          </div>
        )}
        {banner}
      </div>
      <div
        style={{
          position: 'absolute',
          right: g.rail.right,
          top: g.rail.top,
          bottom: g.rail.bottom,
          width: RAIL_WIDTH,
        }}
      >
        <Sidebar state={state} />
      </div>
      {g.sideSheet && (
        <div
          data-testid="side-sheet"
          style={{
            position: 'absolute',
            width: g.sheetWidth,
            right: g.sheet.right,
            top: g.sheet.top,
            bottom: g.sheet.bottom,
          }}
        >
          {tabSheet(state, { sidePanel: true })}
        </div>
      )}
    </>
  );
}

/** The landscape rail: autofocus, shutter, capture mode and full screen, top to bottom. */
function Sidebar(props: { state: _LiveTabState }): ReactNode {
  const { state } = props;
  const w = state.widget;
  const [ref, box] = useElementSize<HTMLDivElement>();
  // Autofocus is handed on only while focus is enabled, the picture is neither frozen nor
  // stopping, and settings may change. In any other case the rail button gets null in place of a
  // handler.
  const af =
    w.focusEnabled && !state._frozen && !state._stopping && state._canChange ? w.onAutofocus : null;
  // The inner column has the scroll box's height as its minimum. When there is room,
  // `space-between` spreads the four controls over the rail; when they are taller than the rail,
  // the column grows and the box scrolls. A measured height of 360 gives 358 for both. The clamp
  // keeps the height from going negative while the measured value is still below 2, and the two
  // expressions must stay equal or the rail scrolls for no reason.
  return (
    <div
      role="group"
      aria-label="横屏拍摄控制"
      data-key="shooting-sidebar"
      data-testid="shooting-sidebar"
      ref={ref}
      style={{ height: '100%' }}
    >
      <GlassPanel semanticLabel="画面浮层" lowPower={state._lowPower} padding="0 4px">
        <div style={{ height: Math.max(0, box.height - 2), overflowY: 'auto' }}>
          <div
            style={{
              minHeight: Math.max(0, box.height - 2),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'space-between',
            }}
          >
            <AfRailAction onPressed={af} />
            <Shutter state={state} />
            <ModeRailAction state={state} />
            <FullscreenRailAction state={state} />
          </div>
        </div>
      </GlassPanel>
    </div>
  );
}

/**
 * Shared by the autofocus button and the focus band, so that the two patches over the picture keep
 * the same tint.
 */
const MONITOR_TINT = 'rgba(12, 16, 24, 0.55)';

/** A full-bleed picture with the controls over it and a dock on the right; always dark. */
function MonitorLayout(props: {
  state: _LiveTabState;
  width: number;
  height: number;
  safe: Insets;
  sheets: Sheets;
}): ReactNode {
  const { state, safe } = props;
  const w = state.widget;
  const W = props.width;
  const H = props.height;
  const g = monitorGeometry({
    width: W,
    height: H,
    safe,
    gestureBottom: 0,
    frameWidth: w.frameWidth,
    frameHeight: w.frameHeight,
    fill: state._fillLandscape,
    recordingOrUnknown: state._recordingOrUnknown,
    fullscreen: w.fullscreen,
    readoutsOn: state._readoutsOn,
    ...props.sheets,
  });
  const open = state._openPanel;
  const more = open === MORE_SHEET;
  const rejected = state._rejectedId;
  // This is null both when no panel is open and when the open one doesn't go in the inline dial.
  // Further down it picks between the dial under the wheels and the side sheet, so the two are
  // never drawn together.
  const inlineFor = g.inlineDial ? open : null;
  // A rejection of the readout on the inline dial is shown even in full screen. Any other
  // rejection needs full screen to be off and must not belong to the open panel. This is narrower
  // than in `LandscapeLayout`, where an open inline dial lets every rejection through.
  const showBanner =
    rejected !== null && (inlineFor === rejected || (rejected !== open && !w.fullscreen));
  const af = w.focusEnabled && state._canChange ? w.onAutofocus : null;
  // While the keyboard is up, the "更多参数" sheet starts at the top of the usable area and ends above
  // the keyboard. With `g.bottom` at 8 and a keyboard of 300 px, its lower edge is max(8 + 56,
  // 300) = 300; without the keyboard it is 64.
  const keyboard = props.sheets.keyboard;
  // The overlays are positioned siblings after the picture, so their order here is their stacking
  // order, and the rejection banner comes last to lie on top. `g.right` is a distance from the
  // left edge, so it is turned into a CSS `right` by `W - g.right`: at a width of 800 and
  // `g.right` of 650 the button stands 150 px from the right edge.
  return (
    <VarnelThemeScope brightness="dark">
      <div
        data-layout="monitor"
        style={{ position: 'absolute', inset: 0, colorScheme: 'dark', background: '#000000' }}
      >
        <LivePreview
          state={state}
          height={H}
          compact
          monitor
          monitorPicture={g.picture}
          safeAreaLeft={safe.left}
        />
        {state._readoutsOn && g.wheelWidth > 0 && (
          <div style={{ position: 'absolute', left: g.left, top: g.wheelTop, width: g.wheelWidth }}>
            <Wheels state={state} height={48} onImage landscape scrollable={g.wheelWidth < 200} />
          </div>
        )}
        <div
          style={{
            position: 'absolute',
            width: DOCK_WIDTH,
            right: safe.right + 4,
            top: Math.max(g.top, g.dockInset),
            bottom: Math.max(g.bottom, g.dockInset),
          }}
        >
          <MonitorDock state={state} more={moreParamsAction(state)} />
        </div>
        {state._canInspect && (
          <div style={{ position: 'absolute', left: g.left, bottom: g.bottom }}>
            <Aids state={state} compact canHideReadouts />
          </div>
        )}
        <div
          data-testid="monitor-af"
          style={{
            position: 'absolute',
            right: W - g.right,
            bottom: g.bottom,
            borderRadius: 12,
            background: MONITOR_TINT,
          }}
        >
          <AfRailAction onPressed={af} />
        </div>
        {g.bandWidth > 0 && (
          <div
            style={{ position: 'absolute', left: g.bandLeft, width: g.bandWidth, bottom: g.bottom }}
          >
            <GlassPanel semanticLabel="画面浮层" forceDark color={MONITOR_TINT} padding={0}>
              <ShootingFocusBand state={state} showAf={false} monitor />
            </GlassPanel>
          </div>
        )}
        {inlineFor !== null ? (
          <div
            style={{
              position: 'absolute',
              left: g.dialCentre - g.dialHalf,
              top: g.wheelTop + 48,
              width: 2 * g.dialHalf,
            }}
          >
            <InlineDial state={state} readout={inlineFor} />
          </div>
        ) : (
          open !== null && (
            <div
              data-testid="side-sheet"
              style={{
                position: 'absolute',
                width: g.sheetWidth,
                right: more ? W - g.right + 4 : g.dockReserve + 8,
                top: more && keyboard > 0 ? g.top : g.sheetTop,
                bottom: Math.max(g.bottom + 56, more ? keyboard : 0),
              }}
            >
              {tabSheet(state, { monitor: true, sidePanel: true })}
            </div>
          )
        )}
        {!w.fullscreen && state._recordingOrUnknown && (
          <div style={{ position: 'absolute', left: g.left, top: g.top }}>
            <RecordingBadge recording={w.recording} onCheck={w.onCheckRecording ?? null} />
          </div>
        )}
        {showBanner && (
          <div
            data-testid="rejection-over-picture"
            style={{
              position: 'absolute',
              left: g.left,
              right: g.dockReserve,
              top: inlineFor !== null ? Math.max(g.top + 56, g.wheelTop + 100) : g.top + 56,
              bottom: g.bottom + 48,
              overflowY: 'auto',
              display: 'flex',
              alignItems: 'flex-start',
            }}
          >
            <RejectionBanner state={state} readout={rejected} />
          </div>
        )}
      </div>
    </VarnelThemeScope>
  );
}

/** The monitor's dock: more and shutter and fit; full screen, mode and the recent photo. */
function MonitorDock(props: { state: _LiveTabState; more: ReactNode }): ReactNode {
  const { state } = props;
  const fill = state._fillLandscape;
  // Each column spans the full dock height with its first child at the top, its last at the bottom
  // and the middle one between them. Together the columns take 72 + 8 + 48 = 128 px, which has to
  // fit in the width that the monitor layout gives the dock.
  const column = (width: number) =>
    ({
      width,
      height: '100%',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'space-between',
    }) as const;
  return (
    <div
      role="group"
      aria-label="横屏拍摄控制"
      data-key="shooting-sidebar"
      data-testid="shooting-sidebar"
      style={{ height: '100%', display: 'flex', gap: 8 }}
    >
      <div style={column(72)}>
        <GlassPanel semanticLabel="画面浮层" scrim padding={0}>
          <div style={{ minWidth: 48, minHeight: 48 }}>{props.more}</div>
        </GlassPanel>
        <Shutter state={state} />
        <RailAction
          icon={fill ? <CloseFullscreenIcon /> : <OpenInFullIcon />}
          label={fill ? '适屏' : '铺满'}
          message={fill ? '显示完整画幅' : '铺满取景窗口'}
          onPressed={() => state._toggleFit('horizontal')}
        />
      </div>
      <div style={column(48)}>
        <GlassPanel semanticLabel="画面浮层" scrim padding={0}>
          <FullscreenRailAction state={state} short />
        </GlassPanel>
        <CaptureModeSelector vertical movie={state._movieDisplay} onSelect={state._modeSelect} />
        <div style={{ width: 48, height: 48, display: 'flex' }}>
          <RecentButton state={state} />
        </div>
      </div>
    </div>
  );
}

/** The keyboard's height over the bottom of the window, 0 when none is up. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  // An on-screen keyboard can shrink the visual viewport while `innerHeight` stays as it was. With
  // a window of 800, a viewport of 500 and an offset of 20, the inset is 800 - 500 - 20 = 280. A
  // negative result, as pinch zooming or rounding may give, is cut to 0. In a browser without
  // `visualViewport` the inset stays 0.
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (viewport == null) return;
    const read = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    read();
    viewport.addEventListener('resize', read);
    return () => viewport.removeEventListener('resize', read);
  }, []);
  return inset;
}

/** Picture on top, the wheel row under it or on it, then focus band, shutter row and tools. */
function PortraitLayout(props: {
  state: _LiveTabState;
  width: number;
  height: number;
  textScale: number;
}): ReactNode {
  const { state, width: W, height: H } = props;
  const w = state.widget;
  const p = useVarnel();
  const keyboard = useKeyboardInset();
  const large = isLargeText(props.textScale);
  const g = portraitGeometry({
    width: W,
    height: H,
    textScale: props.textScale,
    largeText: large,
    frameWidth: w.frameWidth,
    frameHeight: w.frameHeight,
    liveImageReady: state._liveImageReady,
    canInspect: state._canInspect,
    fullscreen: w.fullscreen,
    recordingOrUnknown: state._recordingOrUnknown,
  });
  const open = state._openPanel;
  // A readout opens inside the page flow, in the place of the focus band. The white-balance and
  // "更多参数" sheets instead lie over the lower part of the tab, so the band stays rendered beneath
  // them.
  const readoutOpen = open !== null && READOUT_KEYS.includes(open);
  const otherSheet = open === WB_SHEET || open === MORE_SHEET;
  const k = open === MORE_SHEET ? keyboard : 0;
  // The wheel row's height counts towards the sheet's top edge only when the row stands under the
  // picture. When the wheels are drawn on the picture they take no room of their own, so 0 is
  // passed.
  const l = g.wheelsBelow ? g.wheelHeight : 0;
  const rejected = state._rejectedId;
  // The readout sheet has exactly `controlHeight` and the focus band has it as a minimum. As long
  // as the band fits in that height, opening or closing a readout leaves the shutter row where it
  // is under the user's finger. The overlays stand outside the scrolling box, so they don't move
  // when the page scrolls.
  return (
    <div data-layout="portrait" style={{ position: 'relative', width: W, height: H }}>
      <div
        data-key="shooting-page-scroll"
        data-testid="shooting-page-scroll"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          background: p.surface,
        }}
      >
        <div style={{ width: Math.min(W, g.pictureWidth), margin: '0 auto' }}>
          <LivePreview
            state={state}
            height={g.pictureHeight}
            portraitHud={g.wheelsOnPicture}
            tallPortrait={g.tall}
          />
        </div>
        {g.wheelsBelow && (
          <Wheels state={state} height={g.wheelHeight} scrollable={g.wheelsScroll} />
        )}
        <div style={{ background: p.surface }}>
          {readoutOpen ? (
            <div data-testid="portrait-readout-sheet" style={{ height: g.controlHeight }}>
              <ReadoutSheet state={state} readout={open} fine />
            </div>
          ) : (
            <div data-testid="portrait-focus-box" style={{ minHeight: g.controlHeight }}>
              <ShootingFocusBand state={state} />
            </div>
          )}
          <ShutterRow state={state} width={W} />
          <div style={{ height: g.toolsGap }} />
          <Tools state={state} />
          {g.tall && <div style={{ height: 12 }} />}
        </div>
      </div>
      {otherSheet && (
        <div
          data-testid="portrait-sheet"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: k,
            top: portraitSheetTop(g.pictureHeight, l, H, k),
          }}
        >
          {tabSheet(state, { monitor: false, sidePanel: false })}
        </div>
      )}
      {rejected !== null && rejected !== open && !w.fullscreen && (
        <div
          data-testid="rejection-over-picture"
          style={{
            position: 'absolute',
            left: 8,
            top: 8,
            right: 8,
            maxHeight: Math.max(0, g.pictureHeight - 96),
            overflowY: 'auto',
          }}
        >
          <RejectionBanner state={state} readout={rejected} />
        </div>
      )}
    </div>
  );
}

/**
 * The sheet of the open panel: a readout's full dial, the white-balance sheet
 * or the "更多参数" sheet; nothing while none is open. Portrait asks for
 * neither flag, landscape for a side panel, the monitor for a glass side panel.
 */
export function tabSheet(
  state: _LiveTabState,
  options: { monitor?: boolean; sidePanel?: boolean },
): ReactNode {
  // The readout's panel is handed over as a render function, so it is created only for the key
  // that the sheet asks for. `tabSheet` is called as a plain function and not mounted as a
  // component, so it must not use hooks of its own.
  return (
    <LiveTabSheet
      state={state}
      monitor={options.monitor ?? false}
      sidePanel={options.sidePanel ?? false}
      readoutPanel={(key) => <ReadoutPanel state={state} readout={key} />}
    />
  );
}

// ---------------------------------------------------------------------------
// Preview

export interface PreviewOptions {
  /**
   * Puts the framing aids and the readout bar along the bottom edge, as the landscape layouts
   * need, and keeps 60 px free there for the histogram to stay above.
   */
  readonly compact?: boolean;
  /**
   * Turns off the preview's own recording badge, aids and readout bar, because `MonitorLayout`
   * draws its controls itself over the picture.
   */
  readonly monitor?: boolean;
  /** The monitor layout computes its picture rectangle itself. */
  readonly monitorPicture?: Rect | null;
  readonly portraitHud?: boolean;
  /**
   * Width in pixels at the right edge that a side sheet covers; 0 unless given.
   */
  readonly readoutsRightInset?: number;
  /**
   * Lets the portrait fill setting take effect, gives a ready picture a black surround and adds
   * the vertical fit button to the aids.
   */
  readonly tallPortrait?: boolean;
  /** The screen's left safe-area padding, which the monitor layout keeps overlays clear of. */
  readonly safeAreaLeft?: number;
}

/** The preview area of the given height: picture, placeholder and the overlays over them. */
export function LivePreview(
  props: { state: _LiveTabState; height: number } & PreviewOptions,
): ReactNode {
  const { state, height } = props;
  const compact = props.compact ?? false;
  const monitor = props.monitor ?? false;
  const portraitHud = props.portraitHud ?? false;
  const tallPortrait = props.tallPortrait ?? false;
  const rightInset = props.readoutsRightInset ?? 0;
  const w = state.widget;
  const p = useVarnel();
  const [ref, box] = useElementSize<HTMLDivElement>();
  const ready = state._liveImageReady;
  const W = box.width;
  const H = height;
  // A rectangle from the monitor layout wins, so the picture and the overlays placed by that
  // layout agree. Otherwise the state computes it, and filling is asked for only when the matching
  // fill setting is on: the landscape one for the monitor, the portrait one for the tall layout.
  const r =
    props.monitorPicture ??
    state._imageRect(
      { width: W, height: H },
      compact || tallPortrait,
      (monitor && state._fillLandscape) || (tallPortrait && state._fillPortrait),
    );
  // Both are insets from the edges of the box and keep the histogram on the visible picture. In an
  // 800 px box with the picture from 100 to 700, left and right are 108; a 320 px side sheet
  // raises right to 328. A filled picture that overhangs, say from -50 to 850, gives 8 on both
  // sides, since neither inset may count from outside the box.
  const left = Math.max(r.left, monitor ? (props.safeAreaLeft ?? 0) : 0) + 8;
  const right = Math.max(W - (r.left + r.width), rightInset) + 8;
  const shown = state._shownFrame;
  const v = visiblePart(r, { width: W, height: H });
  const black = (monitor || tallPortrait) && ready;
  // The least distance of the histogram from the bottom edge, so that it clears the controls
  // there. In a 400 px box with the picture ending at 350, the gap alone gives 50 + 8 = 58, and
  // the compact layout's 60 wins.
  const reserve = monitor ? 80 : compact ? 60 : 8;
  const phase = w.recording.phase;
  // The checking notice takes precedence over the stale-frame badge, so they never overlap, and
  // full screen hides both. The badge gets no reconnect action while the tab is busy. The
  // recording badge accepts pointers only when its phase is unknown and a check can be run; at
  // other times taps go through it to the picture and can still set focus.
  return (
    <div
      ref={ref}
      data-key={PREVIEW_KEY}
      data-testid={PREVIEW_KEY}
      style={{
        position: 'relative',
        width: '100%',
        height,
        overflow: 'hidden',
        background: black ? '#000000' : p.surface,
      }}
    >
      {shown !== null && W > 0 && <PreviewFrame state={state} frame={shown} r={r} v={v} />}
      {state._showPlaceholder && (
        <div style={{ position: 'absolute', inset: 0, overflow: 'auto', display: 'grid' }}>
          <div style={{ margin: 'auto' }}>
            <PreviewPlaceholder state={state} compact={!tallPortrait} />
          </div>
        </div>
      )}
      {w.verifying && !w.fullscreen ? (
        <div style={centred}>
          <GlassPanel semanticLabel={VERIFYING_TEXT} lowPower={state._lowPower}>
            <VerifyingText />
          </GlassPanel>
        </div>
      ) : (
        (state._frozen || state._stopping) &&
        !w.fullscreen && (
          <div style={{ ...centred, overflow: 'auto', padding: 16 }}>
            <StaleFrameBadge
              stopping={state._stopping}
              onReconnect={w.busy ? null : (w.onRecoverPreview ?? null)}
              lowPower={state._lowPower}
            />
          </div>
        )
      )}
      {portraitHud && state._readoutsOn && (
        <div style={{ position: 'absolute', left: 0, right: 0, top: Math.max(0, r.top) }}>
          {wheelsOnPicture(state)}
        </div>
      )}
      {state._histogramOn &&
        state._canInspect &&
        state._tickerEnabled &&
        W - right >= left + 48 && (
          <div
            data-testid="preview-histogram-area"
            style={{
              position: 'absolute',
              left,
              right,
              top: Math.max(0, r.top) + 4,
              bottom: Math.max(Math.max(0, H - (r.top + r.height)) + 8, reserve),
              display: 'flex',
              alignItems: 'flex-end',
              justifyContent: 'flex-start',
              pointerEvents: 'none',
            }}
          >
            <PreviewHistogram sampler={state._histogram} lowPower={state._lowPower} />
          </div>
        )}
      {!monitor &&
        !w.fullscreen &&
        (phase === RecordingPhase.recording || phase === RecordingPhase.unknown) && (
          <div
            style={{
              position: 'absolute',
              left: 4,
              top: 4,
              pointerEvents:
                phase === RecordingPhase.unknown && w.onCheckRecording ? 'auto' : 'none',
            }}
          >
            <RecordingBadge recording={w.recording} onCheck={w.onCheckRecording ?? null} />
          </div>
        )}
      {!compact && !monitor && state._canInspect && (
        <div style={{ position: 'absolute', right: 4, bottom: 4 }}>
          <Aids
            state={state}
            compact={W < 240}
            canHideReadouts={portraitHud}
            fitAxis={tallPortrait ? 'vertical' : null}
          />
        </div>
      )}
      {compact && !monitor && ready ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: rightInset,
            bottom: 0,
            display: 'flex',
            alignItems: 'flex-end',
          }}
        >
          {state._canInspect && state._openPanel === null && <Aids state={state} />}
          <div style={{ flex: 1, minWidth: 0 }}>{landscapeReadouts(state)}</div>
        </div>
      ) : (
        compact &&
        !monitor &&
        w.connected &&
        !w.verifying && (
          <div style={{ position: 'absolute', right: 0, bottom: 0 }}>{moreParamsAction(state)}</div>
        )
      )}
    </div>
  );
}

const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function VerifyingText(): ReactNode {
  const scale = useTheme().textScale ?? 1;
  return <Typography sx={textStyle(scale, 13, 500)}>{VERIFYING_TEXT}</Typography>;
}

/** The four wheel cards over the picture, 48 high. */
function wheelsOnPicture(state: _LiveTabState): ReactNode {
  return <Wheels state={state} height={48} onImage />;
}

/** The readout bar of the compact layouts, as wide as it is given. */
function landscapeReadouts(state: _LiveTabState): ReactNode {
  return <MeasuredReadoutBar state={state} />;
}

function MeasuredReadoutBar(props: { state: _LiveTabState }): ReactNode {
  // The readout bar shares its row with the aids pill, so its width follows from what the pill
  // leaves over. Measuring its own wrapper gives the pixel number that `LandscapeReadouts` asks
  // for.
  const [ref, size] = useElementSize<HTMLDivElement>();
  return (
    <div ref={ref} style={{ width: '100%' }}>
      <LandscapeReadouts
        state={props.state}
        available={size.width}
        more={moreParamsAction(props.state)}
      />
    </div>
  );
}

/** The compact entry to the "更多参数" sheet. */
function moreParamsAction(state: _LiveTabState): ReactNode {
  return <MoreAction state={state} />;
}

/** The framing-aids pill wired to the tab's state. */
export function Aids(props: {
  state: _LiveTabState;
  compact?: boolean;
  canHideReadouts?: boolean;
  fitAxis?: FitAxis | null;
}): ReactNode {
  const { state } = props;
  // Without an axis there is no fit button: the toggle is null, and the `fill` value passed is
  // then just the landscape setting. With one, the setting that is shown and the setting that is
  // toggled belong to the same axis, and the two must be kept in step.
  const axis = props.fitAxis ?? null;
  return (
    <PreviewAids
      gridOn={state.widget.gridOn}
      compact={props.compact ?? false}
      zoom={state._zoom}
      histogramOn={state._histogramOn}
      onToggleHistogram={() => state._toggleHistogram()}
      onToggleGrid={() => state._toggleGrid()}
      onMagnify={() => state._magnify()}
      onRestore={() => state._restore()}
      readoutsOn={state._readoutsOn}
      onToggleReadouts={props.canHideReadouts ? () => state._toggleReadouts() : null}
      fill={axis === 'vertical' ? state._fillPortrait : state._fillLandscape}
      fitFirst={axis === 'vertical'}
      onToggleFit={axis !== null ? () => state._toggleFit(axis) : null}
    />
  );
}

// ---------------------------------------------------------------------------
// The picture

function PreviewFrame(props: {
  state: _LiveTabState;
  frame: Uint8Array;
  r: Rect;
  v: Rect;
}): ReactNode {
  const { state, frame, r, v } = props;
  const w = state.widget;
  const s: Size = { width: r.width, height: r.height };
  // This hook has to stand before the early return below, or the number of hooks would change
  // between renders when the rectangle becomes empty, which React doesn't allow.
  const tracker = usePointerTracker(state, s);
  // Written as a negated "greater than zero" so that NaN is refused along with zero and negative
  // sizes.
  if (!(s.width > 0 && s.height > 0)) return null;
  const zoom = state._zoom;
  const ready = state._liveImageReady;
  // The point is computed for the present size on each render, so the mark follows the picture
  // when it is resized. The mark is keyed by `_tapCount` below, so a second tap mounts a fresh one
  // even at the same point.
  const mark = state._tapMarkPoint(s);
  // The border says that the picture on screen belongs to a running recording. An unknown phase, a
  // closed live view or a frozen or stopping picture therefore leaves it out, even though the
  // recording badge may still be shown.
  const recording =
    w.recording.phase === RecordingPhase.recording &&
    w.liveActive &&
    !state._frozen &&
    !state._stopping;
  // These offsets count from the picture's own corner, since the overlays are children of the
  // picture's box. For a picture that overhangs its window, this keeps the focus cue and the
  // recording border on the part that can be seen.
  const area = { left: v.left, top: v.top, width: v.width, height: v.height };
  // Turns window coordinates into coordinates from the picture's top left corner. The bounds are
  // read at each event, because scrolling the page moves the picture without a render here.
  const pointer = (handler: (e: ReactPointerEvent<HTMLDivElement>, at: Offset) => void) => {
    return (e: ReactPointerEvent<HTMLDivElement>) => {
      const bounds = e.currentTarget.getBoundingClientRect();
      handler(e, { x: e.clientX - bounds.left, y: e.clientY - bounds.top });
    };
  };
  // The picture is enlarged by layout and clipped by the box around it. At a width of 400, zoom 2
  // and a crop origin of 0.25, the inner box is 800 wide and starts at -200, so the part from 25%
  // to 75% shows. The grid lies inside the enlarged box and so scales with the picture.
  // `touchAction: 'none'` keeps the browser from taking a pan or pinch as page scrolling.
  return (
    <div
      data-key={PREVIEW_IMAGE_AREA}
      data-testid={PREVIEW_IMAGE_AREA}
      onPointerDown={pointer((e, at) => {
        // With capture, the moves and the release still arrive here after the pointer has left the
        // picture; without it the tracker could keep a pointer that has long been lifted. The
        // optional call covers environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        tracker.down(e.pointerId, pointerKind(e.pointerType), at);
      })}
      onPointerMove={pointer((e, at) => tracker.move(e.pointerId, at))}
      onPointerUp={pointer((e, at) => tracker.up(e.pointerId, at))}
      onPointerCancel={(e) => tracker.cancel(e.pointerId)}
      style={{
        position: 'absolute',
        left: r.left,
        top: r.top,
        width: r.width,
        height: r.height,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <div
          data-testid="magnified-picture"
          style={{
            position: 'absolute',
            left: -state._cropOrigin.x * s.width * zoom,
            top: -state._cropOrigin.y * s.height * zoom,
            width: s.width * zoom,
            height: s.height * zoom,
          }}
        >
          <FrameImage state={state} frame={frame} width={s.width} />
          {w.gridOn && ready && <CompositionGrid />}
        </div>
      </div>
      {state._canInspect && state._tickerEnabled && (
        <div style={{ position: 'absolute', ...area, pointerEvents: 'none' }}>
          <PreviewFocusCue stream={w.focusAccepted} />
        </div>
      )}
      {ready && state._tickerEnabled && state._tapMarkOn && mark !== null && (
        <TapFocusMark key={state._tapCount} tapPoint={mark} imageRect={v} />
      )}
      {recording && (
        <div
          data-key={RECORDING_BORDER_KEY}
          data-testid={RECORDING_BORDER_KEY}
          style={{
            position: 'absolute',
            ...area,
            boxSizing: 'border-box',
            border: `2px solid ${RECORDING_RED}`,
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}

function pointerKind(type: string): PointerKind {
  // Any type other than mouse or pen, including an empty one, is handled as touch.
  return type === 'mouse' ? 'mouse' : type === 'pen' ? 'pen' : 'touch';
}

/** One tracker per picture; it reads the state and the rectangle's size at each event. */
function usePointerTracker(state: _LiveTabState, s: Size): PreviewPointerTracker {
  // The tracker is built once but the picture changes size, so its callbacks read the size through
  // this ref, which each render refreshes. Had they captured `s` itself, taps after a rotation
  // would be scaled by the first size.
  const size = useRef(s);
  size.current = s;
  // The tracker must outlive renders: a gesture that redraws the tab would otherwise lose its
  // pressed pointers halfway. The two permissions are passed as functions for the same reason, so
  // they are asked at the time of the event and not fixed at mount.
  const [tracker] = useState(
    () =>
      new PreviewPointerTracker({
        tap: (point) => state._tapPicture(point, size.current),
        start: () => state._gestureStart(),
        update: (details) => state._moveFrameGesture(details, size.current),
        panEnabled: () => state._panEnabled,
        scaleEnabled: () => state._canInspect,
      }),
  );
  return tracker;
}

/** The browser decodes off the main thread and draws the result without copying it. */
function canDecodeToBitmap(): boolean {
  return typeof createImageBitmap === 'function' && typeof HTMLCanvasElement === 'function';
}

function jpegBlob(frame: Uint8Array): Blob {
  return new Blob([frame as BlobPart], { type: 'image/jpeg' });
}

/**
 * Feeds the decoder the frame to show: the one of the last render, and each
 * newer one the tab announces without rendering.
 */
function useFeedFrames<T>(
  state: _LiveTabState,
  decoder: LiveFrameDecoder<T>,
  frame: Uint8Array,
  width: number,
): void {
  // The subscription below lives across renders, so it takes the width from this ref. A width
  // captured at subscription would go on being used after a zoom.
  const widthRef = useRef(width);
  widthRef.current = width;
  // Offers a frame again when only the width changed, so zooming into a still picture decodes the
  // same bytes at the new size without waiting for another frame.
  useLayoutEffect(() => decoder.offer(frame, width), [decoder, frame, width]);
  // A frame announced by a tick goes straight from the state to the decoder without rendering any
  // component. After a tick the `frame` prop may therefore be older than what is on screen, and
  // `_shownFrame` is read for the current one.
  useEffect(
    () =>
      state.frameTicks.subscribe(() => {
        const shown = state._shownFrame;
        if (shown !== null) decoder.offer(shown, widthRef.current);
      }),
    [state, decoder],
  );
  // Declared after the subscription, so at unmount the ticks are cut off first and nothing is
  // offered to a disposed decoder.
  useEffect(() => () => decoder.dispose(), [decoder]);
}

/**
 * The image ignores pointers so that they land on the picture's box, which owns the handlers.
 * `contain` keeps the frame's proportions when they differ from those of the box.
 */
const frameStyle = (grey: boolean) =>
  ({
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    imageRendering: 'auto',
    // grayscale(1) is the luminance matrix 0.2126 R + 0.7152 G + 0.0722 B.
    filter: grey ? 'grayscale(1)' : undefined,
    pointerEvents: 'none',
  }) as const;

/** A decoded frame: either kind is drawn the same way and must be closed. */
type DecodedFrame = VideoFrame | ImageBitmap;

/**
 * Decodes a JPEG frame at the width asked for (0: its own) off the main
 * thread: straight from its bytes where the browser has an image decoder,
 * else through a blob.
 */
async function decodeFrame(bytes: Uint8Array, width: number): Promise<DecodedFrame> {
  if (typeof ImageDecoder === 'function') {
    const decoder = new ImageDecoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type: 'image/jpeg',
      ...(width > 0 ? { desiredWidth: width } : {}),
    });
    // The `await` inside the `try` keeps the decoder open until the frame is ready, and `finally`
    // closes it on failure too. The returned frame isn't closed here: it passes to the caller,
    // which must close it.
    try {
      return (await decoder.decode()).image;
    } finally {
      decoder.close();
    }
  }
  // With only a width given, the browser keeps the proportions: a 1024 × 680 frame asked for at
  // 512 becomes 512 × 340. The option is left out for 0, because a resize width of 0 is an error
  // and not a request for the original size.
  return width > 0
    ? createImageBitmap(jpegBlob(bytes), { resizeWidth: width, resizeQuality: 'medium' })
    : createImageBitmap(jpegBlob(bytes));
}

function drawnSize(picture: DecodedFrame): { width: number; height: number } {
  // Only a `VideoFrame` has `displayWidth`, so its presence tells the two kinds apart. The size
  // has to be read before the picture is closed, since a closed one reports 0.
  return 'displayWidth' in picture
    ? { width: picture.displayWidth, height: picture.displayHeight }
    : { width: picture.width, height: picture.height };
}

/** The picture on a canvas: frames decoded by the browser at the width asked for. */
function FrameCanvas(props: {
  state: _LiveTabState;
  frame: Uint8Array;
  /** The reduced width the tab computes, shown for inspection. */
  decodeWidth: number;
  /** The width handed to the decoder: 0 for the frame's own. */
  askedWidth: number;
  grey: boolean;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [decoder] = useState(
    () =>
      new LiveFrameDecoder<DecodedFrame>({
        decode: decodeFrame,
        // Takes ownership of the picture and closes it whether or not it could be drawn, so a
        // canvas that is already gone doesn't leak a frame. Closing right after drawing is fine,
        // because `drawImage` has put the pixels on the canvas by then.
        show: (picture) => {
          const target = canvas.current;
          const context = target?.getContext('2d') ?? null;
          if (target !== null && context !== null) {
            const { width, height } = drawnSize(picture);
            // A new size clears the canvas; the same size keeps its buffer.
            if (target.width !== width) target.width = width;
            // Width and height are compared one by one, since assigning either clears the canvas
            // even when the value is the same.
            if (target.height !== height) target.height = height;
            context.drawImage(picture, 0, 0, width, height);
          }
          picture.close();
        },
        // A picture handed here was never drawn but still holds decoded memory, so it is closed
        // just as a shown one is.
        release: (picture) => picture.close(),
      }),
  );
  useFeedFrames(props.state, decoder, props.frame, props.askedWidth);
  // The zero size is only the starting value. Because these two props never change, React doesn't
  // write them again, and the size set in `show` survives renders. Passing a varying size here
  // would clear the picture whenever it changed.
  return (
    <canvas
      ref={canvas}
      aria-hidden
      data-testid="live-frame"
      data-decode-width={props.decodeWidth}
      data-grey={props.grey}
      width={0}
      height={0}
      style={frameStyle(props.grey)}
    />
  );
}

/**
 * Where the browser cannot decode to a bitmap: the frame as an object URL of
 * its JPEG bytes, swapped once the next one has decoded (no flicker between
 * frames) and revoked when replaced; a frame that does not decode is skipped.
 */
function FrameUrlImage(props: {
  state: _LiveTabState;
  frame: Uint8Array;
  /** The reduced width the tab computes, shown for inspection. */
  decodeWidth: number;
  /** The width handed to the decoder: 0 for the frame's own. */
  askedWidth: number;
  grey: boolean;
}): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  // Holds the same URL as the state above. The decoder's callbacks and the unmount cleanup are
  // created once and would see an old state value, so they read the ref.
  const shown = useRef<string | null>(null);
  const [decoder] = useState(
    () =>
      new LiveFrameDecoder<string>({
        // The requested width isn't used on this path: the browser decodes the JPEG at its own
        // size and CSS scales it. An image without a `decode` method hands back its URL at once,
        // so the swap then happens without waiting for the decoding.
        decode: (bytes) => {
          const next = URL.createObjectURL(jpegBlob(bytes));
          const image = new Image();
          image.src = next;
          if (typeof image.decode !== 'function') return next;
          return image.decode().then(
            () => next,
            (error: unknown) => {
              // A URL that failed to decode never reaches `show` or `release` from here, so it is
              // revoked on the spot. The error is thrown again so that the decoder learns of the
              // failure and doesn't take it for a frame.
              URL.revokeObjectURL(next);
              throw error;
            },
          );
        },
        // The old URL is revoked only after the new one has been recorded and set, so the ref
        // never points at a revoked URL. Each URL has one owner at a time, and every replacement
        // frees exactly the one before it.
        show: (next) => {
          const old = shown.current;
          shown.current = next;
          setUrl(next);
          if (old !== null) URL.revokeObjectURL(old);
        },
        release: (next) => URL.revokeObjectURL(next),
      }),
  );
  useFeedFrames(props.state, decoder, props.frame, props.askedWidth);
  // The last shown URL has no successor to revoke it, so unmounting does. Clearing the ref keeps
  // it from being revoked a second time.
  useEffect(
    () => () => {
      if (shown.current !== null) URL.revokeObjectURL(shown.current);
      shown.current = null;
    },
    [],
  );
  if (url === null) return null;
  return (
    <img
      alt=""
      aria-hidden
      src={url}
      draggable={false}
      data-testid="live-frame"
      data-decode-width={props.decodeWidth}
      data-grey={props.grey}
      style={frameStyle(props.grey)}
    />
  );
}

function FrameImage(props: { state: _LiveTabState; frame: Uint8Array; width: number }): ReactNode {
  const { state } = props;
  // A missing window or a ratio of 0 counts as 1, so the decode width is never scaled down to
  // nothing.
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const frameWidth = state.widget.frameWidth;
  const decodeWidth = frameDecodeWidth(frameWidth, state._zoom, props.width, ratio);
  // Unknown or no wider: the frame's own width, never enlarged.
  const asked = frameWidth > 0 && decodeWidth < frameWidth ? decodeWidth : 0;
  // The function itself is passed as the initialiser, so the check runs once per mount. The choice
  // must not change later: another component type would unmount the picture and dispose its
  // decoder.
  const [bitmaps] = useState(canDecodeToBitmap);
  const Picture = bitmaps ? FrameCanvas : FrameUrlImage;
  return (
    <Picture
      state={state}
      frame={props.frame}
      decodeWidth={decodeWidth}
      askedWidth={asked}
      grey={state._greyPicture}
    />
  );
}

// ---------------------------------------------------------------------------
// Placeholder

export function placeholderTexts(
  w: Pick<
    LiveTabProps,
    'connected' | 'liveActive' | 'busy' | 'connectionError' | 'onRecoverPreview'
  >,
): {
  title: string;
  message: string;
  /**
   * `action` and `kind` are null together: a label is returned exactly when there is something for
   * the button to do. `PreviewPlaceholder` relies on `kind` to pick the handler that goes with the
   * label.
   */
  action: string | null;
  kind: 'live' | 'recover' | 'connect' | null;
} {
  // The connection is checked first, so `connectionError` has no say while connected. Within that
  // branch, live view already running means waiting for a frame and offers no button, and a busy
  // tab keeps the text but drops the button.
  if (w.connected) {
    if (w.liveActive)
      return { title: '等待取景画面', message: '正在接收相机画面', action: null, kind: null };
    return {
      title: '实时取景',
      message: '打开实时画面进行构图与调焦',
      action: w.busy ? null : '开启预览',
      kind: w.busy ? null : 'live',
    };
  }
  const texts = w.connectionError
    ? { title: '相机连接已断开', message: '请确认手机仍连着相机所在的 Wi-Fi' }
    : { title: '未连接相机', message: '连接相机后即可遥控拍摄' };
  // Recovery is offered only after a connection error and only if a handler was given; `!= null`
  // refuses both null and undefined. An error without a handler still shows the disconnected text,
  // but its button leads to the connect page.
  const recover = w.connectionError && w.onRecoverPreview != null;
  return {
    ...texts,
    action: recover ? '重新连接' : '去连接',
    kind: recover ? 'recover' : 'connect',
  };
}

function PreviewPlaceholder(props: { state: _LiveTabState; compact: boolean }): ReactNode {
  const w = props.state.widget;
  const t = placeholderTexts(w);
  // Maps each `kind` from `placeholderTexts` to its callback, so a new kind needs a branch here as
  // well or its button would do nothing. `?? undefined` turns a null handler into the undefined
  // that the other branches use for "no action".
  const action =
    t.kind === 'live'
      ? w.onToggleLive
      : t.kind === 'recover'
        ? (w.onRecoverPreview ?? undefined)
        : t.kind === 'connect'
          ? w.openConnect
          : undefined;
  return (
    <EmptyState
      icon={w.connected ? <VideoCameraIcon /> : <LinkOffIcon />}
      title={t.title}
      message={t.message}
      actionLabel={t.action}
      onAction={action}
      compact={props.compact}
    />
  );
}
