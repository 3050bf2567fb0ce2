// The error texts of our own library, made for real (the library over
// loopback against the virtual camera and its faults), each through
// `AppErrors.explain` to the rule meant for it. The time-out rule takes
// "os error 11" as a whole number only, so that "os error 111" (a refused
// connection) is not taken for a time-out.
import { createServer, type AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomGuid, type VirtualCamera } from '../../virtual-camera/index';
import type { FaultRule } from '../../virtual-camera/index';
import { AppErrors } from '../../src/base/app_errors';
import { PtpCameraRepository } from '../../src/data/repositories/ptp_repositories';
import { PtpOp } from '../../src/camera_link/ptp_ops';
import { ptpOp } from '../../src/camera_link/ptp_runner';
import { haveLibrary, useCameraFixture } from '../helpers/camera_fixture';

// Short library time-outs, read once when the library is first loaded.
process.env.PTP_MOBILE_TIMEOUT_MS = '800';

const guid = randomGuid();
let camera: VirtualCamera;
const cameras = new PtpCameraRepository();

/** A port that refuses connections: bound once, then closed. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The library's text of a connection attempt that fails. */
async function connectText(port: number, fault?: FaultRule): Promise<string> {
  if (fault) camera.addFault(fault);
  try {
    const result = await cameras.connect(guid, '127.0.0.1', port, null);
    expect(result.ok).toBe(false);
    return result.error?.message ?? '';
  } finally {
    camera.clearFaults();
  }
}

/** The library's text of a call on an open session that fails. */
async function commandText(fault: FaultRule): Promise<string> {
  expect((await cameras.connect(guid, '127.0.0.1', camera.port, null)).ok).toBe(true);
  camera.addFault(fault);
  try {
    const code = await ptpOp(PtpOp.getIso, { fallback: -1 });
    expect(code).toBeLessThan(0);
    return ptpOp(PtpOp.lastError, { fallback: '' });
  } finally {
    camera.clearFaults();
    await cameras.disconnect().catch(() => undefined);
  }
}

describe.skipIf(!haveLibrary)('the library’s error texts explained', () => {
  const link = useCameraFixture();
  beforeAll(async () => {
    camera = await link.camera({ acceptPolicy: 'any', card: 'default' });
    link.session(cameras);
  });

  const CONNECT = '无法连接相机';
  const TIMEOUT = '连接超时';
  const EVENT = '事件通道连接失败';
  const REFUSED = '相机拒绝连接';
  const DROPPED = '连接已断开';

  // [what happens, how the library's text is made, the text's shape, title]
  it.each<[string, () => Promise<string>, RegExp, string]>([
    [
      'a refused connection',
      async () => connectText(await closedPort()),
      /^connect: Connection refused \(os error 111\)$/,
      CONNECT,
    ],
    [
      'a camera that refuses the initiator',
      () => connectText(camera.port, { target: 'init', action: { kind: 'initFail', reason: 1 } }),
      /^INIT_FAIL\(1\)$/,
      REFUSED,
    ],
    [
      'a camera that never answers the handshake',
      () => connectText(camera.port, { target: 'init', action: { kind: 'initSilent' } }),
      /^recv: .* \(os error 11\)$/,
      TIMEOUT,
    ],
    [
      'an event channel that never answers',
      () => connectText(camera.port, { target: 'eventInit', action: { kind: 'initSilent' } }),
      /^event: recv: .* \(os error 11\)$/,
      EVENT,
    ],
    [
      'an event channel closed by the camera',
      () =>
        connectText(camera.port, {
          target: 'eventInit',
          action: { kind: 'drop', which: 'event' },
        }),
      /^event: recv: Connection reset/,
      EVENT,
    ],
    [
      'an event channel the camera refuses',
      () =>
        connectText(camera.port, { target: 'eventInit', action: { kind: 'initFail', reason: 2 } }),
      /^event: INIT_FAIL\(2\)$/,
      REFUSED,
    ],
    [
      'a call the camera never answers',
      () => commandText({ target: 'any', action: { kind: 'noAnswer' } }),
      /^recv: .* \(os error 11\)$/,
      TIMEOUT,
    ],
    [
      'a call whose connection the camera resets',
      () => commandText({ target: 'any', action: { kind: 'drop', which: 'command' } }),
      /^recv: Connection reset/,
      DROPPED,
    ],
  ])('%s', async (_label, make, shape, title) => {
    const raw = await make();
    expect(raw).toMatch(shape);
    expect(AppErrors.explain(raw).title).toBe(title);
  });

  it('gives the reason of a refusal in the hint', async () => {
    const raw = await connectText(camera.port, {
      target: 'eventInit',
      action: { kind: 'initFail', reason: 2 },
    });
    expect(AppErrors.explain(raw).hint.endsWith('（reason=2）')).toBe(true);
  });
});
