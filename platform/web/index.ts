// The browser platform: createWebPlatform for the page, runWebWorkerBoot for
// the application's worker boot script.
export { createWebPlatform, pageHostAddress } from './web_platform';
export type { WebPlatform, WebPlatformOptions } from './web_platform';
export { runWebWorkerBoot } from './worker_boot';
export type { WorkerBootOptions, WorkerEntries } from './worker_boot';
export { HostConnection, HostConnectionError, hostSocketUrl } from './host_connection';
export type { HostAddress, SocketFactory, SocketLike } from './host_connection';
export { createHostNative } from './host_native';
export { createHostFiles } from './host_files';
export { createHostChannels } from './host_channels';
export { createHostHttp } from './host_http';
export { ImageDecodeError } from './web_images';
