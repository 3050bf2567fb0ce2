// A latest-value-wins writer for values that arrive faster than the camera
// takes them (a dragged slider): one write at a time, at most one value
// waiting, and the waiting value goes out a short gap after the running write.

export class ParamWriter {
  private pending: number | null = null;
  private draining = false;

  constructor(
    readonly write: (value: number) => Promise<void>,
    /** Pause before writing a value that arrived during the previous write. */
    readonly gap: number = 60,
  ) {}

  /** A value is being written, or waits for the gap after the running write. */
  get busy(): boolean {
    return this.draining;
  }

  /** Queues `value` in place of any unwritten older one; returns at once. */
  submit(value: number): void {
    this.pending = value;
    if (!this.draining) void this._drain();
  }

  private async _drain(): Promise<void> {
    this.draining = true;
    try {
      for (;;) {
        const value = this.pending;
        if (value === null) break;
        this.pending = null;
        try {
          await this.write(value);
        } catch {
          // A write that raised also drops the values that arrived meanwhile.
          this.pending = null;
        }
        if (this.pending === null) break;
        await new Promise((resolve) => setTimeout(resolve, this.gap));
      }
    } finally {
      this.draining = false;
    }
  }
}
