// What the sanitized host scripts start with: the real host in this process on
// the sanitized camera library (the script runs with AddressSanitizer/UBSan
// preloaded), a virtual camera on loopback that takes any connection, and
// connections to the host opened the way a browser realm opens them.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../../host/server';
import { HostConnection, type SocketLike } from '../../platform/web/host_connection';
import { startVirtualCamera, type VirtualCamera } from '../../virtual-camera/index';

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
  const dir = await mkdtemp(join(tmpdir(), 'tevra-sanitized-'));
  await mkdir(join(dir, 'static'));
  await writeFile(join(dir, 'static', 'index.html'), '');
  const host = await startHost({
    port: 0,
    dataDir: join(dir, 'data'),
    libraryDirectories: [ASAN_DIR],
    staticDir: join(dir, 'static'),
  });
  const camera = await startVirtualCamera({ host: '127.0.0.1', acceptPolicy: 'any', quiet: true });
  return {
    host,
    camera,
    open: () =>
      HostConnection.open(
        { origin: host.origin, token: host.token },
        (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
      ),
    stop: async () => {
      await host.stop();
      await camera.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
