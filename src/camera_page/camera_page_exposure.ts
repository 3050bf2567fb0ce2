// The camera page's exposure and focus side: the − / + step tables of the
// readouts, one verified write per readout with its read-back, the refresh
// of the readouts from the camera, colour temperature, zoom speed, and the
// gate that lets manual focus run only on a live, idle, visible shooting tab.
// It owns the readout values; the page hands it the few hooks it reads.
import type {
  CameraFocusSlot,
  CameraParamServiceSlot,
  ReadoutControllerSlot,
} from './camera_page_services';
import type { StatusKind } from '../connection/camera_connection';
import type { LiveTabProps } from '../shooting/live_tab_inputs';
import { CameraException } from '../domain/exceptions/camera_exception';
import { KELVIN_LABEL } from '../application/camera_param_service';

export const ISO_STEPS: readonly number[] = Object.freeze([
  100, 125, 160, 200, 250, 320, 400, 500, 640, 800, 1000, 1250, 1600, 2000, 2500, 3200, 4000, 5000,
  6400, 8000, 10000, 12800, 16000, 20000, 25600,
]);
/** In 1/10,000 s, from 1/1000 s to 3 s: a higher index is a longer exposure. */
export const SHUTTER_STEPS: readonly number[] = Object.freeze([
  10, 13, 16, 20, 25, 33, 40, 50, 67, 80, 100, 125, 167, 200, 250, 333, 400, 500, 667, 800, 1000,
  1250, 1667, 2000, 2500, 3333, 4000, 5000, 6667, 8000, 10000, 12500, 16667, 20000, 25000, 30000,
]);
/** The f-number × 100. */
export const APERTURE_STEPS: readonly number[] = Object.freeze([
  100, 120, 140, 160, 180, 200, 220, 250, 280, 320, 350, 400, 450, 500, 560, 630, 710, 800, 900,
  1000, 1100, 1300, 1400, 1600, 1800, 2000, 2200, 2500, 2800, 3200,
]);

/** The shooting tab's fields the exposure side fills. */
export type ExposureTabFields = Pick<
  LiveTabProps,
  | 'iso'
  | 'shutter'
  | 'aperture'
  | 'kelvin'
  | 'wb'
  | 'ev'
  | 'zoomStep'
  | 'focusEnabled'
  | 'refreshCamParams'
  | 'onZoomStepChanged'
  | 'onKelvinChanged'
  | 'adjustIso'
  | 'adjustShutter'
  | 'adjustAperture'
  | 'onNudge'
  | 'onDeflection'
  | 'writeReadout'
>;

export type ReadoutLabel = 'ISO' | '快门' | '光圈' | 'EV';

const MF_NUDGE_STEPS = 30;

/**
 * The table value `step` positions from the current readout. Above the table,
 * ISO and aperture step from its top; the shutter steps from its short end.
 */
export function steppedValue(
  table: readonly number[],
  current: number,
  step: number,
  fromShortEnd: boolean,
): number {
  let i = table.findIndex((value) => value >= current);
  if (i < 0) i = fromShortEnd ? 0 : current > 0 ? table.length - 1 : 0;
  const next = Math.min(table.length - 1, Math.max(0, i + step));
  return table[next];
}

/** What the exposure side reads from the page it sits in. */
export interface CameraExposureHooks {
  readonly readout: ReadoutControllerSlot;
  isMounted(): boolean;
  isConnected(): boolean;
  isBusy(): boolean;
  isNativeReady(): boolean;
  /** Applies a set of changes and builds the page again. */
  update(apply?: () => void): void;
  setStatus(text: string, kind?: StatusKind): void;
  /** Stops manual focus before a write. */
  interruptFocus(): void;
  focus(): CameraFocusSlot | null;
  /** Live view runs, the page is idle, visible and on the shooting tab. */
  focusGate(): boolean;
}

/** The exposure readouts, colour temperature and zoom speed, and their writes. */
export class CameraExposure {
  private _iso = 0;
  private _shutter = 0;
  private _aperture = 0;
  private _ev = 0.0;
  private _wb = 0;
  private _kelvin = 5500;
  /** Counts the slider's values, so a read after a refusal never undoes a newer one. */
  private _kelvinRequests = 0;
  private _zoomStep = 3;
  private _params: CameraParamServiceSlot | null = null;
  private _readoutRejected = false;
  private _readoutLabel: string | null = null;
  /** The camera's text for the refused readout write, read with the write itself. */
  private _readoutRejection = '';

  constructor(private readonly _hooks: CameraExposureHooks) {}

  get iso(): number {
    return this._iso;
  }
  get shutter(): number {
    return this._shutter;
  }
  get aperture(): number {
    return this._aperture;
  }
  get ev(): number {
    return this._ev;
  }
  get wb(): number {
    return this._wb;
  }
  get kelvin(): number {
    return this._kelvin;
  }
  get zoomStep(): number {
    return this._zoomStep;
  }
  /** The label of the write under way, or null. */
  get readoutLabel(): string | null {
    return this._readoutLabel;
  }
  get params(): CameraParamServiceSlot | null {
    return this._params;
  }

  /** The parameter service, made when the page starts. */
  useParams(params: CameraParamServiceSlot | null): void {
    this._params = params;
  }

  /** The camera refused a write: the verified write notes it, any other shows it. */
  onRejected(label: string, error: unknown): void {
    if (label === this._readoutLabel) this._markRejected(error);
    else if (this._hooks.isMounted()) this._hooks.setStatus(`${label} 未被接受`, 'err');
    if (label === KELVIN_LABEL) this._rereadKelvin();
  }

  /**
   * The camera kept its colour temperature: the heading and the slider go
   * back to what the camera holds, read once the refused write has ended.
   * A value the user chose meanwhile, or one still waiting to be written,
   * wins; its own write decides what is shown.
   */
  private _rereadKelvin(): void {
    const params = this._params;
    if (params === null || !this._hooks.isConnected()) return;
    const requests = this._kelvinRequests;
    void params.read().then((read) => {
      if (read === null || !this._hooks.isMounted()) return;
      if (requests !== this._kelvinRequests || params.kelvinWriter.busy) return;
      this._hooks.update(() => (this._kelvin = read.k));
    });
  }

  onEvRejected(error: unknown): void {
    if (this._readoutLabel === 'EV') this._markRejected(error);
    else if (this._hooks.isMounted())
      this._hooks.setStatus('曝光补偿未被接受，请确认相机处于 P/A/S/M', 'err');
  }

  private _markRejected(error: unknown): void {
    this._readoutRejected = true;
    this._readoutRejection = error instanceof CameraException ? error.message : '';
  }

  /**
   * The camera's text for the refused readout write; "" when none. It came
   * with the write's own reply: asking the library afterwards could give the
   * text of another request that failed in between (a status or battery read).
   */
  private _cameraLastError(): Promise<string> {
    return Promise.resolve(this._readoutRejection);
  }

  /** The white balance the camera reported after a preset write. */
  setWb(code: number): void {
    if (this._hooks.isMounted()) this._hooks.update(() => (this._wb = code));
  }

  private _readoutOf(label: string): number {
    if (label === 'ISO') return this._iso;
    if (label === '快门') return this._shutter;
    if (label === '光圈') return this._aperture;
    return this._ev;
  }

  private async _readBack(label: string): Promise<number | null> {
    const params = this._params;
    if (!this._hooks.isMounted() || !this._hooks.isConnected() || params === null) return null;
    const read = await params.read();
    if (read === null) return null;
    if (label === 'ISO') return read.iso > 0 ? read.iso : null;
    if (label === '快门') return read.shutter > 0 ? read.shutter : null;
    if (label === '光圈') return read.aperture > 0 ? read.aperture : null;
    return read.ev;
  }

  async writeReadout(label: string, requested: number, write: () => Promise<void>): Promise<void> {
    const hooks = this._hooks;
    const readout = hooks.readout;
    if (!hooks.isConnected() || hooks.isBusy() || readout.busy) return;
    hooks.interruptFocus();
    this._readoutRejected = false;
    this._readoutRejection = '';
    this._readoutLabel = label;
    let result: number | null;
    try {
      result = await readout.submit({
        label,
        previous: this._readoutOf(label),
        readBack: () => this._readBack(label),
        lastError: () => this._cameraLastError(),
        requested,
        wasRejected: () => this._readoutRejected,
        write,
      });
    } finally {
      this._readoutLabel = null;
    }
    if (!hooks.isMounted() || result === null) return;
    const value = result;
    hooks.update(() => {
      if (label === 'ISO') this._iso = Math.trunc(value);
      else if (label === '快门') this._shutter = Math.trunc(value);
      else if (label === '光圈') this._aperture = Math.trunc(value);
      else this._ev = value;
    });
  }

  adjust(label: 'ISO' | '快门' | '光圈', step: number, value?: number): Promise<void> {
    const params = this._params;
    const current = this._readoutOf(label);
    const table = label === 'ISO' ? ISO_STEPS : label === '快门' ? SHUTTER_STEPS : APERTURE_STEPS;
    const target = value ?? steppedValue(table, current, step, label === '快门');
    if (target === current || params === null) return Promise.resolve();
    const action =
      label === 'ISO'
        ? () => params.writeIso(target)
        : label === '快门'
          ? () => params.writeShutter(target)
          : () => params.writeAperture(target);
    return this.writeReadout(label, target, action);
  }

  adjustIso(step: number): Promise<void> {
    return this.adjust('ISO', step);
  }

  adjustShutter(step: number): Promise<void> {
    return this.adjust('快门', step);
  }

  adjustAperture(step: number): Promise<void> {
    return this.adjust('光圈', step);
  }

  applyEv(stops: number): Promise<void> {
    const params = this._params;
    if (!this._hooks.isNativeReady() || params === null) return Promise.resolve();
    const snapped = params.snapEv(stops);
    return this.writeReadout('EV', snapped, () => params.writeEv(snapped));
  }

  /** A dial or wheel: the chosen value is written as chosen. */
  dispatchReadout(key: string, value: number): void {
    if (key === 'ISO' || key === '快门' || key === '光圈') {
      void this.adjust(key, 0, Math.trunc(value));
    } else if (key === 'EV') {
      void this.applyEv(value);
    }
  }

  refreshCamParams(): void {
    const params = this._params;
    if (!this._hooks.isConnected() || params === null) return;
    void params.read().then((read) => {
      if (read === null || !this._hooks.isMounted()) return;
      this._hooks.update(() => {
        if (read.iso > 0) this._iso = read.iso;
        if (read.shutter > 0) this._shutter = read.shutter;
        if (read.aperture > 0) this._aperture = read.aperture;
        this._wb = read.wb;
        this._kelvin = read.k;
        if (read.ev !== null) this._ev = read.ev;
      });
    });
  }

  setKelvin(kelvin: number): void {
    this._kelvinRequests += 1;
    this._hooks.update(() => (this._kelvin = kelvin));
    this._params?.kelvinWriter.submit(kelvin);
  }

  setZoomStep(step: number): void {
    this._hooks.update(() => (this._zoomStep = step));
  }

  get focusEnabled(): boolean {
    return this._hooks.focusGate();
  }

  setFocusDeflection(deflection: number): void {
    const focus = this._hooks.focus();
    if (this.focusEnabled) focus?.setFocusDeflection(deflection);
    else focus?.stopManualFocus();
  }

  nudgeFocus(direction: number): void {
    if (this.focusEnabled) void this._hooks.focus()?.mfDrive(direction, MF_NUDGE_STEPS);
  }

  /** The shooting tab's values and callbacks of the exposure side. */
  tabFields(): ExposureTabFields {
    return {
      iso: this._iso,
      shutter: this._shutter,
      aperture: this._aperture,
      kelvin: this._kelvin,
      wb: this._wb,
      ev: this._ev,
      zoomStep: this._zoomStep,
      focusEnabled: this.focusEnabled,
      refreshCamParams: () => this.refreshCamParams(),
      onZoomStepChanged: (step) => this.setZoomStep(step),
      onKelvinChanged: (kelvin) => this.setKelvin(kelvin),
      adjustIso: (step) => void this.adjustIso(step),
      adjustShutter: (step) => void this.adjustShutter(step),
      adjustAperture: (step) => void this.adjustAperture(step),
      onNudge: (direction) => this.nudgeFocus(direction),
      onDeflection: (deflection) => this.setFocusDeflection(deflection),
      writeReadout: (key, value) => this.dispatchReadout(key, value),
    };
  }
}
