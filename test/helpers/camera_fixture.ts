// The one set-up of tests that drive the real native library against the
// virtual camera: the real Node platform over a temporary folder, the shared
// worker registry, virtual cameras on loopback port 0 connected through the
// real repository, and one teardown order for all of it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { HostChannels } from '../../platform/api';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { AppLogger } from '../../src/base/app_logger';
import { AppSettings } from '../../src/base/app_settings';
import { installPlatform } from '../../src/base/platform_instance';
import {
  PtpCameraRepository,
  type PtpPhotoRepository,
} from '../../src/data/repositories/ptp_repositories';
import { groupPhotos, type PhotoGroup } from '../../src/camera_link/photo_group';
import type { PhotoObjectNames } from '../../src/camera_link/photo_object_page';
import { shutdownPtpWorker } from '../../src/camera_link/ptp_runner';
import {
  randomGuid,
  startVirtualCamera,
  type VirtualCamera,
  type VirtualCameraOptions,
} from '../../virtual-camera/index';
import { NATIVE_BUILD } from './native_build';

export { NATIVE_BUILD, haveLibrary } from './native_build';
export const LOOPBACK = '127.0.0.1';

const LOG_FILE = 'varnel_logs.txt';

export interface CameraPlatform {
  readonly platform: NodePlatform;
  /** The documents directory; the app log and the stores live in it. */
  readonly documents: string;
  /** The temporary directory, apart from the documents (a page sweeps it). */
  readonly temporary: string;
  remove(): void;
}

export interface CameraPlatformOptions {
  /** Where the library is searched; the build folder unless a test says otherwise. */
  readonly libraryDirectories?: readonly string[];
  /** The host's channels; none answer without them. */
  readonly channels?: HostChannels;
}

/** Installs the real Node platform over a new temporary folder. */
export function installCameraPlatform(options: CameraPlatformOptions = {}): CameraPlatform {
  const root = mkdtempSync(join(tmpdir(), 'tevra-camera-'));
  const documents = join(root, 'documents');
  const temporary = join(root, 'tmp');
  mkdirSync(documents);
  mkdirSync(temporary);
  const platform = createNodePlatform({
    documentsDirectory: documents,
    temporaryDirectory: temporary,
    libraryDirectories: options.libraryDirectories ?? [NATIVE_BUILD],
    workerEntries: new URL('./worker_registry.ts', import.meta.url),
    ...(options.channels ? { channels: options.channels } : {}),
  });
  installPlatform(platform);
  return {
    platform,
    documents,
    temporary,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

const emptyDirectories: string[] = [];

/** A folder that holds no library at all; removed with the file's fixture. */
export function emptyLibraryDirectory(): string {
  const path = mkdtempSync(join(tmpdir(), 'tevra-nolib-'));
  emptyDirectories.push(path);
  return path;
}

/** The app log in `documents` as written so far. */
export async function appLog(documents: string): Promise<string> {
  await AppLogger.flush();
  const path = join(documents, LOG_FILE);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** How many boxed log entries end with exactly this message line. */
export function logEntries(log: string, message: string): number {
  return log.split('\n').filter((line) => line.endsWith(`│ ${message}`)).length;
}

/** A file put on the card before the session opens. */
export type CardFile = Parameters<VirtualCamera['addFile']>[0];

export interface ConnectedCamera {
  readonly camera: VirtualCamera;
  readonly guid: string;
  readonly repository: PtpCameraRepository;
  /** Ends this session, the command worker and the camera now, in that order. */
  close(): Promise<void>;
}

export interface CardListing {
  readonly names: PhotoObjectNames;
  readonly groups: PhotoGroup[];
  /** How many objects the card holds, listed or not. */
  readonly total: number;
}

/** A window of the connected card's listing, grouped into shots as the photos page groups them. */
export async function listCard(
  photos: PtpPhotoRepository,
  window: number,
  cameraKey = 'vcam',
): Promise<CardListing> {
  const page = await photos.listObjectNamesPage(window);
  const names = page.names as PhotoObjectNames;
  const groups = groupPhotos({
    names,
    captureDates: names.captureDates,
    objectIds: names.objectIds,
    cameraKey,
    cameraKnown: true,
  });
  return { names, groups, total: page.total };
}

/** A page (or any owner of camera work) that ends in the background. */
export interface EndingPage {
  readonly capabilityProbeDone: Promise<void>;
  readonly teardownDone: Promise<void>;
  readonly shooting: {
    readonly liveActive: boolean;
    readonly liveActions: { toggleLive(): Promise<void> } | null;
  };
  dispose(): void;
}

/** What one scope (a test, or a whole file) has started. */
export interface CameraWork {
  readonly pages: EndingPage[];
  readonly repositories: PtpCameraRepository[];
  readonly cameras: VirtualCamera[];
}

export const noCameraWork = (): CameraWork => ({ pages: [], repositories: [], cameras: [] });

/**
 * Ends camera work in the one order that is right: pages first (after their
 * background capability probe, whose reads would mix with the next test's
 * camera; live view off), then the sessions, then (with `workers`) the
 * command worker, then the cameras. The lists are emptied. The command
 * worker is shared by the tests of a file, so only the file's end stops it.
 */
export async function endCameraWork(
  work: CameraWork,
  { workers = false }: { readonly workers?: boolean } = {},
): Promise<void> {
  for (const page of work.pages.splice(0)) {
    await page.capabilityProbeDone;
    if (page.shooting.liveActive) await page.shooting.liveActions?.toggleLive();
    page.dispose();
    await page.teardownDone;
  }
  for (const repository of work.repositories.splice(0)) {
    await repository.disconnect().catch(() => undefined);
  }
  if (workers) await shutdownPtpWorker();
  for (const camera of work.cameras.splice(0)) await camera.stop();
}

function take<T>(list: T[], item: T): T[] {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
  return [item];
}

export interface CameraFixtureOptions extends CameraPlatformOptions {
  /** Starts the app log (one file per process, so once per test file). */
  readonly log?: boolean;
  /** Loads the app settings after the platform. */
  readonly settings?: boolean;
  /** Runs after each test's camera work has ended (files the test left, stores). */
  readonly reset?: (fixture: CameraFixture) => Promise<void> | void;
}

/** Starts camera work that ends with the scope it belongs to. */
export interface CameraScope {
  /** A virtual camera on loopback port 0. */
  camera(options?: VirtualCameraOptions): Promise<VirtualCamera>;
  /**
   * A virtual camera that accepts only `guid` (a fresh one unless given),
   * with `files` on its card, connected through `repository` (a new real
   * one unless given).
   */
  connect(
    options?: VirtualCameraOptions & { readonly files?: readonly CardFile[] },
    over?: { readonly repository?: PtpCameraRepository; readonly guid?: string },
  ): Promise<ConnectedCamera>;
  /** Ends `page` with the scope, before the sessions and cameras. */
  own<P extends EndingPage>(page: P): P;
  /** Ends `repository`'s session with the scope, before the cameras. */
  session(repository: PtpCameraRepository): PtpCameraRepository;
}

function scopeOver(work: () => CameraWork): CameraScope {
  const scope: CameraScope = {
    async camera(options = {}) {
      const camera = await startVirtualCamera({ host: LOOPBACK, ...options });
      work().cameras.push(camera);
      return camera;
    },
    async connect({ files = [], ...options } = {}, over = {}) {
      const { repository = new PtpCameraRepository(), guid = randomGuid() } = over;
      const camera = await scope.camera({ acceptPolicy: [guid], ...options });
      for (const file of files) camera.addFile(file);
      scope.session(repository);
      const result = await repository.connect(guid, LOOPBACK, camera.port, null);
      if (!result.ok) throw new Error(`connect failed: ${String(result.error)}`);
      const own = work();
      const close = (): Promise<void> => {
        const ended = {
          pages: [],
          repositories: take(own.repositories, repository),
          cameras: take(own.cameras, camera),
        };
        return endCameraWork(ended, { workers: true });
      };
      return { camera, guid, repository, close };
    },
    own(page) {
      work().pages.push(page);
      return page;
    },
    session(repository) {
      const list = work().repositories;
      if (!list.includes(repository)) list.push(repository);
      return repository;
    },
  };
  return scope;
}

/**
 * The fixture of a test file. Camera work started in a test ends after it;
 * work started in a beforeAll ends after the file, or after the describe
 * block that took it through `suite()`.
 */
export interface CameraFixture extends CameraScope {
  readonly platform: NodePlatform;
  readonly documents: string;
  readonly temporary: string;
  /** A scope for the calling describe block: its work ends after the block. */
  suite(): CameraScope;
  /** Replaces the platform by a new one (a new temporary folder) over `options`. */
  reinstall(options: CameraPlatformOptions): CameraPlatform;
  /** The whole app log as written so far (with `log`). */
  log(): Promise<string>;
  /** The app log written since the last call. */
  newLog(): Promise<string>;
}

/**
 * Registers the hooks of a file (or describe) that drives the library: the
 * platform and the log before all; after each test its own pages, sessions
 * and cameras; after all the file's, then the command worker, the log and
 * the temporary folders.
 */
export function useCameraFixture(options: CameraFixtureOptions = {}): CameraFixture {
  let installed: CameraPlatform | undefined;
  let inTest = false;
  let logMark = 0;
  const fileWork = noCameraWork();
  const testWork = noCameraWork();
  const work = (): CameraWork => (inTest ? testWork : fileWork);
  const env = (): CameraPlatform => {
    if (installed === undefined) throw new Error('the camera platform is not installed yet');
    return installed;
  };

  const fixture: CameraFixture = {
    ...scopeOver(work),
    get platform() {
      return env().platform;
    },
    get documents() {
      return env().documents;
    },
    get temporary() {
      return env().temporary;
    },
    suite() {
      const suiteWork = noCameraWork();
      afterAll(() => endCameraWork(suiteWork));
      return scopeOver(() => suiteWork);
    },
    reinstall(other) {
      installed?.remove();
      installed = installCameraPlatform(other);
      return installed;
    },
    log: () => appLog(env().documents),
    async newLog() {
      const text = await appLog(env().documents);
      const fresh = text.slice(logMark);
      logMark = text.length;
      return fresh;
    },
  };

  beforeAll(async () => {
    installed = installCameraPlatform(options);
    if (options.settings) await AppSettings.load();
    if (options.log) await AppLogger.init();
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await endCameraWork(testWork);
    await options.reset?.(fixture);
  });
  afterAll(async () => {
    await endCameraWork(fileWork, { workers: true });
    if (options.log) await AppLogger.flush();
    installed?.remove();
    for (const path of emptyDirectories.splice(0)) rmSync(path, { recursive: true, force: true });
  });
  return fixture;
}
