// Where `make -C native` puts the built camera library.
import { fileURLToPath } from 'node:url';

export const NATIVE_BUILD = fileURLToPath(new URL('../../native/build', import.meta.url));
