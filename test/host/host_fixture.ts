// A host started in-process on a fresh data directory, and realms that talk
// to it the way a browser realm does (platform/web's connection over `ws`).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { HostConnection, type SocketLike } from '../../platform/web/host_connection';
import type { ChannelRegistry } from '../../host/channels';
import { startHost, type RunningHost } from '../../host/server';

export const TESTLIB_DIR = fileURLToPath(new URL('../../native/build/testlib', import.meta.url));

export interface HostFixture {
  readonly host: RunningHost;
  readonly dataDir: string;
  connect(options?: { origin?: string | null; token?: string }): Promise<HostConnection>;
  stop(): Promise<void>;
}

export async function startTestHost(channels?: ChannelRegistry): Promise<HostFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tevra-host-'));
  const staticDir = join(dataDir, 'static');
  const { mkdir } = await import('node:fs/promises');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>test</title>');
  const host = await startHost({
    port: 0,
    dataDir: join(dataDir, 'data'),
    libraryDirectories: [TESTLIB_DIR],
    staticDir,
    channels,
  });
  const opened: HostConnection[] = [];
  return {
    host,
    dataDir: join(dataDir, 'data'),
    async connect(options = {}) {
      const origin = options.origin === undefined ? host.origin : options.origin;
      const connection = await HostConnection.open(
        { origin: host.origin, token: options.token ?? host.token },
        (url) => new WebSocket(url, origin === null ? {} : { origin }) as unknown as SocketLike,
      );
      opened.push(connection);
      return connection;
    },
    async stop() {
      for (const connection of opened) connection.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
