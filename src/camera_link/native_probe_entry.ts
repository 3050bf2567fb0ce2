// Diagnostic worker entry: opens the camera library, makes one call and posts
// `{ connected }` (or `{ error }` when the library cannot be reached), then a
// port of its own inside a list, on which it answers "ping" with "pong".
import type { IsolateMain } from '../../platform/api';

export const PROBE_LIBRARY = 'libptp_mobile.so';

export const main: IsolateMain = async (port, platform) => {
  try {
    const library = await platform.native.open(PROBE_LIBRARY);
    const isConnected = await library.lookup('ptp_is_connected', { result: 'int32', args: [] });
    const { value } = await isConnected.call([]);
    port.post({ connected: value, isWorker: platform.isolates.isWorker });
    const own = platform.isolates.channel();
    own.a.listen((message) => {
      if (message === 'ping') own.a.post('pong');
    });
    port.post(['reply port', own.b]);
  } catch (error) {
    port.post({ error: String(error) });
  }
};
