// When the live-frame worker reads its next frame. Reading at a fixed
// interval locks the reads to whatever phase they started in against the
// camera's own production: a frame then waits up to a whole interval, and when
// the two drift across each other a frame is skipped or read twice.
//
// A camera that stamps its frames with their production time is read by those
// stamps: the camera's period is the step between the stamps of two frames in
// a row, and the least time from a frame's stamp to its arrival here (kept over
// the last frames) tells when a frame made at a given stamp can arrive at the
// earliest. The next read is planned to end at that moment of the next frame
// (started as long before it as reads take lately), so it finds the frame there
// without a "no new frame" answer first; every few frames a read is made a
// little earlier to keep that least time tight.
//
// Without stamps a read is made a little before the next frame is due; a "no
// new frame" answer (cheap: no data) is followed by another read a few
// milliseconds later, until the frame is there. A frame caught that way marks
// the camera's production time, and the next read is planned from it one frame
// period later; the period is learnt from such frames.
//
// Either way the requested interval stays the shortest period planned for, so
// a camera faster than the interval is read about once per interval.

/** How one frame read went. */
export type LiveReadOutcome = 'frame' | 'none' | 'failed';

// How far ahead of the expected frame a read is made, as a share of the
// period and in milliseconds (frames without stamps).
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
// Stamped frames: the least stamp-to-arrival time is kept over this many
// frames (a camera whose clock moves is followed within them), and every
// PROBE_EVERY-th read is made PROBE_MS earlier than that least time allows.
const ARRIVAL_FRAMES = 24;
const PROBE_EVERY = 8;
const PROBE_MS = 1.5;
// A stamp that goes backwards or jumps by more than this many intervals is a
// camera clock that was set: what was learnt from the stamps starts again.
const STAMP_JUMP_INTERVALS = 30;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** What is learnt from the camera's production stamps (milliseconds). */
class StampClock {
  /** The camera's period between two frames in a row. */
  period: number | null = null;
  /** The stamp of the newest frame delivered. */
  lastStamp: number | null = null;
  /** How long a read that delivers a frame takes, lately. */
  readMs = 0;
  /** Arrival minus stamp of the last frames, newest last. */
  private readonly lags: number[] = [];
  private frames = 0;

  /** The least arrival-minus-stamp of the last frames. */
  get lag(): number | null {
    return this.lags.length === 0 ? null : Math.min(...this.lags);
  }

  /**
   * A frame with its stamp arrived at `ended`; `consecutive`: it followed a
   * "none" answer, so no frame came between it and the last one.
   */
  add(stamp: number, began: number, ended: number, consecutive: boolean, interval: number): void {
    const spent = Math.max(0, ended - began);
    this.readMs = this.lags.length === 0 ? spent : this.readMs + (spent - this.readMs) / 4;
    const last = this.lastStamp;
    if (last !== null && (stamp < last || stamp - last > STAMP_JUMP_INTERVALS * interval)) {
      this.reset();
    } else if (last !== null && stamp > last) {
      // Until the period is known only two frames in a row teach it; then
      // any step that is not a skipped frame does.
      const gap = stamp - last;
      if (this.period === null ? consecutive : gap <= GAP_LIMIT_PERIODS * this.period) {
        this.period = this.period === null ? gap : this.period + (gap - this.period) / 4;
      }
    }
    this.lastStamp = stamp;
    this.lags.push(ended - stamp);
    if (this.lags.length > ARRIVAL_FRAMES) this.lags.shift();
    this.frames++;
  }

  /** Whether the next planned read is one made early. */
  get probing(): boolean {
    return this.frames % PROBE_EVERY === 0;
  }

  reset(): void {
    this.period = null;
    this.lastStamp = null;
    this.lags.length = 0;
  }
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
  private readonly stamps = new StampClock();

  constructor(intervalMs: number) {
    this._interval = Math.max(1, intervalMs);
  }

  get interval(): number {
    return this._interval;
  }

  /**
   * A new requested interval; it applies from the next planning on. The same
   * interval again (the screen repeats it around every parameter write)
   * keeps what was learnt of the camera.
   */
  set interval(ms: number) {
    const interval = Math.max(1, ms);
    if (interval === this._interval) return;
    this._interval = interval;
    this.period = null;
    this.lastCaughtAt = null;
  }

  /**
   * Milliseconds to wait before the next read, after a read that began at
   * `began` and ended at `ended` (milliseconds on one clock). `stamp` is the
   * production time the camera gave a delivered frame, in milliseconds on
   * the camera's clock, when it gave one.
   */
  after(outcome: LiveReadOutcome, began: number, ended: number, stamp?: number | null): number {
    const spent = Math.max(0, ended - began);
    const period = Math.max(this._interval, this.period ?? 0);
    const lead = clamp(period * LEAD_SHARE, LEAD_MIN_MS, LEAD_MAX_MS);
    if (outcome === 'failed') {
      this.waitingForFrame = false;
      this.lastFrameAt = null;
      this.lastCaughtAt = null;
      this.stamps.reset();
      return Math.max(0, this._interval - spent);
    }
    if (outcome === 'frame') {
      const caught = this.waitingForFrame;
      if (stamp !== undefined && stamp !== null && stamp > 0) {
        return this.afterStamped(stamp, began, ended, caught);
      }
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
    const duePeriod = Math.max(this._interval, this.stamps.period ?? this.period ?? 0);
    if (this.lastFrameAt !== null && ended - this.lastFrameAt < DUE_PERIODS * duePeriod) {
      this.waitingForFrame = true;
      return clamp(duePeriod * STEP_SHARE, STEP_MIN_MS, STEP_MAX_MS);
    }
    this.waitingForFrame = false;
    return Math.max(0, this._interval - spent);
  }

  /** The next read after a frame that carried its production stamp. */
  private afterStamped(stamp: number, began: number, ended: number, caught: boolean): number {
    // A frame after a "none" is the one right after the last delivered.
    this.stamps.add(stamp, began, ended, caught, this._interval);
    this.lastFrameAt = ended;
    this.lastCaughtAt = null;
    this.waitingForFrame = false;
    const cameraPeriod = this.stamps.period;
    const lag = this.stamps.lag;
    if (cameraPeriod === null || lag === null) {
      // Not learnt yet: read again soon, so the next frame is caught as it
      // comes and its stamp's step gives the period.
      return clamp(this._interval * STEP_SHARE, STEP_MIN_MS, STEP_MAX_MS);
    }
    // The camera's frame nearest one interval after this one (the next one
    // for a camera no faster than asked), read so that the read ends at the
    // earliest time that frame has been seen to arrive.
    const frames = Math.max(1, Math.round(this._interval / cameraPeriod));
    const early = this.stamps.probing ? PROBE_MS : 0;
    const start = stamp + frames * cameraPeriod + lag - this.stamps.readMs - early;
    return Math.max(0, start - ended);
  }

  private learn(gap: number): void {
    if (gap <= 0 || gap > GAP_LIMIT_INTERVALS * this._interval) return;
    if (this.period !== null && gap > GAP_LIMIT_PERIODS * this.period) return;
    this.period = this.period === null ? gap : this.period + (gap - this.period) / 4;
  }
}
