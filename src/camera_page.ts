// The camera page's state: the one controller of the application. It holds
// the camera session state, the status line and the busy state, owns every
// service and hands each of them callbacks into itself (no service holds
// the page). Its view renders from `build()` and re-renders on every
// `rebuild`; the page's logic runs without rendering.
import type { LifecycleState } from '../platform/api';
import { textOf } from './base/errors';
import { ChangeNotifier } from './base/notifiers';
import { platform } from './base/platform_instance';
import { AppErrors } from './app_errors';
import { AppLogger } from './app_logger';
import { AppSettings } from './app_settings';
import type { ScreenContext } from './app_dialogs';
import { showError } from './error_notice';
import { showFaq } from './faq_sheet';
import type { CameraObjectEvent, MovieEvent } from './application/camera_object_events';
import {
  CameraConnection,
  CameraConnectionStatus,
  type CameraConnectionHooks,
  type StatusKind,
} from './camera_connection';
import { CameraHotspot, type DiscoveredCamera } from './camera_hotspot';
import { cleanOldCache } from './camera_page_cleanup';
import * as connection from './camera_page_connection';
import * as pairing from './camera_page_pairing';
import * as exposure from './camera_page_exposure';
import * as photos from './camera_page_photos';
import * as shooting from './camera_page_shooting';
import type { PhotoPageValues } from './camera_page_photos';
import {
  defaultCameraPageServices,
  type CameraCommandsSlot,
  type CameraFocusSlot,
  type CameraPageServices,
  type CameraParamServiceSlot,
  type CompanionDownloadsSlot,
  type DownloadManagerSlot,
  type DownloadTaskSlot,
  type FieldTransferSlot,
  type LiveViewActionsSlot,
  type LiveViewSessionSlot,
  type PhotoCacheSlot,
  type ReadoutControllerSlot,
  type RecordingSessionSlot,
  type ServiceSubscription,
  type ShotReviewSlot,
} from './camera_page_services';
import { CameraWifiMode } from './camera_wifi_mode';
import { CameraException } from './domain/exceptions/camera_exception';
import type { ConnectTabProps } from './connect_tab_state';
import type { ShutterRequest } from './application/shot_review';
import type { PhotoPageToolbarProps } from './photos_tab';
import type { LiveTabProps } from './live_tab_inputs';
import {
  PtpCameraRepository,
  PtpPairingRepository,
  PtpPhotoRepository,
} from './data/repositories/ptp_repositories';
import { cameraServiceName, DeviceStore, guidFile, type CameraDevice } from './device_store';
import { LiveProbes } from './live_probes';
import type { PhotoObjectNames } from './photo_object_page';
import type { PhotoFile, PhotoGroup } from './photo_group';
import { PtpBridge } from './ptp_bridge';
import { ptpOp, shutdownPtpWorker, type PtpRunner } from './ptp_runner';
import { PairingPhase } from './pairing_phase';
import { showStorageSettings } from './settings_dialogs';
import { TextEditingController } from './ui/components/text_editing_controller';
import { initialIndexForGuid } from './ui/components/varnel_scaffold';
import { VarnelTokens } from './ui/theme/varnel_tokens';

/**
 * A closed set of three frozen instances, used like an enum. The constructor is private, so no
 * other code can make a fourth value, and `_busy` can rely on an identity check against `idle`.
 * While the page is busy, `autofocus` tells a focus run apart from other camera work;
 * `_setCameraBusy` falls back to `other` when it is given no activity.
 */
export class _CameraActivity {
  static readonly idle = new _CameraActivity('idle', 0);
  static readonly autofocus = new _CameraActivity('autofocus', 1);
  static readonly other = new _CameraActivity('other', 2);
  /**
   * The order follows `index`, so `values[1]` is `autofocus`. A new entry has to keep its position
   * and its index equal.
   */
  static readonly values: readonly _CameraActivity[] = Object.freeze([
    _CameraActivity.idle,
    _CameraActivity.autofocus,
    _CameraActivity.other,
  ]);

  private constructor(
    readonly name: 'idle' | 'autofocus' | 'other',
    readonly index: number,
  ) {
    // Parameter properties are assigned before the constructor body runs, so `name` and `index`
    // are already set when the instance is frozen.
    Object.freeze(this);
  }

  toString(): string {
    return `_CameraActivity.${this.name}`;
  }
}

/** Options of `_connect`; every one is off unless given. */
export interface ConnectOptions {
  readonly confirmHotspot?: boolean;
  readonly discoveredIdentity?: string | null;
  readonly manualHotspot?: boolean;
  readonly quiet?: boolean;
  /**
   * The connection monitor's `reconnect` hook sets this together with `quiet`; a paired camera met
   * by discovery is connected with `quiet` alone.
   */
  readonly retryOnFailure?: boolean;
  readonly serviceName?: string | null;
}

/** What a page header shows. */
export interface PageHeaderValues {
  readonly title: string;
  /** The connection pill, or null on the device page. */
  readonly connection: {
    readonly status: CameraConnectionStatus;
    readonly connectedName: string | null;
    readonly onTap: () => void;
  } | null;
  /** The header's download button. */
  readonly download: {
    readonly onPressed: () => void;
    readonly busy: boolean;
    readonly doneCount: number;
    /**
     * Null when the task list is empty, so "no downloads" stays distinct from a count. `progress`
     * follows the same rule: null without tasks, and 0 when tasks exist but the manager gives no
     * figure.
     */
    readonly total: number | null;
    readonly progress: number | null;
    /**
     * True when there is at least one task, every task is done, the manager is idle and the result
     * has not been marked as seen.
     */
    readonly completedUnseen: boolean;
    readonly hasFailures: boolean;
  };
}

/** The fields of the full-screen controls, in their order. */
export interface FullscreenControlsValues {
  readonly onToggleFullscreen: () => void;
  readonly status: CameraConnectionStatus;
  readonly lowPower: boolean;
  readonly photoSession: number | null;
  readonly cameraBattery: number | null;
  /**
   * Stores the percentage on the page without a rebuild, so the new value appears in
   * `cameraBattery` with the next build that something else causes.
   */
  readonly onCameraPercent: (percent: number) => void;
  readonly batteriesEnabled: boolean;
  /**
   * A function rather than a flag: it is evaluated when the controls are about to read, so it sees
   * the busy and transfer state of that moment and not of the last build.
   */
  readonly canReadCamera: () => boolean;
  readonly recording: RecordingSessionSlot | null;
  readonly onRecoverPreview: (() => void) | null;
  readonly onStopRecording: (() => void) | null;
  readonly onCheckRecording: (() => void) | null;
}

/** Everything the view needs for one frame of the page. */
export interface CameraPageBuild {
  /**
   * Index into `pages` and `headers`: 0 is shooting, 1 is photos, 2 is the device page.
   * `_selectDestination` and `_liveSessionToken` test for 0 by number, so reordering the pages
   * means changing them too.
   */
  readonly selectedIndex: number;
  /** The shooting tab, the photos page and the device page, in destination order. */
  readonly pages: readonly [LiveTabProps | null, PhotoPageValues, ConnectTabProps];
  /** The toolbar of the photos page (destination 1). */
  readonly photoToolbar: PhotoPageToolbarProps;
  readonly onSelect: (index: number) => void;
  readonly headers: readonly [PageHeaderValues, PageHeaderValues, PageHeaderValues];
  readonly status: string;
  readonly statusKind: string;
  readonly connected: boolean;
  /**
   * True while connected with live view active, a frame received, the preview not interrupted and
   * no session check pending. One failing condition is enough to turn it off.
   */
  readonly liveImmersive: boolean;
  readonly onOpenDownloads: () => void;
  readonly fullscreen: boolean;
  readonly onToggleFullscreen: () => void;
  readonly fullscreenControls: FullscreenControlsValues;
}

/**
 * Replacements for what the page reaches outside itself; a missing entry takes the real one. The
 * same runner goes to the three repositories and to the live probes, so one replacement covers
 * their camera traffic.
 */
export interface CameraPageOptions {
  readonly services?: CameraPageServices;
  /** Loads the screen thread's binding to the native library. */
  readonly loadNative?: () => Promise<unknown>;
  readonly runner?: PtpRunner;
  readonly shutdownWorker?: () => Promise<void>;
  /** A monotonic clock in milliseconds, for the action gate. */
  readonly monotonicNow?: () => number;
}

const GATE_MS = 500;
/**
 * `setFps` gets this value in normal live view and `WRITE_FPS_MS` during a parameter write. Taken
 * as milliseconds per frame, 33 is about 30 frames a second and 100 is 10.
 */
const LIVE_FPS_MS = 33;
const WRITE_FPS_MS = 100;

export class _CameraPageState extends ChangeNotifier {
  // -- fields, in declaration order ------------------------------------------
  _destination = 2;
  /**
   * Set by the first call of `_selectDestination`, even one that picks the current page. From then
   * on `_loadInitialDestination` leaves the destination alone, so a slow load cannot pull the user
   * off a chosen page.
   */
  _destinationChosen = false;
  _fullscreen = false;
  _cameraBattery: number | null = null;
  /**
   * Replaced in `initState` by the running load and awaited by `_init`, so the busy status is not
   * cleared before the first destination is settled.
   */
  _initialDestinationReady: Promise<void> = Promise.resolve();
  /**
   * Shared with the connection monitor as its host field, which is why `dispose` ends the monitor
   * first and this controller afterwards.
   */
  readonly _ipController = new TextEditingController();
  _downloadsSub: ServiceSubscription | null = null;
  /**
   * The first task of the list at the last change event. A different object here on the next event
   * means new downloads have arrived, and `_downloadsSeen` is reset.
   */
  _headDownload: DownloadTaskSlot | null = null;
  _downloadsSeen = false;
  readonly _readout: ReadoutControllerSlot;
  _readoutRejected = false;
  /** The camera's text for the refused readout write, read with the write itself. */
  _readoutRejection = '';
  /**
   * Label of the readout that counts as being written, or null. The refusal callbacks in
   * `initState` compare against it to choose between marking the readout and writing to the status
   * line.
   */
  _readoutLabel: string | null = null;
  _recentThumb: Promise<string | null> | null = null;
  _recentKey: { key: string; handle: number; index: number } | null = null;
  _review: ShotReviewSlot;
  _foreground = true;
  _routeCurrent = true;
  /**
   * A counter that rises when manual focus is interrupted: on losing the route or the foreground,
   * on a screen change, when the camera becomes busy, on leaving the shooting page and on a
   * full-screen toggle. Compare it for change; the number itself carries no meaning.
   */
  _focusEpoch = 0;
  /**
   * The three repositories stay undefined until `initState` despite the `!`. Code that may run
   * earlier has to go through a getter that checks `_reposMade`, or read the field late from
   * inside a closure.
   */
  _cameraRepo!: PtpCameraRepository;
  _photoRepo!: PtpPhotoRepository;
  _pairingRepo!: PtpPairingRepository;
  _params: CameraParamServiceSlot | null = null;
  _statusText = '正在初始化…';
  _statusKind: StatusKind = 'busy';
  _activity: _CameraActivity = _CameraActivity.idle;
  _nativeReady = false;
  _connected = false;
  _lastStatus: CameraConnectionStatus = CameraConnectionStatus.disconnected;
  _connecting = false;
  _wifiMode: CameraWifiMode;
  readonly _hotspot = new CameraHotspot(undefined, 0);
  readonly _hotspotHostController = new TextEditingController();
  _hotspotPort = 0;
  _hotspotHint: string | null = null;
  _hotspotDetail: string | null = null;
  _hotspotCameraId: string | null = null;
  _previewInterrupted = false;
  _pairedGuid: string | null = null;
  _cameraName = '';
  _port = 0;
  _initialised = false;
  private _probesInstance: LiveProbes | null = null;
  private _connInstance: CameraConnection | null = null;
  private _focusInstance: CameraFocusSlot | null = null;
  private _liveActionsInstance: LiveViewActionsSlot | null = null;
  private _cmdInstance: CameraCommandsSlot | null = null;
  private _cacheInstance: PhotoCacheSlot | null = null;
  /** Monotonic milliseconds of the last action the gate let through. */
  _lastGuardedAction = Number.NEGATIVE_INFINITY;
  _objectNames: PhotoObjectNames | readonly string[] = [];
  _groups: readonly PhotoGroup[] = [];
  _visibleGroups: readonly PhotoGroup[] = [];
  _refreshGeneration = 0;
  _filesByIdentity = new Map<string, PhotoFile>();
  _serviceName = '';
  private _fieldTransferInstance: FieldTransferSlot | null = null;
  private _companionDownloadsInstance: CompanionDownloadsSlot | null = null;
  _selection: number[] = [];
  _selecting = false;
  _albumFilter = 'all';
  _showSaved = false;
  _savedTabBuilt = false;
  _liveActive = false;
  _lastFrame: Uint8Array | null = null;
  _liveSession: LiveViewSessionSlot | null = null;
  _wb = 0;
  _ev = 0.0;
  _iso = 0;
  _shutter = 0;
  _aperture = 0;
  _kelvin = 5500;
  _gridOn = true;
  _zoomSupported = false;
  _zoomChecked = false;
  _focalLength = 0;
  _zoomStep = 3;
  _pairingPhase: PairingPhase | null = null;
  _pairCode: string | null = null;
  _pairingGuid: string | null = null;
  _pairingError: string | null = null;
  _pairingErrorDetail: string | null = null;
  _pairingServiceName: string | null = null;
  _photoWindow = 120;
  _photoTotal = 0;
  _loadingMore = false;
  readonly _recording: RecordingSessionSlot;
  _bulbUnsupported = false;
  _bulbExposing = false;
  _bulbRestore = 0;
  _bulbStartedAt: Date | null = null;
  _bulbTicker: ReturnType<typeof setInterval> | null = null;
  _bulbSeconds = 0;
  _frameCount = 0;
  _fpsSampleAt: Date;
  _fps: number | null = null;
  _frameWidth = 0;
  _frameHeight = 0;

  // -- the page's own machinery ----------------------------------------------
  private _mounted = false;
  /**
   * `_started` and `_tornDown` go from false to true once and never back, so a page that has been
   * torn down cannot be started again; a new instance is needed.
   */
  private _started = false;
  private _tornDown = false;
  private _stopLifecycle: (() => void) | null = null;
  private _context: ScreenContext | null = null;
  /**
   * Number of attached views. It is checked a microtask after a detach, not at once, which lets a
   * quick remount keep the page alive.
   */
  private _views = 0;
  private readonly _services: CameraPageServices;
  private readonly _loadNative: () => Promise<unknown>;
  private readonly _runner: PtpRunner;
  private readonly _shutdownWorker: () => Promise<void>;
  private readonly _monotonicNow: () => number;
  /** Completes when the capability probe of the last connect has ended; never fails. */
  capabilityProbeDone: Promise<void> = Promise.resolve();
  /** Completes when the camera release and worker shutdown of teardown have ended. */
  teardownDone: Promise<void> = Promise.resolve();
  /** Changes with every rebuild (the view's snapshot). */
  version = 0;

  /** Construction: the initial values of the field table. */
  constructor(options: CameraPageOptions = {}) {
    super();
    this._services = options.services ?? defaultCameraPageServices;
    // Wrapped in a function so that loading begins when `initState` calls it and not while the
    // page is being constructed.
    this._loadNative = options.loadNative ?? (() => PtpBridge.instance());
    this._runner = options.runner ?? ptpOp;
    this._shutdownWorker = options.shutdownWorker ?? shutdownPtpWorker;
    // The arrow keeps `performance` as the receiver; passing `performance.now` on its own would
    // lose it, and browsers reject such a call.
    this._monotonicNow = options.monotonicNow ?? (() => performance.now());
    this._readout = this._services.readoutController();
    this._review = this._services.shotReview();
    this._recording = this._services.recordingSession();
    this._wifiMode = AppSettings.wifiMode;
    this._fpsSampleAt = new Date();
  }

  // -- terms -------------------------------------------------------------------

  get mounted(): boolean {
    // True from `initState` until near the end of `dispose`. Asynchronous work has to test it
    // again after each await before it touches the page.
    return this._mounted;
  }

  get _busy(): boolean {
    return this._activity !== _CameraActivity.idle;
  }

  /** A session check is pending. */
  get _verifying(): boolean {
    // Reads the instance field and not `_conn`, since asking whether a check is pending must not
    // create the monitor. Without a monitor the answer is false.
    return this._connInstance?.verifying ?? false;
  }

  get _pairingInProgress(): boolean {
    // A failed pairing keeps its phase so that the error can be shown, but it counts as ended here
    // and does not block a reconnect.
    return this._pairingPhase !== null && this._pairingPhase !== PairingPhase.failed;
  }

  /** The process-wide download manager. */
  get _downloads(): DownloadManagerSlot {
    return this._services.downloadManager();
  }

  /** Applies a set of field changes; the page is built again only while mounted. */
  _setState(apply?: () => void): void {
    // The changes are applied even when the page is not mounted; only the version step and the
    // notification are skipped. A caller that must not change fields after teardown has to test
    // `_mounted` itself.
    apply?.();
    if (!this._mounted) return;
    // Raised before the listeners run, so a listener that compares versions already finds the new
    // number.
    this.version += 1;
    this.notifyListeners();
  }

  // -- services made on first use ----------------------------------------------

  get _conn(): CameraConnection {
    // `_connectionHooks()` copies the camera repository into the hooks as a value. The first use
    // therefore has to come after `initState` has made the repositories, or the monitor would keep
    // an undefined one.
    this._connInstance ??= new CameraConnection(this._connectionHooks());
    return this._connInstance;
  }

  /** The monitor when it exists; reading it never makes it (the build runs before the start). */
  get _connIfMade(): CameraConnection | null {
    return this._connInstance;
  }

  /** The repositories are made at start; services that hold one wait for it. */
  private get _reposMade(): boolean {
    return (this._cameraRepo as PtpCameraRepository | undefined) !== undefined;
  }

  get _focus(): CameraFocusSlot | null {
    // Before the start this returns null without remembering it, so a later read still creates the
    // service. Callers use `?.`, which makes focus calls do nothing until then.
    if (this._focusInstance === null && this._reposMade) {
      this._focusInstance = this._services.focus({
        repository: this._cameraRepo,
        isConnected: () => this._connected,
        isMounted: () => this._mounted,
        // Reports its work as `autofocus` instead of the default `other`, while still making the
        // page busy like other camera work.
        setCameraBusy: (busy) => this._setCameraBusy(busy, { activity: _CameraActivity.autofocus }),
        setStatus: (text, kind) => this._setStatus(text, kind),
        isLiveViewRunning: () => this._liveActive,
        currentLiveSession: () => this._liveSession,
        frameWidth: () => this._frameWidth,
        frameHeight: () => this._frameHeight,
        isZoomChecked: () => this._zoomChecked,
        // Written without a rebuild, as is the zoom support flag; only a new focal length redraws
        // the page.
        setZoomChecked: (checked) => (this._zoomChecked = checked),
        isZoomSupported: () => this._zoomSupported,
        setZoomSupported: (supported) => (this._zoomSupported = supported),
        zoomStep: () => this._zoomStep,
        setFocalLength: (value) => {
          // The mount test is needed although `_setState` has its own, because `_setState` would
          // still store the value of a reply that arrives after teardown.
          if (this._mounted) this._setState(() => (this._focalLength = value));
        },
      });
    }
    return this._focusInstance;
  }

  get _probes(): LiveProbes {
    // The camera repository is passed as a value, so the first read belongs after `initState`. The
    // rest are closures that look at the page's state when they are called.
    this._probesInstance ??= new LiveProbes({
      setStatus: (text, kind) => this._setStatus(text, kind),
      setCameraBusy: (busy) => this._setCameraBusy(busy),
      // Refuses a probe while the camera is busy, which keeps it from running alongside work that
      // has claimed the busy state.
      canRun: () => this._connected && !this._busy,
      liveSessionToken: () => this._liveSessionToken(),
      repository: this._cameraRepo,
      refreshPhotos: () => this._refreshPhotos(),
      runner: this._runner,
    });
    return this._probesInstance;
  }

  get _liveActions(): LiveViewActionsSlot | null {
    // The repository test comes before creation, so the hooks are not built until the camera can
    // be addressed. A null result means the start has not happened yet.
    if (!this._reposMade) return null;
    this._liveActionsInstance ??= this._services.liveViewActions(shooting.liveViewHooks(this));
    return this._liveActionsInstance;
  }

  get _cmd(): CameraCommandsSlot | null {
    const recording = this._recording;
    if (recording === null || !this._reposMade) return null;
    this._cmdInstance ??= this._services.cameraCommands(shooting.commandHooks(this, recording));
    return this._cmdInstance;
  }

  get _cache(): PhotoCacheSlot {
    // The repository is made at start; the cache may be made earlier, by a build.
    this._cacheInstance ??= this._services.photoCache(() => this._objectNames, {
      fetchThumbnail: (index, path) => this._photoRepo.fetchThumbnail(index, path),
      fetchFullImage: (index, directory, signal) =>
        this._photoRepo.fetchFullImage(index, directory, signal),
      objectSize: (index) => this._photoRepo.objectSize(index),
      objectDate: (index) => this._photoRepo.objectDate(index),
    });
    return this._cacheInstance;
  }

  get _fieldTransfer(): FieldTransferSlot {
    this._fieldTransferInstance ??= this._services.fieldTransfer({
      cameraContext: () => photos.cameraContext(this),
      loadBoundary: photos.loadBoundary,
      resolveIncoming: (file, context) => photos.resolveIncoming(this, file, context),
    });
    return this._fieldTransferInstance;
  }

  get _companionDownloads(): CompanionDownloadsSlot {
    this._companionDownloadsInstance ??= this._services.companionDownloads({
      cameraState: () => photos.cameraState(this),
      loadMore: () => this._loadMorePhotos(),
    });
    return this._companionDownloadsInstance;
  }

  /** The photo session number, when the cache exists. */
  get _photoSession(): number | null {
    // Goes through the `_cache` getter, so reading the number also makes the cache if nothing has
    // done so yet.
    return this._cache?.session ?? null;
  }

  // -- the view's entry points ---------------------------------------------------

  /** The screen context that dialogs open from; given by the view. */
  attachContext(context: ScreenContext | null): void {
    // Only stores the context and causes no rebuild. While it is null, dialogs are not opened, and
    // `_showError` falls back to the status line.
    this._context = context;
  }

  /**
   * Ties the page to a view: the first view starts it, and it is torn down
   * when the last view has gone (a remount within the same task keeps it).
   */
  attach(): () => void {
    // Call the returned function exactly once per attach, since each call lowers the count. On a
    // remount within one task the count goes 1, 0, 1 before the microtask runs; the check then
    // finds 1 and nothing is disposed.
    this._views += 1;
    this.initState();
    return () => {
      this._views -= 1;
      // Disposing directly at zero would make such a remount fatal, because `initState` does
      // nothing on a page that has already started.
      queueMicrotask(() => {
        if (this._views === 0) this.dispose();
      });
    };
  }

  /** Start; runs once. */
  initState(): void {
    // The mounted flag is set before the lifecycle observer is added, and the repositories are
    // made before the parameter service that takes one. Native loading comes last, so its
    // callbacks find the services in place.
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    const lifecycle = platform().lifecycle;
    this._stopLifecycle = lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    // Read once by hand, so that the flag is right from the beginning and does not depend on a
    // later lifecycle change.
    this._foreground = lifecycle.state === 'resumed';
    this._cameraRepo = new PtpCameraRepository(this._runner);
    this._photoRepo = new PtpPhotoRepository(this._runner);
    this._pairingRepo = new PtpPairingRepository(this._runner);
    this._params = this._services.paramService(this._cameraRepo, {
      // Changes the live session's `setFps` value to 100 for the length of a parameter write;
      // `afterWrite` puts 33 back. With no live session both do nothing.
      beforeWrite: () => this._liveSession?.setFps(WRITE_FPS_MS),
      afterWrite: () => {
        if (this._mounted) this._liveSession?.setFps(LIVE_FPS_MS);
      },
      onRejected: (label, error) => {
        // A refusal of the readout being written is only recorded here, together with the camera's
        // text. Other labels go straight to the status line, and only while mounted.
        if (label === this._readoutLabel) this._markReadoutRejected(error);
        else if (this._mounted) this._setStatus(`${label} 未被接受`, 'err');
      },
      onEvRejected: (error) => {
        // Exposure compensation has its own callback without a label, so the readout is recognised
        // by the fixed label `EV`. Renaming that label elsewhere would send the refusal to the
        // status line instead.
        if (this._readoutLabel === 'EV') this._markReadoutRejected(error);
        else if (this._mounted) this._setStatus('曝光补偿未被接受，请确认相机处于 P/A/S/M', 'err');
      },
    });
    this._downloadsSub = this._downloads?.changes.listen(() => this._onDownloadsChanged()) ?? null;
    // Runs alongside native loading. `_init` joins the two: it starts after the library has loaded
    // and then waits for this promise.
    this._initialDestinationReady = this._loadInitialDestination();
    // The two-argument form sends only a loading failure to the second handler. A failure inside
    // `_init` is caught on its own and logged, so it is not reported as a missing native library.
    this._loadNative().then(
      () => {
        // Loading may end after teardown, and the fields must then stay as they are; `_setState`
        // alone would still apply the change.
        if (this._tornDown) return;
        this._setState(() => (this._nativeReady = true));
        this._init().catch((error: unknown) => AppLogger.w('初始化失败', { error }));
      },
      (error: unknown) => {
        if (this._tornDown) return;
        this._setState(() => {
          this._statusText = `无法加载原生库: ${textOf(error)}`;
          this._statusKind = 'err';
        });
      },
    );
  }

  /** Whether the page's route is the current one (true when the page has no route). */
  didChangeDependencies(routeCurrent = true): void {
    // An unchanged value returns early, so calling this on each render is cheap and does not start
    // a rebuild loop. Losing the route raises the focus epoch; getting it back only rebuilds.
    if (routeCurrent === this._routeCurrent) return;
    this._routeCurrent = routeCurrent;
    if (!routeCurrent) this._focus?.stopManualFocus();
    this._setState(() => {
      if (!routeCurrent) this._focusEpoch += 1;
    });
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Every state other than `resumed` counts as being in the background for focus, discovery and
    // the foreground flag. The recording check is narrower and reacts only to `hidden` and
    // `paused`.
    const resumed = state === 'resumed';
    const recording = this._recording;
    if (
      (state === 'hidden' || state === 'paused') &&
      recording !== null &&
      (recording.phase.name === 'recording' || recording.pendingToken != null)
    ) {
      // Once the app is hidden or paused, the page can no longer vouch for a running or still
      // pending recording. This step sits outside the foreground comparison below, so it also
      // applies when the app was already in the background.
      this._setState(() => recording.loseContact());
    }
    if (!resumed) this._focus?.stopManualFocus();
    // Acts on a real change only: `hidden` followed by `paused` raises the epoch once and updates
    // discovery once.
    if (this._mounted && resumed !== this._foreground) {
      this._setState(() => {
        this._foreground = resumed;
        if (!resumed) this._focusEpoch += 1;
      });
      // Has to follow the state change, because `_updateDiscovery` reads `_foreground` to decide
      // whether discovery may run.
      this._updateDiscovery();
      this._fieldTransfer?.connectionChanged();
    }
  }

  /** The screen's size or orientation changed. */
  didChangeMetrics(): void {
    this._focus?.stopManualFocus();
    if (this._mounted) this._setState(() => (this._focusEpoch += 1));
  }

  /** Teardown; runs once. The camera release and worker shutdown are not awaited. */
  override dispose(): void {
    if (this._tornDown) return;
    // Set first, so a second call returns at once and the native loading callbacks see that the
    // page has gone.
    this._tornDown = true;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._hotspotHostController.dispose();
    this._focus?.dispose();
    this._readout?.dispose();
    this._downloadsSub?.cancel();
    this._downloadsSub = null;
    this._fieldTransfer?.dispose();
    this._downloads?.clearSessionReceipts();
    if (this._bulbTicker !== null) clearInterval(this._bulbTicker);
    this._bulbTicker = null;
    // A page that never started has no repositories and no camera to release. Without this test,
    // `_conn` would create a monitor just to end it.
    if (this._started) {
      const conn = this._conn;
      conn.dispose();
      const shutdown = this._shutdownWorker;
      // A failed release still ends the worker.
      this.teardownDone = conn
        .releaseCamera()
        .catch(() => undefined)
        .then(() => shutdown())
        .catch((error: unknown) => AppLogger.w('结束 PTP 命令进程失败', { error }));
    }
    this._ipController.dispose();
    // Cleared before the base class is disposed, so a late `_setState` no longer reaches the
    // notifier.
    this._mounted = false;
    super.dispose();
  }

  // -- start ---------------------------------------------------------------------

  async _loadInitialDestination(): Promise<void> {
    // The page may be torn down during either await, so both are followed by a mount test. The
    // second test also respects a destination that the user picked in the meantime.
    await DeviceStore.load();
    if (!this._mounted) return;
    await this._conn.loadGuid();
    if (!this._mounted || this._destinationChosen) return;
    // Hotspot mode passes null even when a paired GUID is stored, so the first page is then chosen
    // as if no device were paired.
    const guid = this._wifiMode === CameraWifiMode.hotspot ? null : this._pairedGuid;
    this._setState(() => (this._destination = initialIndexForGuid(guid)));
  }

  async _init(): Promise<void> {
    this._setStatus('正在初始化…', 'busy');
    await this._initialDestinationReady;
    if (!this._mounted) return;
    // `_initialised` has to be true before `_updateDiscovery` runs, as that call passes
    // `_initialised && _foreground` on. The cleaning steps come last: if one fails, the page is
    // already usable and the error is only logged by the caller.
    this._setState(() => {
      this._initialised = true;
      this._statusText = '';
      this._statusKind = 'idle';
    });
    this._updateDiscovery();
    await this._services.albumStore.cleanInvalidPaths();
    await this._cleanOldCache();
  }

  async _cleanOldCache(): Promise<void> {
    let temporaryDirectory: string;
    const files = platform().files;
    try {
      temporaryDirectory = await files.temporaryDirectory();
    } catch {
      // Without a temporary directory there is nothing to clean, so the step ends quietly and the
      // start counts as successful.
      return;
    }
    const share = this._services.savedFileShare;
    await cleanOldCache({
      files,
      temporaryDirectory,
      cleanExpiredShares: (t) => share.cleanExpired(t),
      // A function, so the cleanup can ask for the session number when it needs it; a connect may
      // begin a new session while old files are being removed.
      currentSession: () => this._photoSession,
    });
  }

  /** Runs for every change event of the download manager. */
  _onDownloadsChanged(): void {
    const manager = this._downloads;
    if (manager === null) return;
    const head = manager.tasks.length === 0 ? null : manager.tasks[0];
    // Example: during a batch each event clears the flag. On the final event the head is the same
    // and `busy` is false, so the flag stays as it was, false, and the header can show an unseen
    // completion.
    if (head !== this._headDownload || manager.busy) this._downloadsSeen = false;
    this._headDownload = head;
    if (this._mounted) {
      this._setState(() => {
        // A filtered album is worked out again only once the manager is idle, so the list does not
        // shift under the user with each finished file. The `all` filter skips this work.
        if (!manager.busy && this._albumFilter !== 'all') this._updatePhotoView();
      });
    }
  }

  // -- operations used by the other page parts -----------------------------------

  /** The status sink; does nothing while the page is not mounted. */
  _setStatus(text: string, kind: StatusKind = 'idle'): void {
    if (!this._mounted) return;
    this._setState(() => {
      this._statusText = text;
      this._statusKind = kind;
    });
  }

  /** The busy setter. There is no nesting: the first clear makes the page idle. */
  _setCameraBusy(busy: boolean, options: { activity?: _CameraActivity } = {}): void {
    const activity = options.activity ?? _CameraActivity.other;
    // Runs before the mount test, so manual focus is stopped even if the page is already going
    // away.
    if (busy) this._focus?.stopManualFocus();
    if (!this._mounted) return;
    this._setState(() => {
      this._activity = busy ? activity : _CameraActivity.idle;
      if (busy) this._focusEpoch += 1;
    });
    if (!busy) {
      // Both calls come after the activity is cleared. The monitor asks the page through `isBusy`,
      // and a check started earlier would still find it busy.
      this._updateDiscovery();
      this._conn.checkWhenIdle();
    }
    // Told about both edges, busy and idle, because either one can change whether a transfer may
    // go on.
    this._fieldTransfer?.connectionChanged();
  }

  /**
   * The action gate: refuses while busy or while a session check is pending,
   * and lets an action through only 500 ms or more after the last one it let
   * through. Measured on a monotonic clock, so a change of the phone's time
   * never holds the gate shut.
   */
  _guardAction(): boolean {
    if (this._busy) return false;
    if (this._verifying) return false;
    const now = this._monotonicNow();
    // The fraction is dropped before comparing: 499.9 ms becomes 499 and is refused, 500.2 ms
    // becomes 500 and passes.
    if (Math.trunc(now - this._lastGuardedAction) < GATE_MS) return false;
    // A refused action does not move this time. With taps at 0, 300 and 550 ms, the one at 300 is
    // refused and the one at 550 passes, since it is measured from 0.
    this._lastGuardedAction = now;
    return true;
  }

  /** Opens the error notice; its title also becomes an "err" status. */
  async _showError(text: string): Promise<void> {
    const context = this._context;
    if (context === null) {
      // No screen to show the notice on: the explained title still reaches the status.
      this._setStatus(AppErrors.explain(text).title, 'err');
      return;
    }
    await showError(context, (title, kind) => this._setStatus(title, kind as StatusKind), text);
  }

  _updateDiscovery(): void {
    // The monitor receives the complete set of conditions on every call and not a change, so
    // repeating the call is harmless to this page's state. Call it again after changing one of the
    // inputs: start, foreground, Wi-Fi mode or pairing phase.
    this._conn.updateDiscovery(
      this._initialised && this._foreground,
      this._wifiMode === CameraWifiMode.lan,
      this._pairingInProgress,
    );
  }

  _selectDestination(index: number): void {
    this._destinationChosen = true;
    if (index === this._destination) return;
    // Leaving the shooting page ends manual focus, as the lever is no longer on screen. The epoch
    // is raised outside `_setState` because the call right after it rebuilds anyway.
    if (this._destination === 0) {
      this._focus?.stopManualFocus();
      this._focusEpoch += 1;
    }
    this._setState(() => (this._destination = index));
  }

  _toggleFullscreen(): void {
    // Focus is stopped first because the controls change their layout, and a held lever might
    // never report its release.
    this._interruptFocus();
    this._setState(() => (this._fullscreen = !this._fullscreen));
  }

  /** Stops manual focus; the focus band resets its lever on the new epoch. */
  _interruptFocus(): void {
    this._focus?.stopManualFocus();
    if (this._mounted) this._setState(() => (this._focusEpoch += 1));
  }

  _guidFile(): Promise<string> {
    return guidFile();
  }

  // -- presentation ----------------------------------------------------------------

  get _connectionPresentation(): CameraConnectionStatus {
    // The order sets the priority. A connected camera under a session check shows `verifying` even
    // if its preview is also interrupted; without a connection, a connect or pairing in progress
    // hides the last stored status.
    if (this._connected) {
      if (this._verifying) return CameraConnectionStatus.verifying;
      if (this._previewInterrupted) return CameraConnectionStatus.previewInterrupted;
      return CameraConnectionStatus.connected;
    }
    if (this._connecting || this._pairingInProgress) return CameraConnectionStatus.connecting;
    return this._lastStatus;
  }

  get _connectedName(): string | null {
    // In hotspot mode the name comes from the service name, otherwise from the name the monitor
    // reported. The result may be null, and the pill then has no name to show.
    const name = this._wifiMode === CameraWifiMode.hotspot ? this._serviceName : this._cameraName;
    return cameraServiceName(name);
  }

  get _canReceivePhotos(): boolean {
    return this._mounted && this._connected && this._foreground && !this._verifying;
  }

  /** A download batch or receive runs, a movie records, or a bulb exposure runs. */
  get _transferringOrExposing(): boolean {
    return (
      (this._downloads?.busy ?? false) ||
      this._recording?.phase.name === 'recording' ||
      this._bulbExposing
    );
  }

  get _canReconnect(): boolean {
    // Each mode needs somewhere to reconnect to: a remembered network for the hotspot, an address
    // for the others. An address field holding only spaces counts as empty.
    if (!this._foreground || this._busy || this._verifying || this._pairingInProgress) {
      return false;
    }
    if (this._wifiMode === CameraWifiMode.hotspot) return this._hotspot.rememberedNetwork !== null;
    return this._ipController.text.trim() !== '';
  }

  get _reconnectAction(): (() => void) | null {
    // Null instead of a function that does nothing, so the view can tell when recovery is not on
    // offer.
    return this._canReconnect ? () => void this._recoverPreview() : null;
  }

  get _checkRecordingAction(): (() => void) | null {
    const recording = this._recording;
    if (recording === null || !this._connected || this._busy || this._verifying) return null;
    // Sends nothing to the camera. It records in the recording state that the user has seen the
    // camera stopped, and rebuilds.
    return () => this._setState(() => recording.confirmedStoppedOnBody());
  }

  /**
   * Null means live work must not run now: no usable connection, no live view, a transfer or
   * exposure in progress, or another page in front. Otherwise it is the photo session number, so a
   * token kept from an earlier session can be told apart.
   */
  _liveSessionToken(): number | null {
    if (
      this._canReceivePhotos &&
      this._liveActive &&
      !this._transferringOrExposing &&
      this._destination === 0
    ) {
      return this._photoSession;
    }
    return null;
  }

  /**
   * The tasks are tested for length before `every`, because `every` is true for an empty list and
   * would announce a completion with no downloads. With three finished tasks, an idle manager and
   * `_downloadsSeen` false, `completedUnseen` is true.
   */
  _pageHeader(title: string, options: { showConnection?: boolean } = {}): PageHeaderValues {
    const showConnection = options.showConnection ?? true;
    const manager = this._downloads;
    const tasks = manager?.tasks ?? [];
    const busy = manager?.busy ?? false;
    return {
      title,
      connection: showConnection
        ? {
            status: this._connectionPresentation,
            connectedName: this._connectedName,
            onTap: () => this._selectDestination(2),
          }
        : null,
      download: {
        onPressed: () => this._openDownloads(),
        busy,
        doneCount: manager?.doneCount ?? 0,
        total: tasks.length === 0 ? null : tasks.length,
        progress: tasks.length === 0 ? null : (manager?.progress ?? 0),
        completedUnseen:
          tasks.length > 0 && tasks.every((task) => task.done) && !busy && !this._downloadsSeen,
        hasFailures: (manager?.failedCount ?? 0) > 0,
      },
    };
  }

  /**
   * Also runs before the start, when `_focus` and `_cmd` are null, so the parts it calls have to
   * cope with that. It must not call `_setState`, as that would ask for another build from within
   * this one.
   */
  build(): CameraPageBuild {
    const connected = this._connected;
    const idle = !this._busy;
    return {
      selectedIndex: this._destination,
      onSelect: (index) => this._selectDestination(index),
      pages: [this._buildLiveTab(), this._buildPhotoTab(), this._buildConnectTab()],
      photoToolbar: this._photoToolbar(),
      headers: [
        this._pageHeader('拍摄'),
        this._pageHeader('照片'),
        this._pageHeader('设备', { showConnection: false }),
      ],
      status: this._statusText,
      statusKind: this._statusKind,
      connected,
      liveImmersive:
        connected &&
        this._liveActive &&
        this._lastFrame !== null &&
        !this._previewInterrupted &&
        !this._verifying,
      onOpenDownloads: () => this._openDownloads(),
      fullscreen: this._fullscreen,
      onToggleFullscreen: () => this._toggleFullscreen(),
      fullscreenControls: {
        onToggleFullscreen: () => this._toggleFullscreen(),
        status: this._connectionPresentation,
        lowPower: VarnelTokens.lowPowerForFps(this._fps),
        photoSession: connected ? this._photoSession : null,
        cameraBattery: connected ? this._cameraBattery : null,
        onCameraPercent: (percent) => (this._cameraBattery = percent),
        batteriesEnabled: this._foreground && this._routeCurrent,
        canReadCamera: () =>
          this._canReceivePhotos &&
          !this._busy &&
          !(this._readout?.busy ?? false) &&
          !this._transferringOrExposing,
        recording: this._recording,
        onRecoverPreview: this._reconnectAction,
        onStopRecording:
          connected && idle && !this._verifying
            ? () => {
                // Manual focus is stopped before the stop request goes out, so a held lever does
                // not keep sending drive commands next to it.
                this._focus?.stopManualFocus();
                this._toggleMovie(false);
              }
            : null,
        onCheckRecording: this._checkRecordingAction,
      },
    };
  }

  // -- the connection monitor's hooks ---------------------------------------------

  private _connectionHooks(): CameraConnectionHooks {
    // The repository and the host controller are passed as values; the other entries are closures,
    // so the monitor sees the page's state at the time of the call. The setters for GUID, port and
    // name write the field without a rebuild.
    return {
      repository: this._cameraRepo,
      hostController: this._ipController,
      isMounted: () => this._mounted,
      isNativeReady: () => this._nativeReady,
      isBusy: () => this._busy,
      setStatus: (text, kind) => this._setStatus(text, kind),
      isConnected: () => this._connected,
      isLiveViewRunning: () => this._liveActive,
      // The field transfer hears of the change before the view is rebuilt. After teardown neither
      // happens.
      notifyChanged: () => {
        if (!this._mounted) return;
        this._fieldTransfer?.connectionChanged();
        this._setState();
      },
      onConnectionLost: () => this._onConnectionLost(),
      onCameraEvents: (events) => this._onCameraEvents(events),
      wantsEventRefresh: () => this._wantsEventRefresh(),
      onMovieEvent: (event) => this._onMovieEvent(event),
      // Falls back to 0 without a recording session, so the monitor can compare two readings
      // without testing for null.
      recordingRevision: () => this._recording?.revision ?? 0,
      getGuid: () => this._pairedGuid,
      setGuid: (guid) => (this._pairedGuid = guid),
      setPort: (port) => (this._port = port),
      setDeviceName: (name) => (this._cameraName = name),
      guidFile: () => this._guidFile(),
      reconnect: () => this._connect({ quiet: true, retryOnFailure: true }),
      onDiscoveredPaired: (camera, device) =>
        this._connectDiscovered(camera, device, { quiet: true }),
      stopLiveSession: async () => {
        this._focus?.stopManualFocus();
        const session = this._liveSession;
        // The field is cleared before the await. A second call made while the session is stopping
        // finds null and does not stop it twice, and no one else picks up a session that is
        // ending.
        this._liveSession = null;
        if (session !== null) await session.stop();
      },
    };
  }

  // -- connection wiring ------------------------------------------------------------

  _connect(options: ConnectOptions = {}): Promise<void> {
    // This and the methods below pass the page itself to functions in the other page parts. Those
    // functions read and write the fields here, so renaming a field or changing its meaning
    // affects them as well.
    return connection.connect(this, options);
  }

  _connectDiscovered(
    camera: DiscoveredCamera,
    device: CameraDevice,
    options: { quiet?: boolean } = {},
  ): Promise<void> {
    return connection.connectDiscovered(this, camera, device, options.quiet ?? false);
  }

  _connectManually(): void {
    connection.connectManually(this);
  }

  /** A saved paired device tapped on the device page. */
  _connectSaved(device: CameraDevice): void {
    connection.connectSaved(this, device);
  }

  _pickDevice(guid: string, host: string, name: string, port: number): Promise<void> {
    return connection.pickDevice(this, guid, host, name, port);
  }

  _recoverPreview(): Promise<void> {
    return connection.recoverPreview(this);
  }

  _disconnectCamera(options: { manual?: boolean } = {}): Promise<boolean> {
    // A disconnect counts as manual unless the caller says otherwise, so code that disconnects on
    // its own has to pass `manual: false`.
    return connection.disconnectCamera(this, options.manual ?? true);
  }

  _forgetDevice(device: CameraDevice): Promise<void> {
    return connection.forgetDevice(this, device);
  }

  _rememberPairedDevice(guid: string, host: string): Promise<void> {
    return connection.rememberPairedDevice(this, guid, host);
  }

  _manualEndpoint(): DiscoveredCamera | null {
    return connection.manualEndpoint(this);
  }

  _selectWifiMode(mode: CameraWifiMode): void {
    connection.selectWifiMode(this, mode);
  }

  _openCameraWifiSettings(): Promise<void> {
    return connection.openCameraWifiSettings(this);
  }

  async _showFaq(): Promise<void> {
    // Does nothing while no view has given a context, since the sheet needs a screen to open on.
    if (this._context !== null) await showFaq(this._context);
  }

  /** The screen context dialogs open from, while a view is attached. */
  get _screenContext(): ScreenContext | null {
    return this._context;
  }

  _onConnectionLost(): Promise<void> {
    return connection.onConnectionLost(this);
  }

  _onCameraEvents(events: CameraObjectEvent[]): Promise<void> {
    return connection.onCameraEvents(this, events);
  }

  _wantsEventRefresh(): boolean {
    return connection.wantsEventRefresh(this);
  }

  _onMovieEvent(event: MovieEvent): void {
    connection.onMovieEvent(this, event);
  }

  /** The device page's values and callbacks. */
  _buildConnectTab(): ConnectTabProps {
    return connection.buildConnectTab(this);
  }

  // -- pairing ----------------------------------------------------------------------

  _startPairing(options: { serviceName?: string | null } = {}): Promise<void> {
    return pairing.startPairing(this, options.serviceName ?? null);
  }

  _pairManually(): void {
    pairing.pairManually(this);
  }

  _pairDiscovered(camera: DiscoveredCamera): void {
    pairing.pairDiscovered(this, camera);
  }

  _confirmCameraPairing(): Promise<void> {
    return pairing.confirmCameraPairing(this);
  }

  _cancelCameraPairing(): void {
    pairing.cancelCameraPairing(this);
  }

  _failPairing(title: string, error: unknown): void {
    pairing.failPairing(this, title, error);
  }

  _clearPairing(): void {
    pairing.clearPairing(this);
  }

  // -- photos, shooting and exposure ----------------------------------------------

  /** A new photo session begins with every successful connect. */
  _resetPhotoSession(): void {
    photos.resetPhotoSession(this);
  }

  _refreshCamParams(): void {
    exposure.refreshCamParams(this);
  }

  /** Asks the camera once per connection whether it has a power zoom. */
  _checkZoomSupport(): void {
    void this._focus?.checkZoomSupport();
  }

  _adjustIso(step: number, options: { value?: number } = {}): Promise<void> {
    // `step` is relative, while `value` names a target directly and stays undefined when not
    // given. The shutter and aperture methods follow the same pattern with their own labels.
    return exposure.adjust(this, 'ISO', step, options.value);
  }

  _adjustShutter(step: number, options: { value?: number } = {}): Promise<void> {
    return exposure.adjust(this, '快门', step, options.value);
  }

  _adjustAperture(step: number, options: { value?: number } = {}): Promise<void> {
    return exposure.adjust(this, '光圈', step, options.value);
  }

  _applyEv(stops: number): Promise<void> {
    return exposure.applyEv(this, stops);
  }

  /** A readout written from a dial or wheel, by its key. */
  _dispatchReadout(key: string, value: number): void {
    exposure.dispatchReadout(this, key, value);
  }

  _writeReadout(label: string, requested: number, write: () => Promise<void>): Promise<void> {
    return exposure.writeReadout(this, label, requested, write);
  }

  /**
   * The camera's text for the refused readout write; "" when none. It came
   * with the write's own reply: asking the library afterwards could give the
   * text of another request that failed in between (a status or battery read).
   */
  _cameraLastError(): Promise<string> {
    return Promise.resolve(this._readoutRejection);
  }

  _markReadoutRejected(error: unknown): void {
    this._readoutRejected = true;
    // Only a `CameraException` carries text from the camera. Another error sets an empty string,
    // which also removes the text of an earlier refusal.
    this._readoutRejection = error instanceof CameraException ? error.message : '';
  }

  get _focusEnabled(): boolean {
    return exposure.focusEnabled(this);
  }

  _setFocusDeflection(deflection: number): void {
    exposure.setFocusDeflection(this, deflection);
  }

  _nudgeFocus(direction: number): void {
    exposure.nudgeFocus(this, direction);
  }

  /** Drops the shot under review; a fresh review takes its place. */
  _clearShotReview(): void {
    // The key and the thumbnail are cleared along with the review, so the picture of the dropped
    // shot is not shown for the next one. There is no rebuild here; the caller has to bring one
    // about.
    this._review = this._services.shotReview();
    this._recentKey = null;
    this._recentThumb = null;
  }

  /** Shows the saved photos (true) or the card (false) on the photos page. */
  _setPhotoSource(saved: boolean): void {
    photos.setPhotoSource(this, saved);
  }

  /** The device page's storage entry: the save-folder dialog; a save rebuilds the page. */
  _openStorageSettings(): void {
    const context = this._context;
    if (context === null) return;
    void showStorageSettings(
      context,
      (text, kind) => this._setStatus(text, kind),
      () => {
        if (this._mounted) this._setState();
      },
    );
  }

  _refreshPhotos(options: { afterShot?: ShutterRequest | null } = {}): Promise<void> {
    // Without `afterShot` this is an ordinary refresh. Passing the shutter request lets the
    // refresh relate new photos to that shot.
    return photos.refreshPhotos(this, options.afterShot ?? null);
  }

  _loadMorePhotos(): Promise<void> {
    return photos.loadMorePhotos(this);
  }

  /** Runs inside a state update. */
  _updatePhotoView(): void {
    photos.updatePhotoView(this);
  }

  _openViewer(index: number, options: { recent?: boolean } = {}): void {
    photos.openViewer(this, index, options.recent ?? false);
  }

  _resolvePhoto(key: string): PhotoFile | null {
    return photos.resolvePhoto(this, key);
  }

  _onTapPhoto(index: number): void {
    photos.onTapPhoto(this, index);
  }

  _onLongPressPhoto(index: number): void {
    photos.onLongPressPhoto(this, index);
  }

  _toggleSelectAll(): void {
    photos.toggleSelectAll(this);
  }

  _onAlbumMenu(value: string): Promise<void> {
    return photos.onAlbumMenu(this, value);
  }

  /** The shooting tab's fields; none before the start has made the focus service. */
  _buildLiveTab(): LiveTabProps | null {
    return shooting.buildLiveTab(this);
  }

  _toggleBulb(): Promise<void> {
    return shooting.toggleBulb(this);
  }

  _openRecentPhoto(): void {
    shooting.openRecentPhoto(this);
  }

  _setKelvin(kelvin: number): void {
    exposure.setKelvin(this, kelvin);
  }

  _setZoomStep(step: number): void {
    exposure.setZoomStep(this, step);
  }

  /** The photos page's fields. */
  _buildPhotoTab(): PhotoPageValues {
    return photos.buildPhotoTab(this);
  }

  /** The photos page's toolbar. */
  _photoToolbar(): PhotoPageToolbarProps {
    return photos.photoToolbar(this);
  }

  _openDownloads(): void {
    void photos.openDownloads(this);
  }

  /** Starts (true) or stops (false) movie recording through the camera commands. */
  _toggleMovie(start: boolean): void {
    // Before the start `_cmd` is null and the request is dropped. The result is not awaited, so
    // returning from here does not mean that recording has started or stopped.
    void this._cmd?.toggleMovie(start);
  }
}
