// Turns live JPEG frames into pictures for the screen. A decode that has
// started is never given up for a newer frame (a slow decoder would then
// show nothing at all): a few decodes run side by side, the newest frame that
// finished is shown, and a frame is dropped only while every decode slot is
// busy, i.e. when the screen is behind the camera.

/** Decodes one frame at the given width (0: the frame's own width). */
export type FrameDecode<T> = (frame: Uint8Array, width: number) => T | Promise<T>;

export interface LiveFrameDecoderOptions<T> {
  readonly decode: FrameDecode<T>;
  /** Puts a decoded picture on screen; it then belongs to the screen. */
  readonly show: (picture: T) => void;
  /** Frees a decoded picture that will never be shown. */
  readonly release: (picture: T) => void;
  /** Decodes allowed at once. */
  readonly slots?: number;
}

const DEFAULT_SLOTS = 2;

export class LiveFrameDecoder<T> {
  private offered = 0;
  private shownSeq = 0;
  private running = 0;
  private waiting: { frame: Uint8Array; width: number; seq: number } | null = null;
  private lastFrame: Uint8Array | null = null;
  private disposed = false;
  /** Frames shown, dropped unseen (screen behind) and failed to decode. */
  readonly counts = { shown: 0, dropped: 0, failed: 0 };

  constructor(private readonly options: LiveFrameDecoderOptions<T>) {}

  /** Hands over the newest frame; the same frame object again counts once. */
  offer(frame: Uint8Array, width: number): void {
    if (this.disposed || frame === this.lastFrame) return;
    this.lastFrame = frame;
    const seq = ++this.offered;
    if (this.running < (this.options.slots ?? DEFAULT_SLOTS)) {
      this.start(frame, width, seq);
      return;
    }
    if (this.waiting !== null) this.counts.dropped++;
    this.waiting = { frame, width, seq };
  }

  dispose(): void {
    this.disposed = true;
    this.waiting = null;
  }

  private start(frame: Uint8Array, width: number, seq: number): void {
    this.running++;
    let result: T | Promise<T>;
    try {
      result = this.options.decode(frame, width);
    } catch {
      this.finished(seq, null);
      return;
    }
    if (result instanceof Promise) {
      result.then(
        (picture) => this.finished(seq, { picture }),
        () => this.finished(seq, null),
      );
    } else {
      this.finished(seq, { picture: result });
    }
  }

  private finished(seq: number, outcome: { picture: T } | null): void {
    this.running--;
    if (outcome === null) this.counts.failed++;
    else if (this.disposed || seq < this.shownSeq) {
      // A newer frame made it to the screen first.
      if (!this.disposed) this.counts.dropped++;
      this.options.release(outcome.picture);
    } else {
      this.shownSeq = seq;
      this.counts.shown++;
      this.options.show(outcome.picture);
    }
    const next = this.waiting;
    if (next !== null && !this.disposed) {
      this.waiting = null;
      this.start(next.frame, next.width, next.seq);
    }
  }
}
