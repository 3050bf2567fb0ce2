// The typed camera operations the rest of the application works with. Each
// implementation decides per operation whether a failure becomes a neutral
// value, a returned code or a raised CameraException; the comments below
// say which. All operations are called on the screen thread.
import type {
  CameraCapabilities,
  CameraIdentity,
  CameraParams,
  ConnectionResult,
  FocusDirection,
} from '../models/camera_models';
import type { CatalogResult } from '../../camera_link/photo_object_page';

/** Session, exposure values, focus, capture, bulb and movie. */
export interface CameraRepository {
  /**
   * Connects to the camera. `networkHandle` is given only when the phone is
   * on the camera's own hotspot; `guid` is then the phone's client
   * identifier. Failures come back in the result; only a failure of the
   * hotspot connect command itself rejects.
   */
  connect(
    guid: string | null,
    host: string,
    port: number,
    networkHandle: number | null,
  ): Promise<ConnectionResult>;
  /** Rejects on failure and then leaves `capabilities` unchanged. */
  disconnect(): Promise<void>;
  /** True while a command is still running: another would wait behind it (a disconnect does not). */
  commandsHeld?(): boolean;
  /** Never rejects; with `deep` also asks whether the device is ready. */
  isConnected(deep: boolean): Promise<boolean>;
  /** Never rejects; stores and returns what the camera supports. */
  detectCapabilities(): Promise<CameraCapabilities>;
  /** The capabilities found at the last connection; all false before and after a session. */
  readonly capabilities: CameraCapabilities;
  /** Rejects when the exposure-compensation read fails. */
  getParams(): Promise<CameraParams>;
  /** The native library's last error text; "" on any failure. */
  lastError(): Promise<string>;

  // Guarded writes: each rejects with the classified CameraException.
  startLiveView(): Promise<void>;
  stopLiveView(): Promise<void>;
  setIso(code: number): Promise<void>;
  setShutter(code: number): Promise<void>;
  setAperture(code: number): Promise<void>;
  /** The camera's own white-balance value, sent unchanged. */
  setWhiteBalance(code: number): Promise<void>;
  setWhiteBalanceKelvin(kelvin: number): Promise<void>;
  /** `stops` is sent in thousandths, rounded half away from zero. */
  setExposureCompensation(stops: number): Promise<void>;
  triggerAutoFocus(): Promise<void>;
  /** Rejects with UnsupportedOperationException when the camera has no manual focus drive. */
  adjustFocus(direction: FocusDirection, steps: number): Promise<void>;
  /** The autofocus-area code (-1 for a failed command); rejects only through autofocus. */
  focusAt(x: number, y: number): Promise<number>;
  /** The new object handle, or 0 when no handle is known; rejects for a negative code. */
  capture(): Promise<number>;
  /** The raw shutter code, -1 on failure. */
  readShutterRaw(): Promise<number>;

  // Response codes; never reject.
  beginBulb(restoreShutter: number): Promise<number>;
  endBulb(restoreShutter: number): Promise<number>;
  startMovie(): Promise<number>;
  stopMovie(): Promise<number>;
}

/**
 * The card's contents. `index` is a file's position in the card listing,
 * not its object handle. None of these rejects.
 */
export interface PhotoRepository {
  /** A page of the catalog; a plain empty list with total 0 when it could not be read. */
  listObjectNamesPage(upto: number): Promise<CatalogResult>;
  /** 1 or more when the thumbnail was written at `path`; -1 on failure. */
  fetchThumbnail(index: number, path: string): Promise<number>;
  /**
   * 0 or more when the file was written into `directory`; -1 on failure.
   * Aborting `signal` ends this download alone, leaving no file; the promise
   * settles once the download has stopped writing.
   */
  fetchFullImage(index: number, directory: string, signal?: AbortSignal): Promise<number>;
  /** The object's size in bytes; -1 on failure. */
  objectSize(index: number): Promise<number>;
  /** The object's date text; "" on failure. */
  objectDate(index: number): Promise<string>;
}

/** Pairing by code. */
export interface PairingRepository {
  /** The camera's GUID text; "" on failure. */
  beginPairing(host: string, port: number): Promise<string>;
  /** The pairing code the camera shows; "" on failure. */
  getPairCode(): Promise<string>;
  /** The identity of the camera being paired, while its pairing connection is open; none otherwise. */
  cameraIdentity(): Promise<CameraIdentity | null>;
  /** Rejects with the classified CameraException, or the failure of the reset that follows. */
  confirmPairing(): Promise<void>;
}
