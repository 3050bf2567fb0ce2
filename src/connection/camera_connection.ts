// Watches the link to the camera for the camera page: discovery while the
// page is in the foreground and not connected, automatic connection to
// advertised paired cameras ("lan" mode), a session check every 5 s, an
// event poll every 2 s, forced re-checks, and automatic reconnect. It holds
// no session itself; it asks the repository and acts through the page's hooks.
import { AppLogger } from '../base/app_logger';
import {
  CameraObjectEvent,
  decodeMovieEvents,
  type MovieEvent,
} from '../application/camera_object_events';
import type { DiscoveredCamera } from './camera_hotspot';
import { DeviceStore, loadGuid, type CameraDevice } from './device_store';
import { matchPairedCamera } from './paired_camera_match';
import type { CameraRepository } from '../domain/repositories/camera_repository';
import { NsdCameraScanner, type StreamSubscription } from './nsd_camera_scanner';
import { PtpOp } from '../camera_link/ptp_ops';
import { ptpOp } from '../camera_link/ptp_runner';

export const CameraConnectionStatus = {
  disconnected: 'disconnected',
  manualDisconnect: 'manualDisconnect',
  connecting: 'connecting',
  verifying: 'verifying',
  connected: 'connected',
  previewInterrupted: 'previewInterrupted',
  error: 'error',
} as const;
export type CameraConnectionStatus =
  (typeof CameraConnectionStatus)[keyof typeof CameraConnectionStatus];

export type StatusKind = 'idle' | 'busy' | 'ok' | 'err' | 'info';

/** What the camera page hands the monitor. Hooks are re-read after every wait. */
export interface CameraConnectionHooks {
  readonly repository: CameraRepository;
  isMounted(): boolean;
  isNativeReady(): boolean;
  isBusy(): boolean;
  setStatus(text: string, kind?: StatusKind): void;
  notifyChanged(): void;
  isConnected(): boolean;
  isLiveViewRunning(): boolean;
  onConnectionLost(): Promise<void>;
  onCameraEvents(events: CameraObjectEvent[]): Promise<void>;
  readEvents?: () => Promise<string>;
  wantsEventRefresh(): boolean;
  onMovieEvent(event: MovieEvent): void;
  recordingRevision(): number;
  readonly hostController: { text: string };
  getGuid(): string | null;
  setGuid(guid: string): void;
  setPort(port: number): void;
  setDeviceName(name: string): void;
  guidFile(): Promise<string>;
  reconnect(): Promise<void>;
  onDiscoveredPaired(camera: DiscoveredCamera, device: CameraDevice): Promise<void>;
  watch?: () => {
    listen(onEvent: (cameras: DiscoveredCamera[]) => void): StreamSubscription;
  };
  pairedDevices?: () => readonly CameraDevice[];
  stopLiveSession(): Promise<void>;
}

const HEALTH_PERIOD_MS = 5000;
const EVENT_PERIOD_MS = 2000;
const MAX_RETRIES = 3;
const MAX_RECONNECTS = 3;

type Timer = ReturnType<typeof setTimeout>;

export class CameraConnection {
  readonly repository: CameraRepository;
  readonly readEvents: () => Promise<string>;
  scanSubscription: StreamSubscription | null = null;
  discovered: readonly DiscoveredCamera[] = Object.freeze([]);
  readonly attemptedIdentities = new Set<string>();
  readonly retryCounts = new Map<string, number>();
  readonly retryTimers = new Map<string, Timer>();
  active = false;
  pairing = false;
  lanAutoConnect = true;
  suppressed = false;
  disposed = false;
  healthTimer: ReturnType<typeof setInterval> | null = null;
  eventTimer: ReturnType<typeof setInterval> | null = null;
  eventReadGeneration: number | null = null;
  reconnectTimer: Timer | null = null;
  reconnectAttempts = 0;
  monitorGeneration = 0;
  checkInFlight = false;
  checkRequested = false;
  verifying = false;

  private readonly watch: NonNullable<CameraConnectionHooks['watch']>;
  private readonly pairedDevices: () => readonly CameraDevice[];

  constructor(private readonly hooks: CameraConnectionHooks) {
    this.repository = hooks.repository;
    this.readEvents = hooks.readEvents ?? CameraConnection.readEvents;
    this.watch = hooks.watch ?? (() => NsdCameraScanner.watch());
    this.pairedDevices = hooks.pairedDevices ?? (() => DeviceStore.all);
  }

  updateDiscovery(active: boolean, lanMode: boolean, pairing: boolean): void {
    const h = this.hooks;
    if (this.lanAutoConnect !== lanMode) {
      this.lanAutoConnect = lanMode;
      this._cancelDiscoveryRetries();
      this.attemptedIdentities.clear();
      this._cancelReconnectTimer();
    }
    const becameActive = active && !this.active;
    if (this.active && !active) this.monitorGeneration += 1;
    this.active = active;
    this.pairing = pairing;
    if (becameActive && h.isConnected()) this.requestSessionCheck();
    if (
      !this.disposed &&
      h.isMounted() &&
      h.isNativeReady() &&
      this.active &&
      !this.pairing &&
      !h.isConnected()
    ) {
      if (this.scanSubscription === null) {
        this.scanSubscription = this.watch().listen((list) => this._onSnapshot(list));
      }
      this._tryDiscoveredCamera();
    } else {
      this._stopScanning();
    }
  }

  sessionEstablished(): void {
    this.suppressed = false;
    this.stopMonitoring();
    this.startHealthCheck();
    this.startEventWatch();
  }

  /** Scanning and discovery retries are left alone. */
  stopMonitoring(): void {
    this.monitorGeneration += 1;
    this.checkRequested = false;
    this.verifying = false;
    if (this.healthTimer !== null) clearInterval(this.healthTimer);
    if (this.eventTimer !== null) clearInterval(this.eventTimer);
    this.healthTimer = null;
    this.eventTimer = null;
    this._cancelReconnectTimer();
    this.reconnectAttempts = 0;
  }

  startHealthCheck(): void {
    if (this.healthTimer !== null) clearInterval(this.healthTimer);
    this.healthTimer = setInterval(() => this._startCheck(), HEALTH_PERIOD_MS);
  }

  startEventWatch(): void {
    if (this.eventTimer !== null) clearInterval(this.eventTimer);
    this.eventTimer = setInterval(() => void this._pollEvents(), EVENT_PERIOD_MS);
  }

  /** A forced, deep check; the page shows "verifying" until it passes. */
  requestSessionCheck(): void {
    if (this.disposed || !this.hooks.isConnected()) return;
    this.verifying = true;
    this.checkRequested = true;
    this.hooks.notifyChanged();
    this.checkWhenIdle();
  }

  checkWhenIdle(): void {
    if (this.checkRequested) this._startCheck();
  }

  retryDiscovered(identity: string): void {
    if (this.scanSubscription === null || this.suppressed || this.disposed) return;
    if (!this.discovered.some((camera) => camera.scanIdentity === identity)) return;
    const n = this.retryCounts.get(identity) ?? 0;
    if (n >= MAX_RETRIES) return;
    if (this.retryTimers.has(identity)) return;
    this.retryCounts.set(identity, n + 1);
    this.retryTimers.set(
      identity,
      setTimeout(
        () => {
          this.retryTimers.delete(identity);
          this.attemptedIdentities.delete(identity);
          this._tryDiscoveredCamera();
        },
        (n + 1) * 2000,
      ),
    );
  }

  scheduleReconnect(options: { quiet?: boolean } = {}): void {
    const quiet = options.quiet ?? false;
    if (this.suppressed) return;
    if (this.reconnectAttempts >= MAX_RECONNECTS) {
      this.reconnectAttempts = 0;
      if (!quiet) this.hooks.setStatus('连接已断开，请手动重连', 'err');
      return;
    }
    this.reconnectAttempts += 1;
    const n = this.reconnectAttempts;
    const seconds = n * 2;
    if (!quiet) {
      this.hooks.setStatus(`连接断开，${seconds} 秒后自动重连（${n}/3）…`, 'busy');
    }
    this._cancelReconnectTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      const h = this.hooks;
      if (h.isMounted() && this.active && !this.pairing && !h.isConnected()) {
        h.reconnect().catch((error: unknown) => AppLogger.w('自动重连失败', { error }));
      }
    }, seconds * 1000);
  }

  /** After a manual disconnect; only an established session lifts it. */
  suppressAutomaticConnection(): void {
    this.suppressed = true;
    this._cancelDiscoveryRetries();
    this._cancelReconnectTimer();
  }

  async releaseCamera(options: { reportDisconnectFailure?: boolean } = {}): Promise<void> {
    try {
      await this.hooks.stopLiveSession();
    } catch {
      // ignored
    }
    try {
      // A stop queued behind a command the camera holds would hold the disconnect
      // as long; the disconnect ends the session and its live view anyway.
      if (this.hooks.isLiveViewRunning() && this.repository.commandsHeld?.() !== true)
        await this.repository.stopLiveView();
    } catch {
      // ignored
    }
    try {
      await this.repository.disconnect();
    } catch (error) {
      if (options.reportDisconnectFailure === true) throw error;
    }
  }

  loadGuid(): Promise<void> {
    return loadGuid(this.hooks);
  }

  dispose(): void {
    this.disposed = true;
    this.stopMonitoring();
    this._stopScanning();
  }

  /** Starts a check without waiting; a failure of the page's teardown is logged. */
  private _startCheck(): void {
    this._checkHealth().catch((error: unknown) => {
      AppLogger.w('相机断开后的清理失败', { error });
    });
  }

  private async _checkHealth(): Promise<void> {
    const h = this.hooks;
    if (this.checkInFlight || this.disposed) return;
    if (!h.isMounted() || !this.active || !h.isConnected() || h.isBusy()) return;
    const gen = this.monitorGeneration;
    const forced = this.checkRequested;
    const deep = forced || !h.isLiveViewRunning();
    this.checkRequested = false;
    this.checkInFlight = true;
    try {
      let ok: boolean;
      try {
        ok = await this.repository.isConnected(deep);
      } catch (error) {
        AppLogger.w('无法确认相机会话', { error });
        ok = false;
      }
      if (
        this.disposed ||
        !h.isMounted() ||
        !this.active ||
        gen !== this.monitorGeneration ||
        !h.isConnected()
      ) {
        return;
      }
      if (forced) AppLogger.i(ok ? '相机会话复核通过' : '相机会话复核失败');
      if (ok) {
        if (deep && this.verifying && !this.checkRequested) {
          this.verifying = false;
          h.notifyChanged();
        }
        return;
      }
      if (h.isBusy()) {
        this.checkRequested = true; // repeated, deep, once the page is idle
        return;
      }
      this.stopMonitoring();
      h.setStatus('相机连接已断开', 'err');
      await h.onConnectionLost();
      if (!this.disposed && h.isMounted() && !h.isConnected()) this.scheduleReconnect();
    } finally {
      this.checkInFlight = false;
      this.checkWhenIdle();
    }
  }

  private async _pollEvents(): Promise<void> {
    const h = this.hooks;
    if (!h.isMounted() || !this.active || !h.isConnected() || h.isBusy() || this.verifying) return;
    if (this.eventReadGeneration === this.monitorGeneration) return; // a read is in flight
    const gen = this.monitorGeneration;
    this.eventReadGeneration = gen;
    const revision = h.recordingRevision();
    try {
      const text = await this.readEvents();
      if (!h.isMounted() || gen !== this.monitorGeneration || !h.isConnected()) return;
      if (this.active && !this.verifying && h.recordingRevision() === revision) {
        for (const event of decodeMovieEvents(text)) h.onMovieEvent(event);
      }
      const events = CameraObjectEvent.decode(text);
      if (events.length > 0 || h.wantsEventRefresh()) await h.onCameraEvents(events);
    } catch (error) {
      if (h.isMounted() && gen === this.monitorGeneration) {
        AppLogger.w('读取相机照片变更失败', { error });
      }
    } finally {
      if (this.eventReadGeneration === gen) this.eventReadGeneration = null;
    }
  }

  private _onSnapshot(list: DiscoveredCamera[]): void {
    this.discovered = Object.freeze([...list]);
    const present = new Set(list.map((camera) => camera.scanIdentity));
    for (const identity of [...this.attemptedIdentities]) {
      if (!present.has(identity)) this.attemptedIdentities.delete(identity);
    }
    for (const identity of [...this.retryCounts.keys()]) {
      if (present.has(identity)) continue;
      const timer = this.retryTimers.get(identity);
      if (timer !== undefined) clearTimeout(timer);
      this.retryTimers.delete(identity);
      this.retryCounts.delete(identity);
    }
    this.hooks.notifyChanged();
    this._tryDiscoveredCamera();
  }

  private _tryDiscoveredCamera(): void {
    const h = this.hooks;
    if (!this.lanAutoConnect || this.scanSubscription === null) return;
    if (h.isConnected() || this.suppressed || h.isBusy()) return;
    const devices = this.pairedDevices();
    for (const camera of this.discovered) {
      const device = matchPairedCamera(camera, devices);
      if (device === null || this.attemptedIdentities.has(camera.scanIdentity)) continue;
      this.attemptedIdentities.add(camera.scanIdentity);
      h.onDiscoveredPaired(camera, device).catch((error: unknown) => {
        AppLogger.w('自动连接已配对相机失败', { error });
      });
      return;
    }
  }

  private _stopScanning(): void {
    this.scanSubscription?.cancel();
    this.scanSubscription = null;
    this.discovered = Object.freeze([]);
    this.attemptedIdentities.clear();
    this._cancelDiscoveryRetries();
  }

  private _cancelDiscoveryRetries(): void {
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
    this.retryCounts.clear();
  }

  private _cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** The camera's pending events; "" when they cannot be read. */
  static readEvents(): Promise<string> {
    return ptpOp(PtpOp.drainEvents, { fallback: '' });
  }
}
