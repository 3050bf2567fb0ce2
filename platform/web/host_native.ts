// The native library facility of a browser realm: every call travels to this
// realm's own binding in the host, which runs it on a thread of its own.
import type {
  NativeArg,
  NativeCallResult,
  NativeFunction,
  NativeLibraries,
  NativeLibrary,
  NativePointer,
  NativeSignature,
} from '../api';
import type { HostConnection } from './host_connection';
import { paramsOf } from './wire';

/**
 * Every method is one request on the shared connection. Libraries and functions live as ids the
 * host hands out: `open` yields the library id, `lookup` sends it and yields a function id, and
 * `call` sends only that. The closures keep these ids, so a function can only come from a lookup
 * on an opened library.
 */
export function createHostNative(connection: HostConnection): NativeLibraries {
  return {
    async open(fileName: string): Promise<NativeLibrary> {
      const reply = paramsOf(await connection.request('native.open', { fileName }));
      const library = Number(reply.library);
      const name = typeof reply.name === 'string' ? reply.name : fileName;
      return {
        name,
        async hasSymbol(symbol: string): Promise<boolean> {
          // Only a literal `true` counts; an odd reply reads as a missing symbol.
          return (await connection.request('native.hasSymbol', { library, symbol })) === true;
        },
        async lookup(symbol: string, signature: NativeSignature): Promise<NativeFunction> {
          const found = paramsOf(
            await connection.request('native.lookup', { library, symbol, signature }),
          );
          const fn = Number(found.fn);
          return {
            name: symbol,
            async call(args: readonly NativeArg[]): Promise<NativeCallResult> {
              const result = paramsOf(await connection.request('native.call', { fn, args }));
              // A bigint stays one because `Number` would round it past 2^53: 9007199254740993n
              // would become 9007199254740992. A null value turns into 0.
              const value = result.value;
              return {
                value: typeof value === 'bigint' ? value : Number(value),
                buffers: Array.isArray(result.buffers)
                  ? result.buffers.filter((b): b is Uint8Array => b instanceof Uint8Array)
                  : [],
              };
            },
          };
        },
      };
    },
    // Without `options`, `zero` goes out as false, so zeroed memory has to be asked for.
    async alloc(size: number, options?: { zero?: boolean }): Promise<NativePointer> {
      return asPointer(
        await connection.request('native.alloc', { size, zero: options?.zero === true }),
      );
    },
    async free(pointer: NativePointer): Promise<void> {
      await connection.request('native.free', { pointer });
    },
    async read(pointer: NativePointer, offset: number, length: number): Promise<Uint8Array> {
      const bytes = await connection.request('native.read', { pointer, offset, length });
      // A reply that is not bytes gives an empty array instead of an error, so the result can be
      // shorter than `length`.
      return bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
    },
    async write(pointer: NativePointer, offset: number, bytes: Uint8Array): Promise<void> {
      await connection.request('native.write', { pointer, offset, bytes });
    },
  };
}

/**
 * Rebuilds the pointer from the reply's id and size; `free`, `read` and `write` send the whole
 * record back.
 */
function asPointer(value: unknown): NativePointer {
  const record = paramsOf(value);
  return { kind: 'pointer', id: Number(record.id), size: Number(record.size) };
}
