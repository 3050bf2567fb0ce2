/*
 * Sends values through encodeFrame and decodeFrame and expects them back unchanged, then feeds the
 * decoder malformed frames that it must refuse with WireFormatError. The bad frames are assembled
 * by `framed`, which writes a length, a JSON header and trailing bytes without checking that they
 * agree. The last group sends HTTP client errors through the wire form and back.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, WireFormatError } from '../../../platform/web/wire';
import { HttpClientError } from '../../../platform/api';
import { fromWireError, toWireError } from '../../../platform/web/wire_errors';

describe('host wire frames', () => {
  it.each([
    ['integers and texts', { id: 1, op: 'x', params: { a: -1, s: '澄影舍', t: true } }],
    ['bigints beyond doubles', { v: 2n ** 64n - 1n, neg: -(2n ** 63n) }],
    [
      'bytes at any depth',
      { buffers: [new Uint8Array([0, 255]), new Uint8Array(0)], one: new Uint8Array([7]) },
    ],
    ['dates', { modified: new Date(1_700_000_000_123) }],
    ['keys that look like tags', { $b: 0, $n: '1', nested: { $o: { $d: 5 } } }],
    ['lists with nulls', [null, 1, ['a', null]]],
    ['brackets inside texts', { s: '[[[[{{{{"\\'.repeat(100) }],
    ['the deepest value allowed, escaped at each level', nest(64)],
  ])('round-trips %s', (_name, value) => {
    expect(decodeFrame(encodeFrame(value))).toEqual(value);
  });

  it('never lets a key reach the prototype', () => {
    // JSON.parse creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype and leave nothing to encode.
    const decoded = decodeFrame(
      encodeFrame(JSON.parse('{"__proto__": {"polluted": 1}}')),
    ) as object;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });

  // The rows break one rule at a time. A header length of 200 meets a single byte, a blob declared
  // as 10 bytes has 2, and 41 digits exceed the 20 that the largest unsigned 64-bit value needs.
  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['a header overrunning the frame', new Uint8Array([200, 0, 0, 0, 123])],
    ['a header that is not JSON', framed('{nope', [])],
    ['a blob overrunning the frame', framed('{"v":{"$b":0},"b":[10]}', [1, 2])],
    ['an unknown blob', framed('{"v":{"$b":3},"b":[]}', [])],
    [
      'a bigint longer than any 64-bit value',
      framed(`{"v":{"$n":"${'9'.repeat(41)}"},"b":[]}`, []),
    ],
    [
      'a header nested a million deep, before parsing it',
      framed(`{"v":${'['.repeat(1e6)}${']'.repeat(1e6)},"b":[]}`, []),
    ],
    [
      'brackets just beyond the bound',
      framed(`{"v":${'['.repeat(130)}${']'.repeat(130)},"b":[]}`, []),
    ],
  ])('refuses %s', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow(WireFormatError);
  });
});

function nest(depth: number): unknown {
  // Wraps the number 1 in `depth` objects, so nest(2) is { $k: { $k: 1 } }.
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { $k: value };
  return value;
}

function framed(header: string, tail: number[]): Uint8Array {
  const text = new TextEncoder().encode(header);
  const frame = new Uint8Array(4 + text.length + tail.length);
  // The length is little-endian and counts UTF-8 bytes, not characters, so it is taken from the
  // encoded text.
  new DataView(frame.buffer).setUint32(0, text.length, true);
  frame.set(text, 4);
  frame.set(tail, 4 + text.length);
  return frame;
}

describe('host failures on the wire', () => {
  it.each(['network', 'timeout', 'tls'] as const)(
    'keeps the kind of an HTTPS client failure (%s) across the wire',
    (kind) => {
      const back = fromWireError(toWireError(new HttpClientError(kind, 'x')));
      expect(back).toBeInstanceOf(HttpClientError);
      expect((back as HttpClientError).kind).toBe(kind);
    },
  );
});
