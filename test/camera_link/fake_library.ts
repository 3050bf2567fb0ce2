// A scripted stand-in for the native library at the platform's boundary,
// for the binding's conversion rules that a real camera cannot be made to
// produce on demand (a 40-byte GUID buffer without NUL, a result of 5 over
// "ab\0cd", bytes that are not UTF-8). Memory for `{ pointer }` arguments is
// the real platform's.
import type {
  NativeArg,
  NativeCallResult,
  NativeFunction,
  NativeLibrary,
  NativeSignature,
} from '../../platform/api';
import { NativeSymbolError } from '../../platform/api';
import { platform } from '../../src/base/platform_instance';
import { PTP_FUNCTIONS } from '../../src/camera_link/ptp_bridge';

/** What a scripted function sees: plain arguments and its output buffers to fill. */
export interface FakeCall {
  readonly args: readonly NativeArg[];
  /** The zero-filled `{ out }` buffers, in argument order. */
  readonly outs: Uint8Array[];
}

export type Script = (call: FakeCall) => number | bigint | Promise<number | bigint>;

export class FakeLibrary implements NativeLibrary {
  readonly name = 'libptp_mobile.so';
  readonly calls: { name: string; args: readonly NativeArg[] }[] = [];
  readonly lookups: string[] = [];
  private readonly scripts = new Map<string, Script>();

  constructor(private readonly present: Set<string>) {}

  /** Every function of the table (and the catalog's fallback name) present. */
  static complete(without: readonly string[] = []): FakeLibrary {
    const names = new Set(PTP_FUNCTIONS.map((r) => r.name));
    names.add('ptp_object_names_upto');
    for (const name of without) names.delete(name);
    return new FakeLibrary(names);
  }

  script(name: string, run: Script): this {
    this.scripts.set(name, run);
    return this;
  }

  callsOf(name: string): (readonly NativeArg[])[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  async hasSymbol(symbol: string): Promise<boolean> {
    return this.present.has(symbol);
  }

  async lookup(symbol: string, signature: NativeSignature): Promise<NativeFunction> {
    this.lookups.push(symbol);
    if (!this.present.has(symbol)) throw new NativeSymbolError(`${symbol}: no such symbol`);
    return {
      name: symbol,
      call: async (args): Promise<NativeCallResult> => {
        if (args.length !== signature.args.length) throw new TypeError(`${symbol}: arity`);
        this.calls.push({ name: symbol, args });
        const outs = args.flatMap((a) =>
          a !== null && typeof a === 'object' && 'out' in a ? [new Uint8Array(a.out)] : [],
        );
        const run = this.scripts.get(symbol) ?? (() => 0);
        const value = await run({ args, outs });
        const buffers: Uint8Array[] = [...outs];
        for (const a of args) {
          if (a !== null && typeof a === 'object' && 'pointer' in a && a.readBack === 'result') {
            const n = Math.max(0, Math.min(Number(value), a.pointer.size));
            buffers.push(await platform().native.read(a.pointer, 0, n));
          }
        }
        return { value, buffers };
      },
    };
  }
}

export function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
