/*
 * Runs the camera's capture, movie, focus, zoom and live view operations through a PTP/IP client
 * and checks answers, events, card contents and frame bytes. session() starts the camera, connects
 * and opens a session, leaving both ends in module variables that value() and the tests share and
 * the afterEach hook closes. Operations that finish later, such as a capture, answer first and
 * report through events, so tests wait for the event before they look at the result. Live view
 * frames are polled instead, after a pause long enough for a new one.
 */
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Ev,
  FRAME_MAGIC,
  Op,
  Prop,
  Rc,
  startVirtualCamera,
  type VirtualCamera,
  type VirtualCameraOptions,
} from '../../virtual-camera';
import { DataReader } from '../../virtual-camera/dataset';
import { PtpIpClient, u32 } from './ptpip_client';

let cam: VirtualCamera;
let c: PtpIpClient;

afterEach(async () => {
  c?.close();
  await cam?.stop();
});

/**
 * The capture delay is cut from the default 50 ms to 10 ms to keep the tests quick; a test's own
 * options come last and win.
 */
async function session(o: VirtualCameraOptions = {}): Promise<PtpIpClient> {
  cam = await startVirtualCamera({ acceptPolicy: 'any', captureDelayMs: 10, ...o });
  c = await PtpIpClient.connect(cam.port, '11'.repeat(16));
  await c.openSession();
  return c;
}

/**
 * The answer carries bare bytes without a type, so the PTP data type is chosen by property: 6 is
 * unsigned 32-bit, 3 signed 16-bit and 4 unsigned 16-bit. A property of another type needs its own
 * case here.
 */
const value = async (code: number) => {
  const r = await c.request(Op.GetDevicePropValue, [code]);
  return new DataReader(r.data!).value(
    code === Prop.ExposureTime || code === Prop.FocalLength
      ? 6
      : code === Prop.ExposureBiasCompensation
        ? 3
        : 4,
  );
};

describe('capture, bulb and movie', () => {
  it('captures a new JPEG object announced with the capture transaction ID', async () => {
    await session();
    const before = cam.card.files().length;
    // OK means that the capture was accepted. The file appears after the capture delay, so the
    // card is counted again after the events.
    const r = await c.request(Op.InitiateCapture, [0, 0]);
    expect(r.code).toBe(Rc.OK);
    const added = await c.event((e) => e.code === Ev.ObjectAdded);
    expect(added.tid).toBe(r.tid);
    const done = await c.event((e) => e.code === Ev.CaptureComplete);
    expect(done.tid).toBe(r.tid);
    expect(cam.card.files().length).toBe(before + 1);
    const [handle] = added.params;
    const info = new DataReader((await c.request(Op.GetObjectInfo, [handle])).data!);
    // ObjectInfo begins with storage ID, format and protection status, 4 + 2 + 2 bytes, and the
    // object's size follows.
    info.bytes(8);
    const size = info.u32();
    const obj = await c.request(Op.GetObject, [handle]);
    expect(obj.data!.length).toBe(size);
    expect(jpeg.decode(obj.data!).width).toBe(480);
  });

  // Each entry of events is the parameter list of one expected ObjectAdded, so [[]] means one
  // event without parameters and [] means no event.
  it.each([
    { mode: 'none' as const, events: [] as number[][] },
    { mode: 'noParam' as const, events: [[]] },
  ])('capture events in mode $mode', async ({ mode, events }) => {
    await session({ captureEvents: mode });
    await c.request(Op.InitiateCapture, [0, 0]);
    const got: number[][] = [];
    for (;;) {
      // A timeout ends the loop. 200 ms is far above the 10 ms capture delay, and looping until
      // then also catches an event sent twice.
      const e = await c.event((x) => x.code === Ev.ObjectAdded, 200).catch(() => undefined);
      if (!e) break;
      got.push(e.params);
    }
    expect(got).toEqual(events);
  });

  it('runs a bulb exposure: bulb setting, open capture, terminate creating the object', async () => {
    await session();
    const setShutter = (v: number) => c.request(Op.SetDevicePropValue, [Prop.ExposureTime], u32(v));
    expect((await setShutter(0xffffffff)).code).toBe(Rc.OK);
    const open = await c.request(Op.InitiateOpenCapture, [0, 0]);
    expect(open.code).toBe(Rc.OK);
    expect(cam.status().bulbOpen).toBe(true);
    expect((await c.request(Op.TerminateOpenCapture, [open.tid])).code).toBe(Rc.OK);
    // The object belongs to the operation that opened the shutter, so the event carries that
    // transaction ID and not the one of TerminateOpenCapture.
    expect((await c.event((e) => e.code === Ev.ObjectAdded)).tid).toBe(open.tid);
    // The first terminate cleared the open capture, so nothing is left to end.
    expect((await c.request(Op.TerminateOpenCapture, [open.tid])).code).toBe(Rc.AccessDenied);
    expect((await setShutter(80)).code).toBe(Rc.OK);
    cam.configure({ bulb: 'none' });
    // With bulb set to 'none' both long-exposure values are refused before the property's own
    // write rules are consulted.
    expect((await setShutter(0xffffffff)).code).toBe(Rc.AccessDenied);
    expect((await setShutter(0xfffffffe)).code).toBe(Rc.AccessDenied);
  });

  it('records a movie with its events, refuses it outside movie mode and reports body recordings', async () => {
    await session();
    await c.request(Op.SetApplicationMode, [1]);
    expect(cam.status().appMode).toBe(1);
    // Recording depends on movieMode, which is on by default; the application mode set above is
    // merely stored and reported.
    expect((await c.request(Op.MovieStart)).code).toBe(Rc.OK);
    await c.event((e) => e.code === Ev.MovieStarted);
    expect((await c.request(Op.MovieStop)).code).toBe(Rc.OK);
    await c.event((e) => e.code === Ev.MovieCompleted);
    // The completion event goes out before the file is added, so ObjectAdded is awaited second.
    const added = await c.event((e) => e.code === Ev.ObjectAdded);
    expect(cam.card.get(added.params[0])?.name).toMatch(/\.MOV$/);
    cam.startBodyMovie();
    // A recording started on the body answers no operation of the phone, hence transaction ID 0.
    expect((await c.event((e) => e.code === Ev.MovieStarted)).tid).toBe(0);
    cam.interruptMovie();
    await c.event((e) => e.code === Ev.MovieInterrupted);
    cam.setMovieMode(false);
    expect((await c.request(Op.MovieStart)).code).toBe(Rc.NotInMovieMode);
  });
});

describe('focus, AF area and zoom', () => {
  it('drives manual focus to its limits', async () => {
    await session({ focus: { min: 0, max: 100, position: 50, minSteps: 30 } });
    const mf = async (dir: number, steps: number) =>
      (await c.request(Op.ManualFocusDrive, [dir, steps])).code;
    expect(await mf(1, 30)).toBe(Rc.NotInMovieMode); // no live view
    await c.request(Op.LiveViewStart);
    // The rows run in order and each starts where the last one ended. From 50, 30 steps give 20;
    // 30 more would give -10, which is held at 0 and still answers OK. A further move from 0 is
    // refused, and 1100 steps the other way stop at 100.
    const cases: [number, number, number, number][] = [
      // direction, steps, answer, position after
      [1, 10, Rc.FocusStepTooSmall, 50],
      [1, 30, Rc.OK, 20],
      [1, 30, Rc.OK, 0],
      [1, 30, Rc.FocusEndOfTravel, 0],
      [2, 1100, Rc.OK, 100],
      [2, 30, Rc.FocusEndOfTravel, 100],
      [3, 30, Rc.InvalidParameter, 100],
    ];
    for (const [dir, steps, answer, pos] of cases) {
      // Direction and steps are compared along with the answer so that a failure shows which row
      // it came from.
      expect([dir, steps, await mf(dir, steps)]).toEqual([dir, steps, answer]);
      expect(cam.status().focusPosition).toBe(pos);
    }
  });

  it('autofocuses unless in manual focus, and moves the AF area within the frame only', async () => {
    await session();
    expect((await c.request(Op.AutoFocusDrive)).code).toBe(Rc.OK);
    cam.setProperty(Prop.FocusMode, 1);
    expect((await c.request(Op.AutoFocusDrive)).code).toBe(Rc.NotInMovieMode);
    // The frame is 320 by 240 and its far edge counts as inside, so 320 passes and 321 below does
    // not.
    expect((await c.request(Op.ChangeAfArea, [320, 240])).code).toBe(Rc.OK);
    expect(cam.status().afArea).toEqual({ x: 320, y: 240 });
    expect((await c.request(Op.ChangeAfArea, [321, 0])).code).toBe(Rc.ParameterNotSupported);
    // Both coordinates fit, but the operation takes exactly two parameters.
    expect((await c.request(Op.ChangeAfArea, [1, 2, 0, 0])).code).toBe(Rc.ParameterNotSupported);
  });

  it('zooms within the lens range; a prime lens has no zoom', async () => {
    await session({ zoomStepMm: 10 });
    expect(await value(Prop.FocalLength)).toBe(2400);
    // Focal length is held in hundredths of a millimetre: 3 steps of 10 mm add 3000, so 2400
    // becomes 5400. Five more would give 10400 and stop at the lens maximum of 7000.
    await c.request(Op.ZoomDrive, [1, 3]);
    expect(await value(Prop.FocalLength)).toBe(5400);
    await c.request(Op.ZoomDrive, [1, 5]);
    expect(await value(Prop.FocalLength)).toBe(7000);
    // Parameters travel as unsigned 32-bit numbers, so -1 is sent as 0xffffffff and the camera
    // turns it back with a bitwise OR.
    await c.request(Op.ZoomDrive, [-1 >>> 0, 5]);
    expect(await value(Prop.FocalLength)).toBe(2400);
    // session() overwrites both variables, so the first pair must be closed by hand; afterEach
    // sees just the second.
    c.close();
    await cam.stop();
    await session({ properties: { primeMm: 35 } });
    expect((await c.request(Op.ZoomDrive, [1, 1])).code).toBe(Rc.OperationNotSupported);
  });
});

describe('live view', () => {
  it('delivers real, changing JPEG frames stamped with their production time', async () => {
    await session({ liveView: { intervalMs: 15 } });
    expect((await c.request(Op.GetLiveViewFrame)).code).toBe(Rc.NotInMovieMode);
    await c.request(Op.LiveViewStart);
    const frames: Buffer[] = [];
    while (frames.length < 2) {
      const r = await c.request(Op.GetLiveViewFrame);
      if (r.code === Rc.NoNewFrame) continue;
      expect(r.code).toBe(Rc.OK);
      const d = r.data!;
      // The frame header takes 24 bytes: the magic number at 0, width at 4, height at 8 and the
      // production time in microseconds at 16. The JPEG follows.
      expect(d.readUInt32LE(0)).toBe(FRAME_MAGIC);
      expect([d.readUInt32LE(4), d.readUInt32LE(8)]).toEqual([320, 240]);
      const produced = Number(d.readBigUInt64LE(16)) / 1000;
      expect(Math.abs(Date.now() - produced)).toBeLessThan(2000);
      const jpg = d.subarray(24);
      expect(jpg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      // The stamp sits in the first segment: two bytes of start marker, two of segment marker and
      // two of length put its text at offset 6.
      expect(jpg.subarray(6, 6 + 8).toString('ascii')).toBe('TEVRA-T=');
      expect(jpg.toString('latin1')).toContain(`TEVRA-T=${d.readBigUInt64LE(16)}`);
      expect(jpeg.decode(jpg).width).toBe(320);
      frames.push(jpg);
      await new Promise((r) => setTimeout(r, 40));
    }
    // Decoded pixels are compared because the files would differ by their time stamps even if the
    // picture stood still.
    expect(jpeg.decode(frames[0]).data.equals(jpeg.decode(frames[1]).data)).toBe(false);
    // Nothing new right after a delivery.
    cam.configure({ liveView: { intervalMs: 10_000 } });
    // Takes a frame that may still be waiting from the short interval; its answer does not matter.
    await c.request(Op.GetLiveViewFrame);
    expect((await c.request(Op.GetLiveViewFrame)).code).toBe(Rc.NoNewFrame);
  });

  it('grows frames on request and changes resolution mid-stream', async () => {
    await session({ liveView: { padTo: 600_000, intervalMs: 10 } });
    await c.request(Op.LiveViewStart);
    // Three intervals of 10 ms leave time for a frame to be produced.
    await new Promise((r) => setTimeout(r, 30));
    const big = await c.request(Op.GetLiveViewFrame);
    expect(big.data!.length).toBeGreaterThan(600_000);
    expect(jpeg.decode(big.data!.subarray(24)).width).toBe(320);
    cam.configure({ liveView: { width: 160, height: 120, padTo: 0 } });
    // Gives the camera time to produce a frame in the new size.
    await new Promise((r) => setTimeout(r, 30));
    const small = await c.request(Op.GetLiveViewFrame);
    expect(small.data!.readUInt32LE(4)).toBe(160);
    cam.endLiveView();
    expect((await c.request(Op.GetLiveViewFrame)).code).toBe(Rc.NotInMovieMode);
  });

  it.each([
    ['tablesFirst', 0xc4, 0xc0],
    ['progressiveMarker', 0xe0, 0xc2],
  ] as const)('lays out frames %s', async (variant, firstMarker, sofMarker) => {
    await session({ liveView: { variant, intervalMs: 10 } });
    await c.request(Op.LiveViewStart);
    await new Promise((r) => setTimeout(r, 30));
    const jpg = (await c.request(Op.GetLiveViewFrame)).data!.subarray(24);
    const markers: number[] = [];
    // Walks the segments from just after the start marker. The big-endian length counts its own
    // two bytes but not the marker, so a length of 16 at offset 2 leads to offset 20. 0xda ends
    // the walk, because compressed data follows that segment.
    for (let o = 2; jpg[o] === 0xff && jpg[o + 1] !== 0xda; o += 2 + jpg.readUInt16BE(o + 2))
      markers.push(jpg[o + 1]);
    // Comment segments (0xfe) carry the time stamp and are left out to find the first marker of
    // the layout itself.
    expect(markers.filter((m) => m !== 0xfe)[0]).toBe(firstMarker);
    expect(markers).toContain(sofMarker);
    expect(jpg.toString('latin1')).toContain('TEVRA-T=');
    if (variant === 'tablesFirst') expect(jpeg.decode(jpg).width).toBe(320);
  });
});
