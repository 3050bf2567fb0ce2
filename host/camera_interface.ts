// The C interface of the camera library as the host offers it to realms:
// every exported function with its result and what each argument is. A
// realm may look up only these names with exactly these signatures, and its
// arguments are checked against the roles before the library sees them.
import type { NativeSignature, NativeType } from '../platform/api';

/**
 * What one argument is.
 * - an integer type: a number or bigint, converted to that width.
 * - `text`: a NUL-terminated UTF-8 text the library reads.
 * - `path`: a text naming a file or directory the library reads or writes;
 *   mapped and confined like a file request.
 * - `names`: a block of NUL-terminated names ended by an empty name.
 * - `out`: a buffer the library writes (a fresh `{ out }` buffer or memory
 *   the realm allocated); the next `capacity`/`count32` argument is its size.
 * - `capacity`: the byte capacity of the preceding `out` buffer.
 * - `count32`: its capacity in 32-bit elements.
 */
export type ArgRole =
  | Exclude<NativeType, 'void' | 'pointer' | 'intptr'>
  | 'text'
  | 'path'
  | 'names'
  | 'out'
  | 'capacity'
  | 'count32';

export interface CameraFunction {
  readonly name: string;
  readonly result: NativeType;
  readonly args: readonly ArgRole[];
  /**
   * Reads or sets the library's own state and never waits on the camera
   * (progress, cancel, the last error): such calls run on threads that no
   * camera call can hold.
   */
  readonly quick: boolean;
}

const QUICK = new Set([
  'ptp_is_connected',
  'ptp_generate_guid',
  'ptp_last_error',
  'ptp_event_stats',
  'ptp_download_generation',
  'ptp_transfer_ticket',
  'ptp_transfer_cancel',
  'ptp_download_progress_total',
  'ptp_download_progress_done',
  'ptp_download_active',
  'ptp_download_cancel',
  'ptp_live_frame_produced_us',
  'ptp_focus_history',
  'ptp_camera_identity',
]);

function fn(name: string, result: NativeType, args: readonly ArgRole[] = []): CameraFunction {
  return { name, result, args, quick: QUICK.has(name) };
}

const OUT: readonly ArgRole[] = ['out', 'capacity'];

export const CAMERA_FUNCTIONS: readonly CameraFunction[] = [
  fn('ptp_connect', 'int32', ['text', 'uint16']),
  fn('ptp_connect_guid', 'int32', ['text', 'uint16', 'text']),
  fn('ptp_camera_identity', 'int32', OUT),
  fn('ptp_connect_wifi', 'int32', ['text', 'uint16', 'uint64', 'text', ...OUT]),
  fn('ptp_disconnect', 'void'),
  fn('ptp_reset', 'void'),
  fn('ptp_is_connected', 'int32'),
  fn('ptp_device_ready', 'int32'),
  fn('ptp_begin_pairing', 'int32', ['text', 'uint16', ...OUT]),
  fn('ptp_get_pair_code', 'int32', OUT),
  fn('ptp_confirm_pairing', 'int32'),
  fn('ptp_generate_guid', 'int32', OUT),
  fn('ptp_last_error', 'int32', OUT),
  fn('ptp_scan', 'int32', ['uint32']),
  fn('ptp_scan_host', 'int32', ['int32', ...OUT]),
  fn('ptp_supports_op', 'int32', ['uint16']),
  fn('ptp_list_supported_ops', 'int32', OUT),
  fn('ptp_drain_events', 'int32', OUT),
  fn('ptp_event_stats', 'int64'),
  fn('ptp_force_desync', 'int32'),
  // card
  fn('ptp_object_count', 'int32'),
  fn('ptp_object_name', 'int32', ['int32', ...OUT]),
  fn('ptp_object_names', 'int32', OUT),
  fn('ptp_object_names_upto', 'int32', ['int32', ...OUT]),
  fn('ptp_photo_catalog', 'int32', ['int32', ...OUT]),
  fn('ptp_photo_handles', 'int32', ['out', 'count32']),
  fn('ptp_object_size', 'int64', ['int32']),
  fn('ptp_object_date', 'int32', ['int32', ...OUT]),
  fn('ptp_get_thumb', 'int64', ['int32', 'path']),
  fn('ptp_get_thumbs_batch', 'int32', ['int32', 'int32', 'path']),
  fn('ptp_get_thumbs_batch_named', 'int32', ['int32', 'int32', 'path', 'names']),
  fn('ptp_download_index', 'int64', ['int32', 'path']),
  fn('ptp_download_named', 'int64', ['int32', 'uint32', 'uint32', 'path', ...OUT]),
  fn('ptp_download_generation', 'uint32'),
  fn('ptp_transfer_ticket', 'uint32'),
  fn('ptp_download_index_ticketed', 'int64', ['int32', 'path', 'uint32']),
  fn('ptp_transfer_cancel', 'void', ['uint32']),
  fn('ptp_download_progress_total', 'int64'),
  fn('ptp_download_progress_done', 'int64'),
  fn('ptp_download_active', 'int32'),
  fn('ptp_download_cancel', 'void'),
  // properties
  fn('ptp_get_ev', 'int32'),
  fn('ptp_set_ev', 'int32', ['int32']),
  fn('ptp_get_iso', 'int32'),
  fn('ptp_get_shutter', 'int32'),
  fn('ptp_get_aperture', 'int32'),
  fn('ptp_set_iso', 'int32', ['uint16']),
  fn('ptp_set_shutter', 'int32', ['uint32']),
  fn('ptp_set_aperture', 'int32', ['uint16']),
  fn('ptp_get_wb', 'int32'),
  fn('ptp_set_wb', 'int32', ['uint16']),
  fn('ptp_set_wb_kelvin', 'int32', ['uint16']),
  fn('ptp_get_wb_kelvin', 'int32'),
  fn('ptp_get_focal_length', 'int32'),
  fn('ptp_prop_desc', 'int32', ['uint16', ...OUT]),
  fn('ptp_get_prop_range', 'int64', ['uint16']),
  fn('ptp_get_prop_raw', 'int32', ['uint16', ...OUT]),
  fn('ptp_get_prop_u16', 'int32', ['uint16']),
  fn('ptp_set_prop_u16', 'int32', ['uint16', 'uint16']),
  fn('ptp_get_prop_sized', 'int32', ['uint16']),
  fn('ptp_set_prop_sized', 'int32', ['uint16', 'int32', 'int32']),
  fn('ptp_get_shutter_debug', 'int32', OUT),
  // shooting
  fn('ptp_capture', 'int64', ['int32']),
  fn('ptp_set_bulb', 'int32', ['int32', 'uint32']),
  fn('ptp_capture_start', 'int32'),
  fn('ptp_terminate_capture', 'int32'),
  fn('ptp_bulb_probe', 'int32', ['int32', ...OUT]),
  fn('ptp_movie_start', 'int32'),
  fn('ptp_movie_stop', 'int32'),
  fn('ptp_app_mode', 'int32', ['uint32']),
  fn('ptp_rec_probe', 'int32', OUT),
  fn('ptp_af_drive', 'int32'),
  fn('ptp_mf_drive', 'int32', ['int32', 'uint32']),
  fn('ptp_mf_probe', 'int32', ['int32', 'int32', 'uint32']),
  fn('ptp_mf_seq_probe', 'int32', ['int32', ...OUT]),
  fn('ptp_focus_history', 'int32', OUT),
  fn('ptp_change_af_area', 'int32', ['uint32', 'uint32']),
  fn('ptp_af_probe', 'int32', ['int32', 'uint32', 'uint32', 'uint32', 'uint32']),
  fn('ptp_zoom_drive', 'int32', ['int32', 'uint32']),
  fn('ptp_live_start', 'int32'),
  fn('ptp_live_stop', 'int32'),
  fn('ptp_live_frame_bytes', 'int64', OUT),
  fn('ptp_live_frame_produced_us', 'int64'),
  fn('ptp_live_frame', 'int64', ['path']),
];

const BY_NAME = new Map(CAMERA_FUNCTIONS.map((f) => [f.name, f]));

export function cameraFunction(name: string): CameraFunction | undefined {
  return BY_NAME.get(name);
}

/** The C types of a function: what the realm must declare to look it up. */
export function signatureOf(f: CameraFunction): NativeSignature {
  return {
    result: f.result,
    args: f.args.map((role): NativeType => {
      switch (role) {
        case 'text':
        case 'path':
        case 'names':
        case 'out':
          return 'pointer';
        case 'capacity':
        case 'count32':
          return 'intptr';
        default:
          return role;
      }
    }),
  };
}
