// PTP/IP packets (CIPA DC-005): every packet is a uint32 length (header
// included), a uint32 type and a payload, little-endian.
import { Packet } from './codes';

export const HEADER = 8;
export const PROTOCOL_VERSION = 0x00010000;
// A packet longer than this is taken as a broken stream, not buffered.
export const MAX_PACKET = 64 * 1024 * 1024;

export type RawPacket = { type: number; payload: Buffer };

/**
 * The length field counts its own header: an empty payload gives length 8, a 4-byte one gives 12.
 */
export function packet(type: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(HEADER);
  head.writeUInt32LE(HEADER + payload.length, 0);
  head.writeUInt32LE(type, 4);
  return Buffer.concat([head, payload]);
}

/**
 * Shared body of responses and events: code at 0, transaction ID at 2 and parameters from 6, with
 * no padding, so two parameters make 14 bytes. `>>> 0` maps a negative such as -1 to 0xFFFFFFFF,
 * which writeUInt32LE would otherwise reject.
 */
function u16u32(a: number, b: number, params: readonly number[]): Buffer {
  const b0 = Buffer.alloc(6 + 4 * params.length);
  b0.writeUInt16LE(a, 0);
  b0.writeUInt32LE(b >>> 0, 2);
  params.forEach((p, i) => b0.writeUInt32LE(p >>> 0, 6 + 4 * i));
  return b0;
}

/**
 * Needs 32 hex digits to give the 16 bytes that the fixed-width GUID field takes; Buffer.from
 * stops silently at the first character that is not hex.
 */
export function guidBytes(hex: string): Buffer {
  return Buffer.from(hex, 'hex');
}

/**
 * The terminator takes two bytes as well, so "ab" becomes 6 bytes.
 */
export function nameBytes(name: string): Buffer {
  return Buffer.from(name + '\0', 'utf16le');
}

export function initCommandAck(conn: number, guidHex: string, name: string): Buffer {
  // The zeroed buffers at both ends are slots filled in below. The version is addressed from the
  // end because the name varies in length: "cam" gives 4 + 16 + 8 + 4 = 32 bytes, with the version
  // at 28.
  const p = Buffer.concat([Buffer.alloc(4), guidBytes(guidHex), nameBytes(name), Buffer.alloc(4)]);
  p.writeUInt32LE(conn, 0);
  p.writeUInt32LE(PROTOCOL_VERSION, p.length - 4);
  return packet(Packet.InitCommandAck, p);
}

export function initFail(reason: number): Buffer {
  const p = Buffer.alloc(4);
  p.writeUInt32LE(reason, 0);
  return packet(Packet.InitFail, p);
}

export function initEventAck(): Buffer {
  return packet(Packet.InitEventAck);
}

export function operationResponse(
  code: number,
  tid: number,
  params: readonly number[] = [],
): Buffer {
  return packet(Packet.OperationResponse, u16u32(code, tid, params));
}

export function event(code: number, tid: number, params: readonly number[] = []): Buffer {
  return packet(Packet.Event, u16u32(code, tid, params));
}

export function startData(tid: number, total: number | bigint): Buffer {
  const p = Buffer.alloc(12);
  p.writeUInt32LE(tid >>> 0, 0);
  // The total is a 64-bit field, hence the BigInt; a fractional number would throw.
  p.writeBigUInt64LE(BigInt(total), 4);
  return packet(Packet.StartData, p);
}

// Data and End_Data carry the transaction ID before their payload.
export function dataHeader(type: number, tid: number, payloadLength: number): Buffer {
  const h = Buffer.alloc(HEADER + 4);
  // The length covers payload bytes that are not in the returned buffer, so the caller must send
  // exactly that many after it: for 100 bytes the field says 112.
  h.writeUInt32LE(HEADER + 4 + payloadLength, 0);
  h.writeUInt32LE(type, 4);
  h.writeUInt32LE(tid >>> 0, 8);
  return h;
}

export function probeResponse(): Buffer {
  return packet(Packet.ProbeResponse);
}

export type InitCommandRequest = { guid: string; name: string; version: number };

export function parseInitCommandRequest(payload: Buffer): InitCommandRequest {
  // The minimum is a GUID, an empty name's terminator and the version: 22 bytes.
  if (payload.length < 16 + 2 + 4) throw new RangeError('Init_Command_Request too short');
  const guid = payload.subarray(0, 16).toString('hex');
  // The name runs up to its UTF-16 NUL; the version follows it.
  let end = 16;
  // Stops short of the last 4 bytes, so a name without a terminator cannot run into the version.
  // For "cam" in a 28-byte payload, `end` halts at 22 and the version is read at 24.
  while (end + 1 < payload.length - 4 && payload.readUInt16LE(end) !== 0) end += 2;
  const name = payload.subarray(16, end).toString('utf16le');
  const version = payload.readUInt32LE(payload.length - 4);
  return { guid, name, version };
}

export type OperationRequest = {
  dataPhase: number;
  code: number;
  tid: number;
  params: number[];
};

export function parseOperationRequest(payload: Buffer): OperationRequest {
  // Ten fixed bytes and up to five 4-byte parameters: 18 bytes mean two parameters, 30 is the
  // longest accepted.
  if (payload.length < 10 || (payload.length - 10) % 4 !== 0 || payload.length > 30)
    throw new RangeError('Operation_Request of a wrong length');
  const params: number[] = [];
  for (let o = 10; o < payload.length; o += 4) params.push(payload.readUInt32LE(o));
  return {
    dataPhase: payload.readUInt32LE(0),
    code: payload.readUInt16LE(4),
    tid: payload.readUInt32LE(6),
    params,
  };
}

// Splits a byte stream into packets; a length below the header or above the
// limit is a broken stream.
export class PacketSplitter {
  /**
   * Between calls this holds the start of a packet that has not fully arrived.
   */
  private buf: Buffer = Buffer.alloc(0);

  /**
   * Returns the packets completed by this chunk, possibly none. A 12-byte packet arriving as 5 and
   * then 7 bytes yields nothing, then one packet with a 4-byte payload.
   */
  push(chunk: Buffer): RawPacket[] {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const out: RawPacket[] = [];
    while (this.buf.length >= HEADER) {
      const len = this.buf.readUInt32LE(0);
      // Checked before waiting for the body, so a bad length fails as soon as the 8 header bytes
      // are in. The bad header stays buffered, so later pushes throw again, and packets already
      // cut in this call are not returned.
      if (len < HEADER || len > MAX_PACKET) throw new RangeError(`bad packet length ${len}`);
      if (this.buf.length < len) break;
      // The payload is a view into the received bytes, not a copy.
      out.push({ type: this.buf.readUInt32LE(4), payload: this.buf.subarray(HEADER, len) });
      this.buf = this.buf.subarray(len);
    }
    return out;
  }
}
