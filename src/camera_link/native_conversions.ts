// The conversions at the boundary to the native camera library: integer
// widths masked as a C conversion would, UTF-8 text arguments, and texts
// read strictly from output buffers.
import { FormatError } from '../base/errors';

// Integer widths: masked so the value that reaches C is the one a C
// conversion would give, whatever the FFI layer does with out-of-range input.

export function int32(v: number): number {
  return Number.isFinite(v) ? v | 0 : 0;
}
export function uint32(v: number): number {
  return Number.isFinite(v) ? v >>> 0 : 0;
}
export function uint16(v: number): number {
  return Number.isFinite(v) ? (v | 0) & 0xffff : 0;
}
export function uint64(v: number | bigint): bigint {
  if (typeof v === 'bigint') return BigInt.asUintN(64, v);
  return Number.isFinite(v) ? BigInt.asUintN(64, BigInt(Math.trunc(v))) : 0n;
}
export function num(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

// ---------------------------------------------------------------------------
// Texts

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A text argument: its UTF-8 bytes and a terminating NUL. */
export function cText(text: string): { text: Uint8Array } {
  const bytes = encoder.encode(text);
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  return { text: out };
}

/** Strict UTF-8; a malformed sequence is a format error. */
export function decodeStrict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 in a text from the camera library');
  }
}

/** The bytes before the first NUL, or the whole buffer when it holds none. */
function untilNul(bytes: Uint8Array): Uint8Array {
  const end = bytes.indexOf(0);
  return end < 0 ? bytes : bytes.subarray(0, end);
}

/** The text of an output buffer, strictly decoded. */
export function bufferText(bytes: Uint8Array): string {
  return decodeStrict(untilNul(bytes));
}
