// Every camera command runs here: `ptpOp` hands an operation to one
// long-lived command worker that owns its own binding and runs one request
// at a time in arrival order. When no worker can be started, operations run
// on the calling realm through its own binding.
import type { PlatformPort } from '../../platform/api';
import { AppLogger } from '../shell/app_logger';
import { StateError, textOf } from '../base/errors';
import { platform } from '../base/platform_instance';
import { deferred, type Deferred } from '../base/deferred';
import { decodeTagged, encodeTagged } from '../base/tagged_transfer';
import { enumText } from '../base/text_forms';
import { PhotoObjectNames, PtpBridge, type CatalogPage } from './ptp_bridge';
import { WorkerLink, isPort } from './worker_link';

/** The operations; a member's value is its operation number on the wire. */
export enum PtpOp {
  connect,
  connectGuid,
  disconnect,
  isConnected,
  objectNamesAll,
  transferBoundary,
  objectNamesPage,
  getThumb,
  getThumbsBatchNamed,
  objectSize,
  objectDate,
  download,
  liveStart,
  liveStop,
  liveFrame,
  getIso,
  setIso,
  getShutter,
  setShutter,
  getAperture,
  setAperture,
  getWb,
  setWb,
  setWbKelvin,
  getWbKelvin,
  getEv,
  setEv,
  mfDrive,
  afDrive,
  movieStart,
  movieStop,
  recProbe,
  appMode,
  setBulb,
  terminateCapture,
  captureStart,
  bulbProbe,
  mfSeqProbe,
  eventStats,
  drainEvents,
  zoomDrive,
  getFocalLength,
  capture,
  mfProbe,
  propRaw,
  propDesc,
  propU16,
  setPropU16,
  propSized,
  setPropSized,
  forceDesync,
  changeAfArea,
  afProbe,
  deviceReady,
  shutterDebug,
  lastError,
  getPairCode,
  beginPairing,
  confirmPairing,
  reset,
  objectNamesAllRaw,
  scanHost,
  supportsOp,
  opsList,
  listSupportedOps,
  connectWifi,
}

export const PTP_OP_COUNT = 66;

/** "PtpOp." and the member name. */
export function ptpOpText(op: PtpOp): string {
  return enumText('PtpOp', PtpOp[op]);
}

/** One positional argument of a request. */
export type PtpArg = number | string | boolean | readonly string[];

/** Results that are not an integer code. */
interface PtpResultMap {
  [PtpOp.disconnect]: null;
  [PtpOp.reset]: null;
  [PtpOp.isConnected]: boolean;
  [PtpOp.objectNamesAll]: readonly string[];
  [PtpOp.objectNamesAllRaw]: readonly string[];
  [PtpOp.transferBoundary]: readonly number[];
  [PtpOp.objectNamesPage]: CatalogPage;
  [PtpOp.objectDate]: string;
  [PtpOp.recProbe]: string;
  [PtpOp.bulbProbe]: string;
  [PtpOp.mfSeqProbe]: string;
  [PtpOp.drainEvents]: string;
  [PtpOp.propRaw]: string;
  [PtpOp.propDesc]: string;
  [PtpOp.shutterDebug]: string;
  [PtpOp.lastError]: string;
  [PtpOp.getPairCode]: string;
  [PtpOp.beginPairing]: string;
  [PtpOp.scanHost]: string;
  [PtpOp.opsList]: string;
  [PtpOp.listSupportedOps]: string;
  [PtpOp.getEv]: number | null;
  [PtpOp.connectWifi]: string | null;
}

/** What an operation yields; every operation not in the map yields an integer. */
export type PtpResult<O extends PtpOp> = O extends keyof PtpResultMap ? PtpResultMap[O] : number;

export interface PtpOpOptions<O extends PtpOp> {
  readonly args?: readonly PtpArg[];
  readonly fallback?: PtpResult<O>;
}

/**
 * Asks for the library's last error text with the result. The thread that
 * made the native call reads it right after the call, before it runs any
 * other request, so a request queued behind a failure (a background probe,
 * a status read) cannot replace the text of the call that failed.
 */
export interface PtpReportedOptions<O extends PtpOp> extends PtpOpOptions<O> {
  readonly withLastError: true;
}

/** A result with the last error text read right after its native call. */
export interface PtpOutcome<O extends PtpOp> {
  readonly result: PtpResult<O>;
  /** "" when the library has none, or the call never reached it (the worker is gone). */
  readonly lastError: string;
}

/** `ptpOp` as a value: the runner of the repositories and the parameter panel. */
export interface PtpRunner {
  <O extends PtpOp>(op: O, options: PtpReportedOptions<O>): Promise<PtpOutcome<O>>;
  <O extends PtpOp>(op: O, options?: PtpOpOptions<O>): Promise<PtpResult<O>>;
}

type Kind = 'int' | 'bool' | 'none' | 'text' | 'texts' | 'ints' | 'page' | 'int?' | 'text?';

function kindOf(op: PtpOp): Kind {
  switch (op) {
    case PtpOp.disconnect:
    case PtpOp.reset:
      return 'none';
    case PtpOp.isConnected:
      return 'bool';
    case PtpOp.objectNamesAll:
    case PtpOp.objectNamesAllRaw:
      return 'texts';
    case PtpOp.transferBoundary:
      return 'ints';
    case PtpOp.objectNamesPage:
      return 'page';
    case PtpOp.getEv:
      return 'int?';
    case PtpOp.connectWifi:
      return 'text?';
    case PtpOp.objectDate:
    case PtpOp.recProbe:
    case PtpOp.bulbProbe:
    case PtpOp.mfSeqProbe:
    case PtpOp.drainEvents:
    case PtpOp.propRaw:
    case PtpOp.propDesc:
    case PtpOp.shutterDebug:
    case PtpOp.lastError:
    case PtpOp.getPairCode:
    case PtpOp.beginPairing:
    case PtpOp.scanHost:
    case PtpOp.opsList:
    case PtpOp.listSupportedOps:
      return 'text';
    default:
      return 'int';
  }
}

function isKind(value: unknown, kind: Kind): boolean {
  const isNone = value === null || value === undefined;
  switch (kind) {
    case 'none':
      return isNone;
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'int?':
      return isNone || (typeof value === 'number' && Number.isInteger(value));
    case 'text':
      return typeof value === 'string';
    case 'text?':
      return isNone || typeof value === 'string';
    case 'texts':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'ints':
      return Array.isArray(value) && value.every((v) => typeof v === 'number');
    case 'page': {
      if (value === null || typeof value !== 'object') return false;
      const page = value as { names?: unknown; total?: unknown };
      return (
        (page.names instanceof PhotoObjectNames || Array.isArray(page.names)) &&
        typeof page.total === 'number'
      );
    }
  }
}

// ---------------------------------------------------------------------------
// Messages

const WORKER_GONE = 'PTP 命令进程已退出';
const NATIVE_UNAVAILABLE = 'PTP 原生库不可用';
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

// ---------------------------------------------------------------------------
// ptpOp

let _worker: PtpCommandWorker | null = null;
let workerEntry = PTP_WORKER_ENTRY;

/** The current proxy, if any (for diagnostics and tests). */
export function currentPtpWorker(): PtpCommandWorker | null {
  return _worker;
}

/** True while the command worker has a request in flight: a new one would wait behind it. */
export function ptpCommandsHeld(): boolean {
  return (_worker?.pendingCount ?? 0) > 0;
}

/** Chooses the registered entry the next worker runs (tests use stand-in workers). */
export function setPtpWorkerEntry(entry: string): void {
  workerEntry = entry;
}

async function runOp<O extends PtpOp>(
  op: O,
  options: PtpOpOptions<O>,
  report: boolean,
): Promise<PtpOutcome<O>> {
  const args = options.args ?? [];
  const hasFallback = 'fallback' in options && options.fallback !== undefined;
  let lastError = '';
  try {
    let worker = _worker;
    if (worker !== null && worker.closing) {
      await worker.close();
      worker = _worker;
    }
    if (worker === null || worker.hasExited) {
      worker = new PtpCommandWorker(workerEntry);
      _worker = worker;
    }
    const runLocally = async () => _dispatchReported(await PtpBridge.instance(), op, args, report);
    // The worker runs one request at a time: behind a command stuck on a broken
    // camera, a disconnect would wait as long as that command. It goes on this
    // realm's own binding instead, which ends the stuck command in the library.
    const cutsIn = (op === PtpOp.disconnect || op === PtpOp.reset) && worker.pendingCount > 0;
    const reply = cutsIn
      ? await runLocally()
      : report
        ? await worker.callReported(op, args, runLocally)
        : { value: await worker.call(op, args, async () => (await runLocally()).value), lastError };
    lastError = reply.lastError;
    const result = reply.value;
    if ((result === null || result === undefined) && hasFallback) {
      return { result: options.fallback as PtpResult<O>, lastError };
    }
    if (!isKind(result, kindOf(op))) {
      throw new StateError(`${ptpOpText(op)}: unexpected result ${textOf(result)}`);
    }
    return { result: (result ?? null) as PtpResult<O>, lastError };
  } catch (error) {
    if (error instanceof PtpReplyError) lastError = error.lastError;
    if (hasFallback) return { result: options.fallback as PtpResult<O>, lastError };
    throw error;
  }
}

export const ptpOp = (<O extends PtpOp>(
  op: O,
  options: PtpOpOptions<O> | PtpReportedOptions<O> = {},
): Promise<PtpResult<O> | PtpOutcome<O>> => {
  const report = 'withLastError' in options && options.withLastError;
  const outcome = runOp(op, options, report);
  return report ? outcome : outcome.then((o) => o.result);
}) as PtpRunner;

/**
 * Tickets that cancel one download the command worker runs and nothing else
 * (a batch of the download manager runs on). They go through this realm's
 * own binding: the worker is busy with the very download a cancel ends.
 */
export interface TransferTickets {
  /** A fresh ticket; 0 when the library has none (the download then has no cancel). */
  issue(): Promise<number>;
  cancel(ticket: number): Promise<void>;
}

export const ownTransferTickets: TransferTickets = {
  issue: async () => (await PtpBridge.instance()).transferTicket(),
  cancel: async (ticket) => (await PtpBridge.instance()).transferCancel(ticket),
};

/** Ends the current worker and forgets it; the next `ptpOp` starts a new one. */
export async function shutdownPtpWorker(): Promise<void> {
  const worker = _worker;
  if (worker === null) return;
  await worker.close();
  if (_worker === worker) _worker = null;
}

// ---------------------------------------------------------------------------
// Worker side

function intArg(args: readonly unknown[], i: number): number {
  const v = args[i];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new StateError(`argument ${i} must be an integer, got ${textOf(v)}`);
  }
  return v;
}

function textArg(args: readonly unknown[], i: number): string {
  const v = args[i];
  if (typeof v !== 'string') throw new StateError(`argument ${i} must be a text, got ${textOf(v)}`);
  return v;
}

function textsArg(args: readonly unknown[], i: number): string[] {
  const v = args[i];
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) {
    throw new StateError(`argument ${i} must be a list of texts`);
  }
  return v as string[];
}

/** Performs one operation on a binding; used by the worker and by the local mode. */
export async function _dispatch(
  bridge: PtpBridge,
  op: PtpOp,
  args: readonly unknown[],
): Promise<unknown> {
  const i = (n: number) => intArg(args, n);
  const t = (n: number) => textArg(args, n);
  switch (op) {
    case PtpOp.connect:
      return bridge.connect(t(0), i(1));
    case PtpOp.connectGuid:
      return bridge.connectGuid(t(0), t(1), i(2));
    case PtpOp.disconnect:
      await bridge.disconnect();
      return null;
    case PtpOp.isConnected:
      return bridge.isConnected();
    case PtpOp.objectNamesAll:
    case PtpOp.objectNamesAllRaw:
      return bridge.objectNamesAll();
    case PtpOp.transferBoundary:
      return bridge.transferBoundary();
    case PtpOp.objectNamesPage: {
      const page = await bridge.objectNamesUpto(i(0));
      return { names: page.names, total: page.total };
    }
    case PtpOp.getThumb:
      return bridge.getThumb(i(0), t(1));
    case PtpOp.getThumbsBatchNamed:
      return bridge.getThumbsBatchNamed(i(0), i(1), t(2), textsArg(args, 3));
    case PtpOp.objectSize:
      return bridge.objectSize(i(0));
    case PtpOp.objectDate:
      return bridge.objectDate(i(0));
    case PtpOp.download:
      // A third argument is the ticket that cancels this download alone.
      return args.length > 2
        ? bridge.downloadTicketed(i(0), t(1), i(2))
        : bridge.download(i(0), t(1));
    case PtpOp.liveStart:
      return bridge.liveStart();
    case PtpOp.liveStop:
      return bridge.liveStop();
    case PtpOp.liveFrame:
      return bridge.liveFrame(t(0));
    case PtpOp.getIso:
      return bridge.iso();
    case PtpOp.setIso:
      return bridge.setIso(i(0));
    case PtpOp.getShutter:
      return bridge.shutter();
    case PtpOp.setShutter:
      return bridge.setShutter(i(0));
    case PtpOp.getAperture:
      return bridge.aperture();
    case PtpOp.setAperture:
      return bridge.setAperture(i(0));
    case PtpOp.getWb:
      return bridge.whiteBalance();
    case PtpOp.setWb:
      return bridge.setWhiteBalance(i(0));
    case PtpOp.setWbKelvin:
      return bridge.setWbKelvin(i(0));
    case PtpOp.getWbKelvin:
      return bridge.wbKelvin();
    case PtpOp.getEv:
      return bridge.ev();
    case PtpOp.setEv:
      return bridge.setEv(i(0));
    case PtpOp.mfDrive:
      return bridge.mfDrive(i(0), i(1));
    case PtpOp.afDrive:
      return bridge.afDrive();
    case PtpOp.movieStart:
      return bridge.movieStart();
    case PtpOp.movieStop:
      return bridge.movieStop();
    case PtpOp.recProbe:
      return bridge.recProbe();
    case PtpOp.appMode:
      return bridge.appMode(i(0));
    case PtpOp.setBulb:
      return bridge.setBulb(args[0] === 1, i(1));
    case PtpOp.terminateCapture:
      return bridge.terminateCapture();
    case PtpOp.captureStart:
      return bridge.captureStart();
    case PtpOp.bulbProbe:
      return bridge.bulbProbe(i(0));
    case PtpOp.mfSeqProbe:
      return bridge.mfSeqProbe(i(0));
    case PtpOp.eventStats:
      return bridge.eventStats();
    case PtpOp.drainEvents:
      return bridge.drainEvents();
    case PtpOp.zoomDrive:
      return bridge.zoomDrive(i(0), i(1));
    case PtpOp.getFocalLength:
      return bridge.focalLength();
    case PtpOp.capture:
      return bridge.capture(args.length === 0 ? 4000 : i(0));
    case PtpOp.mfProbe:
      return bridge.mfProbe(i(0), i(1), i(2));
    case PtpOp.propRaw:
      return bridge.propRaw(i(0));
    case PtpOp.propDesc:
      return bridge.propDesc(i(0));
    case PtpOp.propU16:
      return bridge.propU16(i(0));
    case PtpOp.setPropU16:
      return bridge.setPropU16(i(0), i(1));
    case PtpOp.propSized:
      return bridge.propSized(i(0));
    case PtpOp.setPropSized:
      return bridge.setPropSized(i(0), i(1), i(2));
    case PtpOp.forceDesync:
      return bridge.forceDesync();
    case PtpOp.changeAfArea:
      return bridge.changeAfArea(i(0), i(1));
    case PtpOp.afProbe:
      return bridge.afProbe(i(0), i(1), i(2), i(3), i(4));
    case PtpOp.deviceReady:
      return bridge.deviceReady();
    case PtpOp.shutterDebug:
      return bridge.shutterDebug();
    case PtpOp.lastError:
      return bridge.lastError();
    case PtpOp.getPairCode:
      return bridge.getPairCode();
    case PtpOp.beginPairing:
      return bridge.beginPairing(t(0), i(1));
    case PtpOp.confirmPairing:
      return bridge.confirmPairing();
    case PtpOp.reset:
      await bridge.reset();
      return null;
    case PtpOp.scanHost:
      return bridge.scanHost(i(0));
    case PtpOp.supportsOp:
      return bridge.supportsOp(i(0));
    case PtpOp.opsList:
    case PtpOp.listSupportedOps:
      return bridge.listSupportedOps();
    case PtpOp.connectWifi:
      return bridge.connectWifi(t(0), i(1), i(2), t(3));
    default:
      throw new StateError(`unknown operation ${textOf(op)}`);
  }
}

/**
 * Performs one operation and, when asked, reads the binding's last error
 * right after it: on the same thread, before anything else can call the
 * library there.
 */
export async function _dispatchReported(
  bridge: PtpBridge,
  op: PtpOp,
  args: readonly unknown[],
  report: boolean,
): Promise<PtpReply> {
  const value = await _dispatch(bridge, op, args);
  return { value, lastError: report ? await lastErrorOf(bridge) : '' };
}

/** The binding's last error text; "" when it cannot be read. */
function lastErrorOf(bridge: PtpBridge): Promise<string> {
  return bridge.lastError().catch(() => '');
}

/**
 * The command worker's body. The handshake follows the load attempt; without
 * a binding the worker stays up and answers every request with the load
 * failure. Completes when the worker has been told to stop.
 */
export async function _ptpWorkerMain(screenPort: PlatformPort): Promise<void> {
  const own = platform().isolates.channel();
  let bridge: PtpBridge | null = null;
  let loadError = '';
  try {
    bridge = await PtpBridge.open();
  } catch (error) {
    loadError = textOf(error);
  }
  const done = deferred<void>();
  let queue: Promise<void> = Promise.resolve();
  const handle = async (message: unknown): Promise<void> => {
    if (message === null || message === undefined) {
      stop();
      own.a.close();
      done.resolve();
      return;
    }
    if (!Array.isArray(message)) return;
    const id: unknown = message[2];
    // The text is read before this handler returns, so no later request of
    // the queue runs on this thread in between.
    const report = message[3] === true;
    try {
      if (bridge === null) {
        screenPort.post([id, 1, loadError === '' ? NATIVE_UNAVAILABLE : loadError]);
        return;
      }
      const op: unknown = message[0];
      if (typeof op !== 'number' || !Number.isInteger(op) || op < 0 || op >= PTP_OP_COUNT) {
        throw new StateError(`unknown operation ${textOf(op)}`);
      }
      const args: unknown = message[1];
      if (!Array.isArray(args)) throw new StateError('the argument list is not a list');
      if (op === PtpOp.liveStop) AppLogger.d('PTP worker：开始停止取景');
      const { value, lastError } = await _dispatchReported(bridge, op as PtpOp, args, report);
      if (op === PtpOp.liveStop) AppLogger.d('PTP worker：停止取景返回', { error: value });
      screenPort.post(
        report ? [id, 0, encodeTagged(value), lastError] : [id, 0, encodeTagged(value)],
      );
    } catch (error) {
      const text = textOf(error);
      if (report && bridge !== null) screenPort.post([id, 1, text, await lastErrorOf(bridge)]);
      else screenPort.post([id, 1, text]);
    }
  };
  const stop = own.a.listen((message) => {
    queue = queue.then(() => handle(message));
  });
  screenPort.post(own.b);
  await done.promise;
}
