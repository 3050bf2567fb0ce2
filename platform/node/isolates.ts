// Isolates on worker_threads. Each worker starts on worker_bootstrap.mjs,
// which loads the TypeScript side through tsx (a Worker cannot be started on
// a .ts file directly), finds the entry in the application's registry, makes
// the worker's own platform and calls the entry's main with its port.
import { Worker } from 'node:worker_threads';
import type { IsolateHandle, Isolates, PlatformPort, PortPair } from '../api';
import { nodeChannel, rawPort } from './ports';
import type { WorkerControlMessage, WorkerStartData } from './worker_protocol';

const BOOTSTRAP = new URL('./worker_bootstrap.mjs', import.meta.url);

export class NodeIsolates implements Isolates {
  constructor(
    readonly isWorker: boolean,
    /** The start data of a worker, less its entry and port; read at each spawn. */
    private readonly startData: () => Omit<WorkerStartData, 'entry' | 'port'>,
  ) {}

  channel(): PortPair {
    return nodeChannel();
  }

  spawn(
    entry: string,
    port: PlatformPort,
    reports: { onError?: PlatformPort; onExit?: PlatformPort } = {},
  ): Promise<IsolateHandle> {
    return new Promise((resolve, reject) => {
      const raw = rawPort(port);
      const data: WorkerStartData = { ...this.startData(), entry, port: raw };
      let worker: Worker;
      try {
        worker = new Worker(BOOTSTRAP, { workerData: data, transferList: [raw] });
      } catch (error) {
        reject(startError(entry, error instanceof Error ? error.message : String(error)));
        return;
      }
      let state: 'starting' | 'running' | 'failed' = 'starting';
      let errorReported = false;
      const handle: IsolateHandle = {
        kill: () => {
          void worker.terminate();
        },
      };
      const fail = (text: string): void => {
        if (state !== 'starting') return;
        state = 'failed';
        reject(startError(entry, text));
        void worker.terminate();
      };
      worker.on('message', (message: WorkerControlMessage) => {
        switch (message.kind) {
          case 'ready':
            if (state === 'starting') {
              state = 'running';
              resolve(handle);
            }
            break;
          case 'startFailed':
            fail(message.text);
            break;
          case 'error':
            errorReported = true;
            reports.onError?.post([message.text, message.trace]);
            break;
        }
      });
      // Only failures the bootstrap could not report itself arrive here.
      worker.on('error', (error: unknown) => {
        if (state === 'starting') {
          fail(String(error));
        } else if (state === 'running' && !errorReported) {
          errorReported = true;
          reports.onError?.post([String(error), error instanceof Error ? (error.stack ?? '') : '']);
        }
      });
      worker.on('exit', () => {
        if (state === 'starting') fail('the worker ended before its entry started');
        else if (state === 'running') reports.onExit?.post(null);
      });
    });
  }
}

function startError(entry: string, text: string): Error {
  return new Error(`cannot start worker entry "${entry}": ${text}`);
}
