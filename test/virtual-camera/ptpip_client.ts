// A small PTP/IP initiator for testing the virtual camera: both connections,
// one transaction at a time, events collected as they come.
import { connect, type Socket } from 'node:net';
import { Packet } from '../../virtual-camera/codes';
import { PacketSplitter, type RawPacket } from '../../virtual-camera/packets';

/**
 * Someone waiting in next(): pred picks the packet, and exactly one of the two callbacks settles
 * the wait.
 */
type Waiter = {
  pred: (p: RawPacket) => boolean;
  resolve: (p: RawPacket) => void;
  reject: (e: Error) => void;
};

/**
 * One TCP connection cut into packets. An incoming packet goes to the oldest waiter whose pred
 * accepts it, otherwise into the queue for a later next(), so nothing is lost when it arrives
 * before it is asked for.
 */
class Link {
  packets: RawPacket[] = [];
  closed = false;
  private waiters: Waiter[] = [];
  private splitter = new PacketSplitter();

  constructor(readonly socket: Socket) {
    socket.on('data', (c: Buffer) => {
      // TCP keeps no packet boundaries, so one chunk can complete several packets or none.
      for (const p of this.splitter.push(c)) {
        const i = this.waiters.findIndex((w) => w.pred(p));
        if (i >= 0) this.waiters.splice(i, 1)[0].resolve(p);
        else this.packets.push(p);
      }
    });
    // Node throws an 'error' event that has no listener. The close event follows an error and does
    // the rejecting.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
      for (const w of this.waiters.splice(0)) w.reject(new Error('closed'));
    });
  }

  /**
   * The queue is searched before closed is checked, so packets that came in ahead of a close can
   * still be read.
   */
  next(pred: (p: RawPacket) => boolean = () => true, timeoutMs = 3000): Promise<RawPacket> {
    const i = this.packets.findIndex(pred);
    if (i >= 0) return Promise.resolve(this.packets.splice(i, 1)[0]);
    if (this.closed) return Promise.reject(new Error('closed'));
    return new Promise((resolve, reject) => {
      const w: Waiter = { pred, resolve, reject };
      const t = setTimeout(() => {
        // A waiter left behind would swallow a later packet that the next request needs.
        this.waiters = this.waiters.filter((x) => x !== w);
        reject(new Error('timeout'));
      }, timeoutMs);
      w.resolve = (p) => (clearTimeout(t), resolve(p));
      w.reject = (e) => (clearTimeout(t), reject(e));
      this.waiters.push(w);
    });
  }

  /**
   * The length field counts its own 8-byte header: a 12-byte payload gives 20.
   */
  send(type: number, payload: Buffer = Buffer.alloc(0)): void {
    const h = Buffer.alloc(8);
    h.writeUInt32LE(8 + payload.length, 0);
    h.writeUInt32LE(type, 4);
    this.socket.write(Buffer.concat([h, payload]));
  }
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    // Covers a failed connection attempt. Once the promise has resolved, a call to reject has no
    // effect.
    s.once('error', reject);
  });
}

export type Response = { code: number; tid: number; params: number[]; data?: Buffer };
export type Event = { code: number; tid: number; params: number[] };

export class InitFailed extends Error {
  constructor(readonly reason: number) {
    super(`INIT_FAIL(${reason})`);
  }
}

export class PtpIpClient {
  private tid = 0;
  responderGuid = '';
  responderName = '';

  private constructor(
    readonly cmd: Link,
    readonly evt: Link,
  ) {}

  /**
   * Does the two-step handshake: the command connection is accepted first and yields a number,
   * which the event connection then presents so the camera can join the two. Either step can throw
   * InitFailed with the camera's reason. guid is 32 hex digits, and the name goes out as UTF-16
   * with a closing zero.
   */
  static async connect(
    port: number,
    guid: string,
    name = 'Test',
    timeoutMs = 3000,
  ): Promise<PtpIpClient> {
    const cmd = new Link(await open(port));
    cmd.send(
      Packet.InitCommandRequest,
      Buffer.concat([Buffer.from(guid, 'hex'), Buffer.from(name + '\0', 'utf16le'), u32(0x10000)]),
    );
    const ack = await cmd.next(() => true, timeoutMs);
    if (ack.type === Packet.InitFail) throw new InitFailed(ack.payload.readUInt32LE(0));
    const connNumber = ack.payload.readUInt32LE(0);
    const evt = new Link(await open(port));
    evt.send(Packet.InitEventRequest, u32(connNumber));
    const eack = await evt.next(() => true, timeoutMs);
    if (eack.type === Packet.InitFail) throw new InitFailed(eack.payload.readUInt32LE(0));
    const c = new PtpIpClient(cmd, evt);
    // The acknowledgement holds the connection number in bytes 0 to 3, the GUID in 4 to 19, then
    // the name, and a 4-byte version at the end.
    c.responderGuid = ack.payload.subarray(4, 20).toString('hex');
    const nameBytes = ack.payload.subarray(20, ack.payload.length - 4);
    c.responderName = nameBytes.toString('utf16le').replace(/\0+$/, '');
    return c;
  }

  // One transaction; `tid` overrides the next transaction ID.
  async request(
    code: number,
    params: number[] = [],
    dataOut?: Buffer,
    o: { tid?: number; timeoutMs?: number } = {},
  ): Promise<Response> {
    // 0x1002 opens the session and goes out with ID 0 without advancing the counter, so the first
    // request after it gets 1. An ID given by the caller leaves the counter alone as well.
    const tid = o.tid ?? (code === 0x1002 ? 0 : ++this.tid);
    const p = Buffer.alloc(10 + 4 * params.length);
    // Phase 2 announces data from this side; 1 stands for no data or data from the camera.
    p.writeUInt32LE(dataOut ? 2 : 1, 0);
    p.writeUInt16LE(code, 4);
    p.writeUInt32LE(tid, 6);
    // >>> 0 maps a negative parameter to its unsigned form, -1 to 0xffffffff, as writeUInt32LE
    // throws on negative numbers.
    params.forEach((v, i) => p.writeUInt32LE(v >>> 0, 10 + 4 * i));
    this.cmd.send(Packet.OperationRequest, p);
    if (dataOut) {
      const sd = Buffer.alloc(12);
      sd.writeUInt32LE(tid, 0);
      sd.writeBigUInt64LE(BigInt(dataOut.length), 4);
      this.cmd.send(Packet.StartData, sd);
      // The whole dataset fits into this one packet, so no Data packets are sent before it.
      this.cmd.send(Packet.EndData, Buffer.concat([u32(tid), dataOut]));
    }
    const chunks: Buffer[] = [];
    let announced: bigint | undefined;
    // Takes packets in order of arrival until the response ends the transaction. There is no
    // matching by ID, so two requests at once would mix up their answers.
    for (;;) {
      const pk = await this.cmd.next(() => true, o.timeoutMs ?? 5000);
      if (pk.type === Packet.StartData) announced = pk.payload.readBigUInt64LE(4);
      else if (pk.type === Packet.Data || pk.type === Packet.EndData)
        chunks.push(pk.payload.subarray(4));
      else if (pk.type === Packet.OperationResponse) {
        const params: number[] = [];
        // Parameters start after the 2-byte code and 4-byte ID. A 14-byte payload gives two, at 6
        // and 10; leftover bytes are ignored.
        for (let i = 6; i + 4 <= pk.payload.length; i += 4) params.push(pk.payload.readUInt32LE(i));
        // Without Start_Data there is no data at all; an announced but empty dataset gives an
        // empty buffer.
        const data = announced !== undefined ? Buffer.concat(chunks) : undefined;
        return { code: pk.payload.readUInt16LE(0), tid: pk.payload.readUInt32LE(2), params, data };
      } else throw new Error(`unexpected packet ${pk.type}`);
    }
  }

  async openSession(): Promise<Response> {
    return this.request(0x1002, [1]);
  }

  /**
   * Events that pred turns down stay queued for a later call, so tests may ask for them out of
   * order.
   */
  async event(pred: (e: Event) => boolean = () => true, timeoutMs = 3000): Promise<Event> {
    const pk = await this.evt.next(
      (p) => p.type === Packet.Event && pred(decodeEvent(p)),
      timeoutMs,
    );
    return decodeEvent(pk);
  }

  /**
   * Drops both connections at once; waits still pending are rejected with 'closed'.
   */
  close(): void {
    this.cmd.socket.destroy();
    this.evt.socket.destroy();
  }
}

function decodeEvent(p: RawPacket): Event {
  const params: number[] = [];
  for (let i = 6; i + 4 <= p.payload.length; i += 4) params.push(p.payload.readUInt32LE(i));
  return { code: p.payload.readUInt16LE(0), tid: p.payload.readUInt32LE(2), params };
}

export function u32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
}

/**
 * The first byte counts UTF-16 units including the closing zero. A six-digit code has a count of
 * 7, so 14 bytes are read and the zero is cut off.
 */
export function readPtpString(b: Buffer, at = 0): string {
  const n = b[at];
  if (!n) return '';
  return b
    .subarray(at + 1, at + 1 + n * 2)
    .toString('utf16le')
    .replace(/\0$/, '');
}
