// The camera page's multi-step commands behind the shooting controls: a
// still capture with its confirmation, movie start and stop, saving the
// live frame, and white balance. Each one re-reads the page through its
// hooks after every wait and drops what comes back after the page, the
// connection, the shot review or the camera session it began with is gone.
import { AppLogger } from '../base/app_logger';
import { AppSettings } from '../base/app_settings';
import type { LiveViewSession } from '../application/live_view_session';
import type { RecordingSession } from '../application/recording_session';
import { ShotReviewStatus, type ShotReview, type ShutterRequest } from '../application/shot_review';
import { platform } from '../base/platform_instance';
import { hexCode } from '../base/text_forms';
import type { StatusKind } from '../connection/camera_connection';
import { CameraRefusal } from '../domain/camera_refusal';
import { CameraException } from '../domain/exceptions/camera_exception';
import type { CameraRepository } from '../domain/repositories/camera_repository';
import { PtpOp } from '../camera_link/ptp_ops';
import { ptpOp } from '../camera_link/ptp_runner';
import { VarnelToaster } from '../ui/components/toast';

const PTP_OK = 0x2001;
const SESSION_NOT_OPEN = 0x2003;
const STATE_FORBIDDEN = 0xa004;
const AF_SETTLE_MS = 400;
const NORMAL_INTERVAL_MS = 33;
const MOVIE_SWITCH_HINT = '请把机身照片/摄像拨杆拨到 MOVIE 后重试';

/** The camera's event statistics: received events in the upper 32 bits, the last code in the low 16. */
function _captureEventStats(): Promise<number> {
  return ptpOp(PtpOp.eventStats, { fallback: 0 });
}

/** What the camera page hands the commands, in this order. */
export interface CameraCommandHooks {
  readonly repository: Pick<
    CameraRepository,
    'triggerAutoFocus' | 'capture' | 'startMovie' | 'stopMovie' | 'setWhiteBalance'
  >;
  isConnected(): boolean;
  /** The page's activity is not idle. */
  isBusy(): boolean;
  setCameraBusy(busy: boolean): void;
  isMounted(): boolean;
  setStatus(text: string, kind?: StatusKind): void;
  currentReview(): ShotReview;
  /** The page's card listing with `afterShot` = the request; completes when it is done. */
  refreshAfterShot(request: ShutterRequest): Promise<void>;
  /** `_captureEventStats` unless given. */
  readonly eventStats?: () => Promise<number>;
  isLiveViewRunning(): boolean;
  currentLiveSession(): Pick<LiveViewSession, 'setFps'> | null;
  /** The newest live-view JPEG, or null. */
  lastFrame(): Uint8Array | null;
  /** Stores the white-balance value the chips show, and rebuilds. */
  setWbCode(code: number): void;
  isNativeReady(): boolean;
  readonly recording: RecordingSession;
  /** The settle wait after autofocus; a timer unless given. */
  readonly sleep?: (ms: number) => Promise<void>;
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class CameraCommands {
  readonly repository: CameraCommandHooks['repository'];
  readonly recording: RecordingSession;
  private readonly hooks: CameraCommandHooks;
  private readonly eventStats: () => Promise<number>;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(hooks: CameraCommandHooks) {
    this.hooks = hooks;
    this.repository = hooks.repository;
    this.recording = hooks.recording;
    this.eventStats = hooks.eventStats ?? _captureEventStats;
    this.sleep = hooks.sleep ?? timerSleep;
  }

  /** Autofocus, settle, capture and the confirmation of the new shot; never fails. */
  async capture(): Promise<void> {
    const h = this.hooks;
    if (h.isConnected() !== true || h.isBusy() === true) return;
    const review = h.currentReview();
    const request = review.begin();
    const stillCurrent = (): boolean =>
      h.isMounted() && h.isConnected() && h.currentReview() === review;
    let live = false;
    try {
      h.setCameraBusy(true);
      h.setStatus('拍摄中…', 'busy');
      live = h.isLiveViewRunning() === true;
      let focused = true;
      try {
        await this.repository.triggerAutoFocus();
      } catch (error) {
        // A refused autofocus (manual focus, say) still lets the shutter fire, at once.
        if (!(error instanceof CameraException)) throw error;
        focused = false;
      }
      if (focused) await this.sleep(AF_SETTLE_MS);
      if (!stillCurrent()) return;
      const handle = await this.repository.capture();
      if (!stillCurrent()) return;
      review.accept(request, handle);
      const stats = await this.eventStats();
      AppLogger.i('拍摄结果', {
        error: {
          handle,
          live,
          events: Math.floor(stats / 0x100000000),
          lastEvent: hexCode(stats % 0x10000),
        },
      });
      if (!stillCurrent()) return;
      if (handle === 0) h.setStatus('快门已触发，正在确认新照片', 'busy');
      else h.setStatus('已拍摄', 'ok');
      try {
        await h.refreshAfterShot(request);
        if (handle === 0 && stillCurrent()) {
          if (review.status === ShotReviewStatus.captured) h.setStatus('已拍摄', 'ok');
          else h.setStatus('快门已触发，可到照片页查看', 'idle');
        }
      } catch (error) {
        if (stillCurrent()) h.setStatus('快门已触发，照片列表暂未更新', 'busy');
        AppLogger.w('拍后刷新失败', { error });
      }
    } catch (error) {
      if (stillCurrent()) {
        const text = error instanceof CameraException ? `拍摄失败：${error.message}` : '拍摄失败';
        h.setStatus(text, 'err');
      }
      AppLogger.w('拍摄失败', { error });
    } finally {
      review.finish(request);
      if (stillCurrent()) {
        if (live) h.currentLiveSession()?.setFps(NORMAL_INTERVAL_MS);
        h.setCameraBusy(false);
      }
    }
  }

  /** Starts (true) or stops (false) movie recording; never fails. */
  async toggleMovie(start: boolean): Promise<void> {
    const h = this.hooks;
    const recording = this.recording;
    if (h.isConnected() !== true || h.isBusy() === true) return;
    if (start === (recording.phase === 'recording')) return;
    const token = recording.begin();
    if (token === null) return;
    const generation = recording.generation;
    const stillCurrent = (): boolean =>
      h.isMounted() && h.isConnected() && recording.generation === generation;
    const ours = (): boolean => stillCurrent() && recording.pendingToken === token;
    try {
      h.setCameraBusy(true);
      const code = start ? await this.repository.startMovie() : await this.repository.stopMovie();
      AppLogger.i('录制', { error: { action: start ? 'start' : 'stop', code: hexCode(code) } });
      if (!ours()) return;
      if (code === PTP_OK) {
        recording.confirm(token, start);
        h.setStatus(start ? '录制中' : '已停止录制', 'ok');
        return;
      }
      // No answer, or a session the camera no longer knows: the command's fate is unknown.
      if (code < 0 || code === SESSION_NOT_OPEN) recording.loseContact();
      else recording.refused(token);
      const hint = code === STATE_FORBIDDEN ? { hint: MOVIE_SWITCH_HINT } : undefined;
      h.setStatus(CameraRefusal.of(code, '录像', hint).message, 'err');
    } catch (error) {
      if (ours()) {
        recording.loseContact();
        h.setStatus('录像指令未确认，请在机身确认录制状态', 'err');
      }
      AppLogger.w('录制失败', { error });
    } finally {
      if (stillCurrent()) h.setCameraBusy(false);
    }
  }

  /** Writes the newest live frame as "screenshot_<ms>.jpg" into the JPEG directory. */
  async screenshot(): Promise<void> {
    const h = this.hooks;
    const frame = h.lastFrame();
    if (frame === null) return;
    try {
      const directory = await AppSettings.ensureJpegDir();
      await platform().files.writeBytes(`${directory}/screenshot_${Date.now()}.jpg`, frame);
      if (!h.isMounted()) return;
      const text = `截图已保存到 ${directory}`;
      h.setStatus(text, 'ok');
      VarnelToaster.action(text, () => {});
    } catch (error) {
      // The directory could not be made or the file not written.
      if (h.isMounted()) h.setStatus('截图保存失败', 'err');
      AppLogger.w('截图保存失败', { error });
    }
  }

  /** Writes a chip's white-balance value unchanged; the chip shows as chosen at once. */
  async applyWb(code: number): Promise<void> {
    const h = this.hooks;
    if (h.isNativeReady() !== true) return;
    h.setWbCode(code);
    try {
      await this.repository.setWhiteBalance(code);
    } catch (error) {
      if (!h.isMounted()) return;
      h.setStatus('设置白平衡失败', 'err');
      AppLogger.w('设置白平衡失败', { error });
    }
  }
}
