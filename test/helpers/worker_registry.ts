// Worker entries of every test platform that drives the real library: the
// real three, and small stand-ins that misbehave on purpose (die with
// requests pending, take long to stop, start late).
import type { PlatformPort } from '../../platform/api';
import { diesAfterFirstMessage, standIn, type WorkerEntry } from './worker_entries';

export const entries: Record<string, WorkerEntry> = {
  ptp_command_worker: () => import('../../src/camera_link/ptp_worker_entry'),
  live_view_worker: () => import('../../src/camera_link/live_view_worker_entry'),
  download_worker: () => import('../../src/camera_link/download_worker_entry'),

  // Shakes hands, never answers, and dies of an uncaught error at the third request.
  dying_command_worker: standIn(async (screen) => {
    const { platform } = await import('../../src/base/platform_instance');
    const own = platform().isolates.channel();
    let seen = 0;
    own.a.listen(() => {
      seen++;
      if (seen === 3) {
        setTimeout(() => {
          throw new Error('worker crashed');
        }, 20);
      }
    });
    screen.post(own.b);
  }),

  // Answers each request with its first argument as the result (null without one).
  echo_command_worker: standIn(async (screen) => {
    const { platform } = await import('../../src/base/platform_instance');
    const own = platform().isolates.channel();
    own.a.listen((message) => {
      if (message === null) own.a.close();
      if (!Array.isArray(message)) return;
      const args = message[1] as unknown[];
      screen.post([message[2], 0, args.length > 0 ? args[0] : null]);
    });
    screen.post(own.b);
  }),

  // A download worker that reports its port and dies at the first request.
  dying_download_worker: diesAfterFirstMessage(20, 'download worker crashed'),

  // The real command worker, 300 ms late to start.
  late_command_worker: standIn(async (screen) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { ptpWorkerMain } = await import('../../src/camera_link/ptp_worker_body');
    await ptpWorkerMain(screen);
  }),

  // Shakes hands and dies of an uncaught error 50 ms after the start message.
  crashing_live_worker: diesAfterFirstMessage(50, 'camera gone'),
  // The same, 80 ms after the start message.
  dying_live_worker: diesAfterFirstMessage(80, 'frame source gone'),

  // Reads live frames with a LiveFrameReader for `ms` milliseconds and
  // reports what it saw: [capacity, grows, frame sizes].
  reader_probe_worker: standIn(async (screen) => {
    const { PtpBridge } = await import('../../src/camera_link/ptp_bridge');
    const bridge = await PtpBridge.open();
    const reader = await bridge.openLiveFrameReader();
    const sizes: number[] = [];
    const end = performance.now() + 1500;
    while (performance.now() < end) {
      const frame = await reader.read().catch(() => null);
      sizes.push(frame === null ? 0 : frame.length);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    screen.post([reader.capacity, reader.grows, sizes]);
    await reader.close();
  }),

  // Live-frame workers that post back every control message they receive as
  // a frame (JSON text), send a frame every 10 ms once started, and take
  // `stopDelay` ms to end after [1].
  echo_live_worker: standIn((screen) => echoLive(screen, 0)),
  slow_stop_live_worker: standIn((screen) => echoLive(screen, 3300)),
};

async function echoLive(screen: PlatformPort, stopDelay: number): Promise<void> {
  const { platform } = await import('../../src/base/platform_instance');
  const own = platform().isolates.channel();
  const encoder = new TextEncoder();
  let ticker: ReturnType<typeof setInterval> | null = null;
  await new Promise<void>((resolve) => {
    own.a.listen((message) => {
      screen.post([0, encoder.encode(JSON.stringify(message))]);
      if (Array.isArray(message) && message[0] === 0 && ticker === null) {
        ticker = setInterval(() => screen.post([0, encoder.encode('"frame"')]), 10);
      }
      if (Array.isArray(message) && message[0] === 1) {
        if (ticker !== null) clearInterval(ticker);
        setTimeout(() => {
          own.a.close();
          resolve();
        }, stopDelay);
      }
    });
    screen.post(own.b);
  });
}
