// The diagnostic functions and the remaining small ones: texts within their
// buffers, on one session.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OK, connected } from './native_setup';

describe('diagnostics', () => {
  it('describes the shutter, the bulb capability and the movie operations', async () => {
    // One session serves the whole case, so the probes below see the same camera state in turn.
    const { t } = await connected({ bulb: 'bulb' });
    const sd = await t.text('ptp_get_shutter_debug', [], 512);
    expect(sd.result).toBeGreaterThan(0);
    expect(sd.text).toMatch(/^raw=80 width=4 bulb=no\ndesc=0x500d /);
    const probes = [];
    for (const v of [20, 21, 22]) probes.push((await t.text('ptp_bulb_probe', [v], 512)).text);
    expect(probes[0]).toBe('v20 shutter rc=0 raw=80');
    expect(probes[1]).toMatch(/^v21 desc rc=0 bulb_listed=0 time_listed=0$/);
    expect(probes[2]).toBe('v22 open_capture=1 terminate=1');
    expect((await t.text('ptp_rec_probe', [], 512)).text).toBe(
      'movie_start=1 movie_stop=1 app_mode=1',
    );
    expect((await t.text('ptp_scan_host', [0], 256)).text).toMatch(
      /^host=127\.0\.0\.1 port=\d+ connection=\d+$/,
    );
  });

  it('reads ranges and 16-bit values', async () => {
    const { t } = await connected();
    // The range arrives packed in one 64-bit integer, minimum in the upper 32 bits and maximum in
    // the lower. A range of 0 to 100 is therefore plain 100. The split uses BigInt because shifts
    // on ordinary numbers work on 32 bits.
    const range = BigInt(await t.int('ptp_get_prop_range', 0x5001));
    expect([Number(range >> 32n), Number(range & 0xffffffffn)]).toEqual([0, 100]);
    // A property that yields no range answers -1, with both halves all ones.
    expect(await t.int('ptp_get_prop_range', 0x500f)).toBe(-1);
    expect(await t.int('ptp_set_prop_u16', 0xd016, 2)).toBe(OK);
    expect(await t.int('ptp_get_prop_u16', 0xd016)).toBe(2);
    expect(await t.int('ptp_mf_probe', 1, 30, 0)).toBe(0xa004); // live view off
  });

  it('writes one live frame into a file, complete or not at all', async () => {
    // The 400 ms interval leaves time for a second read before the next frame, and the 450 ms wait
    // below outlasts it.
    const { t } = await connected({ liveView: { intervalMs: 400 } });
    const dir = mkdtempSync(join(tmpdir(), 'ptp-live-'));
    try {
      expect(await t.int('ptp_live_start')).toBe(OK);
      const path = join(dir, 'frame.jpg');
      const n = await t.int('ptp_live_frame', path);
      expect(n).toBeGreaterThan(0);
      const bytes = readFileSync(path);
      expect(bytes.length).toBe(n);
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      // The path is already unusable here, yet the answer is 0: without a new frame the path does
      // not matter.
      expect(await t.int('ptp_live_frame', join(dir, 'missing', 'x.jpg'))).toBe(0); // no new frame yet
      await new Promise((r) => setTimeout(r, 450));
      // Now a frame is due, so the same path fails with -1, and the missing parent directory is
      // not created.
      expect(await t.int('ptp_live_frame', join(dir, 'missing', 'x.jpg'))).toBe(-1);
      expect(existsSync(join(dir, 'missing'))).toBe(false);
      // The full listing also rules out a temporary or partial file left beside the first frame.
      expect(readdirSync(dir)).toEqual(['frame.jpg']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
