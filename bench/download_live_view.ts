// Downloads and live view through the whole app path (download worker, live-
// frame worker, libptp_mobile.so, loopback TCP, the virtual camera), in one
// run, round by round, beside a raw loopback copy of the same bytes into a
// file in the same directory:
// - a 200 MB download alone, as a share of the raw copy's speed;
// - downloads while live view reads frames at 33 ms: the same share, frames
//   delivered per frame the camera produced, and the 95th percentile of the
//   frame calls' durations;
// - live view alone: frames delivered per frame produced and the median delay
//   from a frame's production to the screen thread.
// Ratios are taken within a round, each download against the raw copies made
// just before and after it, so a machine loaded by others slows both sides of
// each ratio alike. Prints min / median / max over the rounds.
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BroadcastChannel } from 'node:worker_threads';
import { randomGuid, startVirtualCamera, type VirtualCamera } from '../virtual-camera/index';
import { nowUs } from '../virtual-camera/live_view';
import { PtpCameraRepository, PtpPhotoRepository } from '../src/data/repositories/ptp_repositories';
import { DownloadIsolate } from '../src/camera_link/download_isolate';
import { LiveViewController } from '../src/camera_link/live_view_isolate';
import { PhotoObjectNames } from '../src/camera_link/photo_object_page';
import { parseObjectHandle } from '../src/camera_link/photo_group';
import { shutdownPtpWorker } from '../src/camera_link/ptp_runner';
import { installAppPlatform } from './support/app_platform';
import { RawFileCopy } from './support/raw_file_copy';
import { FRAME_CALLS_CHANNEL, type FrameCall } from './support/timed_live_view_entry';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 7;
const INTERVAL_MS = 33;
/** Downloads follow each other with live view on for at least this long. */
const WITH_LIVE_MS = 1000;
const LIVE_ALONE_MS = 1500;
/** Frames flow this long before a measurement starts. */
const SETTLE_MS = 300;
/** Frames produced just before a measurement ends still arrive this long after. */
const TAIL_MS = 150;

const STAMP = /TEVRA-T=(\d+)/;

/** The production time (µs since the epoch) the camera wrote into the frame. */
function producedUs(frame: Uint8Array): number | null {
  const head = Buffer.from(frame.buffer, frame.byteOffset, Math.min(frame.length, 96));
  const m = STAMP.exec(head.toString('latin1'));
  return m ? Number(m[1]) : null;
}

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const median = (values: readonly number[]): number => quantile(values, 0.5);

/** What the camera produced and the screen thread received from `start` on. */
class FrameWindow {
  private readonly t0Us = nowUs();
  private readonly produced0: number;
  private t1Us: bigint | null = null;
  private produced1 = 0;

  constructor(private readonly camera: VirtualCamera) {
    this.produced0 = camera.live.produced;
  }

  close(): void {
    this.t1Us = nowUs();
    this.produced1 = this.camera.live.produced;
  }

  get startMs(): number {
    return Number(this.t0Us) / 1000;
  }

  get endMs(): number {
    return Number(this.t1Us ?? nowUs()) / 1000;
  }

  /** Frames delivered per frame produced, and each delivered frame's delay in ms. */
  measure(arrivals: ReadonlyMap<number, number>): { share: number; delaysMs: number[] } {
    const t0 = Number(this.t0Us);
    const t1 = Number(this.t1Us ?? nowUs());
    const delaysMs: number[] = [];
    for (const [produced, at] of arrivals) {
      if (produced > t0 && produced <= t1) delaysMs.push((at - produced) / 1000);
    }
    return { share: delaysMs.length / (this.produced1 - this.produced0), delaysMs };
  }
}

type Round = {
  alone: number;
  withLive: number;
  frames: number;
  callsPerFrame: number;
  callP95Ms: number;
  liveFrames: number;
  liveDelayMs: number;
  rawMBs: number;
  aloneMBs: number;
};

export async function run(): Promise<void> {
  const app = installAppPlatform(
    'tevra-bench-dlv-',
    new URL('./support/bench_entries.ts', import.meta.url),
  );
  const guid = randomGuid();
  const camera = await startVirtualCamera({
    acceptPolicy: [guid],
    card: 'empty',
    liveView: { intervalMs: INTERVAL_MS },
  });
  const handle = camera.addFile({ name: 'BENCH.MOV', kind: 'movie', size: SIZE, silent: true });
  const object = camera.card.get(handle)!;
  const cameras = new PtpCameraRepository();
  const downloads = new DownloadIsolate();
  const directory = join(app.documents, 'saved');
  mkdirSync(directory);
  const raw = new RawFileCopy(directory, SIZE, (at, n) => camera.card.read(object, at, n));
  const calls: FrameCall[] = [];
  const callChannel = new BroadcastChannel(FRAME_CALLS_CHANNEL);
  callChannel.onmessage = (event) => calls.push((event as { data: FrameCall }).data);
  try {
    if (!(await cameras.connect(guid, '127.0.0.1', camera.port, null)).ok) {
      throw new Error(`connect failed: ${await cameras.lastError()}`);
    }
    const page = await new PtpPhotoRepository().listObjectNamesPage(1000);
    if (!(page.names instanceof PhotoObjectNames)) throw new Error('the card could not be listed');
    const index = page.names.indexOf('BENCH.MOV');
    const objectHandle = parseObjectHandle(page.names.objectIds[index] ?? '');
    await cameras.startLiveView();

    /** Seconds of one download (its file removed afterwards). */
    const download = async (): Promise<number> => {
      const t0 = performance.now();
      const result = await downloads.download(index, directory, objectHandle);
      const seconds = (performance.now() - t0) / 1000;
      if (result.error !== '' || result.bytes !== SIZE) {
        throw new Error(`download failed: ${result.error || String(result.bytes)}`);
      }
      await rm(join(directory, result.name), { force: true });
      return seconds;
    };

    /** Runs `during` with live view on; frames are keyed by production time. */
    const withLiveView = async <T>(
      during: (arrivals: ReadonlyMap<number, number>) => Promise<T>,
    ): Promise<T> => {
      const arrivals = new Map<number, number>();
      const controller = new LiveViewController({
        worker: 'timed_live_view_worker',
        onFrame: (bytes) => {
          const at = Number(nowUs());
          const produced = producedUs(bytes);
          if (produced !== null && !arrivals.has(produced)) arrivals.set(produced, at);
        },
      });
      await controller.start();
      try {
        await sleep(SETTLE_MS);
        return await during(arrivals);
      } finally {
        await controller.stop();
      }
    };

    // Warm-up: the JIT, the workers, the page cache.
    await raw.copy();
    await download();

    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Each download is compared with the raw copies just before and after it.
      const raw1 = await raw.copy();
      const alone = await download();
      const raw2 = await raw.copy();
      const withLive = await withLiveView(async (arrivals) => {
        calls.length = 0;
        const window = new FrameWindow(camera);
        const began = performance.now();
        let seconds = 0;
        let count = 0;
        while (count === 0 || performance.now() - began < WITH_LIVE_MS) {
          seconds += await download();
          count++;
        }
        window.close();
        await sleep(TAIL_MS);
        const frames = window.measure(arrivals);
        const during = calls.filter(([at]) => at >= window.startMs && at <= window.endMs);
        return {
          seconds: seconds / count,
          frames: frames.share,
          callsPerFrame: during.length / Math.max(1, frames.delaysMs.length),
          callP95Ms: quantile(
            during.map(([, ms]) => ms),
            0.95,
          ),
        };
      });
      const raw3 = await raw.copy();
      const live = await withLiveView(async (arrivals) => {
        const window = new FrameWindow(camera);
        await sleep(LIVE_ALONE_MS);
        window.close();
        await sleep(TAIL_MS);
        return window.measure(arrivals);
      });
      rounds.push({
        alone: (raw1 + raw2) / 2 / alone,
        withLive: (raw2 + raw3) / 2 / withLive.seconds,
        frames: withLive.frames,
        callsPerFrame: withLive.callsPerFrame,
        callP95Ms: withLive.callP95Ms,
        liveFrames: live.share,
        liveDelayMs: median(live.delaysMs),
        rawMBs: SIZE / 1e6 / raw1,
        aloneMBs: SIZE / 1e6 / alone,
      });
    }

    const line = (
      label: string,
      pick: (r: Round) => number,
      goal: { atLeast?: number; atMost?: number } | null,
      digits = 2,
    ): void => {
      const values = rounds.map(pick);
      const med = median(values);
      const f = (x: number) => x.toFixed(digits);
      let verdict = '';
      if (goal !== null) {
        const met =
          (goal.atLeast === undefined || med >= goal.atLeast) &&
          (goal.atMost === undefined || med <= goal.atMost);
        const target =
          goal.atLeast !== undefined
            ? `median >= ${f(goal.atLeast)}`
            : `median <= ${f(goal.atMost ?? NaN)}`;
        verdict = `  (${target}: ${met ? 'met' : 'NOT met'})`;
      }
      console.log(
        `${label.padEnd(58)} ${f(Math.min(...values))} / ${f(med)} / ${f(Math.max(...values))}${verdict}`,
      );
    };
    console.log(
      `${ROUNDS} rounds of 200 MiB, live view at ${INTERVAL_MS} ms; min / median / max; ` +
        `raw copy ${median(rounds.map((r) => r.rawMBs)).toFixed(0)} MB/s, ` +
        `download ${median(rounds.map((r) => r.aloneMBs)).toFixed(0)} MB/s (medians)`,
    );
    line('download alone / raw copy to a file', (r) => r.alone, { atLeast: 0.85 });
    line('download with live view / raw copy to a file', (r) => r.withLive, { atLeast: 0.8 });
    line('  frames delivered / produced during the downloads', (r) => r.frames, { atLeast: 0.98 });
    line('  frame calls per frame delivered during the downloads', (r) => r.callsPerFrame, null);
    line(
      '  frame call p95 during the downloads, ms',
      (r) => r.callP95Ms,
      { atMost: 2 * INTERVAL_MS },
      1,
    );
    line('live view alone: frames delivered / produced', (r) => r.liveFrames, { atLeast: 0.98 });
    line(
      'live view alone: median production-to-screen delay, ms',
      (r) => r.liveDelayMs,
      { atMost: INTERVAL_MS },
      1,
    );
  } finally {
    callChannel.close();
    await cameras.stopLiveView().catch(() => undefined);
    downloads.terminate();
    await raw.close();
    await cameras.disconnect().catch(() => undefined);
    await shutdownPtpWorker();
    await camera.stop();
    app.remove();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
