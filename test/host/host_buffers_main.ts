// Hostile output buffers against the real host with the sanitized camera
// library (the test starts it with AddressSanitizer/UBSan preloaded): objects
// that are two buffer kinds at once, with a capacity far beyond the bytes
// they hold, and pointers that name no live block of the calling realm. Each
// must be refused before the library writes anything; the host must stay up.
// Prints one JSON line; exit code 0 = every case refused and the host up.
// Usage: node --import tsx test/host/host_buffers_main.ts [rounds]
import type { NativeArg } from '../../platform/api';
import { cameraRealm, cText } from './host_fixture';
import { startSanitizedHost } from './sanitized_host';

const rounds = Number(process.argv[2] ?? 30);
const MiB = 1 << 20;

const { camera: cam, open, stop } = await startSanitizedHost();
cam.configure({ liveView: { padTo: 15 * MiB } });

const [a, b] = [await cameraRealm(await open()), await cameraRealm(await open())];
const problems: string[] = [];
let refused = 0;
const oneByte = new Uint8Array([0]);
const ofB = await b.native.alloc(64);
const freed = await a.native.alloc(64);
await a.native.free(freed);
const small = await a.native.alloc(16);

if ((await a.int('ptp_connect', cText('127.0.0.1'), cam.port)) !== 0) problems.push('connect');
if ((await a.int('ptp_live_start')) !== 0x2001) problems.push('live start');

const cases: [string, string, unknown[]][] = [
  [
    'an out buffer that is also a one-byte text',
    'ptp_generate_guid',
    [{ out: 64, text: oneByte }, 64],
  ],
  [
    'a 64 MiB out buffer that is also a one-byte text, for a 15 MiB frame',
    'ptp_live_frame_bytes',
    [{ out: 64 * MiB, text: oneByte }, 64 * MiB],
  ],
  [
    'allocated memory that is also a text',
    'ptp_last_error',
    [{ pointer: small, text: oneByte }, 16],
  ],
  [
    'a pointer to a block never allocated',
    'ptp_last_error',
    [{ pointer: { kind: 'pointer', id: 999, size: 512 } }, 512],
  ],
  ["a pointer to another realm's block", 'ptp_last_error', [{ pointer: ofB }, 64]],
  ['a pointer to a freed block', 'ptp_last_error', [{ pointer: freed }, 64]],
  [
    'a pointer claiming more than its block',
    'ptp_live_frame_bytes',
    [{ pointer: { ...small, size: 64 * MiB } }, 64 * MiB],
  ],
  ['a pointer with an extra member', 'ptp_last_error', [{ pointer: { ...small, address: 1 } }, 16]],
];
for (let round = 0; round < rounds; round++) {
  for (const [name, fn, args] of cases) {
    try {
      const r = await a.call(fn, ...(args as NativeArg[]));
      problems.push(`${name}: accepted (value ${String(r.value)})`);
    } catch {
      refused++;
    }
  }
}
// The realm that sent them, and a new one, are still served.
if ((await a.int('ptp_is_connected')) !== 1) problems.push('the hostile realm lost its session');
const frame = await a.call('ptp_live_frame_bytes', { pointer: small, readBack: 'result' }, 16);
if (frame.buffers.length !== 1) problems.push('a sound call afterwards');
const last = await cameraRealm(await open());
const seen = await last.int('ptp_is_connected');
if (seen !== 1) problems.push(`a new realm sees is_connected ${seen}: ${await last.lastError()}`);
await a.call('ptp_disconnect');
await stop();
console.log(JSON.stringify({ problems, refused, cases: cases.length * rounds }));
process.exit(problems.length === 0 ? 0 : 1);
