// The body of one pooled native thread: a koffi binding of its own (through
// platform/node), so a blocking call here holds this thread only. It keeps no
// realm's state: each job names its library, function and memory, and the
// host's main thread sends it one job at a time.
import { parentPort } from 'node:worker_threads';
import type { NativeArg, NativeFunction, NativeLibrary } from '../platform/api';
import {
  allocate,
  bytesAt,
  NodeNativeLibraries,
  readBackBytes,
  release,
} from '../platform/node/native';
import { toWireError } from '../platform/web/wire_errors';
import type {
  CallOutcome,
  NativeJob,
  NativeThreadReply,
  NativeThreadRequest,
} from './native_thread_protocol';

const port = parentPort;
if (!port) throw new Error('the native thread body runs on a worker thread only');

// The host's main thread has checked every job: a library comes as the file
// the host found for it, so this thread searches no directory.
const native = new NodeNativeLibraries();
const libraries = new Map<string, Promise<NativeLibrary>>();
const functions = new Map<string, Promise<NativeFunction>>();

/** The library's per-thread last error, read after and put back before each call. */
interface ErrorText {
  readonly read: NativeFunction;
  readonly restore: NativeFunction | null;
}
const errorTexts = new Map<string, Promise<ErrorText>>();
const ERROR_CAPACITY = 512;

function library(file: string): Promise<NativeLibrary> {
  let found = libraries.get(file);
  if (found === undefined) {
    found = native.open(file);
    libraries.set(file, found);
    found.catch(() => libraries.delete(file));
  }
  return found;
}

function bound(job: Extract<NativeJob, { op: 'bind' | 'call' }>): Promise<NativeFunction> {
  const key = `${job.file}\0${job.symbol}\0${job.signature.result}(${job.signature.args.join()})`;
  let found = functions.get(key);
  if (found === undefined) {
    found = library(job.file).then((lib) => lib.lookup(job.symbol, job.signature));
    functions.set(key, found);
    found.catch(() => functions.delete(key));
  }
  return found;
}

function errorText(file: string): Promise<ErrorText> {
  let found = errorTexts.get(file);
  if (found === undefined) {
    found = (async () => {
      const lib = await library(file);
      const read = await lib.lookup('ptp_last_error', {
        result: 'int32',
        args: ['pointer', 'intptr'],
      });
      // A library without the setter still works; its texts are then the thread's.
      const restore = (await lib.hasSymbol('ptp_set_last_error'))
        ? await lib.lookup('ptp_set_last_error', { result: 'void', args: ['pointer'] })
        : null;
      return { read, restore };
    })();
    errorTexts.set(file, found);
  }
  return found;
}

async function call(job: Extract<NativeJob, { op: 'call' }>): Promise<CallOutcome> {
  const fn = await bound(job);
  const errors = await errorText(job.file);
  if (errors.restore !== null) {
    const text = job.lastError ?? new Uint8Array(0);
    const terminated = new Uint8Array(text.length + 1);
    terminated.set(text);
    await errors.restore.call([{ text: terminated }]);
  }
  const result = await fn.call(job.args as NativeArg[]);
  const buffers = [...result.buffers];
  for (const back of job.readBacks) buffers.push(readBackBytes(back, back.count, result.value));
  const after = (await errors.read.call([{ out: ERROR_CAPACITY }, ERROR_CAPACITY])).buffers[0];
  const end = after.indexOf(0);
  return {
    value: result.value,
    buffers,
    lastError: after.slice(0, end < 0 ? after.length : end),
  };
}

async function run(job: NativeJob): Promise<unknown> {
  switch (job.op) {
    case 'open':
      return { name: (await library(job.file)).name };
    case 'hasSymbol':
      return (await library(job.file)).hasSymbol(job.symbol);
    case 'bind':
      await bound(job);
      return null;
    case 'call':
      return call(job);
    case 'alloc': {
      const address = allocate(job.size);
      if (job.zero && job.size > 0) bytesAt(address, job.size).fill(0);
      return address;
    }
    case 'free':
      release(job.address);
      return null;
    case 'read':
      return job.length === 0
        ? new Uint8Array(0)
        : bytesAt(job.address, job.size).slice(job.offset, job.offset + job.length);
    case 'write':
      if (job.bytes.length > 0) bytesAt(job.address, job.size).set(job.bytes, job.offset);
      return null;
  }
}

port.on('message', (request: NativeThreadRequest) => {
  void run(request.job).then(
    (result) => port.postMessage({ id: request.id, result } satisfies NativeThreadReply),
    (error: unknown) =>
      port.postMessage({ id: request.id, error: toWireError(error) } satisfies NativeThreadReply),
  );
});

port.postMessage({ kind: 'ready' });
