// Live frames through libptp_mobile.so from the virtual camera: frames per
// second at a 33 ms read interval over 10 s, and the median delay from the
// camera's production of a frame (its TEVRA-T stamp) to the caller, with and
// without a concurrent property-read loop on another thread.
import { startVirtualCamera } from '../virtual-camera/index';
import { PtpThread } from '../test/native/ptp_thread';

const SECONDS = 10;

async function measure(
  withReads: boolean,
): Promise<{ fps: number; medianDelayMs: number; reads: number; errors: number }> {
  const cam = await startVirtualCamera({ host: '127.0.0.1', acceptPolicy: 'any', quiet: true });
  const live = new PtpThread();
  const reader = new PtpThread();
  try {
    if ((await live.int('ptp_connect', '127.0.0.1', cam.port)) !== 0)
      throw new Error(await live.lastError());
    if ((await live.int('ptp_live_start')) !== 0x2001) throw new Error(await live.lastError());
    const ms = SECONDS * 1000;
    const [frames, reads] = await Promise.all([
      live.loop('frames', { ms, interval: 33 }),
      withReads ? reader.loop('reads', { ms }) : Promise.resolve(undefined),
    ]);
    await live.call('ptp_disconnect');
    return {
      fps: (frames.frames ?? 0) / SECONDS,
      medianDelayMs: (frames.medianDelayUs ?? 0) / 1000,
      reads: reads?.calls ?? 0,
      errors: frames.errors + (reads?.errors ?? 0),
    };
  } finally {
    await live.close();
    await reader.close();
    await cam.stop();
  }
}

export async function run(): Promise<void> {
  for (const withReads of [false, true]) {
    const r = await measure(withReads);
    const label = withReads ? 'with a property-read loop' : 'frames alone';
    console.log(
      `native live frames (${label}): ${r.fps.toFixed(1)} frames/s at 33 ms over ${SECONDS} s, ` +
        `median delay ${r.medianDelayMs.toFixed(1)} ms` +
        (withReads ? `, ${r.reads} read rounds alongside` : '') +
        (r.errors ? `, ${r.errors} errors` : ''),
    );
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? ''))
  await run();
