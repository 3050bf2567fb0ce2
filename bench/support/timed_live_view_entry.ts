// The application's live-frame worker, unchanged, over a platform whose
// `ptp_live_frame_bytes` reports each call's start (epoch ms) and duration on
// a broadcast channel, so a bench can see how long frame reads wait.
import { BroadcastChannel } from 'node:worker_threads';
import type {
  IsolateMain,
  NativeFunction,
  NativeLibraries,
  NativeLibrary,
  Platform,
} from '../../platform/api';
import { installPlatform } from '../../src/base/platform_instance';
import { endThisIsolate } from '../../src/camera_link/isolate_end';
import { liveViewWorker } from '../../src/camera_link/live_view_isolate';

export const FRAME_CALLS_CHANNEL = 'tevra-bench-frame-calls';
const TIMED = 'ptp_live_frame_bytes';

/** One timed frame call: [start in epoch ms, duration in ms]. */
export type FrameCall = readonly [number, number];

const epochMs = (): number => performance.timeOrigin + performance.now();

function timedFunction(fn: NativeFunction, report: (call: FrameCall) => void): NativeFunction {
  return {
    name: fn.name,
    async call(args) {
      const start = epochMs();
      try {
        return await fn.call(args);
      } finally {
        report([start, epochMs() - start]);
      }
    },
  };
}

function timedLibraries(
  native: NativeLibraries,
  report: (call: FrameCall) => void,
): NativeLibraries {
  const wrap = (library: NativeLibrary): NativeLibrary => ({
    name: library.name,
    hasSymbol: (symbol) => library.hasSymbol(symbol),
    async lookup(symbol, signature) {
      const fn = await library.lookup(symbol, signature);
      return symbol === TIMED ? timedFunction(fn, report) : fn;
    },
  });
  return {
    open: async (fileName) => wrap(await native.open(fileName)),
    alloc: (size, options) => native.alloc(size, options),
    free: (pointer) => native.free(pointer),
    read: (pointer, offset, length) => native.read(pointer, offset, length),
    write: (pointer, offset, bytes) => native.write(pointer, offset, bytes),
  };
}

export const main: IsolateMain = async (port, platform) => {
  const calls = new BroadcastChannel(FRAME_CALLS_CHANNEL);
  const timed: Platform = Object.create(platform, {
    native: { value: timedLibraries(platform.native, (call) => calls.postMessage(call)) },
  }) as Platform;
  installPlatform(timed);
  await liveViewWorker(port);
  calls.close();
  endThisIsolate();
};
