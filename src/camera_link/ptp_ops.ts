// The command operations: their wire numbers, the arguments and results of
// each, and the check that a reply has its operation's result kind.
import { enumText } from '../base/text_forms';
import { PhotoObjectNames, type CatalogPage } from './ptp_bridge';

/** The operations; a member's value is its operation number on the wire. */
export enum PtpOp {
  connect,
  connectGuid,
  disconnect,
  isConnected,
  objectNamesAll,
  transferBoundary,
  objectNamesPage,
  getThumb,
  getThumbsBatchNamed,
  objectSize,
  objectDate,
  download,
  liveStart,
  liveStop,
  liveFrame,
  getIso,
  setIso,
  getShutter,
  setShutter,
  getAperture,
  setAperture,
  getWb,
  setWb,
  setWbKelvin,
  getWbKelvin,
  getEv,
  setEv,
  mfDrive,
  afDrive,
  movieStart,
  movieStop,
  recProbe,
  appMode,
  setBulb,
  terminateCapture,
  captureStart,
  bulbProbe,
  mfSeqProbe,
  eventStats,
  drainEvents,
  zoomDrive,
  getFocalLength,
  capture,
  mfProbe,
  propRaw,
  propDesc,
  propU16,
  setPropU16,
  propSized,
  setPropSized,
  forceDesync,
  changeAfArea,
  afProbe,
  deviceReady,
  shutterDebug,
  lastError,
  getPairCode,
  beginPairing,
  confirmPairing,
  reset,
  objectNamesAllRaw,
  scanHost,
  supportsOp,
  opsList,
  listSupportedOps,
  connectWifi,
  /** Added after the first set: which camera the open session reached. */
  cameraIdentity,
}

export const PTP_OP_COUNT = 67;

/** "PtpOp." and the member name. */
export function ptpOpText(op: PtpOp): string {
  return enumText('PtpOp', PtpOp[op]);
}

/** One positional argument of a request. */
export type PtpArg = number | string | boolean | readonly string[];

/** Results that are not an integer code. */
interface PtpResultMap {
  [PtpOp.disconnect]: null;
  [PtpOp.reset]: null;
  [PtpOp.isConnected]: boolean;
  [PtpOp.objectNamesAll]: readonly string[];
  [PtpOp.objectNamesAllRaw]: readonly string[];
  [PtpOp.transferBoundary]: readonly number[];
  [PtpOp.objectNamesPage]: CatalogPage;
  [PtpOp.objectDate]: string;
  [PtpOp.recProbe]: string;
  [PtpOp.bulbProbe]: string;
  [PtpOp.mfSeqProbe]: string;
  [PtpOp.drainEvents]: string;
  [PtpOp.propRaw]: string;
  [PtpOp.propDesc]: string;
  [PtpOp.shutterDebug]: string;
  [PtpOp.lastError]: string;
  [PtpOp.getPairCode]: string;
  [PtpOp.beginPairing]: string;
  [PtpOp.scanHost]: string;
  [PtpOp.opsList]: string;
  [PtpOp.listSupportedOps]: string;
  [PtpOp.getEv]: number | null;
  [PtpOp.connectWifi]: string | null;
  [PtpOp.cameraIdentity]: string | null;
}

/** What an operation yields; every operation not in the map yields an integer. */
export type PtpResult<O extends PtpOp> = O extends keyof PtpResultMap ? PtpResultMap[O] : number;

export interface PtpOpOptions<O extends PtpOp> {
  readonly args?: readonly PtpArg[];
  readonly fallback?: PtpResult<O>;
}

/**
 * Asks for the library's last error text with the result. The thread that
 * made the native call reads it right after the call, before it runs any
 * other request, so a request queued behind a failure (a background probe,
 * a status read) cannot replace the text of the call that failed.
 */
export interface PtpReportedOptions<O extends PtpOp> extends PtpOpOptions<O> {
  readonly withLastError: true;
}

/** A result with the last error text read right after its native call. */
export interface PtpOutcome<O extends PtpOp> {
  readonly result: PtpResult<O>;
  /** "" when the library has none, or the call never reached it (the worker is gone). */
  readonly lastError: string;
}

/** `ptpOp` as a value: the runner of the repositories and the parameter panel. */
export interface PtpRunner {
  <O extends PtpOp>(op: O, options: PtpReportedOptions<O>): Promise<PtpOutcome<O>>;
  <O extends PtpOp>(op: O, options?: PtpOpOptions<O>): Promise<PtpResult<O>>;
}

type Kind = 'int' | 'bool' | 'none' | 'text' | 'texts' | 'ints' | 'page' | 'int?' | 'text?';

function kindOf(op: PtpOp): Kind {
  switch (op) {
    case PtpOp.disconnect:
    case PtpOp.reset:
      return 'none';
    case PtpOp.isConnected:
      return 'bool';
    case PtpOp.objectNamesAll:
    case PtpOp.objectNamesAllRaw:
      return 'texts';
    case PtpOp.transferBoundary:
      return 'ints';
    case PtpOp.objectNamesPage:
      return 'page';
    case PtpOp.getEv:
      return 'int?';
    case PtpOp.connectWifi:
    case PtpOp.cameraIdentity:
      return 'text?';
    case PtpOp.objectDate:
    case PtpOp.recProbe:
    case PtpOp.bulbProbe:
    case PtpOp.mfSeqProbe:
    case PtpOp.drainEvents:
    case PtpOp.propRaw:
    case PtpOp.propDesc:
    case PtpOp.shutterDebug:
    case PtpOp.lastError:
    case PtpOp.getPairCode:
    case PtpOp.beginPairing:
    case PtpOp.scanHost:
    case PtpOp.opsList:
    case PtpOp.listSupportedOps:
      return 'text';
    default:
      return 'int';
  }
}

function isKind(value: unknown, kind: Kind): boolean {
  const isNone = value === null || value === undefined;
  switch (kind) {
    case 'none':
      return isNone;
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'int?':
      return isNone || (typeof value === 'number' && Number.isInteger(value));
    case 'text':
      return typeof value === 'string';
    case 'text?':
      return isNone || typeof value === 'string';
    case 'texts':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'ints':
      return Array.isArray(value) && value.every((v) => typeof v === 'number');
    case 'page': {
      if (value === null || typeof value !== 'object') return false;
      const page = value as { names?: unknown; total?: unknown };
      return (
        (page.names instanceof PhotoObjectNames || Array.isArray(page.names)) &&
        typeof page.total === 'number'
      );
    }
  }
}

/** True when `value` has the result kind of `op` (a worker's answer is outside input). */
export function isResultOf(op: PtpOp, value: unknown): boolean {
  return isKind(value, kindOf(op));
}
