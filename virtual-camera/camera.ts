// The virtual camera: a PTP/IP responder on 127.0.0.1 that plays one camera
// body. It holds the body's state (session, properties, card, live view,
// focus, zoom, movie, bulb, pairing) and answers one transaction at a time per
// command connection, in arrival order.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { Card, ptpDate, type AddFileSpec } from './card';
import { Channel } from './channel';
import { Ev, InitFailReason, Op, Packet, Prop, Rc, Value, opName } from './codes';
import { DataReader, DataWriter, widthOf } from './dataset';
import { EVENTS, PROBED_OPS, SERVED_OPS, encodeDeviceInfo, hostileOffset } from './device_info';
import { Faults, hostileData, type FaultAction, type FaultRule } from './faults';
import { picture } from './jpeg';
import { LiveView, type LiveViewOptions } from './live_view';
import * as P from './packets';
import { PairingStore, mask } from './pairing';
import { PairingFlow, type BodyOk, type PairingState } from './pairing_flow';
import {
  complete,
  decideWrite,
  defaultProperties,
  encodeDesc,
  encodeValue,
  type Property,
  type PropertyOptions,
  type PropertySpec,
} from './properties';
import { seedCard, type CardSpec } from './card_fixtures';
import { cardOperation } from './card_ops';
import { isSource, ok, refuse, sendData, sendMalformed, type Reply } from './transfer';

export type AcceptPolicy = 'paired' | 'any' | string[];
export type { BodyOk, PairingState };

export type VirtualCameraOptions = {
  host?: string; // 127.0.0.1
  port?: number; // 0 = a free port
  name?: string; // responder friendly name
  guid?: string; // responder GUID, 32 hex digits (default: kept in the state file, else from the name)
  stateFile?: string; // pairings (and the responder GUID) persist here
  acceptPolicy?: AcceptPolicy; // 'paired' (default): paired GUIDs only, except while pairing
  pairing?: boolean; // start in the "waiting for connection" state
  bodyOk?: BodyOk; // when the body's OK follows a confirmed pairing (default 'immediate')
  pairCode?: string; // a fixed pairing code instead of a random one
  emptyPairCode?: boolean; // GetPairingCode answers an empty string
  confirmAnswer?: number; // ConfirmPairing answer (default 0x2001)
  leavePairingOnPair?: boolean; // default true
  manufacturer?: string;
  model?: string;
  serial?: string;
  properties?: PropertyOptions;
  propertyOverrides?: (Partial<PropertySpec> & { code: number })[];
  liveView?: LiveViewOptions;
  latencyMs?: number; // added before every response
  movieMode?: boolean; // the body's photo/movie switch at MOVIE (default true)
  focus?: { min?: number; max?: number; position?: number; minSteps?: number };
  mfNeedsManualMode?: boolean;
  captureDelayMs?: number; // from the capture's response to its events (default 50)
  propListByProperty?: boolean; // GetObjectPropList ordered by property, not by object
  captureEvents?: 'normal' | 'none' | 'noParam';
  captureRaw?: boolean; // RAW+JPEG
  captureSize?: number; // pad captured JPEGs to this size
  bulb?: 'bulb' | 'time' | 'none'; // which long-exposure setting the body accepts
  zoomStepMm?: number;
  disabledOps?: number[];
  probedOps?: boolean; // list the probed-only operations
  card?: CardSpec;
  growOnListing?: number; // files added (with ObjectAdded) before each GetObjectHandles answer
  chunkSize?: number; // bytes per Data packet (default 1 MiB)
  transferRate?: number; // bytes per second for object data (0 = unlimited)
  strictTransactionIds?: boolean;
  sessionSurvivesDrop?: boolean;
  apps?: string; // TXT "apps" of a later advertisement ("NSPP", "NSCC")
  quiet?: boolean; // no console lines
  console?: (line: string) => void;
};

export type LogEntry = {
  seq: number;
  at: number; // ms since the camera started
  conn: number;
  channel: 'command' | 'event' | 'server';
  kind: string; // init, init-event, operation, event, probe, cancel, closed, broken, fault
  code?: number;
  name?: string;
  tid?: number;
  params?: number[];
  dataOut?: number; // bytes of a data-out phase
  response?: number;
  detail?: string;
};

export type CameraStatus = {
  host: string;
  port: number;
  name: string;
  guid: string;
  listening: boolean;
  connected: boolean;
  sessionOpen: boolean;
  liveView: boolean;
  recording: boolean;
  bulbOpen: boolean;
  appMode: number;
  movieMode: boolean;
  focusPosition: number;
  focalLengthMm: number;
  afArea: { x: number; y: number } | null;
  objects: number;
  pairing: { state: PairingState; waiting: boolean; code: string | null; initiator: string | null };
  paired: string[]; // masked
  faults: number;
};

type Conn = {
  number: number;
  guid: string;
  initiatorName: string;
  command: Channel;
  event?: Channel;
  pairing: boolean;
  lastTid: number;
  cancelled: Set<number>;
  pendingOut?: { req: P.OperationRequest; chunks: Buffer[] };
  chain: Promise<void>;
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The operation log keeps at least this many of the newest entries.
const LOG_KEEP = 20000;

export class VirtualCamera extends EventEmitter {
  readonly host: string;
  port = 0;
  readonly guid: string;
  name: string;
  readonly card: Card;
  readonly faults = new Faults();
  readonly live: LiveView;
  readonly log: LogEntry[] = [];

  private opts: VirtualCameraOptions;
  private server: Server | undefined;
  private sockets = new Set<Socket>();
  private conns = new Map<number, Conn>();
  private active: Conn | undefined;
  private nextConn = 1;
  private seq = 0;
  private readonly started = Date.now();
  private store: PairingStore;
  private props = new Map<number, Property>();
  private session: { id: number; conn: number } | undefined;
  private pairing: PairingFlow;
  private recording = false;
  private appMode = 0;
  private movieMode: boolean;
  private focus: { min: number; max: number; position: number; minSteps: number };
  private afArea: { x: number; y: number } | null = null;
  private openCapture: { tid: number } | undefined;
  private captureCount = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;
  private probeWaiters: ((alive: boolean) => void)[] = [];
  private stopHooks: (() => Promise<void>)[] = [];
  // Port of the HTTP control interface when one was started with the camera.
  controlPort: number | undefined;

  constructor(options: VirtualCameraOptions = {}) {
    super();
    this.opts = { ...options };
    this.host = options.host ?? '127.0.0.1';
    this.name = options.name ?? 'Virtual Camera';
    this.store = new PairingStore(options.stateFile);
    this.guid = (
      options.guid ??
      this.store.responderGuid ??
      createHash('sha256').update(`tevra-virtual-camera:${this.name}`).digest('hex').slice(0, 32)
    ).toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(this.guid)) throw new Error('guid must be 32 hexadecimal digits');
    if (options.stateFile && this.store.responderGuid !== this.guid) {
      this.store.responderGuid = this.guid;
      this.store.save();
    }
    this.pairing = new PairingFlow(
      this.store,
      {
        say: (l) => this.say(l),
        later: (ms, fn) => this.later(ms, fn),
        changed: () => this.emit('change'),
        options: () => this.opts,
      },
      options.pairing ?? false,
    );
    this.movieMode = options.movieMode ?? true;
    const f = options.focus ?? {};
    this.focus = {
      min: f.min ?? 0,
      max: f.max ?? 10000,
      position: f.position ?? 5000,
      minSteps: f.minSteps ?? 1,
    };
    this.live = new LiveView(options.liveView);
    for (const spec of defaultProperties(options.properties))
      this.props.set(spec.code, complete(spec));
    for (const o of options.propertyOverrides ?? []) this.configureProperty(o.code, o);
    this.card = new Card();
    seedCard(this.card, options.card ?? 'default');
  }

  // ---- lifecycle -------------------------------------------------------

  async listen(): Promise<void> {
    const server = createServer((s) => this.accept(s));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port || this.opts.port || 0, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address();
    if (addr && typeof addr === 'object') this.port = addr.port;
    this.say(`listening on ${this.host}:${this.port} as "${this.name}" (${this.guid})`);
    if (this.pairing.waiting) this.say('waiting for a phone to pair');
  }

  // Work to do when the camera stops (closing its control interface).
  onStop(hook: () => Promise<void>): void {
    this.stopHooks.push(hook);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const h of this.stopHooks.splice(0)) await h();
    this.live.stop();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    await this.closeServer();
  }

  private async closeServer(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((r) => server.close(() => r()));
  }

  // Refuse new TCP connections (the port is closed) or accept them again.
  async refuseConnections(on: boolean): Promise<void> {
    if (on) await this.closeServer();
    else if (!this.server && !this.stopped) await this.listen();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.stopped) fn();
    }, ms);
    this.timers.add(t);
  }

  private say(line: string): void {
    if (this.opts.quiet) return;
    (this.opts.console ?? ((l: string) => console.log(l)))(`[camera] ${line}`);
  }

  private record(e: Omit<LogEntry, 'seq' | 'at'>): void {
    const entry = { seq: ++this.seq, at: Date.now() - this.started, ...e };
    this.log.push(entry);
    // Trimmed in batches: one splice per 20000 entries, not a shift of the
    // whole log on every operation.
    if (this.log.length >= 2 * LOG_KEEP) this.log.splice(0, this.log.length - LOG_KEEP);
    this.emit('log', entry);
  }

  clearLog(): void {
    this.log.length = 0;
  }

  // Operations received, optionally of one code.
  operations(code?: number): LogEntry[] {
    return this.log.filter(
      (e) => e.kind === 'operation' && (code === undefined || e.code === code),
    );
  }

  // ---- connections -----------------------------------------------------

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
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
    if (!(await this.initFault(ch, 'init', P.initCommandAck(0, this.guid, this.name))))
      return undefined;
    let pairing = false;
    if (!this.accepts(guid)) {
      const admit = this.pairing.admit(guid);
      if (admit === 'busy') return this.failInit(ch, InitFailReason.Busy);
      if (admit === 'reject') return this.failInit(ch, InitFailReason.RejectedInitiator);
      pairing = true;
    }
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
    this.conns.set(conn.number, conn);
    this.active = conn;
    if (pairing) this.pairing.start(guid, conn.number, req.name);
    await ch.send(P.initCommandAck(conn.number, this.guid, this.name));
    this.say(
      `initiator ${mask(guid)} "${req.name}" connected (connection ${conn.number}${pairing ? ', pairing' : ''})`,
    );
    this.emit('change');
    return conn;
  }

  private async failInit(ch: Channel, reason: number): Promise<undefined> {
    this.record({ conn: 0, channel: 'command', kind: 'init-fail', detail: `reason ${reason}` });
    await ch.send(P.initFail(reason));
    ch.socket.end();
    return undefined;
  }

  private accepts(guid: string): boolean {
    const p = this.opts.acceptPolicy ?? 'paired';
    if (p === 'any') return true;
    if (Array.isArray(p)) return p.map((g) => g.toLowerCase()).includes(guid);
    return this.store.has(guid);
  }

  /**
   * Plays the fault rule of an init request, if one is set; false when the
   * request ends there (answered with a failure, silence, a drop or a
   * malformed acknowledgement `ack`).
   */
  private async initFault(ch: Channel, point: 'init' | 'eventInit', ack: Buffer): Promise<boolean> {
    const rule = this.faults.take(point);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (!rule) return true;
    const a = rule.action;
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
    const number = payload.length >= 4 ? payload.readUInt32LE(0) : -1;
    this.record({ conn: number, channel: 'event', kind: 'init-event' });
    if (!(await this.initFault(ch, 'eventInit', P.initEventAck()))) return undefined;
    const conn = this.conns.get(number);
    if (!conn || conn.command.closed) return this.failInit(ch, InitFailReason.Unspecified);
    conn.event?.close();
    conn.event = ch;
    await ch.send(P.initEventAck());
    return conn;
  }

  private onEventPacket(conn: Conn, p: P.RawPacket): void {
    if (p.type === Packet.ProbeResponse) {
      this.record({ conn: conn.number, channel: 'event', kind: 'probe-response' });
      for (const w of this.probeWaiters.splice(0)) w(true);
    } else if (p.type === Packet.ProbeRequest) {
      this.record({ conn: conn.number, channel: 'event', kind: 'probe' });
      void conn.event?.send(P.probeResponse());
    } else if (p.type === Packet.Cancel && p.payload.length >= 4) {
      const tid = p.payload.readUInt32LE(0);
      conn.cancelled.add(tid);
      this.record({ conn: conn.number, channel: 'event', kind: 'cancel', tid });
    } else if (p.type === Packet.Event && p.payload.length >= 6) {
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
    this.emit('change');
  }

  private detach(conn: Conn): void {
    this.conns.delete(conn.number);
    if (this.active === conn) this.active = undefined;
    if (this.session?.conn === conn.number && !this.opts.sessionSurvivesDrop) {
      // The session ends with its connection, and live view with it; an open
      // bulb exposure goes on on the body.
      this.session = undefined;
      this.live.stop();
    }
  }

  private closeConn(conn: Conn, which: 'command' | 'event' | 'both'): void {
    if (which !== 'command') conn.event?.close();
    if (which !== 'event') conn.command.close();
  }

  // Close the phone's connections from the camera's side.
  dropConnection(which: 'command' | 'event' | 'both' = 'both'): void {
    if (this.active) this.closeConn(this.active, which);
  }

  // A camera restart as the phone sees it while its sockets stay up: the
  // session is forgotten, so every operation answers Session_Not_Open.
  forgetSession(): void {
    this.session = undefined;
    this.live.stop();
  }

  // A camera restart: connections closed, session, live view, recording and
  // open capture gone; with `renumber` the card's objects get new handles.
  restart(o: { renumber?: boolean } = {}): Map<number, number> | undefined {
    this.dropConnection('both');
    this.session = undefined;
    this.live.stop();
    this.recording = false;
    this.openCapture = undefined;
    const highest = this.card.all().reduce((m, x) => Math.max(m, x.handle), 0);
    const map = o.renumber ? this.card.renumber(highest + 0x101) : undefined;
    this.emit('change');
    return map;
  }

  // ---- command processing ------------------------------------------------

  private onCommandPacket(conn: Conn, p: P.RawPacket): void {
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
        if (req.dataPhase === 2 || req.code === Op.SetDevicePropValue) {
          conn.pendingOut = { req, chunks: [] };
          return;
        }
        return this.transaction(conn, req);
      }
      case Packet.StartData:
        if (!conn.pendingOut) throw new Error('Start_Data without a data-out request');
        return;
      case Packet.Data:
      case Packet.EndData: {
        const out = conn.pendingOut;
        if (!out || p.payload.length < 4) throw new Error('data packet without a data-out request');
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
    const rule = this.faults.take(req.code);
    let reply: Reply | undefined;
    let action: FaultAction | undefined = rule?.action;
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (action?.kind === 'delay') {
      await sleep(action.ms);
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
      reply = { code: action.code, params: action.params };
      action = undefined;
    }
    if (!reply) {
      const badTid =
        this.opts.strictTransactionIds &&
        (req.code === Op.OpenSession ? req.tid !== 0 : req.tid <= conn.lastTid);
      reply = badTid ? refuse(Rc.InvalidTransactionID) : await this.operation(conn, req, dataOut);
    }
    conn.lastTid = Math.max(conn.lastTid, req.tid);
    this.record({ ...entry, response: reply.code });
    if (this.opts.latencyMs) await sleep(this.opts.latencyMs);
    await this.sendReply(conn, req, reply, action);
    this.emit('transaction', entry);
  }

  private async sendReply(
    conn: Conn,
    req: P.OperationRequest,
    reply: Reply,
    fault?: FaultAction,
  ): Promise<void> {
    const ch = conn.command;
    let data = reply.data;
    if (data && fault?.kind === 'malformed') {
      const form = fault.form;
      const hostile =
        form === 'oversizeString' || form === 'unterminatedString' || form === 'oversizeArray';
      if (hostile && !isSource(data)) {
        const at = hostileOffset(req.code, form === 'oversizeArray' ? 'array' : 'string');
        data = Buffer.concat([data.subarray(0, at), hostileData(form, data)]);
        fault = undefined;
      } else if (form === 'dataLengthMismatch') {
        fault = { kind: 'lieSize', delta: 100 };
      }
    }
    const tid = fault?.kind === 'wrongTid' ? req.tid + 1000 : req.tid;
    const resp = P.operationResponse(reply.code, tid, reply.params ?? []);
    const malformed = fault?.kind === 'malformed';
    if (data !== undefined) {
      const outcome = await sendData(ch, req.tid, data, {
        chunkSize: this.opts.chunkSize ?? 1 << 20,
        rate: this.opts.transferRate ?? 0,
        fault,
        trailer: malformed ? undefined : resp,
        cancelled: () => conn.cancelled.delete(req.tid),
        onFault: (detail) => {
          this.record({
            conn: conn.number,
            channel: 'command',
            kind: 'fault',
            tid: req.tid,
            detail,
          });
          if (detail.startsWith('drop')) this.closeConn(conn, 'both');
        },
      });
      if (outcome === 'cancelled') {
        await ch.send(P.operationResponse(Rc.TransactionCancelled, req.tid));
        return;
      }
      if (outcome !== 'sent' || !malformed) return;
    }
    if (fault?.kind === 'malformed') await sendMalformed(ch, fault.form, resp);
    else await ch.send(resp);
  }

  // ---- operations --------------------------------------------------------

  private servedOps(): number[] {
    const off = new Set(this.opts.disabledOps ?? []);
    if (this.opts.properties?.primeMm !== undefined) off.add(Op.ZoomDrive);
    const ops = [...SERVED_OPS, ...(this.opts.probedOps ? PROBED_OPS : [])];
    return ops.filter((c) => !off.has(c));
  }

  private deviceInfo(): Buffer {
    return encodeDeviceInfo({
      operations: this.servedOps(),
      events: EVENTS,
      properties: [...this.props.keys()],
      manufacturer: this.opts.manufacturer ?? 'Tevra Test Works',
      model: this.opts.model ?? 'VCAM-1',
      version: '1.0',
      serial: this.opts.serial ?? this.guid.slice(0, 12),
    });
  }

  private async operation(conn: Conn, req: P.OperationRequest, dataOut?: Buffer): Promise<Reply> {
    const code = req.code;
    const [p1 = 0, p2 = 0] = req.params;
    if (!this.servedOps().includes(code)) return refuse(Rc.OperationNotSupported);
    if (code === Op.GetDeviceInfo) return ok(this.deviceInfo());
    if (code === Op.OpenSession) {
      if (this.session) return refuse(Rc.SessionAlreadyOpen);
      if (p1 === 0) return refuse(Rc.InvalidParameter);
      this.session = { id: p1, conn: conn.number };
      this.emit('change');
      return ok();
    }
    if (!this.session || (this.session.conn !== conn.number && !this.opts.sessionSurvivesDrop))
      return refuse(Rc.SessionNotOpen);
    switch (code) {
      case Op.CloseSession:
        this.session = undefined;
        this.live.stop();
        this.emit('change');
        return ok();
      case Op.GetDevicePropDesc:
      case Op.GetDevicePropValue:
        return this.readProperty(p1, code === Op.GetDevicePropDesc);
      case Op.SetDevicePropValue:
        return this.writeProperty(p1, dataOut ?? Buffer.alloc(0));
      case Op.GetObjectHandles:
        // A card that grows while it is listed.
        for (let i = 0; i < (this.opts.growOnListing ?? 0); i++) {
          this.addFile({ name: this.card.nextName('JPG') });
        }
        return cardOperation(this.card, code, req.params, this.opts.propListByProperty);
      case Op.GetStorageIDs:
      case Op.GetStorageInfo:
      case Op.GetNumObjects:
      case Op.GetObjectInfo:
      case Op.GetObject:
      case Op.GetPartialObject:
      case Op.GetThumb:
      case Op.DeleteObject:
      case Op.GetObjectPropList:
        return cardOperation(this.card, code, req.params, this.opts.propListByProperty);
      case Op.InitiateCapture:
        return this.capture(req.tid);
      case Op.InitiateOpenCapture:
        if (this.openCapture) return refuse(Rc.DeviceBusy);
        this.openCapture = { tid: req.tid };
        this.emit('change');
        return ok();
      case Op.TerminateOpenCapture: {
        const open = this.openCapture;
        if (!open) return refuse(Rc.AccessDenied);
        this.openCapture = undefined;
        this.later(this.opts.captureDelayMs ?? 50, () => this.shoot(open.tid));
        return ok();
      }
      case Op.LiveViewStart:
        this.live.start();
        this.emit('change');
        return ok();
      case Op.LiveViewStop:
        this.live.stop();
        this.emit('change');
        return ok();
      case Op.GetLiveViewFrame: {
        if (!this.live.active) return refuse(Rc.NotInMovieMode);
        const f = this.live.take();
        return f ? ok(LiveView.payload(f)) : refuse(Rc.NoNewFrame);
      }
      case Op.AutoFocusDrive:
        return this.prop(Prop.FocusMode) === 1 ? refuse(Rc.NotInMovieMode) : ok();
      case Op.ManualFocusDrive:
        return this.manualFocus(p1, p2);
      case Op.ChangeAfArea:
        return this.changeAfArea(req.params);
      case Op.ZoomDrive:
        return this.zoom(p1 | 0, p2);
      case Op.MovieStart:
        if (!this.movieMode) return refuse(Rc.NotInMovieMode);
        if (this.recording) return refuse(Rc.DeviceBusy);
        this.recording = true;
        this.later(20, () => this.sendEvent(Ev.MovieStarted, [], req.tid));
        this.emit('change');
        return ok();
      case Op.MovieStop:
        if (!this.recording) return refuse(Rc.AccessDenied);
        this.later(20, () => this.finishMovie(req.tid, Ev.MovieCompleted));
        this.recording = false;
        this.emit('change');
        return ok();
      case Op.SetApplicationMode:
        this.appMode = p1;
        return ok();
      case Op.GetPairingCode:
        return ok(new DataWriter().str(this.pairing.answerCode(conn.number)).toBuffer());
      case Op.ConfirmPairing:
        return { code: this.pairing.confirm(conn.number) };
      default:
        // Probed-only operations that are listed: answered OK.
        return ok();
    }
  }

  // ---- properties ----------------------------------------------------------

  private prop(code: number): number {
    const p = this.props.get(code);
    return p ? Number(p.current) : 0;
  }

  private async readProperty(code: number, desc: boolean): Promise<Reply> {
    const p = this.props.get(code);
    if (!p) return refuse(Rc.DevicePropNotSupported);
    if (p.read.kind === 'fail') return refuse(p.read.code);
    if (p.read.kind === 'slow') await sleep(p.read.ms);
    if (code === Prop.DateTime) p.current = ptpDate(new Date());
    return ok(desc ? encodeDesc(p) : encodeValue(p));
  }

  private writeProperty(code: number, data: Buffer): Reply {
    const p = this.props.get(code);
    if (!p) return refuse(Rc.DevicePropNotSupported);
    const width = widthOf(p.dtype);
    if ((width > 0 && data.length !== width) || data.length === 0)
      return refuse(Rc.InvalidDevicePropFormat);
    let value: number | string;
    try {
      value = new DataReader(data).value(p.dtype);
    } catch {
      return refuse(Rc.InvalidDevicePropFormat);
    }
    if (
      code === Prop.ExposureTime &&
      (value === Value.ExposureTimeBulb || value === Value.ExposureTimeTime)
    ) {
      const wanted = value === Value.ExposureTimeBulb ? 'bulb' : 'time';
      if ((this.opts.bulb ?? 'bulb') !== wanted) return refuse(Rc.AccessDenied);
      if (p.write.kind === 'refuse') return refuse(p.write.code);
      p.current = value;
      return ok();
    }
    if (typeof value === 'string') {
      if (!p.writable) return refuse(Rc.AccessDenied);
      p.current = value;
      return ok();
    }
    const d = decideWrite(p, value, this.live.active);
    if (d.code === Rc.OK && d.value !== p.current) {
      p.current = d.value;
      this.later(5, () => this.sendEvent(Ev.DevicePropChanged, [code]));
    }
    return { code: d.code };
  }

  // Change a property's rules (form, policies, writability) at run time.
  configureProperty(code: number, patch: Partial<PropertySpec>): void {
    const p = this.props.get(code);
    if (p) Object.assign(p, patch, { code });
    else if (patch.dtype !== undefined && patch.form !== undefined && patch.current !== undefined)
      this.props.set(
        code,
        complete({ writable: true, factory: patch.current, ...patch, code } as PropertySpec),
      );
    else
      throw new Error(
        `property 0x${code.toString(16)} unknown; give dtype, form and current to add it`,
      );
  }

  removeProperty(code: number): void {
    this.props.delete(code);
  }

  getProperty(code: number): number | string | undefined {
    return this.props.get(code)?.current;
  }

  // A change made on the body: the value is set and DevicePropChanged sent.
  setProperty(code: number, value: number | string): void {
    const p = this.props.get(code);
    if (!p) throw new Error(`property 0x${code.toString(16)} unknown`);
    p.current = value;
    this.sendEvent(Ev.DevicePropChanged, [code]);
  }

  // ---- capture, bulb, movie ------------------------------------------------

  private capture(tid: number): Reply {
    if (this.openCapture) return refuse(Rc.DeviceBusy);
    this.later(this.opts.captureDelayMs ?? 50, () => this.shoot(tid));
    return ok();
  }

  // The shutter fired: new objects on the card and their events.
  private shoot(tid: number, mode = this.opts.captureEvents ?? 'normal'): number[] {
    const n = ++this.captureCount;
    let content = picture(480, 320, n * 13, n, 80);
    if (this.opts.captureSize && this.opts.captureSize > content.length) {
      content = Buffer.concat([content, Buffer.alloc(this.opts.captureSize - content.length)]);
    }
    const name = this.card.nextName('JPG');
    const objs = [this.card.addFile({ name, content })];
    if (this.opts.captureRaw) {
      objs.push(
        this.card.addFile({ name: name.replace(/\.JPG$/, '.DNG'), kind: 'raw', size: 3_000_000 }),
      );
    }
    if (mode !== 'none') {
      for (const o of objs)
        this.sendEvent(Ev.ObjectAdded, mode === 'noParam' ? [] : [o.handle], tid);
      this.sendEvent(Ev.CaptureComplete, [], tid);
    }
    this.emit('change');
    return objs.map((o) => o.handle);
  }

  private finishMovie(tid: number, event: number): void {
    this.sendEvent(event, [], tid);
    const o = this.card.addFile({
      name: this.card.nextName('MOV'),
      kind: 'movie',
      size: 5_000_000,
    });
    this.sendEvent(Ev.ObjectAdded, [o.handle], tid);
    this.emit('change');
  }

  // The body's own shutter button; `withHandle` false sends ObjectAdded without a parameter.
  pressShutter(o: { count?: number; withHandle?: boolean } = {}): number[] {
    const handles: number[] = [];
    for (let i = 0; i < (o.count ?? 1); i++) {
      handles.push(...this.shoot(0, o.withHandle === false ? 'noParam' : 'normal'));
    }
    return handles;
  }

  startBodyMovie(): void {
    if (this.recording) return;
    this.recording = true;
    this.sendEvent(Ev.MovieStarted, []);
    this.emit('change');
  }

  stopBodyMovie(): void {
    if (!this.recording) return;
    this.recording = false;
    this.finishMovie(0, Ev.MovieCompleted);
  }

  interruptMovie(): void {
    if (!this.recording) return;
    this.recording = false;
    this.finishMovie(0, Ev.MovieInterrupted);
  }

  setMovieMode(on: boolean): void {
    this.movieMode = on;
    this.emit('change');
  }

  // ---- focus and zoom --------------------------------------------------------

  private manualFocus(direction: number, steps: number): Reply {
    if (!this.live.active) return refuse(Rc.NotInMovieMode);
    if (this.opts.mfNeedsManualMode && this.prop(Prop.FocusMode) !== 1)
      return refuse(Rc.NotInMovieMode);
    if (direction !== 1 && direction !== 2) return refuse(Rc.InvalidParameter);
    if (steps < this.focus.minSteps) return refuse(Rc.FocusStepTooSmall);
    const f = this.focus;
    if ((direction === 1 && f.position <= f.min) || (direction === 2 && f.position >= f.max))
      return refuse(Rc.FocusEndOfTravel);
    f.position = Math.min(f.max, Math.max(f.min, f.position + (direction === 1 ? -steps : steps)));
    return ok();
  }

  private changeAfArea(params: number[]): Reply {
    if (params.length !== 2) return refuse(Rc.ParameterNotSupported);
    const [x, y] = params;
    if (x > this.live.width || y > this.live.height) return refuse(Rc.ParameterNotSupported);
    this.afArea = { x, y };
    return ok();
  }

  private zoom(direction: number, step: number): Reply {
    if (direction !== 1 && direction !== -1) return refuse(Rc.InvalidParameter);
    if (step < 1 || step > 5) return refuse(Rc.InvalidParameter);
    const p = this.props.get(Prop.FocalLength);
    if (!p || p.form.kind !== 'range') return refuse(Rc.OperationNotSupported);
    const move = direction * step * (this.opts.zoomStepMm ?? 2) * 100;
    const next = Math.min(p.form.max, Math.max(p.form.min, Number(p.current) + move));
    if (next !== p.current) {
      p.current = next;
      this.later(5, () => this.sendEvent(Ev.DevicePropChanged, [Prop.FocalLength]));
    }
    return ok();
  }

  setFocus(f: { min?: number; max?: number; position?: number; minSteps?: number }): void {
    Object.assign(this.focus, f);
  }

  // Live view ending on the camera by itself.
  endLiveView(): void {
    this.live.stop();
    this.emit('change');
  }

  // ---- events ----------------------------------------------------------------

  sendEvent(code: number, params: number[] = [], tid = 0): void {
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
        this.probeWaiters = this.probeWaiters.filter((w) => w !== done);
        resolve(false);
      }, timeoutMs);
      const done = (alive: boolean) => {
        clearTimeout(t);
        resolve(alive);
      };
      this.probeWaiters.push(done);
      this.record({ conn: this.active?.number ?? 0, channel: 'event', kind: 'probe-sent' });
      void ch.send(P.packet(Packet.ProbeRequest));
    });
  }

  // ---- card --------------------------------------------------------------------

  // A file appears on the card (as if written by the body); ObjectAdded unless silent.
  addFile(spec: AddFileSpec & { silent?: boolean; withHandle?: boolean }): number {
    const o = this.card.addFile(spec);
    if (!spec.silent) this.sendEvent(Ev.ObjectAdded, spec.withHandle === false ? [] : [o.handle]);
    this.emit('change');
    return o.handle;
  }

  // The card's files as a test sees them (handles, names, folders, sizes, dates).
  listFiles(): {
    handle: number;
    name: string;
    folder: string;
    size: number;
    captureDate: string;
    thumb: boolean;
  }[] {
    return this.card.files().map((o) => ({
      handle: o.handle,
      name: o.name,
      folder: this.card.folderPath(o),
      size: o.size,
      captureDate: o.captureDate,
      thumb: o.thumb !== null,
    }));
  }

  removeFile(handle: number, o: { silent?: boolean; withHandle?: boolean } = {}): boolean {
    const gone = this.card.remove(handle);
    if (gone && !o.silent) this.sendEvent(Ev.ObjectRemoved, o.withHandle === false ? [] : [handle]);
    this.emit('change');
    return gone !== undefined;
  }

  // ---- pairing ---------------------------------------------------------------

  // The body's "waiting for connection" screen on or off.
  beginPairing(): void {
    this.pairing.begin();
  }

  endPairing(): void {
    this.pairing.end();
  }

  pairingCode(): string | null {
    return this.pairing.code();
  }

  // The user presses OK on the body (before or after the phone confirmed).
  acceptPairing(): boolean {
    return this.pairing.accept();
  }

  refusePairing(): boolean {
    return this.pairing.refuse();
  }

  isPaired(guid: string): boolean {
    return this.store.has(guid);
  }

  pairedGuids(): string[] {
    return this.store.list().map((e) => e.guid);
  }

  forgetPairings(): void {
    this.store.clear();
  }

  // ---- knobs and status ----------------------------------------------------------

  // Change options at run time (latency, capture events, bulb, policy, ...).
  configure(patch: Partial<VirtualCameraOptions>): void {
    Object.assign(this.opts, patch);
    if (patch.movieMode !== undefined) this.movieMode = patch.movieMode;
    if (patch.liveView) this.live.configure(patch.liveView);
    if (patch.focus) this.setFocus(patch.focus);
    if (patch.name !== undefined) this.name = patch.name;
    this.emit('change');
  }

  addFault(rule: FaultRule): number {
    const id = this.faults.add(rule);
    this.emit('change');
    return id;
  }

  clearFaults(): void {
    this.faults.clear();
    this.emit('change');
  }

  removeFault(id: number): void {
    this.faults.remove(id);
    this.emit('change');
  }

  listFaults(): (FaultRule & { id: number })[] {
    return this.faults.list();
  }

  // What a service advertisement of this camera would carry (mDNS is not
  // served here; a later advertiser subscribes to 'change').
  // TXT "guid" is the GUID of the phone paired last (so that the phone's
  // automatic connection recognises its camera); "apps" when configured.
  advertisement(): { name: string; port: number; txt: Record<string, string> } {
    const txt: Record<string, string> = {};
    const last = this.store.list().at(-1);
    if (last) txt.guid = last.guid;
    if (this.opts.apps) txt.apps = this.opts.apps;
    return { name: this.name, port: this.port, txt };
  }

  status(): CameraStatus {
    const fl = this.props.get(Prop.FocalLength);
    return {
      host: this.host,
      port: this.port,
      name: this.name,
      guid: this.guid,
      listening: this.server !== undefined,
      connected: this.active !== undefined,
      sessionOpen: this.session !== undefined,
      liveView: this.live.active,
      recording: this.recording,
      bulbOpen: this.openCapture !== undefined,
      appMode: this.appMode,
      movieMode: this.movieMode,
      focusPosition: this.focus.position,
      focalLengthMm: fl ? Number(fl.current) / 100 : 0,
      afArea: this.afArea,
      objects: this.card.files().length,
      pairing: this.pairing.status(),
      paired: this.store.list().map((e) => mask(e.guid)),
      faults: this.faults.list().length,
    };
  }
}

export function randomGuid(): string {
  return randomBytes(16).toString('hex');
}
