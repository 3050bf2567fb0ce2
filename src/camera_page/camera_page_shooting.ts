// The camera page's shooting side: the live view it shows (frames, their
// size and rate), the live-view toggle and the camera commands with their
// hooks, the bulb exposure the page runs itself, the zoom the camera has,
// the grid, and the recent shot's thumbnail. It owns that state; the page
// hands it the few hooks it needs and composes the tab from its fields.
import { AppLogger } from '../base/app_logger';
import type { CameraCommandHooks } from '../shooting/camera_commands';
import type { StatusKind } from '../connection/camera_connection';
import type {
  CameraCommandsSlot,
  CameraFocusSlot,
  LiveViewActionsSlot,
  LiveViewSessionSlot,
  PhotoCacheSlot,
  RecordingSessionSlot,
  ShotReviewSlot,
} from './camera_page_services';
import type { ShotReview, ShutterRequest } from '../application/shot_review';
import { CameraRefusal, RefusalKind } from '../domain/camera_refusal';
import type { PtpCameraRepository } from '../data/repositories/ptp_repositories';
import type { LiveViewHooks } from '../shooting/live_view_actions';
import { WB_PRESETS, type LiveTabProps } from '../shooting/live_tab_inputs';
import { hexCode } from '../base/text_forms';
import { StateError } from '../base/errors';
import { HANDLES_UNREADABLE_TEXT } from '../camera_link/photo_object_page';

const PTP_OK = 0x2001;
const LIVE_STATS_FRAMES = 30;

/** The shooting tab's fields the shooting side fills. */
export type ShootingTabFields = Pick<
  LiveTabProps,
  | 'liveActive'
  | 'bulbExposing'
  | 'bulbUnsupported'
  | 'gridOn'
  | 'zoomChecked'
  | 'zoomSupported'
  | 'bulbSeconds'
  | 'focalLength'
  | 'lastFrame'
  | 'frameWidth'
  | 'frameHeight'
  | 'fps'
  | 'wbPresets'
  | 'recentThumb'
  | 'onToggleLive'
  | 'onCapture'
  | 'onSaveFrame'
  | 'onToggleBulb'
  | 'onGridChanged'
  | 'applyWb'
>;

/** Wall-clock milliseconds: the frame-rate stamp is `fpsSampleAt`. */
const clock = (): number => Date.now();

/** What the shooting side reads from and asks of the page it sits in. */
export interface CameraShootingHooks {
  /** The repository; null until the page has started. */
  repository(): PtpCameraRepository | null;
  readonly recording: RecordingSessionSlot;
  readonly makeLiveActions: (hooks: LiveViewHooks) => LiveViewActionsSlot;
  readonly makeCommands: (hooks: CameraCommandHooks) => CameraCommandsSlot;
  isMounted(): boolean;
  isNativeReady(): boolean;
  isConnected(): boolean;
  isBusy(): boolean;
  guardAction(): boolean;
  setCameraBusy(busy: boolean): void;
  /** Back to idle without the busy setter's end-of-busy work. */
  returnToIdle(): void;
  setStatus(text: string, kind?: StatusKind): void;
  /** Applies a set of changes and builds the page again. */
  update(apply?: () => void): void;
  /**
   * Applies a change that puts a newer live frame in the last one's place
   * and nothing else: the page tells its listeners, but what its regions
   * show stays as it was (the picture follows frames by itself).
   */
  replaceFrame(apply: () => void): void;
  focus(): CameraFocusSlot | null;
  /** Moves the focus epoch on (inside an update): the focus band resets its lever. */
  bumpFocusEpoch(): void;
  /** Preview frames stopped arriving: the connection checks the session. */
  requestSessionCheck(): void;
  setPreviewInterrupted(interrupted: boolean): void;
  refreshCamParams(): void;
  /** → false when the card could not be listed. */
  refreshPhotos(afterShot?: ShutterRequest | null): Promise<boolean>;
  /** The review of the shot just taken; one is made when there is none. */
  currentReview(): ShotReview;
  review(): ShotReviewSlot | null;
  cache(): PhotoCacheSlot | null;
  setWbCode(code: number): void;
}

export class CameraShooting {
  private _liveActive = false;
  private _lastFrame: Uint8Array | null = null;
  private _liveSession: LiveViewSessionSlot | null = null;
  private _gridOn = true;
  private _zoomSupported = false;
  private _zoomChecked = false;
  private _focalLength = 0;
  private _bulbUnsupported = false;
  private _bulbExposing = false;
  private _bulbRestore = 0;
  private _bulbStartedAt: Date | null = null;
  private _bulbTicker: ReturnType<typeof setInterval> | null = null;
  private _bulbSeconds = 0;
  private _frameCount = 0;
  private _fpsSampleAt = new Date();
  private _fps: number | null = null;
  /** A new rate was measured since the last frame went to the page. */
  private _rateChanged = false;
  private _frameWidth = 0;
  private _frameHeight = 0;
  private _recentThumb: Promise<string | null> | null = null;
  private _recentKey: { key: string; handle: number; index: number } | null = null;
  private _liveActions: LiveViewActionsSlot | null = null;
  private _commands: CameraCommandsSlot | null = null;

  constructor(private readonly _hooks: CameraShootingHooks) {}

  get liveActive(): boolean {
    return this._liveActive;
  }
  /** The newest live-view JPEG, or null. */
  get lastFrame(): Uint8Array | null {
    return this._lastFrame;
  }
  get liveSession(): LiveViewSessionSlot | null {
    return this._liveSession;
  }
  get gridOn(): boolean {
    return this._gridOn;
  }
  get zoomSupported(): boolean {
    return this._zoomSupported;
  }
  get zoomChecked(): boolean {
    return this._zoomChecked;
  }
  get focalLength(): number {
    return this._focalLength;
  }
  get bulbUnsupported(): boolean {
    return this._bulbUnsupported;
  }
  get bulbExposing(): boolean {
    return this._bulbExposing;
  }
  /** The bulb exposure's seconds counter runs. */
  get bulbTicking(): boolean {
    return this._bulbTicker !== null;
  }
  get bulbSeconds(): number {
    return this._bulbSeconds;
  }
  /** Frames per second of the live view; null until measured. */
  get fps(): number | null {
    return this._fps;
  }
  get frameWidth(): number {
    return this._frameWidth;
  }
  get frameHeight(): number {
    return this._frameHeight;
  }
  /** The recent shot's thumbnail, asked for when the current shot changed. */
  get recentThumb(): Promise<string | null> | null {
    return this._recentThumb;
  }

  /** The live-view toggle; none before the page has started. */
  get liveActions(): LiveViewActionsSlot | null {
    const repository = this._hooks.repository();
    if (repository === null) return null;
    this._liveActions ??= this._hooks.makeLiveActions(this._liveViewHooks(repository));
    return this._liveActions;
  }

  /** The camera commands; none before the start. */
  get commands(): CameraCommandsSlot | null {
    const repository = this._hooks.repository();
    if (repository === null) return null;
    this._commands ??= this._hooks.makeCommands(this._commandHooks(repository));
    return this._commands;
  }

  /** Live view started or stopped; a start begins a fresh frame-rate sample. */
  setLiveViewRunning(running: boolean): void {
    if (!running) this._hooks.focus()?.stopManualFocus();
    else if (!this._liveActive) {
      this._frameCount = 0;
      this._fpsSampleAt = new Date(clock());
      this._fps = null;
    }
    this._liveActive = running;
  }

  setGrid(on: boolean): void {
    this._hooks.update(() => (this._gridOn = on));
  }

  setZoomChecked(checked: boolean): void {
    this._zoomChecked = checked;
  }

  setZoomSupported(supported: boolean): void {
    this._zoomSupported = supported;
  }

  setFocalLength(value: number): void {
    if (this._hooks.isMounted()) this._hooks.update(() => (this._focalLength = value));
  }

  /** A fresh connection: the body has not refused a long exposure yet. */
  connected(): void {
    this._bulbUnsupported = false;
  }

  /** The preview is gone (inside an update). */
  previewGone(): void {
    this._liveActive = false;
    this._lastFrame = null;
    this._fps = null;
  }

  /** The session ended (inside an update); a lost one also ends the bulb exposure. */
  sessionEnded(options: { lost: boolean }): void {
    this.previewGone();
    this._zoomChecked = false;
    this._zoomSupported = false;
    if (options.lost) {
      this._stopBulbTicker();
      this._bulbExposing = false;
    }
  }

  /** Stops the running live session, if any. */
  async stopLiveSession(): Promise<void> {
    this._hooks.focus()?.stopManualFocus();
    const session = this._liveSession;
    this._liveSession = null;
    if (session !== null) await session.stop();
  }

  /** Drops the recent shot's thumbnail with the review it came from. */
  forgetRecent(): void {
    this._recentKey = null;
    this._recentThumb = null;
  }

  dispose(): void {
    this._stopBulbTicker();
  }

  private _stopBulbTicker(): void {
    if (this._bulbTicker !== null) clearInterval(this._bulbTicker);
    this._bulbTicker = null;
  }

  private _liveViewHooks(repository: PtpCameraRepository): LiveViewHooks {
    const hooks = this._hooks;
    return {
      repository,
      isNativeReady: () => hooks.isNativeReady(),
      guardAction: () => hooks.guardAction(),
      isMounted: () => hooks.isMounted(),
      setCameraBusy: (busy) => hooks.setCameraBusy(busy),
      setStatus: (text, kind) => hooks.setStatus(text, kind),
      isLiveViewRunning: () => this._liveActive,
      setLiveViewRunning: (running) => this.setLiveViewRunning(running),
      onPreviewStopped: () => {
        hooks.focus()?.stopManualFocus();
        if (!hooks.isMounted()) return;
        hooks.update(() => {
          hooks.bumpFocusEpoch();
          this._liveActive = false;
          this._lastFrame = null;
        });
      },
      onSignalLost: () => {
        hooks.update(() => hooks.recording.loseContact());
        hooks.requestSessionCheck();
      },
      setPreviewInterrupted: (flag) => hooks.setPreviewInterrupted(flag),
      frameCount: () => this._frameCount,
      countFrame: () => void this._frameCount++,
      statsStamp: () => this._fpsSampleAt.getTime(),
      setStatsStamp: (now) => {
        const ms = Math.trunc(now - this._fpsSampleAt.getTime());
        this._fps = ms < 1 ? null : (LIVE_STATS_FRAMES * 1000) / ms;
        this._fpsSampleAt = new Date(now);
        this._rateChanged = true;
      },
      setLiveSize: (width, height) => {
        if (!hooks.isMounted()) return;
        hooks.update(() => {
          this._frameWidth = width;
          this._frameHeight = height;
        });
      },
      setFrame: (bytes) => {
        if (!hooks.isMounted()) return;
        const apply = () => void (this._lastFrame = bytes);
        // The rate is shown (the low-power look), so a frame that brings one rebuilds all.
        if (this._lastFrame !== null && !this._rateChanged) hooks.replaceFrame(apply);
        else hooks.update(apply);
        this._rateChanged = false;
      },
      currentLiveSession: () => this._liveSession,
      setCurrentLiveSession: (session) => (this._liveSession = session),
      refreshCamParams: () => hooks.refreshCamParams(),
      clock,
    };
  }

  private _commandHooks(repository: PtpCameraRepository): CameraCommandHooks {
    const hooks = this._hooks;
    return {
      repository,
      isConnected: () => hooks.isConnected(),
      isBusy: () => hooks.isBusy(),
      setCameraBusy: (busy) => hooks.setCameraBusy(busy),
      isMounted: () => hooks.isMounted(),
      setStatus: (text, kind) => hooks.setStatus(text, kind),
      currentReview: () => hooks.currentReview(),
      refreshAfterShot: async (request) => {
        if (!(await hooks.refreshPhotos(request))) throw new StateError(HANDLES_UNREADABLE_TEXT);
      },
      isLiveViewRunning: () => this._liveActive,
      currentLiveSession: () => this._liveSession,
      lastFrame: () => this._lastFrame,
      setWbCode: (code) => hooks.setWbCode(code),
      isNativeReady: () => hooks.isNativeReady(),
      recording: hooks.recording,
    };
  }

  async toggleBulb(): Promise<void> {
    const hooks = this._hooks;
    const repo = hooks.repository();
    if (!hooks.isConnected() || hooks.isBusy() || repo === null) return;
    hooks.setCameraBusy(true);
    try {
      if (this._bulbExposing) {
        this._stopBulbTicker();
        const startedAt = this._bulbStartedAt;
        const seconds =
          startedAt === null ? 0 : Math.trunc((Date.now() - startedAt.getTime()) / 1000);
        const code = await repo.endBulb(this._bulbRestore);
        AppLogger.i('B门结束', { error: { code: hexCode(code), seconds } });
        hooks.update(() => {
          this._bulbExposing = false;
          this._bulbStartedAt = null;
        });
        if (code === PTP_OK) {
          hooks.setStatus(`B 门结束（${seconds} 秒）`, 'ok');
          await hooks.refreshPhotos();
        } else {
          hooks.setStatus(`结束曝光失败 (${hexCode(code)})`, 'err');
        }
        return;
      }
      const raw = await repo.readShutterRaw();
      if (raw < 1) {
        hooks.setStatus('读取当前快门失败，未进入 B 门', 'err');
        return;
      }
      const code = await repo.beginBulb(raw);
      AppLogger.i('B门开始', { error: { code: hexCode(code), restore: raw } });
      if (code !== PTP_OK) {
        const hint = code === 0x200f ? 'Bulb 与 Time 都被拒，请在机身上操作' : null;
        const refusal = CameraRefusal.of(code, '远程长曝光', { hint });
        if (
          refusal.kind === RefusalKind.unsupported ||
          refusal.kind === RefusalKind.stateForbidden
        ) {
          hooks.update(() => (this._bulbUnsupported = true));
        }
        hooks.setStatus(refusal.message, 'err');
        return;
      }
      this._bulbRestore = raw;
      const startedAt = new Date();
      this._bulbStartedAt = startedAt;
      this._bulbSeconds = 0;
      this._bulbTicker = setInterval(() => {
        const since = this._bulbStartedAt;
        if (!hooks.isMounted() || since === null) return;
        hooks.update(() => (this._bulbSeconds = Math.trunc((Date.now() - since.getTime()) / 1000)));
      }, 1000);
      hooks.update(() => (this._bulbExposing = true));
      hooks.setStatus('B 门曝光中…再点一次结束', 'ok');
    } catch (error) {
      if (hooks.isMounted()) hooks.setStatus('B 门操作失败', 'err');
      AppLogger.w('B门失败', { error });
    } finally {
      // Straight back to idle: the busy setter's end-of-busy work is not wanted here.
      if (hooks.isMounted()) hooks.returnToIdle();
    }
  }

  /** Asks for the recent shot's thumbnail when the current shot changed. */
  updateRecentThumb(): void {
    const file = this._hooks.review()?.current?.primary ?? null;
    const key =
      file === null ? null : { key: file.identityKey, handle: file.handle, index: file.index };
    const old = this._recentKey;
    const same =
      (key === null && old === null) ||
      (key !== null &&
        old !== null &&
        key.key === old.key &&
        key.handle === old.handle &&
        key.index === old.index);
    if (same) return;
    this._recentKey = key;
    // Shown only when the tab is on screen: a failure is logged either way.
    this._recentThumb =
      file === null
        ? null
        : (this._hooks
            .cache()
            ?.thumbnail(file.index)
            .catch((error: unknown) => {
              AppLogger.w('最近照片缩略图失败', { error });
              return null;
            }) ?? null);
  }

  /** The shooting tab's values and callbacks of the shooting side; stops manual focus first. */
  tabFields(stopFocus: () => void): ShootingTabFields {
    const commands = this.commands;
    const live = this.liveActions;
    return {
      liveActive: this._liveActive,
      bulbExposing: this._bulbExposing,
      bulbUnsupported: this._bulbUnsupported,
      gridOn: this._gridOn,
      zoomChecked: this._zoomChecked,
      zoomSupported: this._zoomSupported,
      bulbSeconds: this._bulbSeconds,
      focalLength: this._focalLength,
      lastFrame: this._lastFrame,
      frameWidth: this._frameWidth,
      frameHeight: this._frameHeight,
      fps: this._fps,
      wbPresets: WB_PRESETS,
      recentThumb: this._recentThumb,
      onToggleLive: () => {
        stopFocus();
        void live?.toggleLive();
      },
      onCapture: () => {
        stopFocus();
        void commands?.capture();
      },
      onSaveFrame: () => void commands?.screenshot(),
      onToggleBulb: () => {
        stopFocus();
        void this.toggleBulb();
      },
      onGridChanged: (on) => this.setGrid(on),
      applyWb: (code) => void commands?.applyWb(code),
    };
  }
}
