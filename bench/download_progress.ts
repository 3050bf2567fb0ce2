// A 50 MB download on the download worker while the screen polls progress
// every 120 ms, as the download manager does: throughput, and how long each
// poll (three direct library reads on the screen's binding) takes while the
// worker is inside the blocking download.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomGuid, startVirtualCamera } from '../virtual-camera/index';
import { PtpCameraRepository, PtpPhotoRepository } from '../src/data/repositories/ptp_repositories';
import { DownloadIsolate } from '../src/camera_link/download_isolate';
import { PhotoObjectNames } from '../src/camera_link/photo_object_page';
import { parseObjectHandle } from '../src/camera_link/photo_group';
import { shutdownPtpWorker } from '../src/camera_link/ptp_runner';
import { installAppPlatform } from './support/app_platform';

/**
 * Connects to a virtual camera whose card holds one file, lists the card to get that file's index
 * and object handle, then starts the download without awaiting it. A loop on the calling side
 * times progress reads through the same DownloadIsolate until the finished flag is set, and only
 * then is the result awaited and the figures printed. The connection must come before the listing,
 * and the listing before the download, which needs both values from it.
 */
const SIZE = 50 * 1024 * 1024;
const POLL_MS = 120;

export async function run(): Promise<void> {
  const app = installAppPlatform('tevra-bench-dl-');
  const guid = randomGuid();
  const camera = await startVirtualCamera({ acceptPolicy: [guid], card: 'empty' });
  camera.addFile({ name: 'BENCH001.MOV', size: SIZE, captureDate: '20240601T120000' });
  const cameras = new PtpCameraRepository();
  const downloads = new DownloadIsolate();
  try {
    if (!(await cameras.connect(guid, '127.0.0.1', camera.port, null)).ok) {
      throw new Error('connect failed');
    }
    const page = await new PtpPhotoRepository().listObjectNamesPage(1000);
    if (!(page.names instanceof PhotoObjectNames)) {
      console.log(`download progress: skipped (${await cameras.lastError()})`);
      return;
    }
    const index = page.names.indexOf('BENCH001.MOV');
    // A name that is not listed gives index -1, so the fallback hands the parser an empty string
    // instead of undefined.
    const handle = parseObjectHandle(page.names.objectIds[index] ?? '');
    const directory = join(app.documents, 'saved');
    mkdirSync(directory);
    const started = performance.now();
    let finished = false;
    // The flag is set on success and on failure alike, so the polling loop ends either way, and
    // the outcome still reaches the later await.
    const running = downloads.download(index, directory, handle).finally(() => (finished = true));
    const pollMs: number[] = [];
    while (!finished) {
      const t = performance.now();
      // The three reads are issued together and timed as one poll. The flag is still false on the
      // first pass, so at least one poll is attempted.
      await Promise.all([downloads.active(), downloads.progressTotal(), downloads.progressDone()]);
      pollMs.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    const result = await running;
    const seconds = (performance.now() - started) / 1000;
    // Sorting puts the maximum last and the median at half the length: with 9 polls index 4, with
    // 10 polls index 5, the upper of the two middle values.
    pollMs.sort((a, b) => a - b);
    console.log(
      `download 50 MB: ${result.error === '' ? 'ok' : result.error}, ${(SIZE / 1048576 / seconds).toFixed(0)} MiB/s`,
    );
    console.log(
      `download progress poll during the download: median ${pollMs[pollMs.length >> 1]?.toFixed(2)} ms, ` +
        `max ${pollMs[pollMs.length - 1]?.toFixed(2)} ms over ${pollMs.length} polls`,
    );
  } finally {
    downloads.terminate();
    await cameras.disconnect().catch(() => undefined);
    await shutdownPtpWorker();
    await camera.stop();
    app.remove();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
