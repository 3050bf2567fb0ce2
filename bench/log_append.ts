// How long does one diagnostic-log entry take to reach the file when the
// log runs in a browser realm, where every append is a host round trip? The
// app's own logger over the host's files, as the page has them; the order of
// the entries in the file is checked afterwards.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost } from '../host/server';
import { createNodePlatform } from '../platform/node/index';
import { HostConnection, type SocketLike } from '../platform/web/host_connection';
import { createHostFiles } from '../platform/web/host_files';
import { AppLogger } from '../src/shell/app_logger';
import { installPlatform } from '../src/base/platform_instance';

const ENTRIES = 200;
const BURST = 200;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tevra-bench-log-'));
  await mkdir(join(dir, 'static'));
  await writeFile(join(dir, 'static', 'index.html'), '');
  const host = await startHost({
    port: 0,
    dataDir: join(dir, 'data'),
    libraryDirectories: [],
    staticDir: join(dir, 'static'),
  });
  const connection = await HostConnection.open(
    { origin: host.origin, token: host.token },
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
  );
  try {
    const files = createHostFiles(connection);
    const base = createNodePlatform({
      documentsDirectory: join(dir, 'unused'),
      temporaryDirectory: join(dir, 'unused'),
      workerEntries: new URL('file:///nonexistent/worker_entries.mjs'),
    });
    installPlatform({ ...base, files });
    await AppLogger.init();

    const single: number[] = [];
    for (let n = 0; n < ENTRIES; n++) {
      const start = performance.now();
      AppLogger.i(`entry ${n}`, { error: { n, state: 'bench' } });
      await AppLogger.flush();
      single.push(performance.now() - start);
    }
    const burstStart = performance.now();
    for (let n = 0; n < BURST; n++) AppLogger.i(`burst ${n}`);
    await AppLogger.flush();
    const burstMs = performance.now() - burstStart;

    const text = await readFile(join(host.documentsDirectory, 'varnel_logs.txt'), 'utf8');
    const order = [...text.matchAll(/│ (entry|burst) (\d+)$/gm)].map((m) => `${m[1]} ${m[2]}`);
    const expected = [
      ...Array.from({ length: ENTRIES }, (_, n) => `entry ${n}`),
      ...Array.from({ length: BURST }, (_, n) => `burst ${n}`),
    ];
    const inOrder = order.join('\n') === expected.join('\n');
    console.log(`one entry to the file through the host: ${summary(single)}`);
    console.log(
      `${BURST} entries logged at once: ${burstMs.toFixed(1)} ms in all, ` +
        `${(burstMs / BURST).toFixed(2)} ms an entry`,
    );
    console.log(`entries in call order in the file: ${inOrder ? 'yes' : 'NO'}`);
    if (!inOrder) throw new Error('log entries out of order');
  } finally {
    connection.close();
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

function summary(samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): string =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms (${sorted.length} entries)`;
}
