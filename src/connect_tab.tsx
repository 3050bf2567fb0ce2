// The device page: how the phone reaches the camera, nearby cameras, the
// connected camera, a pairing in progress, manual connection, saved pairings,
// and the settings and support rows. It holds no camera logic: the camera
// page builds it from its values on every rebuild and hands in one callback
// per action. Its own view state (port text, port error, scroll position,
// expanded rows) lives in `ConnectTabState` and survives those rebuilds.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ChangeNotifier, ValueNotifier } from './base/notifiers';
import { AppSettings, ThemeMode } from './app_settings';
import { AppLogger } from './app_logger';
import { VarnelDialog, useScreenContext, type ScreenContext } from './app_dialogs';
import type { AppUpdateService } from './application/app_update';
import { CameraConnectionStatus } from './camera_connection';
import type { DiscoveredCamera } from './camera_hotspot';
import { CameraWifiMode } from './camera_wifi_mode';
import { displayName, matchPairedCamera, type CameraDevice } from './device_store';
import { PairingPhase } from './pairing_phase';
import { VarnelScale, VarnelTokens } from './ui/theme/varnel_tokens';
import { useAccessibility } from './ui/theme/accessibility';
import { textStyle, useVarnel } from './ui/theme/varnel_theme';
import { IconAction, PrimaryButton, SecondaryButton, TextAction } from './ui/components/buttons';
import { SoftCard } from './ui/components/soft_card';
import { InlineBanner } from './ui/components/inline_banner';
import { AppUpdateEntry } from './ui/components/app_update_entry';
import {
  CameraIdentityCard,
  type CameraIdentityCardProps,
} from './ui/components/camera_identity_card';
import { PairingCard, type PairingCardProps } from './ui/components/pairing_card';
import { PulsingDot } from './ui/components/status_pulse';
import { TextEditingController } from './ui/components/text_editing_controller';
import {
  CameraOutlinedIcon,
  CheckIcon,
  ChevronRightIcon,
  CloseIcon,
  ExpandMoreIcon,
  SystemUpdateIcon,
} from './ui/components/icons';
import {
  BrightnessAutoIcon,
  ContrastIcon,
  DarkModeIcon,
  DeleteIcon,
  FolderIcon,
  HelpIcon,
  LightModeIcon,
  LinkIcon,
  LogIcon,
  RouterIcon,
} from './ui/components/device_icons';
import { BottomSheet } from './ui/components/bottom_sheet';

// ---------------------------------------------------------------------------
// What the camera page hands in

/** The device page's values and callbacks, all supplied by the camera page on every rebuild. */
export interface ConnectTabProps {
  /**
   * Picks the main card through connectionSection and feeds the busy and connected checks, so one
   * status change can swap cards and lock fields in the same render.
   */
  readonly status: CameraConnectionStatus;
  readonly wifiMode: CameraWifiMode;
  /**
   * Called only for a mode that is not already selected; the choice moves when the page hands back
   * a new wifiMode.
   */
  readonly onSelectWifiMode: (mode: CameraWifiMode) => void;
  readonly onOpenWifiSettings: () => void;
  readonly onConnectHotspot: () => void;
  readonly hotspotErrorTitle: string | null;
  /**
   * Shown as the details of the hotspot banner, so it has no effect while hotspotErrorTitle is
   * null.
   */
  readonly hotspotErrorDetail: string | null;
  readonly connectedName: string | null;
  /**
   * Compared with the guids of paired devices to find the current camera. While it is null, no
   * nearby row counts as the current one.
   */
  readonly currentGuid: string | null;
  /** Most recent first. */
  readonly pairedDevices: readonly CameraDevice[];
  /**
   * Rows follow this order, and repeated entries are kept as separate rows.
   */
  readonly discovered: readonly DiscoveredCamera[];
  readonly scanning: boolean;
  /** LAN mode: the camera port; hotspot mode: the typed hotspot port, 0 = automatic. */
  readonly port: number;
  /** The address field's text; owned by the camera page. */
  readonly hostController: EditableText;
  /** A camera operation or a pairing is under way. */
  readonly busy: boolean;
  /** None when not connected. */
  readonly hasMf: boolean | null;
  readonly hasAf: boolean | null;
  readonly hasZoom: boolean | null;
  readonly jpegPath: string;
  readonly rawPath: string;
  /** A newly accepted port (0 = automatic). */
  readonly onPortChanged: (port: number) => void;
  readonly onConnectSaved: (device: CameraDevice) => void;
  /**
   * A rejected promise is caught and logged by finishRemoval; the row itself goes only when the
   * page hands in a shorter pairedDevices.
   */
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
  /**
   * Passed on to the update entry as its reason for blocking a download; nothing else here reads
   * it.
   */
  readonly downloadBlockedHint: string | null;
  /** Present while a pairing is under way or has failed. */
  readonly pairingCard: PairingCardProps | null;
}

/** A text editor owned elsewhere: its text, and a subscription to its changes. */
export interface EditableText {
  /**
   * Writable because the address field stores each keystroke here. The owner has to call its
   * subscribers after a change, or the field keeps showing the old text.
   */
  text: string;
  readonly subscribe: (listener: () => void) => () => void;
}

/** What the page reaches besides its fields; tests and the gallery replace it. */
export interface ConnectTabEnvironment {
  /**
   * Missing members fall back to AppSettings for the appearance and to a frame or timer callback
   * for afterFrame.
   */
  readonly appearance?: ValueNotifier<ThemeMode>;
  readonly setAppearance?: (mode: ThemeMode) => Promise<void>;
  /** Runs a callback after the next frame is drawn. */
  readonly afterFrame?: (callback: () => void) => void;
  /**
   * Has no fallback here: undefined is handed on to the update entry as it is.
   */
  readonly updateService?: AppUpdateService;
}

// ---------------------------------------------------------------------------
// Rules that do not need a screen

export const DEFAULT_LAN_PORT = 15740;
/**
 * States the same range that parsePort enforces, so the two have to change together.
 */
export const PORT_ERROR_TEXT = '请输入 1–65535 的端口';
/**
 * These keys index the map of open rows in ConnectTabState. Each has to be distinct, since two
 * rows under one key would open and close together.
 */
export const WIFI_GUIDE_KEY = 'first-wifi-guide';
export const SAVED_PAIRINGS_KEY = 'saved-pairings';
export const MANUAL_CONNECTION_KEY = 'manual-connection';

/**
 * Absorbs floating-point error in the text-scale comparisons, so that a scale meant to be exactly
 * 1.35 is not pushed over the limit by a rounding digit.
 */
const TOLERANCE = 1e-9;

/** 15-point text scaled above 20.25 points: side-by-side elements stack. */
export function isLargeText(textScale: number): boolean {
  // The limit equals a scale of 1.35: 15 × 1.35 = 20.25 is still normal, while 15 × 1.4 = 21 is
  // large. useTwoColumns places its own text limit at the same scale.
  return 15 * textScale > 20.25 + TOLERANCE;
}

/** Main column and settings card side by side. */
export function useTwoColumns(width: number, height: number, textScale: number): boolean {
  // Calls no React hook; it is plain arithmetic. The box must be wide enough and clearly wider
  // than tall: 800 by 600 passes because 800 > 720, while 700 by 600 fails because 700 is not
  // above 720. Larger text falls back to one column whatever the width.
  return width >= 680 && width > 1.2 * height && textScale <= 1.35 + TOLERANCE;
}

/** Removes one leading "/storage/emulated/0/". */
export function shortPath(path: string): string {
  // The trailing slash is part of the match, so "/storage/emulated/0/DCIM/A" becomes "DCIM/A"
  // while "/storage/emulated/0" alone stays whole. Paths elsewhere are returned unchanged.
  const prefix = '/storage/emulated/0/';
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

/**
 * Indexed by Date.getMonth(), which counts from 0, so the order matters: index 2 is "Mar".
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The US-English short date in local time: "Mar 7, 2026". */
export function shortUsDate(date: Date): string {
  // The getters use the device's time zone, so one instant can give different days on phones in
  // different zones.
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

export function appearanceLabel(mode: ThemeMode): string {
  // A mode that is neither light nor dark gets the follow-the-system label, which covers
  // ThemeMode.system.
  if (mode === ThemeMode.light) return '浅色';
  if (mode === ThemeMode.dark) return '深色';
  return '跟随系统';
}

/** A camera without pairing whose "apps" says it needs a new STA profile first. */
export function asksForNewStaProfile(
  camera: DiscoveredCamera,
  device: CameraDevice | null,
): boolean {
  // A paired camera gives false whatever it advertises. The comparison ignores letter case but
  // needs the whole value to match, and a missing "apps" entry yields undefined, which is not
  // equal.
  return device === null && camera.txt.get('apps')?.toUpperCase() === 'NSCC';
}

export function searchStatusLabel(status: CameraConnectionStatus): string {
  // Every status besides error and connecting reads as searching. That suits the caller, which
  // shows this label only when showSearchStatus allows it.
  if (status === CameraConnectionStatus.error) return '连接异常';
  if (status === CameraConnectionStatus.connecting) return '正在连接…';
  return '自动搜索中';
}

/** The port as the field shows it. */
export function portText(port: number, wifiMode: CameraWifiMode): string {
  // Zero means no port was chosen: hotspot mode then leaves the field empty so that its
  // placeholder can show, and LAN mode fills in 15740.
  if (port > 0) return String(port);
  return wifiMode === CameraWifiMode.hotspot ? '' : String(DEFAULT_LAN_PORT);
}

/** A typed port: the accepted value (0 = automatic) or none when refused. */
export function parsePort(text: string, wifiMode: CameraWifiMode): number | null {
  const trimmed = text.trim();
  // Mirrors portText: in hotspot mode 0 is shown as an empty field and an empty field reads back
  // as 0. In LAN mode an empty field fails the digit test below and is refused.
  if (wifiMode === CameraWifiMode.hotspot && trimmed === '') return 0;
  // The whole text has to be digits with an optional sign. Without this test parseInt would take
  // "80a" as 80.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  // The range check also catches signed and zero input: "+80" gives 80, "-5" and "70000" give
  // null. A typed "0" is refused in both modes, so automatic can only be entered by clearing the
  // hotspot field.
  return value >= 1 && value <= 65535 ? value : null;
}

export interface NearbyCamera {
  /**
   * One discovered camera joined with its saved pairing. A null device means no saved pairing
   * matched, which turns the row's action from connecting into pairing.
   */
  readonly camera: DiscoveredCamera;
  readonly device: CameraDevice | null;
  readonly asksNewSta: boolean;
}

export interface NearbyButton {
  /**
   * The label depends on whether this camera is paired, while the emphasis also depends on the
   * other cameras in the list; nearbyButton decides both.
   */
  readonly label: '连接' | '配对';
  readonly kind: 'primary' | 'secondary';
  readonly tooltip: string;
  /** None when disabled. */
  readonly onPressed: (() => void) | null;
}

/**
 * The card in the main column under any pairing card. Null means that neither a connection nor a
 * choice is to be shown, for example during a running pairing with nothing discovered.
 */
export type ConnectionSection = 'sessionCheck' | 'identity' | 'choices' | null;
export type NearbyStateLine = 'error' | 'manualDisconnect' | 'noCamera' | null;

/**
 * Shared by all states in this module, so that each new ConnectTabState gets its own update-entry
 * key.
 */
let _entryKeys = 0;

// ---------------------------------------------------------------------------
// View state

/** The page's own state; everything else is derived from the latest fields at each use. */
export class ConnectTabState extends ChangeNotifier {
  /**
   * The latest fields from the camera page. The getters read them afresh, so replacing this one
   * reference updates every derived value.
   */
  private _widget: ConnectTabProps;
  private _portController: TextEditingController | null = null;
  /**
   * Describes the text last typed in the port field. It stays until an acceptable text is typed or
   * the page hands in another port or Wi-Fi mode.
   */
  private _portError = false;
  private _scroll: HTMLElement | null = null;
  /**
   * False until the mount effect has run and again after disposal. Work that finishes later, such
   * as a frame callback or a dialog answer, checks it before acting.
   */
  private _mounted = false;
  /**
   * Kept here and not in the rows, so a row that disappears and comes back, such as the Wi-Fi
   * guide, returns as the user left it.
   */
  private readonly _expanded = new Map<string, boolean>();
  /**
   * Stays the same for the life of this state, so React keeps the update entry mounted across
   * rebuilds; a new page state starts a new entry.
   */
  readonly updateEntryKey = `update-entry-${++_entryKeys}`;
  readonly appearance: ValueNotifier<ThemeMode>;
  private readonly _setAppearance: (mode: ThemeMode) => Promise<void>;
  private readonly _afterFrame: (callback: () => void) => void;
  readonly updateService: AppUpdateService | undefined;
  /** Changes with every rebuild; the snapshot the component renders from. */
  version = 0;

  /**
   * Reads the environment once. ConnectTab builds the state in a useState initialiser, so an
   * environment passed in a later render has no effect.
   */
  constructor(widget: ConnectTabProps, environment: ConnectTabEnvironment = {}) {
    super();
    this._widget = widget;
    this.appearance = environment.appearance ?? AppSettings.appearance;
    this.updateService = environment.updateService;
    this._setAppearance = environment.setAppearance ?? ((mode) => AppSettings.setAppearance(mode));
    // Where requestAnimationFrame does not exist, a zero timer still moves the callback out of the
    // current render.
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

  /**
   * Called from the mount effect. It can follow dispose on the same object, as when React's strict
   * mode runs an effect, its cleanup and the effect again, so it only has to set the flag.
   */
  start(): void {
    this._mounted = true;
  }

  /** Leaves the screen. The address editor belongs to the camera page and stays. */
  override dispose(): void {
    this._mounted = false;
    this._portController?.dispose();
    // Clearing the reference matters as much as disposing: the portController getter then makes a
    // new editor if the state is started again, where it would otherwise return a disposed one.
    this._portController = null;
    this._scroll = null;
  }

  rebuild(): void {
    // The version has to rise before listeners run. useSyncExternalStore compares it with the last
    // snapshot and skips the render when it is unchanged.
    this.version += 1;
    this.notifyListeners();
  }

  /** The camera page handed in new fields. Applied while the page renders, so it does not notify. */
  receive(next: ConnectTabProps): void {
    const old = this._widget;
    // On the first render the constructor has just stored this same object, so there is nothing to
    // compare. Later renders bring a new object each time, because ConnectTab builds it with a
    // rest spread.
    if (next === old) return;
    // Has to be stored before the port check below, because portText is derived from the current
    // fields and would otherwise give the old port.
    this._widget = next;
    const card = next.pairingCard;
    // Scrolls for a card that has just appeared or moved to another phase, since the card sits at
    // the top of the page. Other changes inside the card, and its removal, leave the user's scroll
    // position alone.
    if (card !== null && card.phase !== old.pairingCard?.phase) {
      this._afterFrame(() => {
        // Checked again inside the callback, because the page may have left the screen between the
        // request and the frame.
        if (this._mounted && this._scroll !== null) this._scroll.scrollTop = 0;
      });
    }
    // Runs only when the port or mode really changed, so an unrelated rebuild does not wipe a
    // refused text or its error message.
    if (next.port !== old.port || next.wifiMode !== old.wifiMode) {
      this._portError = false;
      // Keeps the editor when it already shows the right text, as after typing "8080". If "08080"
      // was typed in LAN mode, the page gets 8080, and once it hands that back the field is
      // replaced with "8080". An editor not made yet needs nothing: the getter will start it with
      // the new text.
      if (this._portController !== null && this._portController.text !== this.portText) {
        this._portController = new TextEditingController(this.portText);
      }
    }
  }

  /**
   * The element receive scrolls to the top. Null arrives when React detaches the ref.
   */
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
    // The text is stored even when it will be refused, so the user sees what was typed next to the
    // error.
    this.portController.text = text;
    const value = parsePort(text, this._widget.wifiMode);
    this._portError = value === null;
    // Redraws before the page is told, so the text and error show even when the port is refused or
    // the page hands nothing back. Typing "70000" only sets the error; correcting it to "7000"
    // clears the error and reports 7000.
    this.rebuild();
    if (value !== null) this._widget.onPortChanged(value);
  }

  // Expandable rows -------------------------------------------------------

  isExpanded(key: string): boolean {
    // A row that was never touched has no entry and counts as closed.
    return this._expanded.get(key) ?? false;
  }

  setExpanded(key: string, expanded: boolean): void {
    this._expanded.set(key, expanded);
    this.rebuild();
  }

  // Derived values ----------------------------------------------------------

  get busy(): boolean {
    // The status is checked besides the page's own flag, so the controls lock during connecting
    // and verifying even if that flag is false.
    const s = this._widget.status;
    return (
      this._widget.busy ||
      s === CameraConnectionStatus.connecting ||
      s === CameraConnectionStatus.verifying
    );
  }

  get connected(): boolean {
    // Verifying counts as connected here and as busy above. An interrupted preview also counts:
    // the camera is still the current one, so its identity card stays and the address fields stay
    // locked.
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
    // A running pairing hides the choices unless cameras have been discovered. A failed pairing
    // shows them again, so the user can start over while the failure card is still visible.
    const card = this._widget.pairingCard;
    return (
      card === null || card.phase === PairingPhase.failed || this._widget.discovered.length > 0
    );
  }

  get portText(): string {
    return portText(this._widget.port, this._widget.wifiMode);
  }

  get connectionSection(): ConnectionSection {
    // Tested first because verifying also satisfies connected; in the other order the identity
    // card would take the place of the session check.
    if (this._widget.status === CameraConnectionStatus.verifying) return 'sessionCheck';
    if (this.connected) return 'identity';
    if (this.showConnectionChoices) return 'choices';
    return null;
  }

  get identityCard(): CameraIdentityCardProps {
    const w = this._widget;
    // An interrupted preview turns the card's main action from opening the shooting page into
    // recovering the preview. That action may be null, since onRecoverPreview is null while a
    // reconnect is not possible.
    const interrupted = w.status === CameraConnectionStatus.previewInterrupted;
    const features: string[] = [];
    // Null means not known, so a feature is listed only when it is exactly true. Unknown and
    // absent features look the same on the card.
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
    // Recomputed on each read from the current lists, so a pairing added or removed shows at the
    // next render without any cache to clear.
    const devices = this._widget.pairedDevices;
    return this._widget.discovered.map((camera) => {
      const device = matchPairedCamera(camera, devices);
      return { camera, device, asksNewSta: asksForNewStaProfile(camera, device) };
    });
  }

  get anyNearbyPaired(): boolean {
    // Decides emphasis as well as the guide: with a paired camera in range, pairing buttons step
    // back and the first-connection guide goes away.
    return this.nearby.some((n) => n.device !== null);
  }

  get currentNearby(): boolean {
    const guid = this._widget.currentGuid;
    // An unpaired row gives undefined for the guid and so cannot match. A current camera that is
    // nearby but no longer paired is therefore not counted.
    return guid !== null && this.nearby.some((n) => n.device?.guid === guid);
  }

  get showSearchStatus(): boolean {
    const w = this._widget;
    // A pairing card replaces the indicator. Without one, an error or a connection attempt is
    // shown even when no scan is running.
    return (
      w.pairingCard === null &&
      (w.status === CameraConnectionStatus.error ||
        w.status === CameraConnectionStatus.connecting ||
        w.scanning)
    );
  }

  get searchPulsing(): boolean {
    // A connection attempt without a scan gives a steady dot, and an error stops the pulse even if
    // scanning goes on.
    return this._widget.scanning && this._widget.status !== CameraConnectionStatus.error;
  }

  get nearbyStateLine(): NearbyStateLine {
    const s = this._widget.status;
    // Error and manual disconnect come before the empty-list check, so their text shows even while
    // cameras are listed below. The empty-list text is held back during connecting and verifying.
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
    // When the current camera is in the list, its own row already has a connect button, and a
    // second one would do the same job. A null callback hides the button instead of showing it
    // disabled.
    return (
      this._widget.status === CameraConnectionStatus.error &&
      !this.currentNearby &&
      this._widget.onRecoverPreview !== null
    );
  }

  get showWifiGuide(): boolean {
    const w = this._widget;
    // An empty list contains no paired camera, so outside connecting, verifying and pairing the
    // guide is hidden only once a paired camera is nearby.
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
    // With one paired and one new camera, the paired row gets the primary button and the new one
    // the secondary. With no paired camera in range, every row's pairing button is primary.
    const kind = entry.device !== null || !this.anyNearbyPaired ? 'primary' : 'secondary';
    // A camera asking for a new STA profile keeps its pairing button visible but disabled, while
    // nearbyStateText tells the user what to do on the body first.
    const enabled = !this.busy && !entry.asksNewSta;
    const device = entry.device;
    // Null is how a button is disabled. The callbacks belong to the fields read at the top, that
    // is, to the render that drew the button.
    const onPressed = !enabled
      ? null
      : device !== null
        ? () => w.onConnectDiscovered(entry.camera, device, { quiet: false })
        : () => w.onPairDiscovered(entry.camera);
    return { label, kind, tooltip: `${label} ${displayName(entry.camera.name)}`, onPressed };
  }

  nearbyStateText(entry: NearbyCamera): string {
    // Has to come first: such a camera is also unpaired and would otherwise be described as merely
    // waiting for pairing.
    if (entry.asksNewSta) return '请在机身新建 STA 配置，进入配对等待画面。';
    return entry.device === null ? '等待配对' : '已配对';
  }

  get showSavedPairings(): boolean {
    // Saved pairings are offered in LAN mode only. An empty list hides the row and its divider.
    return !this.hotspot && this._widget.pairedDevices.length > 0;
  }

  savedRowEnabled(device: CameraDevice): boolean {
    // While connected, only the current camera's row is locked; rows of other saved cameras can
    // still be tapped to switch.
    return !this.busy && !(this.connected && device.guid === this._widget.currentGuid);
  }

  get fieldsEnabled(): boolean {
    // Stricter than busy: the address and port cannot be edited while any connection stands, an
    // interrupted preview included.
    return !this.busy && !this.connected;
  }

  get manualEnabled(): boolean {
    // Reads the address from the editor at call time, so the component using it has to redraw when
    // that text changes; ManualConnection subscribes for this. An address of spaces alone counts
    // as empty.
    return this.fieldsEnabled && !this._portError && this._widget.hostController.text.trim() !== '';
  }

  get storageSummary(): string {
    // Each path is shortened on its own, so one may lose the prefix while the other keeps its full
    // form.
    return `${shortPath(this._widget.jpegPath)} · ${shortPath(this._widget.rawPath)}`;
  }

  // Dialog outcomes ---------------------------------------------------------

  /** After the removal dialog: only a confirmed removal while still shown reaches the camera page. */
  finishRemoval(device: CameraDevice, confirmed: boolean | null): void {
    // False and null are treated alike, so closing the dialog in any other way removes nothing.
    // The callback below comes from the latest fields, not those from when the dialog opened.
    if (confirmed !== true || !this._mounted) return;
    // Not awaited: the camera page reports the outcome; what escapes it is logged.
    this._widget
      .onForgetDevice(device)
      .catch((error: unknown) => AppLogger.w('移除配对失败', { error }));
  }

  /** After the appearance sheet: writes only a changed choice. */
  async finishAppearance(current: ThemeMode, picked: ThemeMode | null): Promise<void> {
    // There is no mounted check here, unlike in finishRemoval: the setting is not tied to this
    // page, so a choice is still stored if the page has gone meanwhile.
    if (picked === null || picked === current) return;
    await this._setAppearance(picked);
  }
}

// ---------------------------------------------------------------------------
// Dialogs

/** "移除配对": true to remove, false to keep, none when closed another way. */
export function confirmRemoval(context: ScreenContext, name: string): Promise<boolean | null> {
  // A screen that has gone cannot show a dialog. Null makes the caller do nothing, just as if the
  // dialog had been dismissed.
  if (!context.mounted) return Promise.resolve(null);
  // Starts as null, and only the two buttons overwrite it, so closing by any other route leaves
  // null.
  let result: boolean | null = null;
  const handle = context.overlays.open((h) => (
    <VarnelDialog
      title="移除配对"
      onClose={() => h.close()}
      content={<Typography>{`移除 ${name} 的配对记录？再次连接时需要重新配对。`}</Typography>}
      actions={[
        <TextAction
          key="cancel"
          label="取消"
          tooltip="取消移除配对"
          onPressed={() => {
            // Set before closing, because the returned promise reads this variable once the dialog
            // has closed.
            result = false;
            h.close();
          }}
        />,
        <PrimaryButton
          key="remove"
          label="移除"
          tooltip="确认移除配对"
          onPressed={() => {
            result = true;
            h.close();
          }}
        />,
      ]}
    />
  ));
  // Settles on closing rather than on the button press, so whatever the caller does next happens
  // with the dialog gone.
  return handle.closed.then(() => result);
}

/**
 * The order of this list is the order of the rows in the sheet.
 */
const APPEARANCES: readonly { mode: ThemeMode; icon: ReactNode }[] = [
  { mode: ThemeMode.system, icon: <BrightnessAutoIcon /> },
  { mode: ThemeMode.light, icon: <LightModeIcon /> },
  { mode: ThemeMode.dark, icon: <DarkModeIcon /> },
];

function AppearanceSheet(props: {
  current: ThemeMode;
  /**
   * The close button and the sheet's own dismissal report null, and a row reports its mode, so
   * every exit passes through this one callback.
   */
  onPick: (mode: ThemeMode | null) => void;
}): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  return (
    <BottomSheet
      label={'界面外观'}
      onClose={() => props.onPick(null)}
      paperSx={{
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 0 24px' }}>
        <Typography role="heading" aria-level={2} sx={{ flex: 1, ...textStyle(scale, 20, 600) }}>
          界面外观
        </Typography>
        <IconAction
          icon={<CloseIcon />}
          tooltip="关闭外观选择"
          onPressed={() => props.onPick(null)}
        />
      </div>
      {APPEARANCES.map(({ mode, icon }) => {
        // Drives the colours, the weight, the check mark and aria-pressed together, so the choice
        // is not shown by colour alone.
        const selected = mode === props.current;
        return (
          <ButtonBase
            key={mode.name}
            aria-label={appearanceLabel(mode)}
            aria-pressed={selected}
            onClick={() => props.onPick(mode)}
            sx={{
              minHeight: 56,
              px: '24px',
              gap: '16px',
              justifyContent: 'flex-start',
              color: selected ? p.accent : p.textPrimary,
              background: selected ? p.accentContainer : 'transparent',
              '& .MuiSvgIcon-root': { color: 'inherit' },
            }}
          >
            <span aria-hidden style={{ display: 'inline-flex' }}>
              {icon}
            </span>
            <span
              style={{ flex: 1, textAlign: 'left', ...textStyle(scale, 15, selected ? 600 : 400) }}
            >
              {appearanceLabel(mode)}
            </span>
            {selected && <CheckIcon aria-hidden />}
          </ButtonBase>
        );
      })}
    </BottomSheet>
  );
}

/** The appearance sheet: the chosen appearance, or none when closed without a choice. */
export function chooseAppearance(
  context: ScreenContext,
  current: ThemeMode,
): Promise<ThemeMode | null> {
  if (!context.mounted) return Promise.resolve(null);
  let result: ThemeMode | null = null;
  const handle = context.overlays.open((h) => (
    <AppearanceSheet
      current={current}
      onPick={(mode) => {
        // One tap both chooses and closes; there is no separate confirmation. Tapping the current
        // mode also closes the sheet, and finishAppearance then ignores it.
        result = mode;
        h.close();
      }}
    />
  ));
  return handle.closed.then(() => result);
}

// ---------------------------------------------------------------------------
// Small parts

function useScale(): number {
  // A theme without a text scale is drawn at normal size.
  return useTheme().textScale ?? 1;
}

function Heading(props: { children: string; flex?: boolean }): ReactNode {
  // With flex set, minWidth 0 lets the heading shrink and wrap, so the search status beside it
  // keeps some room.
  const scale = useScale();
  return (
    <Typography
      role="heading"
      aria-level={2}
      sx={{ ...textStyle(scale, 16, 600), ...(props.flex ? { flex: 1, minWidth: 0 } : {}) }}
    >
      {props.children}
    </Typography>
  );
}

function BodyText(props: { children: string; secondary?: boolean }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  return (
    <Typography
      sx={{
        ...textStyle(scale, 15, 400),
        color: props.secondary ? p.textSecondary : p.textPrimary,
      }}
    >
      {props.children}
    </Typography>
  );
}

function Gap(props: { size: number }): ReactNode {
  // The fixed flex keeps a flex column from squeezing the gap when space is short.
  return <div aria-hidden style={{ height: props.size, flex: 'none' }} />;
}

/** A step of the Wi-Fi guide: title over explanation. */
function WifiStep(props: { title: string; text: string }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <Typography sx={textStyle(scale, 16, 600)}>{props.title}</Typography>
      <Typography sx={{ ...textStyle(scale, 15, 400), color: p.textSecondary }}>
        {props.text}
      </Typography>
    </div>
  );
}

/** A row title with an optional value beside it, or under it for large text. */
function DeviceRowTitle(props: { title: string; value?: string | null }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  // Large text moves the value under the title, where a narrow phone has room for both. The
  // missing flex in that case keeps the title at its natural height in the column.
  const stacked = isLargeText(scale);
  return (
    <div
      data-row-title
      data-stacked={stacked || undefined}
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'flex-start' : 'center',
        gap: stacked ? 0 : 4,
        minWidth: 0,
        flex: 1,
      }}
    >
      <span style={{ ...textStyle(scale, 15, 400), flex: stacked ? undefined : 1, minWidth: 0 }}>
        {props.title}
      </span>
      {props.value != null && (
        <span style={{ ...textStyle(scale, 12, 400), color: p.textSecondary }}>{props.value}</span>
      )}
    </div>
  );
}

function DeviceDivider(): ReactNode {
  // Without the fixed flex, a one-pixel line could be shrunk away in a flex column.
  const p = useVarnel();
  return <div aria-hidden style={{ height: 1, background: p.outline, flex: 'none' }} />;
}

/** The 8 by 8 dot of the search status. */
function StatusDot(props: { color: string; pulsing: boolean }): ReactNode {
  return <PulsingDot color={props.color} pulsing={props.pulsing} />;
}

/** Discovery and connection indicator beside "附近的相机". */
function SearchStatus(props: { status: CameraConnectionStatus; pulsing: boolean }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  // Only the colour comes from the status here. Whether the dot pulses is passed in, because that
  // also depends on scanning.
  const error = props.status === CameraConnectionStatus.error;
  return (
    <div
      data-search-status
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        minWidth: 0,
        flex: '0 1 auto',
      }}
    >
      <StatusDot color={error ? p.warn : p.accent} pulsing={props.pulsing} />
      <span
        style={{
          ...textStyle(scale, 12, 400),
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {searchStatusLabel(props.status)}
      </span>
    </div>
  );
}

/**
 * Shared by the tappable rows of this page to keep them at least 48 high. The radius is a string
 * with "px" because MUI's sx multiplies a plain number by the theme's own radius.
 */
const ROW_SX = {
  width: '100%',
  minHeight: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: '12px',
  textAlign: 'left' as const,
  borderRadius: `${VarnelScale.radius.control}px`,
};

/**
 * The width is held even when the icon is null, so titles line up with and without one. With the
 * 12-pixel row gap the text starts at 32, which is the left padding used inside the Wi-Fi guide.
 */
function Leading(props: { icon: ReactNode }): ReactNode {
  return (
    <span
      aria-hidden
      style={{ width: 20, flex: 'none', display: 'inline-flex', justifyContent: 'center' }}
    >
      {props.icon}
    </span>
  );
}

/** A settings row: icon, title and value, optional summary, chevron. */
function SupportItem(props: {
  icon: ReactNode;
  title: string;
  onTap: () => void;
  summary?: string | null;
  value?: string | null;
}): ReactNode {
  // The aria-label replaces the row's visible text for a screen reader, so value and summary are
  // joined into the description. With neither present the joined text is empty and the attribute
  // is left out.
  const p = useVarnel();
  const scale = useScale();
  return (
    <ButtonBase
      aria-label={props.title}
      aria-description={
        [props.value, props.summary].filter((t) => t != null).join('，') || undefined
      }
      onClick={() => props.onTap()}
      sx={{ ...ROW_SX, py: '4px', '& .MuiSvgIcon-root': { fontSize: 20, color: p.textSecondary } }}
    >
      <Leading icon={props.icon} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <DeviceRowTitle title={props.title} value={props.value} />
        {props.summary != null && (
          <span
            style={{
              ...textStyle(scale, 12, 400),
              color: p.textSecondary,
              overflowWrap: 'anywhere',
            }}
          >
            {props.summary}
          </span>
        )}
      </span>
      <ChevronRightIcon aria-hidden />
    </ButtonBase>
  );
}

/** A row that opens to show its children; its state is kept by the page under `storageKey`. */
function ExpandableRow(props: {
  state: ConnectTabState;
  /**
   * Has to be unique on the page: it selects the entry in the state's map and also marks the
   * element.
   */
  storageKey: string;
  icon?: ReactNode;
  title: string;
  value?: string | null;
  children: ReactNode;
}): ReactNode {
  const p = useVarnel();
  const { reducedMotion } = useAccessibility();
  // Read from the page state and not held locally; a tap calls setExpanded, which redraws the page
  // and brings the new value back here.
  const expanded = props.state.isExpanded(props.storageKey);
  // One duration for the arrow and the opening content, so they move together and both follow the
  // reduced-motion setting. Closed content is unmounted, which is why typed text has to live
  // outside the row.
  const ms = VarnelTokens.motion(reducedMotion, VarnelScale.duration.page);
  return (
    <div data-key={props.storageKey}>
      <ButtonBase
        aria-label={props.title}
        aria-description={props.value ?? undefined}
        aria-expanded={expanded}
        onClick={() => props.state.setExpanded(props.storageKey, !expanded)}
        sx={{ ...ROW_SX, '& .MuiSvgIcon-root': { fontSize: 20, color: p.textSecondary } }}
      >
        <Leading icon={props.icon ?? null} />
        <DeviceRowTitle title={props.title} value={props.value} />
        <ExpandMoreIcon
          aria-hidden
          style={{
            transform: expanded ? 'rotate(180deg)' : 'none',
            transition: `transform ${ms}ms`,
          }}
        />
      </ButtonBase>
      <Collapse in={expanded} timeout={ms} unmountOnExit>
        <div style={{ paddingBottom: 12 }}>{props.children}</div>
      </Collapse>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Sections

function SessionCheckCard(props: { state: ConnectTabState }): ReactNode {
  // Shown while the session is being verified. The card has no disconnect button, since verifying
  // counts as busy; the saved photos stay reachable.
  const w = props.state.widget;
  return (
    <SoftCard semanticLabel="相机会话复核">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
        <Heading>正在核对相机会话</Heading>
        <BodyText>{`等待 ${displayName(w.connectedName)} 回应后即可继续控制相机。`}</BodyText>
        <TextAction
          label="查看已下载"
          tooltip="查看手机上已下载的照片"
          onPressed={w.onOpenSavedPhotos}
        />
      </div>
    </SoftCard>
  );
}

function WifiModeChoice(props: { state: ConnectTabState }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  const { state } = props;
  const stacked = isLargeText(scale);
  // Switching the mode in the middle of a connection or pairing is blocked. The selected segment
  // keeps its background, so the current mode remains readable.
  const disabled = state.busy;
  const segments: readonly { mode: CameraWifiMode; label: string; tooltip: string }[] = [
    { mode: CameraWifiMode.hotspot, label: '相机热点', tooltip: '手机加入机身的 Wi-Fi' },
    {
      mode: CameraWifiMode.lan,
      label: '路由器／手机热点',
      tooltip: '机身加入现有 Wi-Fi 或手机热点',
    },
  ];
  return (
    <div
      role="radiogroup"
      aria-label="Wi-Fi 连接方式"
      data-stacked={stacked || undefined}
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        border: `1px solid ${p.outlineStrong}`,
        borderRadius: VarnelScale.radius.control,
        overflow: 'hidden',
      }}
    >
      {segments.map((s, i) => {
        // The selection comes from the page's fields and not from a local copy, so a tap shows no
        // change until the page accepts the mode. The tooltip hangs on a wrapper because a
        // disabled button fires no pointer events of its own.
        const selected = s.mode === state.widget.wifiMode;
        return (
          <Tooltip key={s.mode.name} title={s.tooltip} describeChild>
            <span style={{ display: 'flex', flex: 1, minWidth: 0 }}>
              <ButtonBase
                role="radio"
                aria-checked={selected}
                aria-label={s.label}
                disabled={disabled}
                onClick={() => {
                  // A tap on the segment already chosen is dropped, so the page does not handle a
                  // change that is none.
                  if (!selected) state.widget.onSelectWifiMode(s.mode);
                }}
                sx={{
                  flex: 1,
                  minHeight: 48,
                  px: '12px',
                  ...textStyle(scale, 13, 500),
                  color: disabled ? p.textDisabled : selected ? p.accent : p.textPrimary,
                  background: selected ? p.accentContainer : 'transparent',
                  borderLeft: !stacked && i > 0 ? `1px solid ${p.outlineStrong}` : 'none',
                  borderTop: stacked && i > 0 ? `1px solid ${p.outlineStrong}` : 'none',
                }}
              >
                {s.label}
              </ButtonBase>
            </span>
          </Tooltip>
        );
      })}
    </div>
  );
}

function HotspotSection(props: { state: ConnectTabState }): ReactNode {
  const { state } = props;
  const w = state.widget;
  // Covers both buttons. While connecting, the second one also changes its label, so the user can
  // tell this wait from another operation that merely disables it.
  const enabled = !state.busy;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <Heading>加入机身的 Wi-Fi</Heading>
      <Gap size={8} />
      <BodyText>
        在机身「连接到手机」中开启 Wi-Fi（AP
        模式）。用手机加入机身显示的网络，输入热点密码。提示无法上网时保持连接。
      </BodyText>
      <Gap size={8} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
        <TextAction
          label="打开 Wi-Fi 设置"
          tooltip="打开手机 Wi-Fi 设置"
          onPressed={enabled ? w.onOpenWifiSettings : null}
        />
        <PrimaryButton
          label={w.status === CameraConnectionStatus.connecting ? '正在连接…' : '连接相机热点'}
          tooltip="已加入机身热点，连接相机"
          onPressed={enabled ? w.onConnectHotspot : null}
        />
      </div>
      {w.hotspotErrorTitle != null && (
        <>
          <Gap size={8} />
          <InlineBanner kind="warn" message={w.hotspotErrorTitle} details={w.hotspotErrorDetail} />
        </>
      )}
    </div>
  );
}

function NearbyRow(props: { state: ConnectTabState; entry: NearbyCamera }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  const stacked = isLargeText(scale);
  const button = props.state.nearbyButton(props.entry);
  // The capital letter is needed: JSX takes a lower-case name for an HTML element and not for a
  // component held in a variable.
  const Button = button.kind === 'primary' ? PrimaryButton : SecondaryButton;
  // Built once and placed in one of two spots: beside the name, or under it for large text. The
  // padding of 36 in the stacked case is the 24-pixel icon plus the 12-pixel space, so the button
  // lines up with the name.
  const action = (
    <Button label={button.label} tooltip={button.tooltip} onPressed={button.onPressed} />
  );
  return (
    <div
      data-nearby-row
      data-stacked={stacked || undefined}
      style={{ padding: '4px 0', display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <CameraOutlinedIcon
          aria-hidden
          sx={{ fontSize: 24, color: p.textSecondary, flex: 'none' }}
        />
        <div style={{ width: 12, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...textStyle(scale, 16, 600), overflowWrap: 'anywhere' }}>
            {displayName(props.entry.camera.name)}
          </Typography>
          <Typography sx={{ ...textStyle(scale, 12, 400), color: p.textSecondary }}>
            {props.state.nearbyStateText(props.entry)}
          </Typography>
        </div>
        {!stacked && (
          <>
            <div style={{ width: 8, flex: 'none' }} />
            {action}
          </>
        )}
      </div>
      {stacked && <div style={{ paddingLeft: 36 }}>{action}</div>}
    </div>
  );
}

/**
 * The titles double as React keys, so no two steps may share one.
 */
const WIFI_STEPS: readonly (readonly [string, string])[] = [
  ['1\u3000机身开启 Wi-Fi', '在「连接到手机」中选择 Wi-Fi（STA 模式），创建或选择配置文件。'],
  [
    '2\u3000手机加入同一网络',
    '使用路由器时，两端加入同一网络。使用手机热点时，先在手机上开启热点，再让机身加入并获取 IP 地址。',
  ],
  [
    '3\u3000回到澄影舍配对',
    '点机器名旁的「配对」。两边配对码一致后，在手机确认，再按机身提示完成。',
  ],
];

function NearbySection(props: { state: ConnectTabState }): ReactNode {
  const { state } = props;
  const w = state.widget;
  // At most one of the three explanations is shown. The camera rows are drawn after it in any
  // case, so an error does not take away the means to reconnect.
  const line = state.nearbyStateLine;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 24 }}>
        <Heading flex>附近的相机</Heading>
        {state.showSearchStatus && <SearchStatus status={w.status} pulsing={state.searchPulsing} />}
      </div>
      <Gap size={12} />
      {line === 'error' && (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            gap: 8,
            paddingBottom: 8,
          }}
        >
          <BodyText secondary>请确认手机仍连着相机所在的 Wi-Fi，再重新连接。</BodyText>
          {state.showRecover && (
            <PrimaryButton label="重新连接" tooltip="重新连接相机" onPressed={w.onRecoverPreview} />
          )}
        </div>
      )}
      {line === 'manualDisconnect' && (
        <BodyText secondary>已手动断开。需要时，点相机旁的「连接」或从已配对记录中选择。</BodyText>
      )}
      {line === 'noCamera' && (
        <BodyText secondary>
          请在相机菜单开启 Wi-Fi（STA 模式），加入手机所在的网络，或加入手机开启的热点。
        </BodyText>
      )}
      {state.nearby.map((entry, i) => (
        // An advertisement may repeat; the position keeps the keys apart.
        <NearbyRow key={`${i}|${entry.camera.scanIdentity}`} state={state} entry={entry} />
      ))}
      {state.showWifiGuide && (
        <ExpandableRow state={state} storageKey={WIFI_GUIDE_KEY} title="首次 Wi-Fi 连接指引">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingLeft: 32 }}>
            {WIFI_STEPS.map(([title, text]) => (
              <WifiStep key={title} title={title} text={text} />
            ))}
          </div>
        </ExpandableRow>
      )}
    </div>
  );
}

function ConnectionChoicesCard(props: { state: ConnectTabState }): ReactNode {
  // Only the section for the current mode is mounted. Whether the Wi-Fi guide is open is held in
  // the page state, so switching modes and back does not close it.
  const { state } = props;
  return (
    <SoftCard semanticLabel="相机连接方式">
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <WifiModeChoice state={state} />
        <Gap size={12} />
        {state.hotspot ? <HotspotSection state={state} /> : <NearbySection state={state} />}
      </div>
    </SoftCard>
  );
}

function SavedPairings(props: { state: ConnectTabState; context: ScreenContext }): ReactNode {
  const p = useVarnel();
  const scale = useScale();
  const { state, context } = props;
  const w = state.widget;
  return (
    <ExpandableRow
      state={state}
      storageKey={SAVED_PAIRINGS_KEY}
      icon={<LinkIcon />}
      title="已配对记录"
      value={String(w.pairedDevices.length)}
    >
      {w.pairedDevices.map((device, i) => {
        const name = displayName(device.name);
        // Governs connecting only. The remove button beside it follows busy alone, so the two can
        // differ for the camera that is currently connected.
        const enabled = state.savedRowEnabled(device);
        return (
          <div
            key={`${i}|${device.guid}`}
            data-saved-row
            style={{ display: 'flex', alignItems: 'center' }}
          >
            <ButtonBase
              aria-label={name}
              aria-description={`上次连接 ${shortUsDate(device.lastUsed)}`}
              disabled={!enabled}
              onClick={() => w.onConnectSaved(device)}
              sx={{ ...ROW_SX, flex: 1, minWidth: 0, width: 'auto', py: '4px' }}
            >
              <Leading icon={null} />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span
                  style={{
                    ...textStyle(scale, 15, 400),
                    color: enabled ? p.textPrimary : p.textDisabled,
                    overflowWrap: 'anywhere',
                  }}
                >
                  {name}
                </span>
                <span style={{ ...textStyle(scale, 12, 400), color: p.textSecondary }}>
                  {`上次连接 ${shortUsDate(device.lastUsed)}`}
                </span>
              </span>
            </ButtonBase>
            <IconAction
              icon={<DeleteIcon />}
              tooltip={`移除配对 ${name}`}
              onPressed={
                state.busy
                  ? null
                  : () =>
                      void confirmRemoval(context, name).then((ok) =>
                        state.finishRemoval(device, ok),
                      )
              }
            />
          </div>
        );
      })}
    </ExpandableRow>
  );
}

function ManualConnection(props: { state: ConnectTabState }): ReactNode {
  const { state } = props;
  const w = state.widget;
  const host = w.hostController;
  // Serves as both the browser and the server snapshot. It returns a plain string, which compares
  // by value, so an unchanged text causes no extra render.
  const readHost = () => host.text;
  // The subscribe function is passed without its object, so it has to work without "this". The
  // redraw on each keystroke is also what lets manualEnabled below see the new address.
  const hostText = useSyncExternalStore(host.subscribe, readHost, readHost);
  const fieldsEnabled = state.fieldsEnabled;
  const manual = state.manualEnabled;
  return (
    <ExpandableRow
      state={state}
      storageKey={MANUAL_CONNECTION_KEY}
      icon={<RouterIcon />}
      title="手动连接"
      value="IP / 端口"
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingTop: 4 }}>
        <TextField
          label="相机 IP"
          value={hostText}
          disabled={!fieldsEnabled}
          onChange={(e) => {
            // Writes straight to the page's editor and keeps no copy; the field shows the
            // character once the editor notifies.
            host.text = e.target.value;
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'url',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
          fullWidth
        />
        <TextField
          label="端口"
          value={state.portController.text}
          placeholder={state.hotspot ? '自动' : undefined}
          error={state.portError}
          helperText={state.portError ? PORT_ERROR_TEXT : undefined}
          disabled={!fieldsEnabled}
          onChange={(e) => state.updatePort(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'numeric' },
            inputLabel: state.hotspot ? { shrink: true } : undefined,
          }}
          fullWidth
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <PrimaryButton
            label="连接"
            tooltip="通过 IP 连接相机"
            onPressed={manual ? w.onConnectManual : null}
          />
          {!state.hotspot && (
            <SecondaryButton
              label="配对"
              tooltip="通过 IP 配对相机"
              onPressed={manual ? w.onPairManual : null}
            />
          )}
        </div>
      </div>
    </ExpandableRow>
  );
}

function ConnectionManagementCard(props: {
  state: ConnectTabState;
  context: ScreenContext;
}): ReactNode {
  // Stays on the page in every connection state. While connected the manual fields are visible but
  // locked, and the saved pairings still allow switching cameras.
  const { state } = props;
  return (
    <div data-key="connection-management-group">
      <SoftCard semanticLabel="连接管理" padding="0 12px">
        {state.showSavedPairings && (
          <>
            <SavedPairings state={state} context={props.context} />
            <DeviceDivider />
          </>
        )}
        <ManualConnection state={state} />
      </SoftCard>
    </div>
  );
}

function SettingsCard(props: { state: ConnectTabState; context: ScreenContext }): ReactNode {
  const { state, context } = props;
  const w = state.widget;
  // Subscribed separately because the appearance is not among the fields from the camera page; a
  // change made elsewhere has to update this row too.
  const appearance = useSyncExternalStore(
    state.appearance.subscribe,
    () => state.appearance.value,
    () => state.appearance.value,
  );
  return (
    <div data-key="device-settings-group">
      <SoftCard semanticLabel="设置与支持" padding="0 12px">
        <SupportItem
          icon={<FolderIcon />}
          title="照片保存位置"
          summary={state.storageSummary}
          onTap={w.onOpenStorage}
        />
        <DeviceDivider />
        <SupportItem
          icon={<ContrastIcon />}
          title="界面外观"
          value={appearanceLabel(appearance)}
          onTap={() => {
            // Read at the tap and given to both the sheet and finishAppearance, so the pick is
            // compared with the very mode the sheet marked as current.
            const current = state.appearance.value;
            void chooseAppearance(context, current).then((picked) =>
              state.finishAppearance(current, picked),
            );
          }}
        />
        <DeviceDivider />
        <SupportItem icon={<HelpIcon />} title="使用帮助与常见问题" onTap={w.onShowFaq} />
        <DeviceDivider />
        <SupportItem icon={<LogIcon />} title="诊断日志" onTap={w.onOpenDiagnosticLog} />
        <DeviceDivider />
        <AppUpdateEntry
          key={state.updateEntryKey}
          hotspotMode={state.hotspot}
          downloadBlockedReason={w.downloadBlockedHint}
          service={state.updateService}
          tileBuilder={(open, status) => (
            <SupportItem icon={<SystemUpdateIcon />} title="应用更新" value={status} onTap={open} />
          )}
        />
      </SoftCard>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The page

function useBoxSize(element: HTMLElement | null): { width: number; height: number } {
  // Uses the element's box once it has a width. Before that, with no element or a hidden page of
  // width 0, the window stands in; without a window, 400 by 800 gives a single column.
  const read = () => {
    const box = element?.getBoundingClientRect();
    return box && box.width > 0
      ? { width: box.width, height: box.height }
      : {
          width: typeof window === 'undefined' ? 400 : window.innerWidth,
          height: typeof window === 'undefined' ? 800 : window.innerHeight,
        };
  };
  const [size, setSize] = useState(read);
  // A layout effect measures before the browser paints, so a wrong first guess at the column count
  // is corrected unseen. It runs again when the element is attached or replaced.
  useLayoutEffect(() => {
    const measure = () =>
      setSize((old) => {
        const next = read();
        // Returning the old object for an equal size lets React skip the render; a fresh object
        // would redraw the page after every measurement.
        return old.width === next.width && old.height === next.height ? old : next;
      });
    measure();
    // Window resizing is the fallback where the element cannot be observed. It misses changes of
    // the box alone, which the observer below reports.
    if (element === null || typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Ends the watch on the old element before a new one is observed or the page leaves.
    return () => observer.disconnect();
  }, [element]);
  return size;
}

export function ConnectTab(
  props: ConnectTabProps & { readonly environment?: ConnectTabEnvironment },
): ReactNode {
  // Separated so that the environment does not become part of the fields compared and stored by
  // the state.
  const { environment, ...widget } = props;
  const [state] = useState(() => new ConnectTabState(widget, environment));
  // Has to run before any getter is read, so that this same render already shows the new fields.
  // It changes the state without notifying, since a notification during rendering would ask for
  // another render.
  state.receive(widget);
  // Brings in the changes the page makes itself, such as typing a port or opening a row; new
  // fields arrive through the call above.
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  useEffect(() => {
    state.start();
    // Cleans up the port editor and makes late callbacks harmless. The address editor is left
    // alone, because the camera page owns it.
    return () => state.dispose();
  }, [state]);
  const context = useScreenContext();
  const scale = useScale();
  // Held in state and not in a ref, because useBoxSize needs a render with the element before it
  // can measure and observe it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const size = useBoxSize(scroller);
  // The page's own box, the list's padding included.
  const twoColumns = useTwoColumns(size.width, size.height, scale);
  // Read back from the state after receive, so the sections and the markup below work from the
  // same fields.
  const w = state.widget;
  const section = state.connectionSection;

  // A pairing card comes first and may stand above any of the sections, of which at most one is
  // drawn. The gap before the management card appears exactly when a section does, since verifying
  // is part of connected.
  const main = (
    <div
      data-column="main"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
        flex: twoColumns ? 1 : undefined,
      }}
    >
      {w.pairingCard !== null && (
        <>
          <PairingCard {...w.pairingCard} />
          <Gap size={12} />
        </>
      )}
      {section === 'sessionCheck' && <SessionCheckCard state={state} />}
      {section === 'identity' && <CameraIdentityCard {...state.identityCard} />}
      {section === 'choices' && <ConnectionChoicesCard state={state} />}
      {(state.connected || state.showConnectionChoices) && <Gap size={12} />}
      <ConnectionManagementCard state={state} context={context} />
    </div>
  );
  return (
    <div
      ref={(element) => {
        // The element goes to two places: to React state for measuring the columns, and to the
        // page state so that receive can scroll it to the top.
        setScroller(element);
        state.attachScroll(element);
      }}
      data-key="device-page-scroll"
      data-columns={twoColumns ? 2 : 1}
      style={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        paddingTop: 12,
        paddingLeft: 'calc(12px + env(safe-area-inset-left, 0px))',
        paddingRight: 'calc(12px + env(safe-area-inset-right, 0px))',
        paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {/* One tree for both layouts, so the rows keep their own state when the layout changes. */}
      <div
        style={{
          display: 'flex',
          flexDirection: twoColumns ? 'row' : 'column',
          alignItems: twoColumns ? 'flex-start' : 'stretch',
          gap: 12,
        }}
      >
        {main}
        <div data-column="settings" style={{ minWidth: 0, flex: twoColumns ? 1 : undefined }}>
          <SettingsCard state={state} context={context} />
        </div>
      </div>
    </div>
  );
}
