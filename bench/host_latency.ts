// While one realm's native call blocks in the host (the test library's
// 500 ms sleep), how long does another realm's call take? Each realm has its
// own connection and its own native thread, so it should answer at once.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startHost } from '../host/server';
import type { NativeFunction } from '../platform/api';
import { HostConnection, type SocketLike } from '../platform/web/host_connection';
import { createHostNative } from '../platform/web/host_native';

const TESTLIB_DIR = fileURLToPath(new URL('../native/build/testlib', import.meta.url));
const ROUNDS = 5;
const SAMPLES = 20;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tevra-bench-'));
  await mkdir(join(dir, 'static'));
  await writeFile(join(dir, 'static', 'index.html'), '');
  const host = await startHost({
    port: 0,
    dataDir: join(dir, 'data'),
    libraryDirectories: [TESTLIB_DIR],
    staticDir: join(dir, 'static'),
  });
  const connections: HostConnection[] = [];
  const realm = async (symbol: string, args: 'int32'[]): Promise<NativeFunction> => {
    const connection = await HostConnection.open(
      { origin: host.origin, token: host.token },
      (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
    );
    connections.push(connection);
    const library = await createHostNative(connection).open('libtevra_test.so');
    return library.lookup(symbol, { result: 'int32', args });
  };
  try {
    const sleep = await realm('tt_sleep_ms', ['int32']);
    const add = await realm('tt_add_i32', ['int32', 'int32']);
    await add.call([0, 0]);

    const idle: number[] = [];
    for (let i = 0; i < SAMPLES; i++) idle.push(await timed(() => add.call([1, 2])));

    const during: number[] = [];
    let sleepMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      const blocking = sleep.call([500]).then(() => {
        sleepMs = Math.max(sleepMs, performance.now() - started);
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (let i = 0; i < SAMPLES; i++) during.push(await timed(() => add.call([1, 2])));
      await blocking;
    }
    console.log(`second realm's call, idle host:          ${summary(idle)}`);
    console.log(`second realm's call, during a 500 ms call: ${summary(during)}`);
    console.log(`the blocking call itself took at most ${sleepMs.toFixed(0)} ms`);
  } finally {
    for (const connection of connections) connection.close();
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
