// What every browser realm gets through its own connection to the host: the
// host's hello, the native library, files, the host channels and the HTTPS
// client.
import type { Platform } from '../api';
import { createHostChannels } from './host_channels';
import type { HostConnection } from './host_connection';
import { createHostFiles } from './host_files';
import { createHostHttp } from './host_http';
import { createHostNative } from './host_native';
import { parseTextScale } from './web_accessibility';
import { paramsOf, type HostHello } from './wire';

export type HostServices = Pick<Platform, 'native' | 'files' | 'channels' | 'http'>;

export function createHostServices(connection: HostConnection): HostServices {
  return {
    native: createHostNative(connection),
    files: createHostFiles(connection),
    channels: createHostChannels(connection),
    http: createHostHttp(connection),
  };
}

export async function readHello(connection: HostConnection): Promise<HostHello> {
  const hello = paramsOf(await connection.request('hello'));
  return {
    documentsDirectory: String(hello.documentsDirectory),
    temporaryDirectory: String(hello.temporaryDirectory),
    textScale: parseTextScale(String(hello.textScale)) ?? 1,
    development: hello.development === true,
  };
}
