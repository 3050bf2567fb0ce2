// What the sanitized host scripts start with: the test host on the sanitized
// camera library (the script runs with AddressSanitizer/UBSan preloaded) and a
// virtual camera on loopback that takes any connection.
import { fileURLToPath } from 'node:url';
import type { RunningHost } from '../../host/server';
import type { HostConnection } from '../../platform/web/host_connection';
import { startVirtualCamera, type VirtualCamera } from '../../virtual-camera/index';
import { startTestHost } from './host_fixture';

const ASAN_DIR = fileURLToPath(new URL('../../native/build/asan', import.meta.url));

export interface SanitizedHost {
  readonly host: RunningHost;
  readonly camera: VirtualCamera;
  /** A new connection to the host, from the host's own origin. */
  open(): Promise<HostConnection>;
  /** Stops the host and the camera and removes the data directory. */
  stop(): Promise<void>;
}

export async function startSanitizedHost(): Promise<SanitizedHost> {
  const fixture = await startTestHost(undefined, [ASAN_DIR]);
  const camera = await startVirtualCamera({ host: '127.0.0.1', acceptPolicy: 'any', quiet: true });
  return {
    host: fixture.host,
    camera,
    open: () => fixture.connect(),
    stop: async () => {
      await fixture.stop();
      await camera.stop();
    },
  };
}
