// A raw loopback TCP copy written to a file: the yardstick of the download
// benches. The sender runs on this thread (where the virtual camera runs) and
// writes the same bytes in 1 MiB pieces with back-pressure; the receiver is a
// worker thread that streams them into a file in the directory the download
// writes to, so both pay the same file system.
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

type Answer = { ok: true; bytes: number; ms: number } | { ok: false; error: string };

export class RawFileCopy {
  private readonly worker = new Worker(new URL('./raw_receiver.mjs', import.meta.url));
  private round = 0;

  constructor(
    private readonly directory: string,
    private readonly size: number,
    private readonly read: (offset: number, length: number) => Buffer,
  ) {}

  /** Seconds for one copy of `size` bytes into a new file (removed afterwards). */
  async copy(): Promise<number> {
    const server = this.serve();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const path = join(this.directory, `raw-${++this.round}.bin`);
    try {
      const answer = await new Promise<Answer>((resolve) => {
        this.worker.once('message', resolve);
        this.worker.postMessage({ port, path });
      });
      if (!answer.ok) throw new Error(`raw copy failed: ${answer.error}`);
      if (answer.bytes !== this.size) throw new Error(`raw copy got ${answer.bytes} bytes`);
      return answer.ms / 1000;
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(path, { force: true });
    }
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }

  private serve(): Server {
    return createServer((socket) => {
      socket.setNoDelay(true);
      let offset = 0;
      const pump = (): void => {
        while (offset < this.size) {
          const n = Math.min(1 << 20, this.size - offset);
          const piece = this.read(offset, n);
          offset += n;
          if (!socket.write(piece)) return void socket.once('drain', pump);
        }
        socket.end();
      };
      pump();
    });
  }
}
