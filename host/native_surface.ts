// What one realm may ask of the native library, checked on the host's main
// thread before a request reaches the realm's native thread: only the camera
// library, only the functions of its interface with their declared
// signatures, no raw pointers, capacities no larger than their buffers,
// texts that end, and path arguments mapped and confined like file requests.
import {
  NativeLoadError,
  NativeSymbolError,
  type NativeSignature,
  type NativeType,
} from '../platform/api';
import { paramsOf } from '../platform/web/wire';
import { cameraFunction, signatureOf, type CameraFunction } from './camera_interface';
import type { CameraLibraries } from './camera_library';
import type { PathConfinement } from './path_confinement';

/** The largest buffer a realm may have made for it (the largest live frame). */
export const MAX_NATIVE_BLOCK = 64 * 1024 * 1024;

const CONNECTS = new Set([
  'ptp_connect',
  'ptp_connect_guid',
  'ptp_connect_wifi',
  'ptp_begin_pairing',
]);
const DISCONNECTS = new Set(['ptp_disconnect', 'ptp_reset']);

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class NativeRequestError extends TypeError {}

/** A request as it goes on to the native thread, or the answer given here. */
export type Admission =
  { readonly forward: Record<string, unknown> } | { readonly answer: unknown };

interface Bound {
  readonly fn: CameraFunction;
  readonly file: string;
}

export class NativeSurface {
  /** Library handle → file, function handle → function, as the native thread made them. */
  private readonly libraries = new Map<number, string>();
  private readonly functions = new Map<number, Bound>();

  constructor(
    private readonly realm: number,
    private readonly camera: CameraLibraries,
    private readonly confinement: PathConfinement,
  ) {}

  async admit(op: string, params: Record<string, unknown>): Promise<Admission> {
    switch (op) {
      case 'native.open': {
        const name = String(params.fileName);
        const refusal = this.camera.refusal(name);
        if (refusal !== null) throw new NativeLoadError(refusal);
        return { forward: { fileName: this.camera.files.get(name) } };
      }
      case 'native.hasSymbol':
        if (cameraFunction(String(params.symbol)) === undefined) return { answer: false };
        return { forward: params };
      case 'native.lookup': {
        const symbol = String(params.symbol);
        const fn = cameraFunction(symbol);
        if (fn === undefined) {
          throw new NativeSymbolError(`${symbol}: not a function of the camera library`);
        }
        const declared = signatureOf(fn);
        if (!sameSignature(declared, params.signature)) {
          throw new NativeRequestError(`${symbol}: its signature is ${describe(declared)}`);
        }
        return { forward: { library: params.library, symbol, signature: declared } };
      }
      case 'native.call': {
        const bound = this.functions.get(Number(params.fn));
        if (bound === undefined) throw new NativeRequestError('unknown native function handle');
        return { forward: { fn: params.fn, args: await this.checkArgs(bound.fn, params.args) } };
      }
      case 'native.alloc': {
        blockSize(params.size, 'allocation');
        return { forward: params };
      }
      case 'native.free':
      case 'native.read':
      case 'native.write':
        return { forward: params };
      default:
        throw new NativeRequestError(`unknown native operation "${op}"`);
    }
  }

  /** Notes what the native thread made and returns the answer for the realm. */
  settled(
    op: string,
    params: Record<string, unknown>,
    request: Record<string, unknown>,
    result: unknown,
  ): unknown {
    if (op === 'native.open') {
      const reply = paramsOf(result);
      this.libraries.set(Number(reply.library), String(request.fileName));
      return { library: reply.library, name: String(params.fileName) };
    }
    if (op === 'native.lookup') {
      const file = this.libraries.get(Number(request.library));
      const fn = cameraFunction(String(request.symbol));
      if (file !== undefined && fn !== undefined) {
        this.functions.set(Number(paramsOf(result).fn), { fn, file });
      }
      return result;
    }
    if (op === 'native.call') {
      const bound = this.functions.get(Number(request.fn));
      if (bound !== undefined) this.noteSession(bound, paramsOf(result).value);
    }
    return result;
  }

  private noteSession(bound: Bound, value: unknown): void {
    if (CONNECTS.has(bound.fn.name) && Number(value) === 0)
      this.camera.claim(bound.file, this.realm);
    if (DISCONNECTS.has(bound.fn.name)) this.camera.release(bound.file, this.realm);
  }

  private async checkArgs(fn: CameraFunction, raw: unknown): Promise<unknown[]> {
    if (!Array.isArray(raw)) throw new NativeRequestError(`${fn.name}: arguments must be a list`);
    if (raw.length !== fn.args.length) {
      throw new NativeRequestError(
        `${fn.name} takes ${fn.args.length} arguments, given ${raw.length}`,
      );
    }
    const out: unknown[] = [];
    let bufferBytes = 0;
    for (let i = 0; i < raw.length; i++) {
      const role = fn.args[i];
      const arg: unknown = raw[i];
      const where = `${fn.name} argument ${i}`;
      switch (role) {
        case 'text':
          out.push({ text: textBytes(arg, where) });
          break;
        case 'names': {
          const bytes = textBytes(arg, where);
          // The library reads names up to the empty one: the block must hold it.
          if (!(bytes.length === 1 || bytes[bytes.length - 2] === 0)) {
            throw new NativeRequestError(`${where}: the name list must end with an empty name`);
          }
          out.push({ text: bytes });
          break;
        }
        case 'path':
          out.push({ text: await this.confinedPath(arg, where) });
          break;
        case 'out': {
          const buffer = outBuffer(arg, where);
          bufferBytes = buffer.size;
          out.push(buffer.forward);
          break;
        }
        case 'capacity':
        case 'count32': {
          const capacity = integer(arg, where);
          const bytes = capacity * BigInt(role === 'count32' ? 4 : 1);
          if (capacity < 0n || bytes > BigInt(bufferBytes)) {
            throw new NativeRequestError(
              `${where}: capacity ${capacity} does not fit its ${bufferBytes}-byte buffer`,
            );
          }
          out.push(arg);
          break;
        }
        default:
          integer(arg, where);
          out.push(arg);
      }
    }
    return out;
  }

  /** The real path for a path argument; refused paths never reach the library. */
  private async confinedPath(arg: unknown, where: string): Promise<Uint8Array> {
    const bytes = textBytes(arg, where);
    if (bytes.indexOf(0) !== bytes.length - 1) {
      throw new NativeRequestError(`${where}: a path may not hold a NUL byte`);
    }
    let visible: string;
    try {
      visible = strictUtf8.decode(bytes.subarray(0, bytes.length - 1));
    } catch {
      throw new NativeRequestError(`${where}: the path is not UTF-8`);
    }
    const real = await this.confinement.resolve(visible);
    return encoder.encode(`${real}\0`);
  }
}

/** The members of an argument object, refused when it has any other. */
function exactly(arg: unknown, members: readonly string[], where: string, what: string) {
  if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) return null;
  const record = arg as Record<string, unknown>;
  const extra = Object.keys(record).find((key) => !members.includes(key));
  if (extra !== undefined) {
    throw new NativeRequestError(`${where}: ${what} takes no "${extra}" member`);
  }
  return record;
}

function textBytes(arg: unknown, where: string): Uint8Array {
  const text = exactly(arg, ['text'], where, 'a text')?.text;
  if (!(text instanceof Uint8Array)) throw new NativeRequestError(`${where}: needs a text`);
  if (text.length === 0 || text[text.length - 1] !== 0) {
    throw new NativeRequestError(`${where}: the text must end with a NUL byte`);
  }
  return text;
}

/** A block of native memory the realm asks for: a whole number of bytes within the cap. */
function blockSize(size: unknown, what: string): number {
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new NativeRequestError(`${what} size must be a non-negative integer`);
  }
  if (size > MAX_NATIVE_BLOCK) {
    throw new NativeRequestError(`${what} of ${size} bytes exceeds ${MAX_NATIVE_BLOCK}`);
  }
  return size;
}

/**
 * An output buffer as it goes on: a fresh `{ out }` buffer or the realm's own
 * memory (`{ pointer, readBack? }`), never an address, and never an object
 * that is more than one of them. The native side checks that the pointer
 * names a live block of this realm with this size.
 */
function outBuffer(arg: unknown, where: string): { forward: unknown; size: number } {
  const refusal = `${where}: needs an out buffer or allocated memory, not an address`;
  if (arg === null || typeof arg !== 'object') throw new NativeRequestError(refusal);
  if ('out' in arg) {
    const record = exactly(arg, ['out'], where, 'an out buffer')!;
    const size = blockSize(record.out, `${where}: out buffer`);
    return { forward: { out: size }, size };
  }
  if ('pointer' in arg) {
    const record = exactly(arg, ['pointer', 'readBack'], where, 'allocated memory')!;
    const pointer = exactly(record.pointer, ['kind', 'id', 'size'], where, 'a pointer');
    const id = pointer?.id;
    const size = pointer?.size;
    if (
      pointer === null ||
      (pointer.kind !== undefined && pointer.kind !== 'pointer') ||
      typeof id !== 'number' ||
      !Number.isSafeInteger(id) ||
      id <= 0
    ) {
      throw new NativeRequestError(`${where}: not a pointer of this realm`);
    }
    blockSize(size, `${where}: allocated memory`);
    const readBack = record.readBack;
    if (!(
      readBack === undefined ||
      readBack === 'result' ||
      (typeof readBack === 'number' && Number.isSafeInteger(readBack) && readBack >= 0)
    )) {
      throw new NativeRequestError(`${where}: readBack must be a byte count or "result"`);
    }
    const forward: Record<string, unknown> = { pointer: { kind: 'pointer', id, size } };
    if (readBack !== undefined) forward.readBack = readBack;
    return { forward, size: size as number };
  }
  throw new NativeRequestError(refusal);
}

function integer(arg: unknown, where: string): bigint {
  if (typeof arg === 'bigint') return arg;
  if (typeof arg === 'number' && Number.isInteger(arg)) return BigInt(arg);
  throw new NativeRequestError(`${where}: needs an integer`);
}

function sameSignature(declared: NativeSignature, given: unknown): boolean {
  const record = paramsOf(given);
  const args = record.args;
  return (
    record.result === declared.result &&
    Array.isArray(args) &&
    args.length === declared.args.length &&
    args.every((type: unknown, i) => type === declared.args[i])
  );
}

function describe(signature: NativeSignature): string {
  const args: readonly NativeType[] = signature.args;
  return `${signature.result}(${args.join(', ')})`;
}
