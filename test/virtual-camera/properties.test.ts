/*
 * Checks how the virtual camera describes its properties and how it reacts to reading and writing
 * them. session() starts a camera with the options under test and connects a client; desc(),
 * read() and write() then wrap one PTP operation each and decode or encode its dataset. Options
 * change which descriptor or policy a property has, so most cases are table rows that pair an
 * option with the expected answer. The camera and client are module variables that the helpers
 * share, so session() must run before them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DataType,
  Op,
  Prop,
  Rc,
  startVirtualCamera,
  type VirtualCamera,
  type VirtualCameraOptions,
  type WritePolicy,
} from '../../virtual-camera';
import { DataReader, DataWriter } from '../../virtual-camera/dataset';
import { PtpIpClient } from './ptpip_client';

let cam: VirtualCamera;
let c: PtpIpClient;

afterEach(async () => {
  c?.close();
  await cam?.stop();
});

async function session(o: VirtualCameraOptions = {}): Promise<void> {
  // o comes after the default, so a caller can replace acceptPolicy too.
  cam = await startVirtualCamera({ acceptPolicy: 'any', ...o });
  c = await PtpIpClient.connect(cam.port, '77'.repeat(16));
  await c.openSession();
}

type Desc = {
  dtype: number;
  rw: number;
  current: number | string;
  form: number;
  values: (number | string)[];
};

/**
 * Reads the descriptor strictly in order, as a field's position depends on the width of the values
 * before it. When the camera refuses, the response code comes back in place of a descriptor, and
 * callers tell the two apart by type.
 */
async function desc(code: number): Promise<Desc | number> {
  const r = await c.request(Op.GetDevicePropDesc, [code]);
  if (r.code !== Rc.OK) return r.code;
  const d = new DataReader(r.data!);
  // Skips the property code that opens the dataset.
  d.u16();
  const dtype = d.u16();
  const rw = d.u8();
  // The default value is not used but has to be read to reach the current one.
  d.value(dtype);
  const current = d.value(dtype);
  const form = d.u8();
  const values: (number | string)[] = [];
  // Form 1 is a range of minimum, maximum and step, such as 0, 100, 1. Form 2 is a list with a
  // 16-bit count in front; other forms leave values empty.
  if (form === 1) values.push(d.value(dtype), d.value(dtype), d.value(dtype));
  if (form === 2) for (let n = d.u16(); n > 0; n--) values.push(d.value(dtype));
  return { dtype, rw, current, form, values };
}

/**
 * The data type is the caller's choice and is not looked up, which lets a test send a wrong width
 * on purpose.
 */
async function write(code: number, dtype: number, v: number): Promise<number> {
  return (
    await c.request(Op.SetDevicePropValue, [code], new DataWriter().value(dtype, v).toBuffer())
  ).code;
}

async function read(code: number, dtype: number): Promise<number | string | undefined> {
  const r = await c.request(Op.GetDevicePropValue, [code]);
  // A refused read gives undefined, so it can't be mistaken for a value of 0.
  return r.code === Rc.OK ? new DataReader(r.data!).value(dtype) : undefined;
}

describe('property descriptors', () => {
  // over100 reports 101 against its own range of 0 to 100, and max4 and enum1to4 count in steps,
  // not percent. A client has to cope with each of these shapes.
  it.each([
    ['range100', { current: 80, form: 1, values: [0, 100, 1] }],
    ['enum', { current: 75, form: 2, values: [0, 25, 50, 75, 100] }],
    ['max4', { current: 3, form: 1, values: [0, 4, 1] }],
    ['enum1to4', { current: 3, form: 2, values: [1, 2, 3, 4] }],
    ['over100', { current: 101, form: 1, values: [0, 100, 1] }],
    ['absent', Rc.DevicePropNotSupported],
  ] as const)('battery variant %s', async (battery, expected) => {
    await session({ properties: { battery } });
    const d = await desc(Prop.BatteryLevel);
    if (typeof expected === 'number') expect(d).toBe(expected);
    else expect(d).toMatchObject({ dtype: DataType.UINT8, rw: 0, ...expected });
  });

  it('gives EV in thirds, or as a 16-bit range, and panel properties at widths 1, 2 and 4', async () => {
    await session();
    expect(await desc(Prop.ExposureBiasCompensation)).toMatchObject({
      dtype: DataType.INT16,
      form: 2,
      values: expect.arrayContaining([-3000, -333, 0, 3000]),
    });
    // The -1 shows that the one-byte value is decoded as signed; read as unsigned it would be 255.
    expect(await desc(0xd034)).toMatchObject({
      dtype: DataType.INT8,
      current: -1,
      values: [-1, 0, 1],
    });
    expect(await desc(0xd016)).toMatchObject({ dtype: DataType.UINT16 });
    expect(await desc(0xd061)).toMatchObject({ dtype: DataType.UINT32 });
    expect(await desc(0xd01e)).toMatchObject({ form: 0 });
    expect(await desc(0xd01b)).toBe(Rc.DevicePropNotSupported); // the flash preset has no fine-tune
    expect(await desc(0xd017)).toMatchObject({ current: 612, form: 1, values: [0, 1224, 1] });
    // session() overwrites cam and c, and the hook after the test sees just the latest pair, so
    // the first pair is closed here.
    c.close();
    await cam.stop();
    await session({ properties: { evAsRange: true } });
    // A 16-bit range ends in minimum, maximum and step, 2 bytes each, so the minimum starts 6
    // bytes before the end. -3000 is stored as 65536 - 3000 = 62536.
    const raw = (await c.request(Op.GetDevicePropDesc, [Prop.ExposureBiasCompensation])).data!;
    // min read as unsigned 16 bits: 62536
    expect(raw.readUInt16LE(raw.length - 6)).toBe(62536);
  });
});

describe('write and read policies', () => {
  // The answer and the stored value are checked apart because they can disagree: ignore says OK
  // and stays at 400, and snap says OK to 810 but stores 800. The last two rows use one policy
  // with and without live view.
  it.each<[string, WritePolicy, boolean, number, number, number]>([
    // name, policy, live view, written, answer, value after (ISO starts at 400)
    ['exact', { kind: 'exact' }, false, 800, Rc.OK, 800],
    ['exact, unknown value', { kind: 'exact' }, false, 801, Rc.InvalidDevicePropValue, 400],
    ['snap', { kind: 'snap' }, false, 810, Rc.OK, 800],
    ['ignore', { kind: 'ignore' }, false, 800, Rc.OK, 400],
    ['refuse busy', { kind: 'refuse', code: Rc.DeviceBusy }, false, 800, Rc.DeviceBusy, 400],
    [
      'refused in live view',
      { kind: 'refuseInLive', code: Rc.AccessDenied },
      true,
      800,
      Rc.AccessDenied,
      400,
    ],
    [
      'refuseInLive without live view',
      { kind: 'refuseInLive', code: Rc.AccessDenied },
      false,
      800,
      Rc.OK,
      800,
    ],
  ])('%s', async (_name, policy, live, value, answer, after) => {
    await session({ propertyOverrides: [{ code: Prop.ExposureIndex, write: policy }] });
    if (live) await c.request(Op.LiveViewStart);
    expect(await write(Prop.ExposureIndex, DataType.UINT16, value)).toBe(answer);
    expect(await read(Prop.ExposureIndex, DataType.UINT16)).toBe(after);
  });

  it('refuses read-only and wrong-width writes, fails or slows reads on demand, and reports body changes', async () => {
    await session();
    expect(await write(Prop.BatteryLevel, DataType.UINT8, 50)).toBe(Rc.AccessDenied);
    // Four bytes for a two-byte property: the format is refused although 800 itself is a valid
    // value.
    expect(await write(Prop.ExposureIndex, DataType.UINT32, 800)).toBe(Rc.InvalidDevicePropFormat);
    expect(await write(0x5099, DataType.UINT16, 1)).toBe(Rc.DevicePropNotSupported);
    cam.configureProperty(Prop.ExposureTime, { read: { kind: 'fail', code: Rc.GeneralError } });
    expect(await read(Prop.ExposureTime, DataType.UINT32)).toBeUndefined();
    cam.configureProperty(Prop.ColorTemperature, { read: { kind: 'slow', ms: 120 } });
    const t0 = Date.now();
    expect(await read(Prop.ColorTemperature, DataType.UINT16)).toBe(5500);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(110);
    // Changes the value on the camera's side, not over the connection. The event names the
    // property but not its new value, so the client has to read it afterwards.
    cam.setProperty(Prop.WhiteBalance, 0x8011);
    expect((await c.event((e) => e.code === 0x4006)).params).toEqual([Prop.WhiteBalance]);
    expect(await read(Prop.WhiteBalance, DataType.UINT16)).toBe(0x8011);
  });
});
