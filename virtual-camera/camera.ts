// The virtual camera: a PTP/IP responder on 127.0.0.1 that plays one camera
// body. It composes the body's parts (properties, card, capture and movie,
// lens, live view, pairing) behind the responder that speaks PTP/IP, answers
// each operation by handing it to the part it belongs to, and offers tests,
// the demo and the control interface one object to drive the body with.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { BodyCapture } from './body_capture';
import { BodyLens, type FocusTravel } from './body_lens';
import { BodyProperties } from './body_properties';
import { Card, type AddFileSpec } from './card';
import { seedCard } from './card_fixtures';
import { cardOperation } from './card_ops';
import type { CameraStatus, LogEntry, VirtualCameraOptions } from './camera_options';
import { Ev, Op, Prop, Rc } from './codes';
import { DataWriter } from './dataset';
import { EVENTS, PROBED_OPS, SERVED_OPS, encodeDeviceInfo } from './device_info';
import { Faults, type FaultRule } from './faults';
import { LiveView } from './live_view';
import type { OperationRequest } from './packets';
import { OperationLog } from './operation_log';
import { PairingStore, mask } from './pairing';
import { PairingFlow } from './pairing_flow';
import type { PropertySpec } from './properties';
import { Responder, type Admission, type ConnectionEnd } from './responder';
import { ok, refuse, type Reply } from './transfer';

export class VirtualCamera extends EventEmitter {
  readonly host: string;
  port = 0;
  readonly guid: string;
  name: string;
  readonly card: Card;
  readonly faults = new Faults();
  readonly live: LiveView;

  private opts: VirtualCameraOptions;
  private readonly oplog = new OperationLog((entry) => this.emit('log', entry));
  private readonly responder: Responder;
  private store: PairingStore;
  private readonly props: BodyProperties;
  private readonly shutter: BodyCapture;
  private readonly lens: BodyLens;
  private session: { id: number; conn: number } | undefined;
  private pairing: PairingFlow;
  private appMode = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;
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
    const parts = {
      options: () => this.opts,
      later: (ms: number, fn: () => void) => this.later(ms, fn),
      sendEvent: (code: number, params: number[], tid?: number) =>
        this.sendEvent(code, params, tid),
      changed: () => this.emit('change'),
    };
    this.live = new LiveView(options.liveView);
    this.props = new BodyProperties(
      {
        ...parts,
        liveActive: () => this.live.active,
        bulb: () => this.opts.bulb ?? 'bulb',
      },
      options.properties,
      options.propertyOverrides,
    );
    this.card = new Card();
    seedCard(this.card, options.card ?? 'default');
    this.shutter = new BodyCapture({ ...parts, card: this.card });
    this.lens = new BodyLens({ ...parts, live: this.live, props: this.props });
    this.responder = new Responder({
      guid: this.guid,
      faults: this.faults,
      log: this.oplog,
      name: () => this.name,
      options: () => this.opts,
      say: (l) => this.say(l),
      changed: () => this.emit('change'),
      admit: (guid) => this.admit(guid),
      pairingStarted: (guid, conn, name) => this.pairing.start(guid, conn, name),
      operation: (conn, req, dataOut) => this.operation(conn, req, dataOut),
      detached: (conn) => this.detached(conn),
      answered: (entry) => this.emit('transaction', entry),
    });
  }

  // ---- lifecycle -------------------------------------------------------

  async listen(): Promise<void> {
    this.port = await this.responder.listen(this.host, this.port || this.opts.port || 0);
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
    await this.responder.close();
  }

  // Refuse new TCP connections (the port is closed) or accept them again.
  async refuseConnections(on: boolean): Promise<void> {
    if (on) await this.responder.closeServer();
    else if (!this.responder.listening && !this.stopped) await this.listen();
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

  // What crossed the connections, oldest first.
  get log(): LogEntry[] {
    return this.oplog.entries;
  }

  clearLog(): void {
    this.oplog.clear();
  }

  // Operations received, optionally of one code.
  operations(code?: number): LogEntry[] {
    return this.oplog.operations(code);
  }

  // ---- connections -----------------------------------------------------

  private admit(guid: string): Admission {
    if (this.accepts(guid)) return 'accept';
    const admit = this.pairing.admit(guid);
    return admit === 'pairing' ? 'pair' : admit;
  }

  private accepts(guid: string): boolean {
    const p = this.opts.acceptPolicy ?? 'paired';
    if (p === 'any') return true;
    if (Array.isArray(p)) return p.map((g) => g.toLowerCase()).includes(guid);
    return this.store.has(guid);
  }

  private detached(conn: number): void {
    if (this.session?.conn === conn && !this.opts.sessionSurvivesDrop) {
      // The session ends with its connection, and live view with it; an open
      // bulb exposure goes on on the body.
      this.session = undefined;
      this.live.stop();
    }
  }

  // Close the phone's connections from the camera's side.
  dropConnection(which: ConnectionEnd = 'both'): void {
    this.responder.dropConnection(which);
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
    this.shutter.reset();
    const highest = this.card.all().reduce((m, x) => Math.max(m, x.handle), 0);
    const map = o.renumber ? this.card.renumber(highest + 0x101) : undefined;
    this.emit('change');
    return map;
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
      properties: this.props.codes(),
      manufacturer: this.opts.manufacturer ?? 'Tevra Test Works',
      model: this.opts.model ?? 'VCAM-1',
      version: '1.0',
      serial: this.opts.serial ?? this.guid.slice(0, 12),
    });
  }

  private async operation(conn: number, req: OperationRequest, dataOut?: Buffer): Promise<Reply> {
    const code = req.code;
    const [p1 = 0, p2 = 0] = req.params;
    if (!this.servedOps().includes(code)) return refuse(Rc.OperationNotSupported);
    if (code === Op.GetDeviceInfo) return ok(this.deviceInfo());
    if (code === Op.OpenSession) {
      if (this.session) return refuse(Rc.SessionAlreadyOpen);
      if (p1 === 0) return refuse(Rc.InvalidParameter);
      this.session = { id: p1, conn };
      this.emit('change');
      return ok();
    }
    if (!this.session || (this.session.conn !== conn && !this.opts.sessionSurvivesDrop))
      return refuse(Rc.SessionNotOpen);
    switch (code) {
      case Op.CloseSession:
        this.session = undefined;
        this.live.stop();
        this.emit('change');
        return ok();
      case Op.GetDevicePropDesc:
      case Op.GetDevicePropValue:
        return this.props.read(p1, code === Op.GetDevicePropDesc);
      case Op.SetDevicePropValue:
        return this.props.write(p1, dataOut ?? Buffer.alloc(0));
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
        return this.shutter.capture(req.tid);
      case Op.InitiateOpenCapture:
        return this.shutter.openBulb(req.tid);
      case Op.TerminateOpenCapture:
        return this.shutter.closeBulb();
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
        return this.props.value(Prop.FocusMode) === 1 ? refuse(Rc.NotInMovieMode) : ok();
      case Op.ManualFocusDrive:
        return this.lens.manualFocus(p1, p2);
      case Op.ChangeAfArea:
        return this.lens.changeAfArea(req.params);
      case Op.ZoomDrive:
        return this.lens.zoom(p1 | 0, p2);
      case Op.MovieStart:
        return this.shutter.movieStart(req.tid);
      case Op.MovieStop:
        return this.shutter.movieStop(req.tid);
      case Op.SetApplicationMode:
        this.appMode = p1;
        return ok();
      case Op.GetPairingCode:
        return ok(new DataWriter().str(this.pairing.answerCode(conn)).toBuffer());
      case Op.ConfirmPairing:
        return { code: this.pairing.confirm(conn) };
      default:
        // Probed-only operations that are listed: answered OK.
        return ok();
    }
  }

  // ---- properties ----------------------------------------------------------

  // Change a property's rules (form, policies, writability) at run time.
  configureProperty(code: number, patch: Partial<PropertySpec>): void {
    this.props.configure(code, patch);
  }

  removeProperty(code: number): void {
    this.props.remove(code);
  }

  getProperty(code: number): number | string | undefined {
    return this.props.get(code)?.current;
  }

  // A change made on the body: the value is set and DevicePropChanged sent.
  setProperty(code: number, value: number | string): void {
    this.props.set(code, value);
  }

  // ---- the body's shutter, movie and lens ------------------------------------

  // The body's own shutter button; `withHandle` false sends ObjectAdded without a parameter.
  pressShutter(o: { count?: number; withHandle?: boolean } = {}): number[] {
    return this.shutter.pressShutter(o);
  }

  startBodyMovie(): void {
    this.shutter.startBodyMovie();
  }

  stopBodyMovie(): void {
    this.shutter.stopBodyMovie();
  }

  interruptMovie(): void {
    this.shutter.interruptMovie();
  }

  setMovieMode(on: boolean): void {
    this.shutter.setMovieMode(on);
  }

  setFocus(f: Partial<FocusTravel>): void {
    this.lens.setFocus(f);
  }

  // Live view ending on the camera by itself.
  endLiveView(): void {
    this.live.stop();
    this.emit('change');
  }

  // ---- events ----------------------------------------------------------------

  sendEvent(code: number, params: number[] = [], tid = 0): void {
    this.responder.sendEvent(code, params, tid);
  }

  // The camera probes the phone on the event connection: true when the
  // Probe_Response arrives within the time.
  probe(timeoutMs = 1000): Promise<boolean> {
    return this.responder.probe(timeoutMs);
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
    if (patch.movieMode !== undefined) this.shutter.movieMode = patch.movieMode;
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

  /**
   * Ends the `trickle` faults running now: the rest of each data phase goes
   * out as usual. A test holds a transfer with a trickle and lets it go here.
   */
  endTrickles(): void {
    this.responder.endTrickles();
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
      listening: this.responder.listening,
      connected: this.responder.connected,
      sessionOpen: this.session !== undefined,
      liveView: this.live.active,
      recording: this.shutter.recording,
      bulbOpen: this.shutter.bulbOpen,
      appMode: this.appMode,
      movieMode: this.shutter.movieMode,
      focusPosition: this.lens.focus.position,
      focalLengthMm: fl ? Number(fl.current) / 100 : 0,
      afArea: this.lens.afArea,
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
