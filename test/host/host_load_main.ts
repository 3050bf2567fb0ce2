// A load on the real host with the sanitized camera library (the test starts
// it with AddressSanitizer/UBSan preloaded): for the given seconds, rounds of
// a page that connects, runs live view and downloads a 300 MB file beside it
// and is then closed mid-transfer, while waves of 50 short-lived realms open
// the library, call it and go away. Prints one JSON line; exit code 0 = clean.
// Usage: node --import tsx test/host/host_load_main.ts [seconds]
import { cameraRealm, cText } from './host_fixture';
import { startSanitizedHost } from './sanitized_host';

const seconds = Number(process.argv[2] ?? 10);

const { host, camera: cam, open, stop } = await startSanitizedHost();
const big = cam.addFile({ name: 'LOAD.MOV', kind: 'movie', size: 300_000_000, silent: true });
const problems: string[] = [];
const stats = { pages: 0, realms: 0, frames: 0, downloaded: 0 };

async function pageRound(): Promise<void> {
  const [commands, downloads] = await Promise.all([open(), open()]);
  const cmd = await cameraRealm(commands);
  const dl = await cameraRealm(downloads);
  if ((await cmd.int('ptp_connect', cText('127.0.0.1'), cam.port)) !== 0) {
    problems.push(`connect: ${await cmd.lastError()}`);
  }
  await cmd.int('ptp_live_start');
  const block = await cmd.native.alloc(1 << 20);
  const live = (async () => {
    for (;;) {
      const r = await cmd.call(
        'ptp_live_frame_bytes',
        { pointer: block, readBack: 'result' },
        1 << 20,
      );
      if (Number(r.value) > 0) stats.frames++;
    }
  })().catch(() => undefined);
  const download = dl
    .call('ptp_download_named', 0, big, 0, cText(host.temporaryDirectory), { out: 1024 }, 1024)
    .then((r) => {
      if (Number(r.value) > 0) stats.downloaded++;
    })
    .catch(() => undefined);
  // The page closes while its transfer runs (or just after it ended).
  await Promise.race([download, new Promise((resolve) => setTimeout(resolve, 1500))]);
  commands.close();
  downloads.close();
  await Promise.all([live, download]);
  stats.pages++;
}

async function wave(): Promise<void> {
  await Promise.all(
    Array.from({ length: 50 }, async (_, i) => {
      const connection = await open();
      const realm = await cameraRealm(connection);
      const call = realm.int('ptp_is_connected');
      // Half of them go away with their call still in flight.
      if (i % 2 === 0) await call;
      connection.close();
      await call.catch(() => undefined);
      stats.realms++;
    }),
  );
}

const end = Date.now() + seconds * 1000;
const pages = (async () => {
  while (Date.now() < end) await pageRound();
})();
const waves = (async () => {
  while (Date.now() < end) await wave();
})();
await Promise.all([pages, waves]).catch((error: unknown) => problems.push(String(error)));

// The host still answers, and the camera takes a new connection.
const last = await cameraRealm(await open());
if ((await last.int('ptp_connect', cText('127.0.0.1'), cam.port)) !== 0)
  problems.push('final connect');
await last.call('ptp_disconnect');
await stop();
console.log(JSON.stringify({ problems, ...stats }));
process.exit(problems.length === 0 ? 0 : 1);
