// Where the camera library is built, and whether this machine has built it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NATIVE_BUILD = fileURLToPath(new URL('../../native/build', import.meta.url));
export const haveLibrary = existsSync(join(NATIVE_BUILD, 'libptp_mobile.so'));
