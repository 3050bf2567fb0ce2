// Live-view frames: a cycle of real JPEGs of a moving scene, produced on a
// timer while live view runs. Each delivery carries the production time in
// its 24-byte header and in a COM segment right after SOI.
import { frameVariant, padJpeg, picture, withComment, type FrameVariant } from './jpeg';

export const FRAME_MAGIC = 0x4c565646;
export const FRAME_HEADER = 24;
const CYCLE = 24;

export type LiveViewOptions = {
  width?: number;
  height?: number;
  intervalMs?: number;
  padTo?: number; // grow every frame to at least this many bytes
  variant?: FrameVariant; // marker layout of the frames
};

export type Frame = {
  seq: number;
  producedUs: bigint;
  jpeg: Buffer;
  width: number;
  height: number;
};

export function nowUs(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

export class LiveView {
  active = false;
  width: number;
  height: number;
  intervalMs: number;
  padTo: number;
  variant: FrameVariant;
  private cycle: Buffer[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private seq = 0;
  private latest: Frame | undefined;
  private delivered = 0;

  constructor(o: LiveViewOptions = {}) {
    this.width = o.width ?? 320;
    this.height = o.height ?? 240;
    this.intervalMs = o.intervalMs ?? 33;
    this.padTo = o.padTo ?? 0;
    this.variant = o.variant ?? 'normal';
  }

  configure(o: LiveViewOptions): void {
    if (o.width !== undefined) this.width = o.width;
    if (o.height !== undefined) this.height = o.height;
    if (o.padTo !== undefined) this.padTo = o.padTo;
    if (o.variant !== undefined) this.variant = o.variant;
    this.cycle = [];
    if (o.intervalMs !== undefined && o.intervalMs !== this.intervalMs) {
      this.intervalMs = o.intervalMs;
      if (this.active) {
        this.stopTimer();
        this.startTimer();
      }
    }
  }

  /** Frames produced since the camera started. */
  get produced(): number {
    return this.seq;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    this.produce();
    this.startTimer();
  }

  stop(): void {
    this.active = false;
    this.stopTimer();
    this.latest = undefined;
  }

  private startTimer(): void {
    this.timer = setInterval(() => this.produce(), this.intervalMs);
    this.timer.unref?.();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private base(i: number): Buffer {
    let b = this.cycle[i];
    if (!b) {
      b = frameVariant(
        padJpeg(picture(this.width, this.height, i * 5, 3, 60), this.padTo),
        this.variant,
      );
      this.cycle[i] = b;
    }
    return b;
  }

  private produce(): void {
    const seq = ++this.seq;
    const base = this.base(seq % CYCLE);
    const producedUs = nowUs();
    // The time stamp follows SOI (in the tables-first layout, the tables).
    const jpeg = withComment(
      base,
      `TEVRA-T=${producedUs}`,
      this.variant === 'tablesFirst' ? [0xc4] : [],
    );
    this.latest = { seq, producedUs, jpeg, width: this.width, height: this.height };
  }

  // The newest frame not delivered yet, or undefined.
  take(): Frame | undefined {
    const f = this.latest;
    if (!f || f.seq === this.delivered) return undefined;
    this.delivered = f.seq;
    return f;
  }

  static payload(f: Frame): Buffer {
    const h = Buffer.alloc(FRAME_HEADER);
    h.writeUInt32LE(FRAME_MAGIC, 0);
    h.writeUInt32LE(f.width, 4);
    h.writeUInt32LE(f.height, 8);
    h.writeUInt32LE(f.seq >>> 0, 12);
    h.writeBigUInt64LE(f.producedUs, 16);
    return Buffer.concat([h, f.jpeg]);
  }
}
