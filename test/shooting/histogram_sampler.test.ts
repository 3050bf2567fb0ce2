// The preview histogram's sampling: luma counting, decoding real JPEG frames
// through the Node platform's decoder, and the 500 ms pacing on fake timers.
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PreviewHistogramSampler,
  previewLumaBins,
  previewSampleSize,
  samplePreviewLuma,
  type LumaBins,
} from '../../src/application/preview_histogram';
import { useFilePlatform } from '../helpers/fs_platform';

// Called at module level, so it covers all suites below. The decoding tests encode solid-colour
// JPEGs with frame() and count the resulting pixels, while the pacing tests replace the decode
// with ManualSampler, whose results are released by hand. Fake timers then step through the gate
// to the millisecond.
useFilePlatform('tevra-histogram-');

/** A real JPEG frame of one colour. */
function frame(width: number, height: number, [r, g, b]: readonly number[]): Uint8Array {
  // Four bytes per pixel in the order red, green, blue, alpha, which is the layout jpeg-js
  // expects.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, 95).data);
}

/**
 * Equals the number of pixels counted, as each one adds 1 to a single bin.
 */
const sum = (bins: LumaBins) => bins.reduce((a, b) => a + b, 0);

describe('previewLumaBins', () => {
  // Each bin covers four luma steps: 54 / 4 is 13.5 and falls in bin 13, 182 in 45, 18 in 4.
  it.each([
    ['mid grey', [128, 128, 128], 32],
    ['white', [255, 255, 255], 63],
    ['black', [0, 0, 0], 0],
    ['pure red (luma 54)', [255, 0, 0], 13],
    ['pure green (luma 182)', [0, 255, 0], 45],
    ['pure blue (luma 18)', [0, 0, 255], 4],
  ] as const)('%s falls in bin %i', (_what, [r, g, b], bin) => {
    // Two pixels of the same colour with alpha 0 and 255; both must land in the bin, so alpha
    // plays no part.
    const bins = previewLumaBins(new Uint8Array([r, g, b, 0, r, g, b, 255]));
    expect(bins).toHaveLength(64);
    expect(bins[bin]).toBe(2);
    expect(sum(bins)).toBe(2);
  });

  it('counts only complete pixels', () => {
    // Seven bytes are one pixel and three left over. Even with all its colour channels there, a
    // pixel without its fourth byte is not counted.
    expect(sum(previewLumaBins(new Uint8Array([1, 2, 3, 4, 5, 6, 7])))).toBe(1);
    expect(sum(previewLumaBins(new Uint8Array(0)))).toBe(0);
  });
});

describe('samplePreviewLuma', () => {
  // The longer side is brought down to 96 and the other follows: 480 × 96 / 640 = 72. Smaller
  // frames are not enlarged, and a side that would shrink to 0.288 stays at 1.
  it.each([
    [640, 480, 96, 72],
    [480, 640, 72, 96],
    [90, 60, 90, 60],
    [96, 96, 96, 96],
    [1000, 3, 96, 1],
  ])('a %i × %i frame is decoded at %i × %i', async (w, h, tw, th) => {
    expect(previewSampleSize(w, h)).toEqual({ width: tw, height: th });
    const bins = await samplePreviewLuma(frame(w, h, [128, 128, 128]), () => true);
    expect(sum(bins!)).toBe(tw * th);
    expect(bins![32]).toBe(tw * th);
  });

  it('a white frame fills the top bin; a black one the bottom', async () => {
    expect((await samplePreviewLuma(frame(64, 48, [255, 255, 255]), () => true))![63]).toBe(
      64 * 48,
    );
    expect((await samplePreviewLuma(frame(64, 48, [0, 0, 0]), () => true))![0]).toBe(64 * 48);
  });

  it('yields none when the sample stopped being wanted during the decode', async () => {
    // Being unwanted is not an error: the promise resolves with null, while unreadable bytes
    // reject.
    expect(await samplePreviewLuma(frame(64, 48, [9, 9, 9]), () => false)).toBeNull();
  });

  it.each([
    ['a truncated JPEG', frame(64, 48, [9, 9, 9]).subarray(0, 40)],
    ['bytes that are no picture', new Uint8Array([1, 2, 3, 4])],
  ])('fails for %s', async (_what, bytes) => {
    await expect(samplePreviewLuma(bytes, () => true)).rejects.toThrow();
  });
});

/** A decode function that the test finishes by hand. */
class ManualSampler {
  /**
   * run adds one entry to each of the three lists per call, so one index names the same sample in
   * all of them.
   */
  readonly started: Uint8Array[] = [];
  private readonly endings: ((result: LumaBins | null | Error) => void)[] = [];
  readonly currentTests: (() => boolean)[] = [];
  /**
   * An arrow function in a field, so that it can be passed to the sampler as fake.run without
   * losing this.
   */
  readonly run = (bytes: Uint8Array, isCurrent: () => boolean): Promise<LumaBins | null> => {
    this.started.push(bytes);
    this.currentTests.push(isCurrent);
    return new Promise((resolve, reject) => {
      // An Error rejects the decode; bins and null both resolve it.
      this.endings.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
    });
  };
  finish(index: number, result: LumaBins | null | Error): void {
    this.endings[index](result);
  }
}

/**
 * Frozen and told apart by identity: the tests use toBe to see that exactly this object was
 * published.
 */
const BINS_A: LumaBins = Object.freeze(new Array<number>(64).fill(1));
const BINS_B: LumaBins = Object.freeze(new Array<number>(64).fill(2));

describe('PreviewHistogramSampler pacing', () => {
  let fake: ManualSampler;
  let sampler: PreviewHistogramSampler;
  let notified: number;
  const frames = [1, 2, 3, 4].map((n) => new Uint8Array([n]));
  // Moves the clock by nothing, but lets pending promise callbacks run, so a finished sample
  // reaches the sampler.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    // Installed before the sampler exists, so its gate timers are set on the fake clock.
    vi.useFakeTimers();
    fake = new ManualSampler();
    sampler = new PreviewHistogramSampler(fake.run);
    notified = 0;
    sampler.addListener(() => notified++);
  });
  afterEach(() => {
    // Disposes while the fake clock is still in place, since the sampler's timer belongs to that
    // clock.
    sampler.dispose();
    vi.useRealTimers();
  });

  it('three frames within 100 ms: the first at once, the third when the gate opens', async () => {
    sampler.offer(frames[0]);
    await vi.advanceTimersByTimeAsync(50);
    sampler.offer(frames[1]);
    await vi.advanceTimersByTimeAsync(50);
    sampler.offer(frames[2]);
    expect(fake.started).toEqual([frames[0]]);
    fake.finish(0, BINS_A);
    await settle();
    expect(sampler.bins).toBe(BINS_A);
    expect(notified).toBe(1);
    // 100 ms have passed already, so this reaches 499 ms and the next step reaches exactly 500.
    // The second frame never starts, because the third took its place while waiting.
    await vi.advanceTimersByTimeAsync(399);
    expect(fake.started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.started).toEqual([frames[0], frames[2]]);
  });

  it('a sample slower than the gate: the newest frame starts when it ends', async () => {
    sampler.offer(frames[0]);
    sampler.offer(frames[1]);
    sampler.offer(frames[2]);
    // The gate opens at 500 ms, but the first decode is still running; two samples never overlap
    // here.
    await vi.advanceTimersByTimeAsync(700);
    expect(fake.started).toHaveLength(1);
    fake.finish(0, BINS_A);
    await settle();
    expect(fake.started).toEqual([frames[0], frames[2]]);
    // Its own gate started with it.
    sampler.offer(frames[3]);
    fake.finish(1, BINS_B);
    // The second gate counts from the start of that sample at 700 ms, not from the opening of the
    // first gate. So the last frame waits although its predecessor has already finished.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.started).toHaveLength(2);
    expect(sampler.bins).toBe(BINS_B);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.started).toEqual([frames[0], frames[2], frames[3]]);
  });

  it('the same frame object offered again is not sampled again', async () => {
    sampler.offer(frames[0]);
    fake.finish(0, BINS_A);
    await vi.advanceTimersByTimeAsync(600);
    // The gate is long open, so only the identity of the frame object holds the sample back.
    sampler.offer(frames[0]);
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.started).toEqual([frames[0]]);
  });

  it('a failed sample is published as failed; the next frame is sampled after the gate', async () => {
    sampler.offer(frames[0]);
    fake.finish(0, BINS_A);
    await settle();
    sampler.offer(frames[1]);
    await vi.advanceTimersByTimeAsync(500);
    fake.finish(1, new Error('bad JPEG'));
    await settle();
    // A failure also clears the earlier bins, so old counts are not shown beside the failed state.
    expect(sampler.bins).toBeNull();
    expect(sampler.failed).toBe(true);
    expect(notified).toBe(2);
    sampler.offer(frames[2]);
    await vi.advanceTimersByTimeAsync(500);
    fake.finish(2, null); // no pixels: also a failure
    await settle();
    expect(sampler.failed).toBe(true);
    sampler.offer(frames[3]);
    await vi.advanceTimersByTimeAsync(500);
    fake.finish(3, BINS_B);
    await settle();
    // A good sample clears the failed flag again.
    expect([sampler.bins, sampler.failed]).toEqual([BINS_B, false]);
  });

  it('stop while a sample runs drops its result, and notifies only when something was shown', async () => {
    sampler.offer(frames[0]);
    sampler.stop();
    expect(notified).toBe(0);
    // The running decode learns from its own isCurrent test that its result is no longer wanted,
    // even before it finishes.
    expect(fake.currentTests[0]()).toBe(false);
    fake.finish(0, BINS_A);
    await settle();
    expect([sampler.bins, sampler.failed, notified]).toEqual([null, false, 0]);
    // Offered again after the stop: sampled at once (the gate was cancelled).
    sampler.offer(frames[0]);
    expect(fake.started).toHaveLength(2);
    fake.finish(1, BINS_A);
    await settle();
    expect(notified).toBe(1);
    sampler.stop();
    expect([sampler.bins, notified]).toEqual([null, 2]);
    sampler.stop(); // nothing offered since: nothing to forget
    expect(notified).toBe(2);
  });

  it('dispose leaves no timer behind and ignores later frames', async () => {
    sampler.offer(frames[0]);
    fake.finish(0, BINS_A);
    await settle();
    // The one timer is the gate, which outlasts the finished sample.
    expect(vi.getTimerCount()).toBe(1);
    sampler.dispose();
    expect(vi.getTimerCount()).toBe(0);
    sampler.offer(frames[1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.started).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PreviewHistogramSampler with real frames', () => {
  afterEach(() => vi.useRealTimers());

  it('publishes the newest frame at most every 500 ms, and fails on a truncated frame', async () => {
    vi.useFakeTimers();
    const sampler = new PreviewHistogramSampler();
    const grey = frame(640, 480, [128, 128, 128]);
    const white = frame(320, 240, [255, 255, 255]);
    const black = frame(320, 240, [0, 0, 0]);
    sampler.offer(grey);
    // Ample for the decode, as fake time only moves on while promise callbacks get their turn.
    await vi.advanceTimersByTimeAsync(10);
    expect(sampler.bins![32]).toBe(96 * 72);
    sampler.offer(white);
    sampler.offer(black);
    // Brings the clock to 490 ms, still before the gate; the following 20 ms pass it at 500.
    await vi.advanceTimersByTimeAsync(480);
    expect(sampler.bins![32]).toBe(96 * 72);
    await vi.advanceTimersByTimeAsync(20);
    // Bin 0 holds every pixel of the black frame, so the white one offered before it was skipped.
    expect(sampler.bins![0]).toBe(96 * 72);
    // subarray returns a new object, so this counts as a new frame and not as the black one again.
    sampler.offer(black.subarray(0, 50));
    await vi.advanceTimersByTimeAsync(500);
    expect([sampler.bins, sampler.failed]).toEqual([null, true]);
    sampler.dispose();
  });
});
