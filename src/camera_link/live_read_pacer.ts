// When the live-frame worker reads its next frame. Reading at a fixed
// interval locks the reads to whatever phase they started in against the
// camera's own production: a frame then waits up to a whole interval, and when
// the two drift across each other a frame is skipped or read twice. Instead a
// read is made a little before the next frame is due; a "no new frame"
// answer (cheap: no data) is followed by another read a few milliseconds
// later, until the frame is there. A frame caught that way marks the camera's
// production time, and the next read is planned from it one frame period
// later. The camera's period is learnt from such frames; the requested
// interval stays the shortest period planned for, so a camera faster than the
// interval is read about once per interval.

/** How one frame read went. */
export type LiveReadOutcome = 'frame' | 'none' | 'failed';

// How far ahead of the expected frame a read is made, as a share of the
// period and in milliseconds.
const LEAD_SHARE = 1 / 8;
const LEAD_MIN_MS = 2;
const LEAD_MAX_MS = 10;
// The pause between reads while a frame is due.
const STEP_SHARE = 1 / 16;
const STEP_MIN_MS = 1;
const STEP_MAX_MS = 5;
// Reads are repeated while a frame is due for at most this many periods
// after the last one; a camera that has gone quiet is read at the interval.
const DUE_PERIODS = 2;
// Gaps longer than this many intervals, or than this many periods learnt so
// far (a frame the camera skipped), do not teach the period.
const GAP_LIMIT_INTERVALS = 4;
const GAP_LIMIT_PERIODS = 1.75;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export class LiveReadPacer {
  private _interval: number;
  private period: number | null = null;
  /** The last read answered "none" while a frame was due. */
  private waitingForFrame = false;
  private lastFrameAt: number | null = null;
  /** When the last frame caught right at its production arrived. */
  private lastCaughtAt: number | null = null;
  /**
   * How long a "none" read takes (mostly waiting for the command channel
   * behind a download's chunk): a read looks at the camera's newest frame
   * when it ends, so it is started this much earlier.
   */
  private readCost = 0;

  constructor(intervalMs: number) {
    this._interval = Math.max(1, intervalMs);
  }

  get interval(): number {
    return this._interval;
  }

  /** A new requested interval; it applies from the next planning on. */
  set interval(ms: number) {
    this._interval = Math.max(1, ms);
    this.period = null;
    this.lastCaughtAt = null;
  }

  /**
   * Milliseconds to wait before the next read, after a read that began at
   * `began` and ended at `ended` (milliseconds on one clock).
   */
  after(outcome: LiveReadOutcome, began: number, ended: number): number {
    const spent = Math.max(0, ended - began);
    const period = Math.max(this._interval, this.period ?? 0);
    const lead = clamp(period * LEAD_SHARE, LEAD_MIN_MS, LEAD_MAX_MS);
    if (outcome === 'failed') {
      this.waitingForFrame = false;
      this.lastFrameAt = null;
      this.lastCaughtAt = null;
      return Math.max(0, this._interval - spent);
    }
    if (outcome === 'frame') {
      const caught = this.waitingForFrame;
      if (caught && this.lastCaughtAt !== null) this.learn(ended - this.lastCaughtAt);
      // A frame that was already there: the camera is at least as fast as
      // planned, so the plan falls back to the interval until learnt again.
      if (!caught) this.period = null;
      this.lastCaughtAt = caught ? ended : null;
      this.lastFrameAt = ended;
      this.waitingForFrame = false;
      // A frame caught as it came: the next is one period after it. A frame
      // that was already waiting is of unknown age: reading a little earlier
      // each time finds the production time within a few periods.
      const ahead = lead + this.readCost;
      return Math.max(0, caught ? period - ahead : period - ahead - spent);
    }
    this.readCost += (spent - this.readCost) / 4;
    if (this.lastFrameAt !== null && ended - this.lastFrameAt < DUE_PERIODS * period) {
      this.waitingForFrame = true;
      return clamp(period * STEP_SHARE, STEP_MIN_MS, STEP_MAX_MS);
    }
    this.waitingForFrame = false;
    return Math.max(0, this._interval - spent);
  }

  private learn(gap: number): void {
    if (gap <= 0 || gap > GAP_LIMIT_INTERVALS * this._interval) return;
    if (this.period !== null && gap > GAP_LIMIT_PERIODS * this.period) return;
    this.period = this.period === null ? gap : this.period + (gap - this.period) / 4;
  }
}
