// The host: serves the built app on 127.0.0.1 and offers the platform to the
// page and each of its workers over WebSockets, one connection per realm.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve as resolvePath } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { NodeFiles } from '../platform/node/files';
import { NodeHttpClient } from '../platform/node/http';
import type { HostHello } from '../platform/web/wire';
import { checkAccess, newToken } from './access_guard';
import { InstanceChannels } from './app_instance';
import { CameraLibraries } from './camera_library';
import './channel_handlers';
import { configureAppUpdateHost } from './channels/app_update';
import { configureShareHost } from './channels/share';
import { hostChannels, type ChannelRegistry } from './channels';
import { createConfinedFiles } from './confined_files';
import { hostDirectories } from './host_directories';
import { NativeThreadPool } from './native_thread';
import { PathConfinement } from './path_confinement';
import { RealmSession } from './realm_session';
import { serveStatic } from './static_files';

export interface HostOptions {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  readonly dataDir: string;
  /** Searched first for a native library opened by file name. */
  readonly libraryDirectories: readonly string[];
  /** The built app (dist/app). */
  readonly staticDir: string;
  readonly channels?: ChannelRegistry;
  readonly textScale?: number;
  readonly development?: boolean;
  /** Trusted CA(s) for the HTTPS client instead of the system's (tests). */
  readonly httpsCa?: string | Buffer;
}

export interface RunningHost {
  /** The address to open: the app with this run's token. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  readonly port: number;
  readonly dataDir: string;
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  /** Connections currently open. */
  connectionCount(): number;
  stop(): Promise<void>;
}

/** Refusals the host answers at the handshake, before any frame. */
function refuse(socket: Duplex, reason: string): void {
  socket.end(
    `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const directories = hostDirectories(options.dataDir);
  // The remembered release manifest survives restarts of the host.
  configureAppUpdateHost({ stateFile: resolvePath(options.dataDir, 'app_update.json') });
  const confinement = await PathConfinement.create([
    { visible: directories.documents, real: directories.documents },
    { visible: directories.temporary, real: directories.temporary },
    ...directories.saveRoots,
  ]);
  configureShareHost({ confinement });
  const documentsDirectory = await confinement.resolve(directories.documents);
  const temporaryDirectory = await confinement.resolve(directories.temporary);
  const files = createConfinedFiles({
    inner: new NodeFiles(documentsDirectory, temporaryDirectory),
    confinement,
    documentsDirectory,
    temporaryDirectory,
  });
  const hello: HostHello = {
    documentsDirectory,
    temporaryDirectory,
    textScale: options.textScale ?? 1,
    development: options.development ?? false,
  };
  const services = {
    hello,
    files,
    http: new NodeHttpClient({ ca: options.httpsCa }),
    // One running copy of the app for all this host's pages.
    channels: new InstanceChannels(options.channels ?? hostChannels),
    // Realms name the camera library only; the host has found its file.
    nativeThreads: new NativeThreadPool(),
    camera: new CameraLibraries(options.libraryDirectories),
    confinement,
  };

  const token = newToken();
  let hosts: readonly string[] = [];
  const server: Server = createServer((request, response) => {
    // A page reached under another name (a rebound DNS name) gets nothing.
    if (!hosts.includes(request.headers.host ?? '')) {
      response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('this host answers only 127.0.0.1 and localhost');
      return;
    }
    void serveStatic(options.staticDir, request, response);
  });
  const sockets = new WebSocketServer({ noServer: true });
  const sessions = new Set<RealmSession>();
  let nextRealm = 1;
  let origin = '';

  server.on('upgrade', (request, socket, head) => {
    const verdict = checkAccess(request, { token, origin });
    if (!verdict.ok) {
      refuse(socket, verdict.reason);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      services.nativeThreads.prepare();
      const session = new RealmSession(nextRealm++, ws, services);
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  hosts = [`127.0.0.1:${port}`, `localhost:${port}`];

  let stopping: Promise<void> | null = null;
  return {
    url: `${origin}/#token=${token}`,
    origin,
    token,
    port,
    dataDir: resolvePath(options.dataDir),
    documentsDirectory,
    temporaryDirectory,
    connectionCount: () => sessions.size,
    stop: () =>
      (stopping ??= (async () => {
        const closing = new Promise<void>((resolve) => server.close(() => resolve()));
        await Promise.all([...sessions].map((session) => session.close()));
        await services.nativeThreads.stop();
        sessions.clear();
        sockets.close();
        server.closeAllConnections();
        await closing;
      })()),
  };
}
