// Diagnostic worker entry: opens the test library, makes one call and posts
// `{ sum }` (or `{ error }` when the library cannot be reached), then a port
// of its own inside a list, on which it answers "ping" with "pong".
import type { IsolateMain } from '../platform/api';

export const PROBE_LIBRARY = 'libtevra_test.so';

export const main: IsolateMain = async (port, platform) => {
  try {
    const library = await platform.native.open(PROBE_LIBRARY);
    const add = await library.lookup('tt_add_i32', { result: 'int32', args: ['int32', 'int32'] });
    const { value } = await add.call([40, 2]);
    port.post({ sum: value, isWorker: platform.isolates.isWorker });
    const own = platform.isolates.channel();
    own.a.listen((message) => {
      if (message === 'ping') own.a.post('pong');
    });
    port.post(['reply port', own.b]);
  } catch (error) {
    port.post({ error: String(error) });
  }
};
