/*
 * Runs tables of inputs and exact results through four helpers of the web platform: lifecycle step
 * paths, text scale parsing, image fitting and worker failure texts. No row depends on state left
 * by another, so rows can be added or reordered.
 */
import { describe, expect, it } from 'vitest';
import { parseTextScale } from '../../../platform/web/web_accessibility';
import { fitSize } from '../../../platform/web/web_images';
import { lifecycleSteps } from '../../../platform/web/web_lifecycle';
import { failureTexts } from '../../../platform/web/boot_protocol';

describe('page lifecycle steps', () => {
  // The path leaves out the starting state and ends with the target, so equal states give an empty
  // list. Paused to resumed walks back through hidden and inactive, while hidden to detached is a
  // single step.
  it.each([
    ['resumed', 'hidden', ['inactive', 'hidden']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'resumed', ['resumed']],
    ['hidden', 'detached', ['detached']],
    ['detached', 'resumed', ['resumed']],
    ['hidden', 'hidden', []],
  ] as const)('%s → %s passes %j', (from, to, steps) => {
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });
});

describe('text scale from a URL parameter', () => {
  it.each([
    ['1.5', 1.5],
    ['2', 2],
    ['0', null],
    ['-1', null],
    ['abc', null],
    ['', null],
    [null, null],
    ['Infinity', null],
  ])('%j reads as %j', (text, scale) => {
    expect(parseTextScale(text)).toBe(scale);
  });
});

describe('image target size', () => {
  // The aspect ratio is kept and a small source is not enlarged. 4000x3000 into 400x400 scales by
  // 0.1 to 400x300; 1000x1 into 10x10 scales by 0.01, where the height would vanish and is held at
  // 1.
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 400, height: 400 },
      { width: 400, height: 300 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 400, height: 400 },
      { width: 300, height: 400 },
    ],
    [
      { width: 100, height: 50 },
      { width: 400, height: 400 },
      { width: 100, height: 50 },
    ],
    [
      { width: 1000, height: 1 },
      { width: 10, height: 10 },
      { width: 10, height: 1 },
    ],
    [{ width: 640, height: 480 }, undefined, { width: 640, height: 480 }],
  ])('%j into %j is %j', (source, target, size) => {
    expect(fitSize(source, target)).toEqual(size);
  });
});

describe('worker failure texts', () => {
  it('keep the error text and only the frames of the trace', () => {
    const error = new Error('broken');
    const { error: text, trace } = failureTexts(error);
    expect(text).toBe('Error: broken');
    expect(trace.split('\n')[0]).toMatch(/^\s+at /);
    expect(failureTexts('plain')).toEqual({ error: 'plain', trace: '' });
  });
});
