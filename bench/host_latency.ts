// While one realm's native call blocks in the host (a connect to a camera
// address that accepts and never answers), how long does another realm's
// call take? Each realm has its own connection and its own native thread, so
// it should answer at once.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { cameraFunction, signatureOf } from '../host/camera_interface';
import { startHost } from '../host/server';
import type { NativeFunction } from '../platform/api';
import { HostConnection, type SocketLike } from '../platform/web/host_connection';
import { createHostNative } from '../platform/web/host_native';

const NATIVE_DIR = fileURLToPath(new URL('../native/build', import.meta.url));
const ROUNDS = 5;
const SAMPLES = 20;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tevra-bench-'));
  await mkdir(join(dir, 'static'));
  await writeFile(join(dir, 'static', 'index.html'), '');
  const host = await startHost({
    port: 0,
    dataDir: join(dir, 'data'),
    libraryDirectories: [NATIVE_DIR],
    staticDir: join(dir, 'static'),
  });
  const held: Socket[] = [];
  const silent = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentPort = (silent.address() as { port: number }).port;
  const connections: HostConnection[] = [];
  const realm = async (symbol: string): Promise<NativeFunction> => {
    const connection = await HostConnection.open(
      { origin: host.origin, token: host.token },
      (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
    );
    connections.push(connection);
    const library = await createHostNative(connection).open('libptp_mobile.so');
    return library.lookup(symbol, signatureOf(cameraFunction(symbol)!));
  };
  try {
    const connect = await realm('ptp_connect');
    const probe = await realm('ptp_is_connected');
    await probe.call([]);

    const idle: number[] = [];
    for (let i = 0; i < SAMPLES; i++) idle.push(await timed(() => probe.call([])));

    const during: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const accepted = new Promise((resolve) => silent.once('connection', resolve));
      const blocking = connect.call([
        { text: new TextEncoder().encode('127.0.0.1\0') },
        silentPort,
      ]);
      await accepted;
      for (let i = 0; i < SAMPLES; i++) during.push(await timed(() => probe.call([])));
      for (const socket of held.splice(0)) socket.destroy();
      await blocking;
    }
    console.log(`second realm's call, idle host:            ${summary(idle)}`);
    console.log(`second realm's call, during a blocked call: ${summary(during)}`);
  } finally {
    for (const connection of connections) connection.close();
    silent.close();
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function summary(samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): string =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms (${sorted.length} calls)`;
}
