// Runs under AddressSanitizer/UBSan (the test starts it with LD_PRELOAD): four
// threads on the sanitized library at once (frames every 33 ms, commands,
// property reads, captures) and a download worker beside them against an in-process virtual camera, then hostile
// packets and a teardown under load. Prints one JSON line; exit code 0 = clean.
// Usage: node --import tsx test/native/asan_main.ts [seconds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVirtualCamera, type MalformedForm } from '../../virtual-camera/index';
import { NATIVE_BUILD } from '../helpers/native_build';
import { PtpThread } from './ptp_thread';

process.env.PTP_MOBILE_TIMEOUT_MS = '3000';
const seconds = Number(process.argv[2] ?? 10);
const ms = seconds * 1000;
const lib = join(NATIVE_BUILD, 'asan/libptp_mobile.so');

const cam = await startVirtualCamera({ host: '127.0.0.1', acceptPolicy: 'any', quiet: true });
const [live, cmd, reader, shooter, dl] = [0, 1, 2, 3, 4].map(() => new PtpThread(lib));
const problems: string[] = [];
const check = (ok: boolean, what: string) => {
  if (!ok) problems.push(what);
};

check((await cmd.int('ptp_connect', '127.0.0.1', cam.port)) === 0, 'connect');
check((await cmd.int('ptp_live_start')) === 0x2001, 'live start');
// A download worker beside them: the card listing and whole files, one after another.
const dlDir = mkdtempSync(join(tmpdir(), 'ptp-asan-'));
const downloads = (async () => {
  const st = { files: 0, errors: [] as string[] };
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const page = await dl.call('ptp_photo_catalog', 120, { out: 262144 }, 262144);
    if (page.result <= 0) st.errors.push(`catalog ${page.result}: ${await dl.lastError()}`);
    const h = cam.listFiles().at(-1)?.handle ?? 0;
    const r = await dl.call('ptp_download_named', 0, h, 0, dlDir, { out: 1024 }, 1024);
    if (r.result < 0) st.errors.push(`download ${r.result}: ${await dl.lastError()}`);
    else st.files++;
  }
  return st;
})();
const [frames, commands, reads, captures, dls] = await Promise.all([
  live.loop('frames', { ms }),
  cmd.loop('commands', { ms }),
  reader.loop('reads', { ms }),
  shooter.loop('captures', { ms, pause: 300 }),
  downloads,
]);
rmSync(dlDir, { recursive: true, force: true });
check(dls.errors.length === 0 && dls.files > 0, `downloads ${JSON.stringify(dls)}`);
check(
  frames.errors === 0 && (frames.frames ?? 0) > seconds * 10,
  `frames ${JSON.stringify(frames)}`,
);
check(commands.errors === 0, `commands ${JSON.stringify(commands.errorTexts)}`);
check(reads.errors === 0, `reads ${JSON.stringify(reads.errorTexts)}`);
check(
  captures.errors === 0 && new Set(captures.handles).size === captures.handles?.length,
  `captures ${JSON.stringify(captures.errorTexts)}`,
);
check((await cmd.int('ptp_is_connected')) === 1, 'still connected');
check(!cam.log.some((e) => e.kind === 'broken'), 'camera saw a broken stream');

// Hostile packets on each kind of read, with a reconnect after each.
const forms: MalformedForm[] = [
  'lengthTooShort',
  'hugeLength',
  'truncated',
  'dataLengthMismatch',
  'oversizeString',
  'oversizeArray',
];
for (const form of forms) {
  for (const [op, fn, args, cap] of [
    [0x1015, 'ptp_get_iso', [], 0],
    [0x1014, 'ptp_prop_desc', [0x500f], 512],
    [0x9a03, 'ptp_live_frame_bytes', [], 4096],
  ] as const) {
    check((await cmd.int('ptp_connect', '127.0.0.1', cam.port)) === 0, `reconnect before ${form}`);
    if (op === 0x9a03) {
      await cmd.int('ptp_live_start');
      await new Promise((r) => setTimeout(r, 80)); // a fresh frame is waiting
    }
    cam.addFault({ target: op, action: { kind: 'malformed', form }, times: 1 });
    const r = cap ? await cmd.call(fn, ...args, { out: cap }, cap) : await cmd.call(fn);
    check(r.result < 0, `${form} on ${fn} gave ${r.result}`);
    check((await cmd.lastError()).length > 0, `${form} on ${fn}: no text`);
    cam.clearFaults();
  }
}

// An empty card: every listing function answers over nothing at all.
const empty = await startVirtualCamera({
  host: '127.0.0.1',
  acceptPolicy: 'any',
  quiet: true,
  card: 'empty',
});
check((await cmd.int('ptp_connect', '127.0.0.1', empty.port)) === 0, 'connect to an empty card');
for (const [fn, args, cap, want] of [
  ['ptp_object_names', [], 64, 0],
  ['ptp_photo_catalog', [120], 64, 17],
  ['ptp_photo_handles', [], 16, 0], // capacity in handles: 64 bytes
] as const) {
  const r = await cmd.call(fn, ...args, { out: 64 }, cap);
  check(r.result === want, `${fn} on an empty card gave ${r.result}`);
}
await cmd.call('ptp_disconnect');
await empty.stop();

// Teardown while frames are being read on another thread.
check((await cmd.int('ptp_connect', '127.0.0.1', cam.port)) === 0, 'reconnect for teardown');
await cmd.int('ptp_live_start');
const during = live.loop('frames', { ms: 800 });
await new Promise((r) => setTimeout(r, 300));
await cmd.call('ptp_disconnect');
const after = await during;
check((after.frames ?? 0) > 0 && after.errors > 0, `teardown under load ${JSON.stringify(after)}`);
check((await live.int('ptp_is_connected')) === 0, 'disconnected');

for (const t of [live, cmd, reader, shooter, dl]) await t.close();
await cam.stop();
console.log(
  JSON.stringify({
    seconds,
    frames: frames.frames,
    medianDelayUs: frames.medianDelayUs,
    commands: commands.calls,
    reads: reads.calls,
    captures: captures.calls,
    downloads: dls.files,
    problems,
  }),
);
process.exit(problems.length ? 1 : 0);
