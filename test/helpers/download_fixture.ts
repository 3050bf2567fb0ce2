// The download manager of tests: saving under a temporary root, with a
// library that never looks in this machine's default picture folders.
import { join } from 'node:path';
import type { DownloadLibrary } from '../../src/transfer/download_library';
import type { DownloadResult } from '../../src/camera_link/download_isolate';
import type { DownloadManager, DownloadWorker } from '../../src/transfer/download_manager';

export interface TestDownloads {
  readonly manager: DownloadManager;
  readonly library: DownloadLibrary;
}

export interface TestDownloadOptions {
  /** Stands in for the download worker; the real one drives the library. */
  readonly worker?: DownloadWorker;
  /** Where JPEGs go; `root`/jpeg unless given. */
  readonly jpegDirectory?: () => Promise<string>;
  /** Where RAW files go; `root`/raw unless given. */
  readonly rawDirectory?: () => Promise<string>;
}

/**
 * A new download manager over `root`. The modules are loaded when called, so
 * a test that resets its modules gets the manager of the fresh ones.
 */
export async function downloadsUnder(
  root: string,
  options: TestDownloadOptions = {},
): Promise<TestDownloads> {
  const { DownloadManager } = await import('../../src/transfer/download_manager');
  const { DownloadLibrary } = await import('../../src/transfer/download_library');
  const library = new DownloadLibrary();
  library.defaultDirectories = async () => [];
  const manager = new DownloadManager({
    jpegDirectory: options.jpegDirectory ?? (async () => join(root, 'jpeg')),
    rawDirectory: options.rawDirectory ?? (async () => join(root, 'raw')),
    library,
    ...(options.worker ? { worker: options.worker } : {}),
  });
  return { manager, library };
}

/**
 * A stand-in download worker: a test's subclass says how each download
 * goes; the progress queries answer from fields the test sets, and cancels
 * are counted.
 */
export abstract class ScriptedDownloadWorker implements DownloadWorker {
  activeFlag = false;
  total = 0;
  doneBytes = 0;
  cancels = 0;

  abstract download(index: number, directory: string, handle: number): Promise<DownloadResult>;

  async active(): Promise<boolean> {
    return this.activeFlag;
  }
  async progressTotal(): Promise<number> {
    return this.total;
  }
  async progressDone(): Promise<number> {
    return this.doneBytes;
  }
  async cancel(): Promise<void> {
    this.cancels++;
  }
}
