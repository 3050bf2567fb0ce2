// Live-view frames on a worker of their own, so a slow frame read never
// holds up the command worker or the screen. `LiveViewController` owns one
// worker per live-view run; `liveViewWorker` is the worker's body.
import type { PlatformPort } from '../../platform/api';
import { AppLogger } from '../base/app_logger';
import { StateError, textOf } from '../base/errors';
import { platform } from '../base/platform_instance';
import type { LiveFrameReader } from './live_frame_reader';
import { PtpBridge } from './ptp_bridge';
import { LiveReadPacer, type LiveReadOutcome } from './live_read_pacer';
import { deferred } from '../base/deferred';
import { WorkerLink, isPort } from './worker_link';

/** The registered entry name of the live-frame worker. */
export const LIVE_VIEW_WORKER_ENTRY = 'live_view_worker';

const WORKER_GONE = '取帧进程已退出';
const STOP_WARNING = '关闭预览：取帧进程仍在退出，等待在途操作返回';
const STOP_WARNING_MS = 3000;
const START_INTERVAL_MS = 33;
const DEFAULT_INTERVAL_MS = 100;

// Messages to the worker.
const MSG_START = 0;
const MSG_STOP = 1;
const MSG_INTERVAL = 2;
// Messages from the worker.
const MSG_FRAME = 0;
const MSG_ERROR = 1;

export interface LiveViewControllerOptions {
  /** Each frame's JPEG bytes, on the screen thread. */
  readonly onFrame: (bytes: Uint8Array) => void;
  /** The text of each failed frame read. */
  readonly onError?: (text: string) => void;
  /** A started worker ended without being asked to stop. */
  readonly onTerminated?: (reason: string) => void;
  /** The registered worker entry to run. */
  readonly worker?: string;
}

interface Run {
  readonly started: ReturnType<typeof deferred<void>>;
  readonly stopped: ReturnType<typeof deferred<void>>;
  readonly link: WorkerLink;
  workerPort: PlatformPort | null;
}

export class LiveViewController {
  readonly onFrame: (bytes: Uint8Array) => void;
  readonly onError: ((text: string) => void) | undefined;
  readonly onTerminated: ((reason: string) => void) | undefined;
  readonly worker: string;
  private run: Run | null = null;
  private _stopping = false;

  constructor(options: LiveViewControllerOptions) {
    this.onFrame = options.onFrame;
    this.onError = options.onError;
    this.onTerminated = options.onTerminated;
    this.worker = options.worker ?? LIVE_VIEW_WORKER_ENTRY;
  }

  get stopping(): boolean {
    return this._stopping;
  }

  get running(): boolean {
    return this.run !== null;
  }

  /** Starts a run; completes once the worker's port arrived and the first message went out. */
  start(): Promise<void> {
    if (this.run !== null) return this.run.started.promise;
    // The link's events are never delivered before `run` is set.
    const run: Run = {
      started: deferred<void>(),
      stopped: deferred<void>(),
      link: new WorkerLink(this.worker, {
        message: (message) => this.onMessage(run, message),
        ended: () => this.endOfRun(run),
      }),
      workerPort: null,
    };
    this.run = run;
    this._stopping = false;
    return run.started.promise;
  }

  /** Completes when the worker thread has ended. */
  stop(): Promise<void> {
    const run = this.run;
    if (run === null) return Promise.resolve();
    if (this._stopping) return run.stopped.promise;
    this._stopping = true;
    run.workerPort?.post([MSG_STOP]);
    const warning = setTimeout(() => AppLogger.w(STOP_WARNING), STOP_WARNING_MS);
    void run.stopped.promise.then(() => clearTimeout(warning));
    return run.stopped.promise;
  }

  /** Changes the interval of a running worker; lost while the worker's port is not yet known. */
  setInterval(intervalMs: number): void {
    if (this._stopping) return;
    this.run?.workerPort?.post([MSG_INTERVAL, intervalMs]);
  }

  private onMessage(run: Run, message: unknown): void {
    if (this.run !== run) return;
    if (isPort(message)) {
      run.workerPort = message;
      message.post(this._stopping ? [MSG_STOP] : [MSG_START, START_INTERVAL_MS]);
      run.started.resolve();
      return;
    }
    if (!Array.isArray(message)) return;
    if (this._stopping) return;
    if (message[0] === MSG_FRAME && message[1] instanceof Uint8Array) {
      this.onFrame(message[1]);
    } else if (message[0] === MSG_ERROR) {
      this.onError?.(textOf(message[1]));
    }
  }

  private endOfRun(run: Run): void {
    if (run.stopped.settled || this.run !== run) return;
    const wasStarted = run.started.settled;
    const stopping = this._stopping;
    const reason = run.link.exitReason ?? WORKER_GONE;
    run.link.close();
    this.run = null;
    if (!wasStarted) {
      if (stopping) run.started.resolve();
      else run.started.reject(new StateError(reason));
    }
    run.stopped.resolve();
    if (wasStarted && !stopping) this.onTerminated?.(reason);
  }
}

/**
 * The live-frame worker: one frame read per tick, the ticks planned by
 * `LiveReadPacer` from the requested interval and the camera's frames.
 * A binding failure is not caught; it ends the thread and the run time
 * reports its text.
 */
export async function liveViewWorker(screenPort: PlatformPort): Promise<void> {
  const bridge = await PtpBridge.open();
  const reader: LiveFrameReader = await bridge.openLiveFrameReader();
  const own = platform().isolates.channel();
  const done = deferred<void>();
  const pacer = new LiveReadPacer(DEFAULT_INTERVAL_MS);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let started = false;
  let ending = false;
  let inFlight: Promise<void> = Promise.resolve();

  const tick = (): void => {
    timer = null;
    inFlight = (async () => {
      const begin = performance.now();
      let outcome: LiveReadOutcome = 'none';
      try {
        const frame = await reader.read();
        if (frame !== null && frame.length > 0) outcome = 'frame';
        if (frame !== null && frame.length > 0 && !ending) {
          // Transfer the frame; a view into a larger buffer is copied first.
          const owned =
            frame.byteOffset === 0 && frame.byteLength === frame.buffer.byteLength
              ? frame
              : frame.slice();
          screenPort.post([MSG_FRAME, owned], [owned.buffer as ArrayBuffer]);
        }
      } catch (error) {
        outcome = 'failed';
        if (!ending) screenPort.post([MSG_ERROR, textOf(error)]);
      }
      if (ending) return;
      const stampUs = outcome === 'frame' ? reader.producedUs : null;
      const stampMs = stampUs === null ? null : stampUs / 1000;
      timer = setTimeout(tick, pacer.after(outcome, begin, performance.now(), stampMs));
    })();
  };

  const stop = own.a.listen((message) => {
    if (!Array.isArray(message) || ending) return;
    const kind: unknown = message[0];
    if (kind === MSG_START) {
      if (typeof message[1] === 'number') pacer.interval = message[1];
      if (!started) {
        started = true;
        tick();
      }
    } else if (kind === MSG_INTERVAL) {
      if (typeof message[1] === 'number') pacer.interval = message[1];
    } else if (kind === MSG_STOP) {
      ending = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      // The reader's buffer is released only after a read in flight returned.
      void inFlight.then(async () => {
        await reader.close();
        stop();
        own.a.close();
        done.resolve();
      });
    }
  });
  screenPort.post(own.b);
  await done.promise;
}
