/*
 * Exercises the camera's HTTP control interface twice: against a camera started in this process,
 * and against one run as a child program. The first test sends commands over HTTP and checks their
 * effect through a PTP/IP client connected to the same camera. The second takes everything it
 * needs from the child's standard output. Both store their handles in module variables, which the
 * hook after each test closes, client first and camera last.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { Ev, Op, Rc, startVirtualCamera, type VirtualCamera } from '../../virtual-camera';
import type { ControlServer } from '../../virtual-camera/control_http';
import { PtpIpClient } from './ptpip_client';

let cam: VirtualCamera;
let control: ControlServer;
let c: PtpIpClient | undefined;

// The optional calls cover a test that failed before assigning a handle. cam is not reset, so
// stop() runs on the same camera again after the second test.
afterEach(async () => {
  c?.close();
  await control?.close();
  await cam?.stop();
});

async function call(
  method: string,
  ...args: unknown[]
): Promise<{ status: number; body: { result?: unknown; error?: string } }> {
  const r = await fetch(`http://127.0.0.1:${control.port}/call/${method}`, {
    method: 'POST',
    body: JSON.stringify(args),
  });
  return { status: r.status, body: (await r.json()) as { result?: unknown; error?: string } };
}

describe('HTTP control interface', () => {
  it('reads the status, drives the body and injects faults', async () => {
    cam = await startVirtualCamera({ acceptPolicy: 'any', controlPort: 0 });
    control = { port: cam.controlPort!, close: async () => undefined };
    c = await PtpIpClient.connect(cam.port, '44'.repeat(16));
    await c.openSession();
    const status = (await (await fetch(`http://127.0.0.1:${control.port}/status`)).json()) as {
      port: number;
      sessionOpen: boolean;
    };
    expect(status).toMatchObject({ port: cam.port, sessionOpen: true });
    expect(await call('beginPairing')).toEqual({ status: 200, body: { result: null } });
    expect(
      ((await call('status')).body.result as { pairing: { waiting: boolean } }).pairing.waiting,
    ).toBe(true);
    const pressed = await call('pressShutter', { count: 2 });
    expect((pressed.body.result as number[]).length).toBe(2);
    // Two presses give two handles; the oldest queued ObjectAdded event has to carry the first of
    // them.
    expect((await c.event((e) => e.code === Ev.ObjectAdded)).params).toEqual([
      (pressed.body.result as number[])[0],
    ]);
    await call('addFault', {
      target: Op.AutoFocusDrive,
      action: { kind: 'respond', code: Rc.DeviceBusy },
      times: 1,
    });
    expect((await c.request(Op.AutoFocusDrive)).code).toBe(Rc.DeviceBusy);
    const log = (await (await fetch(`http://127.0.0.1:${control.port}/log?since=0`)).json()) as {
      name?: string;
    }[];
    expect(log.some((e) => e.name === 'AutoFocusDrive')).toBe(true);
    // stop() exists on the camera object but is not reachable over HTTP, hence 404.
    expect((await call('stop')).status).toBe(404);
    expect((await call('setProperty', 0x5099, 1)).body.error).toMatch(/unknown/);
  });

  it('runs as a program that prints its pairing code', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'virtual-camera/main.ts',
        '--port',
        '0',
        '--pairing',
        '--pair-code',
        '424242',
        '--control-port',
        '0',
      ],
      {
        cwd: process.cwd(),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    // Registered before the listener below. Node runs listeners in order of registration, so out
    // already holds the new chunk when it is searched.
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no start: ${out}`)), 15_000);
        child.stdout.on('data', () => {
          if (out.includes('control interface')) {
            clearTimeout(t);
            resolve();
          }
        });
      });
      // Port 0 lets the system pick a free port, so the real number has to be read from the
      // output.
      const port = Number(/listening on 127\.0\.0\.1:(\d+)/.exec(out)![1]);
      c = await PtpIpClient.connect(port, '55'.repeat(16));
      // Connecting triggers the code's console line, which needs a moment to come through the
      // pipe.
      await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain('pairing code: 424242');
      expect(out).not.toContain('55'.repeat(16));
    } finally {
      child.kill('SIGTERM');
    }
  });
});
