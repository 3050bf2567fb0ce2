// Child process of bench/native_card_limits.ts: connects the camera library to
// the camera at argv host/port, reads one catalog page as the binding does
// (256 KiB, then once the size the library asks for, up to the binding's
// 64 MiB), and prints one JSON line with the result, the seconds it took and
// this process's resident memory before and at its peak.
import { readFileSync } from 'node:fs';
import { PtpThread } from '../../test/native/ptp_thread';

const FIRST = 262144;
const BINDING_MAX = 64 * 1024 * 1024;

function statusKiB(field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : 0;
}

const [host, port, lib] = process.argv.slice(2);
const t = new PtpThread(lib || undefined);
try {
  if ((await t.int('ptp_connect', host, Number(port))) !== 0) throw new Error(await t.lastError());
  const beforeKiB = statusKiB('VmRSS');
  const t0 = performance.now();
  let r = (await t.call('ptp_photo_catalog', 120, { out: FIRST }, FIRST)).result;
  if (r < -FIRST && 1 - r <= BINDING_MAX)
    r = (await t.call('ptp_photo_catalog', 120, { out: 1 - r }, 1 - r)).result;
  const seconds = (performance.now() - t0) / 1000;
  const error = r < 0 ? await t.lastError() : '';
  console.log(
    JSON.stringify({ result: r, seconds, beforeKiB, peakKiB: statusKiB('VmHWM'), error }),
  );
  await t.call('ptp_disconnect');
} finally {
  await t.close();
}
