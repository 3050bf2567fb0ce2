// The command worker's life on real worker threads: handshake ordering,
// close before the handshake, a worker dying with requests pending, the
// local mode, and a native library that cannot be loaded.
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/base/errors';
import { PtpCommandWorker } from '../../src/camera_link/ptp_command_worker';
import { PtpOp, ptpOpText } from '../../src/camera_link/ptp_ops';
import {
  currentPtpWorker,
  ptpOp,
  setPtpWorkerEntry,
  shutdownPtpWorker,
} from '../../src/camera_link/ptp_runner';
import { emptyLibraryDirectory, useCameraFixture } from '../helpers/camera_fixture';

// The library directory is empty, so no binding can be made in these tests. Workers still start,
// which leaves the messaging itself to be observed.
useCameraFixture({ libraryDirectories: [emptyLibraryDirectory()] });
// The worker and the entry name are both module-wide. Stopping the worker and restoring the name
// lets the next test start with a fresh worker of the normal kind.
afterEach(async () => {
  await shutdownPtpWorker();
  setPtpWorkerEntry('ptp_command_worker');
});

/**
 * Turns an expected rejection into a value. The final throw stands outside the try block, so a run
 * that succeeds fails the test instead of being returned as the error looked for.
 */
async function failureOf(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('PtpOp', () => {
  // Inserting an operation in the middle would shift the numbers after it; a new one belongs at
  // the end, as cameraIdentity with 66 follows connectWifi with 65.
  it('numbers the operations in their fixed order, later ones after the first 66', () => {
    expect(PtpOp.connect).toBe(0);
    expect(PtpOp.objectNamesPage).toBe(6);
    expect(PtpOp.getEv).toBe(25);
    expect(PtpOp.capture).toBe(42);
    expect(PtpOp.lastError).toBe(55);
    expect(PtpOp.connectWifi).toBe(65);
    expect(PtpOp.cameraIdentity).toBe(66);
    expect(ptpOpText(PtpOp.connectGuid)).toBe('PtpOp.connectGuid');
  });
});

describe('command worker without a loadable library', () => {
  it('answers every request with the load failure; fallbacks replace it', async () => {
    // All three are issued before anything is awaited, so they wait together while the worker
    // starts. Only the first lacks a fallback and may reject.
    const first = ptpOp(PtpOp.getIso);
    const second = ptpOp(PtpOp.getWbKelvin, { fallback: 5500 });
    const third = ptpOp(PtpOp.isConnected, { fallback: false });
    const error = await failureOf(first);
    expect(error).toBeInstanceOf(StateError);
    // The worker's text form travels inside the screen side's state error.
    expect(error.message).toMatch(/^Bad state: libptp_mobile\.so 加载失败: .+ \/ .+/);
    expect(await second).toBe(5500);
    expect(await third).toBe(false);
    // A worker that starts but cannot load the library is not a failed spawn; the operations must
    // not be taken for local ones.
    expect(currentPtpWorker()?.spawnFailed).toBe(false);
  });

  it('holds a request issued while the worker starts until the handshake, which follows the load', async () => {
    setPtpWorkerEntry('late_command_worker');
    const started = performance.now();
    const error = await failureOf(ptpOp(PtpOp.lastError));
    // The lower bound shows that the request really waited for the late handshake and was not
    // failed or run locally in the meantime.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    expect(error.message).toContain('libptp_mobile.so 加载失败');
  });
});

describe('ptpOp result kinds', () => {
  // The arguments double as the worker's reply, so each row checks how a reply of that kind is
  // accepted. For getIso the text 'x' is the wrong kind: without a fallback the call fails, with 7
  // it yields 7. An undefined fallback column means that none is passed.
  it.each([
    ['an integer operation given a text fails', PtpOp.getIso, ['x'], undefined, 'fail'],
    ['… and yields its fallback', PtpOp.getIso, ['x'], 7, 7],
    ['an integer operation given nothing fails', PtpOp.getIso, [], undefined, 'fail'],
    ['… and yields its fallback', PtpOp.getIso, [], 0, 0],
    ['getEv admits nothing', PtpOp.getEv, [], undefined, null],
    ['getEv with a fallback replaces nothing', PtpOp.getEv, [], 5, 5],
    ['disconnect yields nothing', PtpOp.disconnect, [], undefined, null],
    ['a boolean stays a boolean', PtpOp.isConnected, [true], false, true],
    ['a text operation given a number fails', PtpOp.lastError, [3], undefined, 'fail'],
    ['a list of names passes', PtpOp.objectNamesAll, [['a', 'b']], undefined, ['a', 'b']],
  ] as const)('%s', async (_title, op, args, fallback, expected) => {
    setPtpWorkerEntry('echo_command_worker');
    // The comparison is with undefined, not truthiness, because 0 and false are real fallbacks in
    // the table.
    const options = fallback === undefined ? { args } : { args, fallback };
    // The rows mix operations with different argument and result types, which the typed signature
    // cannot accept as a union; the cast sets that check aside.
    const run = ptpOp(op, options as never);
    if (expected === 'fail') {
      const error = await failureOf(run);
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toContain(ptpOpText(op));
    } else {
      expect(await run).toEqual(expected);
    }
  });
});

describe('PtpCommandWorker lifecycle', () => {
  it('close before the handshake: the stop goes out with the handshake, the waiting request fails', async () => {
    const worker = new PtpCommandWorker('late_command_worker');
    // The callback would yield 0 if the request were run locally. Since failureOf throws on
    // success, the test also shows that this does not happen.
    const waiting = worker.call(PtpOp.getIso, [], async () => 0);
    // Not awaited yet: the request has to be seen failing while the close is still on its way.
    const closed = worker.close();
    const error = await failureOf(waiting);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('PTP 命令进程已退出');
    await closed;
    expect(worker.hasExited).toBe(true);
    // A port that is not null means the handshake did arrive, although the close was asked for
    // first.
    expect(await worker.portReady).not.toBeNull();
  });

  it('a worker dying with three requests pending fails all three with its failure text', async () => {
    setPtpWorkerEntry('dying_command_worker');
    // The calls are made in one go, so all are pending on the same worker when it dies.
    const calls = [ptpOp(PtpOp.getIso), ptpOp(PtpOp.getShutter), ptpOp(PtpOp.getAperture)];
    const errors = await Promise.all(calls.map(failureOf));
    for (const error of errors) {
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe('Error: worker crashed');
    }
    // With fallbacks the callers get them; the next operation starts a new worker.
    const dead = currentPtpWorker();
    const withFallbacks = [
      ptpOp(PtpOp.getIso, { fallback: 0 }),
      ptpOp(PtpOp.drainEvents, { fallback: '' }),
      ptpOp(PtpOp.supportsOp, { args: [0x9204], fallback: -1 }),
    ];
    expect(await Promise.all(withFallbacks)).toEqual([0, '', -1]);
    // The entry is still the dying one, so the fallbacks above came from another worker's death
    // and not from the old one.
    expect(currentPtpWorker()).not.toBe(dead);
  });

  it('shutdown with a request running lets it finish; an operation issued meanwhile runs on a new worker', async () => {
    // The library cannot load, so both operations end in their fallbacks. The different values -7
    // and -8 tell which request was answered.
    const running = ptpOp(PtpOp.getIso, { fallback: -7 });
    // Waiting for the port makes sure the handshake is over, so the shutdown meets a started
    // worker.
    await currentPtpWorker()?.portReady;
    const old = currentPtpWorker();
    // Left unawaited so that the next operation is issued while the old worker is still closing.
    const shutdown = shutdownPtpWorker();
    const during = ptpOp(PtpOp.getShutter, { fallback: -8 });
    expect(await running).toBe(-7);
    await shutdown;
    expect(await during).toBe(-8);
    expect(old?.hasExited).toBe(true);
    expect(currentPtpWorker()).not.toBe(old);
    // The shutdown may end only the worker it was called for, not the one started meanwhile.
    expect(currentPtpWorker()?.hasExited).toBe(false);
  });

  it('runs locally when no worker can be started, and retries a worker for every operation', async () => {
    setPtpWorkerEntry('no_such_entry');
    // Locally the binding cannot be made either: fallback, or the load failure itself.
    expect(await ptpOp(PtpOp.getIso, { fallback: 3 })).toBe(3);
    const first = currentPtpWorker();
    expect(first?.spawnFailed).toBe(true);
    const error = await failureOf(ptpOp(PtpOp.getIso));
    expect(error).toBeInstanceOf(StateError);
    // There is no 'Bad state: ' prefix here: run locally, the original error reaches the caller,
    // while a worker's failure arrives as text wrapped in a second error.
    expect(error.message).toMatch(/^libptp_mobile\.so 加载失败: /);
    expect(currentPtpWorker()).not.toBe(first);
  });
});
