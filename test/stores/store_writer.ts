// A child process that writes the stores without pause until it is killed:
// `node --import tsx store_writer.ts <documents directory>`. It prints one
// line after each round in which every store wrote once (the log with an
// entry big enough to pass its cap every few rounds, so that it is trimmed),
// so that the parent kills it while the next writes are under way.
import { createNodePlatform } from '../../platform/node/index';
import { installPlatform } from '../../src/base/platform_instance';
import { AppLogger } from '../../src/base/app_logger';
import { AppSettings } from '../../src/base/app_settings';
import { CameraDevice, DeviceStore } from '../../src/connection/device_store';

const documents = process.argv[2];
installPlatform(
  createNodePlatform({
    documentsDirectory: documents,
    temporaryDirectory: documents,
    workerEntries: new URL('file:///nonexistent/worker_entries.mjs'),
  }),
);

await AppLogger.init();
await DeviceStore.load();
await AppSettings.load();
// A long name makes each write big enough to be caught half way.
const filler = '相'.repeat(20_000);
const logFiller = 'x'.repeat(1_000_000);
for (let round = 0; ; round += 1) {
  const guid = `guid-${round % 12}`;
  await Promise.all([
    DeviceStore.save(
      new CameraDevice(guid, `Cam ${round} ${filler}`, '10.0.0.9', 15740, new Date()),
    ),
    AppSettings.setJpegPath(`${documents}/jpeg-${round}-${filler}`),
  ]);
  AppLogger.i(`round ${round} ${logFiller}`);
  await AppLogger.flush();
  process.stdout.write(`round ${round}\n`);
}
