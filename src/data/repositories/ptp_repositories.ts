// The repositories over the command worker: each operation becomes one or
// more `ptpOp` calls and decides whether a failure becomes a neutral value,
// a returned code or a raised CameraException.
import { AppLogger } from '../../base/app_logger';
import { hexCode, roundHalfAwayFromZero } from '../../base/text_forms';
import { maskSecret } from '../../base/secrets';
import {
  CameraCapabilities,
  CameraParams,
  ConnectionResult,
  FocusDirection,
  type CameraIdentity,
} from '../../domain/models/camera_models';
import {
  ConnectionRejectedException,
  GenericCameraException,
  UnsupportedOperationException,
  classifyPtpError,
  type CameraException,
} from '../../domain/exceptions/camera_exception';
import type {
  CameraRepository,
  PairingRepository,
  PhotoRepository,
} from '../../domain/repositories/camera_repository';
import type { CatalogResult } from '../../camera_link/photo_object_page';
import { PtpOp, type PtpArg, type PtpRunner } from '../../camera_link/ptp_ops';
import {
  ownTransferTickets,
  ptpCommandsHeld,
  ptpOp,
  type TransferTickets,
} from '../../camera_link/ptp_runner';

/**
 * Also the value for which classifyPtpError returns null, which is why each throw in these classes
 * needs a `??` fallback.
 */
const PTP_OK = 0x2001;
/**
 * These four codes are only put as questions to PtpOp.supportsOp here; the drives themselves go
 * out through their own PtpOp commands.
 */
const OP_MF = 0x9204;
const OP_AF = 0x90c1;
const OP_ZOOM = 0x941e;
const OP_CAPTURE = 0x100e;
const GUID_LENGTH = 32;

/** A camera's identity text: 32 characters, a line feed and its name; none for any other text. */
function parseIdentity(text: string | null): CameraIdentity | null {
  // indexOf finds the first line feed, so an identifier shorter or longer than 32 characters gives
  // null. Later line feeds stay in the name, and the name may be empty.
  if (text === null || text.indexOf('\n') !== GUID_LENGTH) return null;
  return { id: text.slice(0, GUID_LENGTH), name: text.slice(GUID_LENGTH + 1).trim() };
}

export class PtpCameraRepository implements CameraRepository {
  /**
   * The only state kept between calls. detectCapabilities replaces it and a successful disconnect
   * clears it; a failed connect leaves it as it was.
   */
  private _capabilities: CameraCapabilities = CameraCapabilities.none;

  constructor(readonly runner: PtpRunner = ptpOp) {}

  get capabilities(): CameraCapabilities {
    return this._capabilities;
  }

  /**
   * Reads whatever error text is current when this call runs. Paths that raise use `withLastError`
   * instead, so that the text belongs to their own command.
   */
  private async lastErrorText(): Promise<string> {
    return this.runner(PtpOp.lastError, { fallback: '' });
  }

  /**
   * The guarded path: any code but `okCode` logs "PTP 操作失败" and raises the
   * classified exception, with the text the worker read right after this call.
   */
  private async _exec(
    op: PtpOp,
    args: readonly PtpArg[],
    label: string,
    okCode: number = PTP_OK,
  ): Promise<number> {
    const outcome = await this.runner(op, { args, fallback: -1, withLastError: true });
    const code = outcome.result as number;
    if (code === okCode) return code;
    const raw = outcome.lastError;
    AppLogger.w('PTP 操作失败', {
      error: { operation: label, code: hexCode(code), raw },
    });
    // With `okCode` 0, an answer of 0x2001 is a failure too, yet classifyPtpError gives null for
    // it; the generic exception then keeps `throw` from throwing null.
    throw classifyPtpError(code, raw) ?? new GenericCameraException(code, raw);
  }

  async connect(
    guid: string | null,
    host: string,
    port: number,
    networkHandle: number | null,
  ): Promise<ConnectionResult> {
    AppLogger.i('连接相机', {
      error: { host, port, guid: guid === null ? null : maskSecret(guid) },
    });
    // Only null selects the shared network. A handle of 0 goes to connectHotspot, which turns it
    // down without sending a command.
    if (networkHandle === null) return this.connectShared(guid, host, port);
    return this.connectHotspot(guid, host, port, networkHandle);
  }

  private async connectShared(
    guid: string | null,
    host: string,
    port: number,
  ): Promise<ConnectionResult> {
    const attempt = (op: PtpOp.connect | PtpOp.connectGuid, args: readonly PtpArg[]) =>
      this.runner(op, { args, fallback: -1, withLastError: true });
    // Starting at -1 makes a skipped GUID attempt look like a refused one, so a null GUID or one
    // of the wrong length leads straight to the plain connect.
    let outcome = { result: -1, lastError: '' };
    if (guid !== null && guid.length === GUID_LENGTH) {
      outcome = await attempt(PtpOp.connectGuid, [host, guid, port]);
    }
    const guidAccepted = outcome.result >= 0;
    // The second answer replaces the first: if both attempts fail, the code and text reported are
    // those of the plain connect.
    if (!guidAccepted) outcome = await attempt(PtpOp.connect, [host, port]);
    const { result: code, lastError: raw } = outcome;
    if (code < 0) {
      AppLogger.w('连接失败', { error: { code, raw } });
      return ConnectionResult.failed(classifyPtpError(code, raw));
    }
    // A camera that accepts any phone takes the paired GUID too: only its own
    // identity tells it from the camera that GUID was paired with.
    const identity = await this.cameraIdentity();
    // Asked only once the session is open. A failed question just turns that capability off, so it
    // cannot undo the connection.
    const capabilities = await this.detectCapabilities();
    AppLogger.i('相机连接成功');
    return ConnectionResult.ok(capabilities, identity, guidAccepted);
  }

  /** The connected camera's own identity; none without a session or from a library that cannot tell. */
  async cameraIdentity(): Promise<CameraIdentity | null> {
    return parseIdentity(await this.runner(PtpOp.cameraIdentity, { fallback: null }));
  }

  private async connectHotspot(
    clientId: string | null,
    host: string,
    port: number,
    networkHandle: number,
  ): Promise<ConnectionResult> {
    // The hotspot connect has no second attempt without an identifier, so unusable input is
    // answered here with -3 and nothing reaches the camera.
    if (clientId === null || clientId.length !== GUID_LENGTH || networkHandle === 0) {
      return new ConnectionResult(
        false,
        new ConnectionRejectedException(-3, '相机热点网络或客户端标识无效'),
      );
    }
    // No `fallback` is passed, so a failure of the command itself rejects, while a refused
    // connection comes back as null text.
    const { result: text, lastError: raw } = await this.runner(PtpOp.connectWifi, {
      args: [host, port, networkHandle, clientId],
      withLastError: true,
    });
    // Null text carries no code, so -1 stands in and classifies as GenericCameraException with the
    // worker's text. Text that parseIdentity cannot read still counts as connected, with a null
    // identity.
    if (text === null) return ConnectionResult.failed(classifyPtpError(-1, raw));
    const identity = parseIdentity(text);
    const capabilities = await this.detectCapabilities();
    return ConnectionResult.ok(capabilities, identity, true);
  }

  commandsHeld(): boolean {
    // ptpCommandsHeld is consulted only when this repository runs on ptpOp; with another runner
    // the answer is false.
    return this.runner === ptpOp && ptpCommandsHeld();
  }

  async disconnect(): Promise<void> {
    // Without a fallback a failure throws here, before the capabilities are cleared.
    await this.runner(PtpOp.disconnect);
    this._capabilities = CameraCapabilities.none;
    AppLogger.i('相机已断开');
  }

  async isConnected(deep: boolean): Promise<boolean> {
    const connected = await this.runner(PtpOp.isConnected, { fallback: false });
    if (!connected) return false;
    if (!deep) return true;
    // A failed command yields -1 and so reads as not ready; any answer from 0 up counts as ready.
    return (await this.runner(PtpOp.deviceReady, { fallback: -1 })) >= 0;
  }

  async detectCapabilities(): Promise<CameraCapabilities> {
    // 0 means both "no" and "could not ask". That makes a false capability weaker than a true one,
    // and adjustFocus repeats the question before it gives up.
    const ask = async (code: number) =>
      (await this.runner(PtpOp.supportsOp, { args: [code], fallback: 0 })) >= 1;
    const mf = await ask(OP_MF);
    const af = await ask(OP_AF);
    const zoom = await ask(OP_ZOOM);
    const capture = await ask(OP_CAPTURE);
    // Assigned once, after all four answers, so a reader during the awaits still sees the previous
    // complete set.
    this._capabilities = new CameraCapabilities(mf, af, zoom, capture);
    AppLogger.i('相机能力检测', { error: this._capabilities.toString() });
    return this._capabilities;
  }

  async getParams(): Promise<CameraParams> {
    const iso = await this.runner(PtpOp.getIso, { fallback: 0 });
    const shutter = await this.runner(PtpOp.getShutter, { fallback: 0 });
    const aperture = await this.runner(PtpOp.getAperture, { fallback: 0 });
    const wb = await this.runner(PtpOp.getWb, { fallback: 0 });
    const k = await this.runner(PtpOp.getWbKelvin, { fallback: 5500 });
    // The one read here without a fallback: its failure rejects getParams, whereas null means the
    // camera has no value and is kept apart from 0.
    const ev = await this.runner(PtpOp.getEv);
    // The camera counts in thousandths of a stop: -333 becomes -0.333. setExposureCompensation
    // applies the same factor the other way.
    return new CameraParams(iso, shutter, aperture, wb, k, ev === null ? null : ev / 1000);
  }

  /** Bound, because it is handed on as a function value (the readout writer). */
  readonly lastError = (): Promise<string> => this.lastErrorText();

  async startLiveView(): Promise<void> {
    await this._exec(PtpOp.liveStart, [], '取景');
  }
  async stopLiveView(): Promise<void> {
    await this._exec(PtpOp.liveStop, [], '停止取景');
  }
  async setIso(code: number): Promise<void> {
    await this._exec(PtpOp.setIso, [code], 'ISO');
  }
  async setShutter(code: number): Promise<void> {
    await this._exec(PtpOp.setShutter, [code], '快门');
  }
  async setAperture(code: number): Promise<void> {
    await this._exec(PtpOp.setAperture, [code], '光圈');
  }
  /** `code` is the camera's own white-balance value (2, 4, 0x8010, ...), sent unchanged. */
  async setWhiteBalance(code: number): Promise<void> {
    await this._exec(PtpOp.setWb, [code], '白平衡');
  }
  async setWhiteBalanceKelvin(kelvin: number): Promise<void> {
    await this._exec(PtpOp.setWbKelvin, [kelvin], '色温');
  }
  async setExposureCompensation(stops: number): Promise<void> {
    // One third of a stop gives 333.33 and is sent as 333; a tie such as -0.5 goes to -1.
    await this._exec(PtpOp.setEv, [roundHalfAwayFromZero(stops * 1000)], '曝光补偿');
  }
  async triggerAutoFocus(): Promise<void> {
    // The focus drives report success as 0, not 0x2001, hence the explicit `okCode`.
    await this._exec(PtpOp.afDrive, [], '自动对焦', 0);
  }

  async adjustFocus(direction: FocusDirection, steps: number): Promise<void> {
    // A true capability skips the extra question. The answer below is not stored, so while `mf`
    // stays false each call asks again.
    if (!this._capabilities.mf) {
      const answer = await this.runner(PtpOp.supportsOp, { args: [OP_MF], fallback: 0 });
      if (answer < 1) {
        AppLogger.w('相机不支持手动对焦');
        throw new UnsupportedOperationException(0xa004, '', '手动对焦');
      }
    }
    // 1 is near and 2 is far, the same coding CameraFocus.mfDrive accepts.
    const code = direction === FocusDirection.near ? 1 : 2;
    await this._exec(PtpOp.mfDrive, [code, steps], '手动对焦', 0);
  }

  async focusAt(x: number, y: number): Promise<number> {
    const code = await this.runner(PtpOp.changeAfArea, { args: [x, y], fallback: -1 });
    // Autofocus runs only after the area has moved, and its failure throws, so a returned 0x2001
    // means both steps succeeded.
    if (code === PTP_OK) await this.triggerAutoFocus();
    return code;
  }

  async capture(): Promise<number> {
    const { result: code, lastError: raw } = await this.runner(PtpOp.capture, {
      fallback: -1,
      withLastError: true,
    });
    if (code >= 0) return code;
    // A refusal arrives as the negated response code: -8217 becomes 8217, which is 0x2019, and
    // classifies as DeviceBusyException. -1 is no response code and stays as it is.
    const c = code === -1 ? -1 : -code;
    const error: CameraException | null = classifyPtpError(c, raw);
    throw error ?? new GenericCameraException(code, raw);
  }

  readShutterRaw(): Promise<number> {
    return this.runner(PtpOp.getShutter, { fallback: -1 });
  }

  async beginBulb(restoreShutter: number): Promise<number> {
    // The first argument switches bulb on (1) or off (0); the second is the shutter code to put
    // back when switching off.
    const on = await this.runner(PtpOp.setBulb, { args: [1, 0], fallback: -1 });
    if (on !== PTP_OK) return on;
    const started = await this.runner(PtpOp.captureStart, { fallback: -1 });
    if (started > 0) return PTP_OK;
    // Bulb is already on at this point, so it is switched off again before the failure is
    // returned. The result of that step is dropped, and `started` may be 0, so callers must
    // compare with 0x2001.
    await this.runner(PtpOp.setBulb, { args: [0, restoreShutter], fallback: -1 });
    return started;
  }

  async endBulb(restoreShutter: number): Promise<number> {
    const terminated = await this.runner(PtpOp.terminateCapture, { fallback: -1 });
    // Sent even when terminating failed, so the camera is not left in bulb without an attempt to
    // restore its shutter.
    const restored = await this.runner(PtpOp.setBulb, {
      args: [0, restoreShutter],
      fallback: -1,
    });
    // The first failure wins: 0x2001 followed by -1 returns -1, while a failed terminate hides the
    // restore result.
    return terminated === PTP_OK ? restored : terminated;
  }

  async startMovie(): Promise<number> {
    // The answer is ignored; movieStart alone decides what the caller gets.
    await this.runner(PtpOp.appMode, { args: [1], fallback: -1 });
    return this.runner(PtpOp.movieStart, { fallback: -1 });
  }

  stopMovie(): Promise<number> {
    return this.runner(PtpOp.movieStop, { fallback: -1 });
  }
}

export class PtpPhotoRepository implements PhotoRepository {
  constructor(
    readonly runner: PtpRunner = ptpOp,
    readonly tickets: TransferTickets = ownTransferTickets,
  ) {}

  listObjectNamesPage(upto: number): Promise<CatalogResult> {
    return this.runner(PtpOp.objectNamesPage, {
      args: [upto],
      fallback: { names: [], total: 0 },
    });
  }
  fetchThumbnail(index: number, path: string): Promise<number> {
    return this.runner(PtpOp.getThumb, { args: [index, path], fallback: -1 });
  }
  async fetchFullImage(index: number, directory: string, signal?: AbortSignal): Promise<number> {
    if (signal === undefined) {
      return this.runner(PtpOp.download, { args: [index, directory], fallback: -1 });
    }
    // An already aborted signal fires no further event, so a listener alone would miss it.
    if (signal.aborted) return -1;
    // Failing to get a ticket does not stop the download; it goes on with ticket 0.
    const ticket = await this.tickets.issue().catch((error: unknown) => {
      AppLogger.w('原图下载无法取消', { error });
      return 0;
    });
    // Catches an abort during the wait for the ticket. Nothing is awaited from here until the
    // listener is added, so no abort falls between the two.
    if (signal.aborted) return -1;
    // The download may still wait behind other commands: the library keeps
    // the cancel and ends it before it asks the camera for anything.
    const cancel = () => {
      // Nobody awaits the cancel, so its rejection has to be caught here; the download's own
      // promise still delivers the result.
      this.tickets.cancel(ticket).catch((error: unknown) => {
        AppLogger.w('取消原图下载失败', { error });
      });
    };
    signal.addEventListener('abort', cancel, { once: true });
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and remove the
      // listener while the download is still going.
      return await this.runner(PtpOp.download, {
        args: [index, directory, ticket],
        fallback: -1,
      });
    } finally {
      signal.removeEventListener('abort', cancel);
    }
  }
  objectSize(index: number): Promise<number> {
    return this.runner(PtpOp.objectSize, { args: [index], fallback: -1 });
  }
  objectDate(index: number): Promise<string> {
    return this.runner(PtpOp.objectDate, { args: [index], fallback: '' });
  }
}

export class PtpPairingRepository implements PairingRepository {
  constructor(readonly runner: PtpRunner = ptpOp) {}

  beginPairing(host: string, port: number): Promise<string> {
    return this.runner(PtpOp.beginPairing, { args: [host, port], fallback: '' });
  }
  getPairCode(): Promise<string> {
    return this.runner(PtpOp.getPairCode, { fallback: '' });
  }
  /** The identity of the camera being paired, while its pairing connection is open. */
  async cameraIdentity(): Promise<CameraIdentity | null> {
    return parseIdentity(await this.runner(PtpOp.cameraIdentity, { fallback: null }));
  }
  async confirmPairing(): Promise<void> {
    const { result: code, lastError: raw } = await this.runner(PtpOp.confirmPairing, {
      fallback: -1,
      withLastError: true,
    });
    if (code === PTP_OK) {
      // Reset follows only a confirmed pairing. It has no fallback, so its failure rejects even
      // though the camera has confirmed.
      await this.runner(PtpOp.reset);
      return;
    }
    throw classifyPtpError(code, raw) ?? new GenericCameraException(code, raw);
  }
}
