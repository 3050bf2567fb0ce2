// Live frames at 33 ms for 10 s from the virtual camera through the whole
// app path (repository → command worker for live start, LiveViewController →
// live-frame worker → libptp_mobile.so → TCP): frames delivered per frame
// produced, and the median delay from the camera's production time (in the
// frame's COM segment) to onFrame.
import { fileURLToPath } from 'node:url';
import { randomGuid, startVirtualCamera } from '../virtual-camera/index';
import { PtpCameraRepository } from '../src/data/repositories/ptp_repositories';
import { LiveViewController } from '../src/camera_link/live_view_isolate';
import { shutdownPtpWorker } from '../src/camera_link/ptp_runner';
import { installAppPlatform } from './support/app_platform';
import { median } from './support/stats';

/**
 * Starts live view on a virtual camera, lets a controller deliver frames for a fixed time, and
 * compares each frame's arrival with the production time stamped inside it. The frame callback
 * fills a set of production times and a list of delays, which are read only after the controller
 * has stopped. Camera and receiver times must share one epoch-based clock for the differences to
 * mean anything.
 */
const RUN_MS = 10_000;
const CAMERA_INTERVAL_MS = 33;
const STAMP = new TextEncoder().encode('TEVRA-T=');

function nowUs(): number {
  // The time origin is in milliseconds since the epoch, so the sum is wall-clock time with a
  // fraction, scaled to microseconds.
  return (performance.timeOrigin + performance.now()) * 1000;
}

/** The production time the camera wrote after SOI, in µs, or null. */
function producedUs(frame: Uint8Array): number | null {
  // Only start positions below 64 are tried, so image data is not scanned. A frame shorter than
  // the stamp gives a negative limit, which skips the loop and returns null.
  const limit = Math.min(frame.length - STAMP.length, 64);
  for (let i = 0; i < limit; i++) {
    if (STAMP.every((b, j) => frame[i + j] === b)) {
      let end = i + STAMP.length;
      let digits = '';
      // Reads ASCII digits up to the first other byte or the end of the frame; a stamp followed by
      // no digit counts as none.
      while (end < frame.length && frame[end] >= 0x30 && frame[end] <= 0x39) {
        digits += String.fromCharCode(frame[end++]);
      }
      return digits === '' ? null : Number(digits);
    }
  }
  return null;
}

export async function run(): Promise<void> {
  const app = installAppPlatform('tevra-bench-live-');
  const guid = randomGuid();
  const camera = await startVirtualCamera({
    acceptPolicy: [guid],
    liveView: { intervalMs: CAMERA_INTERVAL_MS },
  });
  const cameras = new PtpCameraRepository();
  try {
    const connected = await cameras.connect(guid, '127.0.0.1', camera.port, null);
    if (!connected.ok) throw new Error(`connect failed: ${String(connected.error)}`);
    await cameras.startLiveView();
    const delaysMs: number[] = [];
    const seen = new Set<number>();
    let errors = 0;
    const controller = new LiveViewController({
      onFrame: (bytes) => {
        // The arrival time is taken before the stamp is searched for, so parsing does not add to
        // the delay.
        const at = nowUs();
        const produced = producedUs(bytes);
        // Frames are identified by production time, so one delivered twice counts once and keeps
        // its first delay.
        if (produced === null || seen.has(produced)) return;
        seen.add(produced);
        delaysMs.push((at - produced) / 1000);
      },
      onError: () => errors++,
    });
    await controller.start();
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, RUN_MS));
    await controller.stop();
    const elapsed = performance.now() - started;
    // The number produced is estimated from elapsed time, not read from the camera: 10,000 ms at
    // 33 ms gives 303.
    const produced = Math.floor(elapsed / CAMERA_INTERVAL_MS);
    const delivered = seen.size;
    console.log(
      `live frames 33 ms for ${(elapsed / 1000).toFixed(1)} s: ${delivered} delivered of ~${produced} produced ` +
        `(${(delivered / produced).toFixed(2)} per frame produced), ${errors} read errors`,
    );
    console.log(
      `live frames camera→onFrame delay: median ${median(delaysMs).toFixed(1)} ms, ` +
        `p90 ${[...delaysMs].sort((a, b) => a - b)[Math.floor(delaysMs.length * 0.9)]?.toFixed(1)} ms`,
    );
    // Live view is stopped while the connection still exists. A failure in either step is ignored,
    // so the worker and the camera are still shut down.
    await cameras.stopLiveView().catch(() => undefined);
    await cameras.disconnect().catch(() => undefined);
  } finally {
    await shutdownPtpWorker();
    await camera.stop();
    app.remove();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
