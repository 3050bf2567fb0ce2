// A small stand-in platform for tests of file logic: real files under a
// temporary documents directory, everything else absent unless given.
import { mkdtemp, rm } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DirectoryEntry, Files, HostChannels, Platform } from '../../platform/api';
import { FileError } from '../../platform/api';

function mapped(error: unknown): unknown {
  const code = (error as { code?: string }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOENT') return new FileError('notFound', message);
  if (code === 'EEXIST') return new FileError('exists', message);
  if (code === 'EACCES' || code === 'EPERM') return new FileError('denied', message);
  if (code === 'ENOTEMPTY') return new FileError('notEmpty', message);
  return new FileError('io', message);
}

async function io<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw mapped(error);
  }
}

export function nodeFiles(documents: string | null, temporary = tmpdir()): Files {
  return {
    documentsDirectory: async () => {
      if (documents === null) throw new FileError('notFound', 'no documents directory');
      return documents;
    },
    temporaryDirectory: async () => temporary,
    readBytes: (path) => io(async () => new Uint8Array(await fs.readFile(path))),
    readText: (path) => io(() => fs.readFile(path, 'utf8')),
    writeBytes: (path, bytes) => io(() => fs.writeFile(path, bytes)),
    writeText: (path, text) => io(() => fs.writeFile(path, text, 'utf8')),
    appendText: (path, text) => io(() => fs.appendFile(path, text, 'utf8')),
    rename: (from, to) => io(() => fs.rename(from, to)),
    copy: (from, to) => io(() => fs.copyFile(from, to)),
    delete: (path, options) => io(() => fs.rm(path, { recursive: options?.recursive ?? false })),
    list: (directory) =>
      io(async () =>
        (await fs.readdir(directory, { withFileTypes: true })).map((entry): DirectoryEntry => ({
          name: entry.name,
          path: join(directory, entry.name),
          type: entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other',
        })),
      ),
    exists: async (path) =>
      fs.stat(path).then(
        () => true,
        () => false,
      ),
    stat: async (path) => {
      try {
        const s = await fs.stat(path);
        return {
          type: s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other',
          size: s.size,
          modified: s.mtime,
        };
      } catch {
        return null;
      }
    },
    createDirectory: (path, options) =>
      io(async () => {
        await fs.mkdir(path, { recursive: options?.recursive ?? false });
      }),
    createTempDirectory: (parent, prefix) => io(() => mkdtemp(join(parent, prefix))),
  };
}

export interface TestPlatformOptions {
  readonly documents: string | null;
  readonly files?: Files;
  readonly isWorker?: boolean;
  readonly development?: boolean;
  readonly channels?: HostChannels;
}

/** Only the facilities the tests touch are real; the rest throw when used. */
export function testPlatform(options: TestPlatformOptions): Platform {
  const missing = (what: string) => () => {
    throw new Error(`${what} is not part of the test platform`);
  };
  return {
    files: options.files ?? nodeFiles(options.documents),
    isolates: {
      isWorker: options.isWorker ?? false,
      channel: missing('isolates.channel'),
      spawn: missing('isolates.spawn'),
    },
    development: options.development ?? false,
    secureRandomBytes: (count: number) => new Uint8Array(randomBytes(count)),
    channels: options.channels ?? {
      method: missing('channels.method'),
      event: missing('channels.event'),
    },
  } as unknown as Platform;
}

export async function tempDir(prefix = 'tevra-test-'): Promise<{
  path: string;
  remove: () => Promise<void>;
}> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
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
    writeText: guard((path, text: string) => files.writeText(path, text)),
    writeBytes: guard((path, bytes: Uint8Array) => files.writeBytes(path, bytes)),
    appendText: guard((path, text: string) => files.appendText(path, text)),
    delete: guard((path, options) => files.delete(path, options)),
    rename: (from, to) =>
      inside(from) && inside(to)
        ? files.rename(from, to)
        : Promise.reject(new FileError('denied', `outside the test directory: ${to}`)),
  };
}

/** The real Node platform over a documents directory, with its Files confined to it. */
export async function nodeTestPlatform(
  documents: string,
  change: (files: Files) => Files = (files) => files,
  extra: { channels?: HostChannels } = {},
): Promise<Platform> {
  const { createNodePlatform } = await import('../../platform/node/index');
  const base = createNodePlatform({
    documentsDirectory: documents,
    temporaryDirectory: documents,
    workerEntries: new URL('file:///nonexistent/worker_entries.mjs'),
    ...(extra.channels ? { channels: extra.channels } : {}),
  });
  return { ...base, files: change(confinedFiles(base.files, documents)) };
}
