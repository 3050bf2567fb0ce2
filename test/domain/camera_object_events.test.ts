/*
 * Checks two decoders of comma-separated event text: one yields object changes with handles, the
 * other movie recording states.
 */
import { describe, expect, it } from 'vitest';
import {
  CameraObjectEvent,
  decodeMovieEvents,
  ObjectChange,
} from '../../src/application/camera_object_events';

const decoded = (text: string) => CameraObjectEvent.decode(text).map((e) => [e.change, e.handle]);

describe('CameraObjectEvent.decode', () => {
  // A handle needs exactly eight hex digits; 00000000 and FFFFFFFF drop the event, while a bare
  // code keeps it with a null handle. Bad entries do not stop later ones.
  it.each([
    [
      '4002:0000001F, 4003',
      [
        ['added', 31],
        ['removed', null],
      ],
    ],
    ['4002:00000000', []],
    ['4002:FFFFFFFF', []],
    ['4002:FFFFFFFE', [['added', 0xfffffffe]]],
    ['4002:ABC', []],
    ['4002:1:2', []],
    ['4002:0000001g', []],
    ['4002:+000001F', []],
    ['4002:', []],
    ['4004:0000001F,,  ,4003:abcdef01', [['removed', 0xabcdef01]]],
    [' 4002 ', [['added', null]]],
    ['40020', []],
    ['', []],
  ])('%j', (text, events) => {
    expect(decoded(text)).toEqual(events);
  });

  it('uses the change members', () => {
    expect(CameraObjectEvent.decode('4003')[0].change).toBe(ObjectChange.removed);
  });
});

describe('decodeMovieEvents', () => {
  // Case and surrounding spaces are ignored, as is the ":1" suffix; unknown codes are skipped.
  it.each([
    [' C10A ,c108,c105:1', ['started', 'completed']],
    ['C105,x,c10a', ['interrupted', 'started']],
    ['4002:0000001F', []],
    ['', []],
  ])('%j', (text, events) => {
    expect([...decodeMovieEvents(text)]).toEqual(events);
  });

  it('decodes lazily and can be walked again', () => {
    const events = decodeMovieEvents('c10a,c108');
    const walk = events[Symbol.iterator]();
    expect(walk.next().value).toBe('started');
    // The spread starts its own walk, so the half-finished one still continues at "completed".
    expect([...events]).toEqual(['started', 'completed']);
    expect(walk.next().value).toBe('completed');
  });
});
