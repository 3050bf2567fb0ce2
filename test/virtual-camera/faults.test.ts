/*
 * Checks that the virtual camera misbehaves exactly as told, at the level of operations,
 * connection setup and raw packet bytes. A test starts a camera, usually adds a fault rule that
 * names a target and an action, and then looks at what the client receives. Rules with a times
 * count wear off by themselves, while one without it lasts until it is cleared. The camera and
 * client live in module variables that session() fills and the hook after each test tears down.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  InitFailReason,
  Op,
  Packet,
  Prop,
  Rc,
  startVirtualCamera,
  type FaultRule,
  type VirtualCamera,
} from '../../virtual-camera';
import { InitFailed, PtpIpClient } from './ptpip_client';

const GUID = '22'.repeat(16);
let cam: VirtualCamera;
let c: PtpIpClient | undefined;

// Clearing c keeps a test that never connects from closing the client of the test before it.
afterEach(async () => {
  c?.close();
  c = undefined;
  await cam?.stop();
});

async function session(): Promise<PtpIpClient> {
  cam = await startVirtualCamera({ acceptPolicy: 'any' });
  c = await PtpIpClient.connect(cam.port, GUID);
  await c.openSession();
  return c;
}

/**
 * The 400 ms limit replaces the client's default of 5000 ms, so the unanswered request below fails
 * quickly.
 */
const battery = () =>
  c!.request(Op.GetDevicePropValue, [Prop.BatteryLevel], undefined, { timeoutMs: 400 });

describe('operation faults', () => {
  it.each([
    [Rc.DeviceBusy, 2],
    [Rc.SessionNotOpen, 1],
    [Rc.FocusEndOfTravel, 3],
  ])('answers 0x%s for the next %i calls, then normally', async (code, times) => {
    await session();
    cam.addFault({ target: Op.GetDevicePropValue, action: { kind: 'respond', code }, times });
    // With times = 2 the first two calls get the code and the third, after the loop, gets OK.
    for (let i = 0; i < times; i++) expect((await battery()).code).toBe(code);
    expect((await battery()).code).toBe(Rc.OK);
  });

  it('answers everything with a code until cleared, and logs what it received', async () => {
    await session();
    // Drops the entries made while opening the session, so that operations() below lists just the
    // three requests of this test.
    cam.clearLog();
    cam.addFault({ target: 'any', action: { kind: 'respond', code: Rc.SessionNotOpen } });
    expect((await c!.request(Op.AutoFocusDrive)).code).toBe(Rc.SessionNotOpen);
    expect((await battery()).code).toBe(Rc.SessionNotOpen);
    cam.clearFaults();
    expect((await battery()).code).toBe(Rc.OK);
    expect(cam.operations().map((e) => [e.name, e.response])).toEqual([
      ['AutoFocusDrive', Rc.SessionNotOpen],
      ['GetDevicePropValue', Rc.SessionNotOpen],
      ['GetDevicePropValue', Rc.OK],
    ]);
  });

  it('delays, never answers, or answers with another transaction ID', async () => {
    await session();
    cam.addFault({ target: Op.GetDevicePropValue, action: { kind: 'delay', ms: 150 }, times: 1 });
    const t0 = Date.now();
    expect((await battery()).code).toBe(Rc.OK);
    // 10 ms below the configured 150, since timers and the millisecond clock can round apart.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    cam.addFault({ target: Op.GetDevicePropValue, action: { kind: 'noAnswer' }, times: 1 });
    await expect(battery()).rejects.toThrow('timeout');
    cam.addFault({ target: Op.AutoFocusDrive, action: { kind: 'wrongTid' }, times: 1 });
    // The client hands back the transaction ID of the response without comparing it to the one
    // sent, which lets the test see the mismatch.
    const r = await c!.request(Op.AutoFocusDrive, [], undefined, { tid: 50 });
    expect(r.tid).not.toBe(50);
  });

  it('adds a latency to every round trip', async () => {
    await session();
    cam.configure({ latencyMs: 60 });
    const t0 = Date.now();
    await battery();
    await battery();
    // Two round trips of 60 ms make 120; 5 ms are left for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(115);
  });

  it.each(['command', 'event', 'both'] as const)('drops the %s connection', async (which) => {
    await session();
    cam.addFault({ target: Op.AutoFocusDrive, action: { kind: 'drop', which }, times: 1 });
    // The catch is attached at once because the socket may close during the pause below, and a
    // rejection without a handler would fail the run. It also turns the error into text to
    // compare.
    const pending = c!.request(Op.AutoFocusDrive).catch((e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 100));
    // The event connection closes in all three cases: losing the command connection takes it down
    // too. Dropping just the event connection leaves the command connection open.
    expect(c!.cmd.closed).toBe(which !== 'event');
    expect(c!.evt.closed).toBe(true);
    if (which !== 'event') expect(await pending).toBe('closed');
  });
});

describe('init faults', () => {
  // The first rule hits the command connection, the second the event connection that follows it.
  // The third leaves the client waiting until its 300 ms limit.
  it.each<[FaultRule, string]>([
    [{ target: 'init', action: { kind: 'initFail', reason: InitFailReason.Busy } }, 'INIT_FAIL(2)'],
    [{ target: 'eventInit', action: { kind: 'initFail', reason: 3 } }, 'INIT_FAIL(3)'],
    [{ target: 'init', action: { kind: 'initSilent' } }, 'timeout'],
  ])('%j → %s', async (rule, outcome) => {
    cam = await startVirtualCamera({ acceptPolicy: 'any' });
    cam.addFault({ ...rule, times: 1 });
    // If the connection succeeded, err would be the client, which has no message, and the
    // comparison below would fail.
    const err = await PtpIpClient.connect(cam.port, GUID, 'Test', 300).catch((e: Error) => e);
    expect(err instanceof InitFailed ? err.message : (err as Error).message).toBe(outcome);
  });

  it('refuses TCP connections while the port is closed', async () => {
    cam = await startVirtualCamera({ acceptPolicy: 'any' });
    // Kept from before the port closes, to show that the camera comes back on the same number.
    const port = cam.port;
    await cam.refuseConnections(true);
    const err = await new Promise<string>((resolve) => {
      const s = connect(port, '127.0.0.1');
      // Both outcomes resolve, so an unexpected connection shows up as a wrong value instead of a
      // hanging promise.
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? ''));
      s.on('connect', () => resolve('connected'));
    });
    expect(err).toBe('ECONNREFUSED');
    await cam.refuseConnections(false);
    expect(cam.port).toBe(port);
    c = await PtpIpClient.connect(port, GUID);
  });

  it('forgets the session as after a restart', async () => {
    await session();
    cam.forgetSession();
    expect((await battery()).code).toBe(Rc.SessionNotOpen);
    // The TCP connections survive; a new OpenSession on the same client is enough to go on.
    expect((await c!.openSession()).code).toBe(Rc.OK);
  });

  it('rejects an initiator that is not on the allow list', async () => {
    cam = await startVirtualCamera({ acceptPolicy: ['33'.repeat(16)] });
    await expect(PtpIpClient.connect(cam.port, GUID)).rejects.toEqual(
      new InitFailed(InitFailReason.RejectedInitiator),
    );
    c = await PtpIpClient.connect(cam.port, '33'.repeat(16));
  });
});

describe('malformed packets', () => {
  // Raw bytes of the next answer to GetDevicePropValue, as the camera sends them.
  async function rawAnswer(form: string): Promise<Buffer> {
    await session();
    cam.addFault({
      target: Op.GetDevicePropValue,
      action: { kind: 'malformed', form } as FaultRule['action'],
      times: 1,
    });
    const chunks: Buffer[] = [];
    // Detaches the client's packet splitter so the broken bytes arrive here unparsed. request()
    // can't be used after this, as no packet would reach it, so the request is built by hand.
    c!.cmd.socket.removeAllListeners('data');
    c!.cmd.socket.on('data', (b: Buffer) => chunks.push(b));
    // 4 bytes data phase, 2 operation code, 4 transaction ID and 4 for one parameter: 14.
    const p = Buffer.alloc(14);
    p.writeUInt32LE(1, 0);
    p.writeUInt16LE(Op.GetDevicePropValue, 4);
    p.writeUInt32LE(9, 6);
    p.writeUInt32LE(Prop.BatteryLevel, 10);
    c!.cmd.send(Packet.OperationRequest, p);
    // A broken length can't tell where the answer ends, so a fixed pause collects whatever comes.
    await new Promise((r) => setTimeout(r, 150));
    return Buffer.concat(chunks);
  }

  // Start_Data (20 bytes) + End_Data (13) precede the response.
  const RESPONSE = 33;

  // An intact response without parameters is 14 bytes: 8 header, 2 code, 4 transaction ID. A
  // length of 4 is less than the header itself, 10 leaves room for the code but not the ID, and a
  // truncated answer ends before byte 33 + 14 = 47.
  it.each([
    ['lengthTooShort', (b: Buffer) => b.readUInt32LE(RESPONSE) === 4],
    ['lengthTooLong', (b: Buffer) => b.readUInt32LE(RESPONSE) > b.length - RESPONSE],
    ['hugeLength', (b: Buffer) => b.readUInt32LE(RESPONSE) === 0xffffffff],
    ['badType', (b: Buffer) => b.readUInt32LE(RESPONSE + 4) === 0x63],
    ['shortPayload', (b: Buffer) => b.readUInt32LE(RESPONSE) === 10 && b.length === RESPONSE + 10],
    ['truncated', (b: Buffer) => b.length < RESPONSE + 14],
  ])('%s', async (form, check) => {
    const b = await rawAnswer(form);
    expect(check(b)).toBe(true);
  });

  // A string starts with a count of UTF-16 units, so 255 promises 510 bytes. The oversized one
  // brings 20; the unterminated one brings all 510 (511 with the count) but its last unit, at 509,
  // is not zero. In the device info the first string sits at 8; when it is empty it takes one
  // byte, and a 2-byte field puts the first array count at 11.
  it.each([
    ['oversizeString', Op.GetPairingCode, (d: Buffer) => d[0] === 255 && d.length === 21],
    [
      'unterminatedString',
      Op.GetPairingCode,
      (d: Buffer) => d[0] === 255 && d.length === 511 && d.readUInt16LE(509) !== 0,
    ],
    [
      'oversizeArray',
      Op.GetObjectHandles,
      (d: Buffer) => d.readUInt32LE(0) === 0x7ffffff0 && d.length === 12,
    ],
    ['oversizeString', Op.GetDeviceInfo, (d: Buffer) => d[8] === 255 && d.length === 8 + 21],
    ['oversizeArray', Op.GetDeviceInfo, (d: Buffer) => d.readUInt32LE(11) === 0x7ffffff0],
  ] as const)('%s in the dataset of %s', async (form, op, check) => {
    await session();
    cam.addFault({ target: op, action: { kind: 'malformed', form }, times: 1 });
    const r = await c!.request(op, op === Op.GetObjectHandles ? [0xffffffff, 0, 0] : []);
    expect(check(r.data!)).toBe(true);
  });

  it('closes the connection on a packet with a lying length', async () => {
    await session();
    // Written straight to the socket because send() would compute a correct length. 3 is smaller
    // than the 8-byte header, so no valid packet can have it.
    const bad = Buffer.alloc(8);
    bad.writeUInt32LE(3, 0);
    bad.writeUInt32LE(Packet.OperationRequest, 4);
    c!.cmd.socket.write(bad);
    await new Promise((r) => setTimeout(r, 100));
    expect(c!.cmd.closed).toBe(true);
    expect(cam.log.some((e) => e.kind === 'broken')).toBe(true);
  });
});
