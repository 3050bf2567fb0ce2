// The text of a failure belongs to the call that failed. A failing call and,
// queued right behind it on the same command worker, a request that fails
// with another text: the first keeps its own text, although the library's
// last error on the worker's thread is the second one's by the time the
// first caller looks at it. Real worker, real library, virtual camera.
import { describe, expect, it } from 'vitest';
import { Op, Prop } from '../../virtual-camera/codes';
import { randomGuid, type VirtualCamera } from '../../virtual-camera/index';
import type { VirtualCameraOptions } from '../../virtual-camera/camera_options';
import {
  PtpCameraRepository,
  PtpPairingRepository,
} from '../../src/data/repositories/ptp_repositories';
import { PtpOp } from '../../src/camera_link/ptp_ops';
import { ptpOp } from '../../src/camera_link/ptp_runner';
import {
  LOOPBACK as HOST,
  haveLibrary,
  logEntries,
  useCameraFixture,
} from '../helpers/camera_fixture';

/** Fails inside the library at once, with a text no camera answer gives. */
const INTERLOPER_TEXT = 'connect: the GUID must be 32 hexadecimal digits';

const link = useCameraFixture({ log: true });

const cameras = new PtpCameraRepository();
const pairings = new PtpPairingRepository();
/** A camera of this test; the session the test opens on it ends with it. */
async function start(options: VirtualCameraOptions): Promise<VirtualCamera> {
  link.session(cameras);
  return link.camera(options);
}

async function connected(): Promise<VirtualCamera> {
  return (await link.connect({}, { repository: cameras })).camera;
}

/** The failure's text: the rejection's message, or the failed connection's error. */
async function failureText(run: Promise<unknown>): Promise<string> {
  try {
    const value = await run;
    const error = (value as { error?: Error | null }).error;
    if (error instanceof Error) return error.message;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

type Case = readonly [
  title: string,
  /** Prepares the camera; gives the failing call's start. */
  setUp: () => Promise<() => Promise<unknown>>,
  expected: string,
];

const cases: Case[] = [
  [
    'a connect the camera refuses',
    async () => {
      const cam = await start({ acceptPolicy: 'paired' });
      return () => cameras.connect(null, HOST, cam.port, null);
    },
    'INIT_FAIL(1)',
  ],
  [
    'a hotspot connect the camera refuses',
    async () => {
      const cam = await start({ acceptPolicy: 'paired' });
      return () => cameras.connect(randomGuid(), HOST, cam.port, 7);
    },
    'INIT_FAIL(1)',
  ],
  [
    'a guarded write the camera refuses',
    async () => {
      const cam = await connected();
      cam.configureProperty(Prop.ExposureIndex, { write: { kind: 'refuse', code: 0x201c } });
      return () => cameras.setIso(800);
    },
    'PTP error 0x201c (SetDevicePropValue)',
  ],
  [
    'a capture the camera refuses',
    async () => {
      const cam = await connected();
      cam.addFault({ target: Op.InitiateCapture, action: { kind: 'respond', code: 0x2019 } });
      return () => cameras.capture();
    },
    'PTP error 0x2019 (InitiateCapture)',
  ],
  [
    'a pairing confirmation the camera refuses',
    async () => {
      const cam = await start({ acceptPolicy: 'paired', pairing: true, confirmAnswer: 0x2019 });
      expect(await pairings.beginPairing(HOST, cam.port)).toMatch(/^[0-9a-f]{32}$/i);
      expect(await pairings.getPairCode()).not.toBe('');
      return () => pairings.confirmPairing();
    },
    'PTP error 0x2019 (ConfirmPairing)',
  ],
];

describe.skipIf(!haveLibrary)('the last error of a failed call', () => {
  it.each(cases)(
    '%s keeps its text past a different failure queued behind it',
    async (_title, setUp, expected) => {
      const failing = await setUp();
      await link.newLog();
      // Back to back: both requests are on the worker before the first answers.
      const first = failureText(failing());
      const second = ptpOp(PtpOp.connectGuid, { args: [HOST, 'not a guid', 1], fallback: -1 });
      expect(await first).toBe(expected);
      expect(await second).toBe(-1);
      // The second failure ran after the first on the worker's thread: a text
      // read there now would be the wrong one for the first caller.
      expect(await ptpOp(PtpOp.lastError)).toBe(INTERLOPER_TEXT);
      const log = await link.newLog();
      expect(log).not.toContain(INTERLOPER_TEXT);
    },
  );

  it('each of two refused writes queued back to back is logged with its own text', async () => {
    const cam = await connected();
    cam.configureProperty(Prop.ExposureIndex, { write: { kind: 'refuse', code: 0x201c } });
    cam.configureProperty(Prop.FNumber, { write: { kind: 'refuse', code: 0x2005 } });
    await link.newLog();
    const [iso, aperture] = await Promise.all([
      failureText(cameras.setIso(800)),
      failureText(cameras.setAperture(560)),
    ]);
    expect([iso, aperture]).toEqual([
      'PTP error 0x201c (SetDevicePropValue)',
      'PTP error 0x2005 (SetDevicePropValue)',
    ]);
    const log = await link.newLog();
    expect(logEntries(log, 'PTP 操作失败')).toBe(2);
    expect(log).toContain(
      '{operation: ISO, code: 0x201c, raw: PTP error 0x201c (SetDevicePropValue)}',
    );
    expect(log).toContain(
      '{operation: 光圈, code: 0x2005, raw: PTP error 0x2005 (SetDevicePropValue)}',
    );
  });
});
