// The shooting tab's monitor layout: a full-bleed picture with the controls
// over it and a dock on the right; always dark.
import type { ReactNode } from 'react';
import {
  AfRailAction,
  FullscreenRailAction,
  RailAction,
  RecentButton,
  ShootingFocusBand,
  Shutter,
} from './live_tab_controls';
import { CloseFullscreenIcon, OpenInFullIcon } from '../ui/components/icons';
import { DOCK_WIDTH, monitorGeometry, type Insets } from './live_tab_layout';
import { InlineDial, RejectionBanner, Wheels } from './live_tab_readouts';
import { MORE_SHEET } from './live_tab_inputs';
import { LiveTabState } from './live_tab_state';
import { GlassPanel } from '../ui/components/glass_panel';
import { RecordingBadge } from './recording_badge';
import { BulbBadge } from './bulb_badge';
import { CaptureModeSelector } from './capture_mode_selector';
import { VarnelThemeScope } from '../ui/theme/varnel_theme';
import { Aids, type Sheets, moreParamsAction, tabSheet } from './live_tab_parts';
import { LivePreview } from './live_tab_preview';

/**
 * The AF button's box and the focus band's glass panel share this colour. Both stand on the
 * picture's bottom line, so changing one alone would split a row that now reads as a single strip.
 */
const MONITOR_TINT = 'rgba(12, 16, 24, 0.55)';

/** A full-bleed picture with the controls over it and a dock on the right; always dark. */
export function MonitorLayout(props: {
  state: LiveTabState;
  width: number;
  height: number;
  /**
   * Insets in window pixels. They go into monitorGeometry for the overlays and into the preview
   * for its left margin; the dock alone adds the right inset to its own offset here.
   */
  safe: Insets;
  /**
   * Open flags and keyboard height for the sheets. They must describe the same panel as
   * state.openPanelKey, because the geometry is worked out from the flags and the content is
   * chosen from the key.
   */
  sheets: Sheets;
}): ReactNode {
  const { state, safe } = props;
  const w = state.widget;
  const W = props.width;
  const H = props.height;
  // One call yields the positions of the picture, wheels, band, dial and sheet, so they are laid
  // out against each other. Every flag that makes room for an overlay goes in here; if an overlay
  // below were shown under a condition this call does not know, it could land on a neighbour. The
  // sheet flags are spread last and would win over an equal key above them.
  const g = monitorGeometry({
    width: W,
    height: H,
    safe,
    gestureBottom: 0,
    frameWidth: w.frameWidth,
    frameHeight: w.frameHeight,
    fill: state.fillLandscape,
    badgeShown: state.badgeShown,
    fullscreen: w.fullscreen,
    readoutsOn: state.readoutsOn,
    ...props.sheets,
  });
  const open = state.openPanelKey;
  // The parameters sheet is placed differently from the other side sheets: its right edge follows
  // the picture area, the others keep clear of the dock.
  const more = open === MORE_SHEET;
  // The banner starts 56 below g.top, or lower when a dial is inline. With g.top 8 and g.wheelTop
  // 60 the plain start is 64, but the inline start is max(64, 160) = 160, which leaves the 48-high
  // wheels and the top of the dial uncovered.
  const rejected = state.rejectedId;
  // Non-null only when a panel is open and the geometry chose an inline dial; the dial then
  // replaces the side sheet, so the two are never drawn together. It hangs directly under the
  // 48-high wheel row: a centre of 400 and a half width of 120 give left 280 and width 240.
  const inlineFor = g.inlineDial ? open : null;
  // Suppose readout A was rejected. With A open inline the banner shows, even in full screen. With
  // A open in the side sheet both halves fail and no banner is drawn over the picture. With
  // another panel open, or none, it shows except in full screen.
  const showBanner =
    rejected !== null && (inlineFor === rejected || (rejected !== open && !w.fullscreen));
  // Null stands for an action that cannot run now. The button is still rendered with it, so its
  // place in the bottom row does not change when focusing becomes unavailable.
  const af = w.focusEnabled && state.canChange ? w.onAutofocus : null;
  // Lifts the parameters sheet only. With g.bottom 8 its lower edge is max(64, keyboard): 64 with
  // no keyboard, 200 over one 200 high. Its top moves up to g.top at the same time to win back
  // some of the lost height.
  const keyboard = props.sheets.keyboard;
  // The geometry gives right edges as distances from the left, while CSS right counts from the
  // other side, hence W - g.right: 800 - 690 places an edge 110 from the window's right. Later
  // siblings paint over earlier ones, so the preview must stay first. The recording and bulb
  // badges share one corner, and their conditions exclude each other.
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
        {state.readoutsOn && g.wheelWidth > 0 && (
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
        {state.canInspect && (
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
        {!w.fullscreen && state.recordingOrUnknown && (
          <div style={{ position: 'absolute', left: g.left, top: g.top }}>
            <RecordingBadge recording={w.recording} onCheck={w.onCheckRecording ?? null} />
          </div>
        )}
        {!w.fullscreen && w.bulbExposing && !state.recordingOrUnknown && (
          <div style={{ position: 'absolute', left: g.left, top: g.top, pointerEvents: 'none' }}>
            <BulbBadge seconds={w.bulbSeconds} />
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
function MonitorDock(props: { state: LiveTabState; more: ReactNode }): ReactNode {
  const { state } = props;
  // The fit button's icon, label and message name what a press will do, not the current state:
  // while the picture fills the window, the button offers to show the whole frame.
  const fill = state.fillLandscape;
  // Spreads three children to the top, middle and bottom of the dock. The 100% height resolves
  // only because the caller fixes both top and bottom of the box around the dock; without that the
  // buttons would bunch together. The columns and their gap take 72 + 8 + 48 = 128 pixels across.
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
          onPressed={() => state.toggleFit('horizontal')}
        />
      </div>
      <div style={column(48)}>
        <GlassPanel semanticLabel="画面浮层" scrim padding={0}>
          <FullscreenRailAction state={state} short />
        </GlassPanel>
        <CaptureModeSelector vertical movie={state.movieDisplay} onSelect={state.modeSelect} />
        <div style={{ width: 48, height: 48, display: 'flex' }}>
          <RecentButton state={state} />
        </div>
      </div>
    </div>
  );
}
