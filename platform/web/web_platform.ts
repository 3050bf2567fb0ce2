// The platform of a browser page: browser features directly, everything else
// (native library, files, channels, HTTPS) through this page's own connection
// to the host. Workers get their own (runWebWorkerBoot).
import type { Platform } from '../api';
import type { InheritedSettings } from './boot_protocol';
import {
  preferredLocales,
  secureRandomBytes,
  selectionClickHaptic,
  writeClipboard,
} from './browser_features';
import {
  HostConnection,
  HostConnectionError,
  type HostAddress,
  type SocketFactory,
} from './host_connection';
import { createHostServices, readHello } from './host_services';
import { createPageAccessibility, parseTextScale } from './web_accessibility';
import { createWebImageDecoder } from './web_images';
import { createWebIsolates } from './web_isolates';
import { createPageLifecycle } from './web_lifecycle';

export interface WebPlatformOptions {
  /**
   * Makes a module Worker on the application's boot script. Written by the
   * application as `new Worker(new URL('./worker_boot.ts', import.meta.url),
   * { type: 'module' })` so that the bundler builds the worker.
   */
  readonly createWorker: () => Worker;
  /** Defaults to this page's origin and the `#token=` of its address. */
  readonly host?: HostAddress;
  /** Defaults to the URL parameter `textScale`, then the host's setting. */
  readonly textScale?: number;
  readonly createSocket?: SocketFactory;
}

export interface WebPlatform extends Platform {
  /** Closes this realm's host connection. */
  close(): void;
}

/** The host address of this page: its origin and the token in `#token=…`. */
export function pageHostAddress(): HostAddress {
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('token');
  if (!token) throw new HostConnectionError('the page address carries no host token (#token=…)');
  return { origin: location.origin, token };
}

export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const host = options.host ?? pageHostAddress();
  const connection = await HostConnection.open(host, options.createSocket);
  const hello = await readHello(connection);
  const textScale =
    options.textScale ??
    parseTextScale(new URLSearchParams(location.search).get('textScale')) ??
    hello.textScale;
  const accessibility = createPageAccessibility(textScale);
  const settings = (): InheritedSettings => ({
    textScale,
    reducedMotion: accessibility.reducedMotion,
    highContrast: accessibility.highContrast,
    development: hello.development,
  });
  return {
    ...createHostServices(connection),
    isolates: createWebIsolates({
      createWorker: options.createWorker,
      host,
      settings,
      isWorker: false,
    }),
    images: createWebImageDecoder(),
    lifecycle: createPageLifecycle(),
    accessibility,
    preferredLocales,
    writeClipboard,
    secureRandomBytes,
    selectionClickHaptic,
    development: hello.development,
    close: () => connection.close(),
  };
}
