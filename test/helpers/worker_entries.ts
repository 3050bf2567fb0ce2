// Building blocks of the test worker registries: stand-in workers that run
// on the installed platform, and the usual way one of them dies.
import type { IsolateMain, PlatformPort } from '../../platform/api';
import { installPlatform } from '../../src/base/platform_instance';

export type WorkerEntry = () => Promise<{ main: IsolateMain }>;

/** A worker entry that installs the platform it is given, then runs `body`. */
export function standIn(body: (port: PlatformPort) => void | Promise<void>): WorkerEntry {
  return async () => ({
    main: async (port, platform) => {
      installPlatform(platform);
      await body(port);
    },
  });
}

/** Shakes hands, then dies of an uncaught `message` `ms` after the first request. */
export function diesAfterFirstMessage(ms: number, message: string): WorkerEntry {
  return standIn(async (handshake) => {
    const { platform } = await import('../../src/base/platform_instance');
    const own = platform().isolates.channel();
    own.a.listen(() => {
      setTimeout(() => {
        throw new Error(message);
      }, ms);
    });
    handshake.post(own.b);
  });
}
