/*
 * Checks the text renderings, error texts, notifiers and tagged encoding in plain memory, with no
 * fixture, worker or camera. Expected texts are exact, so any change of format fails here. The
 * tests share no state, but the tagged transfer group registers its codec while the describe body
 * runs, which puts it in place before the test that needs it.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError, UnsupportedError, textOf } from '../../src/base/errors';
import {
  hexCode,
  localIsoTime,
  logValueText,
  realText,
  roundHalfAwayFromZero,
} from '../../src/base/text_forms';
import { BroadcastStream, ValueNotifier } from '../../src/base/notifiers';
import { decodeTagged, encodeTagged, registerTaggedCodec } from '../../src/base/tagged_transfer';

describe('text forms', () => {
  it.each([
    [0x2001, '0x2001'],
    [-1, '0x-1'],
    [-0x2019, '0x-2019'],
    [0xa00e, '0xa00e'],
    [0, '0x0'],
  ])('hexCode(%s) = %s', (code, text) => expect(hexCode(code)).toBe(text));

  // Math.round would give -0 for -0.5 and -1 for -1.5, since it rounds halves upwards. Object.is
  // also tells 0 from -0, so -0.4 has to come back as plain 0.
  it.each([
    [-0.5, -1],
    [-1.5, -2],
    [0.5, 1],
    [2.4999, 2],
    [-0.4, 0],
  ])('rounds %s half away from zero to %s', (x, r) =>
    expect(Object.is(roundHalfAwayFromZero(x), r)).toBe(true),
  );

  it('keeps ".0" on whole reals', () => {
    expect([realText(1), realText(-0.5), realText(0)]).toEqual(['1.0', '-0.5', '0.0']);
  });

  // The month argument counts from 0, so 0 is January. Built from local parts, the expected text
  // holds in whatever time zone the test runs.
  it('writes local times with milliseconds and no zone', () => {
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });

  it('renders log maps in insertion order, texts unquoted', () => {
    const value = { operation: 'setIso', code: '0x2019', raw: null, list: [1, 'a', true] };
    expect(logValueText(value)).toBe(
      '{operation: setIso, code: 0x2019, raw: null, list: [1, a, true]}',
    );
  });

  it('gives error kinds their text forms, also when wrapped twice', () => {
    expect(textOf(new StateError('x'))).toBe('Bad state: x');
    expect(textOf(new UnsupportedError('y'))).toBe('Unsupported operation: y');
    expect(textOf(new FormatError('z'))).toBe('FormatException: z');
    expect(textOf(new StateError(textOf(new StateError('inner'))))).toBe(
      'Bad state: Bad state: inner',
    );
  });
});

describe('notifiers', () => {
  it('value notifier notifies only on change, broadcast reaches every listener', () => {
    const n = new ValueNotifier(1);
    let calls = 0;
    n.addListener(() => calls++);
    // Assigning the value already held must stay silent; only the step from 1 to 2 counts.
    n.value = 1;
    n.value = 2;
    expect(calls).toBe(1);
    const s = new BroadcastStream<number>();
    const seen: number[] = [];
    s.listen((e) => seen.push(e));
    const sub = s.listen((e) => seen.push(e * 10));
    s.add(1);
    // After the cancel only the first listener is left, so adding 2 appends 2 and no 20.
    sub.cancel();
    s.add(2);
    expect(seen).toEqual([1, 10, 2]);
  });
});

describe('tagged transfer', () => {
  class Pair {
    constructor(readonly a: number) {}
  }
  registerTaggedCodec<Pair>({
    tag: 'pair',
    is: (v): v is Pair => v instanceof Pair,
    encode: (v) => v.a,
    decode: (d) => new Pair(d as number),
  });

  it('rebuilds instances after a structured clone', () => {
    // A structured clone drops the prototype of a class instance, so only the tag can bring Pair
    // back. The instance sits in an array inside an object, which makes both directions walk
    // nested values.
    const sent = structuredClone(encodeTagged({ x: [new Pair(3), 'plain'] }));
    const back = decodeTagged(sent) as { x: [Pair, string] };
    expect(back.x[0]).toBeInstanceOf(Pair);
    expect(back.x[0].a).toBe(3);
    expect(back.x[1]).toBe('plain');
  });
});
