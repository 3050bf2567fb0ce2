// The camera page's side of the camera link: connecting in "lan" and
// "hotspot" mode, what a successful connect sets up, how failures are
// reported and retried, disconnecting, forgetting and remembering a paired
// camera, the Wi-Fi mode, the teardown after a lost session, and the values
// and callbacks of the device page. It owns the link's state (the address,
// the paired GUID, the Wi-Fi mode, the hotspot hints) and the connection
// monitor; the page hands it the hooks it needs and composes the device page.
import { AppLogger } from '../base/app_logger';
import { AppSettings } from '../base/app_settings';
import { showDiagnosticLogs } from './diagnostic_log_dialog';
import type { CameraObjectEvent, MovieEvent } from '../application/camera_object_events';
import type { ScreenContext } from '../ui/components/app_dialogs';
import { isFileError, textOf } from '../base/errors';
import { platform } from '../base/platform_instance';
import {
  CameraConnection,
  CameraConnectionStatus,
  type CameraConnectionHooks,
  type StatusKind,
} from '../connection/camera_connection';
import { CameraHotspot, type DiscoveredCamera } from '../connection/camera_hotspot';
import type { RecordingSessionSlot } from './camera_page_services';
import { CameraWifiMode } from '../base/camera_wifi_mode';
import type { ConnectTabProps } from '../connection/connect_tab_state';
import {
  CameraDevice,
  DeviceStore,
  cameraServiceName,
  displayName,
} from '../connection/device_store';
import { matchPairedCamera } from '../connection/paired_camera_match';
import type { ConnectionResult } from '../domain/models/camera_models';
import type { PtpCameraRepository } from '../data/repositories/ptp_repositories';
import { TextEditingController } from '../ui/components/text_editing_controller';
import {
  DeviceBusyException,
  GenericCameraException,
  SessionLostException,
  TimeoutException,
} from '../domain/exceptions/camera_exception';
import { PtpBridge } from '../camera_link/ptp_bridge';
import { DEFAULT_LAN_PORT } from '../connection/connect_tab_rules';

const CONNECTING = '连接中…';

/**
 * Whether a camera that took the paired GUID `guid` is the camera it was
 * paired with: its own identity is the one the pairing record keeps, or the
 * record keeps none yet (it then takes this one). A camera that cannot tell
 * its identity is the paired camera only for a record that keeps none.
 */
function isPairedCamera(guid: string, cameraId: string | null): boolean {
  const known = DeviceStore.find(guid)?.cameraId ?? null;
  return known === null || known === cameraId;
}
const HOTSPOT_CHANGED = 'Wi-Fi 已改变，请重新加入机身热点并点「连接相机热点」。';
const HOTSPOT_FAILED = '请确认手机仍连着机身显示的热点，且相机正在等待连接。';
const HOTSPOT_HOST_FAILED = '无法连接相机热点';
const OPEN_WIFI_HINT = '请在手机系统设置中打开 Wi-Fi，加入机身显示的网络。';
const DISCONNECT_REFUSED = '请先结束录像、曝光或下载，再断开相机';
const DEFAULT_JPEG_PATH = '/storage/emulated/0/DCIM/varnel_import';
const DEFAULT_RAW_PATH = '/storage/emulated/0/DCIM/varnel_raw';

function isHostChannelError(error: unknown): error is Error {
  return error instanceof Error && error.name === 'HostChannelError';
}

/** Starts page work from a tap; a failure that escapes it is logged, not lost. */
export function background(work: Promise<unknown>): void {
  work.catch((error: unknown) => AppLogger.w('设备页操作失败', { error }));
}

/** Options of `connect`; every one is off unless given. */
export interface ConnectOptions {
  readonly confirmHotspot?: boolean;
  readonly discoveredIdentity?: string | null;
  readonly manualHotspot?: boolean;
  readonly quiet?: boolean;
  readonly retryOnFailure?: boolean;
  readonly serviceName?: string | null;
}

/** The system's text of a refused connection (nothing listens at the port). */
const REFUSED = /\(os error 111\)/;

/** The diagnostic log dialog, with the native focus history when the library is loaded. */
export async function openDiagnosticLog(
  nativeReady: boolean,
  context: ScreenContext | null,
): Promise<void> {
  let history = '';
  if (nativeReady) {
    try {
      history = await (await PtpBridge.instance()).focusHistory();
    } catch {
      history = '';
    }
  }
  if (context !== null) await showDiagnosticLogs(context, history);
}

/** What the connection side reads from and asks of the page it sits in. */
export interface CameraPageConnectionHooks {
  /** The repository, made when the page starts. */
  repository(): PtpCameraRepository;
  readonly recording: RecordingSessionSlot;
  isMounted(): boolean;
  isNativeReady(): boolean;
  isBusy(): boolean;
  isForeground(): boolean;
  isInitialised(): boolean;
  pairingInProgress(): boolean;
  /** A change of Wi-Fi mode drops the pairing card (inside an update). */
  dropPairing(): void;
  /** Empties the status line (inside an update). */
  clearStatus(): void;
  /** A download, a movie or a bulb exposure runs: no disconnect now. */
  transferringOrExposing(): boolean;
  guardAction(): boolean;
  setCameraBusy(busy: boolean): void;
  setStatus(text: string, kind?: StatusKind): void;
  statusText(): string;
  /** Applies a set of changes and builds the page again. */
  update(apply?: () => void): void;
  showError(text: string): Promise<void>;
  guidFile(): Promise<string>;
  /** A session opened: a new photo session begins; → its number. */
  beginSession(): number | null;
  /** After a session opened: the listing, the readouts, the probes; → false when the page went away. */
  sessionReady(): Promise<boolean>;
  /** What the connected status says of the card ("3 组照片"). */
  listingSummary(): string;
  /** The session ended (inside an update); a lost one also ends the exposure. */
  sessionEnded(lost: boolean): void;
  /** A failed release keeps the session, without its preview (inside an update). */
  previewGone(): void;
  stopFocus(): void;
  /** The link changed: field transfer looks again. */
  connectionChanged(): void;
  isLiveViewRunning(): boolean;
  onCameraEvents(events: CameraObjectEvent[]): Promise<void>;
  wantsEventRefresh(): boolean;
  onMovieEvent(event: MovieEvent): void;
  stopLiveSession(): Promise<void>;
}

/** The connection side's fields of the device page. */
export type ConnectionTabFields = Pick<
  ConnectTabProps,
  | 'wifiMode'
  | 'onSelectWifiMode'
  | 'onOpenWifiSettings'
  | 'onConnectHotspot'
  | 'hotspotErrorTitle'
  | 'hotspotErrorDetail'
  | 'currentGuid'
  | 'pairedDevices'
  | 'discovered'
  | 'scanning'
  | 'port'
  | 'hostController'
  | 'hasMf'
  | 'hasAf'
  | 'hasZoom'
  | 'jpegPath'
  | 'rawPath'
  | 'onPortChanged'
  | 'onConnectSaved'
  | 'onForgetDevice'
  | 'onConnectDiscovered'
  | 'onConnectManual'
  | 'onDisconnect'
>;

export class CameraPageConnection {
  /** The typed camera address (lan mode). */
  readonly ipController = new TextEditingController();
  /** The typed hotspot address, when the hotspot is entered by hand. */
  readonly hotspotHostController = new TextEditingController();
  readonly hotspot = new CameraHotspot(undefined, 0);
  /** The typed port; 0 for the camera's own. */
  port = 0;
  hotspotPort = 0;
  /** The paired camera's GUID, in lan mode. */
  pairedGuid: string | null = null;
  /** The camera's name as shown and remembered. */
  cameraName = '';
  private _connected = false;
  private _connecting = false;
  private _lastStatus: CameraConnectionStatus = CameraConnectionStatus.disconnected;
  private _wifiMode: CameraWifiMode;
  private _hotspotHint: string | null = null;
  private _hotspotDetail: string | null = null;
  private _hotspotCameraId: string | null = null;
  private _previewInterrupted = false;
  private _serviceName = '';
  private _sessionGuid: string | null = null;
  private _monitor: CameraConnection | null = null;

  constructor(
    private readonly _hooks: CameraPageConnectionHooks,
    wifiMode: CameraWifiMode,
  ) {
    this._wifiMode = wifiMode;
  }

  get connected(): boolean {
    return this._connected;
  }
  /** A connect attempt runs. */
  get connecting(): boolean {
    return this._connecting;
  }
  /** How the last session ended, shown while disconnected. */
  get lastStatus(): CameraConnectionStatus {
    return this._lastStatus;
  }
  get wifiMode(): CameraWifiMode {
    return this._wifiMode;
  }
  get hotspotHint(): string | null {
    return this._hotspotHint;
  }
  get hotspotDetail(): string | null {
    return this._hotspotDetail;
  }
  /** The camera's own id from the hotspot channel. */
  get hotspotCameraId(): string | null {
    return this._hotspotCameraId;
  }
  /** Live frames stopped arriving while the session seems alive. */
  get previewInterrupted(): boolean {
    return this._previewInterrupted;
  }
  /** The advertised name of the connected camera; "" when none. */
  get serviceName(): string {
    return this._serviceName;
  }
  /**
   * The paired GUID the camera took when this session opened (lan mode); none
   * while not connected, or when the camera let the phone in only without it
   * and so is not known to be the paired camera.
   */
  get sessionGuid(): string | null {
    return this._connected ? this._sessionGuid : null;
  }

  /** The connection monitor, made on first use. */
  get monitor(): CameraConnection {
    this._monitor ??= new CameraConnection(this._monitorHooks());
    return this._monitor;
  }

  /** The monitor when it exists; reading it never makes it (the build runs before the start). */
  get monitorIfMade(): CameraConnection | null {
    return this._monitor;
  }

  /** A session check is pending. */
  get verifying(): boolean {
    return this._monitor?.verifying ?? false;
  }

  get connectedName(): string | null {
    const name = this._wifiMode === CameraWifiMode.hotspot ? this._serviceName : this.cameraName;
    return cameraServiceName(name);
  }

  setPreviewInterrupted(interrupted: boolean): void {
    this._hooks.update(() => (this._previewInterrupted = interrupted));
  }

  updateDiscovery(): void {
    const hooks = this._hooks;
    this.monitor.updateDiscovery(
      hooks.isInitialised() && hooks.isForeground(),
      this._wifiMode === CameraWifiMode.lan,
      hooks.pairingInProgress(),
    );
  }

  /** The reconnect action is offered: an idle page in front, and a camera to go back to. */
  get canReconnect(): boolean {
    const hooks = this._hooks;
    if (!hooks.isForeground() || hooks.isBusy() || this.verifying || hooks.pairingInProgress()) {
      return false;
    }
    if (this._wifiMode === CameraWifiMode.hotspot) return this.hotspot.rememberedNetwork !== null;
    return this.ipController.text.trim() !== '';
  }

  private _monitorHooks(): CameraConnectionHooks {
    const hooks = this._hooks;
    return {
      repository: hooks.repository(),
      hostController: this.ipController,
      isMounted: () => hooks.isMounted(),
      isNativeReady: () => hooks.isNativeReady(),
      isBusy: () => hooks.isBusy(),
      setStatus: (text, kind) => hooks.setStatus(text, kind),
      isConnected: () => this._connected,
      isLiveViewRunning: () => hooks.isLiveViewRunning(),
      notifyChanged: () => {
        if (!hooks.isMounted()) return;
        hooks.connectionChanged();
        hooks.update();
      },
      onConnectionLost: () => this.onConnectionLost(),
      onCameraEvents: (events) => hooks.onCameraEvents(events),
      wantsEventRefresh: () => hooks.wantsEventRefresh(),
      onMovieEvent: (event) => hooks.onMovieEvent(event),
      recordingRevision: () => hooks.recording.revision,
      getGuid: () => this.pairedGuid,
      setGuid: (guid) => (this.pairedGuid = guid),
      setPort: (port) => (this.port = port),
      setDeviceName: (name) => (this.cameraName = name),
      guidFile: () => hooks.guidFile(),
      reconnect: () => this.connect({ quiet: true, retryOnFailure: true }),
      onDiscoveredPaired: (camera, device) =>
        this.connectDiscovered(camera, device, { quiet: true }),
      stopLiveSession: () => hooks.stopLiveSession(),
    };
  }

  /** The advertised camera at the typed address (and port, when one is typed). */
  manualEndpoint(): DiscoveredCamera | null {
    const host = this.ipController.text.trim();
    const port = this.port;
    return (
      this.monitor.discovered.find(
        (camera) => camera.ip === host && (port === 0 || camera.port === port),
      ) ?? null
    );
  }

  /** Fills the address fields from a nearby camera. */
  fillEndpoint(camera: DiscoveredCamera): void {
    this.ipController.text = camera.ip;
    this.port = camera.port;
  }

  /** One connect attempt; completes when it has ended. Only lan-mode exceptions escape. */
  async connect(options: ConnectOptions = {}): Promise<void> {
    const hooks = this._hooks;
    const hotspot = this._wifiMode === CameraWifiMode.hotspot;
    const quiet = options.quiet ?? false;
    if (!hooks.isNativeReady() || hooks.isBusy() || this._connected) return;
    if (quiet && !hooks.isForeground()) return;
    let host = this.ipController.text.trim();
    let port = this.port;
    if (!hotspot && host === '') {
      if (!quiet) await hooks.showError('请填写相机 IP');
      return;
    }
    if (!quiet && !hooks.guardAction()) return;
    let name = hotspot
      ? null
      : cameraServiceName(options.serviceName ?? this.manualEndpoint()?.name ?? null);

    this._connecting = true;
    if (hotspot) {
      this._hotspotHint = null;
      this._hotspotDetail = null;
    }
    hooks.setCameraBusy(true);
    if (!quiet) hooks.setStatus(CONNECTING, 'busy');
    try {
      try {
        let guid: string | null;
        let network: number | null = null;
        if (hotspot) {
          const manual = options.manualHotspot ?? false;
          const typedHost = manual ? this.hotspotHostController.text.trim() : null;
          const typedPort = manual ? this.hotspotPort : 0;
          const resolved = await this.hotspot.prepare(
            typedHost,
            typedPort,
            options.confirmHotspot ?? false,
          );
          if (!hooks.isMounted() || !hooks.isForeground()) return;
          if (resolved === null) {
            hooks.update(() => (this._hotspotHint = HOTSPOT_CHANGED));
            return;
          }
          host = resolved.host;
          network = resolved.network;
          ({ name, port } = this.hotspot.endpoint(resolved, this.monitor.discovered));
          guid = await AppSettings.hotspotClientGuid();
          if (!hooks.isMounted() || !hooks.isForeground()) return;
          this._hotspotHint = null;
        } else {
          guid = this.pairedGuid;
        }
        const result = await hooks.repository().connect(guid, host, port, network);
        if (!hooks.isMounted()) return;
        if (result.ok) {
          await this._opened(result, { hotspot, quiet, host, name });
        } else {
          await this._failed(result, { hotspot, quiet, options });
        }
      } catch (error) {
        if (!hotspot) throw error;
        if (hooks.isMounted()) {
          hooks.update(() => {
            this._lastStatus = CameraConnectionStatus.error;
            this._hotspotHint = isHostChannelError(error)
              ? error.message || HOTSPOT_HOST_FAILED
              : textOf(error);
          });
        }
      }
    } finally {
      this._connecting = false;
      if (hooks.isMounted()) {
        if (hotspot && !this._connected && hooks.statusText() === CONNECTING) hooks.setStatus('');
        hooks.setCameraBusy(false);
      }
    }
  }

  private async _opened(
    result: ConnectionResult,
    at: { hotspot: boolean; quiet: boolean; host: string; name: string | null },
  ): Promise<void> {
    const hooks = this._hooks;
    let name = at.name;
    if (at.hotspot) {
      this._hotspotCameraId = result.identity?.id ?? null;
      name ??= cameraServiceName(result.identity?.name ?? null);
    }
    // A camera that let the phone in only without the paired GUID may be any
    // camera at that address, and one that accepts any phone takes the GUID
    // too: only a camera that took it and names itself as the paired camera
    // did is that camera. Neither the files nor the pairing record of any
    // other may carry that GUID.
    const cameraId = at.hotspot ? null : (result.identity?.id ?? null);
    const guid = this.pairedGuid;
    const paired = !at.hotspot && result.guidAccepted && guid !== null;
    this._sessionGuid = paired && isPairedCamera(guid, cameraId) ? guid : null;
    const session = hooks.beginSession();
    const key = at.hotspot
      ? (this._hotspotCameraId ?? `hotspot-${session}`)
      : (this._sessionGuid ?? name ?? at.host);
    hooks.recording.openCamera(key);
    hooks.update(() => {
      this._serviceName = name ?? '';
      this._connected = true;
      this._lastStatus = CameraConnectionStatus.disconnected;
      this._previewInterrupted = false;
    });
    hooks.setStatus('', 'ok');
    this.monitor.sessionEstablished();
    this.updateDiscovery();
    if (!(await hooks.sessionReady())) return;
    const capabilities = result.capabilities;
    AppLogger.i('相机能力', {
      error: {
        MF: capabilities?.mf ?? false,
        AF: capabilities?.af ?? false,
        Zoom: capabilities?.zoom ?? false,
      },
    });
    if (!at.quiet) hooks.setStatus(`已连接 · ${hooks.listingSummary()}`, 'ok');
    if (this._sessionGuid !== null) {
      await this.rememberPairedDevice(this._sessionGuid, at.host, cameraId);
    }
  }

  private async _failed(
    result: ConnectionResult,
    at: { hotspot: boolean; quiet: boolean; options: ConnectOptions },
  ): Promise<void> {
    const e = result.error;
    // An empty camera text explains nothing; the generic one does.
    const message = e !== null && e.message !== '' ? e.message : '连接失败';
    if (!at.quiet) this._lastStatus = CameraConnectionStatus.error;
    const conn = this.monitor;
    if (at.hotspot) {
      this._hooks.update(() => {
        this._hotspotHint = HOTSPOT_FAILED;
        this._hotspotDetail = message;
      });
      if (at.quiet && (at.options.retryOnFailure ?? false) && e instanceof TimeoutException) {
        conn.scheduleReconnect({ quiet: true });
      }
      return;
    }
    AppLogger.w('连接失败', { error: { error: e?.name ?? 'null', message } });
    const identity = at.options.discoveredIdentity ?? null;
    // A camera that has just gone away refuses the connection until it is
    // back: an automatic reconnect keeps to its three attempts, as announced.
    const refusedWhileReconnecting =
      (at.options.retryOnFailure ?? false) &&
      e instanceof GenericCameraException &&
      REFUSED.test(e.message);
    const retriable =
      refusedWhileReconnecting ||
      e instanceof SessionLostException ||
      e instanceof TimeoutException ||
      (identity !== null &&
        (e instanceof DeviceBusyException ||
          (e instanceof GenericCameraException && !e.message.includes('INIT_FAIL'))));
    if (retriable) {
      if (identity !== null) conn.retryDiscovered(identity);
      else if (!at.quiet || (at.options.retryOnFailure ?? false)) {
        conn.scheduleReconnect({ quiet: at.quiet });
      }
    } else if (!at.quiet) {
      await this._hooks.showError(message);
    }
  }

  /** An advertised paired camera: the device page's tap, or the monitor's automatic connection. */
  async connectDiscovered(
    camera: DiscoveredCamera,
    device: CameraDevice,
    options: { quiet?: boolean } = {},
  ): Promise<void> {
    const hooks = this._hooks;
    const quiet = options.quiet ?? false;
    if (!hooks.isMounted() || this._wifiMode !== CameraWifiMode.lan) return;
    if (hooks.isBusy() || this._connected || hooks.pairingInProgress()) return;
    hooks.update(() => {
      this.ipController.text = camera.ip;
      this.port = camera.port;
      this.pairedGuid = device.guid;
      this.cameraName = cameraServiceName(camera.name) ?? device.name;
    });
    await this.connect({
      quiet,
      discoveredIdentity: quiet ? camera.scanIdentity : null,
      serviceName: camera.name,
    });
  }

  /** The device page's connect button in lan mode. */
  connectManually(): void {
    const endpoint = this.manualEndpoint();
    if (endpoint !== null) {
      const device = matchPairedCamera(endpoint, DeviceStore.all);
      if (device !== null) {
        background(this.connectDiscovered(endpoint, device));
        return;
      }
      this.cameraName = displayName(endpoint.name);
    } else {
      const stored = DeviceStore.find(this.pairedGuid ?? '');
      if (stored === null || stored.host !== this.ipController.text.trim()) this.cameraName = '';
    }
    background(this.connect());
  }

  /** A saved paired device: its advertisement when it is seen, else its stored address. */
  connectSaved(device: CameraDevice): void {
    const devices = DeviceStore.all;
    for (const camera of this.monitor.discovered) {
      if (matchPairedCamera(camera, devices)?.guid === device.guid) {
        background(this.connectDiscovered(camera, device));
        return;
      }
    }
    background(this.pickDevice(device.guid, device.host, device.name, device.port));
  }

  async pickDevice(guid: string, host: string, name: string, port: number): Promise<void> {
    const hooks = this._hooks;
    if (hooks.isBusy()) return;
    if (this._connected) {
      if (guid === this.pairedGuid) return;
      if (!(await this.disconnect({ manual: false }))) return;
    }
    if (!hooks.isMounted()) return;
    hooks.update(() => {
      this.ipController.text = host;
      this.port = port;
      this.pairedGuid = guid;
      this.cameraName = name;
    });
    await this.connect();
  }

  /** The reconnect action: a fresh session with the same camera. */
  async recoverPreview(): Promise<void> {
    if (!this.canReconnect) return;
    let remembered: string | null = null;
    if (this._connected) {
      remembered = this._serviceName;
      if (!(await this.disconnect({ manual: false }))) return;
    }
    if (!this._hooks.isMounted() || !this._hooks.isForeground()) return;
    await this.connect({ serviceName: cameraServiceName(remembered) });
  }

  /**
   * Writes the current paired camera's GUID and stores the device first.
   * `cameraId` is the camera's own identity; none keeps the one the record
   * already holds.
   */
  async rememberPairedDevice(
    guid: string,
    host: string,
    cameraId: string | null = null,
  ): Promise<void> {
    this.pairedGuid = guid;
    try {
      const files = platform().files;
      const path = await this._hooks.guidFile();
      // A fresh file each time, so it is always readable by the user only.
      const temporary = `${path}.tmp`;
      await files.writeText(temporary, guid, { private: true });
      await files.rename(temporary, path);
    } catch (error) {
      if (!isFileError(error)) throw error;
      AppLogger.w('保存相机配对标识失败', { error });
    }
    // Port 0 reaches the camera's own port; the record keeps that port.
    const port = this.port === 0 ? DEFAULT_LAN_PORT : this.port;
    const identity = cameraId ?? DeviceStore.find(guid)?.cameraId ?? null;
    await DeviceStore.save(
      new CameraDevice(guid, displayName(this.cameraName), host, port, new Date(), identity),
    );
    if (this._hooks.isMounted()) this._hooks.update();
  }

  /**
   * Forgets a paired camera; the connected one stays connected. A failure is
   * logged and shown, as for any other action of the device page.
   */
  async forgetDevice(device: CameraDevice): Promise<void> {
    try {
      await this._forgetDeviceSteps(device);
    } catch (error) {
      AppLogger.w('移除配对失败', { error });
      if (this._hooks.isMounted()) await this._hooks.showError(`移除配对失败：${textOf(error)}`);
    }
  }

  private async _forgetDeviceSteps(device: CameraDevice): Promise<void> {
    if (device.guid === this.pairedGuid) {
      this.pairedGuid = null;
      if (!this._connected) this.cameraName = '';
      try {
        const files = platform().files;
        const path = await this._hooks.guidFile();
        if (await files.exists(path)) await files.delete(path);
      } catch (error) {
        if (!isFileError(error)) throw error;
        AppLogger.w('清除当前配对标识失败', { error });
      }
    }
    await DeviceStore.remove(device.guid);
    if (this._hooks.isMounted()) this._hooks.update();
  }

  /** → true when the camera was released. */
  async disconnect(options: { manual?: boolean } = {}): Promise<boolean> {
    const hooks = this._hooks;
    const manual = options.manual ?? true;
    if (hooks.isBusy() || !this._connected) return false;
    if (hooks.transferringOrExposing()) {
      hooks.setStatus(DISCONNECT_REFUSED, 'err');
      return false;
    }
    hooks.setCameraBusy(true);
    const conn = this.monitor;
    try {
      if (manual) conn.suppressAutomaticConnection();
      conn.stopMonitoring();
      try {
        await conn.releaseCamera({ reportDisconnectFailure: true });
      } catch (error) {
        AppLogger.w('断开相机失败', { error });
        if (hooks.isMounted()) {
          hooks.update(() => hooks.previewGone());
          conn.startHealthCheck();
          conn.startEventWatch();
          await hooks.showError('断开相机失败');
        }
        return false;
      }
      if (!hooks.isMounted()) return false;
      hooks.update(() => {
        this._connected = false;
        this._lastStatus = manual
          ? CameraConnectionStatus.manualDisconnect
          : CameraConnectionStatus.disconnected;
        this._previewInterrupted = false;
        hooks.sessionEnded(false);
      });
      if (manual) hooks.setStatus('已手动断开相机', 'idle');
      return true;
    } finally {
      hooks.setCameraBusy(false);
    }
  }

  selectWifiMode(mode: CameraWifiMode): void {
    const hooks = this._hooks;
    if (mode === this._wifiMode || hooks.isBusy() || this._connected || hooks.pairingInProgress())
      return;
    this.hotspot.forget();
    hooks.update(() => {
      this._wifiMode = mode;
      this._hotspotHint = null;
      this._hotspotDetail = null;
      this._serviceName = '';
      this._hotspotCameraId = null;
      hooks.dropPairing();
      this._lastStatus = CameraConnectionStatus.disconnected;
      hooks.clearStatus();
    });
    AppSettings.setWifiMode(mode).catch(() => undefined); // a failed settings write is dropped
    this.updateDiscovery();
  }

  async openCameraWifiSettings(): Promise<void> {
    try {
      await CameraHotspot.openWifiSettings();
    } catch {
      if (this._hooks.isMounted()) this._hooks.update(() => (this._hotspotHint = OPEN_WIFI_HINT));
    }
  }

  /** The monitor found the session gone (it has shown its own status). */
  async onConnectionLost(): Promise<void> {
    const hooks = this._hooks;
    hooks.stopFocus();
    hooks.setCameraBusy(true);
    try {
      hooks.update(() => {
        this._connected = false;
        this._lastStatus = CameraConnectionStatus.error;
        this._previewInterrupted = false;
        hooks.sessionEnded(true);
      });
      hooks.connectionChanged();
      await this.monitor.releaseCamera();
    } finally {
      if (hooks.isMounted()) hooks.setCameraBusy(false);
    }
  }

  /** The connection side's values and callbacks of the device page, for this build. */
  tabFields(): ConnectionTabFields {
    const hotspot = this._wifiMode === CameraWifiMode.hotspot;
    // The first build comes before the start: nothing is made here.
    const conn = this._monitor;
    const capabilities = this._connected ? this._hooks.repository().capabilities : null;
    const ignore = background;
    return {
      wifiMode: this._wifiMode,
      onSelectWifiMode: (mode) => this.selectWifiMode(mode),
      onOpenWifiSettings: () => ignore(this.openCameraWifiSettings()),
      onConnectHotspot: () => ignore(this.connect({ confirmHotspot: true })),
      hotspotErrorTitle: this._hotspotHint,
      hotspotErrorDetail: this._hotspotDetail,
      currentGuid: this.pairedGuid,
      pairedDevices: DeviceStore.all,
      discovered: conn?.discovered ?? [],
      scanning: (conn?.scanSubscription ?? null) !== null,
      port: hotspot ? this.hotspotPort : this.port,
      hostController: hotspot ? this.hotspotHostController : this.ipController,
      hasMf: capabilities?.mf ?? null,
      hasAf: capabilities?.af ?? null,
      hasZoom: capabilities?.zoom ?? null,
      jpegPath: AppSettings.jpegPath === '' ? DEFAULT_JPEG_PATH : AppSettings.jpegPath,
      rawPath: AppSettings.rawPath === '' ? DEFAULT_RAW_PATH : AppSettings.rawPath,
      onPortChanged: (port) =>
        this._hooks.update(() => {
          if (this._wifiMode === CameraWifiMode.hotspot) this.hotspotPort = port;
          else this.port = port;
        }),
      onConnectSaved: (device) => this.connectSaved(device),
      onForgetDevice: (device) => this.forgetDevice(device),
      onConnectDiscovered: (camera, device) => ignore(this.connectDiscovered(camera, device)),
      onConnectManual: hotspot
        ? () => ignore(this.connect({ confirmHotspot: true, manualHotspot: true }))
        : () => this.connectManually(),
      onDisconnect: () => ignore(this.disconnect()),
    };
  }
}
