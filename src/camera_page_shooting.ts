// The camera page's shooting tab: the values and callbacks it hands the tab
// on every build, the hooks of the live-view toggle and the camera commands,
// the bulb exposure the page runs itself, and the recent-shot button.
import { AppLogger } from './app_logger';
import type { CameraCommandHooks } from './camera_commands';
import { CameraConnectionStatus } from './camera_connection';
import type { _CameraPageState } from './camera_page';
import { _CameraActivity } from './camera_page';
import { CameraParamPanel } from './camera_param_panel';
import { ShotReview, ShotReviewStatus } from './application/shot_review';
import { RecordingPhase } from './application/recording_session';
import { samplePreviewLuma } from './application/preview_histogram';
import { CameraRefusal, RefusalKind } from './domain/camera_refusal';
import { formatShutterTime } from './exposure_values';
import type { LiveViewHooks } from './live_view_actions';
import { WB_PRESETS, type LiveTabProps } from './live_tab_inputs';
import { hexCode } from './base/text_forms';

const PTP_OK = 0x2001;
/**
 * The number of frames taken to lie between two statistics stamps; setStatsStamp turns it into a
 * frame rate.
 */
const LIVE_STATS_FRAMES = 30;

/** The current review; one is made when the page has none yet. */
export function currentReview(page: _CameraPageState): ShotReview {
  // Assigned only when the field is empty, so repeated calls return the same review until the page
  // drops it.
  page._review ??= new ShotReview();
  return page._review;
}

/** Wall-clock milliseconds: the frame-rate stamp is the page's `_fpsSampleAt`. */
const clock = (): number => Date.now();

/**
 * Nearly everything is passed as a function, so live-view code running across awaits reads the
 * page as it is at that moment and not as it was when the hooks were made.
 */
export function liveViewHooks(page: _CameraPageState): LiveViewHooks {
  return {
    repository: page._cameraRepo,
    isNativeReady: () => page._nativeReady,
    guardAction: () => page._guardAction(),
    isMounted: () => page.mounted,
    setCameraBusy: (busy) => page._setCameraBusy(busy),
    setStatus: (text, kind) => page._setStatus(text, kind),
    isLiveViewRunning: () => page._liveActive,
    setLiveViewRunning: (running) => {
      // Stopping live view also ends any manual focus drive, which the user could no longer follow
      // on screen.
      if (!running) page._focus?.stopManualFocus();
      else if (!page._liveActive) {
        // Counting starts afresh only on the change from stopped to running; a repeated "running"
        // leaves the measurement alone.
        page._frameCount = 0;
        page._fpsSampleAt = new Date(clock());
        page._fps = null;
      }
      // Set last, because the test above needs the previous value to recognise a start.
      page._liveActive = running;
    },
    onPreviewStopped: () => {
      // Comes before the mounted check, so the drive is stopped even when the page is already
      // gone.
      page._focus?.stopManualFocus();
      if (!page.mounted) return;
      page._setState(() => {
        // The tab receives this number with its other values, so it can tell focus state from
        // before the stop from what comes after.
        page._focusEpoch += 1;
        page._liveActive = false;
        page._lastFrame = null;
      });
    },
    onSignalLost: () => {
      // The recording is told first that contact is lost, then the connection is asked to check
      // whether the session still stands.
      page._setState(() => page._recording?.loseContact());
      page._conn.requestSessionCheck();
    },
    setPreviewInterrupted: (flag) => page._setState(() => (page._previewInterrupted = flag)),
    frameCount: () => page._frameCount,
    countFrame: () => void page._frameCount++,
    statsStamp: () => page._fpsSampleAt.getTime(),
    setStatsStamp: (now) => {
      // The frame rate follows from the time since the last stamp: 30 frames in 1200 ms give 25.
      // Less than 1 ms, or a clock set back, gives null instead of an infinite or negative rate.
      const ms = Math.trunc(now - page._fpsSampleAt.getTime());
      page._fps = ms < 1 ? null : (LIVE_STATS_FRAMES * 1000) / ms;
      page._fpsSampleAt = new Date(now);
    },
    setLiveSize: (width, height) => {
      if (!page.mounted) return;
      page._setState(() => {
        page._frameWidth = width;
        page._frameHeight = height;
      });
    },
    setFrame: (bytes) => {
      // A frame can still arrive after the page has closed; it is dropped, as there is no state
      // left to update.
      if (page.mounted) page._setState(() => (page._lastFrame = bytes));
    },
    currentLiveSession: () => page._liveSession,
    setCurrentLiveSession: (session) => (page._liveSession = session),
    refreshCamParams: () => page._refreshCamParams(),
    clock,
  };
}

/**
 * The recording hooks come from the caller; the rest is read from the page at the time of each
 * call.
 */
export function commandHooks(
  page: _CameraPageState,
  recording: NonNullable<CameraCommandHooks['recording']>,
): CameraCommandHooks {
  return {
    repository: page._cameraRepo,
    isConnected: () => page._connected,
    isBusy: () => page._busy,
    setCameraBusy: (busy) => page._setCameraBusy(busy),
    isMounted: () => page.mounted,
    setStatus: (text, kind) => page._setStatus(text, kind),
    currentReview: () => currentReview(page),
    // The shutter request travels through the refresh to the review's update, which can then
    // connect the new listing with the shot that caused it.
    refreshAfterShot: (request) => page._refreshPhotos({ afterShot: request }),
    isLiveViewRunning: () => page._liveActive,
    currentLiveSession: () => page._liveSession,
    lastFrame: () => page._lastFrame,
    setWbCode: (code) => {
      if (page.mounted) page._setState(() => (page._wb = code));
    },
    isNativeReady: () => page._nativeReady,
    recording,
  };
}

/**
 * One button both starts and ends the exposure, and _bulbExposing decides which. If ending throws,
 * that flag is still set, so the next press tries to end the exposure again.
 */
export async function toggleBulb(page: _CameraPageState): Promise<void> {
  if (!page._connected || page._busy) return;
  // Set before the first await, so a second press meets the busy check above while this one is
  // still talking to the camera.
  page._setCameraBusy(true, { activity: _CameraActivity.other });
  const repo = page._cameraRepo;
  try {
    if (page._bulbExposing) {
      // The ticker stops before the camera is called, so the counter does not run on while the end
      // command is under way.
      if (page._bulbTicker !== null) clearInterval(page._bulbTicker);
      page._bulbTicker = null;
      const startedAt = page._bulbStartedAt;
      // Whole elapsed seconds, rounded down: 12.9 s is reported as 12. A missing start time counts
      // as 0.
      const seconds =
        startedAt === null ? 0 : Math.trunc((Date.now() - startedAt.getTime()) / 1000);
      const code = await repo.endBulb(page._bulbRestore);
      AppLogger.i('B门结束', { error: { code: hexCode(code), seconds } });
      page._setState(() => {
        page._bulbExposing = false;
        page._bulbStartedAt = null;
      });
      if (code === PTP_OK) {
        page._setStatus(`B 门结束（${seconds} 秒）`, 'ok');
        // A completed exposure should have put a new file on the card, so the listing is read
        // again.
        await page._refreshPhotos();
      } else {
        page._setStatus(`结束曝光失败 (${hexCode(code)})`, 'err');
      }
      return;
    }
    // The present shutter setting must be read before bulb replaces it, since endBulb needs it to
    // put the setting back. Without a usable value the exposure is not started.
    const raw = await repo.readShutterRaw();
    if (raw < 1) {
      page._setStatus('读取当前快门失败，未进入 B 门', 'err');
      return;
    }
    const code = await repo.beginBulb(raw);
    AppLogger.i('B门开始', { error: { code: hexCode(code), restore: raw } });
    if (code !== PTP_OK) {
      const hint = code === 0x200f ? 'Bulb 与 Time 都被拒，请在机身上操作' : null;
      const refusal = CameraRefusal.of(code, '远程长曝光', { hint });
      // These two kinds mark bulb as unsupported for the tab; any other refusal only shows its
      // message, and the user can try again.
      if (refusal.kind === RefusalKind.unsupported || refusal.kind === RefusalKind.stateForbidden) {
        page._setState(() => (page._bulbUnsupported = true));
      }
      page._setStatus(refusal.message, 'err');
      return;
    }
    // Stored only once the camera has accepted the start, so a refused attempt does not touch it.
    page._bulbRestore = raw;
    const startedAt = new Date();
    page._bulbStartedAt = startedAt;
    page._bulbSeconds = 0;
    // Each tick works out the time from the start stamp instead of adding one, so late or skipped
    // ticks do not make the counter drift.
    page._bulbTicker = setInterval(() => {
      const since = page._bulbStartedAt;
      if (!page.mounted || since === null) return;
      page._setState(() => (page._bulbSeconds = Math.trunc((Date.now() - since.getTime()) / 1000)));
    }, 1000);
    page._setState(() => (page._bulbExposing = true));
    page._setStatus('B 门曝光中…再点一次结束', 'ok');
  } catch (error) {
    if (page.mounted) page._setStatus('B 门操作失败', 'err');
    AppLogger.w('B门失败', { error });
  } finally {
    // Straight back to idle: the busy setter's end-of-busy work is not wanted here.
    if (page.mounted) page._setState(() => (page._activity = _CameraActivity.idle));
  }
}

export function openRecentPhoto(page: _CameraPageState): void {
  if (!page._connected || page._verifying) return;
  const index = page._review?.viewerIndex ?? null;
  // There is no shot to open, so the user is taken to the camera's photo grid. Fullscreen and the
  // saved source are left first, as either would hide that grid.
  if (index === null) {
    if (page._fullscreen) page._toggleFullscreen();
    if (page._showSaved) page._setPhotoSource(false);
    page._selectDestination(1);
    return;
  }
  // The review's index counts in all groups, not the filtered ones, which is what the recent flag
  // tells the viewer.
  page._openViewer(index, { recent: true });
}

/** Asks for the recent shot's thumbnail when the current shot changed. */
function updateRecentThumb(page: _CameraPageState): void {
  const file = page._review?.current?.primary ?? null;
  // Copies the three fields so that builds can be compared by value. Handle and index belong to
  // the key because a new listing can move the same file, and the thumbnail is fetched by index.
  const key =
    file === null ? null : { key: file.identityKey, handle: file.handle, index: file.index };
  const old = page._recentKey;
  const same =
    (key === null && old === null) ||
    (key !== null &&
      old !== null &&
      key.key === old.key &&
      key.handle === old.handle &&
      key.index === old.index);
  if (same) return;
  // Stored before the request, so later builds do not ask again for the same shot, even if its
  // thumbnail failed.
  page._recentKey = key;
  // Shown only when the tab is on screen: a failure is logged either way.
  page._recentThumb =
    file === null
      ? null
      : (page._cache?.thumbnail(file.index).catch((error: unknown) => {
          AppLogger.w('最近照片缩略图失败', { error });
          return null;
        }) ?? null);
}

/**
 * Returns null until the recording, focus and readout objects all exist. Most values are copied at
 * build time, so a change shows up only with the next build.
 */
export function buildLiveTab(page: _CameraPageState): LiveTabProps | null {
  const recording = page._recording;
  const focus = page._focus;
  const readouts = page._readout;
  const review = currentReview(page);
  const cmd = page._cmd;
  const live = page._liveActions;
  if (recording === null || focus === null || readouts === null) return null;
  // Runs on every build, so it only assigns fields; a state update from here would ask for another
  // build.
  updateRecentThumb(page);
  const connected = page._connected;
  // Shared by live view, capture, bulb and movie: a manual focus drive must end before any of
  // these commands goes to the camera.
  const stopFocus = (): void => focus.stopManualFocus();
  // Fixed at build time, so a tap does what the button showed, even if the recording phase changes
  // just before it.
  const startMovie = recording.phase !== RecordingPhase.recording;
  const context = page._screenContext;
  // Decides whether the recent button is disabled. In fullscreen it stays active without a shot,
  // because openRecentPhoto then leaves fullscreen and goes to the photo grid.
  const noRecent =
    !connected ||
    page._verifying ||
    (!page._fullscreen && review.current === null && review.status === ShotReviewStatus.recent);
  return {
    connected,
    busy: page._busy || page._verifying,
    focusing: page._activity === _CameraActivity.autofocus,
    liveActive: page._liveActive,
    focusEnabled: page._focusEnabled,
    focusEpoch: page._focusEpoch,
    bulbExposing: page._bulbExposing,
    bulbUnsupported: page._bulbUnsupported,
    recording,
    onCheckRecording: page._checkRecordingAction,
    gridOn: page._gridOn,
    zoomChecked: page._zoomChecked,
    zoomSupported: page._zoomSupported,
    iso: page._iso,
    shutter: page._shutter,
    aperture: page._aperture,
    kelvin: page._kelvin,
    wb: page._wb,
    bulbSeconds: page._bulbSeconds,
    focalLength: page._focalLength,
    ev: page._ev,
    zoomStep: page._zoomStep,
    lastFrame: page._lastFrame,
    wbPresets: WB_PRESETS,
    onToggleLive: () => {
      stopFocus();
      void live?.toggleLive();
    },
    onCapture: () => {
      stopFocus();
      void cmd?.capture();
    },
    // Does not stop manual focus, unlike the capture callback above.
    onSaveFrame: () => void cmd?.screenshot(),
    onToggleBulb: () => {
      stopFocus();
      void page._toggleBulb();
    },
    onToggleMovie: () => {
      stopFocus();
      void cmd?.toggleMovie(startMovie);
    },
    onAutofocus: () => void focus.afDrive(),
    refreshCamParams: () => page._refreshCamParams(),
    // The shutter and manual focus probes need a screen context and do nothing without one; the
    // three after them run without it.
    onShutterDebug: () => {
      if (context !== null) void page._probes.showShutterDebug(context);
    },
    onMfProbe: () => {
      if (context !== null) void page._probes.runMfProbe(context);
    },
    onBulbProbe: () => void page._probes.runBulbProbe(),
    onPropSweep: () => void page._probes.runPropSweep(),
    onDesyncTest: () => void page._probes.runDesyncTest(),
    onGridChanged: (on) => page._setState(() => (page._gridOn = on)),
    onZoomStepChanged: (step) => page._setZoomStep(step),
    onKelvinChanged: (kelvin) => page._setKelvin(kelvin),
    adjustIso: (step) => void page._adjustIso(step),
    adjustShutter: (step) => void page._adjustShutter(step),
    adjustAperture: (step) => void page._adjustAperture(step),
    zoomDrive: (direction) => focus.zoomDrive(direction),
    onNudge: (direction) => page._nudgeFocus(direction),
    onDeflection: (deflection) => page._setFocusDeflection(deflection),
    interruptFocus: () => page._interruptFocus(),
    applyWb: (code) => void cmd?.applyWb(code),
    focusAtPoint: (point, box) => void focus.focusAtPoint(point, box),
    formatShutterTime,
    repository: page._cameraRepo,
    openConnect: () => page._selectDestination(2),
    onOpenRecent: noRecent ? null : () => openRecentPhoto(page),
    onToggleFullscreen: page._fullscreen || connected ? () => page._toggleFullscreen() : null,
    fullscreen: page._fullscreen,
    onScreen: page._foreground && page._routeCurrent && page._destination === 0,
    recentThumb: page._recentThumb,
    shotStatus: review.status,
    readouts,
    focusAccepted: focus.accepted,
    readoutValues: (key) => CameraParamPanel.readoutValues(key),
    // Dial choices go out through the page's dispatch, apart from the step callbacks above,
    // because they carry a chosen value and not a number of steps.
    writeReadout: (key, value) => page._dispatchReadout(key, value),
    frameWidth: page._frameWidth,
    frameHeight: page._frameHeight,
    onRecoverPreview: page._canReconnect ? () => void page._recoverPreview() : null,
    previewInterrupted: page._previewInterrupted,
    connectionError: page._connectionPresentation === CameraConnectionStatus.error,
    verifying: page._verifying,
    fps: page._fps,
    sampleLuma: samplePreviewLuma,
    connectedName: page._connectedName,
  };
}
