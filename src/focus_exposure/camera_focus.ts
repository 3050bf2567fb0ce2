// The camera page's focus controller: autofocus, the manual drive fed by the
// focus lever or by nudges, focus at a tapped point and the power zoom. It
// tells the user what happened through the page's status sink and announces
// each focus action the camera accepted to the focus cue over the preview.
//
// Camera commands run one at a time on the command worker, so the held drive
// is paced by the camera: the next command leaves 120 ms after the previous
// answer, and lever movements only replace the request that goes out next.
import { AppLogger } from '../base/app_logger';
import { hexCode, roundHalfAwayFromZero } from '../base/text_forms';
import { CameraRefusal, RefusalKind } from '../domain/camera_refusal';
import { CameraException, DeviceBusyException } from '../domain/exceptions/camera_exception';
import { FocusDirection } from '../domain/models/camera_models';
import { FocusDriveProfile } from './focus_drive_profile';
import { PtpOp, type PtpRunner } from '../camera_link/ptp_ops';
import { ptpOp } from '../camera_link/ptp_runner';

/** A focus action the camera accepted. */
export enum AcceptedFocus {
  near = 'near',
  far = 'far',
  autofocus = 'autofocus',
}

/** The status kinds this controller sends. */
export type FocusStatusKind = 'ok' | 'err' | 'idle' | 'busy';

/** The live-view session as the controller uses it: its frame interval. */
export interface FocusLiveSession {
  setFps(ms: number): void;
}

/** What the controller drives the lens with. */
export interface FocusRepository {
  adjustFocus(direction: FocusDirection, steps: number): Promise<void>;
  focusAt(x: number, y: number): Promise<number>;
  triggerAutoFocus(): Promise<void>;
}

/** The camera page's hooks, in the order the page hands them over. */
export interface CameraFocusHooks {
  isConnected(): boolean;
  isMounted(): boolean;
  /** The page's busy setter with activity `autofocus` (idle when false). */
  setCameraBusy(busy: boolean): void;
  setStatus(text: string, kind: FocusStatusKind): void;
  isLiveViewRunning(): boolean;
  currentLiveSession(): FocusLiveSession | null;
  /** Live frame width in pixels; 0 while unknown. */
  frameWidth(): number;
  /** Live frame height in pixels; 0 while unknown. */
  frameHeight(): number;
  isZoomChecked(): boolean;
  setZoomChecked(checked: boolean): void;
  isZoomSupported(): boolean;
  setZoomSupported(supported: boolean): void;
  /** Zoom steps per command, 1 to 5. */
  zoomStep(): number;
  /** Focal length in thousandths of a millimetre, for display. */
  setFocalLength(value: number): void;
}

export interface FocusPoint {
  readonly x: number;
  readonly y: number;
}

export interface FocusBox {
  readonly width: number;
  readonly height: number;
}

export interface FocusSubscription {
  cancel(): void;
}

/** A view of the accepted-focus stream. */
export interface AcceptedFocusStream {
  listen(onEvent: (event: AcceptedFocus) => void): FocusSubscription;
}

interface DriveRequest {
  readonly direction: FocusDirection;
  readonly steps: number;
}

const PTP_OK = 0x2001;
const OP_ZOOM = 0x941e;
const REPEAT_MS = 120;
const SLOW_FRAME_MS = 200;
const NORMAL_FRAME_MS = 33;
const AF_PROBE_VARIANTS = 6;

/**
 * Broadcast with delivery in a later step: an event reaches the listeners
 * present when it is added, after the code that added it has finished.
 */
class AcceptedController {
  private readonly listeners = new Set<(event: AcceptedFocus) => void>();
  private closed = false;

  listen(onEvent: (event: AcceptedFocus) => void): FocusSubscription {
    if (!this.closed) this.listeners.add(onEvent);
    return { cancel: () => void this.listeners.delete(onEvent) };
  }

  add(event: AcceptedFocus): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this.listeners.has(listener)) listener(event);
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

function directionCode(direction: FocusDirection): number {
  return direction === FocusDirection.near ? 1 : 2;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export class CameraFocus {
  private draining = false;
  private readonly acceptedController = new AcceptedController();
  private afBusy = false;
  private disposed = false;
  private latched = false;
  private manualSession = false;
  private generation = 0;
  private repeatTimer: ReturnType<typeof setTimeout> | null = null;
  private slowedSession: FocusLiveSession | null = null;
  private oneShotRequest: DriveRequest | null = null;
  private heldRequest: DriveRequest | null = null;

  constructor(
    readonly repository: FocusRepository,
    private readonly hooks: CameraFocusHooks,
    private readonly runner: PtpRunner = ptpOp,
  ) {}

  /**
   * The same view on every read: the focus cue compares it by identity and
   * would resubscribe, dropping a cue on screen, if each page build made a new one.
   */
  readonly accepted: AcceptedFocusStream = Object.freeze({
    listen: (onEvent: (event: AcceptedFocus) => void) => this.acceptedController.listen(onEvent),
  });

  // ---- manual focus --------------------------------------------------------

  /** The lever's deflection, -1 (near) to 1 (far); inside the dead zone it releases the drive. */
  setFocusDeflection(deflection: number): void {
    const steps = FocusDriveProfile.stepFor(deflection);
    if (steps === 0) {
      this.stopManualFocus();
      return;
    }
    if (this.latched) return;
    if (!this._checkManualPreconditions()) return;
    this.oneShotRequest = null;
    this.heldRequest = {
      direction: deflection < 0 ? FocusDirection.near : FocusDirection.far,
      steps,
    };
    if (!this.draining && this.repeatTimer === null) void this._drainManualFocus();
  }

  /** One drive of `steps` (30 to 1100), direction 1 near and 2 far. */
  async mfDrive(direction: number, steps: number): Promise<void> {
    if (direction !== 1 && direction !== 2) return;
    if (!this._checkManualPreconditions()) return;
    this.latched = false;
    this.heldRequest = null;
    this._cancelRepeat();
    const bounded = Number.isNaN(steps) ? FocusDriveProfile.minSteps : Math.round(steps);
    this.oneShotRequest = {
      direction: direction === 1 ? FocusDirection.near : FocusDirection.far,
      steps: Math.min(FocusDriveProfile.maxSteps, Math.max(FocusDriveProfile.minSteps, bounded)),
    };
    if (!this.draining) await this._drainManualFocus();
  }

  /** Ends any manual drive; a command in flight is answered but announces nothing. */
  stopManualFocus(): void {
    this.generation++;
    this.oneShotRequest = null;
    this.heldRequest = null;
    this.latched = false;
    this._cancelRepeat();
    if (!this.draining) this._finishManualSession();
  }

  private _checkManualPreconditions(): boolean {
    if (this.disposed || !this.hooks.isMounted()) {
      this.stopManualFocus();
      return false;
    }
    if (this.afBusy) return false;
    if (!this.hooks.isConnected()) {
      this.stopManualFocus();
      this.latched = true;
      this.hooks.setStatus('手动调焦需要先连接相机', 'err');
      return false;
    }
    if (!this.hooks.isLiveViewRunning()) {
      this.stopManualFocus();
      this.latched = true;
      this.hooks.setStatus('手动调焦需要先开启实时预览', 'err');
      return false;
    }
    return true;
  }

  private _canDrive(): boolean {
    return (
      !this.disposed &&
      this.hooks.isMounted() &&
      this.hooks.isConnected() &&
      this.hooks.isLiveViewRunning()
    );
  }

  private get _pending(): boolean {
    return this.oneShotRequest !== null || this.heldRequest !== null;
  }

  private async _drainManualFocus(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    if (!this.manualSession) {
      this.manualSession = true;
      this.slowedSession = this.hooks.currentLiveSession();
      this.slowedSession?.setFps(SLOW_FRAME_MS);
    }
    try {
      while (this._canDrive()) {
        const request = this.oneShotRequest ?? this.heldRequest;
        if (request === null) break;
        const generation = this.generation;
        this.oneShotRequest = null;
        const data = { direction: directionCode(request.direction), step: request.steps };
        AppLogger.d('近远调焦请求', { error: data });
        try {
          await this.repository.adjustFocus(request.direction, request.steps);
        } catch (error) {
          this._driveFailed(error, generation);
          break;
        }
        AppLogger.d('近远调焦完成', { error: data });
        if (this._canDrive() && this.generation === generation) {
          const near = request.direction === FocusDirection.near;
          this.acceptedController.add(near ? AcceptedFocus.near : AcceptedFocus.far);
          this.hooks.setStatus(near ? '已向近处调焦' : '已向远处调焦', 'ok');
        }
        if (!this._canDrive()) {
          this.stopManualFocus();
          break;
        }
        if (this.heldRequest !== null) {
          this._scheduleManualRepeat();
          break;
        }
      }
    } finally {
      this.draining = false;
      if (!this._canDrive()) this.stopManualFocus();
      else if (this.repeatTimer === null && !this._pending) this._finishManualSession();
    }
  }

  private _driveFailed(error: unknown, generation: number): void {
    if (this.generation !== generation) {
      AppLogger.w('已结束手势的调焦失败', { error });
      if (this._canDrive() && this._pending) this._scheduleManualRepeat();
      return;
    }
    const held = this.heldRequest !== null;
    this.stopManualFocus();
    this.latched = held;
    if (!this.disposed && this.hooks.isMounted()) {
      const [text, kind] = manualFailureStatus(error);
      this.hooks.setStatus(text, kind);
    }
    AppLogger.w('近远调焦失败', { error });
  }

  private _scheduleManualRepeat(): void {
    this._cancelRepeat();
    this.repeatTimer = setTimeout(() => {
      this.repeatTimer = null;
      if (this._canDrive()) void this._drainManualFocus();
      else this.stopManualFocus();
    }, REPEAT_MS);
  }

  private _cancelRepeat(): void {
    if (this.repeatTimer === null) return;
    clearTimeout(this.repeatTimer);
    this.repeatTimer = null;
  }

  private _finishManualSession(): void {
    if (!this.manualSession) return;
    const session = this.slowedSession;
    this.slowedSession = null;
    this.manualSession = false;
    // A session replaced meanwhile runs at its own interval.
    if (this.disposed || !this.hooks.isMounted() || session === null) return;
    if (session === this.hooks.currentLiveSession()) session.setFps(NORMAL_FRAME_MS);
  }

  // ---- autofocus and tap focus -------------------------------------------

  async afDrive(): Promise<void> {
    this.stopManualFocus();
    if (this.disposed || !this.hooks.isMounted() || !this.hooks.isConnected() || this.afBusy) {
      return;
    }
    if (!this.hooks.isLiveViewRunning()) {
      this.hooks.setStatus('自动对焦需要先开启实时预览', 'err');
      return;
    }
    this.afBusy = true;
    try {
      this.hooks.setCameraBusy(true);
      // Read after the busy call, which itself ends manual focus.
      const generation = this.generation;
      try {
        await this.repository.triggerAutoFocus();
        if (this._canDrive() && this.generation === generation) {
          this.acceptedController.add(AcceptedFocus.autofocus);
        }
        if (!this.disposed && this.hooks.isMounted()) this.hooks.setStatus('AF 已触发', 'ok');
      } catch (error) {
        if (!this.disposed && this.hooks.isMounted() && !(error instanceof DeviceBusyException)) {
          const text =
            error instanceof CameraException && error.message !== '' ? error.message : 'AF 失败';
          this.hooks.setStatus(text, 'err');
        }
      }
    } finally {
      this.afBusy = false;
      if (!this.disposed && this.hooks.isMounted()) this.hooks.setCameraBusy(false);
    }
  }

  /** Focus at `point` of the area `box` in which the live image is shown whole and centred. */
  async focusAtPoint(point: FocusPoint, box: FocusBox): Promise<void> {
    this.stopManualFocus();
    if (this.disposed || !this.hooks.isMounted() || this.afBusy || !this.hooks.isConnected()) {
      return;
    }
    const frameWidth = this.hooks.frameWidth();
    const frameHeight = this.hooks.frameHeight();
    if (frameWidth < 1 || frameHeight < 1) {
      this.hooks.setStatus('对焦点：等待取景尺寸', 'busy');
      return;
    }
    const target = framePixel(point, box, frameWidth, frameHeight);
    // An area not laid out yet has no image to tap on.
    if (target === null) return;
    const { x, y } = target;

    this.afBusy = true;
    try {
      this.hooks.setCameraBusy(true);
      const generation = this.generation;
      this.hooks.setStatus('对焦中…', 'busy');
      this.hooks.currentLiveSession()?.setFps(SLOW_FRAME_MS);
      try {
        const code = await this.repository.focusAt(x, y);
        AppLogger.i('点选对焦', { error: { x, y, code: hexCode(code) } });
        if (!this.disposed && this.hooks.isMounted()) {
          await this._reportFocusAt(code, x, y, generation);
        }
      } catch (error) {
        if (!this.disposed && this.hooks.isMounted()) this.hooks.setStatus('对焦失败', 'err');
        AppLogger.w('点选对焦失败', { error });
      }
    } finally {
      this.afBusy = false;
      if (!this.disposed && this.hooks.isMounted()) {
        this.hooks.currentLiveSession()?.setFps(NORMAL_FRAME_MS);
        this.hooks.setCameraBusy(false);
      }
    }
  }

  private async _reportFocusAt(
    code: number,
    x: number,
    y: number,
    generation: number,
  ): Promise<void> {
    if (code === PTP_OK) {
      if (this._canDrive() && this.generation === generation) {
        this.acceptedController.add(AcceptedFocus.autofocus);
      }
      this.hooks.setStatus('已对焦', 'ok');
      return;
    }
    if (code === 0x2006 || code === 0xa004) {
      // The camera would not move the focus area: log how each form of the
      // command is answered, for the diagnostic log.
      for (let variant = 0; variant < AF_PROBE_VARIANTS; variant++) {
        const result = await this.runner(PtpOp.afProbe, {
          args: [variant, x, y, 0, 0],
          fallback: -1,
        });
        AppLogger.i('AF 区域探测', { error: { variant, code: hexCode(result) } });
      }
      this.hooks.setStatus(`对焦框移动未被接受 (${hexCode(code)})`, 'err');
      return;
    }
    this.hooks.setStatus(`对焦失败 (${hexCode(code)})`, 'err');
  }

  // ---- power zoom ------------------------------------------------------------

  async checkZoomSupport(): Promise<void> {
    if (this.hooks.isZoomChecked()) return;
    const answer = await this.runner(PtpOp.supportsOp, { args: [OP_ZOOM], fallback: 0 });
    if (!this.hooks.isMounted()) return;
    this.hooks.setZoomChecked(true);
    this.hooks.setZoomSupported(answer === 1);
    if (answer === 1) this.refreshFocalLength();
  }

  refreshFocalLength(): void {
    void this.runner(PtpOp.getFocalLength, { fallback: -1 }).then((value) => {
      if (this.hooks.isMounted() && value > 0) this.hooks.setFocalLength(value);
    });
  }

  /** -1 towards wide, +1 towards tele, by the page's zoom step. */
  zoomDrive(direction: number): void {
    if (!this.hooks.isZoomSupported()) return;
    void this.runner(PtpOp.zoomDrive, {
      args: [direction, this.hooks.zoomStep()],
      fallback: -1,
    });
    // Queued behind the zoom command, so it reads the new focal length.
    this.refreshFocalLength();
  }

  dispose(): void {
    this.disposed = true;
    this.stopManualFocus();
    this.acceptedController.close();
  }
}

/** The status of a failed manual drive. */
function manualFailureStatus(error: unknown): [string, FocusStatusKind] {
  if (!(error instanceof CameraException)) return ['手动调焦失败，请重试', 'err'];
  if (error.code === 0xa00e) {
    return ['手动调焦步长过小，请回中后向外多拨一点再试 (0xa00e)', 'idle'];
  }
  if (error.code === 0xa004) {
    return ['手动调焦被机身拒绝 (0xa004)：请回中后重试，AF-S 模式下已验证可用', 'err'];
  }
  const refusal = CameraRefusal.of(error.code, '手动调焦');
  const quiet = refusal.kind === RefusalKind.busy || refusal.kind === RefusalKind.focusLimit;
  return [refusal.message, quiet ? 'idle' : 'err'];
}

/**
 * The live-frame pixel under a point of the display area, the image fitted
 * whole and centred in it; a point in a band lands on the image's edge.
 * Null when the area has no size yet.
 */
export function framePixel(
  point: FocusPoint,
  box: FocusBox,
  frameWidth: number,
  frameHeight: number,
): FocusPoint | null {
  const r = frameWidth / frameHeight;
  const { width: w, height: h } = box;
  let offsetX = 0;
  let offsetY = 0;
  let shownWidth = w;
  let shownHeight = h;
  if (r > w / h) {
    offsetY = (h - w / r) / 2;
    shownHeight = w / r;
  } else {
    offsetX = (w - h * r) / 2;
    shownWidth = h * r;
  }
  if (!(shownWidth > 0 && shownHeight > 0 && Number.isFinite(shownWidth + shownHeight))) {
    return null;
  }
  const nx = clamp01((point.x - offsetX) / shownWidth);
  const ny = clamp01((point.y - offsetY) / shownHeight);
  if (Number.isNaN(nx) || Number.isNaN(ny)) return null;
  return {
    x: roundHalfAwayFromZero(nx * frameWidth),
    y: roundHalfAwayFromZero(ny * frameHeight),
  };
}
