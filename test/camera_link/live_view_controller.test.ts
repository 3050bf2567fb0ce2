// LiveViewController on real worker threads: the start message, stop before
// the handshake, interval changes, frames after stop, a worker that fails to
// bind, one that ends by itself, and a stop that outlasts 3 s.
import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/base/errors';
import { LiveViewController } from '../../src/camera_link/live_view_isolate';
import { emptyLibraryDirectory, useCameraFixture } from '../helpers/camera_fixture';
import { delay } from '../helpers/waiting';

/**
 * The library directory is empty, so a worker that really binds the library fails to load it; the
 * log is kept for the slow-stop warning.
 */
const link = useCameraFixture({ libraryDirectories: [emptyLibraryDirectory()], log: true });
const decoder = new TextDecoder();

/**
 * Each frame's bytes are decoded as JSON and collected. The cast to string converts nothing: an
 * entry may be the text 'frame' or an array such as [0, 33], which is why the tests compare arrays
 * by their JSON or by deep equality.
 */
function echoController(worker = 'echo_live_worker') {
  const frames: string[] = [];
  const errors: string[] = [];
  const terminated: string[] = [];
  const controller = new LiveViewController({
    onFrame: (bytes) => frames.push(JSON.parse(decoder.decode(bytes)) as string),
    onError: (text) => errors.push(text),
    onTerminated: (reason) => terminated.push(reason),
    worker,
  });
  return { controller, frames, errors, terminated };
}

/**
 * Polls every 5 ms and checks the condition before the deadline, so one that already holds returns
 * at once. Running out of time throws, which fails the test with a clear message.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await delay(5);
  }
}

describe('LiveViewController', () => {
  it('sends [0, 33] at the handshake; an interval set before it is lost; later ones go through', async () => {
    const { controller, frames, terminated } = echoController();
    // Not awaited, so the next call runs in the same turn, before any message from the worker can
    // be handled.
    const started = controller.start();
    controller.setInterval(200); // port not known yet: dropped
    await started;
    controller.setInterval(200);
    await until(() => frames.some((f) => JSON.stringify(f) === '[2,200]'));
    expect(frames[0]).toEqual([0, 33]);
    // Exactly one [2, 200] proves that the early call was dropped, not queued and sent after the
    // handshake.
    expect(frames.filter((f) => Array.isArray(f) && f[0] === 2)).toEqual([[2, 200]]);
    await controller.stop();
    expect(terminated).toEqual([]);
    expect(controller.running).toBe(false);
  });

  it('stop before the handshake: [1] instead of [0, 33], start completes, no termination', async () => {
    const { controller, frames, terminated } = echoController();
    const started = controller.start();
    const stopped = controller.stop();
    // Identity, not equality: a second stop during the first must return the same promise rather
    // than begin another shutdown.
    expect(controller.stop()).toBe(stopped);
    await started;
    await stopped;
    expect(frames).toEqual([]); // dropped while stopping, even the echo of [1]
    expect(terminated).toEqual([]);
    // Idle again: a new run can start.
    await controller.start();
    await until(() => frames.length > 0);
    await controller.stop();
  });

  it('delivers no frame once stop was called', async () => {
    const { controller, frames } = echoController();
    await controller.start();
    await until(() => frames.filter((f) => f === 'frame').length >= 3);
    // The count is taken in the same turn as the call to stop, before any await, so no frame can
    // slip in between; whatever arrives during or after the shutdown would raise it.
    const stopping = controller.stop();
    const seen = frames.length;
    await stopping;
    await delay(50);
    expect(frames.length).toBe(seen);
  });

  it('a worker that cannot bind the library fails start with the load failure', async () => {
    const { controller, frames, terminated } = echoController('live_view_worker');
    let failure: unknown;
    // Keeps the rejection for several checks. If start succeeded, failure would stay undefined and
    // the type check below would fail.
    await controller.start().catch((error: unknown) => (failure = error));
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toContain('libptp_mobile.so 加载失败');
    expect(frames).toEqual([]);
    // A failure before the handshake reaches the caller through start's rejection alone;
    // onTerminated stays silent, so it isn't reported twice.
    expect(terminated).toEqual([]);
    expect(controller.running).toBe(false);
  });

  it('a worker that cannot be started fails start; stop of an idle controller completes at once', async () => {
    const { controller } = echoController('no_such_entry');
    await expect(controller.stop()).resolves.toBeUndefined();
    await expect(controller.start()).rejects.toThrow(/no_such_entry/);
  });

  it('a worker that ends by itself after the handshake reports onTerminated with its failure', async () => {
    const { controller, terminated } = echoController('crashing_live_worker');
    await controller.start();
    // Start has already resolved by now, so the worker's end can only be learnt through the
    // callback, at some later moment.
    await until(() => terminated.length > 0);
    expect(terminated).toEqual(['Error: camera gone']);
    expect(controller.running).toBe(false);
  });

  it('warns once when a stop outlasts 3 s, and still completes', async () => {
    const { controller } = echoController('slow_stop_live_worker');
    await controller.start();
    // Taken after start has completed, so the time to spawn the worker doesn't count towards the
    // 3000 ms.
    const begun = performance.now();
    await controller.stop();
    expect(performance.now() - begun).toBeGreaterThanOrEqual(3000);
    const log = await link.log();
    // Counts matching log lines, so a warning repeated while the stop drags on would fail the test
    // as much as a missing one.
    const warnings = log.split('\n').filter((l) => l.includes('关闭预览：取帧进程仍在退出'));
    expect(warnings).toHaveLength(1);
  });
});
