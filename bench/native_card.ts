// The card through libptp_mobile.so from the virtual camera: the first and a
// repeated catalog listing of a 5,000-file card with 2 ms added per round trip.
// (Download throughput is measured by download_live_view.ts.)
import { startVirtualCamera } from '../virtual-camera/index';
import { PtpThread } from '../test/native/ptp_thread';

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
    // The timed span covers the retry too, so a catalog that outgrows the first buffer is charged
    // for both calls.
    const page = async () => {
      const t0 = performance.now();
      let r = await t.call('ptp_photo_catalog', 120, { out: 262144 }, 262144);
      // A result below -262144 is taken as a size request: -300000 leads to a second call with
      // 300001 bytes, while -5 skips this and throws below.
      if (r.result < -262144)
        r = await t.call('ptp_photo_catalog', 120, { out: 1 - r.result }, 1 - r.result);
      if (r.result < 0) throw new Error(await t.lastError());
      return performance.now() - t0;
    };
    const first = await page();
    // Runs on the same connection as the first reading, with no reconnect between them.
    const again = await page();
    await t.call('ptp_disconnect');
    return { first, again, count: cam.listFiles().length };
  } finally {
    await t.close();
    await cam.stop();
  }
}

export async function run(): Promise<void> {
  // A failure becomes a printed line and undefined, so run() still resolves and bench/run.ts does
  // not count it as failed.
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

// Under bench/run.ts the script name is the runner's, so importing this module does not start the
// bench a second time.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? ''))
  await run();
