// The fine-adjust control of one exposure readout: a tape of tick marks
// dragged under a fixed centre pointer, step buttons beside it and quick
// values below. Its behaviour lives in `ExposureDialState`; this file lays
// it out and paints the tape.
import { useEffect, useReducer, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { createSvgIcon } from '@mui/material/utils';
import { AddIcon } from '../ui/components/icons';
import { scaleCanvas } from '../ui/components/canvas_scale';
import { hasPlatform, platform } from '../base/platform_instance';
import { useAccessibility } from '../ui/theme/accessibility';
import { useVarnel } from '../ui/theme/varnel_theme';
import type { VarnelPalette } from '../ui/theme/varnel_tokens';
import { IconAction, SecondaryButton } from '../ui/components/buttons';
import { ExposureDialState, quickButtonLabel, type ExposureDialProps } from './exposure_dial_state';
import { useElementWidth } from '../ui/components/element_size';

export type { ExposureDialProps } from './exposure_dial_state';

const RemoveIcon = createSvgIcon(<path d="M19 13H5v-2h14v2z" />, 'Remove');
/** Text scales above this get the scrolling quick-value buttons instead of chips. */
const CHIP_MAX_TEXT_SCALE = 1.35;
/**
 * Unscaled size. `paintDial` multiplies it by the user's text scale, so 12 becomes 16.2 at a scale
 * of 1.35.
 */
const LABEL_FONT_PX = 12;
const LABEL_FONT_WEIGHT = 400;
/**
 * A canvas context does not inherit the page's CSS font, so the family has to be spelled out in
 * the font string that `paintDial` builds.
 */
const FONT_FAMILY = 'system-ui, sans-serif';

/**
 * Handed to `ExposureDialState` as a callback. The platform check makes it a no-op when no
 * platform instance is installed, instead of a call on something absent.
 */
function selectionClick(): void {
  if (hasPlatform()) platform().selectionClickHaptic();
}

// ---------------------------------------------------------------------------
// The tape's painter

export interface DialPainter {
  /**
   * Compared by reference in `dialPainterChanged`, so a theme change must arrive as a new palette
   * object to cause a repaint.
   */
  readonly palette: VarnelPalette;
  readonly fontPx: number;
  readonly fontWeight: number;
  readonly compact: boolean;
  /** Drawn on the live picture. */
  readonly inline: boolean;
  /**
   * One formatted text per value of the dial, in index order. The array's length is also the tick
   * count, so it must cover the whole list and not just the visible part.
   */
  readonly labels: readonly string[];
  /** Fractional index under the pointer. */
  readonly position: number;
  /**
   * Pixels between two neighbouring indices. The tape passes the same number to `state.drag`,
   * which keeps painted distance and dragged distance on one scale.
   */
  readonly spacing: number;
  readonly textScale: number;
  readonly enabled: boolean;
}

/** The tape repaints only when one of the painter's inputs differs. */
export function dialPainterChanged(a: DialPainter | null, b: DialPainter): boolean {
  // Null means nothing has been painted yet, so the first call always asks for a paint.
  if (a === null) return true;
  // Labels are compared by content because the tape maps a fresh array on each render; comparing
  // references would repaint every time. The length test comes first so that `some` compares lists
  // of equal length.
  return (
    a.palette !== b.palette ||
    a.fontPx !== b.fontPx ||
    a.fontWeight !== b.fontWeight ||
    a.compact !== b.compact ||
    a.inline !== b.inline ||
    a.position !== b.position ||
    a.spacing !== b.spacing ||
    a.textScale !== b.textScale ||
    a.enabled !== b.enabled ||
    a.labels.length !== b.labels.length ||
    a.labels.some((label, i) => label !== b.labels[i])
  );
}

/** The ticks within one spacing of the tape's edges: index, x and whether major. */
export function visibleTicks(
  count: number,
  width: number,
  position: number,
  spacing: number,
  compact: boolean,
): { index: number; x: number; major: boolean }[] {
  // The pointer sits at the centre, so index `i` lands at `c + (i - position) * spacing`. With a
  // width of 240, a spacing of 24 and position 10, index 10 is at x 120 and index 12 at x 168.
  const c = width / 2;
  const ticks: { index: number; x: number; major: boolean }[] = [];
  // Written as a negated comparison so that NaN is rejected along with zero and negatives. A
  // compact tape has zero spacing until its width is measured, and the divisions below need a
  // positive value.
  if (!(spacing > 0)) return ticks;
  // Solves the x formula for the edges, widened by one spacing so a label whose tick is just
  // outside still shows its inner part. For width 240, spacing 24 and position 10 this gives
  // indices 4 to 16, and the clamps keep them inside the list.
  const first = Math.max(0, Math.ceil(position - (c + spacing) / spacing));
  const last = Math.min(count - 1, Math.floor(position + (width - c + spacing) / spacing));
  for (let i = first; i <= last; i++) {
    const x = c + (i - position) * spacing;
    if (x < -spacing || x > width + spacing) continue;
    // Compact tapes label every index. Others label every third, counted from index 0 and not from
    // the visible start, so labels stay with their values while the tape moves.
    ticks.push({ index: i, x, major: compact || i % 3 === 0 });
  }
  return ticks;
}

/**
 * Drops one character at a time until the text plus the ellipsis fits. It measures with the
 * context's current font, so the font must be set beforehand. If nothing fits, the bare ellipsis
 * is returned even when it is wider than the limit.
 */
function ellipsized(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  let cut = text;
  while (cut.length > 0 && ctx.measureText(`${cut}…`).width > maxWidth) cut = cut.slice(0, -1);
  return `${cut}…`;
}

function stroke(
  ctx: CanvasRenderingContext2D,
  painter: DialPainter,
  color: string,
  width: number,
  path: () => void,
): void {
  // On the live picture a black line goes underneath, two pixels wider than the coloured one,
  // leaving a one-pixel rim on each side for contrast. That is why `path` is a callback: it is
  // replayed for each pass, so it must only add path segments.
  if (painter.inline) {
    ctx.strokeStyle = '#000000';
    ctx.lineWidth = width + 2;
    ctx.beginPath();
    path();
    ctx.stroke();
  }
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.beginPath();
  path();
  ctx.stroke();
}

export function paintDial(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  painter: DialPainter,
): void {
  const p = painter.palette;
  const s = painter.spacing;
  const c = width / 2;
  const line = !painter.enabled ? p.textDisabled : painter.inline ? p.textPrimary : p.textSecondary;
  const scale = painter.textScale > 0 ? painter.textScale : 1;
  // Rounds to the nearest index, halves upward: position 2.4 gives 2 and 2.5 gives 3. The
  // highlight therefore switches midway between two ticks during a drag.
  const current = Math.floor(painter.position + 0.5);
  ctx.clearRect(0, 0, width, height);
  // Must precede the loop, because `ellipsized` measures with this font.
  ctx.font = `${painter.fontWeight} ${painter.fontPx * scale}px ${FONT_FAMILY}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  for (const tick of visibleTicks(
    painter.labels.length,
    width,
    painter.position,
    s,
    painter.compact,
  )) {
    const { index, x, major } = tick;
    stroke(ctx, painter, line, 1, () => {
      ctx.moveTo(x, 12);
      ctx.lineTo(x, major ? 28 : 20);
    });
    // Three short ticks divide the gap to the next value into quarters: with a spacing of 48 they
    // stand 12, 24 and 36 pixels after the tick. The last value has no following gap, so it gets
    // none.
    if (painter.compact && index + 1 < painter.labels.length) {
      stroke(ctx, painter, line, 1, () => {
        for (let j = 1; j <= 3; j++) {
          ctx.moveTo(x + (s * j) / 4, 16);
          ctx.lineTo(x + (s * j) / 4, 24);
        }
      });
    }
    if (!major) continue;
    // Room up to the next label, less a 4-pixel gap. Labels are one spacing apart when compact and
    // three otherwise, so a spacing of 24 allows 68 pixels.
    const maxWidth = painter.compact ? s - 4 : 3 * s - 4;
    if (maxWidth <= 0) continue;
    const text = ellipsized(ctx, painter.labels[index], maxWidth);
    const highlighted = painter.compact && painter.enabled && index === current;
    ctx.fillStyle = highlighted ? p.accent : line;
    if (painter.inline) {
      ctx.shadowColor = '#000000';
      ctx.shadowBlur = 2;
      // Two passes, the first with its shadow one pixel lower, build up a darker edge around the
      // text than a single blurred pass would.
      for (const dy of [1, 0]) {
        ctx.shadowOffsetX = 0;
        ctx.shadowOffsetY = dy;
        ctx.fillText(text, x, height);
      }
      // Shadow settings persist on the context, so they are cleared here; otherwise the following
      // ticks and the pointer would be drawn with a shadow too.
      ctx.shadowColor = 'transparent';
      ctx.shadowBlur = 0;
      ctx.shadowOffsetY = 0;
    } else {
      ctx.fillText(text, x, height);
    }
  }
  // Painted after the ticks so that the pointer stays on top of whatever passes beneath it.
  const pointer = painter.enabled ? p.accent : p.textDisabled;
  // A slightly larger black triangle forms the rim of the filled one below, as `stroke` does for
  // lines.
  if (painter.inline) {
    ctx.fillStyle = '#000000';
    ctx.beginPath();
    ctx.moveTo(c - 5, 3);
    ctx.lineTo(c + 5, 3);
    ctx.lineTo(c, 13);
    ctx.closePath();
    ctx.fill();
  }
  ctx.fillStyle = pointer;
  ctx.beginPath();
  ctx.moveTo(c - 4, 4);
  ctx.lineTo(c + 4, 4);
  ctx.lineTo(c, 12);
  ctx.closePath();
  ctx.fill();
  stroke(ctx, painter, pointer, 2, () => {
    ctx.moveTo(c, 8);
    ctx.lineTo(c, 32);
  });
}

// ---------------------------------------------------------------------------
// The component

function useDialState(props: ExposureDialProps): ExposureDialState {
  // The initializer runs on the first render only, so a drag in progress survives re-renders of
  // the parent.
  const [state] = useState(() => new ExposureDialState(props, selectionClick));
  // Synced during render, not in an effect, because the tape and buttons read `state.props` and
  // `state.list` in this same pass and would otherwise show the previous props.
  if (state.props !== props) state.update(props);
  // The state object is mutable and unknown to React, so bumping a counter is what turns its
  // notifications into a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Whatever `addListener` returns becomes the effect's cleanup. On unmount it runs before the
  // disposal declared below.
  useEffect(() => state.addListener(rebuild), [state]);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** Travel before a press becomes a drag: a finger's touch slop, a mouse's single point. */
const TOUCH_SLOP = 18;
const MOUSE_SLOP = 1;

/**
 * The one press the tape is following. It lives in a ref because changing it needs no render;
 * `dragging` turns true once the slop is passed, and decides whether a release has anything to
 * report to the state.
 */
interface TapePress {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly slop: number;
  dragging: boolean;
}

interface TapeProps {
  readonly state: ExposureDialState;
  readonly label: string;
}

function Tape({ state, label }: TapeProps): ReactNode {
  const palette = useVarnel();
  const { textScale } = useAccessibility();
  const { compact, inline, enabled, format } = state.props;
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<DialPainter | null>(null);
  const lastX = useRef<number | null>(null);
  const press = useRef<TapePress | null>(null);
  const width = useElementWidth(box);
  const height = compact || inline ? 48 : 56;
  // Compact tapes fit five steps across whatever width they have, so 300 pixels give 60 per step.
  // Inline spacing grows with the text scale to leave room for larger labels.
  const spacing = inline ? 48 * textScale : compact ? width / 5 : 24;
  const list = state.list;
  const painter: DialPainter = {
    palette,
    fontPx: LABEL_FONT_PX,
    fontWeight: LABEL_FONT_WEIGHT,
    compact,
    inline,
    labels: list.map(format),
    position: state.position,
    spacing,
    textScale,
    enabled,
  };

  // Has no dependency list, so it runs after every render; the comparison with the last painted
  // inputs decides whether to draw.
  useEffect(() => {
    const element = canvas.current;
    if (element === null || width <= 0) return;
    if (!dialPainterChanged(last.current, painter) && element.width > 0) return;
    const ctx = element.getContext('2d');
    if (ctx === null) return;
    // Recorded only once a context is in hand, so a skipped attempt is retried on a later render.
    last.current = painter;
    scaleCanvas(element, ctx, width, height);
    paintDial(ctx, width, height, painter);
  });

  const index = state.currentIndex;
  // A press is not yet a drag: the tape claims it only once the pointer has
  // travelled past the slop sideways, so a plain tap writes nothing and a
  // vertical scroll passes through.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while one press is being followed, so two pointers cannot pull
    // the tape in turn.
    if (!enabled || press.current !== null) return;
    press.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      slop: event.pointerType === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP,
      dragging: false,
    };
    lastX.current = event.clientX;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === null || p.pointerId !== event.pointerId) return;
    if (!p.dragging) {
      const dx = event.clientX - p.startX;
      const dy = event.clientY - p.startY;
      // Movement within the slop in both directions decides nothing yet. For touch, 18 pixels
      // still waits and 19 goes on to the direction test.
      if (Math.abs(dx) <= p.slop && Math.abs(dy) <= p.slop) return;
      // Mostly vertical travel gives up the press for good, ties included, so curving sideways
      // later does not start a drag until the pointer goes down again.
      if (Math.abs(dy) >= Math.abs(dx)) {
        press.current = null;
        return;
      }
      p.dragging = true;
      // Capture keeps the moves coming when the pointer leaves the tape. The optional call
      // tolerates environments without this method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // Measuring from the press point hands the slop distance to the first `drag` call: a touch
      // that starts at 100 and is claimed at 119 moves the tape by 19, not by 0.
      lastX.current = p.startX;
      state.start();
    }
    const dx = event.clientX - (lastX.current ?? event.clientX);
    lastX.current = event.clientX;
    if (dx !== 0) state.drag(dx, spacing);
  };
  // Also handles lost capture, which the browser reports after a release or a cancel. The press is
  // cleared first, so that second call finds null and `end` does not run twice, nor after
  // `cancel`.
  const onPointerUp = () => {
    const p = press.current;
    press.current = null;
    lastX.current = null;
    if (p?.dragging === true) state.end();
  };
  const onPointerCancel = () => {
    const p = press.current;
    press.current = null;
    lastX.current = null;
    // A press that never became a drag had no `start`, so there is nothing to cancel.
    if (p?.dragging === true) state.cancel();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') state.decrease();
    else if (event.key === 'ArrowRight' || event.key === 'ArrowUp') state.increase();
    else return;
    // Reached only for the arrow keys handled above, to stop them scrolling the page. Other keys,
    // such as Tab, keep their normal effect.
    event.preventDefault();
  };
  // Yields undefined beyond either end of the list, and the description then leaves that part out:
  // at index 0 only the next value is announced.
  const neighbour = (i: number) => (i >= 0 && i < list.length ? format(list[i]) : undefined);
  const decreased = state.canDecrease ? neighbour(index - 1) : undefined;
  const increased = state.canIncrease ? neighbour(index + 1) : undefined;

  return (
    <Box
      ref={box}
      data-testid="exposure-dial-track"
      role="slider"
      tabIndex={enabled ? 0 : -1}
      aria-label={`${label}刻度拨轮`}
      aria-valuetext={state.valueText}
      aria-valuemin={0}
      aria-valuemax={Math.max(0, list.length - 1)}
      aria-valuenow={index}
      aria-disabled={!enabled || undefined}
      aria-description={
        [decreased && `上一档 ${decreased}`, increased && `下一档 ${increased}`]
          .filter(Boolean)
          .join('，') || undefined
      }
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerUp}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        width: '100%',
        height,
        overflow: 'hidden',
        touchAction: 'pan-y',
        cursor: enabled ? 'ew-resize' : 'default',
        outline: 'none',
      }}
    >
      <canvas ref={canvas} style={{ width: '100%', height, display: 'block' }} aria-hidden />
    </Box>
  );
}

/**
 * Buttons on both sides of a stretching middle, which is the tape itself in the compact and inline
 * layouts and the large value text in the full one. A null handler is passed when no step is
 * possible in that direction.
 */
function StepRow(props: { state: ExposureDialState; middle: ReactNode }): ReactNode {
  const { state } = props;
  const label = state.props.label;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <IconAction
        icon={<RemoveIcon />}
        tooltip={`降低${label}一格`}
        onPressed={state.canDecrease ? () => state.decrease() : null}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>{props.middle}</Box>
      <IconAction
        icon={<AddIcon />}
        tooltip={`提高${label}一格`}
        onPressed={state.canIncrease ? () => state.increase() : null}
      />
    </Box>
  );
}

/**
 * Chips share the row's width equally and shorten nothing, so they suit small text only;
 * `ExposureDial` switches to `QuickButtons` above the scale limit.
 */
function QuickChips({ state }: { state: ExposureDialState }): ReactNode {
  const p = useVarnel();
  const { textScale } = useAccessibility();
  const { label, format, enabled } = state.props;
  const list = state.list;
  const current = state.currentIndex;
  return (
    <Box role="radiogroup" aria-label={`${label}快捷值`} sx={{ display: 'flex', width: '100%' }}>
      {state.quickIndices.map((i) => {
        // Compares list indices, not texts, so two values that format alike are not both marked.
        const selected = i === current;
        const text = format(list[i]);
        return (
          <Box key={i} sx={{ flex: 1, minWidth: 0, px: '2px' }}>
            <Tooltip title={`${label}快捷值 ${text}`} describeChild>
              <span style={{ display: 'block' }}>
                <ButtonBase
                  role="radio"
                  aria-checked={selected}
                  disabled={!enabled}
                  onClick={() => state.pickQuick(i)}
                  sx={{ width: '100%', minHeight: 48, minWidth: 48 }}
                >
                  <Box
                    sx={{
                      width: '100%',
                      height: 32,
                      borderRadius: '12px',
                      border: '1px solid',
                      borderColor: selected ? p.accent : p.outline,
                      backgroundColor: selected ? p.accentContainer : p.surface,
                      color: !enabled ? p.textDisabled : selected ? p.accent : p.textSecondary,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      overflow: 'hidden',
                      whiteSpace: 'nowrap',
                      fontSize: `${Math.min(13 * textScale, 13 * CHIP_MAX_TEXT_SCALE)}px`,
                      fontWeight: 500,
                      fontVariantNumeric: 'tabular-nums',
                    }}
                  >
                    {text}
                  </Box>
                </ButtonBase>
              </span>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Each button keeps its natural width and the row scrolls sideways, so large text does not squeeze
 * the labels.
 */
function QuickButtons({ state }: { state: ExposureDialState }): ReactNode {
  const { label, format, enabled } = state.props;
  const list = state.list;
  return (
    <Box sx={{ display: 'flex', overflowX: 'auto', width: '100%' }}>
      {state.quickIndices.map((i) => (
        <Box key={i} sx={{ px: '2px', flex: 'none' }}>
          <SecondaryButton
            label={quickButtonLabel(label, list[i], format)}
            tooltip={`${label}快捷值 ${format(list[i])}`}
            onPressed={enabled ? () => state.pickQuick(i) : null}
          />
        </Box>
      ))}
    </Box>
  );
}

/** The dial of one readout; `onChanged` gets each distinct committed value. */
export function ExposureDial(props: ExposureDialProps): ReactNode {
  const state = useDialState(props);
  const { textScale } = useAccessibility();
  const p = useVarnel();
  const { label, compact, inline } = props;

  // Checked after the hooks, whose order must not vary between renders. Past this point the list
  // has at least one value.
  if (state.list.length === 0) {
    return inline ? (
      <Typography
        sx={{
          fontSize: `${12 * textScale}px`,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        机身暂无可调档位
      </Typography>
    ) : (
      <Typography sx={{ textAlign: 'center', color: p.textSecondary }}>
        相机暂未提供可用值，请检查机身模式后重新打开面板。
      </Typography>
    );
  }

  const tape = <Tape state={state} label={label} />;
  // Tested before `compact`, so a dial with both flags set gets the inline layout, which has no
  // quick values.
  if (inline) return <StepRow state={state} middle={tape} />;
  // Chips need both the compact layout and a text scale of at most 1.35. The full layout uses the
  // scrolling buttons at any scale.
  const quick =
    compact && textScale <= CHIP_MAX_TEXT_SCALE ? (
      <QuickChips state={state} />
    ) : (
      <QuickButtons state={state} />
    );
  if (compact) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
        <StepRow state={state} middle={tape} />
        {quick}
      </Box>
    );
  }
  // Only the full layout shows this large value, between the step buttons, with the tape on its
  // own row below.
  const valueText = (
    <Typography
      data-testid="exposure-dial-value"
      sx={{
        fontSize: `${24 * textScale}px`,
        fontWeight: 600,
        fontVariantNumeric: 'tabular-nums',
        textAlign: 'center',
      }}
    >
      {state.valueText}
    </Typography>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      <StepRow state={state} middle={valueText} />
      {tape}
      {quick}
    </Box>
  );
}
