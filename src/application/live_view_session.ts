// One live-view run seen from the screen: at most one frame worker at a
// time, its frames passed on, its failed reads counted. Eleven failed reads
// in a row, or a worker that ends unasked, end the run and are reported as
// a stop nobody asked for.
import { LiveViewController } from '../camera_link/live_view_isolate';

/** The three callbacks a frame worker's owner is made with. */
export interface LiveViewControllerCallbacks {
  readonly onFrame: (bytes: Uint8Array) => void;
  readonly onError: (text: string) => void;
  readonly onTerminated: (reason: string) => void;
}

/** What the session needs of a `LiveViewController`. */
export interface LiveFrameSource {
  start(): Promise<void>;
  stop(): Promise<void>;
  setInterval(intervalMs: number): void;
}

export type LiveViewControllerFactory = (callbacks: LiveViewControllerCallbacks) => LiveFrameSource;

/** The standard live-frame worker. */
export const liveViewControllerFactory: LiveViewControllerFactory = (callbacks) =>
  new LiveViewController(callbacks);

/** More failed reads in a row than this end the run. */
export const MAX_CONSECUTIVE_FRAME_ERRORS = 10;

export class LiveViewSession {
  private controller: LiveFrameSource | null = null;
  private pendingStop: Promise<void> | null = null;
  private consecutiveErrors = 0;

  constructor(
    readonly onFrame: (bytes: Uint8Array) => void,
    readonly onError: (text: string) => void,
    readonly onStopped: () => void,
    readonly controllerFactory: LiveViewControllerFactory = liveViewControllerFactory,
  ) {}

  /** Whether a frame worker is running or starting. */
  get running(): boolean {
    return this.controller !== null;
  }

  /** Failed frame reads since the last frame. */
  get errorCount(): number {
    return this.consecutiveErrors;
  }

  /** Completes when the worker is ready; fails with the worker's start failure. */
  async start(): Promise<void> {
    if (this.pendingStop !== null) await this.pendingStop;
    // Already running (or starting): the controller gives its own pending start.
    if (this.controller !== null) return this.controller.start();
    this.consecutiveErrors = 0;
    let made: LiveFrameSource | null = null;
    const own = (): boolean => made !== null && this.controller === made;
    made = this.controllerFactory({
      onFrame: (bytes) => {
        if (!own()) return;
        this.consecutiveErrors = 0;
        this.onFrame(bytes);
      },
      onError: (text) => {
        if (!own()) return;
        this.consecutiveErrors++;
        if (this.consecutiveErrors > MAX_CONSECUTIVE_FRAME_ERRORS) {
          void this.stop();
          this.onStopped();
          return;
        }
        this.onError(text);
      },
      onTerminated: (reason) => {
        if (!own()) return;
        this.controller = null;
        this.onError(reason);
        this.onStopped();
      },
    });
    const controller = made;
    this.controller = controller;
    try {
      await controller.start();
    } catch (error) {
      if (this.controller === controller) this.controller = null;
      throw error;
    }
  }

  /** Completes when the worker has ended; never fails; any number of calls. */
  stop(): Promise<void> {
    const controller = this.controller;
    if (controller === null) return this.pendingStop ?? Promise.resolve();
    this.controller = null;
    const stopping = controller.stop().catch(() => undefined);
    const pending = stopping.then(() => {
      if (this.pendingStop === pending) this.pendingStop = null;
    });
    this.pendingStop = pending;
    return pending;
  }

  /** Sends a frame interval in milliseconds (not a rate) to the running worker. */
  setFps(intervalMs: number): void {
    this.controller?.setInterval(intervalMs);
  }
}
