// The shooting tab's landscape family: the monitor layout when the picture
// can be inspected and there is room, else the landscape layout of the
// picture and the focus band beside the control rail.
import type { ReactNode } from 'react';
import {
  AfRailAction,
  FullscreenRailAction,
  ModeRailAction,
  ShootingFocusBand,
  Shutter,
} from './live_tab_controls';
import { RAIL_WIDTH, landscapeGeometry, usesMonitor, type Insets } from './live_tab_layout';
import { InlineDial, RejectionBanner } from './live_tab_readouts';
import { MORE_SHEET, READOUT_KEYS } from './live_tab_inputs';
import { LiveTabState } from './live_tab_state';
import { GlassPanel } from '../ui/components/glass_panel';
import { useVarnel } from '../ui/theme/varnel_theme';
import { useElementSize } from '../ui/components/element_size';
import { useKeyboardInset, useSafeInsets } from './live_tab_measure';
import { type Sheets, tabSheet } from './live_tab_parts';
import { MonitorLayout } from './live_tab_monitor';
import { LivePreview } from './live_tab_preview';

/** The monitor layout when the picture can be inspected and there is room, else the landscape one. */
export function LandscapeFamily(props: {
  state: LiveTabState;
  width: number;
  height: number;
  /**
   * Large text rules out the monitor layout and, in the landscape one, forces the short scrolling
   * arrangement.
   */
  large: boolean;
}): ReactNode {
  const { state, width: W, height: H, large } = props;
  // The probe element comes with the insets and is rendered in the shared outer div, so it stays
  // mounted when the layout below switches.
  const [safe, probe] = useSafeInsets();
  const p = useVarnel();
  const keyboard = useKeyboardInset();
  const open = state.openPanelKey;
  // All flags derive from the one open panel key, so at most one of `moreOpen` and `readoutOpen`
  // is true; another panel, such as white balance, sets `anyOpen` alone. The keyboard height is
  // passed on for the "更多参数" sheet only and is 0 for the others.
  const sheets = {
    moreOpen: open === MORE_SHEET,
    readoutOpen: open !== null && READOUT_KEYS.includes(open),
    anyOpen: open !== null,
    keyboard: open === MORE_SHEET ? keyboard : 0,
  };
  // A badge raises the height needed from 208 to 268. With no insets, a 700 by 250 space gets the
  // monitor layout, but falls back to the landscape one as soon as a recording or bulb badge
  // shows. The two are different components, so a switch remounts the subtree and drops its local
  // state.
  const monitor = usesMonitor({
    width: W,
    height: H,
    safe,
    largeText: large,
    canInspect: state.canInspect,
    badgeShown: state.badgeShown,
  });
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

/** The picture and the focus band beside an 88-px control rail. */
function LandscapeLayout(props: {
  state: LiveTabState;
  width: number;
  height: number;
  safe: Insets;
  large: boolean;
  sheets: Sheets;
}): ReactNode {
  const { state, safe, large } = props;
  const w = state.widget;
  const p = useVarnel();
  // With `gestureBottom` 0, the main area ends 16 px above the bottom safe inset. For 740 by 200
  // without insets or full screen, it is 740 - 88 = 652 wide and 184 high: not short, as 184 is at
  // least 160. Opening an inline dial raises that limit to 208, so the same space turns short and
  // scrolls.
  const g = landscapeGeometry({
    width: props.width,
    height: props.height,
    safe,
    gestureBottom: 0,
    fullscreen: w.fullscreen,
    largeText: large,
    liveImageReady: state.liveImageReady,
    ...props.sheets,
  });
  // The ref is attached only in the arrangement that isn't short. There the preview needs a height
  // in pixels, so it is held back until the flex box has been measured above 0.
  const [pictureRef, pictureBox] = useElementSize<HTMLDivElement>();
  const open = state.openPanelKey;
  // The side sheet lies over the right of the main area, so the preview's readouts are told to
  // keep its width clear.
  const rightInset = g.sideSheet ? g.sheetWidth : 0;
  // `sideSheet` is false whenever `inlineDial` is true, so an open readout appears either here or
  // in the sheet, not in both. The null test only narrows the type, as an inline dial implies an
  // open key.
  const dial =
    g.inlineDial && open !== null ? (
      <div style={{ width: '100%', maxWidth: 336, margin: '0 auto' }}>
        <InlineDial state={state} readout={open} />
      </div>
    ) : null;
  // `bandMonitor` requires a main area at least 480 px wide, so the fixed width fits. AF is left
  // out of the band because the rail carries it.
  const band = g.bandMonitor ? (
    <div style={{ width: 480, margin: '0 auto' }}>
      <ShootingFocusBand state={state} showAf={false} monitor />
    </div>
  ) : (
    <ShootingFocusBand state={state} showAf={false} />
  );
  const rejected = state.rejectedId;
  // With an inline dial, the rejection shows here even in full screen. Otherwise it shows only
  // outside full screen and for a readout other than the open one: with ISO open in the side
  // sheet, a rejected ISO gives no banner here, while a rejected EV does.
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
  // The three areas are absolutely positioned siblings, so their order matters: the side sheet
  // comes last and paints over the picture. It takes no space from the main area, whose size stays
  // the same when a sheet opens.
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
function Sidebar(props: { state: LiveTabState }): ReactNode {
  const { state } = props;
  const w = state.widget;
  const [ref, box] = useElementSize<HTMLDivElement>();
  // A null handler stands for autofocus being unavailable; all four conditions must hold for the
  // page's callback to be passed on.
  const af =
    w.focusEnabled && !state.frozen && !state.stopping && state.canChange ? w.onAutofocus : null;
  // The measured height sizes both the scroll area and the minimum height of the column inside it.
  // On a tall rail the four actions spread over the full height; on a low one the column outgrows
  // the area and scrolls. The clamp keeps the height from going negative while the box still
  // measures 0.
  return (
    <div
      role="group"
      aria-label="横屏拍摄控制"
      data-key="shooting-sidebar"
      data-testid="shooting-sidebar"
      ref={ref}
      style={{ height: '100%' }}
    >
      <GlassPanel semanticLabel="画面浮层" lowPower={state.lowPower} padding="0 4px">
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
