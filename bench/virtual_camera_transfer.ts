// How fast the virtual camera itself sends a 200 MB object (GetObject over
// loopback, counted by a bare reader) against a raw loopback TCP copy of the
// same bytes: the ceiling for the library's download ratio.
import { connect, createServer, type Socket } from 'node:net';
import { startVirtualCamera } from '../virtual-camera';
import { Op, Packet } from '../virtual-camera/codes';

/**
 * 209,715,200 bytes, exactly 200 pieces of 1 MiB, used for both copies so their times compare
 * directly.
 */
const SIZE = 200 * 1024 * 1024;

/**
 * The length field counts its own 8 header bytes: a 14-byte payload is announced as 22. Both
 * fields are little-endian.
 */
function packet(type: number, payload: Buffer): Buffer {
  const h = Buffer.alloc(8);
  h.writeUInt32LE(8 + payload.length, 0);
  h.writeUInt32LE(type, 4);
  return Buffer.concat([h, payload]);
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

// Reads until `total` bytes arrived; resolves with the seconds it took from `start`.
function drain(s: Socket, total: number, start: bigint): Promise<number> {
  // Counts bytes and drops them. `total` must not exceed what the peer sends, or the promise stays
  // pending.
  return new Promise((resolve) => {
    let got = 0;
    const on = (b: Buffer) => {
      got += b.length;
      if (got >= total) {
        s.off('data', on);
        resolve(Number(process.hrtime.bigint() - start) / 1e9);
      }
    };
    s.on('data', on);
  });
}

async function rawCopy(bytes: Buffer): Promise<number> {
  const server = createServer((s) => {
    let sent = 0;
    const chunk = 1 << 20;
    const pump = () => {
      while (sent < SIZE) {
        const n = Math.min(chunk, SIZE - sent);
        // The source buffer is reused cyclically: with 4 MiB, the piece at 5 MiB is read from 1
        // MiB. Its length must be a multiple of the chunk, or `subarray` would come up short while
        // `sent` still advances by `n`.
        const ok = s.write(bytes.subarray(sent % bytes.length, (sent % bytes.length) + n));
        sent += n;
        // A false return means the piece was queued, not refused, so `sent` has already moved on
        // before the wait for 'drain'.
        if (!ok) return void s.once('drain', pump);
      }
      s.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  const port = addr && typeof addr === 'object' ? addr.port : 0;
  const start = process.hrtime.bigint();
  const s = await open(port);
  const secs = await drain(s, SIZE, start);
  // `server.close` calls back only after its connections have ended, so the client goes first.
  s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  return secs;
}

async function cameraCopy(): Promise<number> {
  const cam = await startVirtualCamera({ acceptPolicy: 'any', card: 'empty' });
  const handle = cam.addFile({ name: 'BENCH.MOV', size: SIZE, silent: true });
  const cmd = await open(cam.port);
  // PTP/IP's layout: a 16-byte GUID, the NUL-terminated UTF-16 name and a 4-byte version.
  const init = Buffer.concat([
    Buffer.alloc(16, 1),
    Buffer.from('bench\0', 'utf16le'),
    Buffer.from([0, 0, 1, 0]),
  ]);
  cmd.write(packet(Packet.InitCommandRequest, init));
  // This reply must be taken off the stream before the timed phase, where each received byte
  // counts.
  await new Promise((r) => cmd.once('data', r));
  const req = (code: number, tid: number, params: number[]) => {
    const p = Buffer.alloc(10 + 4 * params.length);
    p.writeUInt32LE(1, 0);
    p.writeUInt16LE(code, 4);
    p.writeUInt32LE(tid, 6);
    params.forEach((v, i) => p.writeUInt32LE(v, 10 + 4 * i));
    return packet(Packet.OperationRequest, p);
  };
  cmd.write(req(Op.OpenSession, 0, [1]));
  await new Promise((r) => cmd.once('data', r));
  const start = process.hrtime.bigint();
  // For 200 packets the headers add 2,400 bytes, so the reader waits for 209,717,634.
  cmd.write(req(Op.GetObject, 1, [handle]));
  // Start_Data 20, a 12-byte header per 1 MiB packet, response 14.
  const secs = await drain(cmd, SIZE + 20 + 12 * Math.ceil(SIZE / (1 << 20)) + 14, start);
  cmd.destroy();
  await cam.stop();
  return secs;
}

export async function run(): Promise<void> {
  const bytes = Buffer.alloc(4 << 20, 0x5a);
  const raw = await rawCopy(bytes);
  const cam = await cameraCopy();
  const mb = SIZE / 1024 / 1024;
  console.log(`raw loopback copy   ${(mb / raw).toFixed(0)} MB/s`);
  // Seconds divide the other way round from speeds: raw 0.1 s against camera 0.2 s prints ratio
  // 0.50.
  console.log(
    `virtual camera send ${(mb / cam).toFixed(0)} MB/s (ratio ${(raw / cam).toFixed(2)})`,
  );
}
