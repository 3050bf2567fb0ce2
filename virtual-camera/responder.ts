// The camera's PTP/IP side: the TCP server, the command and event connections
// of one phone at a time, each command connection's transactions in arrival
// order with their injected faults, and the events and probes the camera sends.
// What an operation means is the body's business (`ResponderBody.operation`).
import { createServer, type Server, type Socket } from 'node:net';
import type { VirtualCameraOptions } from './camera_options';
import { Channel } from './channel';
import { InitFailReason, Op, Packet, Rc, opName } from './codes';
import { hostileOffset } from './device_info';
import { hostileData, type FaultAction, type Faults } from './faults';
import type { LogEntry } from './camera_options';
import type { OperationLog } from './operation_log';
import * as P from './packets';
import { mask } from './pairing';
import { isSource, refuse, sendData, sendMalformed, type Reply } from './transfer';

/** Whether an initiator may connect: known, taken into a pairing, or turned away. */
export type Admission = 'accept' | 'pair' | 'busy' | 'reject';

/** What the responder asks of the camera body it speaks for. */
export interface ResponderBody {
  readonly guid: string;
  readonly faults: Faults;
  readonly log: OperationLog;
  name(): string;
  options(): VirtualCameraOptions;
  say(line: string): void;
  changed(): void;
  /**
   * Asked after any init fault has played out and before an existing phone is displaced. Both
   * accept and pair let the phone in; pair also leads to pairingStarted.
   */
  admit(guid: string): Admission;
  pairingStarted(guid: string, conn: number, name: string): void;
  /** Answers one operation of connection `conn`. */
  operation(conn: number, req: P.OperationRequest, dataOut?: Buffer): Promise<Reply>;
  /** Connection `conn` is gone (closed, replaced or dropped). */
  detached(conn: number): void;
  /** A transaction was answered. */
  answered(entry: Omit<LogEntry, 'seq' | 'at'>): void;
}

/**
 * State of one phone, keyed by the number sent in the command acknowledgement. The phone repeats
 * that number when it opens its event connection, which is how the two sockets are joined.
 */
type Conn = {
  number: number;
  guid: string;
  initiatorName: string;
  command: Channel;
  event?: Channel;
  pairing: boolean;
  /**
   * Starts at -1, so transaction id 0 counts as higher than anything seen.
   */
  lastTid: number;
  /**
   * Ids from Cancel packets on either connection, held until the data transfer with that id asks
   * and removes its entry.
   */
  cancelled: Set<number>;
  /**
   * A request whose data has not fully arrived; it runs when End_Data comes in.
   */
  pendingOut?: { req: P.OperationRequest; chunks: Buffer[] };
  /**
   * Tail of the packet queue. Each new packet is appended to it, so one transaction finishes
   * before the next begins.
   */
  chain: Promise<void>;
};

export type ConnectionEnd = 'command' | 'event' | 'both';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class Responder {
  private server: Server | undefined;
  /**
   * Holds sockets from the moment they connect, including those that have not completed an init,
   * so that close can reach them too.
   */
  private sockets = new Set<Socket>();
  private conns = new Map<number, Conn>();
  private active: Conn | undefined;
  /**
   * Starts at 1 because the log uses 0 for entries that belong to no connection.
   */
  private nextConn = 1;
  private probeWaiters: ((alive: boolean) => void)[] = [];
  /** Counts `endTrickles`: a trickle that began before the last one goes on as usual. */
  private trickleEnds = 0;

  constructor(private readonly body: ResponderBody) {}

  get listening(): boolean {
    return this.server !== undefined;
  }

  get connected(): boolean {
    return this.active !== undefined;
  }

  /** Listens on host:port (0 = a free port) and answers with the port. */
  async listen(host: string, port: number): Promise<number> {
    // The error listener is in place before listening starts, so a failure to bind rejects the
    // promise; it is removed on success. The address is read only afterwards, when a requested
    // port 0 has become a real one.
    const server = createServer((s) => this.accept(s));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address();
    return addr && typeof addr === 'object' ? addr.port : port;
  }

  /** Ends every connection and the server. */
  async close(): Promise<void> {
    // A Node server reports itself closed only once its connections have ended, so the sockets are
    // destroyed first; otherwise the wait below could last as long as a phone stays connected.
    for (const s of this.sockets) s.destroy();
    await this.closeServer();
  }

  async closeServer(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second call returns at once and listening is already false.
    // Called on its own, this method stops new connections but leaves existing ones running.
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((r) => server.close(() => r()));
  }

  // The trickles running now send the rest of their data as usual.
  endTrickles(): void {
    // A counter needs no reset: sendReply passes a function that reads it, so a transfer in
    // progress can notice a change.
    this.trickleEnds++;
  }

  // Close the phone's connections from the camera's side.
  dropConnection(which: ConnectionEnd = 'both'): void {
    // Closes channels only. The connection's bookkeeping is undone when the command channel
    // reports its close, so dropping just the event side leaves the phone attached.
    if (this.active) this.closeConn(this.active, which);
  }

  private record(e: Omit<LogEntry, 'seq' | 'at'>): void {
    this.body.log.record(e);
  }

  // ---- connections -----------------------------------------------------

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // The role is fixed synchronously by the first packet, so later packets in the same batch
    // cannot start a second init. The connection is filled in later, when that init completes; it
    // stays undefined if the init failed.
    let role: 'unknown' | 'command' | 'event' = 'unknown';
    let conn: Conn | undefined;
    const ch: Channel = new Channel(
      socket,
      (packets) => {
        for (const p of packets) {
          if (role === 'unknown') {
            if (p.type === Packet.InitCommandRequest) {
              role = 'command';
              void this.initCommand(ch, p.payload).then((c) => (conn = c));
            } else if (p.type === Packet.InitEventRequest) {
              role = 'event';
              void this.initEvent(ch, p.payload).then((c) => (conn = c));
            } else {
              this.record({
                conn: 0,
                channel: 'server',
                kind: 'broken',
                detail: `first packet type ${p.type}`,
              });
              ch.close();
            }
            continue;
          }
          if (!conn) continue; // init still in progress (delayed or silent)
          if (role === 'command') this.onCommandPacket(conn, p);
          else this.onEventPacket(conn, p);
        }
      },
      (why) =>
        this.record({
          conn: conn?.number ?? 0,
          channel: role === 'event' ? 'event' : 'command',
          kind: 'broken',
          detail: why,
        }),
      () => {
        if (conn && role === 'command') this.onCommandClosed(conn);
        if (conn && role === 'event') {
          this.record({ conn: conn.number, channel: 'event', kind: 'closed' });
          // The phone may have opened a newer event connection meanwhile; the late close of the
          // old channel must not erase it.
          if (conn.event === ch) conn.event = undefined;
        }
      },
    );
  }

  private async initCommand(ch: Channel, payload: Buffer): Promise<Conn | undefined> {
    let req: P.InitCommandRequest;
    try {
      req = P.parseInitCommandRequest(payload);
    } catch {
      this.record({
        conn: 0,
        channel: 'command',
        kind: 'broken',
        detail: 'malformed Init_Command_Request',
      });
      ch.close();
      return undefined;
    }
    const guid = req.guid.toLowerCase();
    this.record({
      conn: 0,
      channel: 'command',
      kind: 'init',
      detail: `${mask(guid)} "${req.name}"`,
    });
    // Material for a malformed-acknowledgement fault only. The real acknowledgement is built
    // further down, once the connection has its number.
    const ack = P.initCommandAck(0, this.body.guid, this.body.name());
    // Faults play before admission, so a request that ends here neither displaces the connected
    // phone nor starts a pairing.
    if (!(await this.initFault(ch, 'init', ack))) return undefined;
    // From here until the new connection becomes active there is no await, so two phones arriving
    // together are handled one after the other and cannot both end up active.
    const admission = this.body.admit(guid);
    if (admission === 'busy') return this.failInit(ch, InitFailReason.Busy);
    if (admission === 'reject') return this.failInit(ch, InitFailReason.RejectedInitiator);
    const pairing = admission === 'pair';
    // One phone at a time: a new connection replaces the old one (at once, so
    // that its session does not linger until the old socket's close event).
    if (this.active) {
      const old = this.active;
      this.closeConn(old, 'both');
      this.detach(old);
    }
    const conn: Conn = {
      number: this.nextConn++,
      guid,
      initiatorName: req.name,
      command: ch,
      pairing,
      lastTid: -1,
      cancelled: new Set(),
      chain: Promise.resolve(),
    };
    // Registered before the acknowledgement goes out, because the phone may answer it at once with
    // an event connection that is looked up by this number.
    this.conns.set(conn.number, conn);
    this.active = conn;
    // Also ahead of the acknowledgement, so the pairing exists before the phone can ask about it.
    if (pairing) this.body.pairingStarted(guid, conn.number, req.name);
    await ch.send(P.initCommandAck(conn.number, this.body.guid, this.body.name()));
    this.body.say(
      `initiator ${mask(guid)} "${req.name}" connected (connection ${conn.number}${pairing ? ', pairing' : ''})`,
    );
    this.body.changed();
    return conn;
  }

  /**
   * Resolves to undefined so the init methods can return it directly as "no connection". Ending
   * the socket, rather than destroying it, lets the failure packet go out first.
   */
  private async failInit(ch: Channel, reason: number): Promise<undefined> {
    this.record({ conn: 0, channel: 'command', kind: 'init-fail', detail: `reason ${reason}` });
    await ch.send(P.initFail(reason));
    ch.socket.end();
    return undefined;
  }

  /**
   * Plays the fault rule of an init request, if one is set; false when the
   * request ends there (answered with a failure, silence, a drop or a
   * malformed acknowledgement `ack`).
   */
  private async initFault(ch: Channel, point: 'init' | 'eventInit', ack: Buffer): Promise<boolean> {
    // The rule's own delayMs and a delay action are separate waits; a rule with both sleeps for
    // their sum.
    const rule = this.body.faults.take(point);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (!rule) return true;
    const a = rule.action;
    // The socket stays open. Since no connection is ever assigned to it, whatever the phone sends
    // next is skipped.
    if (a.kind === 'initSilent') return false;
    if (a.kind === 'delay') await sleep(a.ms);
    if (a.kind === 'initFail') {
      await this.failInit(ch, a.reason);
      return false;
    }
    if (a.kind === 'drop') {
      ch.close();
      return false;
    }
    if (a.kind === 'malformed') {
      await sendMalformed(ch, a.form, ack);
      return false;
    }
    return true;
  }

  private async initEvent(ch: Channel, payload: Buffer): Promise<Conn | undefined> {
    // A payload too short for a number gives -1, which matches no connection because numbering
    // starts at 1, so the request fails below.
    const number = payload.length >= 4 ? payload.readUInt32LE(0) : -1;
    this.record({ conn: number, channel: 'event', kind: 'init-event' });
    if (!(await this.initFault(ch, 'eventInit', P.initEventAck()))) return undefined;
    // Looked up after the fault's delay, since the command connection may have closed while it
    // ran.
    const conn = this.conns.get(number);
    if (!conn || conn.command.closed) return this.failInit(ch, InitFailReason.Unspecified);
    conn.event?.close();
    // The newest event connection wins; the one before it was closed on the line above.
    conn.event = ch;
    await ch.send(P.initEventAck());
    return conn;
  }

  private onEventPacket(conn: Conn, p: P.RawPacket): void {
    if (p.type === Packet.ProbeResponse) {
      this.record({ conn: conn.number, channel: 'event', kind: 'probe-response' });
      // Taking the whole list out first means one response settles each probe still waiting, and a
      // waiter cannot be called twice.
      for (const w of this.probeWaiters.splice(0)) w(true);
    } else if (p.type === Packet.ProbeRequest) {
      this.record({ conn: conn.number, channel: 'event', kind: 'probe' });
      void conn.event?.send(P.probeResponse());
    } else if (p.type === Packet.Cancel && p.payload.length >= 4) {
      const tid = p.payload.readUInt32LE(0);
      conn.cancelled.add(tid);
      this.record({ conn: conn.number, channel: 'event', kind: 'cancel', tid });
    } else if (p.type === Packet.Event && p.payload.length >= 6) {
      // The initiator's event is logged but has no effect on the body. Packets too short for their
      // fields, or of other types, are passed over without a log entry.
      this.record({
        conn: conn.number,
        channel: 'event',
        kind: 'initiator-event',
        code: p.payload.readUInt16LE(0),
      });
    }
  }

  private onCommandClosed(conn: Conn): void {
    this.record({ conn: conn.number, channel: 'command', kind: 'closed' });
    conn.event?.close();
    this.detach(conn);
    // An unfinished pairing stays on the body's screen; the next phone may take it over.
    this.body.changed();
  }

  /**
   * Can run twice for a replaced phone: once at the takeover and again when its socket closes. The
   * comparison with active keeps that second run from disconnecting the new phone, but the body
   * may be told twice that the same number is gone.
   */
  private detach(conn: Conn): void {
    this.conns.delete(conn.number);
    if (this.active === conn) this.active = undefined;
    this.body.detached(conn.number);
  }

  private closeConn(conn: Conn, which: ConnectionEnd): void {
    if (which !== 'command') conn.event?.close();
    if (which !== 'event') conn.command.close();
  }

  // ---- command processing ------------------------------------------------

  private onCommandPacket(conn: Conn, p: P.RawPacket): void {
    // Probes and cancels skip the queue. A Cancel that had to wait its turn would be read only
    // after the transfer it is meant to stop.
    if (p.type === Packet.ProbeRequest) {
      this.record({ conn: conn.number, channel: 'command', kind: 'probe' });
      void conn.command.send(P.probeResponse());
      return;
    }
    if (p.type === Packet.Cancel && p.payload.length >= 4) {
      const tid = p.payload.readUInt32LE(0);
      conn.cancelled.add(tid);
      this.record({ conn: conn.number, channel: 'command', kind: 'cancel', tid });
      return;
    }
    // The catch belongs to each link, so the chain itself does not stay rejected. An error closes
    // the command channel, and packets already queued behind it are then discarded by the closed
    // check in commandPacket.
    conn.chain = conn.chain
      .then(() => this.commandPacket(conn, p))
      .catch((e: unknown) => {
        this.record({ conn: conn.number, channel: 'command', kind: 'broken', detail: String(e) });
        conn.command.close();
      });
  }

  private async commandPacket(conn: Conn, p: P.RawPacket): Promise<void> {
    if (conn.command.closed) return;
    switch (p.type) {
      case Packet.OperationRequest: {
        const req = P.parseOperationRequest(p.payload);
        // SetDevicePropValue is treated as data-out whatever phase the request states. The request
        // is only stored here; it takes effect at End_Data.
        if (req.dataPhase === 2 || req.code === Op.SetDevicePropValue) {
          conn.pendingOut = { req, chunks: [] };
          return;
        }
        return this.transaction(conn, req);
      }
      case Packet.StartData:
        // Only the order is checked; the payload, including the announced length, is not used.
        if (!conn.pendingOut) throw new Error('Start_Data without a data-out request');
        return;
      case Packet.Data:
      case Packet.EndData: {
        const out = conn.pendingOut;
        if (!out || p.payload.length < 4) throw new Error('data packet without a data-out request');
        // The first four bytes hold the transaction id and are cut off. End_Data may carry the
        // last piece of data itself, so it is added before the pieces are joined.
        out.chunks.push(p.payload.subarray(4));
        if (p.type === Packet.EndData) {
          conn.pendingOut = undefined;
          return this.transaction(conn, out.req, Buffer.concat(out.chunks));
        }
        return;
      }
      default:
        throw new Error(`unexpected packet type ${p.type}`);
    }
  }

  private async transaction(conn: Conn, req: P.OperationRequest, dataOut?: Buffer): Promise<void> {
    const opts = this.body.options();
    const entry: Omit<LogEntry, 'seq' | 'at'> = {
      conn: conn.number,
      channel: 'command',
      kind: 'operation',
      code: req.code,
      name: opName(req.code),
      tid: req.tid,
      params: req.params,
      dataOut: dataOut?.length,
    };
    // The rule is taken before the body is involved. With no answer or a drop, the operation does
    // not run, the last transaction id does not advance, and answered is not called.
    const rule = this.body.faults.take(req.code);
    let reply: Reply | undefined;
    let action: FaultAction | undefined = rule?.action;
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (action?.kind === 'delay') {
      await sleep(action.ms);
      // Cleared because the wait was the whole fault; the reply then goes out normally.
      action = undefined;
    }
    if (action?.kind === 'noAnswer') {
      this.record({ ...entry, detail: 'no answer (fault)' });
      return;
    }
    if (action?.kind === 'drop') {
      this.record({ ...entry, detail: `drop ${action.which} (fault)` });
      this.closeConn(conn, action.which);
      return;
    }
    if (action?.kind === 'respond') {
      // A ready reply takes the place of the body's operation, yet the id, log entry and latency
      // below are handled as for a real one.
      reply = { code: action.code, params: action.params };
      action = undefined;
    }
    if (!reply) {
      // In strict mode OpenSession must use id 0 and other operations must use an id above the
      // last one seen: after 5, a repeated 5 is refused and 6 is accepted. A refused request does
      // not reach the body.
      const badTid =
        opts.strictTransactionIds &&
        (req.code === Op.OpenSession ? req.tid !== 0 : req.tid <= conn.lastTid);
      reply = badTid
        ? refuse(Rc.InvalidTransactionID)
        : await this.body.operation(conn.number, req, dataOut);
    }
    // The maximum keeps a refused low id from lowering the mark.
    conn.lastTid = Math.max(conn.lastTid, req.tid);
    this.record({ ...entry, response: reply.code });
    // The wait comes after the operation, so the body's state has already changed while the phone
    // is still waiting.
    if (opts.latencyMs) await sleep(opts.latencyMs);
    await this.sendReply(conn, req, reply, action);
    this.body.answered(entry);
  }

  private async sendReply(
    conn: Conn,
    req: P.OperationRequest,
    reply: Reply,
    fault?: FaultAction,
  ): Promise<void> {
    const opts = this.body.options();
    const ch = conn.command;
    let data = reply.data;
    if (data && fault?.kind === 'malformed') {
      const form = fault.form;
      const hostile =
        form === 'oversizeString' || form === 'unterminatedString' || form === 'oversizeArray';
      // These forms spoil the contents, not the packets: bytes before the offset are kept and the
      // rest is replaced. Clearing the fault then sends the result with normal framing and a
      // normal response. A streamed source has no bytes to cut, so it keeps its fault.
      if (hostile && !isSource(data)) {
        const at = hostileOffset(req.code, form === 'oversizeArray' ? 'array' : 'string');
        data = Buffer.concat([data.subarray(0, at), hostileData(form, data)]);
        fault = undefined;
      } else if (form === 'dataLengthMismatch') {
        fault = { kind: 'lieSize', delta: 100 };
      }
    }
    // Only the response gets the shifted id, 7 becoming 1007; the data phase below still uses the
    // real one.
    const tid = fault?.kind === 'wrongTid' ? req.tid + 1000 : req.tid;
    const resp = P.operationResponse(reply.code, tid, reply.params ?? []);
    const malformed = fault?.kind === 'malformed';
    // Compared with undefined, so an empty buffer still gets its data phase. Normally the response
    // travels as the trailer of the data; for a malformed fault it is held back and sent
    // separately at the end.
    if (data !== undefined) {
      const outcome = await sendData(ch, req.tid, data, {
        chunkSize: opts.chunkSize ?? 1 << 20,
        rate: opts.transferRate ?? 0,
        fault,
        trailer: malformed ? undefined : resp,
        // Deleting answers the question and uses up the request in one step, so the same id is not
        // cancelled a second time.
        cancelled: () => conn.cancelled.delete(req.tid),
        trickleEnds: () => this.trickleEnds,
        onFault: (detail) => {
          this.record({
            conn: conn.number,
            channel: 'command',
            kind: 'fault',
            tid: req.tid,
            detail,
          });
          // Depends on the wording of the fault detail: text starting with "drop" is what ends
          // both connections.
          if (detail.startsWith('drop')) this.closeConn(conn, 'both');
        },
      });
      // The prepared response is replaced, and this one carries the real transaction id.
      if (outcome === 'cancelled') {
        await ch.send(P.operationResponse(Rc.TransactionCancelled, req.tid));
        return;
      }
      // After a normal transfer the trailer has already delivered the response, so sending again
      // would duplicate it. Only a completed transfer with a malformed fault goes on to the line
      // below.
      if (outcome !== 'sent' || !malformed) return;
    }
    if (fault?.kind === 'malformed') await sendMalformed(ch, fault.form, resp);
    else await ch.send(resp);
  }

  // ---- events ----------------------------------------------------------------

  sendEvent(code: number, params: number[] = [], tid = 0): void {
    // Without an event connection the event is still logged, with that reason, but it is not
    // queued for later.
    const ch = this.active?.event;
    this.record({
      conn: this.active?.number ?? 0,
      channel: 'event',
      kind: 'event',
      code,
      tid,
      params,
      detail: ch ? undefined : 'no event connection',
    });
    if (ch) void ch.send(P.event(code, tid, params));
  }

  // The camera probes the phone on the event connection: true when the
  // Probe_Response arrives within the time.
  probe(timeoutMs = 1000): Promise<boolean> {
    const ch = this.active?.event;
    if (!ch) return Promise.resolve(false);
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        // Removed on timeout so that a late response does not find this waiter. The callback is
        // declared further down, which works because the timer cannot fire before this function
        // body has finished.
        this.probeWaiters = this.probeWaiters.filter((w) => w !== done);
        resolve(false);
      }, timeoutMs);
      const done = (alive: boolean) => {
        clearTimeout(t);
        resolve(alive);
      };
      // Registered before the request is sent, so the answer cannot arrive with nobody waiting.
      this.probeWaiters.push(done);
      this.record({ conn: this.active?.number ?? 0, channel: 'event', kind: 'probe-sent' });
      void ch.send(P.packet(Packet.ProbeRequest));
    });
  }
}
