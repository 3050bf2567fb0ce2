// The shooting tab's exposure readouts on screen: the wheel row, a readout's
// dial panel and inline dial, the readout bar of the compact layouts and the
// banner of a refused write. The values, the swipe and the queued writes live
// in `LiveTabState`; this file only draws them and wires the callbacks.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import { ReadoutPhase } from '../application/readout_controller';
import { READOUT_KEYS, WHEEL_KEYS } from './live_tab_inputs';
import { dialValues, rejectionMessage } from './live_tab_rules';
import type { LiveTabState } from './live_tab_state';
import { ExposureDial } from '../focus_exposure/exposure_dial';
import { GlassPanel } from '../ui/components/glass_panel';
import { InlineBanner } from '../ui/components/inline_banner';
import { ParamSheet } from '../ui/components/param_sheet';
import { ExposureWheelCard, ReadoutButton } from './readout_cards';
import { useAccessibility } from '../ui/theme/accessibility';
import { useVarnel } from '../ui/theme/varnel_theme';

/**
 * Shared by the wheel row and the compact bar, so the readouts are found under one key whichever
 * layout draws them.
 */
export const READOUTS_KEY = 'shooting-readouts';
/**
 * A fixed width keeps the cards from shrinking to fit, so a narrow box makes the row overflow and
 * scroll.
 */
const SCROLL_CARD_WIDTH = 144;

/** The answer of a pending list: none while it is pending; a failed request gives an empty list. */
function useSettled(pending: Promise<readonly number[]> | null): {
  readonly done: boolean;
  readonly values: readonly number[];
} {
  // The list is kept together with the promise it came from, so a list that belongs to an earlier
  // promise can be told apart during render.
  const [answer, setAnswer] = useState<{
    from: Promise<readonly number[]> | null;
    values: readonly number[];
  }>({ from: null, values: [] });
  // A promise can't be cancelled, so each run of the effect has its own `live` flag. The cleanup
  // clears it, and an answer that arrives after a change of promise or an unmount is dropped.
  useEffect(() => {
    if (pending === null) return;
    let live = true;
    pending.then(
      (values) => live && setAnswer({ from: pending, values: values ?? [] }),
      () => live && setAnswer({ from: pending, values: [] }),
    );
    return () => {
      live = false;
    };
  }, [pending]);
  // No request counts as settled with an empty list, so the dial is drawn at once instead of a
  // progress bar that would never end.
  if (pending === null) return { done: true, values: [] };
  // Compared by identity: in the first render after a new promise the state still holds the old
  // one, so the result is not done and the old readout's values never reach the new dial. Even an
  // already resolved promise passes through this waiting render.
  return answer.from === pending
    ? { done: true, values: answer.values }
    : { done: false, values: [] };
}

// ---------------------------------------------------------------------------
// Wheel row

export interface WheelsProps {
  readonly state: LiveTabState;
  readonly height: number;
  readonly landscape?: boolean;
  readonly onImage?: boolean;
  /**
   * Sideways drags scroll the row in this mode, so the cards get no swipe start.
   */
  readonly scrollable?: boolean;
}

/** The four wheel cards "光圈", "快门", "ISO", "EV". */
export function Wheels(props: WheelsProps): ReactNode {
  const { state, height } = props;
  const onImage = props.onImage ?? false;
  const scrollable = props.scrollable ?? false;
  const landscape = props.landscape ?? false;
  const p = useVarnel();
  // A running readout write does not clear this flag, only the page's own busy state does. A swipe
  // can therefore start during a write, and `commitDial` queues its value.
  const live = state.wheelsLive;
  return (
    <div
      data-key={READOUTS_KEY}
      data-testid={READOUTS_KEY}
      data-scrollable={scrollable || undefined}
      style={{
        height,
        boxSizing: 'border-box',
        padding: onImage ? '0 4px' : '2px 8px',
        background: onImage ? 'transparent' : p.surfaceRaised,
        display: 'flex',
        alignItems: 'stretch',
        overflowX: scrollable ? 'auto' : 'hidden',
        overflowY: 'hidden',
      }}
    >
      {WHEEL_KEYS.map((key, i) => {
        // Stays true after the finger lifts if the value list is still loading, because `swipeKey`
        // is cleared only once the swipe can be flushed. `swiping` below already turns false
        // through `swipeEnded`.
        const swiped = key === state.swipeKey;
        // A null handler switches that gesture off. The offset is passed to the swiped card alone,
        // since `swipeDistance` is one shared field that `cancelSwipe` leaves unchanged.
        // Cancelling is wrapped in `rebuild` because `cancelSwipe` does not notify the view
        // itself.
        const card = (
          <ExposureWheelCard
            label={key}
            valueText={state.wheelText(key)}
            selected={key === state.openPanelKey || swiped}
            onImage={onImage}
            centered={landscape}
            swiping={swiped && !state.swipeEnded}
            swipeOffset={swiped ? state.swipeDistance : 0}
            phase={state.feedback(key).phase}
            onTap={live ? () => state.open(key, true) : null}
            onSwipeStart={key !== 'EV' && !scrollable && live ? () => state.startSwipe(key) : null}
            onSwipeUpdate={(dx) => state.moveSwipe(dx)}
            onSwipeEnd={() => state.endSwipe()}
            onSwipeCancel={() => state.rebuild(() => state.cancelSwipe())}
          />
        );
        // With `display: contents` the wrapper has no box, so divider and card are flex items of
        // the row itself and the cards share its width equally.
        return (
          <div key={key} style={{ display: 'contents' }}>
            {!onImage && i > 0 && (
              <div
                aria-hidden
                data-part="divider"
                style={{ flex: 'none', width: 4, display: 'flex', justifyContent: 'center' }}
              >
                <div style={{ width: 1, margin: '8px 0', background: p.outline }} />
              </div>
            )}
            <div
              data-key={`readout-${key}`}
              data-testid={`readout-${key}`}
              style={
                scrollable
                  ? { flex: 'none', width: SCROLL_CARD_WIDTH, minWidth: 0 }
                  : { flex: '1 1 0', minWidth: 0 }
              }
            >
              {card}
            </div>
          </div>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Dial panel and inline dial

export function RejectionBanner(props: { state: LiveTabState; readout: string }): ReactNode {
  const { state, readout } = props;
  const feedback = state.feedback(readout);
  return (
    <InlineBanner
      kind="warn"
      message={rejectionMessage(readout, feedback)}
      details={feedback.detail}
      onDismiss={() => state.dismissRejection(readout)}
    />
  );
}

/**
 * `state.panelValues` belongs to the panel opened last, so `readout` must be the open key. The
 * dial stays enabled while a readout write runs, because `commitDial` then keeps the latest value
 * for later.
 */
export function ReadoutPanel(props: {
  state: LiveTabState;
  readout: string;
  compact?: boolean;
  inline?: boolean;
}): ReactNode {
  const { state, readout } = props;
  const inline = props.inline ?? false;
  const w = state.widget;
  const rejected = state.feedback(readout).phase === ReadoutPhase.rejected;
  return (
    <div
      data-testid="readout-panel"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}
    >
      {!inline && rejected && <RejectionBanner state={state} readout={readout} />}
      <PanelDial
        key={readout}
        state={state}
        readout={readout}
        pending={state.panelValues}
        compact={props.compact ?? false}
        inline={inline}
        enabled={w.onScreen && w.connected && !w.busy}
      />
    </div>
  );
}

/**
 * The parent keys this component by readout, so changing the readout mounts a fresh dial and drops
 * the previous one's local state.
 */
function PanelDial(props: {
  state: LiveTabState;
  readout: string;
  pending: Promise<readonly number[]> | null;
  compact: boolean;
  inline: boolean;
  enabled: boolean;
}): ReactNode {
  const { state, readout } = props;
  const answer = useSettled(props.pending);
  if (!answer.done) {
    return (
      <div style={{ padding: 16 }} data-testid="readout-values-loading">
        <LinearProgress aria-label="正在读取可选值" />
      </div>
    );
  }
  // For EV an empty list becomes 19 thirds from −3 to +3, and a given list is cut to that range;
  // other readouts pass an empty list on to the dial.
  return (
    <ExposureDial
      label={readout}
      values={dialValues(readout, answer.values)}
      value={state.value(readout)}
      format={(v) => state.format(readout, v)}
      enabled={props.enabled}
      sending={state.widget.readouts.busy}
      compact={props.compact}
      inline={props.inline}
      onChanged={(v) => state.commitDial(readout, v)}
    />
  );
}

/** A readout's dial as a strip over the picture (landscape and monitor layouts). */
export function InlineDial(props: { state: LiveTabState; readout: string }): ReactNode {
  // Closing clears only the open key; the value list stays until the next `open` replaces it.
  const { state, readout } = props;
  return (
    <ParamSheet
      title={readout}
      onImage
      fine
      glass={false}
      sidePanel={false}
      body={<ReadoutPanel state={state} readout={readout} compact inline />}
      onClose={() => state.closePanel()}
    />
  );
}

/** The readout sheet of the portrait layout, or a side sheet with the full dial. */
export function ReadoutSheet(props: {
  state: LiveTabState;
  readout: string;
  fine: boolean;
  sidePanel?: boolean;
}): ReactNode {
  const { state, readout } = props;
  return (
    <ParamSheet
      title={readout}
      onImage={false}
      fine={props.fine}
      glass={false}
      sidePanel={props.sidePanel ?? false}
      body={<ReadoutPanel state={state} readout={readout} compact={props.fine} />}
      onClose={() => state.closePanel()}
    />
  );
}

// ---------------------------------------------------------------------------
// Readout bar of the compact layouts

const FONT_FAMILY = 'system-ui, sans-serif';
/**
 * Undefined means not tried yet, null means no canvas is available, so the attempt is made only
 * once.
 */
let measureContext: OffscreenCanvasRenderingContext2D | null | undefined;

/** One line's width at a size and weight; estimated where no canvas can measure. */
export function textWidth(text: string, px: number, weight: number, tabular = false): number {
  if (measureContext === undefined) {
    measureContext =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
  }
  if (measureContext !== null) {
    // Set before each measurement, because the one context serves labels and values of different
    // size and weight.
    measureContext.font = `${weight} ${px}px ${FONT_FAMILY}`;
    return measureContext.measureText(text).width;
  }
  // Estimate in ems: "快门" at 12 px gives 2 × 12 = 24, and a tabular "f/2.8" at 16 px gives (3 ×
  // 0.56 + 2 × 0.6) × 16 = 46.08.
  let em = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    em += code > 0x2e80 ? 1 : tabular && /[0-9]/.test(ch) ? 0.6 : 0.56;
  }
  return em * px;
}

/** Widths of the bar's four buttons: measured, then the spare width shared out. */
export function readoutBarWidths(
  texts: readonly { readonly label: string; readonly value: string }[],
  available: number,
  textScale: number,
): number[] {
  // With those estimates "快门" beside "f/2.8" needs 24 + 46.08 + 12 = 82.08, rounded up to 83.
  // Rounding up keeps the text from being cut by a fraction of a pixel.
  const widths = texts.map((t) =>
    Math.max(
      48,
      Math.ceil(
        textWidth(t.label, 12 * textScale, 400) +
          textWidth(t.value, 16 * textScale, 600, true) +
          12,
      ),
    ),
  );
  const sum = widths.reduce((a, b) => a + b, 0);
  // With 400 available and widths summing to 267, 400 − 48 − 267 = 85 is left, so each of four
  // buttons gains 21.25. When nothing is left the buttons keep their measured widths and the bar
  // scrolls.
  const spare = Math.max(0, available - 48 - sum) / texts.length;
  return widths.map((w) => w + spare);
}

export function LandscapeReadouts(props: {
  state: LiveTabState;
  /** The bar's available width. */
  available: number;
  /** The "更多参数" action after the four readouts. */
  more: ReactNode;
}): ReactNode {
  const { state } = props;
  const w = state.widget;
  const scale = useAccessibility().textScale;
  // Built in `READOUT_KEYS` order, as `texts[i]` and `widths[i]` are read by the same index below.
  const texts = READOUT_KEYS.map((key) => ({
    label: key,
    value: state.format(key, state.value(key)),
  }));
  // The panel's own padding and border leave this much less for the buttons.
  const widths = readoutBarWidths(texts, Math.max(0, props.available - 10), scale);
  // Unlike `wheelsLive` this ignores the page's busy state: a readout can be opened then, but its
  // dial is disabled. The tap calls `open` without toggle, so tapping an open readout requests its
  // values again rather than closing it.
  const live = w.connected && !w.verifying;
  return (
    <div data-key={READOUTS_KEY} data-testid={READOUTS_KEY}>
      <GlassPanel semanticLabel="曝光读数" lowPower={state.lowPower} padding={4}>
        <div style={{ display: 'flex', alignItems: 'center', overflowX: 'auto' }}>
          {READOUT_KEYS.map((key, i) => (
            <div
              key={key}
              data-key={`readout-${key}`}
              data-testid={`readout-${key}`}
              style={{ flex: 'none', width: widths[i], display: 'flex', justifyContent: 'center' }}
            >
              <ReadoutButton
                label={key}
                valueText={texts[i].value}
                onTap={live ? () => state.open(key) : null}
                phase={state.feedback(key).phase}
                selected={key === state.openPanelKey}
              />
            </div>
          ))}
          <div style={{ flex: 'none' }}>{props.more}</div>
        </div>
      </GlassPanel>
    </div>
  );
}
