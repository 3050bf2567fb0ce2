// The shooting tab's preview area: the picture or its placeholder, and the
// overlays over them (session check, stale frame, readouts, histogram,
// recording badge, framing aids).
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { RecordingPhase } from '../application/recording_session';
import { LandscapeReadouts, Wheels } from './live_tab_readouts';
import { LiveTabState } from './live_tab_state';
import { visiblePart, type Rect } from './live_tab_geometry';
import { GlassPanel } from '../ui/components/glass_panel';
import { PreviewHistogram } from './preview_histogram';
import { RecordingBadge } from './recording_badge';
import { BulbBadge } from './bulb_badge';
import { StaleFrameBadge } from './stale_frame_badge';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { useElementSize } from '../ui/components/element_size';
import { Aids, moreParamsAction } from './live_tab_parts';
import { PreviewFrame } from './live_tab_picture';
import { PreviewPlaceholder } from './live_tab_placeholder';

export const PREVIEW_KEY = 'shooting-preview';

/**
 * Serves as both the visible text and the glass panel's label, so the two cannot drift apart.
 */
export const VERIFYING_TEXT = '正在核对相机会话';

/**
 * Switches that a layout sets for its own arrangement; left out, they count as false, 0 or no
 * rectangle. The monitor supplies its own rectangle and margin, while portrait lets the preview
 * work out the rectangle from the measured width.
 */
export interface PreviewOptions {
  readonly compact?: boolean;
  /**
   * Leaves out the badges, framing aids and bottom bar here, since the monitor layout places its
   * own; drawing them in both would double them.
   */
  readonly monitor?: boolean;
  /** The monitor layout computes its picture rectangle itself. */
  readonly monitorPicture?: Rect | null;
  readonly portraitHud?: boolean;
  /**
   * Width of a strip on the right that the bottom bar and the histogram keep clear of.
   */
  readonly readoutsRightInset?: number;
  /**
   * Switches to the portrait fill setting, gives the aids a vertical fit action and puts black
   * behind a ready picture.
   */
  readonly tallPortrait?: boolean;
  /** The screen's left safe-area padding, which the monitor layout keeps overlays clear of. */
  readonly safeAreaLeft?: number;
}

/** The preview area of the given height: picture, placeholder and the overlays over them. */
export function LivePreview(
  props: { state: LiveTabState; height: number } & PreviewOptions,
): ReactNode {
  const { state, height } = props;
  const compact = props.compact ?? false;
  const monitor = props.monitor ?? false;
  const portraitHud = props.portraitHud ?? false;
  const tallPortrait = props.tallPortrait ?? false;
  const rightInset = props.readoutsRightInset ?? 0;
  const w = state.widget;
  const p = useVarnel();
  // Only the width is taken from the measurement; the height is the caller's. While the width is 0
  // no picture is drawn, because its rectangle would be meaningless.
  const [ref, box] = useElementSize<HTMLDivElement>();
  const ready = state.liveImageReady;
  const W = box.width;
  const H = height;
  // A rectangle from the caller wins. Otherwise the last argument picks the fill setting that
  // belongs to the layout, so filling in landscape does not carry over to tall portrait or the
  // other way round.
  const r =
    props.monitorPicture ??
    state.imageRect(
      { width: W, height: H },
      compact || tallPortrait,
      (monitor && state.fillLandscape) || (tallPortrait && state.fillPortrait),
    );
  // Left edge for the histogram, 8 inside whichever starts later, picture or safe area. In the
  // monitor a picture at 0 with an inset of 44 gives 52; elsewhere the inset is ignored and the
  // result is 8.
  const left = Math.max(r.left, monitor ? (props.safeAreaLeft ?? 0) : 0) + 8;
  // Counted from the right side: width 800 with a picture from 100 to 700 gives 100 + 8 = 108. A
  // filled picture running past the edge makes the difference negative, and the inset then takes
  // over. The histogram is dropped when less than 48 pixels remain between the two edges.
  const right = Math.max(W - (r.left + r.width), rightInset) + 8;
  const shown = state.shownFrame;
  // A filled picture can be larger than the preview, so the border, focus cue and tap mark are
  // placed by this visible part and not cut off with the rest.
  const v = visiblePart(r, { width: W, height: H });
  // Black only behind a ready picture. Until then the theme's surface colour stays, which the
  // placeholder's text is shown on.
  const black = (monitor || tallPortrait) && ready;
  // Least distance of the histogram from the bottom, to stay above the controls there. With height
  // 400 and a picture from 50 to 350 the gap below is 50 + 8 = 58: compact raises that to 60, the
  // plain layout keeps 58.
  const reserve = monitor ? 80 : compact ? 60 : 8;
  // An unknown phase still shows the badge, since recording may be going on. The badge takes
  // presses only in that phase and with a check handler; otherwise they pass through to the
  // picture.
  const phase = w.recording.phase;
  // The session check outranks the stale-frame notice, and full screen hides both. In compact use
  // outside the monitor, a ready picture brings the readout bar, whose aids give way while a panel
  // is open; without a picture only the parameters entry remains, and only when connected and not
  // verifying.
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
      {state.showPlaceholder && (
        <div style={{ position: 'absolute', inset: 0, overflow: 'auto', display: 'grid' }}>
          <div style={{ margin: 'auto' }}>
            <PreviewPlaceholder state={state} compact={!tallPortrait} />
          </div>
        </div>
      )}
      {w.verifying && !w.fullscreen ? (
        <div style={centred}>
          <GlassPanel semanticLabel={VERIFYING_TEXT} lowPower={state.lowPower}>
            <VerifyingText />
          </GlassPanel>
        </div>
      ) : (
        (state.frozen || state.stopping) &&
        !w.fullscreen && (
          <div style={{ ...centred, overflow: 'auto', padding: 16 }}>
            <StaleFrameBadge
              stopping={state.stopping}
              onReconnect={w.busy ? null : (w.onRecoverPreview ?? null)}
              lowPower={state.lowPower}
            />
          </div>
        )
      )}
      {portraitHud && state.readoutsOn && (
        <div style={{ position: 'absolute', left: 0, right: 0, top: Math.max(0, r.top) }}>
          {wheelsOnPicture(state)}
        </div>
      )}
      {state.histogramOn && state.canInspect && state.tickerEnabled && W - right >= left + 48 && (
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
          <PreviewHistogram sampler={state.histogram} lowPower={state.lowPower} />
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
      {!monitor && !w.fullscreen && w.bulbExposing && !state.recordingOrUnknown && (
        <div style={{ position: 'absolute', left: 4, top: 4, pointerEvents: 'none' }}>
          <BulbBadge seconds={w.bulbSeconds} />
        </div>
      )}
      {!compact && !monitor && state.canInspect && (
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
          {state.canInspect && state.openPanelKey === null && <Aids state={state} />}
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

/**
 * Stretches over the whole preview to centre its content, so while a notice is up, presses beside
 * it land on this box and not on the picture. The const assertion keeps 'absolute' and
 * 'column'-like values as literals, which the style type requires.
 */
const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function VerifyingText(): ReactNode {
  // A theme without a text scale counts as unscaled.
  const scale = useTheme().textScale ?? 1;
  return <Typography sx={textStyle(scale, 13, 500)}>{VERIFYING_TEXT}</Typography>;
}

/** The four wheel cards over the picture, 48 high. */
function wheelsOnPicture(state: LiveTabState): ReactNode {
  return <Wheels state={state} height={48} onImage />;
}

/** The readout bar of the compact layouts, as wide as it is given. */
function landscapeReadouts(state: LiveTabState): ReactNode {
  // Measuring needs hooks, and the bar appears only under some conditions. A component of its own
  // lets those hooks come and go with it; called directly in the preview's branch they would break
  // its hook order.
  return <MeasuredReadoutBar state={state} />;
}

function MeasuredReadoutBar(props: { state: LiveTabState }): ReactNode {
  // The measured box takes the full width of its flex slot, which may shrink below its content
  // thanks to minWidth 0. The width handed on is therefore the room available, not the room the
  // readouts happen to fill.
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
