// A PTP/IP responder whose answers are scripts: the handshake, the session
// and a small card are answered plainly, and any operation can be given a
// script that writes whatever bytes a broken or hostile camera would (lying
// lengths, endless streams, trickles, floods). Scripts write through `Wire`,
// which respects back-pressure and stops when the library hangs up.
import net from 'node:net';
import { DataType, Ev, Format, ObjectProp, Op, Packet, Prop, Rc } from '../../virtual-camera/codes';
import { DataWriter } from '../../virtual-camera/dataset';
import { EVENTS, SERVED_OPS, encodeDeviceInfo } from '../../virtual-camera/device_info';
import * as P from '../../virtual-camera/packets';

export type ScriptedObject = {
  readonly handle: number;
  readonly name: string;
  readonly size: number;
  readonly thumb?: Buffer;
  readonly date?: string;
};

/** The command connection as a script sees it, for one request. */
export class Wire {
  constructor(
    private readonly socket: net.Socket,
    readonly tid: number,
    readonly params: readonly number[],
  ) {}

  get gone(): boolean {
    return this.socket.destroyed || !this.socket.writable;
  }

  /** Writes bytes; false once the library has hung up. */
  async send(bytes: Buffer): Promise<boolean> {
    if (this.gone) return false;
    if (this.socket.write(bytes)) return true;
    await new Promise<void>((resolve) => {
      const done = () => {
        this.socket.off('drain', done);
        this.socket.off('close', done);
        resolve();
      };
      this.socket.on('drain', done);
      this.socket.on('close', done);
    });
    return !this.gone;
  }

  respond(code: number = Rc.OK, params: readonly number[] = []): Promise<boolean> {
    return this.send(P.operationResponse(code, this.tid, params));
  }

  startData(total: number | bigint): Promise<boolean> {
    return this.send(P.startData(this.tid, total));
  }

  /** One Data (or End_Data) packet with the payload given. */
  async data(payload: Buffer, end = false): Promise<boolean> {
    const type = end ? Packet.EndData : Packet.Data;
    if (!(await this.send(P.dataHeader(type, this.tid, payload.length)))) return false;
    return payload.length === 0 || this.send(payload);
  }

  /** A whole, honest data-in phase and the OK response. */
  async answer(payload: Buffer, params: readonly number[] = []): Promise<void> {
    if (await this.startData(payload.length))
      if (await this.data(payload, true)) await this.respond(Rc.OK, params);
  }
}

export type Script = (wire: Wire) => Promise<void>;

export type ScriptedCameraOptions = {
  readonly objects?: readonly ScriptedObject[];
  /** Scripts by operation code; they replace the plain answers. */
  readonly scripts?: Readonly<Record<number, Script>>;
  /** The bulk property list is listed (and answered by its script or plainly). */
  readonly propList?: boolean;
  /** Events as fast as the event connection takes them. */
  readonly eventFlood?: boolean;
  /** Replaces the Init_Command_Ack (the wire's transaction ID is 0). */
  readonly initAck?: Script;
};

export const ISO = 400;

export class ScriptedCamera {
  /** Operation codes in the order they arrived. */
  readonly requests: number[] = [];
  private readonly sockets = new Set<net.Socket>();
  private nextConn = 1;
  // Built once: a large card's answers are ready before the library asks.
  private readonly handleList: Buffer;
  private readonly bulkList: Buffer;

  private constructor(
    private readonly server: net.Server,
    private readonly options: ScriptedCameraOptions,
  ) {
    const objects = options.objects ?? [];
    this.handleList = u32List(objects.map((o) => o.handle));
    this.bulkList = options.propList ? propList(objects) : Buffer.alloc(0);
  }

  static async start(options: ScriptedCameraOptions = {}): Promise<ScriptedCamera> {
    const server = net.createServer();
    const cam = new ScriptedCamera(server, options);
    server.on('connection', (s) => cam.accept(s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return cam;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Resolves once an operation of this code has arrived. */
  async seen(code: number): Promise<void> {
    while (!this.requests.includes(code)) await new Promise((r) => setTimeout(r, 5));
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    const splitter = new P.PacketSplitter();
    let queue = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      let packets: P.RawPacket[];
      try {
        packets = splitter.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      for (const p of packets)
        queue = queue.then(() => this.packet(socket, p)).catch(() => undefined);
    });
  }

  private async packet(socket: net.Socket, p: P.RawPacket): Promise<void> {
    const wire = new Wire(socket, 0, []);
    switch (p.type) {
      case Packet.InitCommandRequest:
        if (this.options.initAck) return this.options.initAck(wire);
        await wire.send(P.initCommandAck(this.nextConn++, '00'.repeat(16), 'Scripted'));
        return;
      case Packet.InitEventRequest:
        await wire.send(P.initEventAck());
        if (this.options.eventFlood) void this.flood(wire);
        return;
      case Packet.OperationRequest: {
        const req = P.parseOperationRequest(p.payload);
        this.requests.push(req.code);
        const w = new Wire(socket, req.tid, req.params);
        const script = this.options.scripts?.[req.code];
        await (script ? script(w) : this.plain(req.code, w));
        return;
      }
      default:
        return; // probe responses and data-out phases need no answer here
    }
  }

  private async flood(wire: Wire): Promise<void> {
    const ev = P.event(Ev.DevicePropChanged, 0, [Prop.ExposureIndex]);
    const burst = Buffer.concat(Array.from({ length: 256 }, () => ev));
    while (await wire.send(burst)) await new Promise((r) => setImmediate(r));
  }

  private objects(): readonly ScriptedObject[] {
    return this.options.objects ?? [];
  }

  private async plain(code: number, w: Wire): Promise<void> {
    const [p1, p2, p3] = w.params;
    const object = this.objects().find((o) => o.handle === p1);
    switch (code) {
      case Op.OpenSession:
      case Op.CloseSession:
        return void (await w.respond());
      case Op.GetDeviceInfo:
        return w.answer(this.deviceInfo());
      case Op.GetDevicePropValue:
        return w.answer(new DataWriter().u16(ISO).toBuffer());
      case Op.GetObjectHandles:
        return w.answer(this.handleList);
      case Op.GetObjectInfo:
        return object
          ? w.answer(objectInfo(object))
          : void (await w.respond(Rc.InvalidObjectHandle));
      case Op.GetPartialObject: {
        if (!object) return void (await w.respond(Rc.InvalidObjectHandle));
        const n = Math.max(0, Math.min(p3 ?? 0, object.size - (p2 ?? 0)));
        return w.answer(Buffer.alloc(n, 0x5a), [n]);
      }
      case Op.GetThumb:
        return object?.thumb
          ? w.answer(object.thumb)
          : void (await w.respond(Rc.NoThumbnailPresent));
      case Op.GetObjectPropList:
        return w.answer(this.bulkList);
      default:
        return void (await w.respond(Rc.OperationNotSupported));
    }
  }

  private deviceInfo(): Buffer {
    const ops = SERVED_OPS.filter((op) => op !== Op.GetObjectPropList || this.options.propList);
    return encodeDeviceInfo({
      operations: ops,
      events: EVENTS,
      properties: [Prop.ExposureIndex, Prop.BatteryLevel],
      manufacturer: 'Scripted',
      model: 'Hostile',
      version: '1',
      serial: '1',
    });
  }
}

/** A PTP string whose text is given as UTF-16 units, NULs inside included. */
export function rawString(units: string): Buffer {
  const body = Buffer.from(units + '\0', 'utf16le');
  return Buffer.concat([Buffer.from([units.length + 1]), body]);
}

export function objectInfo(o: ScriptedObject): Buffer {
  return new DataWriter()
    .u32(0x00010001)
    .u16(Format.Jpeg)
    .u16(0)
    .u32(o.size)
    .u16(o.thumb ? Format.Jpeg : 0)
    .u32(o.thumb?.length ?? 0)
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0)
    .u16(0)
    .u32(0)
    .u32(0)
    .bytes(rawString(o.name))
    .str(o.date ?? '20260101T120000')
    .str('')
    .str('')
    .toBuffer();
}

/** A uint32 array dataset. */
export function u32List(values: readonly number[]): Buffer {
  const b = Buffer.alloc(4 + 4 * values.length);
  b.writeUInt32LE(values.length, 0);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, 4 + 4 * i));
  return b;
}

/** The bulk property list of the objects: storage, format, size, parent, name,
    date. Written into one buffer, so that a large card leaves no garbage behind. */
export function propList(objects: readonly ScriptedObject[]): Buffer {
  const text = (t: string) => 1 + 2 * (t.length + 1);
  const dateOf = (o: ScriptedObject) => o.date ?? '20260101T120000';
  let size = 4;
  for (const o of objects) size += 8 * 6 + 18 + text(o.name) + text(dateOf(o));
  const b = Buffer.alloc(size);
  let at = b.writeUInt32LE(objects.length * 6, 0);
  const str = (t: string) => {
    at = b.writeUInt8(t.length + 1, at);
    at += b.write(`${t}\0`, at, 'utf16le');
  };
  for (const o of objects) {
    const head = (prop: number, dtype: number) => {
      at = b.writeUInt32LE(o.handle, at);
      at = b.writeUInt16LE(prop, at);
      at = b.writeUInt16LE(dtype, at);
    };
    head(ObjectProp.StorageID, DataType.UINT32);
    at = b.writeUInt32LE(0x00010001, at);
    head(ObjectProp.ObjectFormat, DataType.UINT16);
    at = b.writeUInt16LE(Format.Jpeg, at);
    head(ObjectProp.ObjectSize, DataType.UINT64);
    at = b.writeBigUInt64LE(BigInt(o.size), at);
    head(ObjectProp.ParentObject, DataType.UINT32);
    at = b.writeUInt32LE(0, at);
    head(ObjectProp.ObjectFileName, DataType.STR);
    str(o.name);
    head(ObjectProp.DateCreated, DataType.STR);
    str(dateOf(o));
  }
  return b;
}
