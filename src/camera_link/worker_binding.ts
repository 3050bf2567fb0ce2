// A worker's own binding, opened once when the worker starts. A worker that
// could not open it stays up and answers every request with `failure`, so
// callers get the reason rather than waiting for ever.
import { textOf } from '../base/errors';
import { PtpBridge } from './ptp_bridge';

const NATIVE_UNAVAILABLE = 'PTP 原生库不可用';

export type WorkerBinding =
  | { readonly bridge: PtpBridge; readonly failure: null }
  | { readonly bridge: null; readonly failure: string };

export async function openWorkerBinding(): Promise<WorkerBinding> {
  try {
    return { bridge: await PtpBridge.open(), failure: null };
  } catch (error) {
    const text = textOf(error);
    return { bridge: null, failure: text === '' ? NATIVE_UNAVAILABLE : text };
  }
}
