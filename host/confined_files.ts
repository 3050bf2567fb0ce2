// The Files a realm reaches through the host: platform/node's files, with
// every path confined to the host's directories and mapped between the
// paths the application sees and the folders they stand for. Each call runs
// on the path anchored in its folders (`PathConfinement.anchor`), so a
// folder swapped for a link after the check cannot lead it outside; the
// writes themselves refuse a link as their last segment.
import { posix } from 'node:path';
import { FileError, type DirectoryEntry, type Files } from '../platform/api';
import type { PathConfinement } from './path_confinement';

export interface ConfinedFilesOptions {
  readonly inner: Files;
  readonly confinement: PathConfinement;
  /** Visible paths of the two directories the application asks for by name. */
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
}

export function createConfinedFiles(options: ConfinedFilesOptions): Files {
  const { inner, confinement } = options;
  /** Runs work on the anchored path; failures name the path the realm gave. */
  const at = async <T>(
    path: unknown,
    work: (target: string, located: string) => Promise<T>,
    create = false,
  ): Promise<T> => {
    const anchored = await confinement.anchor(path, { create });
    try {
      return await work(anchored.target, anchored.located);
    } catch (error) {
      if (!(error instanceof FileError)) throw error;
      throw new FileError(error.kind, error.message.split(anchored.target).join(String(path)));
    } finally {
      await anchored.release();
    }
  };
  return {
    // The inner files make the directory again if something removed it.
    documentsDirectory: async () => {
      await inner.documentsDirectory();
      return options.documentsDirectory;
    },
    temporaryDirectory: async () => {
      await inner.temporaryDirectory();
      return options.temporaryDirectory;
    },
    readBytes: (path, range) => at(path, (p) => inner.readBytes(p, range ?? undefined)),
    readText: (path) => at(path, (p) => inner.readText(p)),
    writeBytes: (path, bytes) => at(path, (p) => inner.writeBytes(p, bytes)),
    writeText: (path, text, writeOptions) =>
      at(path, (p) => inner.writeText(p, text, writeOptions)),
    appendText: (path, text) => at(path, (p) => inner.appendText(p, text)),
    rename: (from, to, renameOptions) =>
      at(from, (a) => at(to, (b) => inner.rename(a, b, renameOptions))),
    copy: (from, to) => at(from, (a) => at(to, (b) => inner.copy(a, b))),
    delete: (path, deleteOptions) => at(path, (p) => inner.delete(p, deleteOptions)),
    list: (directory) =>
      at(directory, async (p, located): Promise<DirectoryEntry[]> => {
        const entries = await inner.list(p);
        return entries.map((entry) => ({
          ...entry,
          path: confinement.toVisible(posix.join(located, entry.name)),
        }));
      }),
    // A folder missing on the way means the path is not there, as it does
    // for the inner files; only the walk itself can fail so.
    exists: (path) => at(path, (p) => inner.exists(p)).catch(absentAs(false)),
    stat: (path) => at(path, (p) => inner.stat(p)).catch(absentAs(null)),
    createDirectory: (path, dirOptions) =>
      at(path, (p) => inner.createDirectory(p, dirOptions), dirOptions?.recursive === true),
    createTempDirectory: (parent, prefix) => {
      // The prefix becomes part of one directory name: never a path of its own.
      if (
        typeof prefix !== 'string' ||
        prefix === '' ||
        prefix === '.' ||
        prefix === '..' ||
        prefix.includes('/') ||
        prefix.includes('\0')
      ) {
        return Promise.reject(
          new FileError('denied', `not a directory name prefix: ${String(prefix)}`),
        );
      }
      return at(parent, async (p, located) => {
        const made = await inner.createTempDirectory(p, prefix);
        return confinement.toVisible(posix.join(located, posix.basename(made)));
      });
    },
  };
}

/** Answers `value` for a path whose folders are not all there. */
function absentAs<T>(value: T): (error: unknown) => T {
  return (error: unknown) => {
    if (error instanceof FileError && error.kind === 'notFound') return value;
    throw error;
  };
}
