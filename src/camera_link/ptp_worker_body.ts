// The command worker's own side: loads its binding, answers the screen's
// requests one at a time in arrival order.
import type { PlatformPort } from '../../platform/api';
import { AppLogger } from '../base/app_logger';
import { StateError, textOf } from '../base/errors';
import { platform } from '../base/platform_instance';
import { deferred } from '../base/deferred';
import { encodeTagged } from '../base/tagged_transfer';
import { dispatchReported, lastErrorOf } from './ptp_dispatch';
import { PTP_OP_COUNT, PtpOp } from './ptp_ops';
import { openWorkerBinding } from './worker_binding';

/**
 * The command worker's body. The handshake follows the load attempt; without
 * a binding the worker stays up and answers every request with the load
 * failure. Completes when the worker has been told to stop.
 */
export async function ptpWorkerMain(screenPort: PlatformPort): Promise<void> {
  const own = platform().isolates.channel();
  const { bridge, failure } = await openWorkerBinding();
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
        screenPort.post([id, 1, failure]);
        return;
      }
      const op: unknown = message[0];
      if (typeof op !== 'number' || !Number.isInteger(op) || op < 0 || op >= PTP_OP_COUNT) {
        throw new StateError(`unknown operation ${textOf(op)}`);
      }
      const args: unknown = message[1];
      if (!Array.isArray(args)) throw new StateError('the argument list is not a list');
      if (op === PtpOp.liveStop) AppLogger.d('PTP worker：开始停止取景');
      const { value, lastError } = await dispatchReported(bridge, op as PtpOp, args, report);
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
