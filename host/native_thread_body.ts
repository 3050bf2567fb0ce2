// The body of one connection's native thread: its own binding (koffi through
// platform/node), so a blocking call here holds this thread only. Requests
// arrive in order from the host's main thread and run one at a time.
import { parentPort } from 'node:worker_threads';
import type {
  NativeArg,
  NativeFunction,
  NativeLibrary,
  NativePointer,
  NativeSignature,
} from '../platform/api';
import { NodeNativeLibraries } from '../platform/node/native';
import { paramsOf } from '../platform/web/wire';
import { toWireError } from '../platform/web/wire_errors';
import type { NativeThreadReply, NativeThreadRequest } from './native_thread_protocol';

const port = parentPort;
if (!port) throw new Error('the native thread body runs on a worker thread only');

// The host's main thread has checked every request: a library comes as the
// file the host found for it, so this thread searches no directory.
const native = new NodeNativeLibraries();
const libraries = new Map<number, NativeLibrary>();
const functions = new Map<number, NativeFunction>();
/** Blocks this connection allocated and has not freed: released when it ends. */
const owned = new Map<number, NativePointer>();
let nextHandle = 1;

function library(params: Record<string, unknown>): NativeLibrary {
  const found = libraries.get(Number(params.library));
  if (!found) throw new Error('unknown native library handle');
  return found;
}

function pointerOf(value: unknown): NativePointer {
  const record = paramsOf(value);
  return { kind: 'pointer', id: Number(record.id), size: Number(record.size) };
}

async function handle(op: string, params: Record<string, unknown>): Promise<unknown> {
  switch (op) {
    case 'native.open': {
      const opened = await native.open(String(params.fileName));
      const handle = nextHandle++;
      libraries.set(handle, opened);
      return { library: handle, name: opened.name };
    }
    case 'native.hasSymbol':
      return library(params).hasSymbol(String(params.symbol));
    case 'native.lookup': {
      const fn = await library(params).lookup(
        String(params.symbol),
        params.signature as NativeSignature,
      );
      const handle = nextHandle++;
      functions.set(handle, fn);
      return { fn: handle };
    }
    case 'native.call': {
      const fn = functions.get(Number(params.fn));
      if (!fn) throw new Error('unknown native function handle');
      if (!Array.isArray(params.args)) throw new TypeError(`${fn.name}: arguments must be a list`);
      return fn.call(params.args as NativeArg[]);
    }
    case 'native.alloc': {
      const pointer = await native.alloc(Number(params.size), { zero: params.zero === true });
      owned.set(pointer.id, pointer);
      return pointer;
    }
    case 'native.free': {
      const pointer = pointerOf(params.pointer);
      await native.free(pointer);
      owned.delete(pointer.id);
      return null;
    }
    case 'native.read':
      return native.read(pointerOf(params.pointer), Number(params.offset), Number(params.length));
    case 'native.write': {
      const bytes = params.bytes;
      if (!(bytes instanceof Uint8Array)) throw new TypeError('native.write needs bytes');
      await native.write(pointerOf(params.pointer), Number(params.offset), bytes);
      return null;
    }
    case 'dispose': {
      for (const pointer of owned.values()) await native.free(pointer);
      owned.clear();
      return null;
    }
    default:
      throw new Error(`unknown native operation "${op}"`);
  }
}

let queue: Promise<void> = Promise.resolve();
/** The realm has ended: only the clean-up still runs. */
let ending = false;

port.on('message', (request: NativeThreadRequest) => {
  if (request.op === 'closing') {
    ending = true;
    return;
  }
  queue = queue.then(async () => {
    let reply: NativeThreadReply;
    try {
      if (ending && request.op !== 'dispose') throw new Error('the realm has ended');
      reply = { id: request.id, result: await handle(request.op, paramsOf(request.params)) };
    } catch (error) {
      reply = { id: request.id, error: toWireError(error) };
    }
    port.postMessage(reply);
    // After its clean-up the thread ends by itself.
    if (request.op === 'dispose') port.close();
  });
});

port.postMessage({ kind: 'ready' });
