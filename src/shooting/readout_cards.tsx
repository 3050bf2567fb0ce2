// The two displays of one exposure readout: the swipeable card of the wheel
// row and the compact button of the readout bar. Both are stateless: the
// shooting tab hands them the formatted value, the phase of the last write
// and its callbacks.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { createSvgIcon } from '@mui/material/utils';
import { ReadoutPhase } from '../application/readout_controller';
import { useAccessibility } from '../ui/theme/accessibility';
import { useVarnel } from '../ui/theme/varnel_theme';
import { VarnelTokens } from '../ui/theme/varnel_tokens';
import { ArrowUpIcon, CheckIcon, ErrorOutlineIcon, ExpandMoreIcon } from '../ui/components/icons';
import { scaleCanvas } from '../ui/components/canvas_scale';

const DotsIcon = createSvgIcon(
  <path d="M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" />,
  'Dots',
);

/**
 * Length of the wheel card's and readout button's colour changes, passed through
 * VarnelTokens.motion together with the reduced-motion flag before use.
 */
const COLOUR_MS = 200;
/** A drag becomes a swipe once it has moved this far. */
const TOUCH_SLOP = 8;
/**
 * Colours the underline beneath the selected value on the picture, where the card has no border or
 * fill to mark the selection.
 */
const ON_IMAGE_SELECTED_LINE = '#afc3ff';
const ON_IMAGE_DISABLED = '#b0bace';
const HIGH_CONTRAST_PLATE = '#101622';
/**
 * The alpha is 0x4D / 255 = 77 / 255 = 0.302. Being translucent, this fill would build up over
 * repeated paints if the canvas were not cleared first.
 */
const ON_IMAGE_MARKS_FILL = 'rgba(16, 23, 33, 0.302)'; // 0x4D101721
const WHITE = '#ffffff';

/** The phase word of the wheel card. */
export function wheelPhaseWord(phase: ReadoutPhase): string {
  // The empty string for the remaining phases is a signal: the card then leaves the word out of
  // its description, together with the space before it.
  switch (phase) {
    case ReadoutPhase.sending:
      return '发送中';
    case ReadoutPhase.confirmed:
      return '已确认';
    case ReadoutPhase.rejected:
      return '未被接受';
    default:
      return '';
  }
}

/** The phase word of the readout button. */
export function buttonPhaseWord(phase: ReadoutPhase): string {
  // Worded apart from the wheel card's because it names the camera body. The button does not show
  // it; it goes into the accessible name, and an empty word drops the comma too.
  switch (phase) {
    case ReadoutPhase.sending:
      return '发送中';
    case ReadoutPhase.confirmed:
      return '机身已确认';
    case ReadoutPhase.rejected:
      return '机身未接受';
    default:
      return '';
  }
}

// ---------------------------------------------------------------------------
// The tick strip

export interface WheelMarks {
  readonly background: string;
  readonly tick: string;
  readonly centre: string;
  /**
   * Distance in CSS pixels that the ticks have slid, positive to the left. It may be negative or
   * larger than a strip, since wheelMarkTicks wraps it.
   */
  readonly offset: number;
}

/**
 * Compares field by field because the cards build a new marks object on each render, so an
 * identity test would repaint every time. A null first argument means nothing has been painted yet
 * and counts as a change.
 */
export function wheelMarksChanged(a: WheelMarks | null, b: WheelMarks): boolean {
  return (
    a === null ||
    a.background !== b.background ||
    a.tick !== b.tick ||
    a.centre !== b.centre ||
    a.offset !== b.offset
  );
}

/** The ticks of a strip: 6 px apart, a long one every 24 px, sliding left with the offset. */
export function wheelMarkTicks(
  width: number,
  height: number,
  offset: number,
): { x: number; top: number; bottom: number }[] {
  // JavaScript's remainder keeps the sign, hence the second step: −5 gives −5, then 19. Wrapping
  // at 24 px causes no jump, because the pattern of one long and three short ticks repeats every 4
  // × 6 = 24 px.
  const m = ((offset % 24) + 24) % 24;
  const c = width / 2;
  // Number of ticks needed to reach from the centre to an edge: a 32 px strip has c = 16 and n =
  // 3.
  const n = Math.ceil(c / 6);
  const ticks: { x: number; top: number; bottom: number }[] = [];
  // The slide takes up to just under 24 px, or four ticks, away from the right end, so four more
  // are laid out there. For a width of 32, i runs from −7 to 7; ticks beyond the edges are cut off
  // by the painter's clip.
  for (let i = -n - 4; i <= n + 4; i++) {
    // Inset from the top and bottom edge. On an 8 px strip a long tick runs from 1 to 7 and a
    // short one from 3 to 5. The test also holds for negative i, as −4 % 4 is −0, which equals 0.
    const a = i % 4 === 0 ? 1 : 3;
    // With an offset of 30, m is 6 and the tick i = 1 stands exactly on the centre line.
    ticks.push({ x: c + 6 * i - m, top: a, bottom: height - a });
  }
  return ticks;
}

/**
 * Works in the same CSS pixel units that MarksStrip hands to scaleCanvas, so that call has to come
 * first.
 */
export function paintWheelMarks(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  marks: WheelMarks,
): void {
  // Clearing first keeps a translucent background from growing denser with each repaint.
  ctx.clearRect(0, 0, width, height);
  // Paired with the restore at the end. A clip can only be narrowed, so without the pair it would
  // stay in force for the next paint.
  ctx.save();
  ctx.beginPath();
  // Where the context has no roundRect the clip has square corners, and the canvas element's own
  // border radius rounds them.
  if (typeof ctx.roundRect === 'function') ctx.roundRect(0, 0, width, height, 8);
  else ctx.rect(0, 0, width, height);
  ctx.clip();
  ctx.fillStyle = marks.background;
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = marks.tick;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const t of wheelMarkTicks(width, height, marks.offset)) {
    ctx.moveTo(t.x, t.top);
    ctx.lineTo(t.x, t.bottom);
  }
  ctx.stroke();
  ctx.strokeStyle = marks.centre;
  ctx.lineWidth = 2;
  // A new path is needed here, otherwise the second stroke would draw all ticks again in the
  // centre colour at double width.
  ctx.beginPath();
  ctx.moveTo(width / 2, 0);
  ctx.lineTo(width / 2, height);
  ctx.stroke();
  ctx.restore();
}

/**
 * Without a width the strip fills its parent and is measured at paint time; with one, that number
 * is used as it stands.
 */
function MarksStrip(props: {
  marks: WheelMarks;
  width?: number;
  height: number;
  testId?: string;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // What was last painted, kept in refs so that recording it does not cause another render.
  const last = useRef<WheelMarks | null>(null);
  const lastSize = useRef(0);
  const { marks, height } = props;
  // Has no dependency list and so runs after every render, because the measured width may have
  // changed even when the props have not. The comparisons inside keep an unchanged strip from
  // being painted again.
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const width = props.width ?? element.clientWidth;
    // A strip that is not laid out yet measures 0. Leaving before the refs are written means a
    // later render tries again.
    if (width <= 0) return;
    if (!wheelMarksChanged(last.current, marks) && lastSize.current === width) return;
    const ctx = element.getContext?.('2d');
    if (!ctx) return;
    // Recorded only once a context is at hand; set any earlier, a failed attempt would pass for a
    // finished paint.
    last.current = marks;
    lastSize.current = width;
    scaleCanvas(element, ctx, width, height);
    paintWheelMarks(ctx, width, height, marks);
  });
  return (
    <canvas
      ref={canvas}
      data-testid={props.testId}
      data-offset={marks.offset}
      aria-hidden
      style={{
        display: 'block',
        width: props.width ?? '100%',
        height,
        borderRadius: 8,
        background: marks.background,
      }}
    />
  );
}

/** Full and still under reduced motion, else running. */
function SendingBar(props: { label?: string; height: number }): ReactNode {
  const { reducedMotion } = useAccessibility();
  return (
    <LinearProgress
      aria-label={props.label}
      variant={reducedMotion ? 'determinate' : 'indeterminate'}
      value={reducedMotion ? 100 : undefined}
      data-still={reducedMotion || undefined}
      sx={{ height: props.height, width: '100%', borderRadius: props.height / 2 }}
    />
  );
}

/** Scales the line down to its room, or back to its own size when it fits. */
function fitLine(o: HTMLElement | null, i: HTMLElement | null): void {
  // Either element may be missing when this runs straight from the layout effect.
  if (o === null || i === null) return;
  const room = o.clientWidth;
  const need = i.scrollWidth;
  // A line of 80 px in a room of 60 gets 60 / 80 = 0.75. A room of 0, as in a hidden card, leaves
  // the line at full size instead of scaling it to nothing.
  const ratio = room > 0 && need > room ? room / need : 1;
  const transform = ratio < 1 ? `scale(${ratio})` : 'none';
  // Writes the style only on a real change, since this can run after every render.
  if (i.style.transform !== transform) i.style.transform = transform;
}

/** One line of content, shrunk (never grown) to fit the width it is given. */
function FitLine(props: {
  children: ReactNode;
  align: 'start' | 'center';
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  // The scale follows the room and the line's own width (a transform changes
  // neither), read when either has just been laid out: a render that changes
  // neither costs no layout. Without an observer, after every render.
  const observing = typeof ResizeObserver !== 'undefined';
  // Runs before the browser paints, so the line is not seen at its unscaled size first.
  useLayoutEffect(() => {
    if (!observing) fitLine(outer.current, inner.current);
  });
  // An observer reports once soon after observe is called, which also takes care of the first fit.
  // Both elements are watched: the outer one for a change of room, the inner one for a new text or
  // font size.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!observing || o === null || i === null) return;
    const observer = new ResizeObserver(() => fitLine(o, i));
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, [observing]);
  // The transform origin has to match the alignment. Centred, an 80 px line in 60 px reaches from
  // −10 to 70 and shrinks about the middle to 0 to 60; at the start it shrinks towards its left
  // edge.
  return (
    <div
      ref={outer}
      data-testid={props.testId}
      style={{
        display: 'flex',
        justifyContent: props.align === 'center' ? 'center' : 'flex-start',
        minWidth: 0,
        width: '100%',
        overflow: 'hidden',
        ...props.style,
      }}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transformOrigin: props.align === 'center' ? 'center' : 'left center',
        }}
      >
        {props.children}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The wheel card

export interface ExposureWheelCardProps {
  readonly label: string;
  readonly valueText: string;
  readonly selected: boolean;
  readonly onImage: boolean;
  /**
   * Affects the on-image layout alone; the card with its own surface is aligned to the start.
   */
  readonly centered: boolean;
  /**
   * Given back by the owner after onSwipeStart, and used on the picture to swap the underline for
   * the tick strip. The pointer handling keeps a flag of its own and does not rely on this one.
   */
  readonly swiping: boolean;
  readonly swipeOffset: number;
  readonly phase: ReadoutPhase;
  /** None disables the card. */
  readonly onTap?: (() => void) | null;
  /** None means the card cannot be swiped. */
  readonly onSwipeStart?: (() => void) | null;
  /**
   * Receives the horizontal movement since the previous call, not the total since the touch-down,
   * so the owner has to add the steps up.
   */
  readonly onSwipeUpdate: (dx: number) => void;
  /**
   * A started swipe is followed by either this or onSwipeCancel when its pointer is lifted or
   * cancelled, not by both.
   */
  readonly onSwipeEnd: () => void;
  readonly onSwipeCancel: () => void;
}

interface DragTrack {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /**
   * Stays at the touch-down point until the swipe starts, so the first update carries the distance
   * used up by the slop.
   */
  lastX: number;
  swiping: boolean;
}

/** Pointer handling: a tap, or a horizontal drag taken from the touch-down point. */
function useSwipe(props: ExposureWheelCardProps) {
  const drag = useRef<DragTrack | null>(null);
  const swallowClick = useRef(false);
  // The handlers read the callbacks through this ref, so a drag that lasts over several renders
  // reaches the current ones.
  const latest = useRef(props);
  latest.current = props;
  const swipeable = props.onSwipeStart != null;

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // A press starts afresh, so a swipe that was followed by no click does not swallow the next
    // tap.
    swallowClick.current = false;
    // One drag at a time: a second finger is ignored while the first is tracked. A card without
    // swiping tracks nothing, and its taps arrive through the click event.
    if (!swipeable || drag.current !== null) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      swiping: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    const p = latest.current;
    if (!d.swiping) {
      const dx = event.clientX - d.startX;
      const dy = event.clientY - d.startY;
      // Only horizontal travel counts towards the slop: 8 px still waits, 9 px decides.
      if (Math.abs(dx) <= TOUCH_SLOP) return;
      // With dx = 9 and dy = 12 the movement is mainly vertical and tracking ends, so this pointer
      // cannot turn into a swipe until it is pressed again. Equal distances count as a swipe.
      if (Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      // The owner may have withdrawn swiping between the touch-down and this move.
      if (p.onSwipeStart == null) {
        drag.current = null;
        return;
      }
      d.swiping = true;
      // With the pointer captured, moves and the lift still arrive here after the finger has left
      // the card.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      p.onSwipeStart();
    }
    // From a touch-down at 100, a first qualifying move to 109 calls onSwipeStart and then
    // onSwipeUpdate(9); a further move to 112 adds 3.
    const dx = event.clientX - d.lastX;
    d.lastX = event.clientX;
    if (dx !== 0) p.onSwipeUpdate(dx);
  };
  const finish = (event: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    // Cleared before the callbacks run and also for a press that never became a swipe, which
    // leaves the card ready for the next pointer.
    drag.current = null;
    if (!d.swiping) return;
    // A browser can send a click after the lift, which would otherwise open the fine adjustment at
    // the end of a swipe.
    swallowClick.current = true;
    if (cancelled) latest.current.onSwipeCancel();
    else latest.current.onSwipeEnd();
  };
  // Taps are taken from the click event rather than from the lift, so keyboard activation of the
  // button takes the same route.
  const onClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    latest.current.onTap?.();
  };
  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (e: PointerEvent<HTMLElement>) => finish(e, false),
    onPointerCancel: (e: PointerEvent<HTMLElement>) => finish(e, true),
    onClick,
  };
}

function phaseIcon(
  phase: ReadoutPhase,
  selected: boolean,
  onImage: boolean,
  size: number,
  colour: string,
  warn: string,
): ReactNode {
  const sx = { fontSize: size, color: colour };
  // On the picture the icon keeps the text's ink instead of the warning colour, leaving its shape
  // to carry the message.
  if (phase === ReadoutPhase.rejected) {
    return (
      <ErrorOutlineIcon
        data-icon="rejected"
        sx={{ ...sx, color: onImage ? colour : warn }}
        aria-hidden
      />
    );
  }
  if (phase === ReadoutPhase.confirmed) return <CheckIcon data-icon="confirmed" sx={sx} />;
  // The dots are needed on the picture only. The other layout shows sending as a progress bar and
  // falls through to the open or closed arrow here.
  if (onImage && phase === ReadoutPhase.sending) return <DotsIcon data-icon="sending" sx={sx} />;
  return selected ? (
    <ArrowUpIcon data-icon="open" sx={sx} />
  ) : (
    <ExpandMoreIcon data-icon="closed" sx={sx} />
  );
}

export function ExposureWheelCard(props: ExposureWheelCardProps): ReactNode {
  const p = useVarnel();
  const { reducedMotion, highContrast, textScale } = useAccessibility();
  const handlers = useSwipe(props);
  const { label, valueText, selected, phase, onTap } = props;
  // Also sets touch-action to pan-y below: the browser keeps vertical scrolling and leaves
  // horizontal movement to the handlers. With auto it could take over a sideways drag and cancel
  // the pointer.
  const swipeable = props.onSwipeStart != null;
  const word = wheelPhaseWord(phase);
  const ms = VarnelTokens.motion(reducedMotion, COLOUR_MS);

  // A button has no value slot of its own: the value, then the hint on what
  // the card answers to, both reach a screen reader as its description.
  const value = word === '' ? valueText : `${valueText} ${word}`;
  const hint = swipeable ? '横拨调档，点按精调' : '点按精调';
  // A card without onTap is only marked as disabled, not disabled as an element, so it still
  // receives pointer events and can be swiped if onSwipeStart is given. A value of 1/125 while
  // sending is described as "1/125 发送中。横拨调档，点按精调".
  const a11y = {
    role: 'button',
    'aria-label': label,
    'aria-description': `${value}。${hint}`,
    'aria-pressed': selected,
    'aria-disabled': onTap == null || undefined,
    'data-phase': phase,
  };

  // Over the picture the card has no surface of its own. Legibility comes from text shadows, or
  // under high contrast from a solid plate in their place.
  if (props.onImage) {
    const ink = onTap == null ? ON_IMAGE_DISABLED : WHITE;
    const shadow = highContrast ? 'none' : '0 0 2px #000';
    const valueShadow = highContrast ? 'none' : '0 0 2px #000, 0 1px 2px #000';
    const plate = highContrast ? HIGH_CONTRAST_PLATE : 'transparent';
    // The tick strip appears at the card's lower edge during a swipe, so the underline gives way
    // to it.
    const underline = selected && !props.swiping;
    return (
      <ButtonBase
        {...a11y}
        {...handlers}
        disabled={false}
        disableRipple
        data-on-image
        sx={{
          width: '100%',
          height: '100%',
          minHeight: 48,
          px: '8px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: props.centered ? 'center' : 'flex-start',
          justifyContent: 'center',
          background: 'transparent',
          touchAction: swipeable ? 'pan-y' : 'auto',
          position: 'relative',
          color: ink,
        }}
      >
        <FitLine align={props.centered ? 'center' : 'start'}>
          <Box
            aria-hidden
            data-plate={highContrast || undefined}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: props.centered ? 'center' : 'flex-start',
              background: plate,
              borderRadius: '4px',
              maxWidth: '100%',
              overflow: 'hidden',
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px' }}>
              <span style={{ fontSize: 11 * textScale, textShadow: shadow, whiteSpace: 'nowrap' }}>
                {label}
              </span>
              {phaseIcon(phase, selected, true, 12, ink, ink)}
            </Box>
            <span
              data-testid="wheel-card-value"
              style={{
                fontSize: 16 * textScale,
                fontWeight: 600,
                fontVariantNumeric: 'tabular-nums',
                whiteSpace: 'nowrap',
                textShadow: valueShadow,
                textDecoration: underline ? 'underline' : 'none',
                textDecorationColor: ON_IMAGE_SELECTED_LINE,
              }}
            >
              {valueText}
            </span>
          </Box>
        </FitLine>
        {props.swiping && swipeable && (
          <Box
            sx={{
              position: 'absolute',
              bottom: 0,
              left: props.centered ? 'calc(50% - 16px)' : '8px',
            }}
          >
            <MarksStrip
              testId="monitor-wheel-marks"
              width={32}
              height={8}
              marks={{
                background: highContrast ? HIGH_CONTRAST_PLATE : ON_IMAGE_MARKS_FILL,
                tick: WHITE,
                centre: WHITE,
                offset: props.swipeOffset,
              }}
            />
          </Box>
        )}
      </ButtonBase>
    );
  }

  // Being disabled outranks being selected, so a selected card that cannot be tapped shows its
  // value in the disabled colour.
  const valueColour = onTap == null ? p.textDisabled : selected ? p.accent : p.textPrimary;
  // The sending bar and the tick strip share one 8 px slot, so a change of phase does not move the
  // value. The slot is hidden from screen readers except while sending, when the bar's label
  // should be heard. The strip is mounted anew afterwards and paints from scratch.
  return (
    <ButtonBase
      {...a11y}
      {...handlers}
      disableRipple={reducedMotion}
      sx={{
        width: '100%',
        height: '100%',
        minHeight: 48,
        borderRadius: '8px',
        border: `1px solid ${selected ? p.accent : 'transparent'}`,
        backgroundColor: selected ? p.accentContainer : p.surface,
        transition: `background-color ${ms}ms, border-color ${ms}ms`,
        px: '8px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'start',
        touchAction: swipeable ? 'pan-y' : 'auto',
      }}
    >
      <Box sx={{ height: 2, flex: 'none' }} />
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 12 * textScale,
            lineHeight: 1.2,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            color: selected ? p.accent : p.textSecondary,
          }}
        >
          {label}
        </span>
        {phaseIcon(phase, selected, false, 16, valueColour, p.warn)}
      </Box>
      <Box
        aria-hidden
        data-testid="wheel-card-value"
        data-colour={valueColour}
        sx={{
          flex: 1,
          minHeight: 22,
          display: 'flex',
          alignItems: 'center',
          fontSize: 22 * textScale,
          fontWeight: 600,
          fontVariantNumeric: 'tabular-nums',
          lineHeight: 1,
          overflow: 'hidden',
          color: valueColour,
        }}
      >
        <FitLine align="start">{valueText}</FitLine>
      </Box>
      <Box aria-hidden={phase !== ReadoutPhase.sending} sx={{ height: 8, flex: 'none' }}>
        {phase === ReadoutPhase.sending ? (
          <SendingBar label="正在发送" height={8} />
        ) : (
          <MarksStrip
            testId="wheel-marks"
            height={8}
            marks={{
              background: selected ? p.surface : p.surfaceRaised,
              tick: onTap == null ? p.textDisabled : p.textSecondary,
              centre: selected ? p.accent : p.textPrimary,
              offset: props.swipeOffset,
            }}
          />
        )}
      </Box>
      <Box sx={{ height: 2, flex: 'none' }} />
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------
// The readout button

export interface ReadoutButtonProps {
  readonly label: string;
  readonly valueText: string;
  /** None disables the button. */
  readonly onTap?: (() => void) | null;
  readonly phase: ReadoutPhase;
  readonly selected: boolean;
}

/**
 * Unlike the wheel card, this button is truly disabled without onTap and has no swipe.
 */
export function ReadoutButton(props: ReadoutButtonProps): ReactNode {
  const p = useVarnel();
  const { reducedMotion, textScale } = useAccessibility();
  const { label, valueText, onTap, phase, selected } = props;
  const word = buttonPhaseWord(phase);
  const ms = VarnelTokens.motion(reducedMotion, COLOUR_MS);
  // Confirmation borrows the fill of the selected state, so a button that is both looks no
  // different from one that is either.
  const filled = phase === ReadoutPhase.confirmed || selected;
  // The span is there for the tooltip: a disabled button sends no pointer events, so the tooltip
  // needs an enabled element to listen on. The 2 px bar below the value is present in every phase,
  // transparent when idle, so neither a rejection nor a running write shifts the layout.
  return (
    <Tooltip title={`调整${label}`} describeChild>
      <span style={{ display: 'inline-flex' }}>
        <ButtonBase
          aria-label={`${label}，${valueText}${word === '' ? '' : `，${word}`}`}
          aria-pressed={selected}
          disabled={onTap == null}
          onClick={onTap ?? undefined}
          data-phase={phase}
          disableRipple={reducedMotion}
          sx={{
            minWidth: 48,
            minHeight: 48,
            px: '4px',
            borderRadius: '8px',
            backgroundColor: filled ? p.accentContainer : 'transparent',
            transition: `background-color ${ms}ms`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box aria-hidden sx={{ display: 'flex', alignItems: 'baseline', gap: '4px' }}>
            <span style={{ fontSize: 12 * textScale, color: p.textSecondary }}>{label}</span>
            <span
              data-testid="readout-button-value"
              style={{
                fontSize: 16 * textScale,
                fontWeight: 600,
                fontVariantNumeric: 'tabular-nums',
                whiteSpace: 'nowrap',
                color: onTap == null ? p.textDisabled : p.textPrimary,
              }}
            >
              {valueText}
            </span>
          </Box>
          <Box
            aria-hidden
            data-testid="readout-button-bar"
            data-colour={phase === ReadoutPhase.rejected ? p.warn : 'transparent'}
            sx={{
              height: 2,
              width: '100%',
              backgroundColor: phase === ReadoutPhase.rejected ? p.warn : 'transparent',
            }}
          >
            {phase === ReadoutPhase.sending && <SendingBar height={2} />}
          </Box>
        </ButtonBase>
      </span>
    </Tooltip>
  );
}
