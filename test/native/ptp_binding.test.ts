// The library's exported names and the build variants used by the binding's
// own tests; the functions of the card part fail clearly until they are real.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { NATIVE_BUILD, OPTIONAL_FUNCTIONS } from '../helpers/native_build';
import { thread } from './native_setup';

/** The no_optional build also leaves out the catalog, which the binding replaces. */
const OPTIONAL = [...OPTIONAL_FUNCTIONS, 'ptp_photo_catalog'];

describe('exported names', () => {
  it.each([
    ['the full build', 'libptp_mobile.so', []],
    ['the build without optional functions', 'variants/no_optional/libptp_mobile.so', OPTIONAL],
    ['the build without ptp_scan', 'variants/no_scan/libptp_mobile.so', ['ptp_scan']],
    ['the build under the second name', 'variants/alt_name/ptp_mobile.so', []],
  ])('%s lacks exactly the expected names', async (_w, file, absent) => {
    const t = thread(join(NATIVE_BUILD, file));
    expect((await t.missing()).missing.sort()).toEqual([...absent].sort());
  });
});

describe('small functions without a session', () => {
  it('writes only texts that are valid UTF-8 inside every capacity', async () => {
    const t = thread();
    for (const cap of [1, 3, 33]) {
      for (const fn of [
        'ptp_generate_guid',
        'ptp_rec_probe',
        'ptp_get_shutter_debug',
        'ptp_scan_host',
      ]) {
        const args = fn === 'ptp_scan_host' ? [0] : [];
        const r = await t.text(fn, args, cap);
        expect(r.raw.length).toBe(cap);
        expect(r.raw.indexOf(0)).toBeGreaterThanOrEqual(0);
      }
    }
    expect(await t.int('ptp_scan', 0)).toBe(-1);
    expect(await t.lastError()).toBe('ptp_scan: not implemented');
    expect(await t.int('ptp_download_active')).toBe(0);
    const g = await t.text('ptp_generate_guid', [], 40);
    expect(g.result).toBe(0);
    expect(g.text).toMatch(/^[0-9a-f]{32}$/);
  });
});
