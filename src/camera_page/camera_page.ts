// The camera page's state: the one controller of the application. It keeps
// what is the page's own (destination, full screen, status line, busy
// activity, route and foreground, the action gate) and composes one owner
// per concern (connection, pairing, shooting, exposure, photos), each handed
// the few page hooks it needs; none of them imports the page. Its view
// renders from `build()`; the page's logic runs without rendering.
import type { LifecycleState } from '../../platform/api';
import { textOf } from '../base/errors';
import { ChangeNotifier } from '../base/notifiers';
import { platform } from '../base/platform_instance';
import { AppErrors } from '../base/app_errors';
import { AppLogger } from '../base/app_logger';
import { AppSettings } from '../base/app_settings';
import type { ScreenContext } from '../ui/components/app_dialogs';
import { showError } from './error_notice';
import { showFaq } from './faq_sheet';
import type { CameraObjectEvent, MovieEvent } from '../application/camera_object_events';
import { CameraConnectionStatus, type StatusKind } from '../connection/camera_connection';
import { cleanOldCache } from './camera_page_cleanup';
import { CameraPageConnection, background, openDiagnosticLog } from './camera_page_connection';
import { CameraPairing } from './camera_page_pairing';
import { CameraExposure } from './camera_page_exposure';
import { CameraPhotos } from './camera_page_photos';
import { CameraShooting } from './camera_page_shooting';
import { CameraParamPanel } from '../focus_exposure/camera_param_panel';
import { ShotReview, ShotReviewStatus } from '../application/shot_review';
import { RecordingPhase } from '../application/recording_session';
import { samplePreviewLuma } from '../application/preview_histogram';
import { formatShutterTime } from '../focus_exposure/exposure_values';
import type { PhotoPageValues } from './camera_page_photos';
import {
  defaultCameraPageServices,
  type CameraFocusSlot,
  type CameraPageServices,
  type DownloadManagerSlot,
  type DownloadTaskSlot,
  type ReadoutControllerSlot,
  type RecordingSessionSlot,
  type ServiceSubscription,
  type ShotReviewSlot,
} from './camera_page_services';
import { CameraWifiMode } from '../base/camera_wifi_mode';
import type { ConnectTabProps } from '../connection/connect_tab_state';
import type { PhotoPageToolbarProps } from '../library/photos_tab';
import type { LiveTabProps } from '../shooting/live_tab_inputs';
import {
  PtpCameraRepository,
  PtpPairingRepository,
  PtpPhotoRepository,
} from '../data/repositories/ptp_repositories';
import { DeviceStore, guidFile } from '../connection/device_store';
import { LiveProbes } from '../connection/live_probes';
import { PtpBridge } from '../camera_link/ptp_bridge';
import { type PtpRunner } from '../camera_link/ptp_ops';
import { ptpOp, shutdownPtpWorker } from '../camera_link/ptp_runner';
import { initialIndexForGuid } from '../ui/components/varnel_scaffold_state';
import type { DownloadEntryProps } from '../transfer/download_entry';
import type { FullscreenControlsProps } from '../shooting/fullscreen_controls';
import { VarnelTokens } from '../ui/theme/varnel_tokens';
import { showStorageSettings } from './settings_dialogs';

/** What keeps the page busy: nothing, an autofocus drive, or any other camera work. */
export type CameraActivity = 'idle' | 'autofocus' | 'other';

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
  readonly download: DownloadEntryProps;
}

/** The fields of the full-screen controls; the battery readers stay the control's defaults. */
export type FullscreenControlsValues = Omit<FullscreenControlsProps, 'readPhone' | 'readCamera'>;

/** Everything the view needs for one frame of the page. */
export interface CameraPageBuild {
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
  readonly liveImmersive: boolean;
  readonly onOpenDownloads: () => void;
  readonly fullscreen: boolean;
  readonly onToggleFullscreen: () => void;
  readonly fullscreenControls: FullscreenControlsValues;
}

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
const MOVIE_INTERRUPTED = '录像已中断，请在机身检查文件';
const LIVE_FPS_MS = 33;
const WRITE_FPS_MS = 100;

export class CameraPageState extends ChangeNotifier {
  // -- fields, in declaration order ------------------------------------------
  destination = 2;
  destinationChosen = false;
  fullscreen = false;
  _cameraBattery: number | null = null;
  initialDestinationReady: Promise<void> = Promise.resolve();
  _downloadsSub: ServiceSubscription | null = null;
  headDownload: DownloadTaskSlot | null = null;
  downloadsSeen = false;
  /** The tasks page is on screen: whatever the manager reports there is seen. */
  downloadsShown = false;
  readonly readout: ReadoutControllerSlot;
  review: ShotReviewSlot;
  foreground = true;
  routeCurrent = true;
  focusEpoch = 0;
  cameraRepo!: PtpCameraRepository;
  photoRepo!: PtpPhotoRepository;
  _pairingRepo!: PtpPairingRepository;
  statusText = '正在初始化…';
  statusKind: StatusKind = 'busy';
  activity: CameraActivity = 'idle';
  nativeReady = false;
  initialised = false;
  private _probesInstance: LiveProbes | null = null;
  private _focusInstance: CameraFocusSlot | null = null;
  /** Monotonic milliseconds of the last action the gate let through. */
  lastGuardedAction = Number.NEGATIVE_INFINITY;
  readonly _recording: RecordingSessionSlot;
  /** The readouts, colour temperature and zoom speed. */
  readonly exposure: CameraExposure;
  /** Pairing by code: its phase, the code and the failure. */
  readonly pairing: CameraPairing;
  /** Live view, the commands, the bulb exposure, zoom and the recent shot. */
  readonly shooting: CameraShooting;
  /** The card listing, its filter and selection, the photo cache and the transfers. */
  readonly photos: CameraPhotos;
  /** The camera link: the address, the paired camera, the Wi-Fi mode and the monitor. */
  readonly connection: CameraPageConnection;

  // -- the page's own machinery ----------------------------------------------
  private _mounted = false;
  private _started = false;
  private _tornDown = false;
  private _stopLifecycle: (() => void) | null = null;
  private _context: ScreenContext | null = null;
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
  /**
   * Changes with every rebuild but those that only put a newer live frame
   * in the last one's place: the regions of the view read the page by it,
   * so a frame does not make them select their values again.
   */
  shownVersion = 0;

  /** Construction: the initial values of the field table. */
  constructor(options: CameraPageOptions = {}) {
    super();
    this._services = options.services ?? defaultCameraPageServices;
    this._loadNative = options.loadNative ?? (() => PtpBridge.instance());
    this._runner = options.runner ?? ptpOp;
    this._shutdownWorker = options.shutdownWorker ?? shutdownPtpWorker;
    this._monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.readout = this._services.readoutController();
    this.review = this._services.shotReview();
    this._recording = this._services.recordingSession();
    this.connection = new CameraPageConnection(
      {
        repository: () => this.cameraRepo,
        recording: this._recording,
        isMounted: () => this._mounted,
        isNativeReady: () => this.nativeReady,
        isBusy: () => this.busy,
        isForeground: () => this.foreground,
        isInitialised: () => this.initialised,
        pairingInProgress: () => this._pairingInProgress,
        dropPairing: () => this.pairing.dropPhase(),
        clearStatus: () => {
          this.statusText = '';
          this.statusKind = 'idle';
        },
        transferringOrExposing: () => this._transferringOrExposing,
        guardAction: () => this.guardAction(),
        setCameraBusy: (busy) => this.setCameraBusy(busy),
        setStatus: (text, kind) => this.setStatus(text, kind),
        statusText: () => this.statusText,
        update: (apply) => this.setState(apply),
        showError: (text) => this.showError(text),
        guidFile: () => this._guidFile(),
        beginSession: () => {
          this._resetPhotoSession();
          return this.photos.session;
        },
        sessionReady: () => this._sessionReady(),
        listingSummary: () => this.photos.listingSummary,
        sessionEnded: (lost) => {
          if (lost) this.focusEpoch += 1;
          this._recording?.loseContact();
          this._clearShotReview();
          this.shooting.sessionEnded({ lost });
        },
        previewGone: () => this.shooting.previewGone(),
        stopFocus: () => this.focus?.stopManualFocus(),
        connectionChanged: () => this.photos.fieldTransfer?.connectionChanged(),
        isLiveViewRunning: () => this.shooting.liveActive,
        onCameraEvents: (events) => this._onCameraEvents(events),
        wantsEventRefresh: () => this._wantsEventRefresh(),
        onMovieEvent: (event) => this._onMovieEvent(event),
        stopLiveSession: () => this.shooting.stopLiveSession(),
      },
      AppSettings.wifiMode,
    );
    this.photos = new CameraPhotos({
      services: this._services,
      repository: () => this.photoRepo,
      isMounted: () => this._mounted,
      isConnected: () => this.connection.connected,
      isBusy: () => this.busy,
      isVerifying: () => this._verifying,
      isForeground: () => this.foreground,
      canReceivePhotos: () => this._canReceivePhotos,
      update: (apply) => this.setState(apply),
      setStatus: (text, kind) => this.setStatus(text, kind),
      statusText: () => this.statusText,
      guardAction: () => this.guardAction(),
      review: () => this.review,
      identity: () => ({
        hotspot: this.connection.wifiMode === CameraWifiMode.hotspot,
        hotspotCameraId: this.connection.hotspotCameraId,
        pairedGuid: this.connection.sessionGuid,
        cameraName: this.connection.cameraName,
        host: this.connection.ipController.text,
      }),
      serviceName: () => this.connection.serviceName,
      destination: () => this.destination,
      selectDestination: (index) => this.selectDestination(index),
      screenContext: () => this._context,
      openDownloads: () => this.openDownloads(),
    });
    this.shooting = new CameraShooting({
      repository: () => (this._reposMade ? this.cameraRepo : null),
      recording: this._recording,
      makeLiveActions: this._services.liveViewActions,
      makeCommands: this._services.cameraCommands,
      isMounted: () => this._mounted,
      isNativeReady: () => this.nativeReady,
      isConnected: () => this.connection.connected,
      isBusy: () => this.busy,
      guardAction: () => this.guardAction(),
      setCameraBusy: (busy) => this.setCameraBusy(busy),
      returnToIdle: () => this.setState(() => (this.activity = 'idle')),
      setStatus: (text, kind) => this.setStatus(text, kind),
      update: (apply) => this.setState(apply),
      replaceFrame: (apply) => this._replaceFrame(apply),
      focus: () => this.focus,
      bumpFocusEpoch: () => void (this.focusEpoch += 1),
      requestSessionCheck: () => this.connection.monitor.requestSessionCheck(),
      setPreviewInterrupted: (flag) => this.connection.setPreviewInterrupted(flag),
      refreshCamParams: () => this.exposure.refreshCamParams(),
      refreshPhotos: (afterShot) => this.photos.refresh({ afterShot }),
      currentReview: () => this._currentReview(),
      review: () => this.review,
      cache: () => this.photos.cache,
      setWbCode: (code) => this.exposure.setWb(code),
    });
    this.pairing = new CameraPairing({
      repository: () => this._pairingRepo,
      isMounted: () => this._mounted,
      isNativeReady: () => this.nativeReady,
      isConnected: () => this.connection.connected,
      guardAction: () => this.guardAction(),
      showError: (text) => this.showError(text),
      setCameraBusy: (busy) => this.setCameraBusy(busy),
      update: (apply) => this.setState(apply),
      updateDiscovery: () => this._updateDiscovery(),
      host: () => this.connection.ipController.text.trim(),
      port: () => this.connection.port,
      manualEndpoint: () => this.connection.manualEndpoint(),
      fillEndpoint: (camera) => {
        this.connection.ipController.text = camera.ip;
        this.connection.port = camera.port;
      },
      setCameraName: (name) => (this.connection.cameraName = name),
      rememberPairedDevice: (guid, host, cameraId) =>
        this.connection.rememberPairedDevice(guid, host, cameraId),
      connect: (serviceName) => this.connection.connect({ serviceName }),
      paired: () => {
        if (this.connection.connected && this.destination === 2) this.selectDestination(0);
      },
    });
    this.exposure = new CameraExposure({
      readout: this.readout,
      isMounted: () => this._mounted,
      isConnected: () => this.connection.connected,
      isBusy: () => this.busy,
      isNativeReady: () => this.nativeReady,
      update: (apply) => this.setState(apply),
      setStatus: (text, kind) => this.setStatus(text, kind),
      interruptFocus: () => this._interruptFocus(),
      focus: () => this.focus,
      focusGate: () =>
        this.connection.connected &&
        this.shooting.liveActive &&
        !this.busy &&
        !this._verifying &&
        this.foreground &&
        this.routeCurrent &&
        this.destination === 0,
    });
  }

  // -- terms -------------------------------------------------------------------

  get mounted(): boolean {
    return this._mounted;
  }

  get busy(): boolean {
    return this.activity !== 'idle';
  }

  /** A session check is pending. */
  get _verifying(): boolean {
    return this.connection.verifying;
  }

  get _pairingInProgress(): boolean {
    return this.pairing.inProgress;
  }

  /** The process-wide download manager. */
  get _downloads(): DownloadManagerSlot {
    return this._services.downloadManager();
  }

  /** Applies a set of field changes; the page is built again only while mounted. */
  setState(apply?: () => void): void {
    apply?.();
    if (!this._mounted) return;
    this.version += 1;
    this.shownVersion += 1;
    this.notifyListeners();
  }

  /** A rebuild for a newer frame alone: listeners are told, regions keep what they show. */
  _replaceFrame(apply: () => void): void {
    apply();
    if (!this._mounted) return;
    this.version += 1;
    this.notifyListeners();
  }

  // -- services made on first use ----------------------------------------------

  /** The repositories are made at start; services that hold one wait for it. */
  private get _reposMade(): boolean {
    return (this.cameraRepo as PtpCameraRepository | undefined) !== undefined;
  }

  get focus(): CameraFocusSlot | null {
    if (this._focusInstance === null && this._reposMade) {
      this._focusInstance = this._services.focus({
        repository: this.cameraRepo,
        isConnected: () => this.connection.connected,
        isMounted: () => this._mounted,
        setCameraBusy: (busy) => this.setCameraBusy(busy, { activity: 'autofocus' }),
        setStatus: (text, kind) => this.setStatus(text, kind),
        isLiveViewRunning: () => this.shooting.liveActive,
        currentLiveSession: () => this.shooting.liveSession,
        frameWidth: () => this.shooting.frameWidth,
        frameHeight: () => this.shooting.frameHeight,
        isZoomChecked: () => this.shooting.zoomChecked,
        setZoomChecked: (checked) => this.shooting.setZoomChecked(checked),
        isZoomSupported: () => this.shooting.zoomSupported,
        setZoomSupported: (supported) => this.shooting.setZoomSupported(supported),
        zoomStep: () => this.exposure.zoomStep,
        setFocalLength: (value) => this.shooting.setFocalLength(value),
      });
    }
    return this._focusInstance;
  }

  get _probes(): LiveProbes {
    this._probesInstance ??= new LiveProbes({
      setStatus: (text, kind) => this.setStatus(text, kind),
      setCameraBusy: (busy) => this.setCameraBusy(busy),
      canRun: () => this.connection.connected && !this.busy,
      liveSessionToken: () => this.liveSessionToken(),
      repository: this.cameraRepo,
      refreshPhotos: () => this.photos.refreshOnly(),
      runner: this._runner,
    });
    return this._probesInstance;
  }

  // -- the view's entry points ---------------------------------------------------

  /** The screen context that dialogs open from; given by the view. */
  attachContext(context: ScreenContext | null): void {
    this._context = context;
  }

  /**
   * Ties the page to a view: the first view starts it, and it is torn down
   * when the last view has gone (a remount within the same task keeps it).
   */
  attach(): () => void {
    this._views += 1;
    this.initState();
    return () => {
      this._views -= 1;
      queueMicrotask(() => {
        if (this._views === 0) this.dispose();
      });
    };
  }

  /** Start; runs once. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    const lifecycle = platform().lifecycle;
    this._stopLifecycle = lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    this.foreground = lifecycle.state === 'resumed';
    this.cameraRepo = new PtpCameraRepository(this._runner);
    this.photoRepo = new PtpPhotoRepository(this._runner);
    this._pairingRepo = new PtpPairingRepository(this._runner);
    const exposure = this.exposure;
    exposure.useParams(
      this._services.paramService(this.cameraRepo, {
        beforeWrite: () => this.shooting.liveSession?.setFps(WRITE_FPS_MS),
        afterWrite: () => {
          if (this._mounted) this.shooting.liveSession?.setFps(LIVE_FPS_MS);
        },
        onRejected: (label, error) => exposure.onRejected(label, error),
        onEvRejected: (error) => exposure.onEvRejected(error),
      }),
    );
    this._downloadsSub = this._downloads?.changes.listen(() => this._onDownloadsChanged()) ?? null;
    this.initialDestinationReady = this._loadInitialDestination();
    this._loadNative().then(
      () => {
        if (this._tornDown) return;
        this.setState(() => (this.nativeReady = true));
        this._init().catch((error: unknown) => AppLogger.w('初始化失败', { error }));
      },
      (error: unknown) => {
        if (this._tornDown) return;
        this.setState(() => {
          this.statusText = `无法加载原生库: ${textOf(error)}`;
          this.statusKind = 'err';
        });
      },
    );
  }

  /** Whether the page's route is the current one (true when the page has no route). */
  didChangeDependencies(routeCurrent = true): void {
    if (routeCurrent === this.routeCurrent) return;
    this.routeCurrent = routeCurrent;
    if (!routeCurrent) this.focus?.stopManualFocus();
    this.setState(() => {
      if (!routeCurrent) this.focusEpoch += 1;
    });
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const resumed = state === 'resumed';
    const recording = this._recording;
    if (
      (state === 'hidden' || state === 'paused') &&
      recording !== null &&
      (recording.phase === 'recording' || recording.pendingToken != null)
    ) {
      this.setState(() => recording.loseContact());
    }
    if (!resumed) this.focus?.stopManualFocus();
    if (this._mounted && resumed !== this.foreground) {
      this.setState(() => {
        this.foreground = resumed;
        if (!resumed) this.focusEpoch += 1;
      });
      this._updateDiscovery();
      this.photos.fieldTransfer?.connectionChanged();
    }
  }

  /** The screen's size or orientation changed. */
  didChangeMetrics(): void {
    this.focus?.stopManualFocus();
    if (this._mounted) this.setState(() => (this.focusEpoch += 1));
  }

  /** Teardown; runs once. The camera release and worker shutdown are not awaited. */
  override dispose(): void {
    if (this._tornDown) return;
    this._tornDown = true;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this.connection.hotspotHostController.dispose();
    this.focus?.dispose();
    this.readout?.dispose();
    this._downloadsSub?.cancel();
    this._downloadsSub = null;
    this.photos.fieldTransfer?.dispose();
    this._downloads?.clearSessionReceipts();
    this.shooting.dispose();
    if (this._started) {
      const conn = this.connection.monitor;
      conn.dispose();
      const shutdown = this._shutdownWorker;
      // A failed release still ends the worker.
      this.teardownDone = conn
        .releaseCamera()
        .catch(() => undefined)
        .then(() => shutdown())
        .catch((error: unknown) => AppLogger.w('结束 PTP 命令进程失败', { error }));
    }
    this.connection.ipController.dispose();
    this._mounted = false;
    super.dispose();
  }

  // -- start ---------------------------------------------------------------------

  async _loadInitialDestination(): Promise<void> {
    await DeviceStore.load();
    if (!this._mounted) return;
    await this.connection.monitor.loadGuid();
    if (!this._mounted || this.destinationChosen) return;
    const guid =
      this.connection.wifiMode === CameraWifiMode.hotspot ? null : this.connection.pairedGuid;
    this.setState(() => (this.destination = initialIndexForGuid(guid)));
  }

  async _init(): Promise<void> {
    this.setStatus('正在初始化…', 'busy');
    await this.initialDestinationReady;
    if (!this._mounted) return;
    this.setState(() => {
      this.initialised = true;
      this.statusText = '';
      this.statusKind = 'idle';
    });
    this._updateDiscovery();
    await this._services.albumStore.cleanInvalidPaths();
    await this.cleanOldCache();
  }

  async cleanOldCache(): Promise<void> {
    let temporaryDirectory: string;
    const files = platform().files;
    try {
      temporaryDirectory = await files.temporaryDirectory();
    } catch {
      return;
    }
    const share = this._services.savedFileShare;
    await cleanOldCache({
      files,
      temporaryDirectory,
      cleanExpiredShares: (t) => share.cleanExpired(t),
      currentSession: () => this.photos.session,
    });
  }

  /** Runs for every change event of the download manager. */
  _onDownloadsChanged(): void {
    const manager = this._downloads;
    if (manager === null) return;
    const head = manager.tasks.length === 0 ? null : manager.tasks[0];
    if (this.downloadsShown) this.downloadsSeen = true;
    else if (head !== this.headDownload || manager.busy) this.downloadsSeen = false;
    this.headDownload = head;
    if (this._mounted) {
      this.setState(() => {
        if (!manager.busy && this.photos.albumFilter !== 'all') this.photos.updateView();
      });
    }
  }

  // -- operations used by the other page parts -----------------------------------

  /** The status sink; does nothing while the page is not mounted. */
  setStatus(text: string, kind: StatusKind = 'idle'): void {
    if (!this._mounted) return;
    this.setState(() => {
      this.statusText = text;
      this.statusKind = kind;
    });
  }

  /** The busy setter. There is no nesting: the first clear makes the page idle. */
  setCameraBusy(busy: boolean, options: { activity?: CameraActivity } = {}): void {
    const activity = options.activity ?? 'other';
    if (busy) this.focus?.stopManualFocus();
    if (!this._mounted) return;
    this.setState(() => {
      this.activity = busy ? activity : 'idle';
      if (busy) this.focusEpoch += 1;
    });
    if (!busy) {
      this._updateDiscovery();
      this.connection.monitor.checkWhenIdle();
    }
    this.photos.fieldTransfer?.connectionChanged();
  }

  /**
   * The action gate: refuses while busy or while a session check is pending,
   * and lets an action through only 500 ms or more after the last one it let
   * through. Measured on a monotonic clock, so a change of the phone's time
   * never holds the gate shut.
   */
  guardAction(): boolean {
    if (this.busy) return false;
    if (this._verifying) return false;
    const now = this._monotonicNow();
    if (Math.trunc(now - this.lastGuardedAction) < GATE_MS) return false;
    this.lastGuardedAction = now;
    return true;
  }

  /** Opens the error notice; its title also becomes an "err" status. */
  async showError(text: string): Promise<void> {
    const context = this._context;
    if (context === null) {
      // No screen to show the notice on: the explained title still reaches the status.
      this.setStatus(AppErrors.explain(text).title, 'err');
      return;
    }
    await showError(context, (title, kind) => this.setStatus(title, kind as StatusKind), text);
  }

  _updateDiscovery(): void {
    this.connection.updateDiscovery();
  }

  selectDestination(index: number): void {
    this.destinationChosen = true;
    if (index === this.destination) return;
    if (this.destination === 0) {
      this.focus?.stopManualFocus();
      this.focusEpoch += 1;
    }
    this.setState(() => (this.destination = index));
  }

  _toggleFullscreen(): void {
    this._interruptFocus();
    this.setState(() => (this.fullscreen = !this.fullscreen));
  }

  /** Stops manual focus; the focus band resets its lever on the new epoch. */
  _interruptFocus(): void {
    this.focus?.stopManualFocus();
    if (this._mounted) this.setState(() => (this.focusEpoch += 1));
  }

  _guidFile(): Promise<string> {
    return guidFile();
  }

  // -- presentation ----------------------------------------------------------------

  get connectionPresentation(): CameraConnectionStatus {
    if (this.connection.connected) {
      if (this._verifying) return CameraConnectionStatus.verifying;
      if (this.connection.previewInterrupted) return CameraConnectionStatus.previewInterrupted;
      return CameraConnectionStatus.connected;
    }
    if (this.connection.connecting || this._pairingInProgress)
      return CameraConnectionStatus.connecting;
    return this.connection.lastStatus;
  }

  get _canReceivePhotos(): boolean {
    return this._mounted && this.connection.connected && this.foreground && !this._verifying;
  }

  /** A download batch or receive runs, a movie records, or a bulb exposure runs. */
  get _transferringOrExposing(): boolean {
    return (
      (this._downloads?.busy ?? false) ||
      this._recording?.phase === 'recording' ||
      this.shooting.bulbExposing
    );
  }

  get reconnectAction(): (() => void) | null {
    return this.connection.canReconnect ? () => void this.connection.recoverPreview() : null;
  }

  get _checkRecordingAction(): (() => void) | null {
    const recording = this._recording;
    if (recording === null || !this.connection.connected || this.busy || this._verifying)
      return null;
    return () => this.setState(() => recording.confirmedStoppedOnBody());
  }

  liveSessionToken(): number | null {
    if (
      this._canReceivePhotos &&
      this.shooting.liveActive &&
      !this._transferringOrExposing &&
      this.destination === 0
    ) {
      return this.photos.session;
    }
    return null;
  }

  _pageHeader(title: string, options: { showConnection?: boolean } = {}): PageHeaderValues {
    const showConnection = options.showConnection ?? true;
    const manager = this._downloads;
    const tasks = manager?.tasks ?? [];
    const busy = manager?.busy ?? false;
    return {
      title,
      connection: showConnection
        ? {
            status: this.connectionPresentation,
            connectedName: this.connection.connectedName,
            onTap: () => this.selectDestination(2),
          }
        : null,
      download: {
        onPressed: () => this.openDownloads(),
        busy,
        doneCount: manager?.doneCount ?? 0,
        total: tasks.length === 0 ? null : tasks.length,
        progress: tasks.length === 0 ? null : (manager?.progress ?? 0),
        completedUnseen:
          tasks.length > 0 && tasks.every((task) => task.done) && !busy && !this.downloadsSeen,
        hasFailures: (manager?.failedCount ?? 0) > 0,
      },
    };
  }

  build(): CameraPageBuild {
    const connected = this.connection.connected;
    const idle = !this.busy;
    return {
      selectedIndex: this.destination,
      onSelect: (index) => this.selectDestination(index),
      pages: [this._buildLiveTab(), this.photos.buildTab(), this.buildConnectTab()],
      photoToolbar: this.photos.toolbar(),
      headers: [
        this._pageHeader('拍摄'),
        this._pageHeader('照片'),
        this._pageHeader('设备', { showConnection: false }),
      ],
      status: this.statusText,
      statusKind: this.statusKind,
      connected,
      liveImmersive:
        connected &&
        this.shooting.liveActive &&
        this.shooting.lastFrame !== null &&
        !this.connection.previewInterrupted &&
        !this._verifying,
      onOpenDownloads: () => this.openDownloads(),
      fullscreen: this.fullscreen,
      onToggleFullscreen: () => this._toggleFullscreen(),
      fullscreenControls: {
        onToggleFullscreen: () => this._toggleFullscreen(),
        status: this.connectionPresentation,
        lowPower: VarnelTokens.lowPowerForFps(this.shooting.fps),
        photoSession: connected ? this.photos.session : null,
        cameraBattery: connected ? this._cameraBattery : null,
        onCameraPercent: (percent) => (this._cameraBattery = percent),
        batteriesEnabled: this.foreground && this.routeCurrent,
        canReadCamera: () =>
          this._canReceivePhotos &&
          !this.busy &&
          !(this.readout?.busy ?? false) &&
          !this._transferringOrExposing,
        recording: this._recording?.view() ?? null,
        onRecoverPreview: this.reconnectAction,
        onStopRecording:
          connected && idle && !this._verifying
            ? () => {
                this.focus?.stopManualFocus();
                this._toggleMovie(false);
              }
            : null,
        onCheckRecording: this._checkRecordingAction,
      },
    };
  }

  // -- the device page and the session's events ---------------------------------

  /** After a connect: the listing, the readouts, the zoom check and the capability probe. */
  private async _sessionReady(): Promise<boolean> {
    this.shooting.connected();
    await this.photos.refresh();
    if (!this._mounted) return false;
    this.exposure.refreshCamParams();
    this._checkZoomSupport();
    const session = this.photos.session;
    this.capabilityProbeDone = this._probes
      .logCapabilityProbe((percent) => {
        if (this._mounted && this.connection.connected && this.photos.session === session) {
          this.setState(() => (this._cameraBattery = percent));
        }
      })
      .catch((error: unknown) => AppLogger.w('能力探测失败', { error }));
    return true;
  }

  /** The screen context dialogs open from, while a view is attached. */
  get screenContext(): ScreenContext | null {
    return this._context;
  }

  async _showFaq(): Promise<void> {
    if (this._context !== null) await showFaq(this._context);
  }

  // The receivers of camera events: field transfer and the shot review are
  // held through the page's slots; these are the parts of them the monitor's
  // event poll reaches.
  async _onCameraEvents(events: CameraObjectEvent[]): Promise<void> {
    this.photos.fieldTransfer?.events(events);
    const request = this.review?.cameraEvents(events) ?? null;
    this.setState();
    await this.photos.refresh({ afterShot: request });
  }

  _wantsEventRefresh(): boolean {
    if (this.review?.needsCameraEventRefresh === true) return true;
    return this.photos.fieldTransfer?.takeRefresh() ?? false;
  }

  _onMovieEvent(event: MovieEvent): void {
    this.setState(() => this._recording?.observe(event));
    if (event === 'interrupted') this.setStatus(MOVIE_INTERRUPTED, 'err');
  }

  /** The first reason a download cannot be opened now, or null. */
  private _downloadBlockedHint(): string | null {
    const recording = this._recording;
    if (recording !== null && (recording.phase === 'recording' || recording.pendingToken != null)) {
      return '录像结束后可前往下载。';
    }
    if (this._downloads?.busy ?? false) return '照片传输结束后可前往下载。';
    if (this.shooting.bulbExposing) return '曝光结束后可前往下载。';
    if (this.shooting.liveActive) return '关闭实时取景后可前往下载。';
    return null;
  }

  /** The device page's values and callbacks. */
  buildConnectTab(): ConnectTabProps {
    const pairing = this.pairing;
    const phase = pairing.phase;
    const ignore = background;
    return {
      ...this.connection.tabFields(),
      status: this.connectionPresentation,
      connectedName: this.connection.connectedName,
      busy: this.busy || this._pairingInProgress,
      // Until the start has loaded the native library a tap on connect or pair
      // would be lost; the rest of the page (removals, the Wi-Fi mode) is not
      // held by it, so a failed load leaves it usable.
      cameraReady: this.initialised,
      onPairDiscovered: (camera) => pairing.pairDiscovered(camera),
      onPairManual: () => pairing.pairManually(),
      onOpenShooting: () => this.selectDestination(0),
      onOpenSavedPhotos: () => {
        this.photos.setSource(true);
        this.selectDestination(1);
      },
      onRecoverPreview: this.reconnectAction,
      onOpenStorage: () => this._openStorageSettings(),
      onShowFaq: () => ignore(this._showFaq()),
      onOpenDiagnosticLog: () => ignore(openDiagnosticLog(this.nativeReady, this._context)),
      downloadBlockedHint: this._downloadBlockedHint(),
      pairingCard:
        phase === null
          ? null
          : {
              phase,
              pairCode: pairing.code,
              failureTitle: pairing.error,
              failureDetail: pairing.errorDetail,
              onConfirm: () => ignore(pairing.confirm()),
              onCancel: () => pairing.cancel(),
              onRetry: this.busy ? null : () => ignore(pairing.start()),
            },
    };
  }

  // -- made when the photo, shooting and exposure wiring is built -----------------
  // Until then these do nothing, so the page runs with the device state alone.

  /** A new photo session begins with every successful connect. */
  _resetPhotoSession(): void {
    this._cameraBattery = null;
    this.photos.resetSession();
    this._downloads?.clearSessionReceipts();
    this._clearShotReview();
  }

  /** Asks the camera once per connection whether it has a power zoom. */
  _checkZoomSupport(): void {
    void this.focus?.checkZoomSupport();
  }

  /** Drops the shot under review; a fresh review takes its place. */
  _clearShotReview(): void {
    this.review = this._services.shotReview();
    this.shooting.forgetRecent();
  }

  /** The device page's storage entry: the save-folder dialog; a save rebuilds the page. */
  _openStorageSettings(): void {
    const context = this._context;
    if (context === null) return;
    void showStorageSettings(
      context,
      (text, kind) => this.setStatus(text, kind),
      () => {
        if (this._mounted) this.setState();
      },
    );
  }

  openDownloads(): void {
    this.setState(() => {
      this.downloadsSeen = true;
      this.downloadsShown = true;
    });
    void this.photos.pushDownloadPage().finally(() => {
      this.downloadsShown = false;
    });
  }

  /** The current review; one is made when the page has none yet. */
  _currentReview(): ShotReview {
    this.review ??= new ShotReview();
    return this.review;
  }

  /** The shooting tab's fields; none before the start has made the focus service. */
  _buildLiveTab(): LiveTabProps | null {
    const recording = this._recording;
    const focus = this.focus;
    const readouts = this.readout;
    const review = this._currentReview();
    const cmd = this.shooting.commands;
    if (recording === null || focus === null || readouts === null) return null;
    this.shooting.updateRecentThumb();
    const connected = this.connection.connected;
    const stopFocus = (): void => focus.stopManualFocus();
    const startMovie = recording.phase !== RecordingPhase.recording;
    const context = this._context;
    const noRecent =
      !connected ||
      this._verifying ||
      (!this.fullscreen && review.current === null && review.status === ShotReviewStatus.recent);
    return {
      ...this.shooting.tabFields(stopFocus),
      ...this.exposure.tabFields(),
      connected,
      busy: this.busy || this._verifying,
      focusing: this.activity === 'autofocus',
      focusEpoch: this.focusEpoch,
      recording: recording.view(),
      onCheckRecording: this._checkRecordingAction,
      onToggleMovie: () => {
        stopFocus();
        void cmd?.toggleMovie(startMovie);
      },
      onAutofocus: () => void focus.afDrive(),
      onShutterDebug: () => {
        if (context !== null) void this._probes.showShutterDebug(context);
      },
      onMfProbe: () => {
        if (context !== null) void this._probes.runMfProbe(context);
      },
      onBulbProbe: () => void this._probes.runBulbProbe(),
      onPropSweep: () => void this._probes.runPropSweep(),
      onDesyncTest: () => void this._probes.runDesyncTest(),
      zoomDrive: (direction) => focus.zoomDrive(direction),
      interruptFocus: () => this._interruptFocus(),
      focusAtPoint: (point, box) => void focus.focusAtPoint(point, box),
      formatShutterTime,
      captureSupported: connected && this.cameraRepo.capabilities.capture,
      openConnect: () => this.selectDestination(2),
      onOpenRecent: noRecent ? null : () => this._openRecentPhoto(),
      onToggleFullscreen: this.fullscreen || connected ? () => this._toggleFullscreen() : null,
      fullscreen: this.fullscreen,
      onScreen: this.foreground && this.routeCurrent && this.destination === 0,
      shotStatus: review.status,
      readouts,
      focusAccepted: focus.accepted,
      readoutValues: (key) => CameraParamPanel.readoutValues(key),
      onRecoverPreview: this.connection.canReconnect
        ? () => void this.connection.recoverPreview()
        : null,
      previewInterrupted: this.connection.previewInterrupted,
      connectionError: this.connectionPresentation === CameraConnectionStatus.error,
      verifying: this._verifying,
      sampleLuma: samplePreviewLuma,
      connectedName: this.connection.connectedName,
    };
  }

  /** The recent-shot button: the shot in the viewer, or the photos page when there is none. */
  _openRecentPhoto(): void {
    if (!this.connection.connected || this._verifying) return;
    const index = this.review?.viewerIndex ?? null;
    if (index === null) {
      if (this.fullscreen) this._toggleFullscreen();
      if (this.photos.showSaved) this.photos.setSource(false);
      this.selectDestination(1);
      return;
    }
    this.photos.openViewer(index, { recent: true });
  }

  /** Starts (true) or stops (false) movie recording through the camera commands. */
  _toggleMovie(start: boolean): void {
    void this.shooting.commands?.toggleMovie(start);
  }
}
