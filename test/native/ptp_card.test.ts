// The card part of libptp_mobile.so against the virtual camera: catalog pages,
// name lists, handles, object facts, thumbnails and downloads.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Op } from '../../virtual-camera/index';
import { HOST, connected, thread, waitFor } from './native_setup';
import type { PtpThread } from './ptp_thread';

/**
 * One catalog record, kept as the three strings that follow each other on the page. The tests
 * compare `id` as text: storage, folder and handle joined by slashes, the handle last in eight hex
 * digits.
 */
type Rec = { name: string; date: string; id: string };

// The objects layout as the page decoder reads it.
function decodePage(bytes: Uint8Array): { count: number; records: Rec[] } | undefined {
  const pieces = Buffer.from(bytes).toString('utf8').split('\0');
  // The NUL after the last string makes split() yield one extra empty piece. It has to go before
  // the count check: an empty card's page splits into "0", the layout name and "", and only two
  // pieces satisfy 0 * 3 + 2.
  if (pieces.length && pieces[pieces.length - 1] === '') pieces.pop();
  const count = Number(pieces[0]);
  if (pieces[1] !== 'PTP-OBJECTS-V2' || pieces.length !== count * 3 + 2) return undefined;
  const records: Rec[] = [];
  for (let i = 0; i < count; i++)
    records.push({ name: pieces[2 + 3 * i], date: pieces[3 + 3 * i], id: pieces[4 + 3 * i] });
  return { count, records };
}

/**
 * Fetches one catalog page and decodes just the bytes the library says it wrote. The capacity is
 * given twice, once to size the output buffer and once as the length the library is told, and the
 * two must agree. A negative result leaves `page` undefined, so a test that goes on to use `page!`
 * relies on the call having succeeded.
 */
async function catalog(
  t: PtpThread,
  cap = 262144,
): Promise<{ r: number; page?: ReturnType<typeof decodePage> }> {
  const c = await t.call('ptp_photo_catalog', 120, { out: cap }, cap);
  return {
    r: c.result,
    page: c.result >= 0 ? decodePage(c.outs[0].subarray(0, c.result)) : undefined,
  };
}

/**
 * Directories made by the current test. The hook below takes them out with splice(0), so the list
 * is empty again for the next test and no directory is removed twice.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'ptp-card-'));
  dirs.push(d);
  return d;
}
// Runs after failed tests too, so a test that stops at an assertion still leaves nothing in the
// temp directory. `force` accepts a directory that has already gone.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Formats a handle as the identifiers carry it: upper case, zero-padded to eight digits, so 26
 * becomes "0000001A".
 */
const hex8 = (h: number) => h.toString(16).toUpperCase().padStart(8, '0');

describe('catalog', () => {
  it('lists every file oldest first with dates and storage/folder/handle identifiers', async () => {
    const { cam, t } = await connected();
    const { r, page } = await catalog(t);
    expect(r).toBeGreaterThan(0);
    const files = cam.listFiles();
    expect(page!.count).toBe(files.length);
    expect(page!.records.map((x) => x.name)).toEqual([
      'VCAM0001.JPG',
      'VCAM0001.DNG',
      'VCAM0002.JPG',
      'VCAM0003.MOV',
    ]);
    // Records are matched to camera files by name, which works because the four names of this card
    // differ. The camera's own date, folder and handle then serve as the expected values, with
    // only the storage id written out.
    for (const rec of page!.records) {
      const f = files.find((x) => x.name === rec.name)!;
      expect(rec.date).toBe(f.captureDate);
      expect(rec.id).toBe(`00010001/${f.folder}/${hex8(f.handle)}`);
    }
    // The index functions count from 0 in listing order: index 2 is VCAM0002.JPG and index 1 is
    // VCAM0001.DNG. An index past the end, 99 on a card of four, answers -1 and not a size of 0.
    expect(await t.text('ptp_object_date', [2], 32)).toMatchObject({
      result: 0,
      text: '20240501T101730',
    });
    expect(await t.int('ptp_object_size', 1)).toBe(2_500_000);
    expect(await t.int('ptp_object_size', 99)).toBe(-1);
    expect(await t.int('ptp_object_count')).toBe(4);
  });

  it('gives "0" and the layout name for an empty card, and -1 without a session', async () => {
    const { t } = await connected({ card: 'empty' });
    const c = await t.call('ptp_photo_catalog', 120, { out: 64 }, 64);
    // An empty card is a success with a real page: 2 bytes for "0" and its NUL, 15 for the layout
    // name and its NUL, 17 in all. That keeps it apart from the -1 a caller gets once the session
    // is closed.
    expect(Buffer.from(c.outs[0].subarray(0, c.result)).toString('latin1')).toBe(
      '0\0PTP-OBJECTS-V2\0',
    );
    await t.call('ptp_disconnect');
    expect(await t.int('ptp_photo_catalog', 120, { out: 64 }, 64)).toBe(-1);
  });

  it('asks for a larger buffer with -length when the page does not fit, then fits', async () => {
    const { t } = await connected({ card: { generate: 5000, jpegSize: 1000 } });
    const first = await catalog(t);
    expect(first.r).toBeLessThan(-262144);
    // A page that does not fit reports its length as a negative number, so 1 - first.r is that
    // length plus one spare byte. A result of -300000, for example, leads to a capacity of 300001,
    // and the second call then returns 300000.
    const second = await catalog(t, 1 - first.r);
    expect(second.r).toBe(-first.r);
    expect(second.page!.count).toBe(5000);
    // The name list signals a short buffer differently from the catalog: it returns the full
    // length as a positive number, so the caller has to compare the result with its capacity. A
    // result of 1000 or more for a capacity of 1000 means the list was cut.
    const names = await t.call('ptp_object_names', { out: 1000 }, 1000);
    expect(names.result).toBeGreaterThanOrEqual(1000);
    const all = await t.call('ptp_object_names', { out: names.result + 1 }, names.result + 1);
    expect(all.result).toBe(names.result);
    expect(
      Buffer.from(all.outs[0].subarray(0, all.result)).toString('utf8').split('\0').filter(Boolean),
    ).toHaveLength(5000);
  }, 20000);

  it('refuses a page beyond 48 MiB with a text and writes nothing, the session open', async () => {
    // About 2.3 KB a file: 254-character names in two folders of 250 characters.
    const folder = '影'.repeat(250);
    // The three-byte characters alone exceed the limit: 242 in the name and 500 in the folders
    // make 2,226 bytes a file, or 51,198,000 bytes for 23,000 files, against 50,331,648 in 48 MiB.
    // A smaller card or shorter names would let the page through and miss the case.
    const { t } = await connected({
      card: {
        generate: 23_000,
        jpegSize: 1000,
        namePrefix: '澄'.repeat(242),
        folderPrefix: `DCIM/${folder}/${folder}/`,
      },
    });
    const c = await t.call('ptp_photo_catalog', 120, { out: 262144 }, 262144);
    // The answer is plain -1 and not -length, because a caller that read a length here would come
    // back with a larger buffer for a page it can't get. The output must still be all zeros, so a
    // refusal does not leave half a page behind.
    expect(c.result).toBe(-1);
    expect(await t.lastError()).toMatch(
      /^catalog: the listing of 23000 files needs more than the 48 MiB a page may take/,
    );
    expect(c.outs[0].every((b) => b === 0)).toBe(true);
    expect(await t.int('ptp_is_connected')).toBe(1);
    // The names alone fit.
    const names = await t.call('ptp_object_names', { out: 1 }, 1);
    expect(names.result).toBeGreaterThan(262144);
  }, 60_000);

  it('counts more than 16,384 handles and writes only as many as the array holds', async () => {
    const { t } = await connected({ card: { generate: 17000, jpegSize: 1000 } });
    // Capacity is counted in handles while the buffer is sized in bytes, four to a handle. The
    // result is the card's total, 17000, even though only 16384 were written, so a caller must not
    // read `result` entries from a smaller array.
    const first = await t.call('ptp_photo_handles', { out: 16384 * 4 }, 16384);
    expect(first.result).toBe(17000);
    const all = await t.call('ptp_photo_handles', { out: 17000 * 4 }, 17000);
    expect(all.result).toBe(17000);
    const a = new Uint32Array(first.outs[0].buffer, first.outs[0].byteOffset, 16384);
    const b = new Uint32Array(all.outs[0].buffer, all.outs[0].byteOffset, 17000);
    // The short call must deliver the first part of the same order the full call gives. The set
    // then shows that the full array holds 17000 different handles, with no stretch repeated and
    // no run of entries left at zero.
    expect([...a]).toEqual([...b.subarray(0, 16384)]);
    expect(new Set(b).size).toBe(17000);
  }, 20000);

  it('reads the card in one bulk round trip and later asks only about new objects', async () => {
    const { cam, t } = await connected({ card: { generate: 300, jpegSize: 1000 } });
    expect((await catalog(t)).page!.count).toBe(300);
    // 0x9805 is the bulk property list and 0x1008 the request for a single ObjectInfo. The first
    // catalog may use the bulk request once. After the shutter adds file 301, exactly one more
    // ObjectInfo is allowed and no second bulk request, so a refresh costs as much as what is new
    // and not as much as the card holds.
    expect(cam.operations(0x9805)).toHaveLength(1);
    // Taken as a baseline because the first listing may have sent such requests of its own; only
    // the difference after the shutter press counts.
    const infos = cam.operations(0x1008).length;
    cam.pressShutter();
    expect((await catalog(t)).page!.count).toBe(301);
    expect(cam.operations(0x1008).length - infos).toBe(1);
    expect(cam.operations(0x9805)).toHaveLength(1);
  });

  it.each([
    ['one object at a time without the bulk listing', { disabledOps: [0x9805] }],
    ['two storages', { card: 'twoStorages' as const }],
    ['a property list ordered by property', { propListByProperty: true }],
  ])('lists %s with the same names and identifiers as the camera', async (_w, opts) => {
    const { cam, t } = await connected(opts);
    const { page } = await catalog(t);
    const files = cam.listFiles();
    expect(page!.count).toBe(files.length);
    // Both sides are sorted because these cases compare content and leave the order open.
    expect(page!.records.map((r) => r.name).sort()).toEqual(files.map((f) => f.name).sort());
    // The storage part is dropped before comparing, since the card with two storages has more than
    // one. Joining the rest again keeps a folder that itself contains slashes whole.
    const ids = new Set(page!.records.map((r) => r.id.split('/').slice(1).join('/')));
    for (const f of files) expect(ids.has(`${f.folder}/${hex8(f.handle)}`)).toBe(true);
  });

  it.each([
    ['the bulk listing', {}],
    ['ObjectInfo', { disabledOps: [0x9805] }],
  ])('a name over the string limit reaches %s cut by whole characters', async (_w, opts) => {
    const { cam, t } = await connected({ card: 'empty', ...opts });
    // A PTP string holds at most 255 UTF-16 units including its terminating NUL, which leaves 254
    // for the name. The emoji takes units 254 and 255, so a cut at 254 would keep half of a
    // surrogate pair. The name therefore has to end after the 253 letters.
    cam.addFile({ name: `${'a'.repeat(253)}😀.JPG`, silent: true });
    const { page } = await catalog(t);
    expect(page!.records.map((r) => r.name)).toEqual(['a'.repeat(253)]);
  });

  it('passes a handle the camera lists twice through unchanged', async () => {
    const { cam, t } = await connected();
    const h = cam.listFiles()[0].handle;
    // The second file reuses the first one's handle on purpose. Two records with that handle must
    // come back, so a listing that keys its records by handle and drops repeats would fail here.
    cam.addFile({ name: 'TWIN.JPG', handle: h, silent: true });
    const { page } = await catalog(t);
    expect(page!.records.filter((r) => r.id.endsWith(hex8(h)))).toHaveLength(2);
  });

  it('an ObjectInfo with an oversize name fails the listing and keeps the previous one', async () => {
    const { cam, t } = await connected({ disabledOps: [0x9805] });
    // This listing has to succeed first. It is the one that must survive the failure, and it
    // leaves NEW.JPG as the object still to be asked about, so the single malformed answer falls
    // on that request.
    await catalog(t);
    cam.addFile({ name: 'NEW.JPG', silent: true });
    cam.addFault({
      target: 0x1008,
      action: { kind: 'malformed', form: 'oversizeString' },
      times: 1,
    });
    expect((await catalog(t)).r).toBe(-1);
    expect(await t.lastError()).toMatch(/^protocol: malformed ObjectInfo/);
    // Index 0 still gives the date from the earlier listing, so a failed refresh must not clear or
    // half replace what the index functions read.
    expect(await t.text('ptp_object_date', [0], 32)).toMatchObject({
      result: 0,
      text: '20240501T101500',
    });
  });

  it.each([
    ['removed', 0x4003],
    ['changed', 0x4007],
  ])('asks anew about an object the camera reports %s', async (_w, event) => {
    const { cam, t } = await connected({ disabledOps: [0x9805] });
    const h = cam.listFiles()[0].handle;
    // Each call refreshes the catalog, so polling with it below tries the listing again and again.
    // It throws if a listing fails, because `page` is then undefined.
    const names = async () => (await catalog(t)).page!.records.map((r) => r.name);
    expect(await names()).not.toContain('SWAP.JPG');
    // The same handle now stands for another file; only the event says so.
    cam.removeFile(h, { silent: true });
    cam.addFile({ name: 'SWAP.JPG', handle: h, silent: true });
    cam.sendEvent(event, [h]);
    // The event travels apart from the listing requests, so the first listing after sendEvent may
    // still show the old name. Polling allows for that delay where a single check would depend on
    // timing.
    expect(await waitFor(async () => (await names()).includes('SWAP.JPG'))).toBe(true);
  });

  it('returns the full handle count even when the array is smaller', async () => {
    const { cam, t } = await connected();
    // Room for two handles, 8 bytes, on a card of four: the result tells the caller how many there
    // are, and the array holds the first two in the camera's order.
    const r = await t.call('ptp_photo_handles', { out: 8 }, 2);
    expect(r.result).toBe(4);
    const got = new Uint32Array(r.outs[0].buffer, r.outs[0].byteOffset, 2);
    const handles = cam.listFiles().map((f) => f.handle);
    expect([...got]).toEqual(handles.slice(0, 2));
  });
});

describe('thumbnails', () => {
  it('writes single and batch thumbnails under the given names, skipping unsafe names', async () => {
    const { t } = await connected();
    // Builds the listing that index 0 refers to in the calls below.
    await catalog(t);
    const dir = tempDir();
    const one = await t.int('ptp_get_thumb', 0, join(dir, 's_0'));
    expect(one).toBeGreaterThan(0);
    const jpeg = readFileSync(join(dir, 's_0'));
    expect(jpeg.length).toBe(one);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // The names for the batch form one block: each ends with a NUL and an empty name closes the
    // list. The middle name would climb out of the directory, so it is skipped and the result
    // counts the two files written, not the three asked for.
    const block = Buffer.from('a\0../b\0c\0\0', 'latin1');
    expect(await t.int('ptp_get_thumbs_batch_named', 0, 3, dir, block)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['a', 'c', 's_0']);
    expect(existsSync(join(dir, '..', 'b'))).toBe(false);
  });

  it('answers 0 for an object without a thumbnail and leaves no file', async () => {
    const { cam, t } = await connected({ card: 'empty' });
    cam.addFile({ name: 'NOTHUMB.JPG', thumb: false, silent: true });
    await catalog(t);
    const dir = tempDir();
    // 0 means the object has no thumbnail, as distinct from a negative failure. The directory must
    // stay empty too, since a zero-byte file would look like a thumbnail to whoever lists it.
    expect(await t.int('ptp_get_thumb', 0, join(dir, 'x'))).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('downloads', () => {
  it('downloads by index into one file with the camera bytes', async () => {
    const { cam, t } = await connected();
    await catalog(t);
    const dir = tempDir();
    const n = await t.int('ptp_download_index', 0, dir);
    const f = cam.listFiles()[0];
    expect(n).toBe(f.size);
    expect(readdirSync(dir)).toEqual(['VCAM0001.JPG']);
    const obj = cam.card.get(f.handle)!;
    // Compared with the bytes the camera serves for this handle and not just by length, so a block
    // written twice or at the wrong offset would show.
    expect(readFileSync(join(dir, 'VCAM0001.JPG')).equals(cam.card.read(obj, 0, f.size))).toBe(
      true,
    );
  });

  // Each chunk is received in pieces handed to a writer thread: data packets
  // larger than a piece, not a whole number of pieces, or much smaller than
  // one must still land in order, byte for byte, across several chunks.
  it.each([
    ['packets of 3 MiB and 7 bytes', 3 * 1024 * 1024 + 7],
    ['packets of 64 KiB and 1 byte', 64 * 1024 + 1],
    ['packets of exactly 1 MiB', 1024 * 1024],
  ])('writes a multi-chunk object whole with %s', async (_label, chunkSize) => {
    const { cam, t } = await connected({ card: 'empty', chunkSize });
    // The extra 321 bytes keep the size off every MiB boundary, so the object ends with a short
    // piece as well as whole ones.
    const size = 9 * 1024 * 1024 + 321;
    const h = cam.addFile({ name: 'BIG.MOV', kind: 'movie', size, silent: true });
    const dir = tempDir();
    // This call takes the object's handle, so no catalog is needed beforehand. Tests that do not
    // cancel by generation pass 0 as the third argument; the next test shows what a real
    // generation does. The last two arguments receive the name the file was saved under.
    const r = await t.call('ptp_download_named', 0, h, 0, dir, { out: 1024 }, 1024);
    expect(r.result, await t.lastError()).toBe(size);
    const saved = readFileSync(join(dir, 'BIG.MOV'));
    expect(saved.length).toBe(size);
    expect(saved.equals(cam.card.read(cam.card.get(h)!, 0, size))).toBe(true);
  });

  it('downloads by handle with progress, never overwrites, and refuses a stale generation', async () => {
    const { cam, t } = await connected();
    const dir = tempDir();
    writeFileSync(join(dir, 'VCAM0001.DNG'), 'earlier');
    const f = cam.listFiles().find((x) => x.name === 'VCAM0001.DNG')!;
    // The generation ties a download to the moment it was requested. ptp_download_cancel makes the
    // value read here stale, so the same number that worked for the first download is refused
    // afterwards, although nothing was running when the cancel came.
    const gen = await t.int('ptp_download_generation');
    const r = await t.call('ptp_download_named', 0, f.handle, gen, dir, { out: 1024 }, 1024);
    expect(r.result).toBe(f.size);
    // The name comes back NUL-terminated in a larger buffer, so it is cut at the first zero. The
    // caller needs it because it can differ from the camera's name: VCAM0001.DNG is taken, so the
    // copy becomes VCAM0001_1.DNG.
    expect(Buffer.from(r.outs[0].subarray(0, r.outs[0].indexOf(0))).toString()).toBe(
      'VCAM0001_1.DNG',
    );
    expect(readFileSync(join(dir, 'VCAM0001.DNG'), 'utf8')).toBe('earlier');
    expect(await t.int('ptp_download_progress_total')).toBe(f.size);
    expect(await t.int('ptp_download_progress_done')).toBe(f.size);
    await t.call('ptp_download_cancel');
    expect(await t.int('ptp_download_named', 0, f.handle, gen, dir, { out: 1024 }, 1024)).toBe(-1);
    expect(await t.lastError()).toBe('download cancelled');
  });

  it('cancels a running download from another thread and removes the partial file', async () => {
    // At 4,000,000 bytes a second the 40,000,000-byte file takes about ten seconds, which leaves
    // time to see it running and cancel it.
    const { cam, t } = await connected({ transferRate: 4_000_000 });
    const ui = thread();
    expect(await ui.int('ptp_download_active')).toBe(0); // the thread is up before the download starts
    const dir = tempDir();
    const h = cam.addFile({ name: 'LONG.MOV', kind: 'movie', size: 40_000_000, silent: true });
    const gen = await t.int('ptp_download_generation');
    // Not awaited: the call keeps thread `t` busy until the download ends, so every query and the
    // cancel go through `ui`.
    const running = t.call('ptp_download_named', 0, h, gen, dir, { out: 1024 }, 1024);
    expect(await waitFor(async () => (await ui.int('ptp_download_active')) === 1, 10000)).toBe(
      true,
    );
    expect(await waitFor(async () => (await ui.int('ptp_download_progress_done')) > 0, 10000)).toBe(
      true,
    );
    expect(await ui.int('ptp_download_progress_total')).toBe(40_000_000);
    expect(await ui.int('ptp_download_progress_done')).toBeLessThan(40_000_000);
    await ui.call('ptp_download_cancel');
    expect((await running).result).toBe(-1);
    expect(await t.lastError()).toBe('download cancelled');
    expect(await ui.int('ptp_download_active')).toBe(0);
    // Read after `running` has settled, so the partial file must be gone by the time the call
    // returns and not some time later.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a ticket cancels its own download only: the batch beside it runs on, the thread is free at once', async () => {
    const { cam, t } = await connected({ card: 'empty' });
    const batch = thread();
    const ui = thread();
    const big = 12_000_000;
    cam.addFile({ name: 'BIG.JPG', size: big, silent: true });
    const movie = cam.addFile({ name: 'LONG.MOV', kind: 'movie', size: 8_000_000, silent: true });
    await catalog(t);
    const shown = tempDir();
    const saved = tempDir();
    // The camera holds each transfer (it trickles) until the test lets it go,
    // so neither download can end before the test has acted on it.
    const holdNextTransfer = () =>
      cam.addFault({
        target: Op.GetPartialObject,
        action: { kind: 'trickle', afterBytes: 100_000 },
        times: 1,
      });
    // Counts the transfers held so far from the camera's log: 1 means the fetch is stuck, 2 means
    // the batch has reached the camera as well.
    const held = () => cam.log.filter((e) => e.detail === 'trickle after 100000 bytes').length;
    const ticket = await ui.int('ptp_transfer_ticket');
    expect(ticket).toBeGreaterThan(0);
    holdNextTransfer();
    const fetch = t.call('ptp_download_index_ticketed', 0, shown, ticket);
    expect(await waitFor(() => held() === 1, 10000)).toBe(true);
    expect(readdirSync(shown)).toHaveLength(1); // the fetch's partial file
    // The batch waits for the camera behind the fetch; its first chunk is held in turn.
    holdNextTransfer();
    const gen = await batch.int('ptp_download_generation');
    const running = batch.call('ptp_download_named', 0, movie, gen, saved, { out: 1024 }, 1024);
    await ui.call('ptp_transfer_cancel', ticket);
    // The cancel has to come before this release. With the order reversed, the fetch could receive
    // its remaining data and finish before the cancel was seen.
    cam.endTrickles();
    expect((await fetch).result).toBe(-1);
    expect(await t.lastError()).toBe('download cancelled');
    expect(readdirSync(shown)).toEqual([]);
    expect(await waitFor(() => held() === 2, 10000)).toBe(true);
    // The thread takes the next command while the batch is still going.
    expect(await t.int('ptp_object_size', 1)).toBe(8_000_000);
    // The batch alone accounts for this 1, since the fetch has already returned. It also shows
    // that cancelling by ticket left the batch's generation valid.
    expect(await ui.int('ptp_download_active')).toBe(1);
    cam.endTrickles();
    expect((await running).result).toBe(8_000_000);
    expect(readdirSync(saved)).toEqual(['LONG.MOV']);

    // Cancelled before it starts (it waited behind other commands): it asks the
    // camera nothing. Another ticket is not touched by that cancel.
    const early = await ui.int('ptp_transfer_ticket');
    const other = await ui.int('ptp_transfer_ticket');
    expect(new Set([ticket, early, other]).size).toBe(3);
    await ui.call('ptp_transfer_cancel', early);
    // Clearing the log makes the next check absolute: an empty list means the cancelled ticket
    // sent no request for data.
    cam.clearLog();
    expect(await t.int('ptp_download_index_ticketed', 0, shown, early)).toBe(-1);
    expect(cam.operations(Op.GetPartialObject)).toEqual([]);
    // A ticket issued beside the cancelled one still downloads the whole file on the same thread,
    // so a cancel marks one ticket and not everything issued up to then.
    expect(await t.int('ptp_download_index_ticketed', 0, shown, other)).toBe(big);
    expect(readdirSync(shown)).toEqual(['BIG.JPG']);
  });

  it('a disconnect on another thread ends a running download and leaves nothing', async () => {
    const { cam, t } = await connected();
    const cmd = thread();
    // Makes sure the second thread is running before the transfer starts, so that its start-up
    // does not delay the disconnect.
    expect(await cmd.int('ptp_is_connected')).toBe(1);
    const dir = tempDir();
    const h = cam.addFile({ name: 'LONG.MOV', kind: 'movie', size: 40_000_000, silent: true });
    // The transfer trickles on until the disconnect, so it can neither finish
    // first nor wait long enough for the library to give up by itself: the
    // bytes before the trickle earn it about 3 s beyond the time-out.
    cam.addFault({
      target: 0x101b,
      action: { kind: 'trickle', afterBytes: 400_000 },
      times: 1,
    });
    const running = t.call('ptp_download_named', 0, h, 0, dir, { out: 1024 }, 1024);
    const trickling = () => cam.log.some((e) => e.detail === 'trickle after 400000 bytes');
    expect(await waitFor(trickling, 10000)).toBe(true);
    expect(await cmd.int('ptp_download_active')).toBe(1);
    await cmd.call('ptp_disconnect');
    // -1, the disconnect's end, not -2, the library's own time-out.
    expect((await running).result).toBe(-1);
    expect(await cmd.int('ptp_download_active')).toBe(0);
    expect(await cmd.int('ptp_is_connected')).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['the connection drops mid-file', { kind: 'dropMidData', afterBytes: 1000 }, -1],
    ['the camera stalls mid-file', { kind: 'stall', afterBytes: 1000 }, -2],
    ['the camera announces more data than it sends', { kind: 'lieSize', delta: 100 }, -1],
  ] as const)('fails a download when %s and leaves nothing', async (_w, action, code) => {
    const { cam, t } = await connected();
    const dir = tempDir();
    const f = cam.listFiles().find((x) => x.name === 'VCAM0003.MOV')!;
    cam.addFault({ target: 0x101b, action, times: 1 } as Parameters<typeof cam.addFault>[0]);
    // -2 is kept for a camera that goes quiet until the time-out, while a dropped connection and a
    // wrong size both give -1.
    expect(await t.int('ptp_download_named', 0, f.handle, 0, dir, { out: 1024 }, 1024)).toBe(code);
    expect(readdirSync(dir)).toEqual([]);
    // After any of these failures the two sides no longer agree on where the data stream stands,
    // so the session is given up. The fault applies once, which lets the new connect succeed.
    expect(await t.int('ptp_is_connected')).toBe(0);
    expect(await t.int('ptp_connect', HOST, cam.port)).toBe(0);
  });

  it.each([
    ['../escape.jpg', /^\.\._escape\.jpg$|^_\._escape\.jpg$/],
    ['/etc/passwd', /^_etc_passwd$/],
    ['..', /^_\.$/],
    [`${'長'.repeat(120)}.jpg`, /^長{65}\.jpg$/],
    [`${'x'.repeat(180)}.${'e'.repeat(40)}`, /^x{180}\.e{19}$/],
  ])('saves the hostile camera name %j inside the directory', async (name, pattern) => {
    const { cam, t } = await connected({ card: 'empty' });
    const h = cam.addFile({ name, size: 100, silent: true });
    const dir = tempDir();
    const r = await t.call('ptp_download_named', 0, h, 0, dir, { out: 1024 }, 1024);
    expect(r.result).toBe(100);
    // The fatal decoder throws on a split UTF-8 sequence, so this also checks where a long name
    // was cut. The limit is 200 bytes: 65 characters of three bytes plus ".jpg" make 199, and a
    // 66th would make 202. With 180 letters and a dot, 19 bytes remain for the extension.
    const saved = new TextDecoder('utf-8', { fatal: true }).decode(
      r.outs[0].subarray(0, r.outs[0].indexOf(0)),
    );
    expect(saved).toMatch(pattern);
    expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(200);
    // The directory must hold exactly the reported name, which proves both that the file landed
    // inside and that the caller was told the right name.
    expect(readdirSync(dir)).toEqual([saved]);
  });

  it('a download beside live frames keeps both going', async () => {
    const { cam, t } = await connected();
    const live = thread();
    expect(await live.int('ptp_live_start')).toBe(0x2001);
    const dir = tempDir();
    const f = cam.listFiles().find((x) => x.name === 'VCAM0003.MOV')!;
    // Both calls must start together, each on its own thread, because either would block its
    // thread until it ended.
    const [frames, dl] = await Promise.all([
      live.loop('frames', { ms: 1000 }),
      t.call('ptp_download_named', 0, f.handle, 0, dir, { out: 1024 }, 1024),
    ]);
    expect(dl.result).toBe(f.size);
    expect(frames.errors).toBe(0);
    expect(frames.frames).toBeGreaterThan(10);
    // Connects again without a disconnect in between, straight after live view and a download have
    // shared the session.
    expect(await t.int('ptp_connect', HOST, cam.port)).toBe(0);
  });

  it('hands the channel to a waiting frame read between every two chunks', async () => {
    // 64 KiB packets at 4 MB/s: each chunk holds the channel for over 100 ms,
    // so a frame read (every 33 ms) is always waiting when a chunk ends.
    const size = 3 * 1024 * 1024;
    // 3 MiB at 4 MB/s last about 0.8 s, well inside the 1.5 s of frame reading, so the chunks and
    // the frame requests overlap.
    const { cam, t } = await connected({ card: 'empty', chunkSize: 65536, transferRate: 4e6 });
    const h = cam.addFile({ name: 'SLOW.MOV', kind: 'movie', size, silent: true });
    const live = thread();
    expect(await live.int('ptp_live_start')).toBe(0x2001);
    const dir = tempDir();
    const [frames, dl] = await Promise.all([
      live.loop('frames', { ms: 1500 }),
      t.call('ptp_download_named', 0, h, 0, dir, { out: 1024 }, 1024),
    ]);
    expect(dl.result).toBe(size);
    expect(frames.errors).toBe(0);
    // Turns the camera's log into a string of P for a chunk and F for a frame request, in the
    // order they arrived. "FPFFPF" is fine, while "FPPF" means a waiting frame read was passed
    // over.
    const order = cam
      .operations()
      .filter((e) => e.code === Op.GetPartialObject || e.code === Op.GetLiveViewFrame)
      .map((e) => (e.code === Op.GetPartialObject ? 'P' : 'F'))
      .join('');
    // While frames were being read, no chunk followed another directly.
    const whileReading = order.slice(order.indexOf('F'), order.lastIndexOf('F') + 1);
    // Guards the next check: with fewer than two chunks between the first and the last frame, "PP"
    // could not occur and its absence would prove nothing.
    expect(whileReading).toMatch(/P.*P/);
    expect(whileReading).not.toContain('PP');
  });
});

describe('a camera that keeps talking and delivers nothing', () => {
  // The largest data phase each answer may announce, then an empty Data packet
  // every 200 ms: the call ends once nothing came for the time-out, however
  // much was announced.
  it.each([
    ['GetObjectHandles', Op.GetObjectHandles, 4 + 16 * 1024 * 1024],
    ['GetObjectPropList', Op.GetObjectPropList, 64 * 1024 * 1024],
  ])(
    'ends a listing whose %s answer never comes',
    async (_name, code, announce) => {
      const { cam, t } = await connected();
      // The announced sizes are 4 + 16 MiB, a four-byte count and 4,194,304 handles of four bytes,
      // and 64 MiB for the property list. Empty packets must not count as progress; if each one
      // restarted the time-out, the call would outlast the test's 20 seconds.
      cam.addFault({ target: code, action: { kind: 'emptyData', announce }, times: 1 });
      expect(await t.int('ptp_object_count')).toBe(-1);
      // The property list's end also ends the session the listing goes on with.
      expect(await t.lastError()).toMatch(
        /recv: .*\(os error 11\): the camera did not finish in time/,
      );
      // Confirms that the fault really fired with this size, since the call could also fail for
      // some other reason.
      expect(
        cam.log.some((e) => e.detail === `empty data after announcing ${announce} bytes`),
      ).toBe(true);
    },
    20_000,
  );
});
