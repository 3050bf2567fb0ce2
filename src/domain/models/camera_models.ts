// Plain, immutable values that carry camera facts between the native layer
// and the rest of the application.
import { enumText, realText } from '../../base/text_forms';
import type { CameraException } from '../exceptions/camera_exception';

/** One reading of the exposure settings, codes as the native library reports them. */
export class CameraParams {
  constructor(
    readonly iso: number,
    readonly shutter: number,
    readonly aperture: number,
    readonly wb: number,
    /** Colour temperature in kelvin. */
    readonly k: number,
    /** Exposure compensation in stops; null when the camera reports no value. */
    readonly ev: number | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    const ev = this.ev === null ? 'null' : realText(this.ev);
    return (
      `CameraParams(iso: ${this.iso}, shutter: ${this.shutter}, aperture: ${this.aperture}, ` +
      `wb: ${this.wb}, k: ${this.k}, ev: ${ev})`
    );
  }
}

/** What the connected camera can be driven to do. */
export class CameraCapabilities {
  /** Capabilities not yet detected (before a connection and after a disconnect). */
  static readonly none = new CameraCapabilities(false, false, false, false);

  constructor(
    /** Manual focus drive. */
    readonly mf: boolean,
    /** Autofocus drive. */
    readonly af: boolean,
    /** Power zoom drive. */
    readonly zoom: boolean,
    /** Remote capture. */
    readonly capture: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `CameraCapabilities(mf: ${this.mf}, af: ${this.af}, zoom: ${this.zoom}, capture: ${this.capture})`;
  }
}

/** A camera's own identity, reported when connecting through its hotspot. */
export interface CameraIdentity {
  /** The camera's 32-character identifier. */
  readonly id: string;
  /** Its display name. */
  readonly name: string;
}

/** The outcome of one connection attempt. */
export class ConnectionResult {
  constructor(
    readonly ok: boolean,
    readonly error: CameraException | null = null,
    readonly capabilities: CameraCapabilities | null = null,
    readonly identity: CameraIdentity | null = null,
  ) {
    Object.freeze(this);
  }

  static ok(capabilities: CameraCapabilities, identity?: CameraIdentity | null): ConnectionResult {
    return new ConnectionResult(true, null, capabilities, identity ?? null);
  }

  static failed(error: CameraException | null): ConnectionResult {
    return new ConnectionResult(false, error);
  }
}

/** White-balance presets with the code sent to the camera. */
export class WhiteBalancePreset {
  static readonly auto = new WhiteBalancePreset('auto', 0);
  static readonly fluorescent = new WhiteBalancePreset('fluorescent', 1);
  static readonly flash = new WhiteBalancePreset('flash', 2);
  static readonly sunny = new WhiteBalancePreset('sunny', 3);
  static readonly cloudy = new WhiteBalancePreset('cloudy', 4);
  static readonly shade = new WhiteBalancePreset('shade', 5);
  static readonly tungsten = new WhiteBalancePreset('tungsten', 6);
  static readonly whiteFluorescent = new WhiteBalancePreset('whiteFluorescent', 7);
  static readonly manual = new WhiteBalancePreset('manual', 8);

  static readonly values: readonly WhiteBalancePreset[] = Object.freeze([
    WhiteBalancePreset.auto,
    WhiteBalancePreset.fluorescent,
    WhiteBalancePreset.flash,
    WhiteBalancePreset.sunny,
    WhiteBalancePreset.cloudy,
    WhiteBalancePreset.shade,
    WhiteBalancePreset.tungsten,
    WhiteBalancePreset.whiteFluorescent,
    WhiteBalancePreset.manual,
  ]);

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {
    Object.freeze(this);
  }

  /** Position in declaration order (equals the code for these presets). */
  get index(): number {
    return WhiteBalancePreset.values.indexOf(this);
  }

  toString(): string {
    return enumText('WhiteBalancePreset', this.name);
  }
}

/** Direction of a manual focus drive. */
export class FocusDirection {
  static readonly near = new FocusDirection('near', 0);
  static readonly far = new FocusDirection('far', 1);
  static readonly values: readonly FocusDirection[] = Object.freeze([
    FocusDirection.near,
    FocusDirection.far,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return enumText('FocusDirection', this.name);
  }
}
