// The card through libptp_mobile.so from hostile cameras, with the library's
// own time-outs: the catalog of a card at the object bound whose names and
// folders are as long as a camera string allows (the library's resident
// memory, in a process of its own, and the seconds), and a camera that
// announces the largest data phase and then sends only empty Data packets
// (the seconds until the library gives up).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Op, startVirtualCamera } from '../virtual-camera/index';
import { PtpThread } from '../test/native/ptp_thread';

const PROBE = fileURLToPath(new URL('./support/catalog_probe.ts', import.meta.url));
const LONG = '澄'.repeat(242); // with "GEN00000.JPG" a name of 254 characters
const LONG_FOLDER = '影'.repeat(250);
const FILES = 249_500; // with their folders just under the 250 000 objects listed

type Probe = { result: number; seconds: number; beforeKiB: number; peakKiB: number; error: string };

function probe(port: number, lib: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', PROBE, '127.0.0.1', String(port), lib],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`catalog probe ended ${code}`));
      else resolve(JSON.parse(line) as Probe);
    });
  });
}

export async function longListing(lib = ''): Promise<Probe> {
  const cam = await startVirtualCamera({
    host: '127.0.0.1',
    acceptPolicy: 'any',
    quiet: true,
    // Its property list would pass the 64 MiB accepted: ObjectInfo by ObjectInfo.
    disabledOps: [Op.GetObjectPropList],
    card: {
      generate: FILES,
      jpegSize: 1000,
      namePrefix: LONG,
      folderPrefix: `DCIM/${LONG_FOLDER}/${LONG_FOLDER}/`,
    },
  });
  try {
    return await probe(cam.port, lib);
  } finally {
    await cam.stop();
  }
}

// Seconds until ptp_object_count returns when the answer of `code` announces
// `announce` bytes and then sends an empty Data packet every 200 ms.
export async function emptyDataEnd(code: number, announce: number, lib?: string): Promise<number> {
  const cam = await startVirtualCamera({ host: '127.0.0.1', acceptPolicy: 'any', quiet: true });
  const t = new PtpThread(lib);
  try {
    if ((await t.int('ptp_connect', '127.0.0.1', cam.port)) !== 0)
      throw new Error(await t.lastError());
    cam.addFault({ target: code, action: { kind: 'emptyData', announce }, times: 1 });
    const t0 = performance.now();
    const n = await t.int('ptp_object_count');
    if (n >= 0) throw new Error(`ptp_object_count answered ${n}`);
    return (performance.now() - t0) / 1000;
  } finally {
    await t.close();
    await cam.stop();
  }
}

const MiB = (kib: number) => (kib / 1024).toFixed(0);

export async function run(): Promise<void> {
  const l = await longListing();
  console.log(
    `native catalog of ${FILES} files with 254-character names in long folders: ` +
      `${l.result < 0 ? `refused (${l.result}: ${l.error})` : `${l.result} bytes`} after ${l.seconds.toFixed(1)} s, ` +
      `resident ${MiB(l.beforeKiB)} MiB before, peak ${MiB(l.peakKiB)} MiB (+${MiB(l.peakKiB - l.beforeKiB)} MiB)`,
  );
  const handles = await emptyDataEnd(Op.GetObjectHandles, 4 + 16 * 1024 * 1024);
  const props = await emptyDataEnd(Op.GetObjectPropList, 64 * 1024 * 1024);
  console.log(
    `native object count with the largest data phase announced and an empty Data packet every 200 ms: ` +
      `ends after ${handles.toFixed(1)} s (GetObjectHandles), ${props.toFixed(1)} s (GetObjectPropList)`,
  );
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? ''))
  await run();
