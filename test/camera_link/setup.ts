// The real Node platform for camera-link tests: library folders of our
// choice, the worker registry of this folder, a temporary documents folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { installPlatform } from '../../src/base/platform_instance';

export const NATIVE_BUILD = fileURLToPath(new URL('../../native/build', import.meta.url));

export interface LinkPlatform {
  readonly platform: NodePlatform;
  readonly documents: string;
  remove(): void;
}

/** Installs a platform whose libraries are searched in `libraryDirectories` only. */
export function installLinkPlatform(libraryDirectories: readonly string[]): LinkPlatform {
  const documents = mkdtempSync(join(tmpdir(), 'tevra-link-'));
  const platform = createNodePlatform({
    documentsDirectory: documents,
    temporaryDirectory: documents,
    libraryDirectories,
    workerEntries: new URL('./worker_registry.ts', import.meta.url),
  });
  installPlatform(platform);
  return { platform, documents, remove: () => rmSync(documents, { recursive: true, force: true }) };
}

/** A folder that holds no library at all. */
export function emptyLibraryDirectory(): string {
  return mkdtempSync(join(tmpdir(), 'tevra-nolib-'));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
