// Isolates as module Web Workers, reporting like worker_threads under Node:
// an uncaught failure goes to onError as [errorText, traceText] and ends the
// worker, the end goes to onExit as null (kill() too), and spawn rejects when
// the worker cannot start (no such entry, a script that fails to load, or a
// host connection it cannot open).
import type { IsolateHandle, Isolates, PlatformPort } from '../api';
import {
  failureTexts,
  isWorkerReport,
  type BootMessage,
  type InheritedSettings,
} from './boot_protocol';
import type { HostAddress } from './host_connection';
import { createPortPair, messagePortOf } from './ports';

export interface WebIsolatesOptions {
  /** Makes a module Worker running the application's boot script. */
  readonly createWorker: () => Worker;
  readonly host: HostAddress;
  /** Read at each spawn, so a worker starts with the settings of that moment. */
  readonly settings: () => InheritedSettings;
  readonly isWorker: boolean;
}

/** The same failure and text as a worker_threads start failure under Node. */
function startError(entry: string, text: string): Error {
  return new Error(`cannot start worker entry "${entry}": ${text}`);
}

export function createWebIsolates(options: WebIsolatesOptions): Isolates {
  return {
    isWorker: options.isWorker,
    channel: createPortPair,
    spawn: (entry, port, reports) => spawnWorker(options, entry, port, reports),
  };
}

function spawnWorker(
  options: WebIsolatesOptions,
  entry: string,
  port: PlatformPort,
  reports: { onError?: PlatformPort; onExit?: PlatformPort } | undefined,
): Promise<IsolateHandle> {
  const messagePort = messagePortOf(port);
  if (!messagePort) {
    return Promise.reject(startError(entry, 'the port was not made by this platform'));
  }
  let worker: Worker;
  try {
    worker = options.createWorker();
  } catch (error) {
    return Promise.reject(startError(entry, String(error)));
  }
  return new Promise<IsolateHandle>((resolve, reject) => {
    let started = false;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      worker.terminate();
      if (started) reports?.onExit?.post(null);
    };
    const fail = (message: string): void => {
      if (started || ended) return;
      ended = true;
      worker.terminate();
      reject(startError(entry, message));
    };
    const handle: IsolateHandle = { kill: end };

    worker.addEventListener('message', (event: MessageEvent) => {
      const report: unknown = event.data;
      if (!isWorkerReport(report) || ended) return;
      switch (report.kind) {
        case 'started':
          started = true;
          resolve(handle);
          return;
        case 'startFailed':
          fail(report.message);
          return;
        case 'error':
          reports?.onError?.post([report.error, report.trace]);
          end();
          return;
        case 'exit':
          end();
      }
    });
    // A script that cannot load, or an error the boot code did not catch.
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      const text = event.message || 'the worker script failed';
      if (!started) {
        fail(text);
        return;
      }
      const texts =
        event.error instanceof Error ? failureTexts(event.error) : { error: text, trace: '' };
      reports?.onError?.post([texts.error, texts.trace]);
      end();
    });
    worker.addEventListener('messageerror', () => fail('the boot message could not be read'));

    const boot: BootMessage = {
      kind: 'tevra-boot',
      entry,
      port: messagePort,
      host: options.host,
      settings: options.settings(),
    };
    worker.postMessage(boot, [messagePort]);
  });
}
