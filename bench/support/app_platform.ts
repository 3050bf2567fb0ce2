// The app's own Node platform for benches: the built native library, the
// app's worker entries and a temporary documents folder. Lives outside the
// bench folder proper so bench/run.ts does not take it for a bench.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../platform/node/index';
import { installPlatform } from '../../src/base/platform_instance';
import { NATIVE_BUILD } from './native_build';

export interface BenchPlatform {
  readonly documents: string;
  /** Removes the documents folder. */
  remove(): void;
}

/** `workerEntries`: the worker registry (default: the application's). */
export function installAppPlatform(
  prefix: string,
  workerEntries = new URL('../../src/camera_link/worker_entries.ts', import.meta.url),
): BenchPlatform {
  const documents = mkdtempSync(join(tmpdir(), prefix));
  installPlatform(
    createNodePlatform({
      documentsDirectory: documents,
      temporaryDirectory: documents,
      libraryDirectories: [NATIVE_BUILD],
      workerEntries,
    }),
  );
  return { documents, remove: () => rmSync(documents, { recursive: true, force: true }) };
}
