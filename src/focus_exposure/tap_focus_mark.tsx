// Two overlays on the live image that confirm focus actions: the amber
// corner mark where the user tapped to focus (held 700 ms, then faded), and
// the edge chevrons that flash whenever the camera accepted a focus action.
// Both take no touches and are hidden from accessibility services.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AcceptedFocus } from './camera_focus';
import type { AcceptedFocusStream, FocusSubscription } from './camera_focus';
import { ChangeNotifier } from '../base/notifiers';
import { useRebuilds } from '../base/use_rebuilds';
import { MotionValue, easeOut } from '../ui/components/motion';
import { useAccessibility } from '../ui/theme/accessibility';
import { VarnelTokens } from '../ui/theme/varnel_tokens';

/**
 * Counted from start() to the beginning of the fade, so with motion on the mark is gone after
 * about 850 ms (700 + 150).
 */
export const MARK_HOLD_MS = 700;
/**
 * Shared by both overlays: the mark's fade out, and the cue's fade in and out.
 */
export const FADE_MS = 150;
/**
 * Counted from the latest accepted event, not from the end of the fade in, so the fade in uses up
 * part of it.
 */
export const CUE_HOLD_MS = 280;
const MARK_MAX_SIDE = 32;
const AMBER = '#ffd46b';
const CHEVRON_SIZE = 20;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

// ---------------------------------------------------------------------------
// Tap-focus mark

/** The mark's square: centred on the tap, never leaving the image; none off the image. */
export function tapMarkBox(
  tap: Point,
  image: Rect,
): { left: number; top: number; side: number } | null {
  const right = image.left + image.width;
  const bottom = image.top + image.height;
  // The edges count as inside: a tap at exactly x = right still gets a mark, which the clamp below
  // pushes inwards.
  if (tap.x < image.left || tap.x > right || tap.y < image.top || tap.y > bottom) return null;
  // An image narrower or lower than 32 shrinks the square to its shorter side; the inner max turns
  // a negative size into 0.
  const side = Math.min(MARK_MAX_SIDE, Math.max(0, Math.min(image.width, image.height)));
  // The inner max keeps the upper bound from falling below the lower one. Example: for an image at
  // (0, 0) of 400 by 300, a tap at (5, 150) gives side 32, left = clamp(-11, 0, 368) = 0 and top =
  // clamp(134, 0, 268) = 134.
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  return {
    left: clamp(tap.x - side / 2, image.left, right - side),
    top: clamp(tap.y - side / 2, image.top, bottom - side),
    side,
  };
}

/** The four brackets of a square s0 wide, 2 in from its edges, each arm a quarter long. */
export function cornerPath(s0: number): string {
  const lo = 2;
  const hi = s0 - 2;
  // For the full square of 32, lo is 2, hi is 30 and an arm is 28 / 4 = 7. Under a width of 4, hi
  // drops below lo and the max holds the arms at 0 instead of letting them point the wrong way.
  const arm = Math.max(0, hi - lo) / 4;
  return [
    `M${lo + arm} ${lo}L${lo} ${lo}L${lo} ${lo + arm}`,
    `M${hi - arm} ${lo}L${hi} ${lo}L${hi} ${lo + arm}`,
    `M${lo + arm} ${hi}L${lo} ${hi}L${lo} ${hi - arm}`,
    `M${hi - arm} ${hi}L${hi} ${hi}L${hi} ${hi - arm}`,
  ].join('');
}

/**
 * Takes one mark through hold, fade and removal, in that direction only: `visible` turns false
 * when the hold ends, `gone` turns true after the fade. The view takes its opacity from the first
 * and renders nothing once the second is set. Both are stored before the listeners are told, so
 * the rebuild reads the new values.
 */
class _TapFocusMarkState extends ChangeNotifier {
  _hold: ReturnType<typeof setTimeout> | null = null;
  visible = true;
  gone = false;
  private fade: ReturnType<typeof setTimeout> | null = null;

  /**
   * A function rather than a value: it is asked when the hold ends, so a setting changed during
   * the 700 ms still counts.
   */
  constructor(private readonly reducedMotion: () => boolean) {
    super();
  }

  start(): void {
    this._hold = setTimeout(() => {
      this._hold = null;
      this.visible = false;
      this.gone = this.reducedMotion();
      this.notifyListeners();
      // This timer ends the fade even when no transitionend arrives, for example because the
      // transition was cancelled.
      if (!this.gone) this.fade = setTimeout(() => this.fadeEnded(), FADE_MS);
    }, MARK_HOLD_MS);
  }

  /**
   * Reached from the timer and from the view's transitionend, in either order. The first call
   * clears the pending timer and sets `gone`; a later one stops at the check, so the listeners
   * hear of the end once.
   */
  fadeEnded(): void {
    if (this.fade !== null) clearTimeout(this.fade);
    this.fade = null;
    if (this.gone) return;
    this.gone = true;
    this.notifyListeners();
  }

  /**
   * Both timers are cleared before the base class is disposed; a late one would otherwise notify
   * after the view has gone.
   */
  override dispose(): void {
    if (this._hold !== null) clearTimeout(this._hold);
    if (this.fade !== null) clearTimeout(this.fade);
    this._hold = null;
    this.fade = null;
    super.dispose();
  }
}

export interface TapFocusMarkProps {
  /** The tap in the coordinates of the stack that holds the live image. */
  readonly tapPoint: Point;
  /** The shown live image in the same coordinates. */
  readonly imageRect: Rect;
}

/** Key it by the tap counter: every tap makes a new mark. */
export function TapFocusMark(props: TapFocusMarkProps): ReactNode {
  const { reducedMotion } = useAccessibility();
  // The state object is made once and would keep the first render's setting in its closure; the
  // ref hands it the current one.
  const reduced = useRef(reducedMotion);
  reduced.current = reducedMotion;
  const [state] = useState(() => new _TapFocusMarkState(() => reduced.current));
  useRebuilds(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  if (state.gone) return null;
  const box = tapMarkBox(props.tapPoint, props.imageRect);
  if (box === null) return null;
  const ms = VarnelTokens.motion(reducedMotion, FADE_MS);
  // The same path is stroked twice, black 4 wide and then amber 2 wide on top. That leaves a dark
  // rim of 1 on each side, which keeps the mark visible on bright parts of the image.
  return (
    <svg
      data-testid="tap-focus-frame"
      data-visible={state.visible}
      aria-hidden
      width={box.side}
      height={box.side}
      viewBox={`0 0 ${box.side} ${box.side}`}
      onTransitionEnd={() => state.fadeEnded()}
      style={{
        position: 'absolute',
        left: box.left,
        top: box.top,
        pointerEvents: 'none',
        opacity: state.visible ? 1 : 0,
        transition: ms > 0 ? `opacity ${ms}ms` : 'none',
        overflow: 'visible',
      }}
    >
      <path
        d={cornerPath(box.side)}
        fill="none"
        stroke="#000000"
        strokeWidth={4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        d={cornerPath(box.side)}
        fill="none"
        stroke={AMBER}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------
// Focus cue

export class PreviewFocusCueState extends ChangeNotifier {
  readonly _motion: MotionValue;
  _sub: FocusSubscription | null = null;
  /**
   * Set from an event until its hold ends, and null during the fade out. setReducedMotion uses
   * this to tell which way a running animation is going.
   */
  holdTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The last event shown. It stays set after the fade out, so `view` also has to look at the
   * motion's status.
   */
  kind: AcceptedFocus | null = null;
  reducedMotion: boolean;

  constructor(
    private stream: AcceptedFocusStream,
    reducedMotion = false,
  ) {
    super();
    this.reducedMotion = reducedMotion;
    this._motion = new MotionValue(FADE_MS, () => this.notifyListeners());
  }

  start(): void {
    this._sub = this.stream.listen((event) => this._show(event));
  }

  /**
   * Brings the cue up and restarts the hold. Events at 0 ms and 200 ms share one showing that
   * starts to hide at 480 ms, because the second replaces the first one's timer.
   */
  _show(event: AcceptedFocus): void {
    if (event !== this.kind) {
      this.kind = event;
      this.notifyListeners();
    }
    if (this.reducedMotion) this._motion.set(1);
    else void this._motion.forward();
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      // The setting is read again here, so a change during the hold decides how the cue leaves.
      if (this.reducedMotion) this._motion.set(0);
      else void this._motion.reverse();
    }, CUE_HOLD_MS);
  }

  /** A new stream replaces the subscription and hides the cue; the same one keeps it. */
  setStream(next: AcceptedFocusStream): void {
    // The view's effect also calls this on mount with the stream the constructor was given;
    // without the check that would subscribe a second time.
    if (next === this.stream) return;
    this._sub?.cancel();
    // A hold left over from the old stream would otherwise hide a cue that the new stream has just
    // shown.
    this._clearHold();
    this.kind = null;
    this._motion.set(0);
    this.stream = next;
    this.start();
  }

  setReducedMotion(reduced: boolean): void {
    if (reduced === this.reducedMotion) return;
    this.reducedMotion = reduced;
    // Jumps a running animation to its own end: fully shown while the hold is pending, hidden once
    // it is over. A cue at rest needs no change.
    if (reduced && this._motion.isAnimating) this._motion.set(this.holdTimer !== null ? 1 : 0);
  }

  /** What to draw: nothing, or the chevrons at opacity `t` and their inset. */
  get view(): { left: boolean; right: boolean; opacity: number; inset: number } | null {
    if (this.kind === null || this._motion.status === 'dismissed') return null;
    // The chevrons move outwards as they appear: the inset is 8 at t = 0, 6 at t = 0.5 and 4 at t
    // = 1, and stays 4 with reduced motion. Near shows the left one, far the right one, and any
    // other kind shows both.
    const t = easeOut(this._motion.value);
    return {
      left: this.kind !== AcceptedFocus.far,
      right: this.kind !== AcceptedFocus.near,
      opacity: t,
      inset: 4 + (this.reducedMotion ? 0 : (1 - t) * 4),
    };
  }

  private _clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  override dispose(): void {
    // The subscription goes first, so that no event can start the hold or the motion again during
    // the teardown.
    this._sub?.cancel();
    this._sub = null;
    this._clearHold();
    this._motion.stop();
    super.dispose();
  }
}

function Chevron(props: { side: 'left' | 'right'; opacity: number; inset: number }): ReactNode {
  const d =
    props.side === 'left'
      ? 'M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z'
      : 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';
  // The computed style key pins the chevron to its own side, so one inset value moves the pair in
  // mirror image.
  return (
    <svg
      data-testid={`focus-cue-${props.side}`}
      width={CHEVRON_SIZE}
      height={CHEVRON_SIZE}
      viewBox="0 0 24 24"
      style={{
        position: 'absolute',
        top: `calc(50% - ${CHEVRON_SIZE / 2}px)`,
        [props.side]: props.inset,
        opacity: props.opacity,
        filter: `drop-shadow(0 0 2px rgba(0, 0, 0, ${props.opacity}))`,
      }}
    >
      <path d={d} fill="#ffffff" />
    </svg>
  );
}

export interface PreviewFocusCueProps {
  /** The focus controller's accepted-focus events; pass the same view on every build. */
  readonly stream: AcceptedFocusStream;
}

/** Place it over the rectangle of the live image. */
export function PreviewFocusCue(props: PreviewFocusCueProps): ReactNode {
  const { reducedMotion } = useAccessibility();
  // The arguments count on the first render only; later values reach the state through the effects
  // below.
  const [state] = useState(() => new PreviewFocusCueState(props.stream, reducedMotion));
  useRebuilds(state);
  // Subscribes before the setStream effect runs. On mount that effect then finds the same stream
  // and leaves the subscription alone.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.setStream(props.stream), [state, props.stream]);
  useEffect(() => state.setReducedMotion(reducedMotion), [state, reducedMotion]);
  const view = state.view;
  return (
    <div
      aria-hidden
      data-testid="preview-focus-cue"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      {view?.left && <Chevron side="left" opacity={view.opacity} inset={view.inset} />}
      {view?.right && <Chevron side="right" opacity={view.opacity} inset={view.inset} />}
    </div>
  );
}
