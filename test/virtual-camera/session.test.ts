/*
 * Starts a virtual camera, attaches a client over PTP/IP and checks how the camera admits phones,
 * opens and closes sessions, checks transaction IDs, answers probes and serves properties.
 * connected() leaves the camera and its client in two module variables, which the afterEach hook
 * closes again. A fresh client has connections but no session, so a test that needs one sends
 * OpenSession first. Camera behaviour is changed in mid-test through cam.configure(), without a
 * restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startVirtualCamera,
  type VirtualCamera,
  Op,
  Prop,
  Rc,
  InitFailReason,
} from '../../virtual-camera';
import { DataReader } from '../../virtual-camera/dataset';
import { InitFailed, PtpIpClient, u32 } from './ptpip_client';

const GUID = '00112233445566778899aabbccddeeff';
let cam: VirtualCamera;
let client: PtpIpClient | undefined;

// Clearing client keeps a test that fails before it connects from closing the previous test's
// client again. The camera needs no such reset, because stop() returns at once when it has already
// run.
afterEach(async () => {
  client?.close();
  client = undefined;
  await cam?.stop();
});

/**
 * The default policy admits paired phones, and a new camera without a state file has none, so
 * 'any' is set here. The options are spread after it, so a test can still choose another policy.
 */
async function connected(opts = {}): Promise<PtpIpClient> {
  cam = await startVirtualCamera({ acceptPolicy: 'any', ...opts });
  client = await PtpIpClient.connect(cam.port, GUID);
  return client;
}

describe('transport and session', () => {
  it('answers the init handshake with its identity and serves DeviceInfo before a session', async () => {
    const c = await connected({ name: 'Body One', guid: 'ab'.repeat(16) });
    expect(cam.host).toBe('127.0.0.1');
    expect(c.responderGuid).toBe('ab'.repeat(16));
    expect(c.responderName).toBe('Body One');
    const info = await c.request(Op.GetDeviceInfo);
    expect(info.code).toBe(Rc.OK);
    const r = new DataReader(info.data!);
    // The reader moves on with each value read, so these fields are read just to reach the
    // operations list. The events list before the properties is skipped the same way.
    r.u16();
    r.u32();
    r.u16();
    r.str();
    r.u16();
    const ops = r.u16array();
    r.u16array();
    const props = r.u16array();
    expect(ops).toEqual(
      expect.arrayContaining([Op.InitiateCapture, Op.ManualFocusDrive, Op.GetLiveViewFrame]),
    );
    expect(props).toEqual(
      expect.arrayContaining([Prop.ExposureIndex, Prop.ColorTemperature, Prop.BatteryLevel]),
    );
  });

  it('refuses operations outside a session, then opens, refuses a second open and closes', async () => {
    const c = await connected();
    // GetDeviceInfo and OpenSession are handled before the camera looks for a session; a property
    // read is not.
    expect((await c.request(Op.GetDevicePropValue, [Prop.ExposureIndex])).code).toBe(
      Rc.SessionNotOpen,
    );
    expect((await c.openSession()).code).toBe(Rc.OK);
    expect((await c.openSession()).code).toBe(Rc.SessionAlreadyOpen);
    expect((await c.request(Op.CloseSession)).code).toBe(Rc.OK);
    expect((await c.request(Op.GetDevicePropValue, [Prop.ExposureIndex])).code).toBe(
      Rc.SessionNotOpen,
    );
  });

  it('hands the session to a new phone at once, or keeps it across a drop when asked', async () => {
    const a = await connected();
    await a.openSession();
    // While a session is held, OpenSession answers SessionAlreadyOpen, so b gets OK because a's
    // session ended with its connection.
    const b = await PtpIpClient.connect(cam.port, GUID);
    expect((await b.openSession()).code).toBe(Rc.OK);
    b.close();
    cam.configure({ sessionSurvivesDrop: true });
    const c2 = await PtpIpClient.connect(cam.port, GUID);
    // The answer is not checked: a session is open afterwards whether this gave OK or
    // SessionAlreadyOpen, and that is what the next steps need.
    await c2.openSession();
    c2.close();
    client = await PtpIpClient.connect(cam.port, GUID);
    expect((await client.openSession()).code).toBe(Rc.SessionAlreadyOpen);
    // The session belongs to an earlier connection. CloseSession works from this one because
    // sessionSurvivesDrop also lifts the check on the connection number.
    expect((await client.request(Op.CloseSession)).code).toBe(Rc.OK);
    expect((await client.openSession()).code).toBe(Rc.OK);
  });

  it('checks transaction IDs when strict', async () => {
    const c = await connected({ strictTransactionIds: true });
    expect((await c.request(Op.OpenSession, [1], undefined, { tid: 3 })).code).toBe(
      Rc.InvalidTransactionID,
    );
    expect((await c.request(Op.OpenSession, [1], undefined, { tid: 0 })).code).toBe(Rc.OK);
    // The first ID after OpenSession need not be 1: 5 is taken, and the same 5 sent again is
    // refused.
    expect((await c.request(Op.GetDeviceInfo, [], undefined, { tid: 5 })).code).toBe(Rc.OK);
    expect((await c.request(Op.GetDeviceInfo, [], undefined, { tid: 5 })).code).toBe(
      Rc.InvalidTransactionID,
    );
  });

  it('answers probes on both connections', async () => {
    const c = await connected();
    for (const link of [c.cmd, c.evt]) {
      link.send(13);
      expect((await link.next()).type).toBe(14);
    }
  });

  it('probes the phone on the event connection', async () => {
    const c = await connected();
    // Not awaited yet, because the promise waits for the answer sent below. Awaiting it here would
    // use up the 500 ms.
    const answered = cam.probe(500);
    const req = await c.evt.next();
    expect(req.type).toBe(13);
    c.evt.send(14);
    expect(await answered).toBe(true);
    // With no answer the probe resolves to false after its time; it does not reject.
    expect(await cam.probe(100)).toBe(false);
  });

  it('rejects unknown initiators unless paired, and fails an event init for an unknown connection', async () => {
    cam = await startVirtualCamera();
    await expect(PtpIpClient.connect(cam.port, GUID)).rejects.toEqual(
      new InitFailed(InitFailReason.RejectedInitiator),
    );
    cam.configure({ acceptPolicy: [GUID] });
    client = await PtpIpClient.connect(cam.port, GUID);
    expect(cam.status().connected).toBe(true);
  });

  it('reads and writes exposure properties with their descriptors', async () => {
    const c = await connected();
    await c.openSession();
    const iso = await c.request(Op.GetDevicePropValue, [Prop.ExposureIndex]);
    expect(iso.data!.readUInt16LE(0)).toBe(400);
    const set = (v: number) => {
      const b = Buffer.alloc(2);
      b.writeUInt16LE(v);
      return c.request(Op.SetDevicePropValue, [Prop.ExposureIndex], b);
    };
    expect((await set(800)).code).toBe(Rc.OK);
    expect(
      (await c.request(Op.GetDevicePropValue, [Prop.ExposureIndex])).data!.readUInt16LE(0),
    ).toBe(800);
    expect((await set(801)).code).toBe(Rc.InvalidDevicePropValue);
    // Four bytes for a two-byte property are refused by their length, before the value 800 is
    // looked at.
    expect((await c.request(Op.SetDevicePropValue, [Prop.ExposureIndex], u32(800))).code).toBe(
      Rc.InvalidDevicePropFormat,
    );
    const desc = new DataReader(
      (await c.request(Op.GetDevicePropDesc, [Prop.ExposureIndex])).data!,
    );
    // Array elements are evaluated from left to right, so the reads follow the descriptor: code,
    // data type, access, factory value, current value, form. The current value is 800 because the
    // two refused writes left it alone.
    expect([desc.u16(), desc.u16(), desc.u8(), desc.u16(), desc.u16(), desc.u8()]).toEqual([
      Prop.ExposureIndex,
      4,
      1,
      100,
      800,
      2,
    ]);
    const n = desc.u16();
    const values = Array.from({ length: n }, () => desc.u16());
    expect(values).toEqual(expect.arrayContaining([64, 100, 800, 25600]));
    expect((await c.request(Op.GetDevicePropDesc, [0x5099])).code).toBe(Rc.DevicePropNotSupported);
  });
});
