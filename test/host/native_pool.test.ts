// The host's bounded native threads with the real camera library: camera
// calls that block hold only the camera lane, whose threads are capped; a
// camera call beyond the cap waits its turn, and quick calls (progress,
// cancel, the last error) still answer while every camera thread is held.
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraFunction, signatureOf } from '../../host/camera_interface';
import { NativeThreadPool } from '../../host/native_thread';
import { NATIVE_BUILD } from '../helpers/native_build';

const FILE = join(NATIVE_BUILD, 'libptp_mobile.so');
const held: Socket[] = [];
let silent: Server;
let port = 0;

beforeAll(async () => {
  // A camera address that accepts and never answers holds a connect.
  silent = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  port = (silent.address() as { port: number }).port;
});
afterAll(() => silent.close());

const job = (symbol: string, args: unknown[] = []) => ({
  op: 'call' as const,
  file: FILE,
  symbol,
  signature: signatureOf(cameraFunction(symbol)!),
  args: args as never[],
  readBacks: [],
  lastError: null,
});
const host = { text: new TextEncoder().encode('127.0.0.1\0') };

describe('the native thread pool', () => {
  it('caps camera threads, queues calls beyond them and keeps quick calls free', async () => {
    const pool = new NativeThreadPool({
      camera: { threads: 1, keepIdle: 0 },
      quick: { threads: 1, keepIdle: 1 },
    });
    try {
      const accepted = new Promise<void>((resolve) => silent.once('connection', () => resolve()));
      const blocked = pool.run('camera', job('ptp_connect', [host, port]));
      await accepted;
      let third = false;
      const queued = pool.run('camera', job('ptp_get_iso')).then((outcome) => {
        third = true;
        return outcome;
      });
      expect(pool.stats().camera).toMatchObject({ threads: 1, busy: 1, waiting: 1 });
      // Every camera thread is held; progress still answers, and the queued
      // camera call has not run.
      const progress = await pool.run('quick', job('ptp_download_progress_done'));
      expect(progress).toHaveProperty('result.value', 0n);
      expect(third).toBe(false);
      for (const socket of held.splice(0)) socket.destroy();
      await Promise.all([blocked, queued]);
      expect(third).toBe(true);
      // A burst's threads end when it is over.
      await expect.poll(() => pool.stats().camera.threads).toBe(0);
      expect(pool.stats().camera.peak).toBe(1);
    } finally {
      await pool.stop();
    }
  });

  it("keeps each caller's last error its own across shared threads", async () => {
    const pool = new NativeThreadPool({
      camera: { threads: 1, keepIdle: 1 },
      quick: { threads: 1, keepIdle: 1 },
    });
    const text = (outcome: unknown) =>
      new TextDecoder().decode((outcome as { result: { lastError: Uint8Array } }).result.lastError);
    try {
      const failed = await pool.run('camera', job('ptp_connect', [host, 1]));
      const mine = text(failed);
      expect(mine).not.toBe('');
      // Another caller on the same thread, with a clean slate, then the first again.
      expect(text(await pool.run('camera', job('ptp_get_iso')))).not.toBe(mine);
      const again = await pool.run('camera', {
        ...job('ptp_last_error', [{ out: 512 }, 512]),
        lastError: new TextEncoder().encode(mine),
      });
      const buffer = (again as { result: { buffers: Uint8Array[] } }).result.buffers[0];
      expect(new TextDecoder().decode(buffer.subarray(0, buffer.indexOf(0)))).toBe(mine);
    } finally {
      await pool.stop();
    }
  });
});
