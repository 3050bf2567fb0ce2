// The shutter-time text, the cleaned list of allowed values and the nearest stop.
import { describe, expect, it } from 'vitest';
import {
  exposureDialValues,
  formatShutterTime,
  nearestExposureStop,
} from '../../src/focus_exposure/exposure_values';

describe('formatShutterTime', () => {
  // 10000 units make one second, so 80 gives 10000 / 80 = 125. Up to 5000 the text is a fraction,
  // above that decimal seconds. Some results settle on a customary speed: 31 gives 322.6 but reads
  // 1/320, while 33 stays 1/303.
  it.each([
    [0, '--'],
    [-5, '--'],
    [Number.NaN, '--'],
    [1, '1/10000'],
    [12, '1/833'],
    [31, '1/320'],
    [33, '1/303'],
    [63, '1/160'],
    [80, '1/125'],
    [167, '1/60'],
    [333, '1/30'],
    [667, '1/15'],
    [2500, '1/4'],
    [5000, '1/2'],
    [5001, '0.5001s'],
    [6250, '0.625s'],
    [10000, '1s'],
    [13000, '1.3s'],
    [20000, '2s'],
    [300000, '30s'],
  ])('%s → %s', (t, text) => {
    expect(formatShutterTime(t)).toBe(text);
  });
});

describe('exposureDialValues', () => {
  it.each([
    ['快门', [80, 10000, 80, 0], [10000, 80]],
    ['快门', [0, -1, Number.NaN], []],
    ['ISO', [800, 100, 800], [100, 800]],
    ['EV', [1, 1.0, -0.333, Number.POSITIVE_INFINITY, 0, -0], [-0.333, 0, 1]],
    ['EV', [Number.NaN, Number.NEGATIVE_INFINITY], []],
    ['光圈', [560, 280, 1100], [280, 560, 1100]],
  ])('%s %j → %j', (label, values, cleaned) => {
    // The copy lets the last check notice a sort done in place on the caller's array.
    const input = [...values];
    expect(exposureDialValues(label, input)).toEqual(cleaned);
    expect(input).toEqual(values);
  });
});

describe('nearestExposureStop', () => {
  // A tie goes to the earlier index: 60 is 20 away from both 80 and 40. An empty list and NaN also
  // give 0, so an index of 0 does not prove that a stop exists.
  it.each([
    [[1, 3], 2, 0],
    [[], 5, 0],
    [[7], -100, 0],
    [[100, 200, 400], 390, 2],
    [[10000, 80, 40], 60, 1],
    [[10000, 80, 40], 59.5, 2],
    [[-1, 0, 1], Number.NaN, 0],
  ])('%j near %s → %i', (values, v, index) => {
    expect(nearestExposureStop(values, v)).toBe(index);
  });
});
