// Every camera command runs here: `ptpOp` hands an operation to one
// long-lived command worker that owns its own binding and runs one request
// at a time in arrival order. When no worker can be started, operations run
// on the calling realm through its own binding.
import { StateError, textOf } from '../base/errors';
import { PtpBridge } from './ptp_bridge';
import { PTP_WORKER_ENTRY, PtpCommandWorker, PtpReplyError } from './ptp_command_worker';
import { dispatchReported } from './ptp_dispatch';
import {
  PtpOp,
  isResultOf,
  ptpOpText,
  type PtpOpOptions,
  type PtpOutcome,
  type PtpReportedOptions,
  type PtpResult,
  type PtpRunner,
} from './ptp_ops';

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
    const runLocally = async () => dispatchReported(await PtpBridge.instance(), op, args, report);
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
    if (!isResultOf(op, result)) {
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
