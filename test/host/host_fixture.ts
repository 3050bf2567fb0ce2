// A host started in-process on a fresh data directory, and realms that talk
// to it the way a browser realm does (platform/web's connection over `ws`).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type {
  NativeArg,
  NativeCallResult,
  NativeFunction,
  NativeLibraries,
} from '../../platform/api';
import { HostConnection, type SocketLike } from '../../platform/web/host_connection';
import { createHostNative } from '../../platform/web/host_native';
import { cameraFunction, signatureOf } from '../../host/camera_interface';
import type { ChannelRegistry } from '../../host/channels';
import { startHost, type RunningHost } from '../../host/server';
import { NATIVE_BUILD } from '../helpers/native_build';

export interface HostFixture {
  readonly host: RunningHost;
  readonly dataDir: string;
  /**
   * An omitted origin means the host's own, and null means that no Origin header is sent. Another
   * origin or token can be given to see how the host treats it.
   */
  connect(options?: { origin?: string | null; token?: string }): Promise<HostConnection>;
  /**
   * Closes the connections opened through connect, stops the host and deletes its directories, so
   * the fixture cannot be used afterwards.
   */
  stop(): Promise<void>;
}

export async function startTestHost(
  channels?: ChannelRegistry,
  libraryDirectories: readonly string[] = [NATIVE_BUILD],
): Promise<HostFixture> {
  // The data directory is a subfolder of this temporary one, beside the static files. Tests can
  // therefore put things next to the data directory and still have them removed by stop.
  const dataDir = await mkdtemp(join(tmpdir(), 'tevra-host-'));
  const staticDir = join(dataDir, 'static');
  const { mkdir } = await import('node:fs/promises');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>test</title>');
  // Port 0 lets the system choose a free port, so several fixtures can run at the same time;
  // connect takes the real address from the running host.
  const host = await startHost({
    port: 0,
    dataDir: join(dataDir, 'data'),
    libraryDirectories,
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
      // Connections close before the host stops, and the directory goes last, when the host no
      // longer uses it.
      for (const connection of opened) connection.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The camera library as a realm reaches it through the host, called by function name. */
export interface CameraRealm {
  readonly native: NativeLibraries;
  call(name: string, ...args: NativeArg[]): Promise<NativeCallResult>;
  int(name: string, ...args: NativeArg[]): Promise<number>;
  lastError(): Promise<string>;
}

export async function cameraRealm(connection: HostConnection): Promise<CameraRealm> {
  const native = createHostNative(connection);
  const library = await native.open('libptp_mobile.so');
  // Holds the promise of each lookup, not its result, so calls that start together share one
  // lookup. A failed lookup stays here too and fails later calls of that name in this realm.
  const bound = new Map<string, Promise<NativeFunction>>();
  const fn = (name: string): Promise<NativeFunction> => {
    let found = bound.get(name);
    if (found === undefined) {
      const declared = cameraFunction(name);
      if (declared === undefined) throw new Error(`${name} is not a camera function`);
      found = library.lookup(name, signatureOf(declared));
      bound.set(name, found);
    }
    return found;
  };
  // Being async, it also turns the error for an unknown name into a rejection.
  const call = async (name: string, ...args: NativeArg[]): Promise<NativeCallResult> =>
    (await fn(name)).call(args);
  return {
    native,
    call,
    // Number also accepts a bigint result, but values beyond 2 ** 53 may lose precision; use call
    // for those.
    int: async (name, ...args) => Number((await call(name, ...args)).value),
    lastError: async () => {
      const { buffers } = await call('ptp_last_error', { out: 512 }, 512);
      const bytes = buffers[0];
      // Keeps the bytes before the first NUL. With 'abc' and a NUL, indexOf gives 3 and the text
      // is 'abc'; without any NUL it gives -1, which is raised to 0 and yields an empty text.
      return new TextDecoder().decode(bytes.subarray(0, Math.max(0, bytes.indexOf(0))));
    },
  };
}

/** A NUL-terminated UTF-8 text argument. */
export function cText(text: string): { text: Uint8Array } {
  // The NUL is part of the bytes: 'ab' becomes 97, 98, 0.
  return { text: new TextEncoder().encode(`${text}\0`) };
}
