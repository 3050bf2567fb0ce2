// The binding to the native camera library: one method per C function. The
// conversions at the boundary (UTF-8 texts, integer widths, output buffers)
// are in `native_conversions.ts`, the live-frame reader in
// `live_frame_reader.ts`. No camera logic lives here: integers pass through
// unchanged and buffers become texts.
//
// Every call crosses the platform's native facility, which may be a host
// round trip, so every method returns a Promise. Temporary buffers travel
// with the call (`{ text }`, `{ out }`) and the platform releases them on
// every path; only the live-frame buffer is owned here.
import type {
  NativeArg,
  NativeCallResult,
  NativeFunction,
  NativeLibrary,
  NativeSignature,
  NativeType,
} from '../../platform/api';
import { StateError, UnsupportedError, textOf } from '../base/errors';
import { platform } from '../base/platform_instance';
import { LIVE_FRAME_CAPACITY, LiveFrameReader } from './live_frame_reader';
import {
  bufferText,
  cText,
  decodeStrict,
  int32,
  num,
  uint16,
  uint32,
  uint64,
} from './native_conversions';
import {
  PhotoObjectNames,
  TRANSFER_UNSUPPORTED_TEXT,
  decodePhotoObjectPage,
  encodeThumbnailNameBlock,
  readCatalogPage,
  readHandleList,
  readNameList,
  type CatalogResult,
} from './photo_object_page';

export { PhotoObjectNames, decodePhotoObjectPage };
export type { CatalogResult };

const LIBRARY_NAMES = ['libptp_mobile.so', 'ptp_mobile.so'] as const;

// ---------------------------------------------------------------------------
// The C interface, in the order it is resolved.

type Presence = 'required' | 'optional' | 'catalog' | 'unused';

interface Row {
  readonly name: string;
  readonly result: NativeType;
  readonly args: readonly NativeType[];
  readonly presence: Presence;
}

const T = 'pointer'; // a UTF-8 text argument
const B = 'pointer'; // an output buffer
const CAP = 'intptr'; // a buffer capacity

function row(
  name: string,
  result: NativeType,
  args: readonly NativeType[],
  presence: Presence = 'required',
): Row {
  return { name, result, args, presence };
}

/**
 * All 83 names: 77 kept entries, six resolved only to prove the library
 * complete. The last two, the newest frame's production stamp and the
 * connected camera's own identity, came after the first interface and are
 * looked up only where the library has them.
 */
export const PTP_FUNCTIONS: readonly Row[] = [
  row('ptp_connect', 'int32', [T, 'uint16']),
  row('ptp_disconnect', 'void', []),
  row('ptp_is_connected', 'int32', []),
  row('ptp_object_count', 'int32', [], 'unused'),
  row('ptp_photo_handles', 'int32', [B, CAP], 'optional'),
  row('ptp_object_name', 'int32', ['int32', B, CAP], 'unused'),
  row('ptp_download_index', 'int64', ['int32', T]),
  row('ptp_download_named', 'int64', ['int32', 'uint32', 'uint32', T, B, CAP], 'optional'),
  row('ptp_download_generation', 'uint32', [], 'optional'),
  row('ptp_transfer_ticket', 'uint32', [], 'optional'),
  row('ptp_download_index_ticketed', 'int64', ['int32', T, 'uint32'], 'optional'),
  row('ptp_transfer_cancel', 'void', ['uint32'], 'optional'),
  row('ptp_get_thumb', 'int64', ['int32', T]),
  row('ptp_get_thumbs_batch', 'int32', ['int32', 'int32', T], 'unused'),
  row('ptp_get_thumbs_batch_named', 'int32', ['int32', 'int32', T, 'pointer']),
  row('ptp_photo_catalog', 'int32', ['int32', B, CAP], 'catalog'),
  row('ptp_object_names', 'int32', [B, CAP]),
  row('ptp_object_size', 'int64', ['int32']),
  row('ptp_object_date', 'int32', ['int32', B, CAP]),
  row('ptp_get_ev', 'int32', []),
  row('ptp_set_ev', 'int32', ['int32']),
  row('ptp_get_iso', 'int32', []),
  row('ptp_get_shutter', 'int32', []),
  row('ptp_get_aperture', 'int32', []),
  row('ptp_set_iso', 'int32', ['uint16']),
  row('ptp_set_shutter', 'int32', ['uint32']),
  row('ptp_set_aperture', 'int32', ['uint16']),
  row('ptp_set_wb_kelvin', 'int32', ['uint16']),
  row('ptp_get_wb_kelvin', 'int32', []),
  row('ptp_get_prop_range', 'int64', ['uint16'], 'unused'),
  row('ptp_mf_drive', 'int32', ['int32', 'uint32']),
  row('ptp_af_drive', 'int32', []),
  row('ptp_movie_start', 'int32', []),
  row('ptp_movie_stop', 'int32', []),
  row('ptp_rec_probe', 'int32', [B, CAP]),
  row('ptp_app_mode', 'int32', ['uint32']),
  row('ptp_set_bulb', 'int32', ['int32', 'uint32']),
  row('ptp_terminate_capture', 'int32', []),
  row('ptp_capture_start', 'int32', []),
  row('ptp_bulb_probe', 'int32', ['int32', B, CAP]),
  row('ptp_mf_seq_probe', 'int32', ['int32', B, CAP]),
  row('ptp_event_stats', 'int64', []),
  row('ptp_drain_events', 'int32', [B, CAP]),
  row('ptp_device_ready', 'int32', []),
  row('ptp_zoom_drive', 'int32', ['int32', 'uint32']),
  row('ptp_get_focal_length', 'int32', []),
  row('ptp_get_shutter_debug', 'int32', [B, CAP]),
  row('ptp_get_wb', 'int32', []),
  row('ptp_set_wb', 'int32', ['uint16']),
  row('ptp_live_frame', 'int64', [T]),
  row('ptp_live_frame_bytes', 'int64', ['pointer', CAP]),
  row('ptp_live_start', 'int32', []),
  row('ptp_live_stop', 'int32', []),
  row('ptp_supports_op', 'int32', ['uint16']),
  row('ptp_capture', 'int64', ['int32']),
  row('ptp_mf_probe', 'int32', ['int32', 'int32', 'uint32']),
  row('ptp_get_prop_raw', 'int32', ['uint16', B, CAP]),
  row('ptp_prop_desc', 'int32', ['uint16', B, CAP]),
  row('ptp_get_prop_u16', 'int32', ['uint16']),
  row('ptp_set_prop_u16', 'int32', ['uint16', 'uint16']),
  row('ptp_get_prop_sized', 'int32', ['uint16']),
  row('ptp_set_prop_sized', 'int32', ['uint16', 'int32', 'int32']),
  row('ptp_force_desync', 'int32', []),
  row('ptp_change_af_area', 'int32', ['uint32', 'uint32']),
  row('ptp_af_probe', 'int32', ['int32', 'uint32', 'uint32', 'uint32', 'uint32']),
  row('ptp_download_progress_total', 'int64', []),
  row('ptp_download_progress_done', 'int64', []),
  row('ptp_download_active', 'int32', []),
  row('ptp_download_cancel', 'void', []),
  row('ptp_list_supported_ops', 'int32', [B, CAP]),
  row('ptp_scan', 'int32', ['uint32'], 'unused'),
  row('ptp_scan_host', 'int32', ['int32', B, CAP]),
  row('ptp_connect_wifi', 'int32', [T, 'uint16', 'uint64', T, B, CAP], 'optional'),
  row('ptp_connect_guid', 'int32', [T, 'uint16', T]),
  row('ptp_generate_guid', 'int32', [B, CAP], 'unused'),
  row('ptp_get_pair_code', 'int32', [B, CAP]),
  row('ptp_confirm_pairing', 'int32', []),
  row('ptp_reset', 'void', []),
  row('ptp_begin_pairing', 'int32', [T, 'uint16', B, CAP]),
  row('ptp_focus_history', 'int32', [B, CAP], 'optional'),
  row('ptp_last_error', 'int32', [B, CAP]),
  row('ptp_live_frame_produced_us', 'int64', [], 'optional'),
  row('ptp_camera_identity', 'int32', [B, CAP], 'optional'),
];

const CATALOG_FALLBACK = 'ptp_object_names_upto';

/** The catalog result: a decoded page (always `PhotoObjectNames`) or, on failure, a plain empty list. */
export type CatalogPage = CatalogResult;

/** A named download: the native result and the saved file's name ("" on failure). */
export interface NamedDownload {
  readonly result: number;
  readonly name: string;
}

type Entries = Map<string, NativeFunction>;

let screenBinding: PtpBridge | null = null;

export class PtpBridge {
  private constructor(
    private readonly entries: Entries,
    /** The native name the catalog entry is bound to. */
    readonly catalogSymbol: string,
  ) {}

  // -- construction -------------------------------------------------------

  /** Opens the library: "libptp_mobile.so" first, then "ptp_mobile.so". */
  static async load(): Promise<NativeLibrary> {
    const failures: string[] = [];
    for (const name of LIBRARY_NAMES) {
      try {
        return await platform().native.open(name);
      } catch (error) {
        failures.push(error instanceof Error ? error.message : textOf(error));
      }
    }
    throw new StateError(`libptp_mobile.so 加载失败: ${failures[0]} / ${failures[1]}`);
  }

  /**
   * Resolves every function in table order. The first mandatory function that
   * is missing rejects with the platform's look-up failure; nothing is kept.
   */
  static async bind(library: NativeLibrary): Promise<PtpBridge> {
    const entries: Entries = new Map();
    let catalogSymbol = 'ptp_photo_catalog';
    for (const r of PTP_FUNCTIONS) {
      const signature: NativeSignature = { result: r.result, args: r.args };
      if (r.presence === 'optional' && !(await library.hasSymbol(r.name))) continue;
      if (r.presence === 'catalog' && !(await library.hasSymbol(r.name))) {
        catalogSymbol = CATALOG_FALLBACK;
      }
      const symbol = r.presence === 'catalog' ? catalogSymbol : r.name;
      const fn = await library.lookup(symbol, signature);
      if (r.presence !== 'unused') entries.set(r.name, fn);
    }
    return new PtpBridge(entries, catalogSymbol);
  }

  /** This thread's binding, made on first success; a failure stores nothing. */
  static async instance(): Promise<PtpBridge> {
    if (screenBinding !== null) return screenBinding;
    const bridge = await PtpBridge.bind(await PtpBridge.load());
    screenBinding ??= bridge;
    return screenBinding;
  }

  /** A fresh binding for a worker thread. */
  static async open(): Promise<PtpBridge> {
    return PtpBridge.bind(await PtpBridge.load());
  }

  /** The number of kept entries (77 when every optional function is present). */
  get entryCount(): number {
    return this.entries.size;
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  // -- calling --------------------------------------------------------------

  private fn(name: string): NativeFunction {
    const fn = this.entries.get(name);
    if (fn === undefined) throw new StateError(`${name} is not bound`);
    return fn;
  }

  private async call(name: string, args: readonly NativeArg[] = []): Promise<NativeCallResult> {
    return this.fn(name).call(args);
  }

  private async int(name: string, args: readonly NativeArg[] = []): Promise<number> {
    return num((await this.call(name, args)).value);
  }

  /** A call whose last two arguments are an output buffer of `capacity` bytes and its capacity. */
  private async withBuffer(
    name: string,
    before: readonly NativeArg[],
    capacity: number,
  ): Promise<{ result: number; bytes: Uint8Array }> {
    const r = await this.call(name, [...before, { out: capacity }, capacity]);
    return { result: num(r.value), bytes: r.buffers[0] ?? new Uint8Array(0) };
  }

  /** The buffer's text; the result is not examined. */
  private async text(name: string, before: readonly NativeArg[], capacity: number) {
    const { bytes } = await this.withBuffer(name, before, capacity);
    return bufferText(bytes);
  }

  /**
   * The buffer's text when `accept` takes the result, else `neutral`. The
   * buffer is decoded only when its text is taken, so whatever a failed call
   * left in it cannot turn the neutral answer into a format error.
   */
  private async textIf<N>(
    name: string,
    before: readonly NativeArg[],
    capacity: number,
    accept: (result: number) => boolean,
    neutral: N,
  ): Promise<string | N> {
    const { result, bytes } = await this.withBuffer(name, before, capacity);
    return accept(result) ? bufferText(bytes) : neutral;
  }

  // -- session ------------------------------------------------------------

  connect(host: string, port: number): Promise<number> {
    return this.int('ptp_connect', [cText(host), uint16(port)]);
  }
  /** Note the order: the C function takes host, port, GUID. */
  connectGuid(host: string, guid: string, port: number): Promise<number> {
    return this.int('ptp_connect_guid', [cText(host), uint16(port), cText(guid)]);
  }
  async disconnect(): Promise<void> {
    await this.call('ptp_disconnect');
  }
  async isConnected(): Promise<boolean> {
    return (await this.int('ptp_is_connected')) === 1;
  }
  async reset(): Promise<void> {
    await this.call('ptp_reset');
  }
  async connectWifi(
    host: string,
    port: number,
    network: number | bigint,
    clientId: string,
  ): Promise<string | null> {
    if (!this.entries.has('ptp_connect_wifi')) {
      throw new StateError('请安装包含相机热点支持的完整安装包');
    }
    return this.textIf(
      'ptp_connect_wifi',
      [cText(host), uint16(port), uint64(network), cText(clientId)],
      2048,
      (r) => r === 0,
      null,
    );
  }

  /**
   * The open session's camera as it named itself when the session opened:
   * its 32-character GUID, a line feed and its name. None without a session,
   * and from a library that cannot tell.
   */
  async cameraIdentity(): Promise<string | null> {
    if (!this.entries.has('ptp_camera_identity')) return null;
    return this.textIf('ptp_camera_identity', [], 2048, (r) => r === 0, null);
  }

  // -- pairing --------------------------------------------------------------

  async getPairCode(): Promise<string> {
    return this.textIf('ptp_get_pair_code', [], 16, (r) => r === 0, '');
  }
  confirmPairing(): Promise<number> {
    return this.int('ptp_confirm_pairing');
  }
  async beginPairing(host: string, port: number): Promise<string> {
    const { result, bytes } = await this.withBuffer(
      'ptp_begin_pairing',
      [cText(host), uint16(port)],
      40,
    );
    if (result !== 0) {
      throw new StateError(`beginPairing rc=${result} ${await this.lastError()}`);
    }
    return bufferText(bytes.subarray(0, 33));
  }

  // -- exposure and properties -------------------------------------------

  async ev(): Promise<number | null> {
    const v = await this.int('ptp_get_ev');
    return v === -2147483648 ? null : v;
  }
  setEv(thousandths: number): Promise<number> {
    return this.int('ptp_set_ev', [int32(thousandths)]);
  }
  iso(): Promise<number> {
    return this.int('ptp_get_iso');
  }
  shutter(): Promise<number> {
    return this.int('ptp_get_shutter');
  }
  aperture(): Promise<number> {
    return this.int('ptp_get_aperture');
  }
  setIso(code: number): Promise<number> {
    return this.int('ptp_set_iso', [uint16(code)]);
  }
  setShutter(code: number): Promise<number> {
    return this.int('ptp_set_shutter', [uint32(code)]);
  }
  setAperture(code: number): Promise<number> {
    return this.int('ptp_set_aperture', [uint16(code)]);
  }
  setWbKelvin(kelvin: number): Promise<number> {
    return this.int('ptp_set_wb_kelvin', [uint16(kelvin)]);
  }
  wbKelvin(): Promise<number> {
    return this.int('ptp_get_wb_kelvin');
  }
  whiteBalance(): Promise<number> {
    return this.int('ptp_get_wb');
  }
  setWhiteBalance(code: number): Promise<number> {
    return this.int('ptp_set_wb', [uint16(code)]);
  }
  async propRaw(code: number): Promise<string> {
    return this.textIf('ptp_get_prop_raw', [uint16(code)], 256, (r) => r >= 0, 'err');
  }
  async propDesc(code: number): Promise<string> {
    return this.text('ptp_prop_desc', [uint16(code)], 512);
  }
  propU16(code: number): Promise<number> {
    return this.int('ptp_get_prop_u16', [uint16(code)]);
  }
  setPropU16(code: number, value: number): Promise<number> {
    return this.int('ptp_set_prop_u16', [uint16(code), uint16(value)]);
  }
  propSized(code: number): Promise<number> {
    return this.int('ptp_get_prop_sized', [uint16(code)]);
  }
  setPropSized(code: number, value: number, size: number): Promise<number> {
    return this.int('ptp_set_prop_sized', [uint16(code), int32(value), int32(size)]);
  }

  // -- focus, zoom, capture, movie -----------------------------------------

  mfDrive(direction: number, steps: number): Promise<number> {
    return this.int('ptp_mf_drive', [int32(direction), uint32(steps)]);
  }
  afDrive(): Promise<number> {
    return this.int('ptp_af_drive');
  }
  zoomDrive(direction: number, step: number): Promise<number> {
    return this.int('ptp_zoom_drive', [int32(direction), uint32(step)]);
  }
  focalLength(): Promise<number> {
    return this.int('ptp_get_focal_length');
  }
  changeAfArea(x: number, y: number): Promise<number> {
    return this.int('ptp_change_af_area', [uint32(x), uint32(y)]);
  }
  afProbe(variant: number, x: number, y: number, p: number, q: number): Promise<number> {
    return this.int('ptp_af_probe', [int32(variant), uint32(x), uint32(y), uint32(p), uint32(q)]);
  }
  mfProbe(a: number, b: number, c: number): Promise<number> {
    return this.int('ptp_mf_probe', [int32(a), int32(b), uint32(c)]);
  }
  capture(timeLimitMs: number): Promise<number> {
    return this.int('ptp_capture', [int32(timeLimitMs)]);
  }
  captureStart(): Promise<number> {
    return this.int('ptp_capture_start');
  }
  terminateCapture(): Promise<number> {
    return this.int('ptp_terminate_capture');
  }
  setBulb(on: boolean, value: number): Promise<number> {
    return this.int('ptp_set_bulb', [on ? 1 : 0, uint32(value)]);
  }
  movieStart(): Promise<number> {
    return this.int('ptp_movie_start');
  }
  movieStop(): Promise<number> {
    return this.int('ptp_movie_stop');
  }
  appMode(mode: number): Promise<number> {
    return this.int('ptp_app_mode', [uint32(mode)]);
  }

  // -- live view ------------------------------------------------------------

  liveStart(): Promise<number> {
    return this.int('ptp_live_start');
  }
  liveStop(): Promise<number> {
    return this.int('ptp_live_stop');
  }
  liveFrame(path: string): Promise<number> {
    return this.int('ptp_live_frame', [cText(path)]);
  }
  /** A reader with a fresh 262144-byte buffer, bound to this binding. */
  async openLiveFrameReader(): Promise<LiveFrameReader> {
    const fn = this.fn('ptp_live_frame_bytes');
    const stamp = this.entries.get('ptp_live_frame_produced_us') ?? null;
    const buffer = await platform().native.alloc(LIVE_FRAME_CAPACITY);
    return new LiveFrameReader(fn, () => this.lastError(), buffer, LIVE_FRAME_CAPACITY, stamp);
  }

  // -- events and diagnostics ----------------------------------------------

  eventStats(): Promise<number> {
    return this.int('ptp_event_stats');
  }
  async drainEvents(): Promise<string> {
    return this.textIf('ptp_drain_events', [], 128, (r) => r >= 0, '');
  }
  deviceReady(): Promise<number> {
    return this.int('ptp_device_ready');
  }
  supportsOp(code: number): Promise<number> {
    return this.int('ptp_supports_op', [uint16(code)]);
  }
  async listSupportedOps(): Promise<string> {
    return this.textIf('ptp_list_supported_ops', [], 8192, (r) => r === 0, '');
  }
  async scanHost(value: number): Promise<string> {
    return this.textIf('ptp_scan_host', [int32(value)], 256, (r) => r === 0, '');
  }
  async shutterDebug(): Promise<string> {
    return this.textIf('ptp_get_shutter_debug', [], 512, (r) => r >= 0, 'error');
  }
  async recProbe(): Promise<string> {
    return this.text('ptp_rec_probe', [], 512);
  }
  async bulbProbe(variant: number): Promise<string> {
    return this.text('ptp_bulb_probe', [int32(variant)], 512);
  }
  async mfSeqProbe(mode: number): Promise<string> {
    const { result, bytes } = await this.withBuffer('ptp_mf_seq_probe', [int32(mode)], 16384);
    if (result < 1) throw new StateError('未取得本次对焦诊断记录');
    return bufferText(bytes);
  }
  forceDesync(): Promise<number> {
    return this.int('ptp_force_desync');
  }
  async lastError(): Promise<string> {
    return this.text('ptp_last_error', [], 512);
  }
  /** Exactly the first `result` bytes, NUL bytes included, never beyond the buffer. */
  async focusHistory(): Promise<string> {
    if (!this.entries.has('ptp_focus_history')) return '';
    const { result, bytes } = await this.withBuffer('ptp_focus_history', [], 131072);
    if (result <= 0) return '';
    return decodeStrict(bytes.subarray(0, Math.min(result, bytes.length)));
  }

  // -- card contents ----------------------------------------------------------

  objectSize(index: number): Promise<number> {
    return this.int('ptp_object_size', [int32(index)]);
  }
  async objectDate(index: number): Promise<string> {
    return this.textIf('ptp_object_date', [int32(index)], 32, (r) => r === 0, '');
  }
  getThumb(index: number, path: string): Promise<number> {
    return this.int('ptp_get_thumb', [int32(index), cText(path)]);
  }
  download(index: number, directory: string): Promise<number> {
    return this.int('ptp_download_index', [int32(index), cText(directory)]);
  }
  /**
   * `download` that `transferCancel(ticket)` can end; ticket 0, or a library
   * without tickets, downloads without a cancel.
   */
  downloadTicketed(index: number, directory: string, ticket: number): Promise<number> {
    if (ticket === 0 || !this.entries.has('ptp_download_index_ticketed')) {
      return this.download(index, directory);
    }
    return this.int('ptp_download_index_ticketed', [
      int32(index),
      cText(directory),
      uint32(ticket),
    ]);
  }
  /** A ticket no other transfer holds; 0 when the library has no tickets. */
  async transferTicket(): Promise<number> {
    if (!this.entries.has('ptp_transfer_ticket')) return 0;
    return (await this.int('ptp_transfer_ticket')) >>> 0;
  }
  /** Ends the transfer of `ticket`, even one that has not started yet; no other transfer. */
  async transferCancel(ticket: number): Promise<void> {
    if (ticket === 0 || !this.entries.has('ptp_transfer_cancel')) return;
    await this.call('ptp_transfer_cancel', [uint32(ticket)]);
  }

  /** The catalog page up to `upto`, with at most one retry for a page that did not fit. */
  objectNamesUpto(upto: number): Promise<CatalogPage> {
    return readCatalogPage(async (capacity) => {
      const { result, bytes } = await this.withBuffer('ptp_photo_catalog', [int32(upto)], capacity);
      return { result, out: bytes };
    });
  }

  /** The plain name list of the card. */
  objectNamesAll(): Promise<string[]> {
    return readNameList(async (capacity) => {
      const { result, bytes } = await this.withBuffer('ptp_object_names', [], capacity);
      return { result, out: bytes };
    });
  }

  /** The object handles on the card, for field transfer. */
  async transferBoundary(): Promise<number[]> {
    if (!this.entries.has('ptp_photo_handles')) {
      throw new UnsupportedError(TRANSFER_UNSUPPORTED_TEXT);
    }
    return readHandleList(async (capacity) => {
      const r = await this.call('ptp_photo_handles', [{ out: capacity * 4 }, capacity]);
      return { result: num(r.value), out: r.buffers[0] ?? new Uint8Array(0) };
    });
  }

  /** Thumbnails of listing positions first… under the given names; 0 without a call for no names. */
  async getThumbsBatchNamed(
    first: number,
    count: number,
    directory: string,
    names: readonly string[],
  ): Promise<number> {
    if (names.length === 0) return 0;
    return this.int('ptp_get_thumbs_batch_named', [
      int32(first),
      int32(count),
      cText(directory),
      { text: encodeThumbnailNameBlock(names) },
    ]);
  }

  // -- downloads ----------------------------------------------------------------

  async downloadNamed(
    index: number,
    handle: number,
    generation: number,
    directory: string,
  ): Promise<NamedDownload> {
    if (!this.entries.has('ptp_download_named')) {
      throw new StateError('请更新相机传输组件后重新下载');
    }
    const { result, bytes } = await this.withBuffer(
      'ptp_download_named',
      [int32(index), uint32(handle), uint32(generation), cText(directory)],
      1024,
    );
    return { result, name: result >= 0 ? bufferText(bytes) : '' };
  }
  async downloadGeneration(): Promise<number> {
    if (!this.entries.has('ptp_download_generation')) return 0;
    return (await this.int('ptp_download_generation')) >>> 0;
  }
  downloadProgressTotal(): Promise<number> {
    return this.int('ptp_download_progress_total');
  }
  downloadProgressDone(): Promise<number> {
    return this.int('ptp_download_progress_done');
  }
  async downloadActive(): Promise<boolean> {
    return (await this.int('ptp_download_active')) === 1;
  }
  async downloadCancel(): Promise<void> {
    await this.call('ptp_download_cancel');
  }
}
