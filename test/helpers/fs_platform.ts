// The real Node platform for tests of file and channel logic: real files
// under a temporary documents directory, confined to it as the host confines
// the page, with Files that tests may partly replace (failures, gates).
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { Files, HostChannels, Platform, WriteOptions } from '../../platform/api';
import { FileError } from '../../platform/api';
import { installPlatform } from '../../src/base/platform_instance';

export async function tempDir(prefix = 'tevra-test-'): Promise<{
  path: string;
  remove: () => Promise<void>;
}> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/**
 * A fresh temporary directory for every test of the calling suite, removed
 * after the test (after the suite's own after-each hooks).
 */
export function useTempDir(prefix: string): { readonly path: string; remove(): Promise<void> } {
  let current: { path: string; remove: () => Promise<void> } | null = null;
  beforeEach(async () => {
    current = await tempDir(prefix);
  });
  afterEach(async () => {
    await current?.remove();
    current = null;
  });
  return {
    get path() {
      if (current === null) throw new Error('the temporary directory exists only during a test');
      return current.path;
    },
    remove: () => current?.remove() ?? Promise.resolve(),
  };
}

/**
 * The name of the one copy of `file` set aside as unreadable in `dir`; fails
 * unless there is exactly one and it holds `content`.
 */
export function setAsideCopy(dir: string, file: string, content: string | Buffer): string {
  const copies = readdirSync(dir).filter((n) => n.startsWith(`${file}.unreadable-`));
  expect(copies).toHaveLength(1);
  const copy = join(dir, copies[0]);
  if (typeof content === 'string') expect(readFileSync(copy, 'utf8')).toBe(content);
  else expect(readFileSync(copy)).toEqual(content);
  return copies[0];
}

const FILE_METHODS = [
  'documentsDirectory',
  'temporaryDirectory',
  'readBytes',
  'readText',
  'writeBytes',
  'writeText',
  'appendText',
  'rename',
  'copy',
  'delete',
  'list',
  'exists',
  'stat',
  'createDirectory',
  'createTempDirectory',
] as const;

/** A plain object with every Files method bound, so it can be spread and partly replaced. */
export function bound(files: Files): Files {
  return Object.fromEntries(
    FILE_METHODS.map((name) => [name, (files[name] as (...a: unknown[]) => unknown).bind(files)]),
  ) as unknown as Files;
}

/**
 * A change of the files that logs every text write (with its flush flag) and
 * every rename into `steps`, paths relative to `root`: what a store's safe
 * save does on the device, in order.
 */
export function loggingWrites(root: string, steps: string[]): (files: Files) => Files {
  return (files) => ({
    ...bound(files),
    writeText: (path, text, options) => {
      steps.push(`write ${path.slice(root.length)} flush=${options?.flush === true}`);
      return files.writeText(path, text, options);
    },
    rename: (from, to, options) => {
      steps.push(
        `rename ${from.slice(root.length)} ${to.slice(root.length)} flush=${options?.flush === true}`,
      );
      return files.rename(from, to, options);
    },
  });
}

/**
 * Files that refuse any path outside `root`, as the host does: keeps tests
 * from creating the phone's default picture folders on this machine.
 */
export function confinedFiles(files: Files, root: string): Files {
  const inside = (path: string) => path === root || path.startsWith(`${root}/`);
  const guard =
    <A extends unknown[], R>(run: (path: string, ...rest: A) => Promise<R>) =>
    (path: string, ...rest: A): Promise<R> =>
      inside(path)
        ? run(path, ...rest)
        : Promise.reject(new FileError('denied', `outside the test directory: ${path}`));
  return {
    ...bound(files),
    createDirectory: guard((path, options) => files.createDirectory(path, options)),
    writeText: guard((path, text: string, options?: WriteOptions) =>
      files.writeText(path, text, options),
    ),
    writeBytes: guard((path, bytes: Uint8Array) => files.writeBytes(path, bytes)),
    appendText: guard((path, text: string) => files.appendText(path, text)),
    delete: guard((path, options) => files.delete(path, options)),
    rename: (from, to, options) =>
      inside(from) && inside(to)
        ? files.rename(from, to, options)
        : Promise.reject(new FileError('denied', `outside the test directory: ${to}`)),
  };
}

/**
 * The Node test platform over one temporary documents directory, installed
 * for all tests of the calling file and removed after the last.
 */
export function useFilePlatform(prefix: string): { readonly path: string } {
  let dir: { path: string; remove: () => Promise<void> } | null = null;
  beforeAll(async () => {
    dir = await tempDir(prefix);
    installPlatform(await nodeTestPlatform(dir.path));
  });
  afterAll(async () => {
    await dir?.remove();
    dir = null;
  });
  return {
    get path() {
      if (dir === null) throw new Error('the documents directory exists only while the file runs');
      return dir.path;
    },
  };
}

/**
 * The modules afresh, as a new process has them, with the Node test platform
 * over `documents` installed; the caller then imports what it tests.
 */
export async function freshProcess(
  documents: string,
  change?: (files: Files) => Files,
  extra?: Parameters<typeof nodeTestPlatform>[2],
): Promise<void> {
  vi.resetModules();
  const instance = await import('../../src/base/platform_instance');
  instance.installPlatform(await nodeTestPlatform(documents, change, extra));
}

/** The real Node platform over a documents directory, with its Files confined to it. */
export async function nodeTestPlatform(
  documents: string,
  change: (files: Files) => Files = (files) => files,
  extra: { channels?: HostChannels; isWorker?: boolean; development?: boolean } = {},
): Promise<Platform> {
  const { createNodePlatform } = await import('../../platform/node/index');
  const base = createNodePlatform({
    documentsDirectory: documents,
    temporaryDirectory: documents,
    workerEntries: new URL('file:///nonexistent/worker_entries.mjs'),
    isWorker: extra.isWorker ?? false,
    development: extra.development ?? false,
    ...(extra.channels ? { channels: extra.channels } : {}),
  });
  return { ...base, files: change(confinedFiles(base.files, documents)) };
}
