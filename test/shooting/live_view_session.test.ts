// LiveViewSession over the real live-frame worker, native library and
// virtual camera: frames, the count of failed reads in a row (the camera
// refuses frame reads on demand), stops, and a worker that dies by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LiveViewSession,
  liveViewControllerFactory,
  type LiveViewControllerCallbacks,
  type LiveViewControllerFactory,
} from '../../src/application/live_view_session';
import { LiveViewController } from '../../src/camera_link/live_view_isolate';
import { Op } from '../../virtual-camera/index';
import { haveLibrary, useCameraFixture, type ConnectedCamera } from '../helpers/camera_fixture';
import { delay, until } from '../helpers/waiting';

const link = useCameraFixture({ log: true });
let rig: ConnectedCamera;

/**
 * Runs a session whose callbacks merely count or collect, so a test can read `seen` at any moment.
 * Without an argument the session uses the real controller; a test passes its own factory to keep
 * hold of controllers or callbacks.
 */
function recorder(factory: LiveViewControllerFactory = liveViewControllerFactory) {
  const seen = { frames: 0, errors: [] as string[], stopped: 0 };
  const session = new LiveViewSession(
    () => seen.frames++,
    (text) => seen.errors.push(text),
    () => seen.stopped++,
    factory,
  );
  return { session, seen };
}

/** The camera refuses the next `times` frame reads (0xA004: not in live view). */
function refuseFrames(times?: number): void {
  // Leaving `times` out of the fault altogether makes it last until clearFaults; with a number it
  // wears off after that many reads.
  rig.camera.addFault({
    target: Op.GetLiveViewFrame,
    action: { kind: 'respond', code: 0xa004 },
    ...(times === undefined ? {} : { times }),
  });
}

describe.skipIf(!haveLibrary)('LiveViewSession against the virtual camera', () => {
  beforeAll(async () => {
    rig = await link.connect();
    // The sessions below are started without touching the camera's mode, so it is switched on once
    // for the whole group. Otherwise the camera would have no frames to give.
    await rig.repository.startLiveView();
  });
  afterAll(() => rig.repository.stopLiveView().catch(() => undefined));

  it('passes frames on; stop ends the worker, twice returning the same pending stop', async () => {
    const { session, seen } = recorder();
    await session.start();
    await session.start(); // a running session is not started twice
    await until(() => seen.frames >= 5);
    const first = session.stop();
    // toBe compares identity: the second call must return the very promise of the first and not
    // begin another stop.
    expect(session.stop()).toBe(first);
    await first;
    expect(session.running).toBe(false);
    const count = seen.frames;
    // Long enough for a surviving worker to deliver further frames, which would change the count.
    await delay(100);
    expect(seen.frames).toBe(count);
    expect(seen.errors).toEqual([]);
    // A stop that was asked for is not reported. This callback is for sessions that end by
    // themselves.
    expect(seen.stopped).toBe(0);
  });

  it('ten failed reads, a frame, ten failed reads: no stop; the eleventh in a row stops once', async () => {
    const { session, seen } = recorder();
    await session.start();
    await until(() => seen.frames > 0);
    for (let round = 1; round <= 2; round++) {
      refuseFrames(10);
      // The error list is never emptied, so it holds 10 texts after the first round and 20 after
      // the second.
      await until(() => seen.errors.length === 10 * round);
      const frames = seen.frames;
      // One good frame must set the run of failures back to 0. Without that, the first failure of
      // round two would be the eleventh and would end the session.
      await until(() => seen.frames > frames);
      expect(session.errorCount).toBe(0);
    }
    expect(seen.stopped).toBe(0);
    expect(session.running).toBe(true);

    // Now the reads fail without end. Ten more texts join the 20 already collected, and the next
    // failure stops the session.
    refuseFrames();
    await until(() => seen.stopped > 0);
    rig.camera.clearFaults();
    expect(seen.errors).toHaveLength(30); // the 11th failure's text is not passed on
    expect(seen.errors.every((text) => text.length > 0)).toBe(true);
    expect(session.running).toBe(false);
    // Leaves time for a second stop report or a late error to show up.
    await delay(150);
    expect(seen.stopped).toBe(1);
    expect(seen.errors).toHaveLength(30);
  });

  it('start during a pending stop waits for it, then runs a new worker', async () => {
    // Keeps the controllers in the order they were made, so that the old and the new worker can be
    // checked apart.
    const made: LiveViewController[] = [];
    const { session, seen } = recorder((callbacks) => {
      const controller = new LiveViewController(callbacks);
      made.push(controller);
      return controller;
    });
    await session.start();
    // Not awaited, so that the start below meets a stop still under way.
    const stopping = session.stop();
    const restarted = session.start();
    await restarted;
    await stopping;
    // Exactly two: the restart neither reused the stopping controller nor made a spare one.
    expect(made).toHaveLength(2);
    expect(made[0].running).toBe(false);
    expect(made[1].running).toBe(true);
    const frames = seen.frames;
    await until(() => seen.frames > frames);
    // A worker left running would go on reading frames from the camera that the following tests
    // share.
    await session.stop();
  });

  it('setFps changes the worker interval', async () => {
    const { session, seen } = recorder();
    await session.start();
    await delay(100);
    // In spite of the method's name the number acts as an interval in milliseconds: 300 gives
    // fewer frames than 33.
    session.setFps(300);
    // The pause before each count lets a wait begun under the previous interval run out.
    await delay(100);
    const slowFrom = seen.frames;
    // At 300 ms about three frames fit into 900 ms, so the limit of 5 below leaves some slack. At
    // 33 ms there would be about 27, but the test asks merely for more than twice the slow count,
    // which a busy machine can still reach.
    await delay(900);
    const slow = seen.frames - slowFrom;
    session.setFps(33);
    await delay(100);
    const fastFrom = seen.frames;
    await delay(900);
    const fast = seen.frames - fastFrom;
    await session.stop();
    expect(slow).toBeLessThanOrEqual(5);
    expect(fast).toBeGreaterThan(slow * 2);
  });

  it('a worker that ends unasked reports its text once and the stop', async () => {
    const { session, seen } = recorder(
      (callbacks) => new LiveViewController({ ...callbacks, worker: 'dying_live_worker' }),
    );
    await session.start();
    await until(() => seen.stopped > 0);
    // The text arrives through the error callback although no frame read failed, and the end is
    // reported separately through the stop callback.
    expect(seen.errors).toEqual(['Error: frame source gone']);
    expect(session.running).toBe(false);
    // Stopping a session whose worker is already gone must resolve and not wait for an exit that
    // has happened before.
    await expect(session.stop()).resolves.toBeUndefined();
  });

  it('a worker that cannot start fails start and leaves the session idle', async () => {
    const { session, seen } = recorder(
      (callbacks) => new LiveViewController({ ...callbacks, worker: 'no_such_entry' }),
    );
    // The caller learns of the failure from the rejected promise, which is why the stop callback
    // stays silent below.
    await expect(session.start()).rejects.toThrow(/no_such_entry/);
    expect(session.running).toBe(false);
    expect(seen.stopped).toBe(0);
  });
});

describe('LiveViewSession callbacks of a replaced controller', () => {
  it('are ignored: frames, read errors and the end of the worker', async () => {
    // One entry per started controller. The fakes do nothing themselves, so the test can fire the
    // callbacks of an old controller after a new one has taken its place.
    const made: LiveViewControllerCallbacks[] = [];
    const fake: LiveViewControllerFactory = (callbacks) => {
      made.push(callbacks);
      return { start: async () => undefined, stop: async () => undefined, setInterval() {} };
    };
    const { session, seen } = recorder(fake);
    await session.start();
    await session.stop();
    await session.start();
    const [old, current] = made;
    old.onFrame(new Uint8Array([1]));
    // Twelve is more than the ten failures a session tolerates. If they were counted against the
    // current controller, the session would stop and `seen.stopped` would not be 0.
    for (let i = 0; i < 12; i++) old.onError('old');
    old.onTerminated('old');
    expect(seen).toEqual({ frames: 0, errors: [], stopped: 0 });
    current.onFrame(new Uint8Array([1]));
    // The same call that was ignored from the old controller now reports both its text and the
    // stop.
    current.onTerminated('取帧进程已退出');
    expect(seen).toEqual({ frames: 1, errors: ['取帧进程已退出'], stopped: 1 });
    current.onFrame(new Uint8Array([1])); // cleared by its own end
    expect(seen.frames).toBe(1);
  });
});
