// The host side of one connection's native thread: started on the first
// native request of the connection, ended with it.
import { Worker } from 'node:worker_threads';
import type { WireError } from '../platform/web/wire';
import type { NativeThreadNotice, NativeThreadReply } from './native_thread_protocol';

const BOOT = new URL('./native_thread_boot.mjs', import.meta.url);
const DISPOSE_WAIT_MS = 2000;

export type NativeOutcome = { readonly result: unknown } | { readonly error: WireError };

export class NativeThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (outcome: NativeOutcome) => void>();
  private nextId = 1;
  private ended: string | null = null;

  constructor() {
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
      const settle = this.pending.get(message.id);
      if (!settle) return;
      this.pending.delete(message.id);
      settle('error' in message ? { error: message.error } : { result: message.result });
    });
    this.worker.on('error', (error) => {
      console.error(`host: a native thread failed: ${String(error)}`);
      this.end(`the native thread failed: ${String(error)}`);
    });
    this.worker.on('exit', () => this.end('the native thread ended'));
  }

  /** Runs one native operation on this thread; requests run in the order sent. */
  request(op: string, params: unknown): Promise<NativeOutcome> {
    if (this.ended) return Promise.resolve({ error: { name: 'Error', message: this.ended } });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.worker.postMessage({ id, op, params });
    });
  }

  /** The realm has ended: requests queued behind the running call are refused, not run. */
  close(): void {
    if (!this.ended) this.worker.postMessage({ id: 0, op: 'closing', params: null });
  }

  /**
   * Frees the connection's native memory once the running call has returned,
   * after which the thread ends by itself. A call that does not return in
   * time is not waited for: the thread frees and ends when it returns.
   */
  async dispose(waitMs = DISPOSE_WAIT_MS): Promise<void> {
    if (this.ended) return;
    let timer: NodeJS.Timeout | undefined;
    const pause = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
      timer.unref();
    });
    await Promise.race([this.request('dispose', null), pause]);
    clearTimeout(timer);
  }

  private end(text: string): void {
    if (this.ended) return;
    this.ended = text;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const settle of pending) settle({ error: { name: 'Error', message: text } });
  }
}

/**
 * Hands out native threads with one started ahead, so a new realm's first
 * native call does not wait for a thread to load.
 */
export class NativeThreadPool {
  private spare: NativeThread | null = null;
  private stopped = false;

  /** Starts the spare thread if there is none (a realm has connected). */
  prepare(): void {
    if (!this.stopped) this.spare ??= new NativeThread();
  }

  take(): NativeThread {
    if (this.stopped) throw new Error('the host is stopping');
    const thread = this.spare ?? new NativeThread();
    this.spare = new NativeThread();
    return thread;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const spare = this.spare;
    this.spare = null;
    await spare?.dispose();
  }
}
