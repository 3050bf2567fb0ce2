// Messages between the host's main thread and a connection's native thread.
import type { WireError } from '../platform/web/wire';

export interface NativeThreadRequest {
  readonly id: number;
  readonly op: string;
  readonly params: unknown;
}

export type NativeThreadReply =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: WireError };

export type NativeThreadNotice =
  { readonly kind: 'ready' } | { readonly kind: 'bootFailed'; readonly text: string };
