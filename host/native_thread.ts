// The host's native threads: a bounded pool of worker_threads that run the
// realms' native jobs, one job per thread at a time. A realm holds a thread
// only while one of its calls runs; a burst of realms waits for a thread
// instead of starting one each.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { WireError } from '../platform/web/wire';
import type { NativeJob, NativeThreadNotice, NativeThreadReply } from './native_thread_protocol';

const BOOT = new URL('./native_thread_boot.mjs', import.meta.url);
const IDLE_MS = 1000;

export type NativeOutcome = { readonly result: unknown } | { readonly error: WireError };

const failure = (message: string): NativeOutcome => ({ error: { name: 'Error', message } });

/** One worker thread; it runs the job it is given and nothing else meanwhile. */
class NativeThread {
  private readonly worker: Worker;
  idleTimer: NodeJS.Timeout | null = null;
  private running: ((outcome: NativeOutcome) => void) | null = null;
  private nextId = 1;
  ended: string | null = null;

  constructor(private readonly onEnd: (thread: NativeThread) => void) {
    this.worker = new Worker(BOOT);
    // A thread stuck in a native call must not keep a stopping host alive.
    this.worker.unref();
    this.worker.on('message', (message: NativeThreadReply | NativeThreadNotice) => {
      if ('kind' in message) {
        if (message.kind === 'bootFailed') {
          console.error(`host: a native thread did not start: ${message.text}`);
          this.end(`the native thread did not start: ${message.text}`);
        }
        return;
      }
      const settle = this.running;
      this.running = null;
      settle?.('error' in message ? { error: message.error } : { result: message.result });
    });
    this.worker.on('error', (error) => {
      console.error(`host: a native thread failed: ${String(error)}`);
      this.end(`the native thread failed: ${String(error)}`);
    });
    this.worker.on('exit', () => this.end('the native thread ended'));
  }

  get busy(): boolean {
    return this.running !== null;
  }

  run(job: NativeJob): Promise<NativeOutcome> {
    if (this.ended) return Promise.resolve(failure(this.ended));
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    return new Promise((resolve) => {
      this.running = resolve;
      this.worker.postMessage({ id: this.nextId++, job });
    });
  }

  /** Ends an idle thread (a busy one ends when its call returns and the host exits). */
  stop(): void {
    if (!this.busy) void this.worker.terminate();
  }

  private end(text: string): void {
    if (this.ended) return;
    this.ended = text;
    const settle = this.running;
    this.running = null;
    settle?.(failure(text));
    this.onEnd(this);
  }
}

export interface LaneOptions {
  /** Threads at most. */
  readonly threads: number;
  /** Idle threads kept started for the next calls. */
  readonly keepIdle: number;
  /** How long a thread beyond those stays idle before it ends (default 1 s). */
  readonly idleMs?: number;
}

/** Threads of one kind of job, with the jobs waiting for them in arrival order. */
class Lane {
  private readonly threads = new Set<NativeThread>();
  private readonly waiting: { job: NativeJob; settle: (outcome: NativeOutcome) => void }[] = [];
  private stopped = false;
  peak = 0;

  constructor(private readonly options: LaneOptions) {}

  /** Starts an idle thread ahead when none is there, so the next call need not wait for one. */
  prepare(): void {
    if (this.stopped || this.idle() !== undefined) return;
    if (this.threads.size < this.options.threads) this.start();
  }

  run(job: NativeJob): Promise<NativeOutcome> {
    if (this.stopped) return Promise.resolve(failure('the host is stopping'));
    return new Promise((settle) => {
      this.waiting.push({ job, settle });
      this.next();
    });
  }

  size(): { threads: number; busy: number; waiting: number } {
    let busy = 0;
    for (const thread of this.threads) if (thread.busy) busy++;
    return { threads: this.threads.size, busy, waiting: this.waiting.length };
  }

  stop(): void {
    this.stopped = true;
    for (const { settle } of this.waiting.splice(0)) settle(failure('the host is stopping'));
    for (const thread of this.threads) thread.stop();
  }

  private idle(): NativeThread | undefined {
    for (const thread of this.threads) if (!thread.busy && !thread.ended) return thread;
    return undefined;
  }

  private start(): NativeThread {
    const thread = new NativeThread((ended) => {
      this.threads.delete(ended);
      this.next();
    });
    this.threads.add(thread);
    this.peak = Math.max(this.peak, this.threads.size);
    return thread;
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const thread =
        this.idle() ?? (this.threads.size < this.options.threads ? this.start() : undefined);
      if (thread === undefined) return;
      const { job, settle } = this.waiting.shift()!;
      void thread.run(job).then((outcome) => {
        settle(outcome);
        this.next();
        this.trim();
      });
    }
  }

  /**
   * Idle threads beyond those kept end after a quiet moment, so a burst's
   * threads go when it is over but do not end and start again within it.
   */
  private trim(): void {
    if (this.stopped || this.waiting.length > 0) return;
    let idle = 0;
    for (const thread of this.threads) {
      if (thread.busy || thread.ended || ++idle <= this.options.keepIdle) continue;
      if (thread.idleTimer !== null) continue;
      thread.idleTimer = setTimeout(() => {
        thread.idleTimer = null;
        if (thread.busy || this.stopped) return;
        this.threads.delete(thread);
        thread.stop();
      }, this.options.idleMs ?? IDLE_MS);
      thread.idleTimer.unref();
    }
  }
}

export type LaneName = 'camera' | 'quick';

/**
 * The host's native threads, in two lanes. Camera calls (a download, a
 * capture, anything that waits on the camera) share threads up to the
 * machine's parallelism. Quick jobs (progress, cancel, the last error,
 * opening, binding and the realms' memory) have threads of their own that no
 * camera call ever holds, so they answer while every camera thread is held.
 */
export class NativeThreadPool {
  private readonly lanes: Record<LaneName, Lane>;

  constructor(options: { camera?: LaneOptions; quick?: LaneOptions } = {}) {
    this.lanes = {
      camera: new Lane(
        options.camera ?? { threads: Math.max(4, availableParallelism()), keepIdle: 2 },
      ),
      quick: new Lane(options.quick ?? { threads: 2, keepIdle: 1 }),
    };
  }

  /** A realm has connected: a thread of each lane is started ahead. */
  prepare(): void {
    this.lanes.camera.prepare();
    this.lanes.quick.prepare();
  }

  run(lane: LaneName, job: NativeJob): Promise<NativeOutcome> {
    return this.lanes[lane].run(job);
  }

  /** Threads started, busy and jobs waiting, per lane; and the most threads each has had. */
  stats(): Record<LaneName, { threads: number; busy: number; waiting: number; peak: number }> {
    const of = (lane: Lane) => ({ ...lane.size(), peak: lane.peak });
    return { camera: of(this.lanes.camera), quick: of(this.lanes.quick) };
  }

  async stop(): Promise<void> {
    this.lanes.camera.stop();
    this.lanes.quick.stop();
  }
}
