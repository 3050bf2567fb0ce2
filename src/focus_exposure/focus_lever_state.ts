// The focus lever's behaviour without a screen: where the thumb stands, the
// deflection it reports (only when the speed level or the direction
// changes, 0 on every stop), nudges, keys, and letting go when it is
// disabled, hidden, resized or sent to the background.
import type { ReactNode } from 'react';
import type { LifecycleState } from '../../platform/api';
import { ChangeNotifier } from '../base/notifiers';
import { FocusDriveProfile } from './focus_drive_profile';

/** The thumb's width: its centre travels over the track width minus this. */
export const THUMB_WIDTH = 32;
/** Speed levels on each side of the centre. */
export const LEVELS = 8;
export const NEAR = 1;
export const FAR = 2;

export interface FocusLeverControlProps {
  readonly enabled: boolean;
  readonly onDeflection: (deflection: number) => void;
  /** Shown at the end of the header row (regular layout only). */
  readonly trailing?: ReactNode;
  readonly compact: boolean;
  readonly onNudge: (direction: number) => void;
}

export function sign(value: number): number {
  return value > 0 ? 1 : value < 0 ? -1 : 0;
}

export class FocusLeverControlState extends ChangeNotifier {
  position = 0;
  lastSent = 0;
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
    this.foreground = lifecycle === null || lifecycle === 'resumed';
  }

  get props(): FocusLeverControlProps {
    return this._props;
  }

  get enabled(): boolean {
    return this._props.enabled && this.foreground && this.tickerEnabled;
  }

  get level(): number {
    return FocusDriveProfile.levelFor(this.position);
  }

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
    return width / 2 + (this.position * (width - THUMB_WIDTH)) / 2;
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private report(deflection: number): void {
    this._props.onDeflection(deflection);
  }

  /** The pointer at `x` in the lever: moves the thumb, reports on a level or direction change. */
  _updatePosition(x: number): void {
    if (!this.enabled || !this.dragging || this.trackWidth === null) return;
    const half = (this.trackWidth - THUMB_WIDTH) / 2;
    if (!(half > 0)) return;
    const d = Math.min(1, Math.max(-1, (x - this.trackWidth / 2) / half));
    const level = FocusDriveProfile.levelFor(d);
    const r = level === 0 ? 0 : d;
    this.position = d;
    this.rebuild();
    if (sign(r) === sign(this.lastSent) && level === FocusDriveProfile.levelFor(this.lastSent)) {
      return;
    }
    // A reversal that skipped the dead zone stops the drive first.
    if (r !== 0 && this.lastSent !== 0 && sign(r) !== sign(this.lastSent)) this.report(0);
    this.lastSent = r;
    this.report(r);
  }

  /** Back to the centre; reports 0 when something else was reported last. */
  _reset(rebuild = true): void {
    const visible = this.dragging || this.position !== 0;
    this.dragging = false;
    this.position = 0;
    if (this.lastSent !== 0) {
      this.lastSent = 0;
      this.report(0);
    }
    if (visible && rebuild) this.rebuild();
  }

  /** One small drive, 1 near or 2 far; never during a drag. */
  nudge(direction: number): void {
    if (!this.enabled || this.dragging) return;
    this._reset();
    this._props.onNudge(direction);
  }

  dragStart(x: number): void {
    if (!this.enabled) return;
    this.dragging = true;
    this._updatePosition(x);
  }

  dragUpdate(x: number): void {
    this._updatePosition(x);
  }

  dragEnd(): void {
    this._reset();
  }

  /** A key press; true when the lever consumed it. */
  onKey(key: string, repeat: boolean): boolean {
    if (!this.enabled || repeat) return false;
    if (key === 'ArrowLeft') this.nudge(NEAR);
    else if (key === 'ArrowRight') this.nudge(FAR);
    else if (key === 'Escape') this._reset();
    else return false;
    return true;
  }

  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    if (!focused) this._reset(false);
    this.rebuild();
  }

  /** The width offered at a layout. */
  layout(width: number): void {
    if (this.trackWidth !== null && width !== this.trackWidth) {
      const shown = this.dragging || this.position !== 0;
      this._reset(false);
      if (shown) this.afterFrame(() => this.rebuild());
    }
    this.trackWidth = width;
  }

  didChangeMetrics(): void {
    this._reset();
  }

  didChangeLifecycle(state: LifecycleState): void {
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
    this._props = next;
    if (!this.enabled) this._reset(false);
  }

  override dispose(): void {
    this._reset(false);
    this.mounted = false;
    super.dispose();
  }
}
