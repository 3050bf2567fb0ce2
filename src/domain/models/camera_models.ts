// Plain, immutable values that carry camera facts between the native layer
// and the rest of the application.
import { realText } from '../../base/text_forms';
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

/**
 * A camera's own identity, as it names itself when a connection opens: the
 * same for every phone, unlike the pairing GUID the phone hands it.
 */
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
    /** The connected camera's own identity; none when the library cannot tell. */
    readonly identity: CameraIdentity | null = null,
    /**
     * The camera took the GUID it was given. False when a shared-network
     * connect got in only without it: the camera is then not known to be the
     * one that GUID was paired with.
     */
    readonly guidAccepted: boolean = false,
  ) {
    Object.freeze(this);
  }

  static ok(
    capabilities: CameraCapabilities,
    identity?: CameraIdentity | null,
    guidAccepted = false,
  ): ConnectionResult {
    return new ConnectionResult(true, null, capabilities, identity ?? null, guidAccepted);
  }

  static failed(error: CameraException | null): ConnectionResult {
    return new ConnectionResult(false, error);
  }
}

/** White-balance presets with the code sent to the camera, in code order. */
export const whiteBalanceCodes = {
  auto: 0,
  fluorescent: 1,
  flash: 2,
  sunny: 3,
  cloudy: 4,
  shade: 5,
  tungsten: 6,
  whiteFluorescent: 7,
  manual: 8,
} as const;
export type WhiteBalancePreset = keyof typeof whiteBalanceCodes;

/** Direction of a manual focus drive. */
export const FocusDirection = {
  near: 'near',
  far: 'far',
} as const;
export type FocusDirection = (typeof FocusDirection)[keyof typeof FocusDirection];
