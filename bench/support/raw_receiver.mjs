// The receiving end of the bench's raw loopback copy, on a thread of its own
// as the library's download is: for each request, one blocking call of
// native/build/bench/libraw_copy.so (connect, recv and write until the sender
// closes, close the file), timed here. Plain JavaScript because a Worker
// cannot start on a .ts file.
import { fileURLToPath } from 'node:url';
import { parentPort } from 'node:worker_threads';
import koffi from 'koffi';

const lib = koffi.load(
  fileURLToPath(new URL('../../native/build/bench/libraw_copy.so', import.meta.url)),
);
const receive = lib.func('int64_t raw_copy_receive(uint16_t port, const char *path)');

parentPort.on('message', ({ port, path }) => {
  const start = performance.now();
  const bytes = Number(receive(port, path));
  const ms = performance.now() - start;
  parentPort.postMessage(
    bytes < 0 ? { ok: false, error: 'raw_copy_receive failed' } : { ok: true, bytes, ms },
  );
});
