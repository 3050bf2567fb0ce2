// The thumbnail loads that tiles in the page want: a few at a time, in the
// order the tiles came, none while the grid is flung. A tile that leaves the
// page before its turn is dropped and costs nothing.

/** Loads at once: enough to keep the host busy, few enough that a fling leaves no backlog. */
export const THUMB_LOADS_AT_ONCE = 6;

export class ThumbRequests<T> {
  private readonly _wanted = new Map<string, T>();
  private _running = 0;
  private _held = false;
  private _closed = false;

  /** `start` runs one load; its promise settles when the load is over. */
  constructor(
    private readonly _start: (item: T) => Promise<void>,
    private readonly _limit: number = THUMB_LOADS_AT_ONCE,
  ) {}

  get waiting(): number {
    return this._wanted.size;
  }

  get running(): number {
    return this._running;
  }

  want(key: string, item: T): void {
    if (this._closed) return;
    this._wanted.set(key, item);
    this._pump();
  }

  drop(key: string): void {
    this._wanted.delete(key);
  }

  /** While held no load starts; the ones running finish. */
  hold(held: boolean): void {
    this._held = held;
    this._pump();
  }

  close(): void {
    this._closed = true;
    this._wanted.clear();
  }

  private _pump(): void {
    while (!this._held && !this._closed && this._running < this._limit) {
      const next = this._wanted.entries().next();
      if (next.done === true) return;
      const [key, item] = next.value;
      this._wanted.delete(key);
      this._running++;
      let load: Promise<void>;
      try {
        load = this._start(item);
      } catch (error) {
        load = Promise.reject(error);
      }
      void load
        .catch(() => undefined)
        .finally(() => {
          this._running--;
          this._pump();
        });
    }
  }
}
