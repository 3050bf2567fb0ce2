// Test access to libptp_mobile.so: each PtpThread is a worker thread that holds
// its own koffi binding and calls the library synchronously on its own OS
// thread, so that the in-process virtual camera keeps its event loop free.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { NATIVE_BUILD } from '../helpers/native_build';

export const LIB = join(NATIVE_BUILD, 'libptp_mobile.so');

type Reply = { id: number; ok: boolean; value?: unknown; error?: string };
export type Out = { out: number };
export type Arg = number | bigint | string | Uint8Array | Out | null;
export type CallResult = { result: number; outs: Uint8Array[] };

export type LoopStats = {
  calls: number;
  errors: number;
  errorTexts: string[];
  frames?: number;
  none?: number;
  grown?: number;
  notJpeg?: number;
  medianDelayUs?: number;
  seconds?: number;
  handles?: number[];
};

const strict = new TextDecoder('utf-8', { fatal: true });

// The text of an output buffer: bytes before the first NUL, strict UTF-8.
export function bufferText(b: Uint8Array): string {
  const end = b.indexOf(0);
  return strict.decode(end < 0 ? b : b.subarray(0, end));
}

export class PtpThread {
  private worker: Worker;
  private nextId = 1;
  private waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  constructor(libPath = LIB) {
    this.worker = new Worker(new URL('./ptp_thread_worker.mjs', import.meta.url), {
      workerData: { libPath },
    });
    this.worker.on('message', (m: Reply) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(m.error));
    });
    this.worker.on('error', (e) => {
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    });
  }

  private send<T>(msg: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...msg, id });
    });
  }

  call(fn: string, ...args: Arg[]): Promise<CallResult> {
    return this.send<CallResult>({ kind: 'call', fn, args });
  }

  async int(fn: string, ...args: Arg[]): Promise<number> {
    return (await this.call(fn, ...args)).result;
  }

  // A call whose last two arguments are an output buffer of cap bytes and its capacity.
  async text(
    fn: string,
    args: Arg[],
    cap: number,
  ): Promise<{ result: number; text: string; raw: Uint8Array }> {
    const r = await this.call(fn, ...args, { out: cap }, cap);
    return { result: r.result, text: bufferText(r.outs[0]), raw: r.outs[0] };
  }

  async lastError(): Promise<string> {
    return (await this.text('ptp_last_error', [], 512)).text;
  }

  missing(): Promise<{ missing: string[] }> {
    return this.send({ kind: 'symbols' });
  }

  loop(
    loop: 'frames' | 'reads' | 'commands' | 'captures',
    options: Record<string, number>,
  ): Promise<LoopStats> {
    return this.send<LoopStats>({ kind: 'loop', loop, options });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
