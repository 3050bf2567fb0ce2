// Pages that connected the camera through the real host, closed and reloaded
// in Chromium: the host stays up, frees the camera for the next page and
// leaves other pages alone. The page speaks the host's wire itself (a
// WebSocket with this run's token), as the app's workers do.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualCamera, type VirtualCamera } from '../../virtual-camera/index';
import { startTestHost, type HostFixture } from '../host/host_fixture';
import { launchChromium } from './browser';

let fixture: HostFixture;
let cam: VirtualCamera;
let browser: Browser;
// Host, camera and browser are started once and shared, so each test has to leave the camera free
// for the next one.
beforeAll(async () => {
  fixture = await startTestHost();
  cam = await startVirtualCamera({ host: '127.0.0.1', acceptPolicy: 'any' });
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser goes first, which ends its pages' sockets while the host and the camera are still
  // running.
  await browser.close();
  await fixture.stop();
  await cam.stop();
});

/**
 * Host and camera notice a closed page a little later, so their state is polled with these limits
 * and not read once.
 */
const WAIT = { timeout: 30_000, interval: 50 };

declare global {
  interface Window {
    /**
     * Set inside the page by connectedPage; a reload discards it together with the socket it uses.
     */
    isConnected: () => Promise<number>;
  }
}

/** Opens the host's page and connects the camera from it; resolves once connected. */
async function connectedPage(page: Page): Promise<void> {
  await page.goto(`${fixture.host.origin}/`);
  // The callback is serialized and run in the page, where nothing from this module exists. Its
  // helpers are therefore defined inside it, and token and port are passed as an argument.
  const result = await page.evaluate(
    async ({ token, port }) => {
      const encoder = new TextEncoder();
      const socket = new WebSocket(`ws://${location.host}/host?token=${token}`);
      // The default type is Blob, which can be read only asynchronously; the handler below needs
      // the bytes at once.
      socket.binaryType = 'arraybuffer';
      // Sending on a socket that is still connecting throws, so the open event is awaited first.
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      // Maps each request id to the function that resolves its promise, so replies find their
      // request whatever order they arrive in.
      const waiting = new Map<number, (value: unknown) => void>();
      socket.onmessage = (event) => {
        const bytes = new Uint8Array(event.data as ArrayBuffer);
        const length = new DataView(bytes.buffer).getUint32(0, true);
        const reply = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length))).v;
        // An error reply resolves too, as an object with its message, so the comparison at the end
        // shows what the host said.
        waiting.get(reply.id)?.(reply.error ? { error: reply.error.message } : reply.result);
      };
      let nextId = 1;
      const request = (op: string, params: unknown, blobs: Uint8Array[] = []) => {
        const id = nextId++;
        // The header lists the blob lengths, which tells the receiver where each blob ends.
        const header = encoder.encode(
          JSON.stringify({ v: { id, op, params }, b: blobs.map((b) => b.length) }),
        );
        // A frame is four bytes of little-endian header length, the JSON header, then the blobs. A
        // header of 50 bytes and a blob of 10 make 64 bytes, with the blob at offset 54.
        const frame = new Uint8Array(4 + header.length + blobs.reduce((n, b) => n + b.length, 0));
        new DataView(frame.buffer).setUint32(0, header.length, true);
        frame.set(header, 4);
        let at = 4 + header.length;
        for (const blob of blobs) {
          frame.set(blob, at);
          at += blob.length;
        }
        socket.send(frame);
        // Registering after send is in time: both happen in one synchronous run, and no message
        // event can fire in between.
        return new Promise<unknown>((resolve) => waiting.set(id, resolve));
      };
      const { library } = (await request('native.open', { fileName: 'libptp_mobile.so' })) as {
        library: number;
      };
      const connect = (await request('native.lookup', {
        library,
        symbol: 'ptp_connect',
        signature: { result: 'int32', args: ['pointer', 'uint16'] },
      })) as { fn: number };
      const isConnected = (await request('native.lookup', {
        library,
        symbol: 'ptp_is_connected',
        signature: { result: 'int32', args: [] },
      })) as { fn: number };
      // Keeps the looked-up function and the open socket in a closure, so a test can ask later
      // over the same connection.
      window.isConnected = async () =>
        ((await request('native.call', { fn: isConnected.fn, args: [] })) as { value: number })
          .value;
      // The address travels as blob 0, which the $b reference names, and ends with a NUL byte as a
      // C string must.
      return request('native.call', { fn: connect.fn, args: [{ text: { $b: 0 } }, port] }, [
        encoder.encode('127.0.0.1\0'),
      ]);
    },
    { token: fixture.host.token, port: cam.port },
  );
  expect(result).toEqual({ value: 0, buffers: [] });
}

/** The camera is free again and the host answers a new page that connects it. */
async function expectFreshStart(): Promise<void> {
  // Waiting first shows that the previous page's connection has been released, so the new one
  // cannot be mistaken for it. The last wait leaves the camera free for the next test.
  await expect.poll(() => cam.status().connected, WAIT).toBe(false);
  const page = await browser.newPage();
  await connectedPage(page);
  await page.close();
  await expect.poll(() => cam.status().connected, WAIT).toBe(false);
}

describe('closing and reloading pages that connected the camera', () => {
  it('a page closed while connected frees the camera and leaves the host up', async () => {
    const page = await browser.newPage();
    await connectedPage(page);
    expect(cam.status().sessionOpen).toBe(true);
    await page.close();
    await expectFreshStart();
  });

  it('a page reloaded 20 times while connected connects again each time', async () => {
    const page = await browser.newPage();
    for (let i = 0; i < 20; i++) {
      await connectedPage(page);
      await page.reload();
      // The next round connects again, so the release caused by the reload must be over by then,
      // or it could fall into the new connection.
      await expect.poll(() => cam.status().connected, WAIT).toBe(false);
    }
    await page.close();
    // No socket from any of the reloads may be left behind on the host.
    await expect.poll(() => fixture.host.connectionCount(), WAIT).toBe(0);
    await expectFreshStart();
  });

  it('of two pages, closing the one that did not connect leaves the other connected', async () => {
    const [owner, other] = [await browser.newPage(), await browser.newPage()];
    await connectedPage(other);
    await connectedPage(owner); // the later connect owns the session
    await other.close();
    // Waits until the host has dealt with the closed page; asking earlier could give the right
    // answer before the cleanup has even run.
    await expect.poll(() => fixture.host.connectionCount(), WAIT).toBe(1);
    // The question goes through the owner's own socket, so it also shows that this connection
    // survived.
    expect(await owner.evaluate(() => window.isConnected())).toBe(1);
    await owner.close();
    await expectFreshStart();
  });
});
