// Sending answers on the command connection: data-in phases in chunks with
// back-pressure, cancel checks and transfer faults, and deliberately broken
// packets for the malformed-packet faults.
import type { Channel } from './channel';
import { Packet, Rc } from './codes';
import type { FaultAction, MalformedForm } from './faults';
import * as P from './packets';

export type DataSource = { size: number; read: (offset: number, length: number) => Buffer };

// An operation's answer: response code and parameters, and data-in if any.
export type Reply = { code: number; params?: number[]; data?: Buffer | DataSource };

export const ok = (data?: Buffer | DataSource, params?: number[]): Reply => ({
  code: Rc.OK,
  data,
  params,
});
export const refuse = (code: number): Reply => ({ code });

export function isSource(d: Buffer | DataSource): d is DataSource {
  return !Buffer.isBuffer(d);
}

export type SendOptions = {
  chunkSize: number;
  rate: number; // bytes per second for sources (0 = unlimited)
  fault?: FaultAction;
  trailer?: Buffer; // the response, sent with End_Data
  cancelled: () => boolean; // true once: a Cancel arrived for this transaction
  trickleEnds?: () => number; // counts the test's ends of trickles (`VirtualCamera.endTrickles`)
  onFault: (detail: string) => void; // "stall after n bytes" / "drop after n bytes" / "trickle after n bytes"
};

const TRICKLE_EVERY_MS = 100;
const EMPTY_DATA_EVERY_MS = 200;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Start_Data, Data…, End_Data. Start_Data leaves with the first data packet,
// each packet's header with its payload, and the trailer (when given) with
// End_Data. A stall waits until the connection closes; a drop is left to
// `onFault` (which closes the connections); a trickle goes on one byte at a
// time until the connection closes, a cancel, the end, or the test ends the
// trickles running, after which the rest goes out as usual.
export async function sendData(
  ch: Channel,
  tid: number,
  data: Buffer | DataSource,
  o: SendOptions,
): Promise<'sent' | 'cancelled' | 'dropped'> {
  const src: DataSource = isSource(data)
    ? data
    : { size: data.length, read: (at, n) => data.subarray(at, at + n) };
  const fault = o.fault;
  if (fault?.kind === 'emptyData') return sendEmptyData(ch, tid, fault, o);
  const announced = src.size + (fault?.kind === 'lieSize' ? fault.delta : 0);
  let start: Buffer | undefined = P.startData(tid, Math.max(0, announced));
  // Start_Data on its own when no data packet follows it.
  const flushStart = async (): Promise<boolean> => {
    const s = start;
    start = undefined;
    return s === undefined || ch.send(s);
  };
  let limit =
    fault?.kind === 'dropMidData' || fault?.kind === 'stall' || fault?.kind === 'trickle'
      ? fault.afterBytes
      : Infinity;
  const trickleMs = fault?.kind === 'trickle' ? (fault.everyMs ?? TRICKLE_EVERY_MS) : 0;
  let trickling = false;
  let trickleEndsAtStart = 0;
  let sent = 0;
  for (;;) {
    if (o.cancelled()) return (await flushStart()) ? 'cancelled' : 'dropped';
    let n = Math.min(trickling ? 1 : o.chunkSize, src.size - sent);
    if (!trickling && sent + n > limit) n = Math.max(0, limit - sent);
    const last = sent + n >= src.size;
    if (n > 0 || last) {
      const bytes = src.read(sent, n);
      const parts = [P.dataHeader(last ? Packet.EndData : Packet.Data, tid, bytes.length), bytes];
      if (start !== undefined) parts.unshift(start);
      if (last && o.trailer !== undefined) parts.push(o.trailer);
      start = undefined;
      if (!(await ch.sendAll(parts))) return 'dropped';
    }
    sent += n;
    if (last) return 'sent';
    if (trickling) {
      await sleep(trickleMs);
      if ((o.trickleEnds?.() ?? 0) !== trickleEndsAtStart) {
        trickling = false;
        limit = Infinity;
      }
      continue;
    }
    if (sent >= limit) {
      if (!(await flushStart())) return 'dropped';
      if (fault?.kind === 'trickle') {
        o.onFault(`trickle after ${sent} bytes`);
        trickling = true;
        trickleEndsAtStart = o.trickleEnds?.() ?? 0;
        continue;
      }
      if (fault?.kind === 'stall') {
        o.onFault(`stall after ${sent} bytes`);
        await ch.closedPromise();
      } else {
        o.onFault(`drop after ${sent} bytes`);
      }
      return 'dropped';
    }
    if (o.rate > 0 && isSource(data)) await sleep((n / o.rate) * 1000);
  }
}

// Start_Data with the announced total, then empty Data packets until the
// connection closes or a cancel.
async function sendEmptyData(
  ch: Channel,
  tid: number,
  fault: { announce: number; everyMs?: number },
  o: SendOptions,
): Promise<'cancelled' | 'dropped'> {
  const total = Math.max(0, Math.min(fault.announce, 2 ** 53));
  if (!(await ch.send(P.startData(tid, total)))) return 'dropped';
  o.onFault(`empty data after announcing ${total} bytes`);
  for (;;) {
    if (o.cancelled()) return 'cancelled';
    if (!(await ch.send(P.dataHeader(Packet.Data, tid, 0)))) return 'dropped';
    await sleep(fault.everyMs ?? EMPTY_DATA_EVERY_MS);
  }
}

export async function sendMalformed(
  ch: Channel,
  form: MalformedForm,
  normal: Buffer,
): Promise<void> {
  const b = Buffer.from(normal);
  switch (form) {
    case 'lengthTooShort':
      b.writeUInt32LE(4, 0);
      break;
    case 'lengthTooLong':
      b.writeUInt32LE(b.length + 64, 0);
      break;
    case 'hugeLength':
      b.writeUInt32LE(0xffffffff, 0);
      break;
    case 'badType':
      b.writeUInt32LE(0x63, 4);
      break;
    case 'shortPayload': {
      const s = b.subarray(0, P.HEADER + 2);
      s.writeUInt32LE(s.length, 0);
      await ch.send(s);
      return;
    }
    case 'truncated':
      await ch.send(b.subarray(0, Math.max(4, Math.floor(b.length / 2))));
      ch.socket.end();
      return;
  }
  await ch.send(b);
}
