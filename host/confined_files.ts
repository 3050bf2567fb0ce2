// The Files a realm reaches through the host: platform/node's files, with
// every path confined to the host's directories and mapped between the
// paths the application sees and the folders they stand for.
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
  const real = (path: unknown): Promise<string> => confinement.resolve(path);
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
    readBytes: async (path, range) => inner.readBytes(await real(path), range ?? undefined),
    readText: async (path) => inner.readText(await real(path)),
    writeBytes: async (path, bytes) => inner.writeBytes(await real(path), bytes),
    writeText: async (path, text, writeOptions) =>
      inner.writeText(await real(path), text, writeOptions),
    appendText: async (path, text) => inner.appendText(await real(path), text),
    rename: async (from, to, renameOptions) =>
      inner.rename(await real(from), await real(to), renameOptions),
    copy: async (from, to) => inner.copy(await real(from), await real(to)),
    delete: async (path, deleteOptions) => inner.delete(await real(path), deleteOptions),
    list: async (directory): Promise<DirectoryEntry[]> => {
      const entries = await inner.list(await real(directory));
      return entries.map((entry) => ({ ...entry, path: confinement.toVisible(entry.path) }));
    },
    exists: async (path) => inner.exists(await real(path)),
    stat: async (path) => inner.stat(await real(path)),
    createDirectory: async (path, dirOptions) =>
      inner.createDirectory(await real(path), dirOptions),
    createTempDirectory: async (parent, prefix) => {
      // The prefix becomes part of one directory name: never a path of its own.
      if (
        typeof prefix !== 'string' ||
        prefix === '' ||
        prefix === '.' ||
        prefix === '..' ||
        prefix.includes('/') ||
        prefix.includes('\0')
      ) {
        throw new FileError('denied', `not a directory name prefix: ${String(prefix)}`);
      }
      return confinement.toVisible(await inner.createTempDirectory(await real(parent), prefix));
    },
  };
}
