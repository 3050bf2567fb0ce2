// The repositories' decisions (fallback, returned code or raised exception)
// over a scripted runner: the runner is the repositories' injection point,
// and these cases need answers a camera gives only rarely (two time-outs in
// a row, -0x2001 from capture).
import { describe, expect, it } from 'vitest';
import { maskSecret } from '../../src/base/secrets';
import {
  PtpCameraRepository,
  PtpPairingRepository,
} from '../../src/data/repositories/ptp_repositories';
import {
  ConnectionRejectedException,
  GenericCameraException,
  SessionLostException,
  TimeoutException,
  UnsupportedOperationException,
} from '../../src/domain/exceptions/camera_exception';
import { FocusDirection } from '../../src/domain/models/camera_models';
import { PtpOp, ptpOpText, type PtpArg, type PtpRunner } from '../../src/camera_link/ptp_ops';
import { emptyLibraryDirectory, useCameraFixture } from '../helpers/camera_fixture';

/**
 * Scripted answers are keyed by operation name; a case builds a runner from them, calls one or
 * more repository methods, and checks the result or the exception. Many cases also compare the
 * recorded commands, because which commands are sent, and in what order, is part of the behaviour.
 * The runner also copies how a failed operation falls back and how the last error travels with a
 * result. The fixture keeps a log, which some cases read to check what a failure leaves there.
 */
const link = useCameraFixture({ libraryDirectories: [emptyLibraryDirectory()], log: true });

/**
 * The union collapses to unknown for the type checker; it is written out for the reader. Functions
 * are told apart at run time with typeof, and an array is taken as a series of answers, so an
 * answer that is itself an array must be wrapped in another.
 */
type Answer = unknown | ((args: readonly PtpArg[]) => unknown);

/**
 * A runner answering from a script; an unscripted operation "fails" (gives
 * its fallback). A call asking for the last error gets the script's
 * `lastError` text with its result, as the worker reads it after the call.
 */
function scripted(script: Partial<Record<keyof typeof PtpOp, Answer | Answer[]>>) {
  const calls: string[] = [];
  const queues = new Map<string, Answer[]>();
  for (const [name, answer] of Object.entries(script)) {
    // The array is copied because answers are shifted off it; the script object passed in stays as
    // it was.
    queues.set(name, Array.isArray(answer) ? [...answer] : [answer]);
  }
  const answerOf = (name: string, args: readonly PtpArg[]): unknown => {
    const queue = queues.get(name);
    // Answers are used up one per call until a single one is left, and that one repeats. So [0,
    // -1] gives 0, -1, -1 and so on, a lone answer serves every call, and an unscripted name gives
    // undefined.
    const answer = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    return typeof answer === 'function' ? (answer as (a: typeof args) => unknown)(args) : answer;
  };
  const runner = (async (
    op: PtpOp,
    options: { args?: readonly PtpArg[]; fallback?: unknown; withLastError?: true } = {},
  ) => {
    const name = PtpOp[op];
    const args = options.args ?? [];
    // Commands are recorded as text, such as "connect(h,15740)", or as the bare name when there
    // are no arguments. They are recorded before the answer is worked out, so a failing command is
    // listed too.
    calls.push(args.length ? `${name}(${args.join(',')})` : name);
    const value = answerOf(name, args);
    let result: unknown = value;
    if (value === undefined || value === null) {
      // The presence of the key counts, not its value, so a fallback of null is honoured. Without
      // a fallback, a scripted null is passed on as null, while an unscripted operation throws.
      if ('fallback' in options) result = options.fallback;
      else if (value === null) result = null;
      else throw new Error(`${ptpOpText(op)} failed`);
    }
    if (options.withLastError !== true) return result;
    // The text is taken from the script directly and isn't recorded, so the expected command lists
    // never show a lastError for it. It does use up an answer if lastError was scripted as a
    // series.
    const text = answerOf('lastError', []);
    return { result, lastError: typeof text === 'string' ? text : '' };
  }) as PtpRunner;
  return { runner, calls };
}

const logged = (): Promise<string> => link.log();

/**
 * Exactly 32 characters, the length a usable identifier must have. Cases slice it to get one that
 * is too short.
 */
const GUID = '0123456789abcdef0123456789abcdef';

describe('PtpCameraRepository.connect', () => {
  // guidAccepted: the camera took the GUID itself, not only the plain connect after it.
  it.each([
    ['no GUID: only connect', null, { connect: 0 }, ['connect(h,15740)'], false],
    [
      'a 31-character GUID counts as none',
      GUID.slice(1),
      { connect: 0 },
      ['connect(h,15740)'],
      false,
    ],
    [
      'connectGuid 0: no plain connect',
      GUID,
      { connectGuid: 0 },
      [`connectGuid(h,${GUID},15740)`, 'cameraIdentity', 'supportsOp(37380)'],
      true,
    ],
    [
      'connectGuid -1, then connect 0',
      GUID,
      { connectGuid: -1, connect: 0 },
      [`connectGuid(h,${GUID},15740)`, 'connect(h,15740)'],
      false,
    ],
  ])('%s', async (_title, guid, script, expectedStart, guidAccepted) => {
    // supportsOp answers 1 for every operation in each row, which is why all four capabilities
    // come out true.
    const { runner, calls } = scripted({ ...script, supportsOp: 1 });
    const result = await new PtpCameraRepository(runner).connect(guid, 'h', 15740, null);
    expect(result.ok).toBe(true);
    expect(result.guidAccepted).toBe(guidAccepted);
    expect(result.capabilities?.toString()).toBe(
      'CameraCapabilities(mf: true, af: true, zoom: true, capture: true)',
    );
    // Only the beginning is compared, since further capability questions may follow. In the first
    // row the identifier is null, so connectGuid must not come before connect.
    expect(calls.slice(0, expectedStart.length)).toEqual(expectedStart);
  });

  it('two time-outs give a failed result with a TimeoutException and warn "连接失败"', async () => {
    // Both attempts answer -2: the identifier first, then the plain connect. The failure is
    // returned in the result and not thrown, so callers have to look at ok.
    const { runner } = scripted({ connectGuid: -2, connect: -2, lastError: 'slow' });
    const result = await new PtpCameraRepository(runner).connect(GUID, 'h', 1, null);
    expect(result.ok).toBe(false);
    expect(result.error).toBeInstanceOf(TimeoutException);
    // The "0x" is put in front of the signed number, which is why -2 reads as 0x-2.
    expect(String(result.error)).toBe('TimeoutException(code: 0x-2) - slow');
    const log = await logged();
    expect(log).toContain('│ 连接失败');
    expect(log).toContain('{code: -2, raw: slow}');
    // The log may hold the masked identifier only; the next check makes sure the full one appears
    // nowhere.
    expect(log).toContain(`guid: ${maskSecret(GUID)}`);
    expect(log).not.toContain(GUID);
  });

  it('shared network: the camera names itself after either connect; a text of another shape is none', async () => {
    const own = `${'b'.repeat(32)}\n Body B `;
    // Three connects in a row: the first is accepted with the identifier, the other two are
    // refused and go on to the plain connect, which answers 0. An identity text is used up by each
    // of them.
    const { runner, calls } = scripted({
      connectGuid: [0, -1, -1],
      connect: 0,
      cameraIdentity: [own, own, 'b'.repeat(31)],
      supportsOp: 0,
    });
    const repo = new PtpCameraRepository(runner);
    const byGuid = await repo.connect(GUID, 'h', 1, null);
    // The text is 32 characters, a line break and a name, and the name is trimmed: " Body B "
    // becomes "Body B".
    expect([byGuid.guidAccepted, byGuid.identity]).toEqual([
      true,
      { id: 'b'.repeat(32), name: 'Body B' },
    ]);
    const plain = await repo.connect(GUID, 'h', 1, null);
    expect([plain.guidAccepted, plain.identity?.id]).toEqual([false, 'b'.repeat(32)]);
    // The third text has 31 characters and no line break, so it yields no identity.
    expect((await repo.connect(GUID, 'h', 1, null)).identity).toBeNull();
    // A library that cannot tell (the operation's fallback): connected, no identity.
    const silent = await new PtpCameraRepository(scripted({ connect: 0 }).runner).connect(
      null,
      'h',
      1,
      null,
    );
    expect([silent.ok, silent.identity]).toEqual([true, null]);
    // One question for each of the three connects on this runner. The silent repository has a
    // runner of its own and doesn't count here.
    expect(calls.filter((call) => call === 'cameraIdentity')).toHaveLength(3);
  });

  it('hotspot: identity from a text whose first line break is at 32; none otherwise', async () => {
    const ident = `${'c'.repeat(32)}\n  Body X  `;
    // Here the connect command itself returns the identity text. The second text has no line break
    // at position 32, yet the connection still counts as made and only the identity is missing.
    const { runner } = scripted({ connectWifi: [ident, 'no identity here'], supportsOp: 0 });
    const repo = new PtpCameraRepository(runner);
    const first = await repo.connect(GUID, 'h', 1, 7);
    expect(first.identity).toEqual({ id: 'c'.repeat(32), name: 'Body X' });
    const second = await repo.connect(GUID, 'h', 1, 7);
    expect(second.ok).toBe(true);
    expect(second.identity).toBeNull();
  });

  it('hotspot: an invalid client identifier or network is refused without a command; a failed connect raises', async () => {
    const { runner, calls } = scripted({ lastError: 'gone' });
    const repo = new PtpCameraRepository(runner);
    // One bad value at a time: an identifier of 30 characters with a valid network, then a valid
    // identifier with network 0.
    for (const [id, handle] of [
      [GUID.slice(2), 7],
      [GUID, 0],
    ] as const) {
      const result = await repo.connect(id, 'h', 1, handle);
      expect(result.error).toBeInstanceOf(ConnectionRejectedException);
      expect(result.error?.message).toBe('相机热点网络或客户端标识无效');
    }
    // Both refusals happen before anything reaches the camera, so the list of commands is still
    // empty.
    expect(calls).toEqual([]);
    // connectWifi is unscripted and is called without a fallback, so the runner's error passes
    // through to the caller.
    await expect(repo.connect(GUID, 'h', 1, 7)).rejects.toThrow('PtpOp.connectWifi failed');
    // A null answer, unlike the throw above, is turned into a failed result with code -1.
    const empty = scripted({ connectWifi: null, lastError: 'x' });
    const failed = await new PtpCameraRepository(empty.runner).connect(GUID, 'h', 1, 7);
    expect(failed.error).toBeInstanceOf(GenericCameraException);
    expect(failed.error?.code).toBe(-1);
  });
});

describe('PtpCameraRepository guarded and coded operations', () => {
  it('triggerAutoFocus: 0x2001 is a failure (success is 0); a dead worker is code -1', async () => {
    // 0x2001 counts as success for other operations, such as confirmPairing below, but the
    // autofocus drive reports success as 0. Treating all codes alike would hide this failure.
    const repo = new PtpCameraRepository(scripted({ afDrive: 0x2001, lastError: '' }).runner);
    const failure = await repo.triggerAutoFocus().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GenericCameraException);
    expect((failure as GenericCameraException).code).toBe(0x2001);
    // With nothing scripted, every operation gives its fallback, which for starting the live view
    // is the code -1 with an empty text.
    const dead = new PtpCameraRepository(scripted({}).runner);
    await expect(dead.startLiveView()).rejects.toEqual(new GenericCameraException(-1, ''));
    expect(await logged()).toContain('{operation: 取景, code: 0x-1, raw: }');
  });

  // Stops are sent as whole thousandths, with halves rounded away from zero: 0.0005 is 0.5
  // thousandths and becomes 1, -0.0005 becomes -1. A bare Math.round would turn -0.5 into zero.
  it.each([
    [-0.3333, -333],
    [0.0005, 1],
    [-0.0005, -1],
    [1, 1000],
  ])('setExposureCompensation(%d) sends %d', async (stops, sent) => {
    const { runner, calls } = scripted({ setEv: 0x2001 });
    await new PtpCameraRepository(runner).setExposureCompensation(stops);
    expect(calls).toEqual([`setEv(${sent})`]);
  });

  // Capture reports failures as negative codes. -0x2003 is recognised as a lost session and raised
  // with the positive code, while -1 and -0x2001 stay generic and keep their sign.
  it.each([
    [-1, GenericCameraException, -1],
    [-0x2003, SessionLostException, 0x2003],
    [-0x2001, GenericCameraException, -0x2001],
  ])('capture answered %d raises %o with code %d', async (answer, kind, code) => {
    const repo = new PtpCameraRepository(scripted({ capture: answer, lastError: '' }).runner);
    const failure = await repo.capture().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as GenericCameraException).code).toBe(code);
  });

  // The code returned is that of the area change in both cases. Autofocus runs only after 0x2001,
  // and its own 0 doesn't replace the returned value.
  it('focusAt: 0x2006 returns without autofocus; 0x2001 runs it', async () => {
    const refused = scripted({ changeAfArea: 0x2006 });
    expect(await new PtpCameraRepository(refused.runner).focusAt(3, 4)).toBe(0x2006);
    expect(refused.calls).toEqual(['changeAfArea(3,4)']);
    const accepted = scripted({ changeAfArea: 0x2001, afDrive: 0 });
    expect(await new PtpCameraRepository(accepted.runner).focusAt(3, 4)).toBe(0x2001);
    expect(accepted.calls).toEqual(['changeAfArea(3,4)', 'afDrive']);
  });

  it('adjustFocus refuses without a manual drive and drives near as 1 when there is one', async () => {
    const none = new PtpCameraRepository(scripted({ supportsOp: 0 }).runner);
    const failure = await none.adjustFocus(FocusDirection.far, 3).catch((e: unknown) => e);
    expect(failure).toEqual(new UnsupportedOperationException(0xa004, '', '手动对焦'));
    const some = scripted({ supportsOp: 1, mfDrive: 0 });
    await new PtpCameraRepository(some.runner).adjustFocus(FocusDirection.near, 5);
    // The drive is sent only after the camera has said that it supports it; the distance of 5 goes
    // through unchanged.
    expect(some.calls).toEqual(['supportsOp(37380)', 'mfDrive(1,5)']);
  });

  it('bulb: a start that does not expose restores and returns its code; end restores always', async () => {
    // captureStart answers 0, which isn't the accepting 0x2001, so the exposure never began. The
    // bulb setting is taken back with the shutter value 300, and the caller gets the 0, not the
    // 0x2001 of the restoring command.
    const begin = scripted({ setBulb: 0x2001, captureStart: 0 });
    expect(await new PtpCameraRepository(begin.runner).beginBulb(300)).toBe(0);
    expect(begin.calls).toEqual(['setBulb(1,0)', 'captureStart', 'setBulb(0,300)']);
    // The camera refuses to end the exposure, and the shutter value is restored all the same.
    // Skipping that step after a failure would leave the camera in bulb mode.
    const end = scripted({ terminateCapture: 0x2019, setBulb: 0x2001 });
    expect(await new PtpCameraRepository(end.runner).endBulb(300)).toBe(0x2019);
    expect(end.calls).toEqual(['terminateCapture', 'setBulb(0,300)']);
  });

  it('isConnected without deep never asks deviceReady; getParams divides EV by 1000', async () => {
    // The other readings are left unscripted, so the parameters below show the fallbacks: 0 for
    // most of them and 5500 for k. Only ev is real, -333 / 1000 = -0.333.
    const { runner, calls } = scripted({ isConnected: true, getEv: -333 });
    const repo = new PtpCameraRepository(runner);
    expect(await repo.isConnected(false)).toBe(true);
    expect(calls).toEqual(['isConnected']);
    expect(String(await repo.getParams())).toBe(
      'CameraParams(iso: 0, shutter: 0, aperture: 0, wb: 0, k: 5500, ev: -0.333)',
    );
  });

  it('lastError works as a function value and gives "" on failure', async () => {
    // Taken off the object on purpose: the function has to work without its repository as "this",
    // because it may be handed on as a plain value.
    const { lastError } = new PtpCameraRepository(scripted({ lastError: 'busy' }).runner);
    expect(await lastError()).toBe('busy');
    const failing = new PtpCameraRepository(scripted({}).runner).lastError;
    expect(await failing()).toBe('');
  });
});

describe('PtpPairingRepository.confirmPairing', () => {
  it('resets after 0x2001 and raises the classified exception otherwise', async () => {
    // The order matters: the reset comes second and only once the camera has confirmed. Its null
    // answer stands for a command without a result.
    const ok = scripted({ confirmPairing: 0x2001, reset: null });
    await new PtpPairingRepository(ok.runner).confirmPairing();
    expect(ok.calls).toEqual(['confirmPairing', 'reset']);
    const refused = scripted({ confirmPairing: -3, lastError: 'no' });
    await expect(new PtpPairingRepository(refused.runner).confirmPairing()).rejects.toEqual(
      new ConnectionRejectedException(-3, 'no'),
    );
  });
});
