// The camera library unloaded while its session runs: a thread that loaded it
// ends (and with it the library's last reference) while the event reader is
// running. The library closes its session first, so the process lives on and
// the camera sees the connection end.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startVirtualCamera, type VirtualCamera } from '../../virtual-camera/index';
import { NATIVE_BUILD } from '../helpers/native_build';

const LIBRARY = join(NATIVE_BUILD, 'libptp_mobile.so');

// A process whose only reference to the library is a worker thread's.
const CHILD = `
const { Worker } = require('node:worker_threads');
const worker = new Worker(\`
  const koffi = require('koffi');
  const lib = koffi.load(process.env.LIBRARY);
  const connect = lib.func('int32_t ptp_connect(const char *, uint16_t)');
  require('node:worker_threads').parentPort.postMessage(connect('127.0.0.1', Number(process.env.PORT)));
\`, { eval: true });
worker.on('message', (r) => console.log('connect ' + r));
worker.on('exit', () => console.log('worker ended'));
process.stdin.once('data', () => { console.log('alive'); process.exit(0); });
`;

let cam: VirtualCamera | undefined;
afterEach(async () => {
  await cam?.stop();
});

describe('the camera library unloaded', () => {
  it('closes its session and stops its thread before its code goes away', async () => {
    cam = await startVirtualCamera({ host: '127.0.0.1', acceptPolicy: 'any' });
    const child = spawn(process.execPath, ['-e', CHILD], {
      env: { ...process.env, LIBRARY, PORT: String(cam.port) },
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | string | null>((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? signal)),
    );
    await expect.poll(() => out, { timeout: 20_000 }).toContain('worker ended');
    expect(out).toContain('connect 0');
    // The session ended with the library, not with the process.
    await expect.poll(() => cam!.status().connected, { timeout: 20_000 }).toBe(false);
    child.stdin.write('\n');
    expect(await exited).toBe(0);
    expect(out).toContain('alive');
  });
});
