// The device page's own view state (port text, port error, scroll position,
// expanded rows) and everything it derives from the fields the camera page
// hands in on every rebuild. It survives those rebuilds and needs no screen.
import { ChangeNotifier, ValueNotifier } from '../base/notifiers';
import { AppSettings, type ThemeMode } from '../base/app_settings';
import { AppLogger } from '../base/app_logger';
import type { AppUpdateService } from '../application/app_update';
import { CameraConnectionStatus } from './camera_connection';
import type { DiscoveredCamera } from './camera_hotspot';
import { CameraWifiMode } from '../base/camera_wifi_mode';
import { displayName, type CameraDevice } from './device_store';
import { matchPairedCamera } from './paired_camera_match';
import { PairingPhase } from './pairing_phase';
import type { CameraIdentityCardProps } from './camera_identity_card';
import type { PairingCardProps } from './pairing_card';
import { TextEditingController } from '../ui/components/text_editing_controller';
import { asksForNewStaProfile, parsePort, portText, shortPath } from './connect_tab_rules';

/** The device page's values and callbacks, all supplied by the camera page on every rebuild. */
export interface ConnectTabProps {
  readonly status: CameraConnectionStatus;
  readonly wifiMode: CameraWifiMode;
  readonly onSelectWifiMode: (mode: CameraWifiMode) => void;
  readonly onOpenWifiSettings: () => void;
  readonly onConnectHotspot: () => void;
  readonly hotspotErrorTitle: string | null;
  readonly hotspotErrorDetail: string | null;
  readonly connectedName: string | null;
  readonly currentGuid: string | null;
  /** Most recent first. */
  readonly pairedDevices: readonly CameraDevice[];
  readonly discovered: readonly DiscoveredCamera[];
  readonly scanning: boolean;
  /** LAN mode: the camera port; hotspot mode: the typed hotspot port, 0 = automatic. */
  readonly port: number;
  /** The address field's text; owned by the camera page. */
  readonly hostController: EditableText;
  /** A camera operation or a pairing is under way. */
  readonly busy: boolean;
  /** The camera library is loaded and the page has started: connecting and pairing can run. */
  readonly cameraReady: boolean;
  /** None when not connected. */
  readonly hasMf: boolean | null;
  readonly hasAf: boolean | null;
  readonly hasZoom: boolean | null;
  readonly jpegPath: string;
  readonly rawPath: string;
  /** A newly accepted port (0 = automatic). */
  readonly onPortChanged: (port: number) => void;
  readonly onConnectSaved: (device: CameraDevice) => void;
  readonly onForgetDevice: (device: CameraDevice) => Promise<void>;
  readonly onConnectDiscovered: (
    camera: DiscoveredCamera,
    device: CameraDevice,
    options: { quiet: boolean },
  ) => void;
  readonly onPairDiscovered: (camera: DiscoveredCamera) => void;
  readonly onConnectManual: () => void;
  readonly onDisconnect: () => void;
  readonly onPairManual: () => void;
  readonly onOpenShooting: () => void;
  readonly onOpenSavedPhotos: () => void;
  /** None while a reconnect is not possible. */
  readonly onRecoverPreview: (() => void) | null;
  readonly onOpenStorage: () => void;
  readonly onShowFaq: () => void;
  readonly onOpenDiagnosticLog: () => void;
  readonly downloadBlockedHint: string | null;
  /** Present while a pairing is under way or has failed. */
  readonly pairingCard: PairingCardProps | null;
}

/** A text editor owned elsewhere: its text, and a subscription to its changes. */
export interface EditableText {
  text: string;
  readonly subscribe: (listener: () => void) => () => void;
}

/** What the page reaches besides its fields; tests and the gallery replace it. */
export interface ConnectTabEnvironment {
  readonly appearance?: ValueNotifier<ThemeMode>;
  readonly setAppearance?: (mode: ThemeMode) => Promise<void>;
  /** Runs a callback after the next frame is drawn. */
  readonly afterFrame?: (callback: () => void) => void;
  readonly updateService?: AppUpdateService;
}

export interface NearbyCamera {
  readonly camera: DiscoveredCamera;
  readonly device: CameraDevice | null;
  readonly asksNewSta: boolean;
}

export interface NearbyButton {
  readonly label: '连接' | '配对';
  readonly kind: 'primary' | 'secondary';
  readonly tooltip: string;
  /** None when disabled. */
  readonly onPressed: (() => void) | null;
}

export type ConnectionSection = 'sessionCheck' | 'identity' | 'choices' | null;
export type NearbyStateLine = 'error' | 'manualDisconnect' | 'noCamera' | null;

let _entryKeys = 0;

/** The page's own state; everything else is derived from the latest fields at each use. */
export class ConnectTabState extends ChangeNotifier {
  private _widget: ConnectTabProps;
  private _portController: TextEditingController | null = null;
  private _portError = false;
  private _scroll: HTMLElement | null = null;
  private _mounted = false;
  private readonly _expanded = new Map<string, boolean>();
  readonly updateEntryKey = `update-entry-${++_entryKeys}`;
  readonly appearance: ValueNotifier<ThemeMode>;
  private readonly _setAppearance: (mode: ThemeMode) => Promise<void>;
  private readonly _afterFrame: (callback: () => void) => void;
  readonly updateService: AppUpdateService | undefined;
  /** Changes with every rebuild; the snapshot the component renders from. */
  version = 0;

  constructor(widget: ConnectTabProps, environment: ConnectTabEnvironment = {}) {
    super();
    this._widget = widget;
    this.appearance = environment.appearance ?? AppSettings.appearance;
    this.updateService = environment.updateService;
    this._setAppearance = environment.setAppearance ?? ((mode) => AppSettings.setAppearance(mode));
    this._afterFrame =
      environment.afterFrame ??
      ((callback) =>
        typeof requestAnimationFrame === 'function'
          ? requestAnimationFrame(() => callback())
          : setTimeout(callback, 0));
  }

  get widget(): ConnectTabProps {
    return this._widget;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  start(): void {
    this._mounted = true;
  }

  /** Leaves the screen. The address editor belongs to the camera page and stays. */
  override dispose(): void {
    this._mounted = false;
    this._portController?.dispose();
    this._portController = null;
    this._scroll = null;
  }

  rebuild(): void {
    this.version += 1;
    this.notifyListeners();
  }

  /** The camera page handed in new fields. Applied while the page renders, so it does not notify. */
  receive(next: ConnectTabProps): void {
    const old = this._widget;
    if (next === old) return;
    this._widget = next;
    const card = next.pairingCard;
    if (card !== null && card.phase !== old.pairingCard?.phase) {
      this._afterFrame(() => {
        if (this._mounted && this._scroll !== null) this._scroll.scrollTop = 0;
      });
    }
    if (next.port !== old.port || next.wifiMode !== old.wifiMode) {
      this._portError = false;
      if (this._portController !== null && this._portController.text !== this.portText) {
        this._portController = new TextEditingController(this.portText);
      }
    }
  }

  attachScroll(element: HTMLElement | null): void {
    this._scroll = element;
  }

  // Port entry ------------------------------------------------------------

  /** Made on first use with the port's text. */
  get portController(): TextEditingController {
    this._portController ??= new TextEditingController(this.portText);
    return this._portController;
  }

  get portError(): boolean {
    return this._portError;
  }

  /** A new text in the port field: tells the camera page only about an accepted port. */
  updatePort(text: string): void {
    this.portController.text = text;
    const value = parsePort(text, this._widget.wifiMode);
    this._portError = value === null;
    this.rebuild();
    if (value !== null) this._widget.onPortChanged(value);
  }

  // Expandable rows -------------------------------------------------------

  isExpanded(key: string): boolean {
    return this._expanded.get(key) ?? false;
  }

  setExpanded(key: string, expanded: boolean): void {
    this._expanded.set(key, expanded);
    this.rebuild();
  }

  // Derived values ----------------------------------------------------------

  get busy(): boolean {
    const s = this._widget.status;
    return (
      this._widget.busy ||
      s === CameraConnectionStatus.connecting ||
      s === CameraConnectionStatus.verifying
    );
  }

  /** Connecting and pairing: not while busy, nor before the camera library is ready. */
  get cameraActionsEnabled(): boolean {
    return !this.busy && this._widget.cameraReady;
  }

  get connected(): boolean {
    const s = this._widget.status;
    return (
      s === CameraConnectionStatus.connected ||
      s === CameraConnectionStatus.previewInterrupted ||
      s === CameraConnectionStatus.verifying
    );
  }

  get hotspot(): boolean {
    return this._widget.wifiMode === CameraWifiMode.hotspot;
  }

  get showConnectionChoices(): boolean {
    const card = this._widget.pairingCard;
    return (
      card === null || card.phase === PairingPhase.failed || this._widget.discovered.length > 0
    );
  }

  get portText(): string {
    return portText(this._widget.port, this._widget.wifiMode);
  }

  get connectionSection(): ConnectionSection {
    if (this._widget.status === CameraConnectionStatus.verifying) return 'sessionCheck';
    if (this.connected) return 'identity';
    if (this.showConnectionChoices) return 'choices';
    return null;
  }

  get identityCard(): CameraIdentityCardProps {
    const w = this._widget;
    const interrupted = w.status === CameraConnectionStatus.previewInterrupted;
    const features: string[] = [];
    if (w.hasAf === true) features.push('自动对焦');
    if (w.hasMf === true) features.push('近远调焦');
    if (w.hasZoom === true) features.push('电动变焦');
    return {
      cameraName: displayName(w.connectedName),
      features,
      onDisconnect: this.busy ? null : w.onDisconnect,
      onPrimaryAction: interrupted ? w.onRecoverPreview : w.onOpenShooting,
      previewInterrupted: interrupted,
    };
  }

  get nearby(): readonly NearbyCamera[] {
    const devices = this._widget.pairedDevices;
    return this._widget.discovered.map((camera) => {
      const device = matchPairedCamera(camera, devices);
      return { camera, device, asksNewSta: asksForNewStaProfile(camera, device) };
    });
  }

  get anyNearbyPaired(): boolean {
    return this.nearby.some((n) => n.device !== null);
  }

  get currentNearby(): boolean {
    const guid = this._widget.currentGuid;
    return guid !== null && this.nearby.some((n) => n.device?.guid === guid);
  }

  get showSearchStatus(): boolean {
    const w = this._widget;
    return (
      w.pairingCard === null &&
      (w.status === CameraConnectionStatus.error ||
        w.status === CameraConnectionStatus.connecting ||
        w.scanning)
    );
  }

  get searchPulsing(): boolean {
    return this._widget.scanning && this._widget.status !== CameraConnectionStatus.error;
  }

  get nearbyStateLine(): NearbyStateLine {
    const s = this._widget.status;
    if (s === CameraConnectionStatus.error) return 'error';
    if (s === CameraConnectionStatus.manualDisconnect) return 'manualDisconnect';
    if (
      this._widget.discovered.length === 0 &&
      s !== CameraConnectionStatus.connecting &&
      s !== CameraConnectionStatus.verifying
    ) {
      return 'noCamera';
    }
    return null;
  }

  /** "重新连接" under the error text: only when the current camera's own row cannot serve. */
  get showRecover(): boolean {
    return (
      this._widget.status === CameraConnectionStatus.error &&
      !this.currentNearby &&
      this._widget.onRecoverPreview !== null
    );
  }

  get showWifiGuide(): boolean {
    const w = this._widget;
    return (
      w.status !== CameraConnectionStatus.connecting &&
      w.status !== CameraConnectionStatus.verifying &&
      w.pairingCard === null &&
      (w.discovered.length === 0 || !this.anyNearbyPaired)
    );
  }

  nearbyButton(entry: NearbyCamera): NearbyButton {
    const w = this._widget;
    const label = entry.device !== null ? '连接' : '配对';
    const kind = entry.device !== null || !this.anyNearbyPaired ? 'primary' : 'secondary';
    const enabled = this.cameraActionsEnabled && !entry.asksNewSta;
    const device = entry.device;
    const onPressed = !enabled
      ? null
      : device !== null
        ? () => w.onConnectDiscovered(entry.camera, device, { quiet: false })
        : () => w.onPairDiscovered(entry.camera);
    return { label, kind, tooltip: `${label} ${displayName(entry.camera.name)}`, onPressed };
  }

  nearbyStateText(entry: NearbyCamera): string {
    if (entry.asksNewSta) return '请在机身新建 STA 配置，进入配对等待画面。';
    return entry.device === null ? '等待配对' : '已配对';
  }

  get showSavedPairings(): boolean {
    return !this.hotspot && this._widget.pairedDevices.length > 0;
  }

  savedRowEnabled(device: CameraDevice): boolean {
    return (
      this.cameraActionsEnabled && !(this.connected && device.guid === this._widget.currentGuid)
    );
  }

  get fieldsEnabled(): boolean {
    return !this.busy && !this.connected;
  }

  get manualEnabled(): boolean {
    return (
      this.fieldsEnabled &&
      this._widget.cameraReady &&
      !this._portError &&
      this._widget.hostController.text.trim() !== ''
    );
  }

  get storageSummary(): string {
    return `${shortPath(this._widget.jpegPath)} · ${shortPath(this._widget.rawPath)}`;
  }

  // Dialog outcomes ---------------------------------------------------------

  /** After the removal dialog: only a confirmed removal while still shown reaches the camera page. */
  finishRemoval(device: CameraDevice, confirmed: boolean | null): void {
    if (confirmed !== true || !this._mounted) return;
    // Not awaited: the camera page reports the outcome; what escapes it is logged.
    this._widget
      .onForgetDevice(device)
      .catch((error: unknown) => AppLogger.w('移除配对失败', { error }));
  }

  /** After the appearance sheet: writes only a changed choice. */
  async finishAppearance(current: ThemeMode, picked: ThemeMode | null): Promise<void> {
    if (picked === null || picked === current) return;
    await this._setAppearance(picked);
  }
}
