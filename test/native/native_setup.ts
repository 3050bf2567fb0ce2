// Shared setup of the library tests: short library time-outs (read once per
// process, before the first library call), one camera and one native thread
// per test.
import { afterEach } from 'vitest';
import {
  startVirtualCamera,
  type VirtualCamera,
  type VirtualCameraOptions,
} from '../../virtual-camera/index';
import { PtpThread } from './ptp_thread';

// Long enough for a loaded machine, short enough for the silent-camera cases.
process.env.PTP_MOBILE_TIMEOUT_MS = '3000';

export const OK = 0x2001;
export const HOST = '127.0.0.1';

const open: { cams: VirtualCamera[]; threads: PtpThread[] } = { cams: [], threads: [] };

export async function camera(options: VirtualCameraOptions = {}): Promise<VirtualCamera> {
  const cam = await startVirtualCamera({ host: HOST, acceptPolicy: 'any', ...options });
  open.cams.push(cam);
  return cam;
}

export function thread(lib?: string): PtpThread {
  const t = new PtpThread(lib);
  open.threads.push(t);
  return t;
}

// A camera and a thread with an open session.
export async function connected(
  options: VirtualCameraOptions = {},
): Promise<{ cam: VirtualCamera; t: PtpThread }> {
  const cam = await camera(options);
  const t = thread();
  const r = await t.int('ptp_connect', HOST, cam.port);
  if (r !== 0) throw new Error(`connect failed: ${r} ${await t.lastError()}`);
  return { cam, t };
}

export async function waitFor(cond: () => Promise<boolean> | boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await cond()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return cond();
}

afterEach(async () => {
  for (const t of open.threads.splice(0)) {
    await t.call('ptp_disconnect').catch(() => undefined);
    await t.close();
  }
  for (const c of open.cams.splice(0)) await c.stop();
});
