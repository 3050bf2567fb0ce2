// Messages between the host's main thread and a pooled native thread. A job
// carries everything it needs (the library file, the function and its
// signature, raw addresses of the realm's blocks), so any thread of the pool
// can run any realm's next call; the realms' tables stay on the main thread.
import type { NativeArg, NativeSignature } from '../platform/api';
import type { WireError } from '../platform/web/wire';

/** A block of the realm's memory a call reads back after it returns. */
export interface ReadBack {
  readonly address: bigint;
  readonly size: number;
  readonly count: number | 'result';
}

export type NativeJob =
  | { readonly op: 'open'; readonly file: string }
  | { readonly op: 'hasSymbol'; readonly file: string; readonly symbol: string }
  | {
      readonly op: 'bind';
      readonly file: string;
      readonly symbol: string;
      readonly signature: NativeSignature;
    }
  | {
      readonly op: 'call';
      readonly file: string;
      readonly symbol: string;
      readonly signature: NativeSignature;
      /** The realm's blocks come as their raw addresses. */
      readonly args: readonly (NativeArg | bigint)[];
      readonly readBacks: readonly ReadBack[];
      /** The realm's last error text, put back on this thread before the call. */
      readonly lastError: Uint8Array | null;
    }
  | { readonly op: 'alloc'; readonly size: number; readonly zero: boolean }
  | { readonly op: 'free'; readonly address: bigint }
  | {
      readonly op: 'read';
      readonly address: bigint;
      readonly size: number;
      readonly offset: number;
      readonly length: number;
    }
  | {
      readonly op: 'write';
      readonly address: bigint;
      readonly size: number;
      readonly offset: number;
      readonly bytes: Uint8Array;
    };

/** What a call gives back: its result and the thread's last error text after it. */
export interface CallOutcome {
  readonly value: number | bigint;
  readonly buffers: readonly Uint8Array[];
  readonly lastError: Uint8Array | null;
}

export interface NativeThreadRequest {
  readonly id: number;
  readonly job: NativeJob;
}

export type NativeThreadReply =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: WireError };

export type NativeThreadNotice =
  { readonly kind: 'ready' } | { readonly kind: 'bootFailed'; readonly text: string };
