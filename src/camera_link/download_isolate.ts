// Downloads on a long-lived worker: `ptp_download_named` blocks until the
// whole file is written, so it runs there, one request at a time, each with
// its own reply port. Progress, the active flag and cancel do not go through
// the worker: the screen realm calls them on its own binding while the
// worker is inside the download.
import type { IsolateHandle, PlatformPort } from '../../platform/api';
import { StateError, textOf } from '../base/errors';
import { platform } from '../base/platform_instance';
import { PtpBridge } from './ptp_bridge';
import { deferred } from '../base/deferred';
import { openWorkerBinding } from './worker_binding';
import { isPort } from './worker_link';

/** The registered entry name of the download worker. */
export const DOWNLOAD_WORKER_ENTRY = 'download_worker';

const DOWNLOAD_FAILED = '下载失败';
const UNSAFE_NAME = '相机给出的文件名不安全';

/** A failed download's message: the library's own text, or a general one when it gave none. */
export function downloadFailedText(error: string): string {
  return error === '' ? DOWNLOAD_FAILED : error;
}

/** The message for a file name from the camera that may not be written. */
export function unsafeNameText(name: string): string {
  return `${UNSAFE_NAME}: ${JSON.stringify(name)}`;
}

const UNSAFE_NAME_LEFT = '（已写入的文件未能删除）';
const WORKER_GONE = '下载进程已退出';

export interface DownloadResult {
  /** The size written, or -1 on failure. */
  readonly bytes: number;
  /** Empty on success. */
  readonly error: string;
  /** The saved file's name inside the requested directory; empty on failure. */
  readonly name: string;
}

/**
 * True for a name that stays one entry inside the directory: the library
 * chooses it from what the camera sent, so it is checked before anyone
 * joins it to a path.
 */
export function isSafeFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/**
 * The library saved a file under a name the application refuses. Removes
 * that file when the name still points inside the directory, so that
 * nothing is left behind that no task points at, and returns the failure
 * text. A name that would reach outside (or cannot be told apart) is never
 * used as a path: such a file is left and the text says so.
 */
export async function refuseSavedName(directory: string, name: string): Promise<string> {
  const refused = unsafeNameText(name);
  const inside =
    !name.includes('\0') &&
    name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
  if (inside) {
    try {
      const files = platform().files;
      const path = `${directory}/${name}`;
      if ((await files.stat(path))?.type === 'file') await files.delete(path);
      return refused;
    } catch {
      // reported below
    }
  }
  return `${refused}${UNSAFE_NAME_LEFT}`;
}

let _instance: DownloadIsolate | null = null;

export class DownloadIsolate {
  private requestPort: PlatformPort | null = null;
  private handshakePort: PlatformPort | null = null;
  private starting: Promise<PlatformPort> | null = null;
  private handle: IsolateHandle | null = null;
  /** Replies still awaited; answered with a failure if the worker ends. */
  private readonly waiting = new Set<ReturnType<typeof deferred<unknown>>>();

  constructor(private readonly entry: string = DOWNLOAD_WORKER_ENTRY) {}

  /** The process-wide download worker owner. */
  static get instance(): DownloadIsolate {
    _instance ??= new DownloadIsolate();
    return _instance;
  }

  /** Downloads the object at listing position `index` (object handle `handle`) into `directory`. */
  async download(index: number, directory: string, handle: number): Promise<DownloadResult> {
    // The generation current when the request is issued, read before anything else.
    const generation = await (await PtpBridge.instance()).downloadGeneration();
    const port = await this._ensureStarted();
    const reply = platform().isolates.channel();
    const answer = deferred<unknown>();
    const stop = reply.a.listen((message) => answer.resolve(message));
    this.waiting.add(answer);
    try {
      port.post([0, index, directory, reply.b, handle, generation]);
      const message = await answer.promise;
      if (!Array.isArray(message)) throw new TypeError('malformed download reply');
      if (message[0] === 0) {
        const [, bytes, name] = message as [number, unknown, unknown];
        if (typeof bytes !== 'number' || typeof name !== 'string') {
          throw new TypeError('malformed download reply');
        }
        return { bytes, error: '', name };
      }
      const error: unknown = message[1];
      if (typeof error !== 'string') throw new TypeError('malformed download reply');
      return { bytes: -1, error, name: '' };
    } finally {
      this.waiting.delete(answer);
      stop();
      reply.a.close();
    }
  }

  async progressDone(): Promise<number> {
    return (await PtpBridge.instance()).downloadProgressDone();
  }

  async progressTotal(): Promise<number> {
    return (await PtpBridge.instance()).downloadProgressTotal();
  }

  async active(): Promise<boolean> {
    return (await PtpBridge.instance()).downloadActive();
  }

  /** Asks the library to stop the running download; sends nothing to the worker. */
  async cancel(): Promise<void> {
    await (await PtpBridge.instance()).downloadCancel();
  }

  /**
   * Ends the worker at once (benches and tests that must let the process
   * exit); downloads still waiting are answered as failed, and the next
   * download starts a new worker.
   */
  terminate(): void {
    this.handle?.kill();
    this.handle = null;
  }

  /** Starts the worker when needed; completes with its request port. One start at a time. */
  _ensureStarted(): Promise<PlatformPort> {
    if (this.requestPort !== null) return Promise.resolve(this.requestPort);
    this.starting ??= this.startWorker().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startWorker(): Promise<PlatformPort> {
    const isolates = platform().isolates;
    const handshake = isolates.channel();
    this.handshakePort = handshake.a;
    const arrived = deferred<PlatformPort>();
    const stop = handshake.a.listen((message) => {
      if (isPort(message)) arrived.resolve(message);
    });
    const exit = isolates.channel();
    const stopExit = exit.a.listen((message) => {
      if (message !== null) return;
      stopExit();
      exit.a.close();
      // A worker that ended is started afresh by the next download, and
      // nobody keeps waiting for a reply it can no longer send. The notice
      // comes on its own port: replies posted before the end go first.
      arrived.reject(new StateError(WORKER_GONE));
      this.requestPort = null;
      const orphans = [...this.waiting];
      setTimeout(() => {
        for (const answer of orphans) answer.resolve([1, WORKER_GONE]);
      }, 0);
    });
    try {
      this.handle = await isolates.spawn(this.entry, handshake.b, { onExit: exit.b });
      const port = await arrived.promise;
      this.requestPort = port;
      return port;
    } catch (error) {
      stopExit();
      exit.a.close();
      throw error;
    } finally {
      stop();
      handshake.a.close();
      if (this.handshakePort === handshake.a) this.handshakePort = null;
    }
  }
}

/**
 * The download worker. It reports its request port first, then binds; a
 * worker that could not bind answers every request with the bind failure
 * instead of leaving callers waiting for ever.
 */
export async function downloadWorker(handshakePort: PlatformPort): Promise<void> {
  const own = platform().isolates.channel();
  handshakePort.post(own.b);
  const { bridge, failure } = await openWorkerBinding();
  let queue: Promise<void> = Promise.resolve();
  const handle = async (message: unknown): Promise<void> => {
    if (!Array.isArray(message) || message[0] !== 0) return;
    const reply: unknown = message[3];
    if (!isPort(reply)) return;
    if (bridge === null) {
      reply.post([1, failure]);
      return;
    }
    try {
      const index = message[1] as unknown;
      const directory = message[2] as unknown;
      const objectHandle = message[4] as unknown;
      const generation = message[5] as unknown;
      if (
        typeof index !== 'number' ||
        typeof directory !== 'string' ||
        typeof objectHandle !== 'number' ||
        typeof generation !== 'number'
      ) {
        throw new StateError('malformed download request');
      }
      const { result, name } = await bridge.downloadNamed(
        index,
        objectHandle,
        generation,
        directory,
      );
      if (result < 0) {
        const text = await bridge.lastError();
        reply.post([1, downloadFailedText(text)]);
      } else if (!isSafeFileName(name)) {
        reply.post([1, await refuseSavedName(directory, name)]);
      } else {
        reply.post([0, result, name]);
      }
    } catch (error) {
      reply.post([1, textOf(error)]);
    }
  };
  own.a.listen((message) => {
    queue = queue.then(() => handle(message));
  });
  // The worker lives for the rest of the run.
  await new Promise<never>(() => undefined);
}
