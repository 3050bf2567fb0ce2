// One realm's native state, kept on the host's main thread: the libraries and
// functions it bound, the blocks it allocated and its last error text. Its
// operations run one at a time in the order sent, each as a job on the pool;
// between two of them the realm holds no thread.
import type { NativeArg, NativePointer, NativeSignature } from '../platform/api';
import { paramsOf } from '../platform/web/wire';
import { toWireError } from '../platform/web/wire_errors';
import { cameraFunction } from './camera_interface';
import type { LaneName, NativeOutcome, NativeThreadPool } from './native_thread';
import type { CallOutcome, NativeJob, ReadBack } from './native_thread_protocol';

/**
 * Upper limit on how long dispose() keeps its caller waiting. Reaching it neither interrupts the
 * running call nor cancels the freeing that follows it.
 */
const DISPOSE_WAIT_MS = 2000;

/**
 * One allocation as the host knows it. The realm is handed an id and the size but not the address,
 * so its requests name memory through a handle that block() checks.
 */
interface Block {
  readonly address: bigint;
  readonly size: number;
}

/**
 * What a function handle stands for: names and a signature, not a loaded function, because each
 * call may land on another thread, which binds the function for itself. The lane is settled at
 * lookup and applies to calls; the other operations run on 'quick'.
 */
interface Bound {
  readonly file: string;
  readonly symbol: string;
  readonly signature: NativeSignature;
  readonly lane: LaneName;
}

/**
 * request() queues every operation on `tail`, execute() turns handles into files and addresses and
 * sends the job, and call() also carries the error text from one call to the next. The three maps
 * change only inside that queue, so no operation sees another one half done.
 */
export class RealmNative {
  private readonly libraries = new Map<number, string>();
  private readonly functions = new Map<number, Bound>();
  private readonly blocks = new Map<number, Block>();
  /**
   * Null until a first call succeeds. The next call may run on a different thread, so the text
   * travels with the job instead of staying on the thread.
   */
  private lastError: Uint8Array | null = null;
  /**
   * One counter serves libraries, functions and blocks, and no number is used twice. After open
   * gives 1, lookup 2 and alloc 3, passing 3 as a library finds nothing, and a freed id never
   * comes to mean a newer block.
   */
  private nextHandle = 1;
  private tail: Promise<unknown> = Promise.resolve();
  private ending = false;

  constructor(private readonly pool: NativeThreadPool) {}

  /** Runs one native operation after those sent before it. */
  request(op: string, params: unknown): Promise<NativeOutcome> {
    // Failures are turned into an error outcome inside the step, so the chain does not reject and
    // one bad request does not stop those behind it. `ending` is read when the turn comes, not
    // when the request is queued.
    const run = this.tail.then(async (): Promise<NativeOutcome> => {
      if (this.ending) return { error: { name: 'Error', message: 'the realm has ended' } };
      try {
        return await this.execute(op, paramsOf(params));
      } catch (error) {
        return { error: toWireError(error) };
      }
    });
    this.tail = run;
    return run;
  }

  /** The realm has ended: operations queued behind the running one are refused, not run. */
  close(): void {
    this.ending = true;
  }

  /**
   * Frees the realm's blocks once its running call has returned. A call that
   * does not return in time is not waited for: the blocks are freed when it
   * returns.
   */
  async dispose(waitMs = DISPOSE_WAIT_MS): Promise<void> {
    this.ending = true;
    // The blocks are listed after the queue has drained, not at the time of the call: an alloc
    // still running would otherwise add its block too late to be freed. Waiting also keeps memory
    // in place while a native call may be using it.
    const freed = this.tail.then(async () => {
      const blocks = [...this.blocks.values()];
      this.blocks.clear();
      await Promise.all(
        blocks.map((block) => this.pool.run('quick', { op: 'free', address: block.address })),
      );
    });
    let timer: NodeJS.Timeout | undefined;
    const pause = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
      // An unreferenced timer does not keep the process alive just for this wait.
      timer.unref();
    });
    await Promise.race([freed, pause]);
    clearTimeout(timer);
  }

  private async execute(op: string, params: Record<string, unknown>): Promise<NativeOutcome> {
    switch (op) {
      case 'native.open': {
        const file = String(params.fileName);
        const outcome = await this.pool.run('quick', { op: 'open', file });
        if ('error' in outcome) return outcome;
        const library = this.nextHandle++;
        // The handle maps to the file, since each pool thread opens the library for itself.
        this.libraries.set(library, file);
        return { result: { library, name: paramsOf(outcome.result).name } };
      }
      case 'native.hasSymbol':
        return this.pool.run('quick', {
          op: 'hasSymbol',
          file: this.library(params.library),
          symbol: String(params.symbol),
        });
      case 'native.lookup': {
        const job = {
          op: 'bind',
          file: this.library(params.library),
          symbol: String(params.symbol),
          signature: params.signature as NativeSignature,
        } as const;
        // Binding now makes a missing symbol fail at lookup, before a handle exists, and not at
        // the first call.
        const outcome = await this.pool.run('quick', job);
        if ('error' in outcome) return outcome;
        const fn = this.nextHandle++;
        // A symbol that cameraFunction does not know, or does not mark as quick, goes to the
        // 'camera' lane.
        const lane = cameraFunction(job.symbol)?.quick === true ? 'quick' : 'camera';
        this.functions.set(fn, { ...job, lane });
        return { result: { fn } };
      }
      case 'native.call':
        return this.call(params);
      case 'native.alloc': {
        const size = Number(params.size);
        const outcome = await this.pool.run('quick', {
          op: 'alloc',
          size,
          zero: params.zero === true,
        });
        if ('error' in outcome) return outcome;
        const id = this.nextHandle++;
        this.blocks.set(id, { address: outcome.result as bigint, size });
        return { result: { kind: 'pointer', id, size } satisfies NativePointer };
      }
      case 'native.free': {
        const [id, block] = this.block(params.pointer);
        // Forgotten before the job is sent, so a second free of the same pointer fails in block()
        // and dispose() does not free the address again.
        this.blocks.delete(id);
        return this.pool.run('quick', { op: 'free', address: block.address });
      }
      case 'native.read':
      case 'native.write': {
        const [, block] = this.block(params.pointer);
        if (op === 'native.write' && !(params.bytes instanceof Uint8Array)) {
          throw new TypeError('native.write needs bytes');
        }
        const offset = byteCount(params.offset, 'offset');
        const length =
          op === 'native.read'
            ? byteCount(params.length, 'length')
            : (params.bytes as Uint8Array).length;
        // The thread works on a raw address, so the range is settled here. In a 16-byte block,
        // offset 12 with length 4 ends at 16 and passes; length 5 ends at 17 and is refused.
        if (offset + length > block.size) {
          throw new RangeError(
            `range ${offset}..${offset + length} is outside the ${block.size}-byte block`,
          );
        }
        const job: NativeJob =
          op === 'native.read'
            ? { op: 'read', address: block.address, size: block.size, offset, length }
            : {
                op: 'write',
                address: block.address,
                size: block.size,
                offset,
                bytes: params.bytes as Uint8Array,
              };
        return this.pool.run('quick', job);
      }
      default:
        throw new Error(`unknown native operation "${op}"`);
    }
  }

  private async call(params: Record<string, unknown>): Promise<NativeOutcome> {
    const bound = this.functions.get(Number(params.fn));
    if (bound === undefined) throw new Error('unknown native function handle');
    if (!Array.isArray(params.args))
      throw new TypeError(`${bound.symbol}: arguments must be a list`);
    const readBacks: ReadBack[] = [];
    // A pointer is checked here, in the realm's order, so a block freed by an
    // earlier request is never handed to the library.
    const args = (params.args as NativeArg[]).map((arg): NativeArg | bigint => {
      // Numbers, null, text and out arguments pass through as they are; only pointer arguments are
      // exchanged for an address.
      if (arg === null || typeof arg !== 'object' || !('pointer' in arg)) return arg;
      const [, block] = this.block(arg.pointer);
      if (arg.readBack !== undefined) {
        readBacks.push({ address: block.address, size: block.size, count: arg.readBack });
      }
      return block.address;
    });
    const outcome = await this.pool.run(bound.lane, {
      op: 'call',
      file: bound.file,
      symbol: bound.symbol,
      signature: bound.signature,
      args,
      readBacks,
      lastError: this.lastError,
    });
    // A failed job brings no new error text, so the one from the last successful call is kept.
    if ('error' in outcome) return outcome;
    // `buffers` holds the call's own buffers first, then one for each read-back in argument order,
    // so the caller must pick them by that order.
    const { value, buffers, lastError } = outcome.result as CallOutcome;
    this.lastError = lastError;
    return { result: { value, buffers } };
  }

  private library(handle: unknown): string {
    const file = this.libraries.get(Number(handle));
    if (file === undefined) throw new Error('unknown native library handle');
    return file;
  }

  /** A live block of this realm with exactly the size the pointer names. */
  private block(value: unknown): [number, Block] {
    const pointer = paramsOf(value);
    const id = Number(pointer.id);
    const block = this.blocks.get(id);
    // The size must match as well as the id: for a live 64-byte block, a pointer claiming 128 is
    // refused just like an unknown id.
    if (block === undefined || block.size !== pointer.size) {
      throw new RangeError(`native pointer ${String(pointer.id)} is not allocated`);
    }
    return [id, block];
  }
}

function byteCount(value: unknown, what: string): number {
  // Strings such as "12" are refused, not converted. NaN has to be stopped here, because comparing
  // it with the block size is false and would let the range check pass.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${what} must be a non-negative integer: ${String(value)}`);
  }
  return value;
}
