// A download into a directory whose file system fills up: run by
// ptp_full_disk.test.ts inside its own mount namespace, with `dir` a 2 MiB
// tmpfs. The camera's 6 MB object cannot be written; the download must fail
// with the write error, leave nothing, and keep the session in step (the rest
// of the chunk is read and dropped), so the next command is answered. Prints
// one JSON line with what it saw.
// Usage: node --import tsx test/native/full_disk_main.ts <dir>
import { readdirSync } from 'node:fs';
import { startVirtualCamera } from '../../virtual-camera/index';
import { PtpThread } from './ptp_thread';

process.env.PTP_MOBILE_TIMEOUT_MS = '3000';
const dir = process.argv[2];
const cam = await startVirtualCamera({ host: '127.0.0.1', acceptPolicy: 'any', card: 'empty' });
cam.addFile({ name: 'BIG.MOV', kind: 'movie', size: 6_000_000, silent: true });
cam.addFile({ name: 'SMALL.JPG', size: 100_000, silent: true });
const t = new PtpThread();
try {
  const connect = await t.int('ptp_connect', '127.0.0.1', cam.port);
  const listing = await t.text('ptp_object_names', [], 4096);
  const names = Buffer.from(listing.raw.subarray(0, listing.result)).toString().split('\0');
  const big = names.indexOf('BIG.MOV');
  const result = await t.int('ptp_download_index', big, dir);
  const error = await t.lastError();
  const left = readdirSync(dir);
  const connected = await t.int('ptp_is_connected');
  const smallSize = await t.int('ptp_object_size', names.indexOf('SMALL.JPG'));
  console.log(JSON.stringify({ connect, big, result, error, left, connected, smallSize }));
} finally {
  await t.close();
  await cam.stop();
}
