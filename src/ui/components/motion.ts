// Timer-driven motion for the screens' small animations: a value that runs
// from 0 to 1 and back over a fixed duration, and the ease-out curve.

/** One step of a running motion, about a display frame. */
const FRAME_MS = 16;

export type MotionStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** A value 0..1 animated linearly over a fixed duration, ticking on timers. */
export class MotionValue {
  value = 0;
  status: MotionStatus = 'dismissed';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private settle: ((completed: boolean) => void) | null = null;

  constructor(
    private readonly durationMs: number,
    private readonly onTick: () => void,
    private readonly reverseDurationMs: number = durationMs,
  ) {}

  get isAnimating(): boolean {
    return this.status === 'forward' || this.status === 'reverse';
  }

  /** Towards 1; true when it got there, false when stopped first. */
  forward(): Promise<boolean> {
    if (this.status === 'forward' || this.status === 'completed') return Promise.resolve(true);
    return this.run(1);
  }

  /** Towards 0; true when it got there, false when stopped first. */
  reverse(): Promise<boolean> {
    if (this.status === 'reverse' || this.status === 'dismissed') return Promise.resolve(true);
    return this.run(0);
  }

  /** Jumps to a value and stops. */
  set(value: number): void {
    this.stop();
    this.value = value;
    this.status = value <= 0 ? 'dismissed' : value >= 1 ? 'completed' : 'forward';
    this.onTick();
  }

  private run(target: 0 | 1): Promise<boolean> {
    this.stop();
    this.status = target === 1 ? 'forward' : 'reverse';
    const from = this.value;
    const started = Date.now();
    const total =
      Math.abs(target - from) * (target === 1 ? this.durationMs : this.reverseDurationMs);
    const done = new Promise<boolean>((resolve) => (this.settle = resolve));
    const step = () => {
      const t = total <= 0 ? 1 : Math.min(1, (Date.now() - started) / total);
      this.value = from + (target - from) * t;
      if (t >= 1) {
        this.timer = null;
        this.status = target === 1 ? 'completed' : 'dismissed';
      } else {
        this.timer = setTimeout(step, FRAME_MS);
      }
      this.onTick();
      if (t >= 1) this.finish(true);
    };
    this.timer = setTimeout(step, 0);
    return done;
  }

  private finish(completed: boolean): void {
    const settle = this.settle;
    this.settle = null;
    settle?.(completed);
  }

  /** Stops where it is; a pending run reports that it did not finish. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.finish(false);
  }
}

/** The standard ease-out curve, cubic (0, 0, 0.58, 1). */
export function easeOut(v: number): number {
  if (v <= 0) return 0;
  if (v >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bez = (t: number, a: number, b: number) =>
    3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < v) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}
