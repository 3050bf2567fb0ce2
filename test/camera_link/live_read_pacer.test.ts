// The live-frame worker's read planning against simulated cameras: frames
// produced on the camera's own clock, reads that take time, the worker's
// loop (read, then wait what the pacer says) in simulated milliseconds.
import { describe, expect, it } from 'vitest';
import { LiveReadPacer } from '../../src/camera_link/live_read_pacer';

interface Camera {
  /** Production times (ms) of every frame, ascending. */
  readonly frames: readonly number[];
  /** How long a read takes at time t (waiting for the channel included). */
  readonly readMs: (t: number) => number;
}

interface Run {
  delivered: number;
  produced: number;
  delaysMs: number[];
  readStarts: number[];
}

/**
 * Frames every `period` ms (plus a repeatable jitter of up to `jitter` ms)
 * until `until`, the first 17 ms out of step with reads started at 0.
 */
function camera(period: number, until: number, jitter = 0, readMs = (): number => 0.3): Camera {
  const frames: number[] = [];
  let seed = 7;
  for (let t = period + 17; t < until; t += period) {
    seed = (seed * 48271) % 2147483647;
    frames.push(t + (jitter * (seed % 1000)) / 1000);
  }
  return { frames, readMs };
}

interface Options {
  /** Frames carry their production time on a camera clock this far from ours. */
  stampOffsetMs?: number;
  /** The screen sends the same interval again before every read. */
  repeatInterval?: boolean;
}

/** The worker loop over [0, until) ms; frames produced before `from` are not counted. */
function simulate(cam: Camera, interval: number, until: number, from = 500, o: Options = {}): Run {
  const pacer = new LiveReadPacer(interval);
  const run: Run = { delivered: 0, produced: 0, delaysMs: [], readStarts: [] };
  let delivered = -1; // index of the newest frame delivered
  let t = 0;
  while (t < until) {
    if (o.repeatInterval) pacer.interval = interval;
    const began = t;
    const ended = t + cam.readMs(t);
    run.readStarts.push(began);
    // The camera answers with its newest frame at the end of the read.
    let newest = delivered;
    while (newest + 1 < cam.frames.length && cam.frames[newest + 1] <= ended) newest++;
    const outcome = newest > delivered ? 'frame' : 'none';
    if (newest > delivered && cam.frames[newest] >= from) {
      // Frames between the last delivery and this one were skipped.
      run.delivered++;
      run.delaysMs.push(ended - cam.frames[newest]);
    }
    const stamp =
      outcome === 'frame' && o.stampOffsetMs !== undefined
        ? cam.frames[newest] + o.stampOffsetMs
        : undefined;
    delivered = newest;
    t = ended + pacer.after(outcome, began, ended, stamp);
  }
  run.produced = cam.frames.filter((p) => p >= from && p < until - interval).length;
  return run;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

describe('live read planning', () => {
  it.each([
    ['a camera at the requested 33 ms', camera(33, 10_000), 33, 3],
    ['a camera whose frames come up to 4 ms late', camera(33, 10_000, 4), 33, 4],
    ['a camera slower than asked (50 ms)', camera(50, 10_000), 33, 3],
    ['reads that wait 3 ms behind a download chunk', camera(33, 10_000, 0, () => 3), 33, 4],
  ])(
    'with %s every frame is delivered once, soon after it was made',
    (_w, cam, interval, limit) => {
      const run = simulate(cam, interval, 10_000);
      expect(run.delivered).toBeGreaterThanOrEqual(run.produced);
      expect(run.delivered).toBeLessThanOrEqual(run.produced + 1);
      expect(median(run.delaysMs)).toBeLessThanOrEqual(limit);
      // "No new frame" answers stay a small multiple of the frames.
      expect(run.readStarts.length / cam.frames.length).toBeLessThan(4);
    },
  );

  // A camera clock far from ours, as a real camera's is.
  const STAMPED: Options = { stampOffsetMs: 1.7e12 - 4321.5 };

  // Reads per frame: without stamps about 2 to 2.9 in these cases.
  it.each([
    ['a camera at the requested 33 ms', camera(33, 10_000), 1.3],
    ['a camera whose frames come up to 4 ms late', camera(33, 10_000, 4), 2],
    ['a camera slower than asked (50 ms)', camera(50, 10_000), 1.3],
    ['reads that wait 3 ms behind a download chunk', camera(33, 10_000, 0, () => 3), 1.3],
  ])(
    'with %s and stamped frames every frame is read once, mostly without a "none" first',
    (_w, cam, readsPerFrame) => {
      const run = simulate(cam, 33, 10_000, 500, STAMPED);
      expect(run.delivered).toBeGreaterThanOrEqual(run.produced);
      expect(run.delivered).toBeLessThanOrEqual(run.produced + 1);
      expect(median(run.delaysMs)).toBeLessThanOrEqual(2);
      expect(run.readStarts.length / cam.frames.length).toBeLessThan(readsPerFrame);
    },
  );

  it('follows a camera whose clock is set while frames flow', () => {
    const cam = camera(33, 10_000);
    const pacer = new LiveReadPacer(33);
    let t = 0;
    let delivered = -1;
    const delays: number[] = [];
    while (t < 10_000) {
      const began = t;
      const ended = t + 0.3;
      let newest = delivered;
      while (newest + 1 < cam.frames.length && cam.frames[newest + 1] <= ended) newest++;
      const frame = newest > delivered;
      // The camera's clock goes back an hour halfway through.
      const offset = cam.frames[newest] < 5_000 ? 1e12 : 1e12 - 3_600_000;
      if (frame && cam.frames[newest] > 6_000) delays.push(ended - cam.frames[newest]);
      delivered = newest;
      const stamp = frame ? cam.frames[newest] + offset : undefined;
      t = ended + pacer.after(frame ? 'frame' : 'none', began, ended, stamp);
    }
    expect(delays.length).toBeGreaterThanOrEqual(((10_000 - 6_000) / 33) | 0);
    expect(median(delays)).toBeLessThanOrEqual(5);
  });

  it('keeps what it learnt when the same interval is set again', () => {
    for (const options of [{}, STAMPED]) {
      const cam = camera(33, 5_000, 2);
      const once = simulate(cam, 33, 5_000, 500, options);
      const repeated = simulate(cam, 33, 5_000, 500, { ...options, repeatInterval: true });
      expect(repeated.readStarts).toEqual(once.readStarts);
    }
  });

  it.each([
    ['', {}],
    [' (stamped frames)', STAMPED],
  ])('reads a camera faster than the interval about once per interval%s', (_w, options) => {
    const run = simulate(camera(33, 10_000), 200, 10_000, 500, options);
    const gaps = run.readStarts.slice(1).map((t, i) => t - run.readStarts[i]);
    expect(median(gaps)).toBeGreaterThan(180);
    expect(Math.min(...gaps.slice(5))).toBeGreaterThan(150);
  });

  it('falls back to the interval when the camera stops sending frames', () => {
    const run = simulate(camera(33, 2_000), 33, 6_000);
    const quiet = run.readStarts.filter((t) => t > 2_200);
    expect(quiet.length).toBeLessThanOrEqual(Math.ceil(3_800 / 33) + 1);
  });

  it('after a failed read waits the rest of the interval', () => {
    const pacer = new LiveReadPacer(33);
    expect(pacer.after('failed', 100, 110)).toBe(23);
    expect(pacer.after('failed', 100, 140)).toBe(0);
    pacer.interval = 100;
    expect(pacer.after('none', 0, 10)).toBe(90);
  });
});
