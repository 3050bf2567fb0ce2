// Shared set-up of the Node platform tests: a temp dir per test file, the
// native test library built and found, and a platform over both.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../../../platform/node';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const TESTLIB_DIR = join(ROOT, 'native/build/testlib');
export const TESTLIB_NO_OPTIONAL_DIR = join(TESTLIB_DIR, 'no_optional');
export const TESTLIB = 'libtevra_test.so';
export const WORKER_ENTRIES = new URL('./fixtures/worker_entries.ts', import.meta.url);

/** Builds the test library when it is missing or stale (quick when up to date). */
export function buildTestLib(): void {
  execFileSync('make', ['-s', '-C', join(ROOT, 'native'), 'testlib'], { stdio: 'pipe' });
}

export function makeTempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'tevra-platform-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function platformIn(
  directory: string,
  extra: Partial<NodePlatformOptions> = {},
): NodePlatform {
  return createNodePlatform({
    documentsDirectory: join(directory, 'documents'),
    temporaryDirectory: join(directory, 'tmp'),
    libraryDirectories: [TESTLIB_DIR],
    workerEntries: WORKER_ENTRIES,
    ...extra,
  });
}
