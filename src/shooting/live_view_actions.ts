// The camera page's live-view toggle: switches the camera's live-view mode,
// makes and ends the frame session, and takes in every frame (counting,
// statistics, frame size, hand-over to the page).
import { AppLogger } from '../base/app_logger';
import {
  LiveViewSession,
  liveViewControllerFactory,
  type LiveViewControllerFactory,
} from '../application/live_view_session';
import type { StatusKind } from '../connection/camera_connection';
import type { CameraRepository } from '../domain/repositories/camera_repository';

const STATS_EVERY = 30;

/** What the camera page hands the toggle; the page side of each hook is the page's. */
export interface LiveViewHooks {
  readonly repository: Pick<CameraRepository, 'startLiveView' | 'stopLiveView'>;
  readonly controllerFactory?: LiveViewControllerFactory;
  isNativeReady(): boolean;
  guardAction(): boolean;
  isMounted(): boolean;
  setCameraBusy(busy: boolean): void;
  setStatus(text: string, kind?: StatusKind): void;
  isLiveViewRunning(): boolean;
  setLiveViewRunning(running: boolean): void;
  onPreviewStopped(): void;
  onSignalLost(): void;
  setPreviewInterrupted(interrupted: boolean): void;
  frameCount(): number;
  countFrame(): void;
  /** Time of the last statistics sample, in `clock` milliseconds. */
  statsStamp(): number;
  setStatsStamp(now: number): void;
  setLiveSize(width: number, height: number): void;
  setFrame(bytes: Uint8Array): void;
  currentLiveSession(): LiveViewSession | null;
  setCurrentLiveSession(session: LiveViewSession | null): void;
  refreshCamParams(): void;
  /** Monotonic milliseconds; `performance.now` unless given (the page stamps with the same clock). */
  readonly clock?: () => number;
}

export interface JpegSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Width and height from the first start-of-frame segment. A bounded walk
 * over the marker segments: it never reads compressed data and gives up at
 * anything malformed.
 */
export function liveJpegDimensions(bytes: Uint8Array): JpegSize | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let p = 2;
  for (;;) {
    if (p >= n || bytes[p] !== 0xff) return null;
    while (p < n && bytes[p] === 0xff) p++;
    if (p >= n) return null;
    const m = bytes[p];
    p++;
    if (m === 0xda || m === 0xd9 || m === 0x00) return null;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) continue;
    if (n - p < 2) return null;
    const length = (bytes[p] << 8) | bytes[p + 1];
    if (length < 2 || p + length > n) return null;
    const startOfFrame = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
    if (startOfFrame) {
      if (length < 8) return null;
      const height = (bytes[p + 3] << 8) | bytes[p + 4];
      const width = (bytes[p + 5] << 8) | bytes[p + 6];
      return width === 0 || height === 0 ? null : { width, height };
    }
    p += length;
  }
}

/** fps as logged: one decimal, "?" when the samples lie less than 1 ms apart. */
export function fpsText(elapsedMs: number): string {
  return elapsedMs < 1 ? '?' : (30000 / elapsedMs).toFixed(1);
}

export class LiveViewActions {
  readonly repository: LiveViewHooks['repository'];
  readonly controllerFactory: LiveViewControllerFactory;
  private readonly hooks: LiveViewHooks;
  private readonly clock: () => number;

  constructor(hooks: LiveViewHooks) {
    this.hooks = hooks;
    this.repository = hooks.repository;
    this.controllerFactory = hooks.controllerFactory ?? liveViewControllerFactory;
    this.clock = hooks.clock ?? (() => performance.now());
  }

  /** Switches live view on or off; never fails (failures go to the status and the log). */
  async toggleLive(): Promise<void> {
    const h = this.hooks;
    try {
      if (h.isNativeReady() !== true) return;
      if (!h.guardAction()) return;
      const running = h.isLiveViewRunning() === true;
      h.setCameraBusy(true);
      if (running) await this.stopLive();
      else await this.startLive();
    } catch (error) {
      // Only a hook itself can get here; the branches catch their own failures.
      AppLogger.w('取景操作失败', { error });
      if (h.isMounted()) h.setCameraBusy(false);
    }
  }

  private async startLive(): Promise<void> {
    const h = this.hooks;
    h.setStatus('启动预览…', 'busy');
    try {
      const old = h.currentLiveSession();
      if (old !== null) await old.stop();
      if (!h.isMounted()) return;
      await this.repository.startLiveView();
    } catch (error) {
      if (h.isMounted()) {
        h.setStatus('启动预览失败', 'err');
        AppLogger.w('启动预览失败', { error });
        h.setCameraBusy(false);
      }
      return;
    }
    if (!h.isMounted()) return;
    let lastSize: JpegSize = { width: 0, height: 0 };
    h.setLiveSize(0, 0);
    h.setLiveViewRunning(true);
    h.setPreviewInterrupted(false);
    h.setStatus('预览中', 'ok');
    const made = new LiveViewSession(
      (bytes) => {
        lastSize = this.takeFrame(bytes, lastSize);
      },
      (text) => {
        if (h.isMounted()) AppLogger.w('取景帧失败', { error: text });
      },
      () => this.signalStopped(),
      this.controllerFactory,
    );
    h.setCurrentLiveSession(made);
    const session = h.currentLiveSession() ?? made;
    try {
      await session.start();
    } catch (failure) {
      try {
        if (h.isMounted() && h.currentLiveSession() === session) {
          h.onPreviewStopped();
          await this.repository.stopLiveView();
        }
      } catch {
        // The repository has logged the refusal; the start failure is what is reported.
      }
      if (h.isMounted()) {
        h.setPreviewInterrupted(true);
        h.setStatus('预览操作失败', 'err');
      }
      AppLogger.w('取景操作失败', { error: failure });
      if (h.isMounted()) h.setCameraBusy(false);
      return;
    }
    if (h.isMounted() && h.isLiveViewRunning() && h.currentLiveSession() === session) {
      h.refreshCamParams();
    }
    if (h.isMounted()) h.setCameraBusy(false);
  }

  private async stopLive(): Promise<void> {
    const h = this.hooks;
    const begun = this.clock();
    const elapsed = () => Math.floor(this.clock() - begun);
    try {
      h.setLiveViewRunning(false);
      AppLogger.d('关闭预览：等待取帧循环退出');
      const session = h.currentLiveSession();
      if (session !== null) await session.stop();
      AppLogger.d('关闭预览：取帧进程已退出', { error: { ms: elapsed() } });
      h.setCurrentLiveSession(null);
      if (h.isMounted()) h.onPreviewStopped();
      AppLogger.d('关闭预览：发送机身停止指令');
      await this.repository.stopLiveView();
      AppLogger.d('关闭预览：机身停止指令已返回', { error: { 总耗时ms: elapsed() } });
    } catch (error) {
      if (h.isMounted()) {
        h.setPreviewInterrupted(true);
        h.setStatus('停止预览失败', 'err');
      }
      AppLogger.w('取景操作失败', { error });
      if (h.isMounted()) h.setCameraBusy(false);
      return;
    }
    if (!h.isMounted()) return;
    h.setPreviewInterrupted(false);
    h.setStatus('预览已关', 'idle');
    h.setCameraBusy(false);
  }

  /** One frame of a started session; returns the frame size last reported to the page. */
  private takeFrame(bytes: Uint8Array, lastSize: JpegSize): JpegSize {
    const h = this.hooks;
    if (!h.isMounted() || h.isLiveViewRunning() !== true) return lastSize;
    h.countFrame();
    if (h.frameCount() % STATS_EVERY === 0) {
      const now = this.clock();
      const elapsedMs = Math.floor(now - h.statsStamp());
      h.setStatsStamp(now);
      AppLogger.i('取景统计', {
        error: { fps: fpsText(elapsedMs), kb: Math.round(bytes.length / 1024) },
      });
    }
    let size = lastSize;
    const measured = liveJpegDimensions(bytes);
    if (
      measured !== null &&
      (measured.width !== lastSize.width || measured.height !== lastSize.height)
    ) {
      size = measured;
      h.setLiveSize(measured.width, measured.height);
    }
    h.setFrame(bytes);
    return size;
  }

  /** The session ended by itself: the camera's mode stays on, the page keeps the ended session. */
  private signalStopped(): void {
    const h = this.hooks;
    if (!h.isMounted()) return;
    h.setPreviewInterrupted(true);
    h.setStatus('预览信号中断', 'err');
    h.onPreviewStopped();
    h.onSignalLost();
  }
}
