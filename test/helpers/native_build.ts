// Where the camera library is built, and whether this machine has built it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NATIVE_BUILD = fileURLToPath(new URL('../../native/build', import.meta.url));
export const haveLibrary = existsSync(join(NATIVE_BUILD, 'libptp_mobile.so'));

/** The functions the binding does without; the no_optional build leaves them out. */
export const OPTIONAL_FUNCTIONS: readonly string[] = [
  'ptp_photo_handles',
  'ptp_download_named',
  'ptp_download_generation',
  'ptp_transfer_ticket',
  'ptp_download_index_ticketed',
  'ptp_transfer_cancel',
  'ptp_connect_wifi',
  'ptp_focus_history',
  'ptp_live_frame_produced_us',
  'ptp_camera_identity',
];
