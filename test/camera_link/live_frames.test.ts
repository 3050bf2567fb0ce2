// Live frames from the virtual camera through the real live-frame worker
// and library, and the frame buffer's growth for oversized frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VirtualCamera } from '../../virtual-camera/index';
import { platform } from '../../src/base/platform_instance';
import { PtpCameraRepository } from '../../src/data/repositories/ptp_repositories';
import { LiveViewController } from '../../src/camera_link/live_view_isolate';
import { haveLibrary, useCameraFixture } from '../helpers/camera_fixture';
import { delay } from '../helpers/waiting';

let camera: VirtualCamera;
const cameras = new PtpCameraRepository();

/**
 * Compares only the two-byte JPEG start marker, so a truncated picture still passes; an empty
 * buffer gives undefined at index 0 and fails.
 */
function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8;
}

describe.skipIf(!haveLibrary)('live frames', () => {
  const link = useCameraFixture();
  beforeAll(async () => {
    ({ camera } = await link.connect({}, { repository: cameras }));
    await cameras.startLiveView();
  });
  // The rejection is swallowed so that a failed clean-up doesn't fail the suite after its tests
  // have passed.
  afterAll(() => cameras.stopLiveView().catch(() => undefined));

  it('delivers JPEG frames to onFrame while the command worker keeps serving', async () => {
    const frames: Uint8Array[] = [];
    const errors: string[] = [];
    const controller = new LiveViewController({
      onFrame: (bytes) => frames.push(bytes),
      onError: (text) => errors.push(text),
    });
    await controller.start();
    await delay(600);
    // A command between frames is answered while frames flow.
    expect(await cameras.isConnected(true)).toBe(true);
    await controller.stop();
    // Counted only after the awaited stop; the unchanged length 100 ms later shows that no late
    // frame reaches the callback.
    const count = frames.length;
    expect(count).toBeGreaterThan(5);
    expect(frames.every(isJpeg)).toBe(true);
    await delay(100);
    expect(frames.length).toBe(count);
    expect(errors).toEqual([]);
  });

  it('reads at the interval it is told, from the next scheduling on', async () => {
    const arrivals: number[] = [];
    const controller = new LiveViewController({ onFrame: () => arrivals.push(performance.now()) });
    await controller.start();
    await delay(500);
    const fast = arrivals.length;
    controller.setInterval(200);
    await delay(300); // let the new interval take over
    // Arrivals before this index belong to the old interval or the change-over and would pull the
    // median down.
    const from = arrivals.length;
    await delay(1200);
    await controller.stop();
    // The first entry has no predecessor, so it becomes 0 and is then cut off: arrivals at 1000,
    // 1200 and 1405 give 0, 200, 205 and finally 200, 205.
    const gaps = arrivals
      .slice(from)
      .map((t, i, all) => (i === 0 ? 0 : t - all[i - 1]))
      .slice(1);
    const median = [...gaps].sort((a, b) => a - b)[gaps.length >> 1];
    expect(fast).toBeGreaterThan(6);
    expect(median).toBeGreaterThan(150);
    expect(median).toBeLessThan(300);
  });

  it('grows the frame buffer once for an oversized frame and never again', async () => {
    camera.live.configure({ padTo: 300_000 });
    const result = new Promise<unknown>((resolve) => {
      // The probe gets end b and reports over it to end a, which listens before the worker is
      // spawned. The first message settles the promise; later ones change nothing.
      const channel = platform().isolates.channel();
      channel.a.listen(resolve);
      void platform().isolates.spawn('reader_probe_worker', channel.b);
    });
    const [capacity, grows, sizes] = (await result) as [number, number, number[]];
    // The camera is shared by the whole suite, so the padding is taken off before the assertions
    // can throw.
    camera.live.configure({ padTo: 0 });
    expect(capacity).toBe(524288);
    expect(grows).toBe(1);
    // More than three frames above 262144 bytes together with a single growth show that later
    // large frames fit the 524288-byte buffer already grown.
    expect(sizes.filter((n) => n > 262144).length).toBeGreaterThan(3);
  });
});
