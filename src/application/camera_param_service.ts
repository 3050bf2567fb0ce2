// Reads the exposure parameters and writes them through the camera
// repository. Around each write the page slows the live view (hooks
// `beforeWrite` / `afterWrite`), and a refusal reaches the page through
// `onRejected` instead of an exception: the caller verifies by reading back.
// The hooks receive the refusal itself, whose text the worker read with the
// write, so nothing has to ask the library for it again afterwards.
import { AppLogger } from '../base/app_logger';
import { roundHalfAwayFromZero } from '../base/text_forms';
import { DeviceBusyException } from '../domain/exceptions/camera_exception';
import type { CameraParams } from '../domain/models/camera_models';
import { ParamWriter } from './param_writer';

/** The camera repository as the service uses it. */
export interface CameraParamRepository {
  getParams(): Promise<CameraParams>;
  setIso(iso: number): Promise<void>;
  setShutter(code: number): Promise<void>;
  setAperture(code: number): Promise<void>;
  setWhiteBalanceKelvin(kelvin: number): Promise<void>;
  setExposureCompensation(stops: number): Promise<void>;
}

/** The camera page's hooks, in the order the page hands them over. */
export interface CameraParamServiceHooks {
  /** Before each wrapped write (the page slows the live view to 100 ms). */
  beforeWrite(): void;
  /** After each wrapped write, on every path (back to 33 ms). */
  afterWrite(): void;
  /** A wrapped write was refused; `error` is the refusal (a camera exception). */
  onRejected(label: string, error: unknown): void;
  /** The exposure-compensation write failed with `error`. */
  onEvRejected(error: unknown): void;
}

export const KELVIN_LABEL = '色温（该机型可能不支持手动色温）';
const KELVIN_GAP_MS = 60;

export class CameraParamService {
  private _kelvinWriter: ParamWriter | null = null;

  constructor(
    readonly repository: CameraParamRepository,
    private readonly hooks: CameraParamServiceHooks,
  ) {}

  /** The colour-temperature writer for the slider: latest value wins. */
  get kelvinWriter(): ParamWriter {
    return (this._kelvinWriter ??= new ParamWriter((k) => this.writeKelvin(k), KELVIN_GAP_MS));
  }

  async read(): Promise<CameraParams | null> {
    try {
      return await this.repository.getParams();
    } catch (error) {
      AppLogger.w('刷新相机参数失败', { error });
      return null;
    }
  }

  writeIso(iso: number): Promise<void> {
    return this._write('ISO', () => this.repository.setIso(iso));
  }

  writeShutter(code: number): Promise<void> {
    return this._write('快门', () => this.repository.setShutter(code));
  }

  writeAperture(code: number): Promise<void> {
    return this._write('光圈', () => this.repository.setAperture(code));
  }

  writeKelvin(kelvin: number): Promise<void> {
    return this._write(KELVIN_LABEL, () => this.repository.setWhiteBalanceKelvin(kelvin));
  }

  /** Exposure compensation in stops; leaves the live view alone. */
  async writeEv(stops: number): Promise<void> {
    try {
      await this.repository.setExposureCompensation(stops);
    } catch (error) {
      this.hooks.onEvRejected(error);
      AppLogger.w('设置 EV 失败', { error });
    }
  }

  /** The nearest third of a stop within ±3 (halves away from zero). */
  snapEv(stops: number): number {
    const thirds = Math.min(9, Math.max(-9, roundHalfAwayFromZero(stops * 3)));
    return thirds / 3;
  }

  private async _write(label: string, action: () => Promise<void>): Promise<void> {
    try {
      this.hooks.beforeWrite();
      try {
        await action();
      } catch (error) {
        // A busy camera is no refusal: the read-back decides.
        if (!(error instanceof DeviceBusyException)) {
          AppLogger.w(`${label} 未被接受`, { error });
          this.hooks.onRejected(label, error);
        }
      }
    } finally {
      this.hooks.afterWrite();
    }
  }
}
