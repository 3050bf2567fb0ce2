// A host of its own for a bench: started on a free loopback port over a
// temporary data folder with an empty static page, and page connections to
// it as a browser realm opens them.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../../host/server';
import { HostConnection, type SocketLike } from '../../platform/web/host_connection';

export interface BenchHost {
  readonly host: RunningHost;
  /** The temporary folder of the host's data and static page. */
  readonly dir: string;
  /** A new page connection to the host. */
  connect(): Promise<HostConnection>;
  /** Stops the host and removes its folder. */
  stop(): Promise<void>;
}

export async function startBenchHost(
  prefix: string,
  libraryDirectories: readonly string[],
): Promise<BenchHost> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await mkdir(join(dir, 'static'));
  await writeFile(join(dir, 'static', 'index.html'), '');
  const host = await startHost({
    port: 0,
    dataDir: join(dir, 'data'),
    libraryDirectories: [...libraryDirectories],
    staticDir: join(dir, 'static'),
  });
  return {
    host,
    dir,
    connect: () =>
      HostConnection.open(
        { origin: host.origin, token: host.token },
        (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
      ),
    async stop() {
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
