// Hostile output buffers against the real host with the sanitized camera
// library (the test starts it with AddressSanitizer/UBSan preloaded): objects
// that are two buffer kinds at once, with a capacity far beyond the bytes
// they hold, and pointers that name no live block of the calling realm. Each
// must be refused before the library writes anything; the host must stay up.
// Prints one JSON line; exit code 0 = every case refused and the host up.
// Usage: node --import tsx test/host/host_buffers_main.ts [rounds]
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startHost } from '../../host/server';
import type { NativeArg } from '../../platform/api';
import { HostConnection, type SocketLike } from '../../platform/web/host_connection';
import { startVirtualCamera } from '../../virtual-camera/index';
import { cameraRealm, cText } from './host_fixture';

const rounds = Number(process.argv[2] ?? 30);
const ASAN_DIR = fileURLToPath(new URL('../../native/build/asan', import.meta.url));
const MiB = 1 << 20;

const dir = await mkdtemp(join(tmpdir(), 'tevra-buffers-'));
await mkdir(join(dir, 'static'));
await writeFile(join(dir, 'static', 'index.html'), '');
const host = await startHost({
  port: 0,
  dataDir: join(dir, 'data'),
  libraryDirectories: [ASAN_DIR],
  staticDir: join(dir, 'static'),
});
const cam = await startVirtualCamera({ host: '127.0.0.1', acceptPolicy: 'any', quiet: true });
cam.configure({ liveView: { padTo: 15 * MiB } });
const open = (): Promise<HostConnection> =>
  HostConnection.open(
    { origin: host.origin, token: host.token },
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
  );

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
await host.stop();
await cam.stop();
await rm(dir, { recursive: true, force: true });
console.log(JSON.stringify({ problems, refused, cases: cases.length * rounds }));
process.exit(problems.length === 0 ? 0 : 1);
