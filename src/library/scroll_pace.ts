// How fast a list scrolls. While the user flings through a long list, the
// work for rows that only pass by (reading and decoding their pictures)
// waits; it resumes for the rows that stay once the list slows down or stops.
import { ValueNotifier } from '../base/notifiers';

/** Faster than this (pixels per millisecond, about two screens a second) is a fling. */
export const FLING_ENTER_SPEED = 2;
/** A fling ends below this speed; between the two the pace keeps its state. */
export const FLING_EXIT_SPEED = 1;
/** Without a scroll for this long the list has stopped. */
export const SETTLE_MS = 120;
/** Each new measure weighs this much against the speed so far. */
const SMOOTHING = 0.5;

/** `value`: the list is being flung. Fed with the list's scroll offsets. */
export class ScrollPace extends ValueNotifier<boolean> {
  private _offset: number | null = null;
  private _time = 0;
  private _speed = 0;
  private _settle: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super(false);
  }

  /** Pixels per millisecond, smoothed over the last few scrolls. */
  get speed(): number {
    return this._speed;
  }

  /** A scroll to `offset` at `time` (ms). */
  observe(offset: number, time: number): void {
    if (this._offset !== null && time > this._time) {
      const measured = Math.abs(offset - this._offset) / (time - this._time);
      this._speed = SMOOTHING * measured + (1 - SMOOTHING) * this._speed;
    }
    this._offset = offset;
    this._time = time;
    if (this._speed > FLING_ENTER_SPEED) this.value = true;
    else if (this._speed < FLING_EXIT_SPEED) this.value = false;
    if (this._settle !== null) clearTimeout(this._settle);
    this._settle = setTimeout(() => this.settle(), SETTLE_MS);
  }

  /** The list stopped. */
  settle(): void {
    if (this._settle !== null) clearTimeout(this._settle);
    this._settle = null;
    this._offset = null;
    this._speed = 0;
    this.value = false;
  }

  override dispose(): void {
    if (this._settle !== null) clearTimeout(this._settle);
    this._settle = null;
    super.dispose();
  }
}
