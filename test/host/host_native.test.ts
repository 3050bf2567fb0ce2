// The host's native surface: a realm reaches only the camera library, only
// the functions of its interface with their declared signatures, and every
// argument is checked (no addresses, capacities within their buffers, texts
// that end, paths confined like file requests) before the library sees it.
import { mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMERA_FUNCTIONS, signatureOf } from '../../host/camera_interface';
import { FileError, NativeLoadError, NativeSymbolError } from '../../platform/api';
import { PTP_FUNCTIONS } from '../../src/camera_link/ptp_bridge';
import { createHostFiles } from '../../platform/web/host_files';
import { startVirtualCamera, type LogEntry, type VirtualCamera } from '../../virtual-camera/index';
import { cameraRealm, cText, startTestHost, type HostFixture } from './host_fixture';

let fixture: HostFixture;
let cam: VirtualCamera;
// One host and one virtual camera serve all tests, so a test that connects also disconnects, and
// one that changes the camera's settings puts them back.
beforeAll(async () => {
  fixture = await startTestHost();
  cam = await startVirtualCamera({ host: '127.0.0.1', acceptPolicy: 'any' });
});
afterAll(async () => {
  await fixture.stop();
  await cam.stop();
});

/**
 * Each call opens a connection of its own, so two realms in a test share neither memory nor
 * looked-up functions.
 */
async function realm() {
  return cameraRealm(await fixture.connect());
}

describe('the camera library through the host', () => {
  it('declares the same signatures as the application binding, for every export', () => {
    // The loop goes from the application's rows to the host's declarations and would not notice a
    // function that only the host declares. The fixed count below covers that side and has to
    // change whenever a function is added or removed.
    const declared = new Map(CAMERA_FUNCTIONS.map((f) => [f.name, signatureOf(f)]));
    for (const row of PTP_FUNCTIONS) {
      expect(declared.get(row.name), row.name).toEqual({ result: row.result, args: row.args });
    }
    expect(declared.size).toBe(84);
  });

  it('carries texts, out buffers, 64-bit results and owned memory to a connected camera', async () => {
    const r = await realm();
    expect(await r.int('ptp_connect', cText('127.0.0.1'), cam.port)).toBe(0);
    const jpeg = cam.listFiles().find((f) => f.name.endsWith('.JPG'))!;
    // A 64-bit result arrives as a bigint even when it is small, so the raw call is used here; int
    // would turn it into a number.
    expect((await r.call('ptp_object_size', 0)).value).toBeTypeOf('bigint');
    const names = await r.call('ptp_object_names', { out: 65536 }, 65536);
    expect(new TextDecoder().decode(names.buffers[0])).toContain(jpeg.name);
    const block = await r.native.alloc(64, { zero: true });
    const frame = await r.call('ptp_live_frame_bytes', { pointer: block, readBack: 'result' }, 64);
    // Live view was not started in this test, so only the presence of one read-back buffer is
    // checked, not its content.
    expect(frame.buffers).toHaveLength(1);
    await r.native.free(block);
    await r.call('ptp_disconnect');
  });

  it('opens no other library and looks up no other symbol', async () => {
    const r = await realm();
    await expect(r.native.open('libtevra_test.so')).rejects.toBeInstanceOf(NativeLoadError);
    await expect(r.native.open('/usr/lib/x86_64-linux-gnu/libc.so.6')).rejects.toThrow(
      /offers only the camera library/,
    );
    const lib = await r.native.open('libptp_mobile.so');
    // The name belongs to the C library, not to the camera interface, so the realm must be told
    // that it does not exist.
    expect(await lib.hasSymbol('system')).toBe(false);
    expect(await lib.hasSymbol('ptp_connect')).toBe(true);
    await expect(
      lib.lookup('system', { result: 'int32', args: ['pointer'] }),
    ).rejects.toBeInstanceOf(NativeSymbolError);
    // Even a permitted function is refused when the caller states other types than the declared
    // ones. The message spells out the expected signature.
    await expect(lib.lookup('ptp_connect', { result: 'int32', args: ['int64'] })).rejects.toThrow(
      'ptp_connect: its signature is int32(pointer, uint16)',
    );
  });

  // Each row breaks one rule, and the pattern shows which check refused it. For the handle count,
  // 3 is less than the 8 bytes offered, so the count must be weighed by the size of a handle. The
  // name list holds 'a' and its NUL but not the empty name that ends a list, which would be 97, 0,
  // 0. The bad read-back names a block this realm never allocated, yet the complaint is about
  // readBack, so that is checked first.
  it.each([
    ['an address for a buffer', 'ptp_last_error', [0x7fff0000n, 512], /not an address/],
    ['a capacity beyond its buffer', 'ptp_last_error', [{ out: 16 }, 4096], /does not fit/],
    ['a handle count beyond its buffer', 'ptp_photo_handles', [{ out: 8 }, 3], /does not fit/],
    ['a negative capacity', 'ptp_object_names', [{ out: 16 }, -1], /does not fit/],
    ['a text without its NUL', 'ptp_connect', [{ text: new Uint8Array([49]) }, 1], /NUL/],
    ['an address for a text', 'ptp_connect', [0x1000, 1], /needs a text/],
    [
      'a name list without its end',
      'ptp_get_thumbs_batch_named',
      [0, 1, cText('/storage/emulated/0/DCIM'), { text: new Uint8Array([97, 0]) }],
      /end with an empty name/,
    ],
    [
      'an out buffer that is also a text',
      'ptp_generate_guid',
      [{ out: 64, text: new Uint8Array([0]) }, 64],
      /no "text"/,
    ],
    [
      'a text with another member',
      'ptp_connect',
      [{ text: new Uint8Array([0]), out: 4 }, 1],
      /no "out"/,
    ],
    [
      'a pointer never allocated',
      'ptp_last_error',
      [{ pointer: { kind: 'pointer', id: 999, size: 64 } }, 64],
      /not allocated/,
    ],
    [
      'a pointer with a bad read-back',
      'ptp_last_error',
      [{ pointer: { kind: 'pointer', id: 1, size: 64 }, readBack: -1 }, 64],
      /readBack/,
    ],
    ['too few arguments', 'ptp_set_ev', [], /takes 1 arguments/],
    ['a text for an integer', 'ptp_set_ev', [cText('1')], /needs an integer/],
  ])('refuses %s and stays up', async (_case, name, args, message) => {
    const r = await realm();
    // The cast lets through arguments that the types would otherwise forbid.
    await expect(r.call(name, ...(args as never[]))).rejects.toThrow(message);
    // Whether a camera is connected does not matter here; any answer that is not negative shows
    // that the realm is still served after the refusal.
    expect(await r.int('ptp_is_connected')).toBeGreaterThanOrEqual(0);
  });

  it('refuses an allocation beyond the largest buffer', async () => {
    const r = await realm();
    // 2 ** 40 bytes is 1 TiB, so the request has to be turned down by its size and not by trying
    // to allocate it.
    await expect(r.native.alloc(2 ** 40)).rejects.toThrow(/exceeds/);
  });

  it("gives each realm its own memory: one realm cannot use another's pointer", async () => {
    const [a, b] = await Promise.all([realm(), realm()]);
    const block = await a.native.alloc(4);
    // The pointer is an id with a size, and the id has meaning only in the realm that allocated
    // it.
    await expect(b.native.read(block, 0, 4)).rejects.toThrow();
    await a.native.free(block);
  });

  it("does not hold one realm's call while another realm's call blocks", async () => {
    // A camera address that accepts and never answers holds a connect.
    const held: Socket[] = [];
    // Accepted sockets are kept so that the test decides when the blocked connect ends.
    const silent: Server = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const [a, b] = await Promise.all([realm(), realm()]);
    await b.int('ptp_is_connected'); // both threads are up
    const order: string[] = [];
    // The listener is attached before the connect starts, otherwise the connection could arrive
    // unnoticed.
    const accepted = new Promise<void>((resolve) => silent.once('connection', () => resolve()));
    const blocking = a
      .int('ptp_connect', cText('127.0.0.1'), port)
      .then(() => order.push('connect'));
    // From here on the first realm has reached the silent server and is waiting inside its call,
    // so an answer to the other realm proves that the two do not queue behind each other.
    await accepted;
    expect(await b.int('ptp_is_connected')).toBe(0);
    order.push('other realm');
    // Destroying the sockets ends the wait of the first realm. Its result value is not checked,
    // only that it finishes after the other realm's call.
    for (const socket of held) socket.destroy();
    await blocking;
    silent.close();
    expect(order).toEqual(['other realm', 'connect']);
  });
});

describe('path arguments of native calls', () => {
  const JPEG_DIR = '/storage/emulated/0/DCIM/varnel_import';
  const RAW_DIR = '/storage/emulated/0/DCIM/varnel_raw';

  it('downloads into the default JPEG and RAW folders, mapped to the data directory', async () => {
    const connection = await fixture.connect();
    const files = createHostFiles(connection);
    const r = await cameraRealm(connection);
    expect(await r.int('ptp_connect', cText('127.0.0.1'), cam.port)).toBe(0);
    // Read once after connecting and handed to both downloads below.
    const generation = await r.int('ptp_download_generation');
    for (const [suffix, folder, real] of [
      ['.JPG', JPEG_DIR, 'varnel_import'],
      ['.DNG', RAW_DIR, 'varnel_raw'],
    ]) {
      await files.createDirectory(folder, { recursive: true });
      const object = cam.listFiles().find((f) => f.name.endsWith(suffix))!;
      const done = await r.call(
        'ptp_download_named',
        0,
        object.handle,
        generation,
        cText(folder),
        { out: 1024 },
        1024,
      );
      // The call returns the number of bytes saved, which must equal the size on the card. The
      // last error is fetched as the message, so a failure shows the library's reason.
      expect(Number(done.value), await r.lastError()).toBe(object.size);
      const saved = join(fixture.dataDir, 'DCIM', real, object.name);
      // The saved file is compared with the card's own bytes, because a correct length alone would
      // not show damaged content.
      const card = cam.card.read(cam.card.get(object.handle)!, 0, object.size);
      expect(readFileSync(saved).equals(card)).toBe(true);
      // The file written by the library is also visible to file requests under the same phone
      // path, so both use one mapping.
      expect(await files.exists(`${folder}/${object.name}`)).toBe(true);
    }
    await r.call('ptp_disconnect');
  });

  it("ends one realm's ticketed download from another realm; the folder is left empty", async () => {
    const connection = await fixture.connect();
    const files = createHostFiles(connection);
    // The worker will be busy with the download, so the cancel has to come from a second realm on
    // another connection.
    const [worker, page] = [await cameraRealm(connection), await realm()];
    expect(await worker.int('ptp_connect', cText('127.0.0.1'), cam.port)).toBe(0);
    const handle = cam.addFile({ name: 'HUGE.JPG', size: 12_000_000, silent: true });
    // At 4,000,000 bytes a second the 12,000,000 bytes take about 3 seconds, which leaves time to
    // cancel in the middle.
    cam.configure({ transferRate: 4_000_000 });
    try {
      const page0 = await worker.call('ptp_photo_catalog', 120, { out: 262144 }, 262144);
      const names = new TextDecoder().decode(page0.buffers[0]).split('\0');
      // The catalog is a flat list with three texts for each photo, the name being the third.
      // Names therefore sit at positions 2, 5, 8 and so on: position 5 gives (5 - 2) / 3 = 1, the
      // second photo.
      const index = (names.indexOf('HUGE.JPG') - 2) / 3;
      const folder = `${await files.temporaryDirectory()}/preview-ticket`;
      await files.createDirectory(folder, { recursive: true });
      // The ticket is drawn before the download starts, because both the download and the cancel
      // must name the same one.
      const ticket = await page.int('ptp_transfer_ticket');
      const underWay = new Promise<void>((resolve) => {
        const onLog = (e: LogEntry) => {
          // Other operations pass through the same log, so only the one with this code and this
          // file's handle counts as the start of the transfer.
          if (e.kind !== 'operation' || e.code !== 0x101b || e.params?.[0] !== handle) return;
          cam.off('log', onLog);
          resolve();
        };
        // Listening begins before the download is sent, so its first request cannot be missed.
        cam.on('log', onLog);
      });
      const running = worker.call('ptp_download_index_ticketed', index, cText(folder), ticket);
      // A cancel sent earlier might arrive before any transfer exists and would then test
      // something else.
      await underWay;
      await page.call('ptp_transfer_cancel', ticket);
      expect(Number((await running).value)).toBe(-1);
      expect(await worker.lastError()).toBe('download cancelled');
      // The partly written file must be gone as well, not just reported as cancelled.
      expect(await files.list(folder)).toEqual([]);
    } finally {
      // The camera is shared, so the slowed rate and the extra file are undone even when a check
      // fails.
      cam.configure({ transferRate: 0 });
      cam.removeFile(handle, { silent: true });
      await worker.call('ptp_disconnect');
    }
  });

  it('refuses a path outside the roots without calling the library', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'tevra-outside-'));
    mkdirSync(join(fixture.dataDir, 'DCIM'), { recursive: true });
    // The link itself lies in a permitted folder, so only resolving it shows that it leads out.
    symlinkSync(outside, join(fixture.dataDir, 'DCIM', 'away'));
    const r = await realm();
    expect(await r.int('ptp_connect', cText('127.0.0.1'), cam.port)).toBe(0);
    const object = cam.listFiles().find((f) => f.name.endsWith('.JPG'))!;
    // Earlier tests download files, and their operations would spoil the check of the log at the
    // end.
    cam.clearLog();
    // The paths are a real folder outside the roots, a climb that resolves to /storage/etc, the
    // link made above and a relative path.
    for (const path of [
      outside,
      '/storage/emulated/0/DCIM/../../../etc',
      '/storage/emulated/0/DCIM/away',
      'relative/DCIM',
    ]) {
      const refused = r.call(
        'ptp_download_named',
        0,
        object.handle,
        0,
        cText(path),
        { out: 64 },
        64,
      );
      await expect(refused, path).rejects.toBeInstanceOf(FileError);
    }
    // The text ends properly but has a second NUL inside. A C function would stop at the first one
    // and see only the outside folder, so the text is refused as a whole.
    await expect(
      r.call('ptp_download_index', 0, { text: new TextEncoder().encode(`${outside}\0/x\0`) }),
    ).rejects.toThrow(/NUL/);
    await expect(r.call('ptp_live_frame', cText('/etc/passwd'))).rejects.toThrow(/outside/);
    // The errors show that the calls failed; the camera's log and the empty folder show that no
    // transfer was started and nothing was written.
    expect(cam.operations().map((o) => o.name)).not.toContain('GetObject');
    expect(readdirSync(outside)).toEqual([]);
    await r.call('ptp_disconnect');
    await rm(outside, { recursive: true, force: true });
  });
});
