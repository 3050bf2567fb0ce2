// The frames between a realm and the host (one WebSocket connection per
// realm). Shared by platform/web and host/: plain code, no DOM, no Node.
//
// A frame is one binary WebSocket message:
//   u32 LE header length | header (UTF-8 JSON) | blob 0 | blob 1 | …
// The header is `{ "v": <value>, "b": [<blob lengths>] }`. Values that JSON
// cannot carry are tagged objects inside `v`:
//   { "$b": i }      the i-th blob as a Uint8Array
//   { "$n": "123" }  a bigint
//   { "$d": 1700… }  a Date (milliseconds since the epoch)
//   { "$o": {…} }    a plain object whose own keys start with "$" (escaped)

export type WireValue = unknown;

/** Messages from a realm to the host. */
export interface WireRequest {
  readonly id: number;
  readonly op: string;
  readonly params?: WireValue;
}

/** A failure as it crosses the wire; rebuilt into the api.ts error classes. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  /** FileError kind or HttpClientError kind. */
  readonly kind?: string;
  /** HostChannelError code. */
  readonly code?: string;
  readonly details?: WireValue;
}

/** Messages from the host to a realm. */
export type WireReply =
  | { readonly id: number; readonly result: WireValue }
  | { readonly id: number; readonly error: WireError }
  | { readonly event: number; readonly data: WireValue }
  | { readonly event: number; readonly error: WireError };

/** What the host tells a realm first (op "hello"). */
export interface HostHello {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  readonly textScale: number;
  readonly development: boolean;
}

/** The path of the WebSocket endpoint; the token travels as `?token=`. */
export const HOST_SOCKET_PATH = '/host';

/** Close code for a refused or misbehaving peer (RFC 6455 policy violation). */
export const POLICY_VIOLATION = 1008;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeFrame(value: WireValue): Uint8Array {
  const blobs: Uint8Array[] = [];
  const tree = toTree(value, blobs, 0);
  const header = encoder.encode(JSON.stringify({ v: tree, b: blobs.map((b) => b.byteLength) }));
  const total = 4 + header.byteLength + blobs.reduce((n, b) => n + b.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength, true);
  frame.set(header, 4);
  let at = 4 + header.byteLength;
  for (const blob of blobs) {
    frame.set(blob, at);
    at += blob.byteLength;
  }
  return frame;
}

export class WireFormatError extends Error {
  override readonly name = 'WireFormatError';
}

/**
 * Bounds on what one frame may make its reader decode: texts and numbers
 * travel in the header, bytes in blobs. A bigint never needs more digits
 * than a 64-bit value has; anything longer would only cost the reader time.
 */
export const MAX_HEADER_BYTES = 32 * 1024 * 1024;
export const MAX_BIGINT_DIGITS = 40;

export function decodeFrame(frame: Uint8Array): WireValue {
  if (frame.byteLength < 4) throw new WireFormatError('frame shorter than its header length');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > frame.byteLength) throw new WireFormatError('header overruns the frame');
  if (headerLength > MAX_HEADER_BYTES) throw new WireFormatError('header too large');
  const headerBytes = frame.subarray(4, 4 + headerLength);
  if (!nestingWithin(headerBytes, MAX_HEADER_NESTING)) {
    throw new WireFormatError('header nested too deeply');
  }
  let header: unknown;
  try {
    header = JSON.parse(decoder.decode(headerBytes));
  } catch {
    throw new WireFormatError('header is not JSON');
  }
  if (header === null || typeof header !== 'object') throw new WireFormatError('bad header');
  const { v, b } = header as { v?: unknown; b?: unknown };
  if (!Array.isArray(b)) throw new WireFormatError('bad blob table');
  const blobs: Uint8Array[] = [];
  let at = 4 + headerLength;
  for (const length of b) {
    if (!Number.isSafeInteger(length) || length < 0 || at + length > frame.byteLength) {
      throw new WireFormatError('blob overruns the frame');
    }
    // A copy with a buffer of its own (a Node Buffer's slice would be a view).
    blobs.push(new Uint8Array(frame.subarray(at, at + length)));
    at += length;
  }
  return fromTree(v, blobs, 0);
}

const MAX_DEPTH = 64;
// The header's own object, and a tag ({"$o": …}) around each level at most.
const MAX_HEADER_NESTING = 2 * MAX_DEPTH + 2;

/**
 * Whether the JSON text's brackets nest at most `limit` deep, counted on the
 * bytes before any parsing: a deeply nested header is refused in one pass
 * instead of costing the parser (and every other realm) its time.
 */
function nestingWithin(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (inString) {
      if (byte === 0x5c)
        i++; // backslash: skip the escaped byte
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) inString = true;
    else if (byte === 0x5b || byte === 0x7b) {
      if (++depth > limit) return false;
    } else if (byte === 0x5d || byte === 0x7d) depth--;
  }
  return true;
}

function toTree(value: unknown, blobs: Uint8Array[], depth: number): unknown {
  if (depth > MAX_DEPTH) throw new WireFormatError('value nested too deeply');
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return { $n: value.toString() };
    case 'object':
      break;
    default:
      return null;
  }
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { $b: blobs.length - 1 };
  }
  if (value instanceof ArrayBuffer) {
    blobs.push(new Uint8Array(value));
    return { $b: blobs.length - 1 };
  }
  if (value instanceof Date) return { $d: value.getTime() };
  if (Array.isArray(value)) return value.map((item) => toTree(item, blobs, depth + 1));
  const out: Record<string, unknown> = {};
  let escaped = false;
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue;
    if (key.startsWith('$')) escaped = true;
    out[key] = toTree(item, blobs, depth + 1);
  }
  return escaped ? { $o: out } : out;
}

function fromTree(tree: unknown, blobs: readonly Uint8Array[], depth: number): unknown {
  if (depth > MAX_DEPTH) throw new WireFormatError('value nested too deeply');
  if (tree === null || typeof tree !== 'object') return tree;
  if (Array.isArray(tree)) return tree.map((item) => fromTree(item, blobs, depth + 1));
  const record = tree as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    const [key] = keys;
    const inner = record[key];
    if (key === '$b') {
      const blob = typeof inner === 'number' ? blobs[inner] : undefined;
      if (!blob) throw new WireFormatError('unknown blob');
      return blob;
    }
    if (key === '$n' && typeof inner === 'string') {
      if (inner.length > MAX_BIGINT_DIGITS) throw new WireFormatError('bigint too long');
      try {
        return BigInt(inner);
      } catch {
        throw new WireFormatError('bad bigint');
      }
    }
    if (key === '$d' && typeof inner === 'number') return new Date(inner);
    if (key === '$o' && inner !== null && typeof inner === 'object' && !Array.isArray(inner)) {
      return plainObject(inner as Record<string, unknown>, blobs, depth);
    }
  }
  return plainObject(record, blobs, depth);
}

function plainObject(
  record: Record<string, unknown>,
  blobs: readonly Uint8Array[],
  depth: number,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    // Never let a peer's key reach an object's prototype.
    if (key === '__proto__') continue;
    out[key] = fromTree(item, blobs, depth + 1);
  }
  return out;
}

/** Reads a request's `params` as a record (an absent or odd value reads as `{}`). */
export function paramsOf(value: WireValue): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
