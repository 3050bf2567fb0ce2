// The host under a burst of realms and beside realms that misbehave: how many
// threads and how much memory it takes, and how long a well-behaved realm
// waits meanwhile.
// - burst: waves of 50 realms at once (each opens the library, makes a few
//   calls and goes away) while another realm keeps calling.
// - slow reader: a realm sends 60 reads of a 64 MiB file and never reads the
//   replies.
// - pipelined: a realm sends 200,000 `files.exists` at once.
// - deep header: a realm sends a frame whose header nests a million lists.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { cameraFunction, signatureOf } from '../host/camera_interface';
import { createHostNative } from '../platform/web/host_native';

import { hostSocketUrl, type HostConnection } from '../platform/web/host_connection';
import { encodeFrame } from '../platform/web/wire';
import { startBenchHost, type BenchHost } from './support/bench_host';
import { NATIVE_BUILD } from './support/native_build';
import { latencySummary } from './support/stats';

const MiB = 2 ** 20;
const WAVES = Number(process.env.BURST_WAVES ?? 6);

function threads(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  return Number(/Threads:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

const rssMiB = (): number => process.memoryUsage().rss / MiB;

/** Samples threads and resident memory until stopped; gives their peaks. */
function watch(): () => { threads: number; rss: number } {
  const peak = { threads: threads(), rss: rssMiB() };
  const timer = setInterval(() => {
    peak.threads = Math.max(peak.threads, threads());
    peak.rss = Math.max(peak.rss, rssMiB());
  }, 20);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** A realm that keeps asking while `work` runs; gives its latencies. */
async function besideWork(ask: () => Promise<unknown>, work: Promise<unknown>): Promise<number[]> {
  let done = false;
  void work.finally(() => (done = true));
  const samples: number[] = [];
  while (!done || samples.length < 5) {
    const start = performance.now();
    await ask();
    samples.push(performance.now() - start);
    if (done && samples.length >= 5) break;
  }
  await work;
  return samples;
}

async function settle(bench: BenchHost, keep: number): Promise<void> {
  while (bench.host.connectionCount() > keep) await new Promise((r) => setTimeout(r, 50));
  // Give ended threads and freed memory a moment to go back.
  await new Promise((r) => setTimeout(r, 2000));
  global.gc?.();
}

async function callRealm(bench: BenchHost, symbol: string): Promise<() => Promise<unknown>> {
  const library = await createHostNative(await bench.connect()).open('libptp_mobile.so');
  const fn = await library.lookup(symbol, signatureOf(cameraFunction(symbol)!));
  return () => fn.call([]);
}

async function burst(bench: BenchHost): Promise<void> {
  const probe = await callRealm(bench, 'ptp_is_connected');
  const keep = bench.host.connectionCount();
  const before = { threads: threads(), rss: rssMiB() };
  const peak = watch();
  const work = (async () => {
    for (let wave = 0; wave < WAVES; wave++) {
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          const connection = await bench.connect();
          const library = await createHostNative(connection).open('libptp_mobile.so');
          for (const symbol of ['ptp_is_connected', 'ptp_device_ready', 'ptp_get_iso']) {
            await (await library.lookup(symbol, signatureOf(cameraFunction(symbol)!))).call([]);
          }
          connection.close();
        }),
      );
    }
  })();
  const samples = await besideWork(probe, work);
  const top = peak();
  await settle(bench, keep);
  console.log(
    `burst of ${WAVES * 50} realms: threads ${before.threads} → peak ${top.threads} → ${threads()}, ` +
      `resident ${before.rss.toFixed(0)} → peak ${top.rss.toFixed(0)} → ${rssMiB().toFixed(0)} MiB`,
  );
  console.log(`  another realm's call during the burst: ${latencySummary(samples, 'calls')}`);
}

/** A realm whose socket is never read: replies pile up on the host's side. */
async function deafRealm(bench: BenchHost): Promise<WebSocket> {
  const socket = new WebSocket(
    hostSocketUrl({ origin: bench.host.origin, token: bench.host.token }),
    { origin: bench.host.origin },
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

async function misbehaving(
  bench: BenchHost,
  hello: HostConnection,
  name: string,
  send: (socket: WebSocket) => void,
  until: (socket: WebSocket) => Promise<void>,
): Promise<void> {
  const before = rssMiB();
  const keep = bench.host.connectionCount();
  const socket = await deafRealm(bench);
  const peak = watch();
  send(socket);
  const samples = await besideWork(() => hello.request('hello'), until(socket));
  const top = peak();
  socket.terminate();
  await settle(bench, keep);
  console.log(
    `${name}: resident ${before.toFixed(0)} → peak ${top.rss.toFixed(0)} → ${rssMiB().toFixed(0)} MiB`,
  );
  console.log(`  another realm's hello meanwhile: ${latencySummary(samples, 'requests')}`);
}

/** Waits while the host keeps sending (the socket's unread bytes grow), at most `ms`. */
function quietFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function run(): Promise<void> {
  const bench = await startBenchHost('tevra-bench-pressure-', [NATIVE_BUILD]);
  try {
    const hello = await bench.connect();
    await burst(bench);
    const big = join(bench.host.temporaryDirectory, 'big.bin');
    await writeFile(big, Buffer.alloc(64 * MiB, 1));
    await misbehaving(
      bench,
      hello,
      'slow reader (60 reads of 64 MiB, never read)',
      (socket) => {
        socket.pause();
        for (let id = 1; id <= 60; id++) {
          socket.send(
            encodeFrame({ id, op: 'files', params: { method: 'readBytes', args: [big] } }),
          );
        }
      },
      () => quietFor(8000),
    );
    await misbehaving(
      bench,
      hello,
      'pipelined (200,000 files.exists)',
      (socket) => {
        for (let id = 1; id <= 200_000; id++) {
          socket.send(encodeFrame({ id, op: 'files', params: { method: 'exists', args: [big] } }));
        }
      },
      (socket) =>
        new Promise((resolve) => {
          let replies = 0;
          socket.on('message', () => {
            if (++replies === 200_000) resolve();
          });
        }),
    );
    await misbehaving(
      bench,
      hello,
      'deep header (a million nested lists)',
      (socket) => {
        const header = Buffer.from(`{"v":${'['.repeat(1e6)}${']'.repeat(1e6)},"b":[]}`);
        const frame = Buffer.alloc(4 + header.length);
        frame.writeUInt32LE(header.length, 0);
        header.copy(frame, 4);
        for (let i = 0; i < 5; i++) socket.send(frame);
      },
      (socket) => new Promise((resolve) => socket.once('close', () => resolve())),
    );
  } finally {
    await bench.stop();
  }
}
