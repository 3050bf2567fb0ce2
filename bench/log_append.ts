// How long does one diagnostic-log entry take to reach the file when the
// log runs in a browser realm, where every append is a host round trip? The
// app's own logger over the host's files, as the page has them; the order of
// the entries in the file is checked afterwards.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodePlatform } from '../platform/node/index';
import { createHostFiles } from '../platform/web/host_files';
import { AppLogger } from '../src/base/app_logger';
import { installPlatform } from '../src/base/platform_instance';
import { startBenchHost } from './support/bench_host';
import { latencySummary } from './support/stats';

const ENTRIES = 200;
const BURST = 200;

export async function run(): Promise<void> {
  const bench = await startBenchHost('tevra-bench-log-', []);
  const { host, dir } = bench;
  const connection = await bench.connect();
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
    console.log(`one entry to the file through the host: ${latencySummary(single, 'entries')}`);
    console.log(
      `${BURST} entries logged at once: ${burstMs.toFixed(1)} ms in all, ` +
        `${(burstMs / BURST).toFixed(2)} ms an entry`,
    );
    console.log(`entries in call order in the file: ${inOrder ? 'yes' : 'NO'}`);
    if (!inOrder) throw new Error('log entries out of order');
  } finally {
    connection.close();
    await bench.stop();
  }
}
