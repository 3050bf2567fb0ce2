/*
 * Runs the virtual camera and talks to it over PTP/IP with a small test client. Control takes two
 * ways: requests go through the client, while files, faults and restarts are set directly on the
 * camera object, whose card and log also serve as the reference for what was received. A session
 * has to be opened before the helpers for listing and reading are used. The tests share one
 * camera, one client and one optional folder, which are released after each test.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Ev,
  Op,
  Rc,
  startVirtualCamera,
  type VirtualCamera,
  type VirtualCameraOptions,
} from '../../virtual-camera';
import { picture } from '../../virtual-camera/jpeg';
import { DataReader } from '../../virtual-camera/dataset';
import { PtpIpClient } from './ptpip_client';

let cam: VirtualCamera;
let c: PtpIpClient;
let dir: string | undefined;

// The client goes before the camera it is connected to. Optional calls cover a test that failed
// before either was made, and dir is reset so a later test does not remove it again.
afterEach(async () => {
  c?.close();
  await cam?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function session(o: VirtualCameraOptions = {}): Promise<PtpIpClient> {
  // The options come after the default, so a test can override acceptPolicy.
  cam = await startVirtualCamera({ acceptPolicy: 'any', ...o });
  return reconnect();
}

/** A new connection and session to the running camera; the last one is closed. */
async function reconnect(): Promise<PtpIpClient> {
  c?.close();
  c = await PtpIpClient.connect(cam.port, '66'.repeat(16));
  await c.openSession();
  return c;
}

/**
 * The defaults ask for objects on all storages at any depth. A parent of 0xffffffff asks for the
 * root level alone, which is how the listing test gets just DCIM.
 */
async function handles(storage = 0xffffffff, parent = 0): Promise<number[]> {
  const r = await c.request(Op.GetObjectHandles, [storage, 0, parent]);
  return new DataReader(r.data!).u32array();
}

type Info = {
  storage: number;
  format: number;
  size: number;
  thumbSize: number;
  parent: number;
  name: string;
  date: string;
};

async function infos(hs: number[]): Promise<Info[]> {
  const out: Info[] = [];
  // One request at a time, as they share a single command connection, and the result keeps the
  // order of the handles.
  for (const h of hs) out.push(await info(h));
  return out;
}

/**
 * Reads the ObjectInfo dataset strictly in its wire order. The reads without a name step over
 * unused fields: the 20 bytes are five 32-bit picture dimensions, the 10 bytes one 16-bit and two
 * 32-bit fields. Dropping any of them would shift everything after it.
 */
async function info(h: number): Promise<Info> {
  const r = new DataReader((await c.request(Op.GetObjectInfo, [h])).data!);
  const storage = r.u32();
  const format = r.u16();
  r.u16();
  const size = r.u32();
  r.u16();
  const thumbSize = r.u32();
  r.bytes(20);
  const parent = r.u32();
  r.bytes(10);
  // Name and date are read while the literal is evaluated, from left to right. Swapping the two
  // properties would swap their values.
  return { storage, format, size, thumbSize, parent, name: r.str(), date: r.str() };
}

describe('card listing', () => {
  it('lists storages, folders and files with their info in creation order', async () => {
    await session({ card: 'twoStorages' });
    const ids = new DataReader((await c.request(Op.GetStorageIDs)).data!).u32array();
    expect(ids).toEqual([0x00010001, 0x00020001]);
    expect((await c.request(Op.GetStorageInfo, [0x1234])).code).toBe(Rc.InvalidStorageID);
    const all = await infos(await handles());
    const files = all.filter((i) => i.format !== 0x3001);
    // VCAM0001.JPG appears twice, once per storage, so a name alone does not identify a file. The
    // entry at index 4 is the one on the second storage.
    expect(files.map((i) => i.name)).toEqual([
      'VCAM0001.JPG',
      'VCAM0001.DNG',
      'VCAM0002.JPG',
      'VCAM0003.MOV',
      'VCAM0001.JPG',
      'VCAM0004.JPG',
    ]);
    expect(files[0]).toMatchObject({ storage: 0x00010001, date: '20240501T101500' });
    expect(files[4].storage).toBe(0x00020001);
    const roots = await infos(await handles(0x00010001, 0xffffffff));
    expect(roots.map((r) => r.name)).toEqual(['DCIM']);
    expect((await c.request(Op.GetObjectInfo, [0xdead])).code).toBe(Rc.InvalidObjectHandle);
  });

  it('serves the variety card with its names and date forms unchanged', async () => {
    await session({ card: 'variety' });
    const files = (await infos(await handles())).filter((i) => i.format !== 0x3001);
    expect(files.length).toBe(cam.card.files().length);
    // A Map keeps the last entry of a repeated name, so the duplicated IMG_0001.JPG is counted in
    // the list instead.
    const byName = new Map(files.map((i) => [i.name, i]));
    expect(byName.get('照片_0006.JPG')?.date).toBe('20240501T121500');
    expect(byName.get('IMG.jpg')?.date).toBe('20240501T101700+0800');
    expect(byName.get('README')).toMatchObject({ date: '', thumbSize: 0, size: 120 });
    expect(byName.get('EMPTY.JPG')?.size).toBe(0);
    expect(files.filter((i) => i.name === 'IMG_0001.JPG').length).toBe(2);
  });

  it('generates a large card and lists it in one GetObjectPropList', async () => {
    await session({ card: { generate: 5000, rawEvery: 4 } });
    const hs = await handles();
    const files = cam.card.files();
    expect(files.length).toBe(5000);
    expect(hs.length).toBe(5000 + 5); // and five DCIM folders + DCIM
    // Asks for every property of every object in a single answer: the first 0xffffffff selects all
    // handles, the second all properties.
    const r = await c.request(Op.GetObjectPropList, [0xffffffff, 0, 0xffffffff, 0, 0]);
    const d = new DataReader(r.data!);
    const n = d.u32();
    const names = new Map<number, string>();
    for (let i = 0; i < n; i++) {
      const h = d.u32();
      const code = d.u16();
      // The inner u16 is the data type and is read before the value it describes. The value has to
      // be consumed even when it is not a name, or the next entry would start in the wrong place.
      const value = d.value(d.u16());
      if (code === 0xdc07) names.set(h, String(value));
    }
    expect(names.size).toBe(hs.length);
    expect(names.get(files[4999].handle)).toBe(files[4999].name);
  });

  it('grows during handle reads, renumbers after a restart and announces added and removed files', async () => {
    await session({ growOnListing: 1 });
    const a = (await handles()).length;
    // The second listing finds one file more than the first. Growth is then switched off so that
    // it cannot disturb the comparisons below.
    expect((await handles()).length).toBe(a + 1);
    cam.configure({ growOnListing: 0 });
    const h = cam.addFile({ name: 'ÄÖ 照片.JPG', captureDate: '20240230T101500' });
    // The condition includes the handle, so an ObjectAdded for some other file cannot satisfy the
    // wait.
    expect((await c.event((e) => e.code === Ev.ObjectAdded && e.params[0] === h)).params).toEqual([
      h,
    ]);
    expect((await info(h)).name).toBe('ÄÖ 照片.JPG');
    cam.removeFile(h);
    expect((await c.event((e) => e.code === Ev.ObjectRemoved)).params).toEqual([h]);
    const before = cam.listFiles();
    // The returned map leads from old handles to new ones. Names and order stay as they were, and
    // only the numbers change.
    const map = cam.restart({ renumber: true })!;
    await reconnect();
    const after = cam.listFiles();
    expect(after.map((f) => f.name)).toEqual(before.map((f) => f.name));
    expect(after.map((f) => f.handle)).toEqual(before.map((f) => map.get(f.handle)));
    expect(after[0].handle).not.toBe(before[0].handle);
  });

  it('serves a fixture folder with its own bytes, dates and scaled thumbnails', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vcam-fix-'));
    mkdirSync(join(dir, 'DCIM', '100TEST'), { recursive: true });
    const photo = picture(320, 200, 1, 2);
    writeFileSync(join(dir, 'DCIM', '100TEST', 'A.JPG'), photo);
    writeFileSync(join(dir, 'DCIM', '100TEST', 'A.NEF'), Buffer.alloc(5000, 7));
    // The file time supplies the capture date. The Date is written without a zone and so means
    // local time, which gives 101500 on a machine in any time zone.
    utimesSync(
      join(dir, 'DCIM', '100TEST', 'A.JPG'),
      new Date('2024-05-01T10:15:00'),
      new Date('2024-05-01T10:15:00'),
    );
    // The folder is complete, times included, before the camera starts on it.
    await session({ card: { fixtureDir: dir } });
    const files = cam.listFiles();
    expect(files.map((f) => [f.folder, f.name])).toEqual([
      ['DCIM/100TEST', 'A.JPG'],
      ['DCIM/100TEST', 'A.NEF'],
    ]);
    expect((await info(files[0].handle)).date).toBe('20240501T101500');
    expect((await c.request(Op.GetObject, [files[0].handle])).data!.equals(photo)).toBe(true);
    const thumb = jpeg.decode((await c.request(Op.GetThumb, [files[0].handle])).data!);
    // 320 × 200 is halved to 160 × 100, which keeps the proportions.
    expect([thumb.width, thumb.height]).toEqual([160, 100]);
    // 5,000 bytes of 7 are no picture, so this shows that the content is passed on without being
    // parsed.
    expect(
      (await c.request(Op.GetObject, [files[1].handle])).data!.equals(Buffer.alloc(5000, 7)),
    ).toBe(true);
  });
});

describe('transfers', () => {
  async function partial(h: number, offset: number, max: number) {
    return c.request(Op.GetPartialObject, [h, offset, max]);
  }

  it('streams objects whole and in parts, byte-exact, with thumbnails or their absence', async () => {
    await session({ chunkSize: 64 * 1024 });
    const h = cam.addFile({ name: 'BIG.JPG', size: 3_000_000 });
    const o = cam.card.get(h)!;
    const whole = await c.request(Op.GetObject, [h]);
    expect(whole.data!.length).toBe(3_000_000);
    expect(whole.data!.equals(cam.card.read(o, 0, 3_000_000))).toBe(true);
    expect(jpeg.decode(whole.data!).width).toBe(480); // a real picture, then filler
    // From offset 2,999,000 only 1,000 of the requested 5,000 bytes exist. The response parameter
    // reports the number really sent.
    const p = await partial(h, 2_999_000, 5000);
    expect(p.params).toEqual([1000]);
    expect(p.data!.equals(whole.data!.subarray(2_999_000))).toBe(true);
    // One byte beyond the end of the file is refused instead of answered with empty data.
    expect((await partial(h, 3_000_001, 10)).code).toBe(Rc.InvalidParameter);
    const none = cam.addFile({ name: 'X.TIF', thumb: false, size: 0 });
    expect((await c.request(Op.GetThumb, [none])).code).toBe(Rc.NoThumbnailPresent);
    // An empty file still answers with a data phase, so data is a buffer of length 0 and not
    // missing.
    expect((await c.request(Op.GetObject, [none])).data!.length).toBe(0);
  });

  it('honours a Cancel between chunks with Transaction_Cancelled', async () => {
    // The limited rate keeps the transfer going beyond the 100 ms wait, so the Cancel arrives in
    // the middle of the data.
    await session({ chunkSize: 64 * 1024, transferRate: 2_000_000 });
    const h = cam.addFile({ name: 'C.JPG', size: 2_000_000 });
    // The transaction id is fixed at 77 so that the Cancel packet can name it.
    const pending = c.request(Op.GetObject, [h], undefined, { tid: 77 });
    await new Promise((r) => setTimeout(r, 100));
    const b = Buffer.alloc(4);
    b.writeUInt32LE(77);
    // Packet type 11 is Cancel, and its payload is the 32-bit little-endian transaction id.
    c.cmd.send(11, b);
    const r = await pending;
    expect(r.code).toBe(Rc.TransactionCancelled);
    expect(r.data!.length).toBeLessThan(2_000_000);
    // A further request succeeds, so the cancelled transfer left no stray packets in the
    // connection.
    expect((await c.request(Op.AutoFocusDrive)).code).toBe(Rc.OK);
  });

  it('drops mid-file, stalls, or lies about the size on demand', async () => {
    await session({ chunkSize: 64 * 1024 });
    const h = cam.addFile({ name: 'F.JPG', size: 1_000_000 });
    cam.addFault({ target: Op.GetObject, action: { kind: 'lieSize', delta: 500 }, times: 1 });
    // The wait for the Start Data packet, type 9, is set up before the request goes out, so the
    // packet cannot slip past.
    const lie = c.cmd.next((p) => p.type === 9);
    // Not awaited, because only the announced size matters. The catch keeps a later failure of
    // this request from surfacing as an unhandled rejection.
    void c.request(Op.GetObject, [h]).catch(() => undefined);
    // The 64-bit total length follows the 4-byte transaction id: 1,000,000 + 500 = 1,000,500.
    expect(Number((await lie).payload.readBigUInt64LE(4))).toBe(1_000_500);
    await reconnect();
    cam.addFault({
      target: Op.GetPartialObject,
      action: { kind: 'stall', afterBytes: 100_000 },
      times: 1,
    });
    // The camera goes quiet after 100,000 bytes, so it is the client's own limit of 300 ms that
    // ends the request.
    await expect(
      c.request(Op.GetPartialObject, [h, 0, 500_000], undefined, { timeoutMs: 300 }),
    ).rejects.toThrow('timeout');
    await reconnect();
    cam.addFault({
      target: Op.GetObject,
      action: { kind: 'dropMidData', afterBytes: 300_000 },
      times: 1,
    });
    await expect(c.request(Op.GetObject, [h])).rejects.toThrow('closed');
    expect(cam.log.some((e) => e.detail === 'drop after 300000 bytes')).toBe(true);
  });

  it('trickles mid-file on demand: to the end when left alone, stopped by a Cancel or let go', async () => {
    await session({ chunkSize: 64 * 1024 });
    const h = cam.addFile({ name: 'T.JPG', size: 100_005 });
    // Fetched before the fault is added, since this request would otherwise use up its single
    // turn.
    const whole = (await c.request(Op.GetObject, [h])).data!;
    cam.addFault({
      target: Op.GetObject,
      action: { kind: 'trickle', afterBytes: 100_000, everyMs: 1 },
      times: 1,
    });
    // Only 5 of the 100,005 bytes are left to trickle, one step per millisecond, so the transfer
    // ends soon by itself.
    const slow = await c.request(Op.GetObject, [h]);
    expect(slow.code).toBe(Rc.OK);
    expect(slow.data!.equals(whole)).toBe(true);
    expect(cam.log.some((e) => e.detail === 'trickle after 100000 bytes')).toBe(true);

    const big = cam.addFile({ name: 'B.MOV', kind: 'movie', size: 5_000_000 });
    cam.addFault({
      target: Op.GetObject,
      action: { kind: 'trickle', afterBytes: 200_000 },
      times: 1,
    });
    const pending = c.request(Op.GetObject, [big], undefined, { tid: 78 });
    // The log shows when the trickle has begun. Cancelling after that guarantees the lower bound
    // of 200,000 bytes checked below.
    await expect
      .poll(() => cam.log.some((e) => e.detail === 'trickle after 200000 bytes'))
      .toBe(true);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(78);
    c.cmd.send(11, b);
    const r = await pending;
    expect(r.code).toBe(Rc.TransactionCancelled);
    expect(r.data!.length).toBeGreaterThanOrEqual(200_000);
    expect(r.data!.length).toBeLessThan(5_000_000);

    // Let go by the test: the rest comes whole; a later trickle is held anew.
    cam.addFault({
      target: Op.GetObject,
      action: { kind: 'trickle', afterBytes: 200_000 },
      times: 2,
    });
    const trickles = () => cam.log.filter((e) => e.detail === 'trickle after 200000 bytes').length;
    // The cancelled transfer already left one such log entry, so the two held ones bring the count
    // to 2 and then 3.
    for (const seen of [2, 3]) {
      // Not awaited yet: the transfer is held until endTrickles is called, and the log must first
      // show that it has reached that point.
      const held = c.request(Op.GetObject, [big]);
      await expect.poll(trickles).toBe(seen);
      cam.endTrickles();
      const released = await held;
      expect(released.code).toBe(Rc.OK);
      expect(released.data!.length).toBe(5_000_000);
    }
  });

  it('streams a 200 MB object without holding it in memory', async () => {
    await session();
    const size = 200 * 1024 * 1024;
    const h = cam.addFile({ name: 'HUGE.MOV', size });
    const before = process.memoryUsage().rss;
    let received = 0;
    let peak = before;
    // Count the bytes as they come instead of collecting them.
    c.cmd.socket.removeAllListeners('data');
    // The listener is attached before the request is sent. With the client's own listeners gone,
    // nothing else recognises the response, so this one looks for it.
    const done = new Promise<void>((resolve) => {
      let tail = Buffer.alloc(0);
      c.cmd.socket.on('data', (b: Buffer) => {
        received += b.length;
        peak = Math.max(peak, process.memoryUsage.rss());
        // Keeps the last 22 bytes across chunks, so a response split between two chunks is still
        // seen whole. An Operation Response without parameters is 14 bytes long, with its packet
        // type, 7, at offset 4.
        tail = Buffer.concat([tail, b]).subarray(-22);
        if (tail.length >= 14 && tail.readUInt32LE(tail.length - 14 + 4) === 7) resolve();
      });
    });
    // The Operation Request is built by hand because the client can no longer follow the answer:
    // data phase, operation code, transaction id 5, then the handle as the only parameter.
    const req = Buffer.alloc(14);
    req.writeUInt32LE(1, 0);
    req.writeUInt16LE(Op.GetObject, 4);
    req.writeUInt32LE(5, 6);
    req.writeUInt32LE(h, 10);
    c.cmd.send(6, req);
    await done;
    // The count includes packet headers, so it has to exceed the size of the file itself.
    expect(received).toBeGreaterThan(size);
    // The limit of 150 MiB lies below the 200 MiB of the object, so holding it whole would show in
    // the peak.
    expect(peak - before).toBeLessThan(150 * 1024 * 1024);
  });
});
