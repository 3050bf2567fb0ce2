// The hostile-camera suite, run under AddressSanitizer/UBSan (the test starts
// it with LD_PRELOAD): one scripted camera per case (lying lengths, endless
// streams, trickles, floods, huge listings, broken names), one library call
// sequence per case on a native thread. For each case it measures how long
// the calls took, the peak memory of the process and the heap the library
// still holds afterwards, and checks that files land only in the case's
// target directory. Prints one JSON line: the figures and the problems.
// Usage: node --expose-gc --import tsx test/native/hostile_main.ts <asan runtime> [case]
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import { Op, Packet, Rc } from '../../virtual-camera/codes';
import * as P from '../../virtual-camera/packets';
import { NATIVE_BUILD } from '../helpers/native_build';
import { PtpThread, bufferText } from './ptp_thread';
import {
  ScriptedCamera,
  rawString,
  u32List,
  type ScriptedCameraOptions,
  type ScriptedObject,
  type Wire,
} from './scripted_camera';

// Every library time-out (a stall, a response) is one second here.
process.env.PTP_MOBILE_TIMEOUT_MS = '1000';
/**
 * Each PtpThread in this file opens this same sanitized build, so a second thread reaches the
 * session that the first one opened.
 */
const lib = join(NATIVE_BUILD, 'asan/libptp_mobile.so');
const MiB = 1024 * 1024;

/**
 * The argument should be the runtime that LD_PRELOAD already brought in: loading the same file
 * again gives the instance in use, whose counter covers the library's allocations.
 */
const runtime = koffi.load(process.argv[2]);
const heapBytes = runtime.func('size_t __sanitizer_get_current_allocated_bytes(void)') as () =>
  number | bigint;
// Garbage the camera side left (buffers already sent) would count as the library's.
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
/**
 * Bytes allocated in the whole process, not just by the library, so it only means something as a
 * difference between two calls. Without --expose-gc the collection is a no-op and dead buffers
 * stay in the count. Number() is there because koffi may return a size_t as a bigint.
 */
const heap = () => {
  gc();
  return Number(heapBytes());
};

/** Peak resident memory since the last reset, in bytes. */
function resetPeak(): void {
  // On Linux, writing 5 here sets the high-water mark VmHWM back to the current resident size.
  // Without it a later case would inherit the peak of an earlier one.
  writeFileSync('/proc/self/clear_refs', '5');
}
/**
 * The highest resident size since resetPeak, converted from kB to bytes; 0 when the line is not
 * found.
 */
function peak(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}
/**
 * The resident size right now, used as the base that the peak is compared with.
 */
function resident(): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes packets until the library hangs up. */
async function endless(w: Wire, bytes: Buffer, everyMs = 0): Promise<void> {
  // send() turning false is the only way out. With no pause asked for, setImmediate still hands
  // control to the event loop between sends, so that socket events are handled and the loop can
  // learn of the hang-up.
  while (await w.send(bytes))
    await (everyMs ? pause(everyMs) : new Promise((r) => setImmediate(r)));
}

/**
 * What a case works with. The main loop makes all three afresh for each case and tears them down
 * after it.
 */
type Ctx = { cam: ScriptedCamera; t: PtpThread; dir: string };
/**
 * One scenario with its limits. The limits are compared after `run` has returned, so they report
 * an overrun but do not cut a hanging case short. Left out, peakMiB counts as 64 and retainedMiB
 * as 8.
 */
type Case = {
  name: string;
  camera: ScriptedCameraOptions;
  /** The case's calls must all have returned by then. */
  deadlineMs: number;
  /** Peak growth of the process's resident memory allowed. */
  peakMiB?: number;
  /** Heap the library may still hold after the calls (with its session open). */
  retainedMiB?: number;
  /**
   * False leaves connecting to `run`, for cases that test the connect itself; otherwise the main
   * loop connects before it starts measuring.
   */
  connect?: boolean;
  /** Runs the calls; returns what went wrong, or nothing. */
  run: (c: Ctx) => Promise<string | undefined>;
};

/**
 * Objects with consecutive handles from 0x1000 and names of equal length, DSC00000.JPG onwards;
 * five digits are enough for the 100 000 files used below. `extra` is spread last, so it overrides
 * the defaults, with the same values for each object.
 */
const files = (n: number, extra: Partial<ScriptedObject> = {}): ScriptedObject[] =>
  Array.from({ length: n }, (_, i) => ({
    handle: 0x1000 + i,
    name: `DSC${String(i).padStart(5, '0')}.JPG`,
    size: 1000,
    ...extra,
  }));

/**
 * Passes (undefined) only when the call failed and the error text matches, so a case cannot pass
 * by failing for another reason. A result of 0 counts as success. The text has to be read before
 * another call on the thread can replace it.
 */
async function expectFail(t: PtpThread, result: number, text: RegExp): Promise<string | undefined> {
  const why = await t.lastError();
  if (result >= 0) return `succeeded (${result})`;
  return text.test(why) ? undefined : `failed with "${why}"`;
}

/**
 * Gives the call's result (the number of bytes saved, or a negative value) and the name the
 * library chose for the file, which can differ from the camera's.
 */
async function downloadNamed(t: PtpThread, handle: number, dir: string) {
  const r = await t.call('ptp_download_named', 0, handle, 0, dir, { out: 1024 }, 1024);
  return { result: r.result, name: bufferText(r.outs[0]) };
}

/** The data-in payload paced: `step` bytes per Data packet, one packet every `everyMs`. */
async function paced(w: Wire, n: number, step: number, everyMs: number): Promise<void> {
  if (!(await w.startData(n))) return;
  // The last packet is cut to what remains, flagged as the end, and followed by no pause. With n =
  // 90 000 and step 32 768 the packets are 32 768, 32 768 and 24 464 bytes. A failed send means
  // the library hung up, and the answer is dropped.
  for (let sent = 0; sent < n; sent += step) {
    const k = Math.min(step, n - sent);
    if (!(await w.data(Buffer.alloc(k, 0x5a), sent + k === n))) return;
    if (sent + k < n) await pause(everyMs);
  }
  await w.respond(Rc.OK, [n]);
}

/**
 * The piece size in which the cases expect a download to be requested: an object of CHUNK bytes
 * takes one request, one of CHUNK + 90 000 takes two.
 */
const CHUNK = 512 * 1024;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * The order matters: the case that uses these checks entries 1, 2 and 7 by index. The last name is
 * 244 bytes long, over the 200 that case allows.
 */
const BROKEN_NAMES = [
  '../../evil.jpg',
  'a\0b.jpg',
  'photo\u202egpj.exe',
  '\u2066iso\u2069.jpg',
  '..',
  '/abs.jpg',
  'bell\u0007.jpg',
  `${'long'.repeat(60)}.jpg`,
];
// Controls, separators, bidirectional formatting characters, U+FFFD.
const unsafe = (name: string) =>
  [...name].some((ch) => {
    // Spreading a string yields whole code points, so `ch` is not empty and the fallback only
    // satisfies the type checker.
    const c = ch.codePointAt(0) ?? 0;
    return (
      c < 0x20 ||
      (c >= 0x7f && c <= 0x9f) ||
      ch === '/' ||
      ch === '\\' ||
      [0x061c, 0x200e, 0x200f, 0xfffd].includes(c) ||
      (c >= 0x202a && c <= 0x202e) ||
      (c >= 0x2066 && c <= 0x2069)
    );
  });

/**
 * The cases run in this order, each against its own camera. A script takes over the answer to one
 * operation. The error patterns tell which of the library's limits ended the call, not just that
 * it failed.
 */
const cases: Case[] = [
  {
    name: 'endless empty Data packets',
    camera: {
      scripts: {
        // Two bytes are announced and none ever comes, so the total is not reached. As data keeps
        // arriving, a time-out on silence does not fire either; only a limit on the whole exchange
        // ends the read.
        [Op.GetDevicePropValue]: async (w) => {
          await w.startData(2);
          // Thousands at a time: the camera stays ahead of the reader, so
          // bytes are always waiting.
          const one = P.dataHeader(Packet.Data, w.tid, 0);
          await endless(w, Buffer.concat(Array<Buffer>(4096).fill(one)));
        },
      },
    },
    deadlineMs: 3000,
    run: async ({ t }) => expectFail(t, await t.int('ptp_get_iso'), /did not finish in time/),
  },
  {
    name: 'an Init_Command_Ack one byte every 200 ms',
    connect: false,
    camera: {
      initAck: async (w) => {
        // The name alone is 140 characters, two bytes each on the wire: at 200 ms a byte it would
        // take 56 s, far beyond the deadline.
        const ack = P.initCommandAck(1, '00'.repeat(16), 'Trickle'.repeat(20));
        for (let i = 0; i < ack.length && (await w.send(ack.subarray(i, i + 1))); i++)
          await pause(200);
      },
    },
    deadlineMs: 3000,
    run: async ({ t, cam }) =>
      expectFail(t, await t.int('ptp_connect', '127.0.0.1', cam.port), /did not finish in time/),
  },
  {
    name: 'endless Probe_Requests',
    camera: {
      scripts: { [Op.GetDevicePropValue]: (w) => endless(w, P.packet(Packet.ProbeRequest)) },
    },
    deadlineMs: 3000,
    // The expected text is about the probe requests, not about time, so their number has to be
    // limited as well.
    run: async ({ t }) => expectFail(t, await t.int('ptp_get_iso'), /probe requests/),
  },
  {
    name: 'one byte every 200 ms inside a packet',
    camera: {
      scripts: {
        // The last packet promises 64 bytes, which would take 12.8 s at this pace. Each byte comes
        // well within the one-second time-out, so a limit that restarts with each read would not
        // end this.
        [Op.GetDevicePropDesc]: async (w) => {
          await w.startData(64);
          await w.send(P.dataHeader(Packet.EndData, w.tid, 64));
          await endless(w, Buffer.from([0]), 200);
        },
      },
    },
    deadlineMs: 3000,
    run: async ({ t }) => {
      const r = await t.text('ptp_prop_desc', [0x500f], 512);
      return expectFail(t, r.result, /did not finish in time/);
    },
  },
  {
    name: 'one-byte Data packets every 100 ms',
    camera: {
      scripts: {
        // The same trickle with complete packets: each one is valid and brings progress, but 100
        // 000 bytes would need almost three hours.
        [Op.GetDevicePropDesc]: async (w) => {
          await w.startData(100_000);
          await endless(
            w,
            Buffer.concat([P.dataHeader(Packet.Data, w.tid, 1), Buffer.from([1])]),
            100,
          );
        },
      },
    },
    deadlineMs: 4000,
    run: async ({ t }) => {
      const r = await t.text('ptp_prop_desc', [0x500f], 512);
      return expectFail(t, r.result, /did not finish in time/);
    },
  },
  {
    name: 'a steady download slower than the time-out completes',
    camera: {
      objects: [{ handle: 0x2000, name: 'SLOW.JPG', size: CHUNK + 90_000 }],
      // 32 KiB every 100 ms: a 512 KiB chunk takes 1.6 s, more than the 1 s time-out.
      scripts: { [Op.GetPartialObject]: (w) => paced(w, w.params[2], 32 * 1024, 100) },
    },
    deadlineMs: 8000,
    // The counterpart of the trickle cases: slow but steady progress must not be cut off. The
    // result has to be the full 614 288 bytes, and the file on disk must have that size too.
    run: async ({ t, dir }) => {
      const r = await downloadNamed(t, 0x2000, dir);
      if (r.result !== CHUNK + 90_000) return `gave ${r.result}: ${await t.lastError()}`;
      return statSync(join(dir, r.name)).size === r.result ? undefined : 'file size differs';
    },
  },
  {
    name: 'a download that stalls halfway',
    camera: {
      objects: [{ handle: 0x2000, name: 'STALL.JPG', size: 4000 }],
      scripts: {
        // Sends 1000 of the 4000 bytes and returns without a response, leaving the connection open
        // and silent.
        [Op.GetPartialObject]: async (w) => {
          await w.startData(w.params[2]);
          await w.data(Buffer.alloc(1000));
        },
      },
    },
    deadlineMs: 3000,
    run: async ({ t, dir }) => {
      const r = await downloadNamed(t, 0x2000, dir);
      // Looked at before the error text: a failed download must take its partial file away.
      const left = readdirSync(dir);
      if (left.length) return `left ${left.join(', ')}`;
      // Error 11 is EAGAIN on Linux, which a socket read returns when its receive time-out runs
      // out.
      return expectFail(t, r.result, /os error 11/);
    },
  },
  {
    name: 'an object longer than its ObjectInfo',
    camera: {
      objects: [{ handle: 0x2000, name: 'LONG.JPG', size: 1000 }],
      scripts: { [Op.GetPartialObject]: (w) => w.answer(Buffer.alloc(1500), [1500]) },
    },
    deadlineMs: 3000,
    // The camera's data and its response agree on 1500 bytes; only the object's stated size of
    // 1000 contradicts them.
    run: async ({ t, dir }) => {
      const r = await downloadNamed(t, 0x2000, dir);
      if (readdirSync(dir).length) return 'left a file';
      return expectFail(t, r.result, /^protocol: object larger than its ObjectInfo$/);
    },
  },
  {
    name: 'an object shorter than its ObjectInfo',
    camera: {
      objects: [{ handle: 0x2000, name: 'SHORT.JPG', size: 1000 }],
      scripts: { [Op.GetPartialObject]: (w) => w.answer(Buffer.alloc(0), [0]) },
    },
    deadlineMs: 3000,
    // An empty but successful answer must end the download with an error, rather than be asked for
    // again without end or saved as a short file.
    run: async ({ t, dir }) => {
      const r = await downloadNamed(t, 0x2000, dir);
      if (readdirSync(dir).length) return 'left a file';
      return expectFail(t, r.result, /^protocol: object shorter than its ObjectInfo$/);
    },
  },
  {
    name: 'Data beyond the announced total',
    camera: {
      scripts: {
        [Op.GetDevicePropValue]: async (w) => {
          await w.startData(2);
          await w.data(Buffer.alloc(10), true);
        },
      },
    },
    deadlineMs: 3000,
    run: async ({ t }) => expectFail(t, await t.int('ptp_get_iso'), /more than the announced/),
  },
  {
    name: 'a packet length of 4 GiB',
    camera: {
      scripts: {
        // Only a header is sent, with a length of 4 294 967 280. As no body follows, the library
        // has to refuse on the length field alone, before it waits for that much data or reserves
        // room for it.
        [Op.GetDevicePropValue]: async (w) => {
          const h = Buffer.alloc(12);
          h.writeUInt32LE(0xfffffff0, 0);
          h.writeUInt32LE(Packet.Data, 4);
          await w.send(h);
        },
      },
    },
    deadlineMs: 3000,
    run: async ({ t }) => expectFail(t, await t.int('ptp_get_iso'), /bad packet header/),
  },
  {
    name: 'an event flood during commands',
    camera: { eventFlood: true },
    deadlineMs: 10_000,
    // Twenty reads in a row must each give the camera's value of 400, so events arriving in
    // between may neither delay a response too long nor be taken for one.
    run: async ({ t }) => {
      for (let i = 0; i < 20; i++) {
        const iso = await t.int('ptp_get_iso');
        if (iso !== 400) return `read ${iso}: ${await t.lastError()}`;
      }
      return undefined;
    },
  },
  {
    name: 'a handle list beyond the listing limit',
    camera: {
      scripts: {
        // 300 000 different handles, about 1.2 MB: a well-formed answer that is only too long.
        [Op.GetObjectHandles]: (w) =>
          w.answer(u32List(Array.from({ length: 300_000 }, (_, i) => i + 1))),
      },
    },
    deadlineMs: 5000,
    run: async ({ t }) => {
      const r = await t.call('ptp_object_names', { out: 64 }, 64);
      return expectFail(t, r.result, /holds 300000 objects, more than the 250000/);
    },
  },
  {
    name: 'a bulk listing of seven million objects',
    camera: {
      objects: files(3),
      propList: true,
      scripts: {
        [Op.GetObjectPropList]: async (w) => {
          // 9-byte elements (handle, property, UINT8 type, one byte), each a new object.
          const per = 116_508;
          // 116 508 elements of 9 bytes make 1 048 572 bytes, just under 1 MiB. The camera runs in
          // the measured process, so it fills one buffer and sends it 60 times instead of building
          // the whole 63 MB, which would count towards the peak.
          const chunk = Buffer.alloc(per * 9);
          for (let i = 0; i < per; i++) {
            chunk.writeUInt32LE(0x100000 + i, i * 9);
            chunk.writeUInt16LE(0xdc02, i * 9 + 4);
            chunk.writeUInt16LE(0x0002, i * 9 + 6);
          }
          const chunks = 60;
          const count = per * chunks;
          const head = Buffer.alloc(4);
          // The list begins with its element count, 6 990 480 here, sent as a packet of its own;
          // these are the 4 extra bytes in the announced total.
          head.writeUInt32LE(count, 0);
          if (!(await w.startData(4 + chunk.length * chunks))) return;
          if (!(await w.data(head))) return;
          for (let i = 0; i < chunks; i++) if (!(await w.data(chunk, i === chunks - 1))) return;
          await w.respond();
        },
      },
    },
    deadlineMs: 30_000,
    peakMiB: 256,
    // Only the three objects on the card, with handles from 0x1000, may be listed; the elements
    // use handles from 0x100000 and must add no names. Peak memory has to stay limited while they
    // pass through.
    run: async ({ t }) => {
      const r = await t.call('ptp_object_names', { out: 4096 }, 4096);
      // A negative result would make subarray count from the end of the buffer, so it is raised to
      // 0 and gives an empty list.
      const names = Buffer.from(r.outs[0].subarray(0, Math.max(0, r.result))).toString();
      return names === 'DSC00000.JPG\0DSC00001.JPG\0DSC00002.JPG\0'
        ? undefined
        : `listed ${JSON.stringify(names)}: ${await t.lastError()}`;
    },
  },
  {
    name: 'a card of 100 000 files lists',
    camera: { objects: files(100_000), propList: true },
    deadlineMs: 30_000,
    peakMiB: 256,
    retainedMiB: 32,
    run: async ({ t }) => {
      // Each name takes 13 bytes with its NUL, so the list needs 1 300 000 bytes and fits. The
      // NULs are counted below, one for each name.
      const cap = 4 * MiB;
      const r = await t.call('ptp_object_names', { out: cap }, cap);
      const n = r.outs[0].subarray(0, Math.max(0, r.result)).filter((b) => b === 0).length;
      return n === 100_000 ? undefined : `listed ${n} (${r.result}): ${await t.lastError()}`;
    },
  },
  {
    name: 'broken names stay inside the target directory',
    camera: {
      objects: BROKEN_NAMES.map((name, i) => ({ handle: 0x3000 + i, name, size: 100 })),
    },
    deadlineMs: 10_000,
    // Each download must succeed under a changed name rather than be refused. `saved` keeps the
    // order of BROKEN_NAMES, which the checks by index rely on.
    run: async ({ t, dir }) => {
      const saved: string[] = [];
      for (let i = 0; i < BROKEN_NAMES.length; i++) {
        const r = await downloadNamed(t, 0x3000 + i, dir);
        if (r.result !== 100) return `${JSON.stringify(BROKEN_NAMES[i])}: ${await t.lastError()}`;
        saved.push(r.name);
      }
      const bad = saved.filter((n) => unsafe(n) || n.startsWith('.') || Buffer.byteLength(n) > 200);
      if (bad.length) return `unsafe names ${JSON.stringify(bad)}`;
      if (saved[1] !== 'a_b.jpg') return `NUL name saved as ${JSON.stringify(saved[1])}`;
      if (saved[2] !== 'photo_gpj.exe') return `bidi name saved as ${JSON.stringify(saved[2])}`;
      if (!saved[7].endsWith('.jpg')) return `long name lost its extension: ${saved[7]}`;
      // The directory must hold exactly the reported names. A file written elsewhere, or two
      // downloads sharing one name, would make the lists differ.
      const listed = readdirSync(dir).sort();
      return JSON.stringify(listed) === JSON.stringify([...saved].sort())
        ? undefined
        : `directory holds ${JSON.stringify(listed)}`;
    },
  },
  {
    name: 'a thumbnail that is not a JPEG',
    camera: {
      objects: [
        { handle: 0x4000, name: 'PNG.JPG', size: 10, thumb: PNG },
        { handle: 0x4001, name: 'JPEG.JPG', size: 10, thumb: JPEG },
      ],
    },
    deadlineMs: 5000,
    run: async ({ t, dir }) => {
      // The thumbnails are asked for by position, 0 and 1, so the listing has to be read first.
      await t.call('ptp_object_names', { out: 256 }, 256);
      const png = await t.int('ptp_get_thumb', 0, join(dir, 'png.jpg'));
      const jpeg = await t.int('ptp_get_thumb', 1, join(dir, 'jpeg.jpg'));
      const listed = readdirSync(dir);
      // Data that is not a JPEG gives 0 and no file, which is not an error; a real one gives its
      // length in bytes.
      if (png !== 0 || jpeg !== JPEG.length) return `results ${png}, ${jpeg}`;
      return JSON.stringify(listed) === '["jpeg.jpg"]' ? undefined : `wrote ${listed}`;
    },
  },
  {
    name: 'a pairing code with a line break',
    camera: { scripts: { [Op.GetPairingCode]: (w) => w.answer(rawString('12\n34')) } },
    deadlineMs: 3000,
    run: async ({ t }) => {
      const r = await t.text('ptp_get_pair_code', [], 16);
      // The call must fail and also leave no part of the code in the caller's buffer.
      if (r.text !== '') return `gave the code ${JSON.stringify(r.text)}`;
      return expectFail(t, r.result, /not a digit/);
    },
  },
  {
    name: 'GetDeviceInfo failing on twenty connects',
    connect: false,
    camera: {
      scripts: {
        // Announces 1 MiB, sends 16 bytes and then reports success.
        [Op.GetDeviceInfo]: async (w) => {
          await w.startData(MiB);
          await w.data(Buffer.alloc(16));
          await w.respond(Rc.OK); // too early: the data phase is short
        },
      },
    },
    deadlineMs: 30_000,
    retainedMiB: 4,
    // If each failed connect kept its 1 MiB buffer, twenty would hold 20 MiB, well over the 4
    // allowed; a single failure would not show it.
    run: async ({ t, cam }) => {
      for (let i = 0; i < 20; i++) {
        const r = await t.int('ptp_connect', '127.0.0.1', cam.port);
        if (r >= 0) return `connect ${i} succeeded`;
      }
      // The loop has already seen each connect fail, so -1 only stands in for a negative result
      // while the last error text is checked.
      return expectFail(t, -1, /data length mismatch/);
    },
  },
  {
    name: 'a disconnect from another thread ends a waiting download',
    camera: {
      objects: [{ handle: 0x2000, name: 'SLOW.JPG', size: CHUNK }],
      // 8 KiB every 100 ms: the chunk would take 6.4 s, its own deadline is 5 s.
      scripts: { [Op.GetPartialObject]: (w) => paced(w, w.params[2], 8 * 1024, 100) },
    },
    deadlineMs: 3000,
    run: async ({ t, cam, dir }) => {
      // Not awaited: the call occupies its native thread until the download ends, which is why the
      // disconnect needs a second one.
      const download = downloadNamed(t, 0x2000, dir);
      // Waits until the camera has the request. An earlier disconnect could run before the
      // download started and would then test nothing.
      await cam.seen(Op.GetPartialObject);
      const other = new PtpThread(lib);
      await other.call('ptp_disconnect');
      await other.close();
      const r = await download;
      if (readdirSync(dir).length) return 'left a file';
      // Any failure will do. The deadline of 3 s is shorter than the download's own limit, so a
      // disconnect that did not wake it shows up as an overrun.
      return r.result < 0 ? undefined : `download gave ${r.result}`;
    },
  },
  {
    name: 'a disconnect from another thread ends a connect stuck in GetDeviceInfo',
    connect: false,
    camera: {
      // 1 KiB every 100 ms of a 1 MiB DeviceInfo: within its own deadline for 9 s.
      scripts: { [Op.GetDeviceInfo]: (w) => paced(w, MiB, 1024, 100) },
    },
    deadlineMs: 3000,
    // Here the session is not established yet: the disconnect has to reach a connection that is
    // still being set up.
    run: async ({ t, cam }) => {
      const connect = t.int('ptp_connect', '127.0.0.1', cam.port);
      await cam.seen(Op.GetDeviceInfo);
      const other = new PtpThread(lib);
      await other.call('ptp_disconnect');
      await other.close();
      const r = await connect;
      return r < 0 ? undefined : `connect gave ${r}`;
    },
  },
];

/**
 * Holds nothing but the `target` directory, so another entry in it means a write one level too
 * high.
 */
const root = mkdtempSync(join(tmpdir(), 'ptp-hostile-'));
const figures: Record<string, unknown>[] = [];
const problems: string[] = [];
// A third argument runs only the cases whose name contains it.
const only = process.argv[3] ?? '';
// One case at a time, because heap and resident memory are figures of the whole process and cases
// running together would mix theirs.
for (const c of cases.filter((k) => k.name.includes(only))) {
  const cam = await ScriptedCamera.start(c.camera);
  const t = new PtpThread(lib);
  const dir = join(root, 'target');
  // Throws if the directory still exists, so the removal at the end of each round is needed for
  // the next one.
  mkdirSync(dir);
  try {
    if (c.connect !== false && (await t.int('ptp_connect', '127.0.0.1', cam.port)) !== 0) {
      problems.push(`${c.name}: connect failed: ${await t.lastError()}`);
      // The cleanup in `finally` still runs; the case gets a problem but no entry in the figures.
      continue;
    }
    // Taken after the connect, so that the session's own memory is not counted as growth, except
    // in cases that connect by themselves. The peak is reset last, right before the clock starts.
    const heap0 = heap();
    const rss0 = resident();
    resetPeak();
    const started = performance.now();
    const problem = await c.run({ cam, t, dir });
    const ms = Math.round(performance.now() - started);
    // For example, 200 MiB before and a peak of 230 MiB give 30. A fall below the base counts as
    // no growth.
    const peakMiB = Math.max(0, peak() - rss0) / MiB;
    // Measured while the session is still open, as the disconnect comes later; what the library
    // keeps for a session is therefore included.
    const retainedMiB = Math.max(0, heap() - heap0) / MiB;
    figures.push({
      case: c.name,
      ms,
      deadlineMs: c.deadlineMs,
      peakMiB: Math.round(peakMiB),
      retainedMiB: Math.round(retainedMiB * 10) / 10,
    });
    if (problem) problems.push(`${c.name}: ${problem}`);
    if (ms > c.deadlineMs) problems.push(`${c.name}: took ${ms} ms (deadline ${c.deadlineMs})`);
    // The limits are compared with the exact values; only the printed figures are rounded.
    if (peakMiB > (c.peakMiB ?? 64)) problems.push(`${c.name}: peak +${Math.round(peakMiB)} MiB`);
    if (retainedMiB > (c.retainedMiB ?? 8))
      problems.push(`${c.name}: holds ${retainedMiB.toFixed(1)} MiB`);
    const outside = readdirSync(root).filter((n) => n !== 'target');
    if (outside.length) problems.push(`${c.name}: wrote ${outside.join(', ')} outside the target`);
  } finally {
    // Runs after a failure as well. The library hangs up first, then its thread ends, and only
    // then does the camera stop.
    await t.call('ptp_disconnect');
    await t.close();
    await cam.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
rmSync(root, { recursive: true, force: true });
console.log(JSON.stringify({ figures, problems }));
// Exits explicitly, so a handle left open cannot keep the process running; the code is 1 as soon
// as one case has a problem.
process.exit(problems.length ? 1 : 0);
