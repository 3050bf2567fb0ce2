// The body of every Web Worker the platform starts. The application's boot
// script calls runWebWorkerBoot(entries) with its entry registry; the first
// message names the entry, carries its port, the host address and the
// settings the worker cannot read itself.
import type { IsolateMain, Platform } from '../api';
import {
  failureTexts,
  isBootMessage,
  type BootMessage,
  type InheritedSettings,
  type WorkerReport,
} from './boot_protocol';
import { preferredLocales, secureRandomBytes, writeClipboard } from './browser_features';
import { HostConnection, type SocketFactory } from './host_connection';
import { createHostServices, readHello } from './host_services';
import { fixedAccessibility } from './web_accessibility';
import { createWebImageDecoder } from './web_images';
import { createWebIsolates } from './web_isolates';
import { fixedLifecycle } from './web_lifecycle';
import { wrapPort } from './ports';

export type WorkerEntries = Readonly<Record<string, () => Promise<{ main: IsolateMain }>>>;

export interface WorkerBootOptions {
  /** Called with the worker's platform before its entry runs (e.g. installPlatform). */
  readonly install?: (platform: Platform) => void;
  readonly createSocket?: SocketFactory;
}

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
  readonly location: { readonly href: string };
}

export function runWebWorkerBoot(entries: WorkerEntries, options: WorkerBootOptions = {}): void {
  const scope = globalThis as unknown as WorkerScope;
  const report = (message: WorkerReport): void => scope.postMessage(message);
  let running = false;

  const onBoot = (event: Event): void => {
    const data: unknown = (event as MessageEvent).data;
    if (!isBootMessage(data)) return;
    scope.removeEventListener('message', onBoot);
    void boot(data);
  };
  scope.addEventListener('message', onBoot);

  // After the start, an uncaught failure is reported once and ends the worker
  // (the starter terminates it on the report).
  let failed = false;
  const uncaught = (error: unknown): void => {
    if (!running || failed) return;
    failed = true;
    report({ kind: 'error', ...failureTexts(error) });
  };
  scope.addEventListener('error', (event) => {
    if (!running) return;
    event.preventDefault();
    const e = event as ErrorEvent;
    uncaught(e.error ?? e.message);
  });
  scope.addEventListener('unhandledrejection', (event) => {
    if (!running) return;
    event.preventDefault();
    uncaught((event as PromiseRejectionEvent).reason);
  });
  // A worker that closes itself ends like one whose work ran out under Node.
  const close = scope.close.bind(scope);
  scope.close = () => {
    report({ kind: 'exit' });
    close();
  };

  async function boot(message: BootMessage): Promise<void> {
    const load = Object.prototype.hasOwnProperty.call(entries, message.entry)
      ? entries[message.entry]
      : undefined;
    if (!load) {
      report({ kind: 'startFailed', message: `no worker entry named "${message.entry}"` });
      return;
    }
    let main: IsolateMain;
    let platform: Platform;
    try {
      const module = await load();
      if (typeof module.main !== 'function') throw new Error('the entry exports no main');
      main = module.main;
      const connection = await HostConnection.open(message.host, options.createSocket);
      platform = await workerPlatform(connection, message, scope.location.href);
      options.install?.(platform);
    } catch (error) {
      report({ kind: 'startFailed', message: failureTexts(error).error });
      return;
    }
    running = true;
    report({ kind: 'started' });
    try {
      await main(wrapPort(message.port), platform);
    } catch (error) {
      uncaught(error);
    }
  }
}

async function workerPlatform(
  connection: HostConnection,
  message: BootMessage,
  bootScript: string,
): Promise<Platform> {
  const settings: InheritedSettings = message.settings;
  const hello = await readHello(connection);
  return {
    ...createHostServices(connection),
    // A worker starts further workers on its own boot script.
    isolates: createWebIsolates({
      createWorker: () => new Worker(bootScript, { type: 'module' }),
      host: message.host,
      settings: () => settings,
      isWorker: true,
    }),
    images: createWebImageDecoder(),
    lifecycle: fixedLifecycle('resumed'),
    accessibility: fixedAccessibility(settings),
    preferredLocales,
    writeClipboard,
    secureRandomBytes,
    selectionClickHaptic: () => {},
    development: hello.development,
  };
}
