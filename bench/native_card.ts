// The card through libptp_mobile.so from the virtual camera: download throughput
// of a 200 MB object as a ratio to a raw loopback TCP copy of the same bytes
// (same run), alone and with live frames at 33 ms alongside; and the first and a
// repeated catalog listing of a 5,000-file card with 2 ms added per round trip.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVirtualCamera } from '../virtual-camera/index';
import { PtpThread } from '../test/native/ptp_thread';

const SIZE = 200_000_000;

// Bytes per second of a plain loopback TCP copy of the object's bytes.
async function rawCopy(read: (offset: number, length: number) => Buffer): Promise<number> {
  const server = createServer((s) => {
    let off = 0;
    const pump = (): void => {
      while (off < SIZE) {
        const n = Math.min(1 << 20, SIZE - off);
        const chunk = read(off, n);
        off += n;
        if (!s.write(chunk)) return void s.once('drain', pump);
      }
      s.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    let got = 0;
    const c = connect(port, '127.0.0.1');
    c.on('data', (b) => (got += b.length));
    c.on('end', () => (got === SIZE ? resolve() : reject(new Error(`raw copy got ${got}`))));
    c.on('error', reject);
  });
  const secs = (performance.now() - t0) / 1000;
  await new Promise<void>((r) => server.close(() => r()));
  return SIZE / secs;
}

async function download(
  withFrames: boolean,
): Promise<{ lib: number; raw: number; frames: number }> {
  const cam = await startVirtualCamera({
    host: '127.0.0.1',
    acceptPolicy: 'any',
    quiet: true,
    card: 'empty',
  });
  const dl = new PtpThread();
  const live = new PtpThread();
  const dir = mkdtempSync(join(tmpdir(), 'ptp-bench-'));
  try {
    const h = cam.addFile({ name: 'BIG.MOV', kind: 'movie', size: SIZE, silent: true });
    const obj = cam.card.get(h)!;
    // The better of two raw copies (the first also warms the JIT up).
    const read = (o: number, l: number) => cam.card.read(obj, o, l);
    const raw = Math.max(await rawCopy(read), await rawCopy(read));
    if ((await dl.int('ptp_connect', '127.0.0.1', cam.port)) !== 0)
      throw new Error(await dl.lastError());
    if (withFrames) {
      await live.int('ptp_live_start');
      await live.loop('frames', { ms: 1200 }); // the camera encodes its frame cycle once
    }
    const t0 = performance.now();
    const [r, frames] = await Promise.all([
      dl.call('ptp_download_named', 0, h, 0, dir, { out: 1024 }, 1024).then((x) => {
        return { ...x, secs: (performance.now() - t0) / 1000 };
      }),
      withFrames ? live.loop('frames', { ms: 3000 }) : Promise.resolve(undefined),
    ]);
    if (r.result !== SIZE) throw new Error(`download gave ${r.result}: ${await dl.lastError()}`);
    await dl.call('ptp_disconnect');
    return { lib: SIZE / r.secs, raw, frames: frames?.frames ?? 0 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await dl.close();
    await live.close();
    await cam.stop();
  }
}

async function listing(): Promise<{ first: number; again: number; count: number }> {
  const cam = await startVirtualCamera({
    host: '127.0.0.1',
    acceptPolicy: 'any',
    quiet: true,
    latencyMs: 2,
    card: { generate: 5000, jpegSize: 100_000 },
  });
  const t = new PtpThread();
  try {
    if ((await t.int('ptp_connect', '127.0.0.1', cam.port)) !== 0)
      throw new Error(await t.lastError());
    const page = async () => {
      const t0 = performance.now();
      let r = await t.call('ptp_photo_catalog', 120, { out: 262144 }, 262144);
      if (r.result < -262144)
        r = await t.call('ptp_photo_catalog', 120, { out: 1 - r.result }, 1 - r.result);
      if (r.result < 0) throw new Error(await t.lastError());
      return performance.now() - t0;
    };
    const first = await page();
    const again = await page();
    await t.call('ptp_disconnect');
    return { first, again, count: cam.listFiles().length };
  } finally {
    await t.close();
    await cam.stop();
  }
}

export async function run(): Promise<void> {
  for (const withFrames of [false, true]) {
    const r = await download(withFrames);
    const mb = (x: number) => (x / 1e6).toFixed(0);
    console.log(
      `native download of 200 MB${withFrames ? ' with live frames at 33 ms' : ''}: ${mb(r.lib)} MB/s, ` +
        `raw loopback copy ${mb(r.raw)} MB/s, ratio ${(r.lib / r.raw).toFixed(2)}` +
        (withFrames ? `, ${r.frames} frames meanwhile` : ''),
    );
  }
  const l = await listing().catch((e: unknown) => {
    console.log(
      `native catalog of 5000 files with 2 ms per round trip: not measured (${String(e)})`,
    );
    return undefined;
  });
  if (l)
    console.log(
      `native catalog of ${l.count} files with 2 ms per round trip: first ${(l.first / 1000).toFixed(2)} s, ` +
        `repeated ${(l.again / 1000).toFixed(2)} s`,
    );
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? ''))
  await run();
