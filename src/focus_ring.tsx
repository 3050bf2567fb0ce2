// The manual-focus lever and the band that carries it. The lever is a
// spring-back slider: the farther the thumb is pushed from the centre, the
// faster the lens is driven, and on release it returns to the centre. It
// never talks to the camera: it reports a deflection only when the speed
// level or the direction changes (0 on every stop), and single nudges.
//
// The lever's behaviour is `_FocusLeverControlState`, a plain class the view
// renders; the drag follows one pointer only (`_SinglePointerHorizontalDragRecognizer`).
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FocusEvent, KeyboardEvent, PointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { createSvgIcon } from '@mui/material/utils';
import type { LifecycleState } from '../platform/api';
import { ChangeNotifier } from './base/notifiers';
import { useRebuilds } from './base/use_rebuilds';
import { hasPlatform, platform } from './base/platform_instance';
import { FocusDriveProfile } from './focus_drive_profile';
import { useAccessibility } from './ui/theme/accessibility';
import { textStyle, useVarnel } from './ui/theme/varnel_theme';
import { VarnelTokens, type VarnelPalette } from './ui/theme/varnel_tokens';
import { ShootingTool } from './ui/components/shooting_tool';
import { followResize } from './ui/components/element_size';
import { ChevronRightIcon } from './ui/components/icons';
import { AnimationsEnabled } from './ui/components/status_pulse';

const ChevronLeftIcon = createSvgIcon(
  <path d="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z" />,
  'ChevronLeft',
);
const GripIcon = createSvgIcon(
  <path d="M11 18c0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2 2 .9 2 2zm-2-8c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0-6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm6 4c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" />,
  'Grip',
);
const CenterFocusIcon = createSvgIcon(
  <path d="M5 15H3v4c0 1.1.9 2 2 2h4v-2H5v-4zM5 5h4V3H5c-1.1 0-2 .9-2 2v4h2V5zm14-2h-4v2h4v4h2V5c0-1.1-.9-2-2-2zm0 16h-4v2h4c1.1 0 2-.9 2-2v-4h-2v4zM12 9c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z" />,
  'CenterFocus',
);

/** The thumb's width: its centre travels over the track width minus this. */
export const THUMB_WIDTH = 32;
const THUMB_HEIGHT = 44;
const TRACK_HEIGHT = 32;
const TOUCH_HEIGHT = 48;
/**
 * In CSS pixels. A movement of exactly 8 is still undecided; it has to be more.
 */
const TOUCH_SLOP = 8;
/**
 * Used for the ticks on each side, the level bars and the "n/8" in the status line.
 */
const LEVELS = 8;
const THUMB_MS = 140;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

export const LEVER_LABEL = '手动调焦拨杆';
export const LEVER_HINT = '向左拨近，向右拨远，离中心越远越快，松手停止。方向键可微调。';
export const NUDGE_NEAR_TIP = '向近处微调一步';
export const NUDGE_FAR_TIP = '向远处微调一步';
/**
 * Directions for single nudges. They are codes, not signs: a deflection uses negative for near and
 * positive for far.
 */
export const NEAR = 1;
export const FAR = 2;

export interface FocusLeverControlProps {
  readonly enabled: boolean;
  /**
   * Gets a value from -1 (near) to 1 (far), with 0 meaning stop. Between two calls the last value
   * stays in force.
   */
  readonly onDeflection: (deflection: number) => void;
  /** Shown at the end of the header row (regular layout only). */
  readonly trailing?: ReactNode;
  readonly compact: boolean;
  /**
   * Gets NEAR or FAR, once per button press or arrow key.
   */
  readonly onNudge: (direction: number) => void;
}

function sign(value: number): number {
  return value > 0 ? 1 : value < 0 ? -1 : 0;
}

// ---------------------------------------------------------------------------
// The lever's behaviour

export class _FocusLeverControlState extends ChangeNotifier {
  /**
   * From -1 at the near end to 1 at the far end, 0 at the centre. It follows every pointer move,
   * unlike `lastSent`.
   */
  position = 0;
  /**
   * The deflection the parent was last told. It changes only with a report, so it can differ from
   * `position` while the thumb moves within one level.
   */
  lastSent = 0;
  /**
   * Null until the first layout; until then pointer positions cannot be converted and are ignored.
   */
  trackWidth: number | null = null;
  dragging = false;
  focused = false;
  foreground: boolean;
  tickerEnabled = true;
  private mounted = true;

  constructor(
    private _props: FocusLeverControlProps,
    lifecycle: LifecycleState | null = null,
    /** Runs a callback after the current frame. */
    private readonly afterFrame: (run: () => void) => void = (run) => setTimeout(run, 0),
  ) {
    super();
    // With no lifecycle to ask, the lever counts as being in the foreground.
    this.foreground = lifecycle === null || lifecycle === 'resumed';
  }

  get props(): FocusLeverControlProps {
    return this._props;
  }

  /**
   * Three independent switches: the parent's prop, the app's lifecycle and the visibility of this
   * part of the screen. When one of them goes off, the method that changes it also has to reset
   * the lever.
   */
  get enabled(): boolean {
    return this._props.enabled && this.foreground && this.tickerEnabled;
  }

  get level(): number {
    return FocusDriveProfile.levelFor(this.position);
  }

  /**
   * False in the dead zone: there the thumb may be off centre while the level is still 0 and
   * nothing is driven.
   */
  get active(): boolean {
    return this.enabled && this.level >= 1;
  }

  /** The status line: why it is off, what it does, or the direction and level. */
  get statusText(): string {
    if (!this.enabled) return '调焦未启用';
    if (!this.active) return '手动对焦 · 左右轻拨微调';
    return this.position < 0
      ? `◀ 近 · ${this.level}/${LEVELS} 档`
      : `远 · ${this.level}/${LEVELS} 档 ▶`;
  }

  /** Where the thumb's centre stands on a lever `width` wide. */
  thumbCentre(width: number): number {
    // The inverse of the conversion in `_updatePosition`. On a width of 332, position 1 gives 166
    // + 150 = 316, which puts the thumb's right edge exactly on the track's end.
    return width / 2 + (this.position * (width - THUMB_WIDTH)) / 2;
  }

  private rebuild(): void {
    // A rebuild put off by `layout` may come due after disposal; the flag drops it.
    if (this.mounted) this.notifyListeners();
  }

  private report(deflection: number): void {
    this._props.onDeflection(deflection);
  }

  /** The pointer at `x` in the lever: moves the thumb, reports on a level or direction change. */
  _updatePosition(x: number): void {
    if (!this.enabled || !this.dragging || this.trackWidth === null) return;
    const half = (this.trackWidth - THUMB_WIDTH) / 2;
    // Written as a negation so that NaN is turned away as well as a track no wider than the thumb,
    // which would divide by zero.
    if (!(half > 0)) return;
    // On a width of 332 half is 150, so x = 241 gives 75 / 150 = 0.5. A pointer beyond the travel
    // is held at -1 or 1.
    const d = Math.min(1, Math.max(-1, (x - this.trackWidth / 2) / half));
    const level = FocusDriveProfile.levelFor(d);
    // Inside the dead zone the parent gets a plain 0, while the thumb still shows the true
    // position.
    const r = level === 0 ? 0 : d;
    this.position = d;
    // The thumb is redrawn on every move, including those that the check below does not report.
    this.rebuild();
    // Compares with the last report, not the last position. Within one level the parent therefore
    // keeps the value from the moment that level was entered.
    if (sign(r) === sign(this.lastSent) && level === FocusDriveProfile.levelFor(this.lastSent)) {
      return;
    }
    // A reversal that skipped the dead zone stops the drive first.
    if (r !== 0 && this.lastSent !== 0 && sign(r) !== sign(this.lastSent)) this.report(0);
    // Stored before the callback runs, so a call that comes back into the lever compares with the
    // new value. Example of a direct reversal: last report -0.6, now 0.4 in another direction, so
    // the parent gets 0 and then 0.4.
    this.lastSent = r;
    this.report(r);
  }

  /** Back to the centre; reports 0 when something else was reported last. */
  _reset(rebuild = true): void {
    // Taken before the fields are cleared; a lever already at rest causes no rebuild.
    const visible = this.dragging || this.position !== 0;
    this.dragging = false;
    this.position = 0;
    if (this.lastSent !== 0) {
      // Cleared before the report, so a callback that leads back here does not send a second 0.
      this.lastSent = 0;
      this.report(0);
    }
    if (visible && rebuild) this.rebuild();
  }

  /** One small drive, 1 near or 2 far; never during a drag. */
  _nudge(direction: number): void {
    if (!this.enabled || this.dragging) return;
    // Any drive still reported is stopped before the nudge goes out.
    this._reset();
    this._props.onNudge(direction);
  }

  dragStart(x: number): void {
    if (!this.enabled) return;
    // Has to be set first, because `_updatePosition` ignores positions outside a drag. The thumb's
    // centre jumps to the pointer; the distance to where the thumb stood is not kept.
    this.dragging = true;
    this._updatePosition(x);
  }

  dragUpdate(x: number): void {
    this._updatePosition(x);
  }

  /**
   * Serves both a release and a cancelled pointer.
   */
  dragEnd(): void {
    this._reset();
  }

  /** A key press; true when the lever consumed it. */
  _onKey(key: string, repeat: boolean): boolean {
    // A held key nudges once: its repeats are not consumed and keep their default action. During a
    // drag the arrow keys are consumed without a nudge, while Escape recentres the thumb and
    // clears `dragging`, so the rest of that pointer's moves have no effect.
    if (!this.enabled || repeat) return false;
    if (key === 'ArrowLeft') this._nudge(NEAR);
    else if (key === 'ArrowRight') this._nudge(FAR);
    else if (key === 'Escape') this._reset();
    else return false;
    return true;
  }

  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    // Losing focus lets go of the lever. The reset stays silent because the rebuild below covers
    // it together with the new focus look.
    if (!focused) this._reset(false);
    this.rebuild();
  }

  /** The width offered at a layout. */
  layout(width: number): void {
    // The first width is only stored. A later change moves the centre and the travel under the
    // finger, so the old deflection no longer fits and the lever lets go.
    if (this.trackWidth !== null && width !== this.trackWidth) {
      const shown = this.dragging || this.position !== 0;
      this._reset(false);
      // The 0 goes out at once, but the redraw waits, because this is called while the layout is
      // being measured.
      if (shown) this.afterFrame(() => this.rebuild());
    }
    this.trackWidth = width;
  }

  didChangeMetrics(): void {
    this._reset();
  }

  didChangeLifecycle(state: LifecycleState): void {
    // Any state other than 'resumed' disables the lever, so a drive does not go on while the app
    // is in the background.
    this.foreground = state === 'resumed';
    if (!this.foreground) this._reset(false);
    this.rebuild();
  }

  setTickerEnabled(enabled: boolean): void {
    if (enabled === this.tickerEnabled) return;
    this.tickerEnabled = enabled;
    if (!enabled) this._reset(false);
    // The enabled look follows the mode either way.
    this.rebuild();
  }

  /** New fields from the parent. */
  update(next: FocusLeverControlProps): void {
    // Replaced before the check, so `enabled` is judged by the new props and a final 0 goes to the
    // new callback. The view calls this while rendering, hence the reset without a rebuild.
    this._props = next;
    if (!this.enabled) this._reset(false);
  }

  override dispose(): void {
    // Reports the final 0 when a deflection is still in force, so removing the lever in mid-drag
    // stops the drive. No rebuild is wanted from a view that is going away.
    this._reset(false);
    this.mounted = false;
    super.dispose();
  }
}

// ---------------------------------------------------------------------------
// One-pointer horizontal drag

export interface HorizontalDragCallbacks {
  onStart(x: number): void;
  onUpdate(x: number): void;
  onEnd(): void;
  onCancel(): void;
}

/**
 * Follows the first pointer only: a second finger during a drag is ignored.
 * The drag is accepted once the pointer has moved past the touch slop.
 */
export class _SinglePointerHorizontalDragRecognizer {
  /**
   * Null when no pointer is followed, which is the only state in which `addPointer` takes one.
   */
  activePointer: number | null = null;
  private startX = 0;
  private startY = 0;
  private accepted = false;

  constructor(private readonly callbacks: HorizontalDragCallbacks) {}

  /** True when the pointer is followed. */
  addPointer(pointer: number, x: number, y: number): boolean {
    if (this.activePointer !== null) return false;
    this.activePointer = pointer;
    this.startX = x;
    this.startY = y;
    this.accepted = false;
    return true;
  }

  move(pointer: number, x: number, y: number): void {
    if (pointer !== this.activePointer) return;
    if (!this.accepted) {
      // The horizontal distance is tested first, so a diagonal move of 9 across and 20 down in one
      // step still becomes a drag. From a start at 100, a move to 108 is undecided and one to 109
      // calls onStart(109).
      const dx = Math.abs(x - this.startX);
      if (dx <= TOUCH_SLOP) {
        // A vertical gesture is someone else's.
        if (Math.abs(y - this.startY) > TOUCH_SLOP) this.activePointer = null;
        return;
      }
      this.accepted = true;
      this.callbacks.onStart(x);
      // The accepting move is not sent as an update too; onStart already carries its position.
      return;
    }
    this.callbacks.onUpdate(x);
  }

  up(pointer: number): void {
    if (pointer !== this.activePointer) return;
    // Released before the callback, so a new pointer can be taken from then on.
    this.activePointer = null;
    if (this.accepted) this.callbacks.onEnd();
    this.accepted = false;
  }

  cancel(pointer: number): void {
    if (pointer !== this.activePointer) return;
    this.activePointer = null;
    if (this.accepted) this.callbacks.onCancel();
    this.accepted = false;
  }
}

// ---------------------------------------------------------------------------
// The speed scale

export interface LeverScale {
  readonly enabled: boolean;
  readonly position: number;
  readonly tickColor: string;
  readonly activeColor: string;
  readonly centerLineColor: string;
}

/**
 * Compares field by field because the view builds a new scale object on every render, which makes
 * identity useless here.
 */
export function leverScaleChanged(a: LeverScale | null, b: LeverScale): boolean {
  return (
    a === null ||
    a.enabled !== b.enabled ||
    a.position !== b.position ||
    a.tickColor !== b.tickColor ||
    a.activeColor !== b.activeColor ||
    a.centerLineColor !== b.centerLineColor
  );
}

export interface ScaleLine {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly width: number;
  readonly color: string;
  readonly opacity: number;
}

/** The lines of the speed scale: the deflection line, 16 ticks, the centre line. */
export function leverScaleLines(width: number, height: number, s: LeverScale): ScaleLine[] {
  const half = (width - THUMB_WIDTH) / 2;
  if (!(half > 0)) return [];
  const cx = width / 2;
  const cy = height / 2;
  const lines: ScaleLine[] = [];
  // Added first, so the ticks and the centre line are painted over it. It also shows in the dead
  // zone, where no tick is lit.
  if (s.enabled && s.position !== 0) {
    lines.push({
      x1: cx,
      y1: cy,
      x2: cx + half * s.position,
      y2: cy,
      width: 1,
      color: s.activeColor,
      opacity: 1,
    });
  }
  const level = FocusDriveProfile.levelFor(s.position);
  for (const side of [-1, 1]) {
    for (let j = 1; j <= LEVELS; j++) {
      // The gaps narrow towards the ends. As a share of half, tick 1 stands at about 0.32, tick 2
      // at 0.48, tick 7 at 0.91 and tick 8 at 0.97; with half = 150 the first is about 49 from the
      // centre and the last about 145.
      const x = cx + side * (0.14 + 0.86 * ((j - 0.5) / LEVELS) ** (1 / 1.8)) * half;
      // Odd ticks are 8 tall in total, even ones 16.
      const l = j % 2 === 1 ? 4 : 8;
      // Only the side the thumb is on lights up, from the centre outwards to the current level:
      // level 3 to the right lights the first three ticks on the right.
      const lit = s.enabled && side === sign(s.position) && j <= level;
      lines.push({
        x1: x,
        y1: cy - l,
        x2: x,
        y2: cy + l,
        width: 1,
        color: lit ? s.activeColor : s.tickColor,
        opacity: lit ? 1 : s.enabled ? 0.45 : 0.2,
      });
    }
  }
  lines.push({
    x1: cx,
    y1: 4,
    x2: cx,
    y2: height - 4,
    width: 2,
    color: s.enabled ? s.centerLineColor : s.tickColor,
    opacity: s.enabled ? 1 : 0.3,
  });
  return lines;
}

function paintLeverScale(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  s: LeverScale,
): void {
  ctx.clearRect(0, 0, width, height);
  ctx.lineCap = 'round';
  for (const line of leverScaleLines(width, height, s)) {
    ctx.globalAlpha = line.opacity;
    ctx.strokeStyle = line.color;
    ctx.lineWidth = line.width;
    ctx.beginPath();
    ctx.moveTo(line.x1, line.y1);
    ctx.lineTo(line.x2, line.y2);
    ctx.stroke();
  }
  // Puts the shared context state back, so the opacity of the last line does not leak into later
  // drawing.
  ctx.globalAlpha = 1;
}

function ScaleCanvas(props: { width: number; scale: LeverScale }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<{ scale: LeverScale; width: number } | null>(null);
  const { width, scale } = props;
  // Runs after every render on purpose; the check on `last` skips the painting when neither the
  // width nor the scale has changed.
  useEffect(() => {
    const element = canvas.current;
    if (element === null || width <= 0) return;
    if (last.current?.width === width && !leverScaleChanged(last.current.scale, scale)) return;
    const ctx = element.getContext?.('2d');
    if (!ctx) return;
    // Stored only once a context exists, so a render that got none is tried again next time.
    last.current = { scale, width };
    const ratio =
      typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    // Setting a canvas's size clears it and resets its transform, so the scaling has to follow. At
    // a ratio of 2, a width of 332 gives a bitmap of 664 by 64, while the drawing code goes on
    // using CSS pixels.
    element.width = Math.round(width * ratio);
    element.height = Math.round(TRACK_HEIGHT * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintLeverScale(ctx, width, TRACK_HEIGHT, scale);
  });
  return (
    <canvas
      ref={canvas}
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: TRACK_HEIGHT }}
    />
  );
}

// ---------------------------------------------------------------------------
// The lever on screen

function useLeverState(props: FocusLeverControlProps): _FocusLeverControlState {
  // Built once per mounted lever, so position and last report survive renders; a new key on the
  // lever is what starts afresh.
  const [state] = useState(
    () => new _FocusLeverControlState(props, hasPlatform() ? platform().lifecycle.state : null),
  );
  // Done during the render so that the getters read further down already see the new props. A
  // rebuild asked for by the state itself brings the same props object and skips this.
  if (state.props !== props) state.update(props);
  useRebuilds(state);
  // A hidden part of the screen takes the lever's animations away: the lever
  // disables and lets go, so the drive stops.
  const animations = useContext(AnimationsEnabled);
  // A layout effect, so that the disabled look is in place before the browser paints.
  useLayoutEffect(() => state.setTickerEnabled(animations), [state, animations]);
  useEffect(() => {
    const onResize = () => state.didChangeMetrics();
    window.addEventListener('resize', onResize);
    const stop = hasPlatform()
      ? platform().lifecycle.observe((s) => state.didChangeLifecycle(s))
      : () => {};
    // The outside sources are detached first and the state is disposed last, when it reports its
    // closing 0.
    return () => {
      window.removeEventListener('resize', onResize);
      stop();
      state.dispose();
    };
  }, [state]);
  return state;
}

function NudgeButton(props: {
  direction: number;
  enabled: boolean;
  onPressed: () => void;
  colour: string;
}): ReactNode {
  const { textScale } = useAccessibility();
  const near = props.direction === NEAR;
  const tip = near ? NUDGE_NEAR_TIP : NUDGE_FAR_TIP;
  const icon = near ? <ChevronLeftIcon /> : <ChevronRightIcon />;
  // A disabled button sends no pointer events, so the tooltip hangs on the span around it. The
  // visible text is hidden from assistive technology because the button's label already says the
  // whole action.
  return (
    <Tooltip title={tip} describeChild>
      <span style={{ display: 'inline-flex', flex: 'none' }}>
        <ButtonBase
          aria-label={tip}
          disabled={!props.enabled}
          onClick={props.onPressed}
          sx={{
            width: 48,
            height: 48,
            borderRadius: '12px',
            color: props.colour,
            '& .MuiSvgIcon-root': { fontSize: 20, color: 'inherit' },
          }}
        >
          <span
            aria-hidden
            style={{
              display: 'flex',
              alignItems: 'center',
              maxWidth: 40,
              overflow: 'hidden',
              ...textStyle(textScale, 13, 400),
              whiteSpace: 'nowrap',
            }}
          >
            {near ? icon : null}
            {near ? '近' : '远'}
            {near ? null : icon}
          </span>
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

/**
 * Eight bars of 4 to 11 px, rising by 1. Level 3 lights the first three; `undefined` leaves the
 * data attribute off the others.
 */
function LevelBars(props: { level: number; palette: VarnelPalette }): ReactNode {
  return (
    <span aria-hidden data-testid="focus-lever-bars" style={{ display: 'inline-flex', gap: 2 }}>
      {Array.from({ length: LEVELS }, (_, i) => (
        <span
          key={i}
          data-lit={i < props.level || undefined}
          style={{
            alignSelf: 'flex-end',
            width: 4,
            height: 4 + i,
            borderRadius: 2,
            background: i < props.level ? props.palette.accent : props.palette.outlineStrong,
          }}
        />
      ))}
    </span>
  );
}

export function FocusLeverControl(props: FocusLeverControlProps): ReactNode {
  const state = useLeverState(props);
  const p = useVarnel();
  const { reducedMotion, highContrast, textScale } = useAccessibility();
  const track = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const recogniser = useRef<_SinglePointerHorizontalDragRecognizer | null>(null);

  // The track's place is read on each event, so scrolling or a moved layout does not shift the
  // result.
  const xOf = (clientX: number) => clientX - (track.current?.getBoundingClientRect().left ?? 0);
  // Created once. The callbacks may keep `state`, since that object stays the same for the life of
  // the component.
  recogniser.current ??= new _SinglePointerHorizontalDragRecognizer({
    onStart: (x) => state.dragStart(x),
    onUpdate: (x) => state.dragUpdate(x),
    onEnd: () => state.dragEnd(),
    onCancel: () => state.dragEnd(),
  });
  const drag = recogniser.current;

  useLayoutEffect(() => {
    const element = track.current;
    if (element === null) return;
    // The width goes to two places: the state converts pointer positions with it, and the React
    // state redraws the thumb and the scale.
    const measure = () => {
      const w = element.clientWidth;
      state.layout(w);
      setWidth(w);
    };
    return followResize(element, measure);
  }, [state]);

  const enabled = state.enabled;
  const active = state.active;
  const status = state.statusText;
  // The recogniser is installed only while the lever is enabled.
  const pointer = enabled
    ? {
        onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
          if (drag.addPointer(e.pointerId, xOf(e.clientX), e.clientY)) {
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
        },
        onPointerMove: (e: PointerEvent<HTMLDivElement>) =>
          drag.move(e.pointerId, xOf(e.clientX), e.clientY),
        onPointerUp: (e: PointerEvent<HTMLDivElement>) => drag.up(e.pointerId),
        onPointerCancel: (e: PointerEvent<HTMLDivElement>) => drag.cancel(e.pointerId),
      }
    : {};
  // Disabling removes the handlers above, so the release of a running drag would not arrive.
  // Without this cancel the recogniser would hold on to that pointer and refuse the next one.
  useEffect(() => {
    if (!enabled && drag.activePointer !== null) drag.cancel(drag.activePointer);
  }, [enabled, drag]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Only consumed keys lose their default action, so Tab and the rest work as usual.
    if (state._onKey(e.key, e.repeat)) e.preventDefault();
  };
  const nudgeEnabled = enabled && !state.dragging;
  // No transition during a drag, or the thumb would lag behind the finger; on release it glides
  // back to the centre.
  const thumbMs = state.dragging ? 0 : VarnelTokens.motion(reducedMotion, THUMB_MS);
  const thumbColour = active ? p.accent : enabled ? p.textPrimary : p.textDisabled;
  const translucent = props.compact && !highContrast && !reducedMotion;
  // Turns the centre into a left edge: at rest on a width of 332 that is 166 - 16 = 150. Before
  // the first measurement it is 0.
  const thumbLeft = width > 0 ? state.thumbCentre(width) - THUMB_WIDTH / 2 : 0;

  // `touchAction: 'pan-y'` leaves vertical scrolling to the browser and horizontal movement to the
  // drag, in line with the recogniser giving up vertical gestures. The thumb takes no pointer
  // events, so the track receives them all. The target checks ignore focus events that bubble up
  // from inside.
  const lever = (
    <div
      ref={track}
      data-testid="focus-lever-track"
      role="slider"
      tabIndex={enabled ? 0 : -1}
      aria-label={LEVER_LABEL}
      aria-valuetext={status}
      aria-valuemin={-1}
      aria-valuemax={1}
      aria-valuenow={state.position}
      aria-disabled={!enabled || undefined}
      aria-description={LEVER_HINT}
      data-increase={NUDGE_FAR_TIP}
      data-decrease={NUDGE_NEAR_TIP}
      onKeyDown={onKeyDown}
      onFocus={(e: FocusEvent) => e.target === e.currentTarget && state.setFocused(true)}
      onBlur={(e: FocusEvent) => e.target === e.currentTarget && state.setFocused(false)}
      {...pointer}
      style={{
        position: 'relative',
        flex: props.compact ? 1 : 'none',
        minWidth: 0,
        height: TOUCH_HEIGHT,
        touchAction: 'pan-y',
        outline: 'none',
        cursor: enabled ? 'ew-resize' : 'default',
      }}
    >
      <div
        data-testid="focus-lever-rail"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: (TOUCH_HEIGHT - TRACK_HEIGHT) / 2,
          height: TRACK_HEIGHT,
          borderRadius: TRACK_HEIGHT / 2,
          border: `1px solid ${state.focused ? p.accent : p.outline}`,
          background: translucent ? 'rgba(16, 22, 34, 0.35)' : p.surfaceRaised,
          boxSizing: 'border-box',
        }}
      >
        <ScaleCanvas
          width={width}
          scale={{
            enabled,
            position: state.position,
            tickColor: p.textSecondary,
            activeColor: p.accent,
            centerLineColor: p.textPrimary,
          }}
        />
      </div>
      <div
        data-testid="focus-lever-thumb"
        data-position={state.position}
        style={{
          position: 'absolute',
          top: (TOUCH_HEIGHT - THUMB_HEIGHT) / 2,
          left: thumbLeft,
          width: THUMB_WIDTH,
          height: THUMB_HEIGHT,
          borderRadius: 10,
          boxSizing: 'border-box',
          background: p.surface,
          border: `1px solid ${active || state.focused ? p.accent : p.outlineStrong}`,
          boxShadow: enabled ? '0 1px 3px rgba(0, 0, 0, 0.3)' : 'none',
          transition: thumbMs > 0 ? `left ${thumbMs}ms ${EASE_OUT_CUBIC}` : 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <GripIcon
          aria-hidden
          sx={{ fontSize: 20, color: thumbColour, transform: 'rotate(90deg)' }}
        />
      </div>
    </div>
  );

  const near = (
    <NudgeButton
      direction={NEAR}
      enabled={nudgeEnabled}
      onPressed={() => state._nudge(NEAR)}
      colour={nudgeEnabled ? p.textPrimary : p.textDisabled}
    />
  );
  const far = (
    <NudgeButton
      direction={FAR}
      enabled={nudgeEnabled}
      onPressed={() => state._nudge(FAR)}
      colour={nudgeEnabled ? p.textPrimary : p.textDisabled}
    />
  );

  // The compact row puts the lever between the two buttons. The status stays in the document but
  // is not displayed, and `trailing` is not rendered.
  if (props.compact) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <span data-testid="focus-lever-status" hidden>
          {status}
        </span>
        {near}
        {lever}
        {far}
      </Box>
    );
  }
  const statusColour = active ? p.accent : enabled ? p.textPrimary : p.textDisabled;
  // At rest the status is drawn in two sizes, so it is written out here instead of using `status`.
  // The two parts together must match the idle text of `statusText`, which `data-text` and the
  // slider's value text still carry.
  const idle = enabled && !active;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '8px' }}>
          <span
            data-testid="focus-lever-status"
            data-text={status}
            style={{
              color: statusColour,
              ...textStyle(textScale, 15, 400),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
            }}
          >
            {idle ? (
              <>
                手动对焦
                <span style={{ ...textStyle(textScale, 12, 400), color: p.textSecondary }}>
                  {' · 左右轻拨微调'}
                </span>
              </>
            ) : (
              status
            )}
          </span>
          {active && <LevelBars level={state.level} palette={p} />}
        </Box>
        {near}
        {far}
        {props.trailing}
      </Box>
      {lever}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The band

export interface FocusBandProps {
  /**
   * Switches off the lever, the nudge buttons and the AF tool together.
   */
  readonly enabled: boolean;
  /** A new value makes a new lever (the page's focus epoch). */
  readonly generation: number;
  readonly onDeflection: (deflection: number) => void;
  /** 1 near, 2 far. */
  readonly onNudge: (direction: number) => void;
  readonly onAutofocus?: (() => void) | null;
  /** Why focusing is unavailable. */
  readonly caption?: string | null;
  readonly showAf: boolean;
  /** Over the live image in the monitor layout. */
  readonly monitor: boolean;
}

export function FocusBand(props: FocusBandProps): ReactNode {
  const p = useVarnel();
  const { textScale } = useAccessibility();
  // Without the AF tool there is nothing to put at the end of a header row, so the single-row
  // layout is used then as well.
  const compact = props.monitor || !props.showAf;
  // Handed over as `trailing`, so it appears in the regular layout only. A null handler stands for
  // a disabled band or a missing callback.
  const af = props.showAf ? (
    <ShootingTool
      icon={<CenterFocusIcon />}
      label="AF"
      tooltip="自动对焦"
      onPressed={props.enabled ? (props.onAutofocus ?? null) : null}
    />
  ) : null;
  // `generation` is the lever's key: a new value unmounts the old lever, whose disposal stops a
  // running drive, and mounts one at the centre. The caption is left out for null and undefined
  // only.
  return (
    <div
      role="group"
      aria-label="对焦控制"
      style={{
        background: props.monitor ? 'transparent' : p.surface,
        padding: '0 8px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <FocusLeverControl
        key={props.generation}
        enabled={props.enabled}
        onDeflection={props.onDeflection}
        trailing={af}
        compact={compact}
        onNudge={props.onNudge}
      />
      {props.caption != null && (
        <span
          data-testid="focus-band-caption"
          style={{ ...textStyle(textScale, 12, 400), textAlign: 'center', color: p.textSecondary }}
        >
          {props.caption}
        </span>
      )}
    </div>
  );
}
