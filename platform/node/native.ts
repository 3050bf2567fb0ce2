// The native-library facility on koffi. Calls run synchronously on the
// calling thread; the returned promise settles after the call has returned.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import koffi from 'koffi';
import {
  NativeLoadError,
  NativeSymbolError,
  type NativeArg,
  type NativeCallResult,
  type NativeFunction,
  type NativeLibraries,
  type NativeLibrary,
  type NativePointer,
  type NativeSignature,
  type NativeType,
} from '../api';

type KoffiLibrary = ReturnType<typeof koffi.load>;
type KoffiFunction = ReturnType<KoffiLibrary['func']>;

/**
 * The width of intptr follows the running process: 8-byte pointers give 64 bits.
 */
const POINTER_BITS = koffi.sizeof('void *') * 8;

interface IntegerType {
  readonly koffi: string;
  readonly bits: number;
  readonly signed: boolean;
}

/**
 * Void and pointer are left out because they have no integer conversion; koffiType, toResult and
 * convert handle them before looking here.
 */
const INTEGER_TYPES: Readonly<Record<Exclude<NativeType, 'void' | 'pointer'>, IntegerType>> = {
  int8: { koffi: 'int8_t', bits: 8, signed: true },
  uint8: { koffi: 'uint8_t', bits: 8, signed: false },
  int16: { koffi: 'int16_t', bits: 16, signed: true },
  uint16: { koffi: 'uint16_t', bits: 16, signed: false },
  int32: { koffi: 'int32_t', bits: 32, signed: true },
  uint32: { koffi: 'uint32_t', bits: 32, signed: false },
  int64: { koffi: 'int64_t', bits: 64, signed: true },
  uint64: { koffi: 'uint64_t', bits: 64, signed: false },
  intptr: { koffi: 'intptr_t', bits: POINTER_BITS, signed: true },
};

function koffiType(type: NativeType): string {
  if (type === 'void') return 'void';
  if (type === 'pointer') return 'void *';
  const integer = INTEGER_TYPES[type];
  // Reached when a caller passes a type name that the compiler did not check.
  if (integer === undefined) throw new TypeError(`unknown native type ${String(type)}`);
  return integer.koffi;
}

/** Converts an integer to the declared width as a C conversion does (low bits kept). */
export function toWidth(value: number | bigint, type: IntegerType): number | bigint {
  // NaN and the infinities are refused here as well, since none of them is an integer.
  if (typeof value === 'number' && !Number.isInteger(value)) {
    throw new TypeError(`native integer argument is not an integer: ${value}`);
  }
  const big = BigInt(value);
  // For example, 300 as uint8 becomes 44, 200 as int8 becomes -56, and -1 as uint32 becomes
  // 4294967295.
  const converted = type.signed ? BigInt.asIntN(type.bits, big) : BigInt.asUintN(type.bits, big);
  // Up to 32 bits fit a number exactly; 64-bit values stay bigint because a number loses precision
  // above 2^53.
  return type.bits <= 32 ? Number(converted) : converted;
}

/**
 * The result's JavaScript type depends only on the declared type: void gives 0, integers up to 32
 * bits a number, wider ones and pointers a bigint. A null pointer becomes 0n.
 */
function toResult(type: NativeType, raw: unknown): number | bigint {
  if (type === 'void') return 0;
  if (type === 'pointer') return raw === null || raw === undefined ? 0n : BigInt(raw as bigint);
  const integer = INTEGER_TYPES[type];
  if (integer.bits <= 32) return Number(raw);
  return BigInt(raw as number | bigint);
}

/** Counts of native memory held, for tests that check nothing leaks. */
export interface NativeMemoryStats {
  /** Temporary buffers of calls in flight (0 between calls). */
  readonly temporary: number;
  /** Caller-owned blocks not yet freed. */
  readonly owned: number;
}

interface OwnedBlock {
  readonly address: bigint;
  readonly size: number;
}

/** @internal A native block of `size` bytes (a real one also for 0), for hosts that keep their own tables. */
export function allocate(size: number): bigint {
  // A zero-byte request still gets a real block so the address is valid.
  return koffi.alloc('uint8_t', Math.max(size, 1)) as bigint;
}

/** @internal Releases a block made by `allocate`. */
export function release(address: bigint): void {
  koffi.free(address);
}

/** @internal The bytes of a native block, as a view (not a copy). */
export function bytesAt(address: bigint, size: number): Uint8Array {
  // The view reaches into native memory, so it must not be used once the block is freed. Callers
  // in this module that return bytes slice them first.
  return new Uint8Array(koffi.view(address, size));
}

function checkSize(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${what} must be a non-negative integer: ${value}`);
  }
}

export interface NodeNativeOptions {
  /** Searched in order for a library given by file name, before the system's search. */
  readonly libraryDirectories?: readonly string[];
}

/**
 * Owns the blocks made by alloc. Callers hold a pointer with an id and a size, never the address,
 * so each use goes through the table and a freed or unknown id is refused.
 */
export class NodeNativeLibraries implements NativeLibraries {
  private readonly directories: readonly string[];
  private readonly blocks = new Map<number, OwnedBlock>();
  /**
   * Ids only count up, so a pointer kept after its free cannot match a newer block, even if the
   * allocator hands out the same address again.
   */
  private nextId = 1;
  /**
   * Raised by temporaryBuffer and lowered by releaseTemporary; the two must stay paired for stats
   * to return to 0 between calls.
   */
  private temporary = 0;

  constructor(options: NodeNativeOptions = {}) {
    this.directories = options.libraryDirectories ?? [];
  }

  stats(): NativeMemoryStats {
    return { temporary: this.temporary, owned: this.blocks.size };
  }

  async open(fileName: string): Promise<NativeLibrary> {
    // The load happens inside the async method, so its NativeLoadError arrives as a rejection.
    return new NodeNativeLibrary(fileName, this.load(fileName), this);
  }

  private load(fileName: string): KoffiLibrary {
    const candidates: { path: string; found: boolean }[] = [];
    // A name with a slash is taken as a path and skips the configured directories.
    if (!fileName.includes('/')) {
      for (const directory of this.directories) {
        const path = join(directory, fileName);
        if (existsSync(path)) candidates.push({ path, found: true });
      }
    }
    // The name as given comes last, leaving the search to the system loader when no directory
    // supplied a loadable file.
    candidates.push({ path: fileName, found: false });
    let firstFailure: string | undefined;
    let lastFailure = '';
    for (const candidate of candidates) {
      try {
        return koffi.load(candidate.path);
      } catch (error) {
        const text = loaderText(candidate.path, error);
        // A file that exists but will not load says more than "not found".
        if (candidate.found && firstFailure === undefined) firstFailure = text;
        lastFailure = text;
      }
    }
    // If a file in a configured directory is broken and the system search also finds nothing, the
    // error reports the broken file. The last failure is used when no candidate was found on disk.
    throw new NativeLoadError(firstFailure ?? lastFailure);
  }

  async alloc(size: number, options?: { zero?: boolean }): Promise<NativePointer> {
    checkSize(size, 'allocation size');
    const address = allocate(size);
    // Without the zero option the block holds whatever was in memory before.
    if (options?.zero === true && size > 0) bytesAt(address, size).fill(0);
    const id = this.nextId++;
    this.blocks.set(id, { address, size });
    return { kind: 'pointer', id, size };
  }

  async free(pointer: NativePointer): Promise<void> {
    const block = this.block(pointer);
    // The entry goes first, so a second free of the same pointer fails in block instead of
    // reaching koffi.
    this.blocks.delete(pointer.id);
    koffi.free(block.address);
  }

  async read(pointer: NativePointer, offset: number, length: number): Promise<Uint8Array> {
    const block = this.block(pointer);
    // The range is checked even for an empty read, so a bad offset is reported at length 0 too.
    this.checkRange(block, offset, length);
    if (length === 0) return new Uint8Array(0);
    // Slice copies the bytes, so the result outlives a later free of the block.
    return bytesAt(block.address, block.size).slice(offset, offset + length);
  }

  async write(pointer: NativePointer, offset: number, bytes: Uint8Array): Promise<void> {
    const block = this.block(pointer);
    this.checkRange(block, offset, bytes.length);
    if (bytes.length === 0) return;
    bytesAt(block.address, block.size).set(bytes, offset);
  }

  /** @internal */
  block(pointer: NativePointer): OwnedBlock {
    const block = this.blocks.get(pointer.id);
    // The size must match as well as the id, so a pointer whose size was altered or that came from
    // elsewhere is refused.
    if (block === undefined || block.size !== pointer.size) {
      throw new RangeError(`native pointer ${pointer.id} is not allocated`);
    }
    return block;
  }

  private checkRange(block: OwnedBlock, offset: number, length: number): void {
    checkSize(offset, 'offset');
    checkSize(length, 'length');
    // The end is exclusive: in a 16-byte block, offset 12 with length 4 is accepted, as is offset
    // 16 with length 0, but offset 13 with length 4 is not.
    if (offset + length > block.size) {
      throw new RangeError(
        `range ${offset}..${offset + length} is outside the ${block.size}-byte block`,
      );
    }
  }

  /** @internal Temporary buffer of one call; the caller releases it. */
  temporaryBuffer(size: number): bigint {
    const address = allocate(size);
    this.temporary++;
    return address;
  }

  /** @internal */
  releaseTemporary(address: bigint): void {
    koffi.free(address);
    this.temporary--;
  }
}

/** The dlopen text in its usual "file: reason" form (koffi drops the file name). */
function loaderText(path: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const reason = message.replace(/^Failed to load shared library: /, '');
  // For path /opt/a.so the reason "invalid ELF header" becomes "/opt/a.so: invalid ELF header"; a
  // reason that already starts with the path is kept, so the name is not doubled.
  return reason.startsWith(path) ? reason : `${path}: ${reason}`;
}

class NodeNativeLibrary implements NativeLibrary {
  constructor(
    readonly name: string,
    private readonly library: KoffiLibrary,
    private readonly memory: NodeNativeLibraries,
  ) {}

  async hasSymbol(symbol: string): Promise<boolean> {
    return this.symbolPresent(symbol);
  }

  async lookup(symbol: string, signature: NativeSignature): Promise<NativeFunction> {
    // Checked before binding so that a missing symbol gives a NativeSymbolError of its own kind.
    if (!this.symbolPresent(symbol)) {
      throw new NativeSymbolError(`${symbol}: no such symbol in ${this.name}`);
    }
    for (const arg of signature.args) {
      // koffiType accepts void because it is a valid result, so arguments need this separate
      // refusal.
      if (arg === 'void') throw new TypeError(`${symbol}: 'void' is not an argument type`);
    }
    const fn = this.library.func(
      symbol,
      koffiType(signature.result),
      signature.args.map(koffiType),
    );
    return new NodeNativeFunction(symbol, signature, fn, this.memory);
  }

  private symbolPresent(symbol: string): boolean {
    // koffi signals an absent symbol by throwing, which becomes a plain false here.
    try {
      this.library.symbol(symbol);
      return true;
    } catch {
      return false;
    }
  }
}

class NodeNativeFunction implements NativeFunction {
  constructor(
    readonly name: string,
    private readonly signature: NativeSignature,
    private readonly fn: KoffiFunction,
    private readonly memory: NodeNativeLibraries,
  ) {}

  async call(args: readonly NativeArg[]): Promise<NativeCallResult> {
    // Running the call inside an async method turns its exceptions into rejections, although the
    // native code itself blocks the thread.
    return this.callNow(args);
  }

  /**
   * Arguments are converted in order, the function runs, and the output is copied out before the
   * temporaries are released. Nothing native remains referenced by the result.
   */
  private callNow(args: readonly NativeArg[]): NativeCallResult {
    const types = this.signature.args;
    if (args.length !== types.length) {
      throw new TypeError(`${this.name} takes ${types.length} arguments, given ${args.length}`);
    }
    // Declared outside the try so that finally can release the buffers already made when a later
    // argument fails to convert or the call throws.
    const temporaries: bigint[] = [];
    try {
      const outs: { address: bigint; size: number }[] = [];
      const readBacks: { block: OwnedBlock; count: number | 'result' }[] = [];
      const values = args.map((arg, index) =>
        this.convert(arg, types[index], index, temporaries, outs, readBacks),
      );
      const raw: unknown = this.fn(...values);
      const value = toResult(this.signature.result, raw);
      // The copy must be taken here, because the finally block frees the memory under the view.
      // Out buffers come first, in argument order, and read-backs follow, so arguments (read-back,
      // out) return as (out, read-back).
      const buffers: Uint8Array[] = outs.map((out) =>
        out.size === 0 ? new Uint8Array(0) : bytesAt(out.address, out.size).slice(),
      );
      for (const readBack of readBacks) {
        buffers.push(readBackBytes(readBack.block, readBack.count, value));
      }
      return { value, buffers };
    } finally {
      for (const address of temporaries) this.memory.releaseTemporary(address);
    }
  }

  private convert(
    arg: NativeArg,
    type: NativeType,
    index: number,
    temporaries: bigint[],
    outs: { address: bigint; size: number }[],
    readBacks: { block: OwnedBlock; count: number | 'result' }[],
  ): unknown {
    const where = `${this.name} argument ${index}`;
    if (typeof arg === 'number' || typeof arg === 'bigint') {
      // Zero is passed as a null pointer, and other integers as unsigned 64-bit addresses, so -1
      // becomes 2^64 - 1.
      if (type === 'pointer')
        return arg === 0 || arg === 0n ? null : BigInt.asUintN(64, BigInt(arg));
      return toWidth(arg, INTEGER_TYPES[type as keyof typeof INTEGER_TYPES]);
    }
    // From here on the argument is null or an object, and only a pointer parameter can take those.
    if (type !== 'pointer') throw new TypeError(`${where}: a ${type} needs an integer`);
    if (arg === null) return null;
    switch (argumentKind(arg, where)) {
      case 'text': {
        const { text } = arg as { text: Uint8Array };
        // The bytes are copied as given, with no terminator added; a function expecting a C string
        // needs the zero byte included in text.
        const address = this.memory.temporaryBuffer(text.length);
        temporaries.push(address);
        if (text.length > 0) bytesAt(address, text.length).set(text);
        return address;
      }
      case 'out': {
        const { out } = arg as { out: number };
        checkSize(out, `${where}: out buffer size`);
        const address = this.memory.temporaryBuffer(out);
        // Recorded before the buffer is filled, so that it is released whatever fails next.
        temporaries.push(address);
        // Cleared because the whole buffer is returned: bytes the library leaves untouched read as
        // 0 instead of old heap contents.
        if (out > 0) bytesAt(address, out).fill(0);
        outs.push({ address, size: out });
        return address;
      }
      case 'pointer': {
        const { pointer, readBack } = arg as { pointer: NativePointer; readBack?: unknown };
        // The library gets the caller's own block, not a copy, so its writes stay visible through
        // read. A freed pointer throws here, before the call.
        const block = this.memory.block(pointer);
        if (readBack !== undefined) {
          if (readBack !== 'result') checkSize(readBack as number, `${where}: readBack`);
          // Only noted now, as the bytes exist after the call. A count above the block size is
          // allowed and cut down in readBackBytes.
          readBacks.push({ block, count: readBack as number | 'result' });
        }
        return block.address;
      }
    }
  }
}

/**
 * The keys each kind may carry; argumentKind rejects an object with any other.
 */
const ARGUMENT_MEMBERS = {
  text: ['text'],
  out: ['out'],
  pointer: ['pointer', 'readBack'],
} as const;

/**
 * Which one of the buffer kinds an argument is. An object that is two kinds
 * at once (`{ out, text }`) or carries anything else is refused: taking the
 * wrong member would hand the library a buffer of another size than the
 * capacity beside it.
 */
function argumentKind(arg: object, where: string): keyof typeof ARGUMENT_MEMBERS {
  const keys = Object.keys(arg);
  for (const kind of ['text', 'out', 'pointer'] as const) {
    if (!keys.includes(kind)) continue;
    const allowed: readonly string[] = ARGUMENT_MEMBERS[kind];
    // Presence of a key counts, not its value: { pointer, readBack: undefined } passes, while {
    // out, text: undefined } is refused as a text argument with an extra "out".
    const extra = keys.find((key) => !allowed.includes(key));
    if (extra !== undefined) throw new TypeError(`${where}: a ${kind} argument has no "${extra}"`);
    if (kind === 'text' && !((arg as { text: unknown }).text instanceof Uint8Array)) {
      throw new TypeError(`${where}: text must be a Uint8Array`);
    }
    return kind;
  }
  throw new TypeError(`${where}: unsupported argument`);
}

/** @internal What a read-back of `block` gives after a call that returned `result`. */
export function readBackBytes(
  block: OwnedBlock,
  count: number | 'result',
  result: number | bigint,
): Uint8Array {
  let length: number;
  if (count === 'result') {
    const big = BigInt(result);
    // For a 64-byte block, a result of 10 gives 10 bytes, 100 gives 64, and 0 or -1, a common
    // error return, gives none. Comparing as bigint keeps huge 64-bit results exact until they are
    // capped.
    length = big > 0n ? Number(big < BigInt(block.size) ? big : BigInt(block.size)) : 0;
  } else {
    length = Math.min(count, block.size);
  }
  return length === 0 ? new Uint8Array(0) : bytesAt(block.address, block.size).slice(0, length);
}
