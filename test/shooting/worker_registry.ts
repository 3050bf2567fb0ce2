// Worker entries for the shooting tests: the real command and live-frame
// workers, and one live-frame stand-in that dies soon after its start.
import type { IsolateMain, PlatformPort } from '../../platform/api';
import { installPlatform } from '../../src/base/platform_instance';

type Entry = () => Promise<{ main: IsolateMain }>;

function standIn(body: (port: PlatformPort) => void | Promise<void>): Entry {
  return async () => ({
    main: async (port, platform) => {
      installPlatform(platform);
      await body(port);
    },
  });
}

export const entries: Record<string, Entry> = {
  ptp_command_worker: () => import('../../src/ptp_worker_entry'),
  live_view_worker: () => import('../../src/live_view_worker_entry'),

  // Shakes hands and dies of an uncaught error 80 ms after the start message.
  dying_live_worker: standIn(async (screen) => {
    const { platform } = await import('../../src/base/platform_instance');
    const own = platform().isolates.channel();
    own.a.listen(() => {
      setTimeout(() => {
        throw new Error('frame source gone');
      }, 80);
    });
    screen.post(own.b);
  }),
};
