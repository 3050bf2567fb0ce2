// Exposure values, white balance, colour temperature, descriptors and the sized
// property functions of libptp_mobile.so against the virtual camera.
import { describe, expect, it } from 'vitest';
import { OK, connected } from './native_setup';

/**
 * Negative EV values are valid readings, so -1 cannot signal a failed read of EV; this value can.
 */
const INT32_MIN = -2147483648;

describe('exposure and white balance', () => {
  it.each([
    ['ISO', 'ptp_set_iso', 'ptp_get_iso', 0x500f, 800],
    ['shutter', 'ptp_set_shutter', 'ptp_get_shutter', 0x500d, 30000],
    ['aperture', 'ptp_set_aperture', 'ptp_get_aperture', 0x5007, 1100],
    ['white balance (vendor value)', 'ptp_set_wb', 'ptp_get_wb', 0x5005, 0x8011],
  ])('writes and reads back %s', async (_w, set, get, code, value) => {
    const { cam, t } = await connected();
    expect(await t.int(set, value)).toBe(OK);
    expect(await t.int(get)).toBe(value);
    // Asking the camera directly shows that the setter reached the right property and that the
    // getter did not merely echo the written value.
    expect(cam.getProperty(code)).toBe(value);
  });

  // 123 is refused for the value itself, whereas 800 is a value the camera otherwise accepts and
  // is refused because of its state.
  it.each([
    ['an unknown value', { write: { kind: 'exact' } }, 123, 0x201c],
    ['a busy camera', { write: { kind: 'refuse', code: 0x2019 } }, 800, 0x2019],
  ] as const)('passes the refusal of %s through with a text', async (_w, patch, value, code) => {
    const { cam, t } = await connected();
    cam.configureProperty(0x500f, patch);
    expect(await t.int('ptp_set_iso', value)).toBe(code);
    expect(await t.lastError()).toBe(`PTP error 0x${code.toString(16)} (SetDevicePropValue)`);
    // A refused write leaves the old ISO of 400 in place.
    expect(await t.int('ptp_get_iso')).toBe(400);
  });

  it('reports a snapped value on the very next read', async () => {
    const { cam, t } = await connected();
    cam.configureProperty(0x500f, { write: { kind: 'snap' } });
    // The write reports OK although 790 is not what the camera keeps, so a caller has to read back
    // to learn the value in force.
    expect(await t.int('ptp_set_iso', 790)).toBe(OK);
    expect(await t.int('ptp_get_iso')).toBe(800);
  });

  it('signs EV in thousandths and answers INT32_MIN when it cannot be read', async () => {
    const { cam, t } = await connected();
    // -667 stands for -0.667 EV, two thirds of a stop down.
    expect(await t.int('ptp_set_ev', -667)).toBe(OK);
    expect(await t.int('ptp_get_ev')).toBe(-667);
    // 40000 exceeds the signed 16-bit maximum of 32767, so the result is the library's -1 and not
    // a response code from the camera.
    expect(await t.int('ptp_set_ev', 40000)).toBe(-1);
    cam.configureProperty(0x5010, { read: { kind: 'fail', code: 0x2002 } });
    expect(await t.int('ptp_get_ev')).toBe(INT32_MIN);
    // The second way to be unreadable: the property is gone, and the reconnect starts a session
    // that has not seen it. Reading gives the same INT32_MIN as the failing read above, while
    // writing returns a response code.
    cam.removeProperty(0x5010);
    await t.call('ptp_disconnect');
    expect(await t.int('ptp_connect', '127.0.0.1', cam.port)).toBe(0);
    expect(await t.int('ptp_get_ev')).toBe(INT32_MIN);
    expect(await t.int('ptp_set_ev', 0)).toBe(0x200a);
  });

  it('keeps kelvin positive: the camera value, else the last written or 5500', async () => {
    const { cam, t } = await connected();
    expect(await t.int('ptp_set_wb_kelvin', 7250)).toBe(OK);
    expect(await t.int('ptp_get_wb_kelvin')).toBe(7250);
    // Reads and writes now both fail, so the getter has to fall back on what it remembers.
    cam.configureProperty(0xd001, {
      read: { kind: 'fail', code: 0x2002 },
      write: { kind: 'refuse', code: 0x200f },
    });
    expect(await t.int('ptp_set_wb_kelvin', 3000)).toBe(0x200f);
    // The refused 3000 must not replace the remembered value; the last accepted write was 7250.
    expect(await t.int('ptp_get_wb_kelvin')).toBe(7250);
  });

  it('gives the focal length in thousandths of a millimetre and follows the zoom', async () => {
    const { t } = await connected({ properties: { zoomLens: { minMm: 24, maxMm: 70 } } });
    expect(await t.int('ptp_get_focal_length')).toBe(24000);
    expect(await t.int('ptp_zoom_drive', 1, 3)).toBe(OK);
    expect(await t.int('ptp_get_focal_length')).toBeGreaterThan(24000);
    // The two drives back together outweigh the one out, and the focal length ends at the wide end
    // of 24000, not below it.
    expect(await t.int('ptp_zoom_drive', -1, 5)).toBe(OK);
    expect(await t.int('ptp_zoom_drive', -1, 5)).toBe(OK);
    expect(await t.int('ptp_get_focal_length')).toBe(24000);
  });
  it('a prime lens has no zoom: the capability is 0 and a drive is refused', async () => {
    const { t } = await connected({ properties: { primeMm: 50 } });
    expect(await t.int('ptp_supports_op', 0x941e)).toBe(0);
    // A drive without a prior capability check is still answered properly: the code is returned
    // and the last error names the operation.
    expect(await t.int('ptp_zoom_drive', 1, 3)).toBe(0x2005);
    expect(await t.lastError()).toBe('PTP error 0x2005 (ZoomDrive)');
    expect(await t.int('ptp_get_focal_length')).toBe(50000);
  });
});

describe('property descriptors', () => {
  it.each([
    [
      'battery range',
      { battery: 'range100' },
      0x5001,
      /^0x5001 dtype=0x0002 rw=0 cur=80 def=100 min=0 max=100 step=1$/,
    ],
    ['battery enum', { battery: 'enum' }, 0x5001, /^0x5001 .*cur=75 .*enum=\[0,25,50,75,100\]$/],
    [
      'EV as a signed range',
      { evAsRange: true },
      0x5010,
      /^0x5010 dtype=0x0003 .*min=-3000 max=3000 step=1000$/,
    ],
    ['EV as signed values', {}, 0x5010, /enum=\[-3000,-2667,.*,3000\]$/],
    ['a string property', {}, 0x5011, /^0x5011 dtype=0xffff rw=0 cur="\d{8}T\d{6}" def=""$/],
  ] as const)('writes the %s descriptor on one line', async (_w, properties, code, text) => {
    const { t } = await connected({ properties });
    const d = await t.text('ptp_prop_desc', [code], 512);
    expect(d.text).toMatch(text);
    // The result counts bytes without the terminator, so it is compared with the byte length and
    // not with the number of characters.
    expect(d.result).toBe(Buffer.byteLength(d.text));
    expect(d.text).not.toMatch(/[\r\n]/);
  });

  it('writes a 16-bit EV range in its unsigned reading when the camera types it so', async () => {
    const { cam, t } = await connected();
    // In 16 bits 64869 is -667, since 64869 - 65536 = -667, and 62536 is -3000 in the same way.
    // The descriptor prints the raw unsigned numbers, so its min exceeds its max, while ptp_get_ev
    // below still returns the signed value.
    cam.configureProperty(0x5010, {
      dtype: 0x0004,
      current: 64869,
      form: { kind: 'range', min: 62536, max: 3000, step: 1000 },
    });
    const d = await t.text('ptp_prop_desc', [0x5010], 512);
    expect(d.text).toMatch(/^0x5010 dtype=0x0004 rw=1 cur=64869 .*min=62536 max=3000 step=1000$/);
    expect(await t.int('ptp_get_ev')).toBe(-667);
  });

  it('answers unsupported codes at once with the empty text', async () => {
    const { cam, t } = await connected({ properties: { battery: 'absent' } });
    // Clearing the log after the connect leaves just the traffic of the two calls below, which
    // must be none: the answer comes without asking the camera.
    cam.clearLog();
    expect((await t.text('ptp_prop_desc', [0x5001], 512)).text).toBe('');
    expect((await t.text('ptp_prop_desc', [0xd1ff], 512)).text).toBe('');
    expect(cam.operations()).toHaveLength(0);
  });

  it('cuts a long enumeration by whole items and still closes the list', async () => {
    const { cam, t } = await connected();
    // Six digits per item and the commas make 300 * 6 + 299 = 2099 characters, far more than the
    // 512-byte buffer holds.
    const values = Array.from({ length: 300 }, (_, i) => 100000 + i);
    cam.configureProperty(0xd061, { form: { kind: 'enum', values } });
    const d = await t.text('ptp_prop_desc', [0xd061], 512);
    // One of the 512 bytes is kept for the terminating zero, which sits right at the returned
    // length.
    expect(d.result).toBeLessThanOrEqual(511);
    expect(d.raw[d.result]).toBe(0);
    // The number after "more=" counts the items left out, so the listed items and this count must
    // add up to 300.
    const m = /enum=\[([^\]]*)\] more=(\d+)$/.exec(d.text);
    expect(m).not.toBeNull();
    const items = m![1].split(',');
    // Comparing by position proves that the list is an unbroken start of the values; a number cut
    // in the middle would differ.
    expect(items.every((v, i) => Number(v) === values[i])).toBe(true);
    expect(items.length + Number(m![2])).toBe(300);
    // These buffers are too small for the full line, and 16 bytes do not even hold its fixed
    // beginning. The text must still end inside the buffer, with the last byte zero.
    for (const cap of [16, 40, 64]) {
      const small = await t.text('ptp_prop_desc', [0xd061], cap);
      expect(small.raw[small.raw.length - 1]).toBe(0);
      expect(small.text.length).toBeLessThan(cap);
    }
  });
});

describe('sized properties', () => {
  // The columns are code, value written, width in bytes and value read. A one-byte -1 is stored as
  // 0xff and comes back as 255, because reads do not extend the sign; that keeps it distinct from
  // the -1 of a failed read.
  it.each([
    ['UINT8', 0xd032, 1, 1, 1],
    ['INT8 of -1 reads zero-extended', 0xd034, -1, 1, 255],
    ['UINT16', 0xd016, 2, 2, 2],
    ['UINT32', 0xd061, 2, 4, 2],
  ])('%s', async (_w, code, value, width, read) => {
    const { t } = await connected();
    expect(await t.int('ptp_set_prop_sized', code, value, width)).toBe(OK);
    expect(await t.int('ptp_get_prop_sized', code)).toBe(read);
  });

  it('fails reads of unknown or unreadable properties with -1', async () => {
    const { cam, t } = await connected();
    expect(await t.int('ptp_get_prop_sized', 0xd1fe)).toBe(-1);
    // Here the property exists but the camera refuses the read. The result is the same -1 as for
    // an unknown code, so the cause has to be taken from the last error.
    cam.configureProperty(0xd032, { read: { kind: 'fail', code: 0x2019 } });
    expect(await t.int('ptp_get_prop_sized', 0xd032)).toBe(-1);
    expect(await t.lastError()).toBe('PTP error 0x2019 (GetDevicePropValue)');
    const raw = await t.text('ptp_get_prop_raw', [0x500f], 256);
    // The raw text shows the bytes in the order they are sent, low byte first: ISO 400 is 0x0190
    // and appears as 9001.
    expect(raw.text).toBe('0x500f len=2 data=9001');
  });
});
