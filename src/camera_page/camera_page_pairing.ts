// Pairing by code, driven by the camera page: the camera begins pairing and
// returns its GUID, the page reads the code the camera also shows, the user
// compares the two on the pairing card, and on confirmation the camera is
// told, remembered as a paired device, given a moment, and connected. The
// pairing owns its phase and the code; the page hands it the hooks it needs.
import { AppLogger } from '../base/app_logger';
import { StateError, textOf } from '../base/errors';
import type { DiscoveredCamera } from '../connection/camera_hotspot';
import { background } from './camera_page_connection';
import type { PtpPairingRepository } from '../data/repositories/ptp_repositories';
import { cameraServiceName, displayName } from '../connection/device_store';
import { PairingPhase } from '../connection/pairing_phase';

/** How long the camera is given after it accepted the pairing, before the connect. */
export const PAIRING_SETTLE_MS = 2000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What pairing reads from and asks of the page it sits in. */
export interface CameraPairingHooks {
  /** The repository, made when the page starts. */
  repository(): PtpPairingRepository;
  isMounted(): boolean;
  isNativeReady(): boolean;
  isConnected(): boolean;
  guardAction(): boolean;
  showError(text: string): Promise<void>;
  setCameraBusy(busy: boolean): void;
  /** Applies a set of changes and builds the page again. */
  update(apply?: () => void): void;
  updateDiscovery(): void;
  /** The typed camera address, trimmed, and its port (0 when none is typed). */
  host(): string;
  port(): number;
  /** The advertised camera at the typed address, or null. */
  manualEndpoint(): DiscoveredCamera | null;
  /** Fills the address fields from a nearby camera (inside an update). */
  fillEndpoint(camera: DiscoveredCamera): void;
  setCameraName(name: string): void;
  /** `cameraId`: the camera's own identity, none when the library could not tell. */
  rememberPairedDevice(guid: string, host: string, cameraId: string | null): Promise<void>;
  connect(serviceName: string | null): Promise<void>;
  /** Runs after the connect that ends a pairing. */
  paired(): void;
}

export class CameraPairing {
  private _phase: PairingPhase | null = null;
  private _code: string | null = null;
  private _guid: string | null = null;
  private _error: string | null = null;
  private _errorDetail: string | null = null;
  private _serviceName: string | null = null;
  /** The paired camera's own identity, read while its pairing connection was open. */
  private _cameraId: string | null = null;

  constructor(private readonly _hooks: CameraPairingHooks) {}

  get phase(): PairingPhase | null {
    return this._phase;
  }
  /** The code read from the camera, while comparing. */
  get code(): string | null {
    return this._code;
  }
  get guid(): string | null {
    return this._guid;
  }
  get error(): string | null {
    return this._error;
  }
  get errorDetail(): string | null {
    return this._errorDetail;
  }

  get inProgress(): boolean {
    return this._phase !== null && this._phase !== PairingPhase.failed;
  }

  /** Pair the typed address. */
  pairManually(): void {
    const endpoint = this._hooks.manualEndpoint();
    this._hooks.setCameraName(endpoint === null ? '' : displayName(endpoint.name));
    background(this.start());
  }

  /** Pair a nearby camera: its address, port and name fill the fields first. */
  pairDiscovered(camera: DiscoveredCamera): void {
    this._hooks.update(() => {
      this._hooks.fillEndpoint(camera);
      this._hooks.setCameraName(displayName(camera.name));
    });
    background(this.start({ serviceName: camera.name }));
  }

  /** Begins pairing and reads the code; the page stays busy while the user compares. */
  async start(options: { serviceName?: string | null } = {}): Promise<void> {
    const hooks = this._hooks;
    if (!hooks.isNativeReady() || hooks.isConnected() || this.inProgress) return;
    if (!hooks.guardAction()) return;
    const host = hooks.host();
    if (host === '') {
      await hooks.showError('请先扫描或填写相机 IP');
      return;
    }
    this._serviceName = cameraServiceName(
      options.serviceName ?? hooks.manualEndpoint()?.name ?? null,
    );
    hooks.setCameraBusy(true);
    hooks.update(() => (this._phase = PairingPhase.preparing));
    hooks.updateDiscovery();
    const repository = hooks.repository();
    try {
      const guid = await repository.beginPairing(host, hooks.port());
      if (!hooks.isMounted()) return;
      if (guid === '') throw new StateError('未获取到 GUID');
      this._cameraId = (await repository.cameraIdentity())?.id ?? null;
      if (!hooks.isMounted()) return;
      hooks.update(() => (this._phase = PairingPhase.readingCode));
      const code = await repository.getPairCode();
      if (!hooks.isMounted()) return;
      if (code === '') throw new StateError('配对码为空');
      hooks.update(() => {
        this._guid = guid;
        this._code = code;
        this._phase = PairingPhase.compareCode;
      });
    } catch (error) {
      const title =
        this._phase === PairingPhase.preparing ? '无法建立配对连接' : '无法读取相机配对码';
      this.fail(title, error);
    }
  }

  /** The codes match: confirm with the camera, remember it, wait for it, connect. */
  async confirm(): Promise<void> {
    const hooks = this._hooks;
    const guid = this._guid;
    if (this._phase !== PairingPhase.compareCode || guid === null) return;
    hooks.update(() => (this._phase = PairingPhase.confirming));
    try {
      await hooks.repository().confirmPairing();
      if (!hooks.isMounted()) return;
      await hooks.rememberPairedDevice(guid, hooks.host(), this._cameraId);
      if (!hooks.isMounted()) return;
      hooks.update(() => (this._phase = PairingPhase.waitingForCamera));
      await delay(PAIRING_SETTLE_MS);
      if (!hooks.isMounted()) return;
      hooks.update(() => (this._phase = PairingPhase.connecting));
      hooks.setCameraBusy(false);
      await hooks.connect(this._serviceName);
      if (!hooks.isMounted()) return;
      this.clear();
      hooks.paired();
    } catch (error) {
      this.fail('相机配对确认失败', error);
    }
  }

  /** Cancel while comparing; nothing is sent to the camera. */
  cancel(): void {
    if (this._phase !== PairingPhase.compareCode) return;
    this.clear();
    this._hooks.setCameraBusy(false);
  }

  clear(): void {
    this._hooks.update(() => {
      this._phase = null;
      this._guid = null;
      this._code = null;
      this._error = null;
      this._errorDetail = null;
    });
    this._hooks.updateDiscovery();
  }

  /** A change of Wi-Fi mode drops the pairing card (inside an update). */
  dropPhase(): void {
    this._phase = null;
  }

  fail(title: string, error: unknown): void {
    AppLogger.w(title, { error });
    if (!this._hooks.isMounted()) return;
    this._hooks.setCameraBusy(false);
    this._hooks.update(() => {
      this._phase = PairingPhase.failed;
      this._guid = null;
      this._code = null;
      this._error = title;
      this._errorDetail = textOf(error);
    });
    this._hooks.updateDiscovery();
  }
}
