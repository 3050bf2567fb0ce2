// The screen-side proxy of the command worker: starts the thread, posts one
// request at a time with its id and settles each reply.
import type { PlatformPort } from '../../platform/api';
import { StateError, textOf } from '../base/errors';
import { deferred, type Deferred } from '../base/deferred';
import { decodeTagged } from '../base/tagged_transfer';
import type { PtpArg, PtpOp } from './ptp_ops';
import { WorkerLink, isPort } from './worker_link';

const WORKER_GONE = 'PTP 命令进程已退出';
/** The registered entry name of the command worker. */
export const PTP_WORKER_ENTRY = 'ptp_command_worker';

/** A worker's answer to one request, with the last error text when it was asked for. */
export interface PtpReply {
  readonly value: unknown;
  readonly lastError: string;
}

/** An error reply; `lastError` is the text the worker read right after the failed call. */
export class PtpReplyError extends StateError {
  constructor(
    message: string,
    readonly lastError: string,
  ) {
    super(message);
  }
}

/** The screen-side proxy of one command worker thread. */
export class PtpCommandWorker {
  private readonly _portReady = deferred<PlatformPort | null>();
  private readonly _exited = deferred<void>();
  private readonly pending = new Map<number, Deferred<PtpReply>>();
  private workerPort: PlatformPort | null = null;
  private _closing = false;
  private _spawnFailed = false;
  private nextId = 0;
  private readonly link: WorkerLink;

  constructor(entry: string = PTP_WORKER_ENTRY) {
    this.link = new WorkerLink(entry, {
      message: (message) => this.onMessage(message),
      ended: () => this.end(),
      spawnFailed: () => {
        this._spawnFailed = true;
      },
    });
  }

  get portReady(): Promise<PlatformPort | null> {
    return this._portReady.promise;
  }
  get exited(): Promise<void> {
    return this._exited.promise;
  }
  get hasExited(): boolean {
    return this._exited.settled;
  }
  get closing(): boolean {
    return this._closing;
  }
  get spawnFailed(): boolean {
    return this._spawnFailed;
  }
  get pendingCount(): number {
    return this.pending.size;
  }

  private onMessage(message: unknown): void {
    if (isPort(message)) {
      this.workerPort = message;
      this._portReady.resolve(message);
      if (this._closing) message.post(null);
      return;
    }
    if (!Array.isArray(message)) return;
    const [id, status, payload, text] = message as [unknown, unknown, unknown, unknown];
    if (typeof id !== 'number') return;
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    this.pending.delete(id);
    const lastError = typeof text === 'string' ? text : '';
    if (status === 0) entry.resolve({ value: decodeTagged(payload), lastError });
    else entry.reject(new PtpReplyError(textOf(payload), lastError));
  }

  /** Sends one request and waits for its reply. */
  async call(
    op: PtpOp,
    args: readonly PtpArg[],
    runLocally: () => Promise<unknown>,
  ): Promise<unknown> {
    const reply = await this.request(op, args, false, async () => ({
      value: await runLocally(),
      lastError: '',
    }));
    return reply.value;
  }

  /**
   * Sends one request whose reply also carries the last error text, read by
   * the worker right after the native call. `runLocally` does the same on the
   * calling realm.
   */
  callReported(
    op: PtpOp,
    args: readonly PtpArg[],
    runLocally: () => Promise<PtpReply>,
  ): Promise<PtpReply> {
    return this.request(op, args, true, runLocally);
  }

  private async request(
    op: PtpOp,
    args: readonly PtpArg[],
    report: boolean,
    runLocally: () => Promise<PtpReply>,
  ): Promise<PtpReply> {
    const port = await this._portReady.promise;
    if (!this._closing && this._spawnFailed) return runLocally();
    if (port === null || this._closing || this._exited.settled) {
      throw new StateError(WORKER_GONE);
    }
    const id = this.nextId++;
    const reply = deferred<PtpReply>();
    this.pending.set(id, reply);
    try {
      port.post(report ? [op, args, id, true] : [op, args, id]);
      return await reply.promise;
    } finally {
      this.pending.delete(id);
    }
  }

  /** Asks the worker to stop; completes when it has ended. */
  close(): Promise<void> {
    if (!this._closing && !this._exited.settled) {
      this._closing = true;
      this.workerPort?.post(null);
    }
    return this._exited.promise;
  }

  /** Ends the thread at once (tests and emergencies); the exit notice follows. */
  kill(): void {
    this.link.kill();
  }

  private end(): void {
    if (this._exited.settled) return;
    this.link.close();
    const error = new StateError(this.link.exitReason ?? WORKER_GONE);
    this._portReady.resolve(null);
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
    this._exited.resolve();
  }
}
