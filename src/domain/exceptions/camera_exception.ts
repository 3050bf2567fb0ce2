// Errors raised at the camera boundary, and the mapping from native result
// codes to them. They are exceptions a caller is expected to handle (a busy
// camera, a lost session), not programming errors.
import { hexCode } from '../../base/text_forms';

/** Base of every camera error: the native result or response code and a text (possibly empty). */
export abstract class CameraException extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  /** "ClassName(code: 0x2019)" plus " - message" when there is a message. */
  override toString(): string {
    const head = `${this.name}(code: ${hexCode(this.code)})`;
    return this.message === '' ? head : `${head} - ${this.message}`;
  }
}

/** Any code that no other class takes. */
export class GenericCameraException extends CameraException {
  override readonly name = 'GenericCameraException';
}

/** 0xA004: the camera refuses the operation named by `operation`. */
export class UnsupportedOperationException extends CameraException {
  override readonly name = 'UnsupportedOperationException';

  constructor(
    code: number,
    message: string,
    readonly operation: string,
  ) {
    super(code, message);
  }
}

/** 0x2019: the camera is busy. */
export class DeviceBusyException extends CameraException {
  override readonly name = 'DeviceBusyException';
}

/** 0x2003: the camera session is gone. */
export class SessionLostException extends CameraException {
  override readonly name = 'SessionLostException';
}

/**
 * -2: the camera did not answer in time. This is the camera boundary's own
 * class; it has nothing to do with time-outs of promises or timers, which
 * never produce it.
 */
export class TimeoutException extends CameraException {
  override readonly name = 'TimeoutException';
}

/** -3: the camera refused the connection. */
export class ConnectionRejectedException extends CameraException {
  override readonly name = 'ConnectionRejectedException';
}

/** The response code of success; `classifyPtpError` gives no exception for it. */
export const PTP_OK = 0x2001;

/** The exception for a native code, carrying `message`; null only for 0x2001 (success). */
export function classifyPtpError(code: number, message: string): CameraException | null {
  switch (code) {
    case -2:
      return new TimeoutException(code, message);
    case -3:
      return new ConnectionRejectedException(code, message);
    case PTP_OK:
      return null;
    case 0x2003:
      return new SessionLostException(code, message);
    case 0x2019:
      return new DeviceBusyException(code, message);
    case 0xa004:
      return new UnsupportedOperationException(code, message, 'operation');
    default:
      return new GenericCameraException(code, message);
  }
}
