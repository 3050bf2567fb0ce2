// A realm's end never takes the host with it: the real host, the real camera
// library and the virtual camera, with realms that connect the way a page's
// workers do. Closing a realm's connection is what closing or reloading its
// page does to the host. After each end the host answers a new realm, the
// camera takes a new connection, and the host's descriptors and memory come
// back to their level.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Op, startVirtualCamera, type VirtualCamera } from '../../virtual-camera/index';
import {
  cameraRealm,
  cText,
  startTestHost,
  type CameraRealm,
  type HostFixture,
} from './host_fixture';

let fixture: HostFixture;
let cam: VirtualCamera;
beforeAll(async () => {
  fixture = await startTestHost();
  // Slow enough that a 200 MB download is still running when its realm ends.
  cam = await startVirtualCamera({ host: '127.0.0.1', acceptPolicy: 'any', transferRate: 50e6 });
});
afterAll(async () => {
  await fixture.stop();
  await cam.stop();
});

const WAIT = { timeout: 20_000, interval: 20 };

async function page(): Promise<{ realm: CameraRealm; close(): void }> {
  const connection = await fixture.connect();
  return { realm: await cameraRealm(connection), close: () => connection.close() };
}

async function connectedPage(): Promise<{ realm: CameraRealm; close(): void }> {
  const opened = await page();
  expect(await opened.realm.int('ptp_connect', cText('127.0.0.1'), cam.port)).toBe(0);
  return opened;
}

/** The host answers a new realm and the camera takes its connection. */
async function expectFreshStart(): Promise<void> {
  await expect.poll(() => cam.status().connected, WAIT).toBe(false);
  const next = await connectedPage();
  expect(await next.realm.int('ptp_is_connected')).toBe(1);
  await next.realm.call('ptp_disconnect');
  next.close();
  await expect.poll(() => fixture.host.connectionCount(), WAIT).toBe(0);
}

function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

function openSockets(): number {
  let sockets = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:')) sockets++;
    } catch {
      // closed between the listing and the look
    }
  }
  return sockets;
}

describe('a realm that ends', () => {
  it.each([
    ['while connected', async () => {}],
    [
      'while live view runs',
      async (r: CameraRealm) => {
        expect(await r.int('ptp_live_start')).toBe(0x2001);
        const block = await r.native.alloc(1 << 20);
        const frames = async (): Promise<void> => {
          for (;;)
            await r.call('ptp_live_frame_bytes', { pointer: block, readBack: 'result' }, 1 << 20);
        };
        void frames().catch(() => undefined);
        await expect.poll(() => cam.status().liveView, WAIT).toBe(true);
      },
    ],
    [
      'while a 200 MB download runs',
      async (r: CameraRealm) => {
        const handle = cam.addFile({
          name: 'BIG.MOV',
          kind: 'movie',
          size: 200_000_000,
          silent: true,
        });
        const observer = await page();
        void r
          .call(
            'ptp_download_named',
            0,
            handle,
            0,
            cText(fixture.host.temporaryDirectory),
            { out: 1024 },
            1024,
          )
          .catch(() => undefined);
        await expect
          .poll(() => observer.realm.int('ptp_download_progress_done'), WAIT)
          .toBeGreaterThan(0);
        observer.close();
      },
    ],
    [
      'while a bulb exposure is open',
      async (r: CameraRealm) => {
        await r.int('ptp_set_bulb', 1, 0);
        expect(await r.int('ptp_capture_start')).toBe(1);
        await expect.poll(() => cam.status().bulbOpen, WAIT).toBe(true);
      },
    ],
  ])('%s frees the camera and leaves the host up', async (_case, during) => {
    const opened = await connectedPage();
    await during(opened.realm);
    opened.close();
    await expectFreshStart();
  });

  it('that ends during its connect leaves no session behind', async () => {
    cam.addFault({ target: Op.GetDeviceInfo, action: { kind: 'delay', ms: 1000 }, times: 1 });
    const opened = await page();
    const connecting = opened.realm.int('ptp_connect', cText('127.0.0.1'), cam.port);
    await expect.poll(() => cam.status().sessionOpen, WAIT).toBe(true);
    opened.close();
    await connecting.catch(() => undefined);
    await expectFreshStart();
  });

  it('leaves another realm and its session untouched', async () => {
    const owner = await connectedPage();
    const other = await page();
    expect(await other.realm.int('ptp_is_connected')).toBe(1);
    other.close();
    await expect.poll(() => fixture.host.connectionCount(), WAIT).toBe(1);
    expect(await owner.realm.int('ptp_is_connected')).toBe(1);
    expect(await owner.realm.int('ptp_get_iso')).toBeGreaterThan(0);
    owner.close();
    await expectFreshStart();
  });

  it('a burst of 200 realms waits for bounded threads and leaves the host answering', async () => {
    const threads = (): number =>
      Number(/Threads:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
    const before = threads();
    let peak = before;
    const wave = () =>
      Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const opened = await page();
          const call = opened.realm.int('ptp_device_ready');
          await opened.realm.int('ptp_is_connected');
          peak = Math.max(peak, threads());
          // Half of them go away with a camera call still in flight.
          if (i % 2 === 0) await call;
          opened.close();
          await call.catch(() => undefined);
        }),
      );
    for (let i = 0; i < 4; i++) await wave();
    // The camera lane's threads and the quick lane's two, at two threads each
    // (a worker's own and its event loop's helper).
    expect(peak - before).toBeLessThanOrEqual((Math.max(4, availableParallelism()) + 2) * 2);
    await expect.poll(() => fixture.host.connectionCount(), WAIT).toBe(0);
    await expectFreshStart();
  }, 120_000);

  it('reloaded 20 times while connected, keeps its descriptors and memory at their level', async () => {
    const round = async (): Promise<void> => {
      const opened = await connectedPage();
      opened.close();
      await expect.poll(() => cam.status().connected, WAIT).toBe(false);
      await expect.poll(() => fixture.host.connectionCount(), WAIT).toBe(0);
    };
    for (let i = 0; i < 3; i++) await round();
    const fds = openDescriptors();
    const rss = process.memoryUsage().rss;
    for (let i = 0; i < 10; i++) await round();
    // Ended native threads give their descriptors back as they finish, late on
    // a loaded machine, and the runtime starts and ends helper threads of its
    // own (an event loop and its pipes, about six descriptors) when it likes:
    // compare the level after ten rounds with the level after twenty. Every
    // socket a round opens is the host's or the camera's, so sockets must come
    // back exactly; all descriptors together may differ by less than one per
    // round, so a leak in every round still shows.
    const settled = async (): Promise<number> => {
      let level = openDescriptors();
      await expect
        .poll(
          () => {
            const now = openDescriptors();
            const steady = now === level;
            level = now;
            return steady;
          },
          { timeout: 20_000, interval: 250 },
        )
        .toBe(true);
      return level;
    };
    const afterTen = await settled();
    const socketsAfterTen = openSockets();
    for (let i = 0; i < 10; i++) await round();
    await expect.poll(openSockets, WAIT).toBeLessThanOrEqual(socketsAfterTen);
    await expect.poll(openDescriptors, WAIT).toBeLessThan(Math.max(afterTen, fds) + 10);
    const grown = (process.memoryUsage().rss - rss) / 2 ** 20;
    console.log(
      `descriptors ${fds} → ${openDescriptors()}, resident memory +${grown.toFixed(1)} MiB over 20 rounds`,
    );
    expect(grown).toBeLessThan(64);
    await expectFreshStart();
  }, 180_000);
});
