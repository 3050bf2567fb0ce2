// The real Node platform for the shooting tests: the native library of the
// build, this folder's worker entries, a temporary documents folder; and the
// virtual camera connected through the real repository.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../../platform/node/index';
import { AppLogger } from '../../src/app_logger';
import { installPlatform } from '../../src/base/platform_instance';
import { PtpCameraRepository } from '../../src/data/repositories/ptp_repositories';
import { shutdownPtpWorker } from '../../src/ptp_runner';
import {
  randomGuid,
  startVirtualCamera,
  type VirtualCamera,
  type VirtualCameraOptions,
} from '../../virtual-camera/index';

export const NATIVE_BUILD = fileURLToPath(new URL('../../native/build', import.meta.url));
export const haveLibrary = existsSync(join(NATIVE_BUILD, 'libptp_mobile.so'));

export interface ShootingPlatform {
  readonly documents: string;
  /** The log file's text after a flush. */
  log(): Promise<string>;
}

let installed: ShootingPlatform | null = null;

/** The platform and the logger, made once per test file (the logger points at one file per process). */
export async function shootingPlatform(): Promise<ShootingPlatform> {
  if (installed !== null) return installed;
  const documents = mkdtempSync(join(tmpdir(), 'tevra-shooting-'));
  installPlatform(
    createNodePlatform({
      documentsDirectory: documents,
      temporaryDirectory: documents,
      libraryDirectories: [NATIVE_BUILD],
      workerEntries: new URL('./worker_registry.ts', import.meta.url),
    }),
  );
  await AppLogger.init();
  installed = {
    documents,
    async log() {
      await AppLogger.flush();
      const path = join(documents, 'varnel_logs.txt');
      return existsSync(path) ? readFileSync(path, 'utf8') : '';
    },
  };
  return installed;
}

/** Removes the file's documents folder; for its last afterAll. */
export async function removeShootingPlatform(): Promise<void> {
  if (installed === null) return;
  await AppLogger.flush();
  rmSync(installed.documents, { recursive: true, force: true });
}

export interface ShootingRig extends ShootingPlatform {
  readonly camera: VirtualCamera;
  readonly repository: PtpCameraRepository;
  close(): Promise<void>;
}

/** A virtual camera connected through the real repository, command worker and library. */
export async function openRig(options: VirtualCameraOptions = {}): Promise<ShootingRig> {
  const base = await shootingPlatform();
  const guid = randomGuid();
  const camera = await startVirtualCamera({ acceptPolicy: [guid], ...options });
  const repository = new PtpCameraRepository();
  const result = await repository.connect(guid, '127.0.0.1', camera.port, null);
  if (!result.ok) throw new Error(`connect failed: ${String(result.error)}`);
  return {
    ...base,
    camera,
    repository,
    async close() {
      await repository.disconnect().catch(() => undefined);
      await shutdownPtpWorker();
      await camera.stop();
    },
  };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await delay(5);
  }
}

/** How many boxed entries of the log end with this message line. */
export function entries(log: string, message: string): number {
  return log.split('\n').filter((line) => line.endsWith(`│ ${message}`)).length;
}
