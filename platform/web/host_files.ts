// Files of a browser realm: the host's directories, reached through the host,
// which confines every path to the directories it owns.
import type { DirectoryEntry, FileStat, Files } from '../api';
import type { HostConnection } from './host_connection';

/**
 * Sends each file operation as one 'files' request holding a method name and its positional
 * arguments, then shapes the untyped reply into what the interface promises. Nothing is cached, so
 * even the directory getters ask the host on each call. A rejected request passes through to the
 * caller.
 */
export function createHostFiles(connection: HostConnection): Files {
  const call = (method: string, ...args: unknown[]): Promise<unknown> =>
    connection.request('files', { method, args });
  return {
    documentsDirectory: async () => String(await call('documentsDirectory')),
    temporaryDirectory: async () => String(await call('temporaryDirectory')),
    // Without a range the argument list has one element, not a trailing undefined.
    readBytes: async (path, range) =>
      asBytes(
        await (range === undefined ? call('readBytes', path) : call('readBytes', path, range)),
      ),
    readText: async (path) => String(await call('readText', path)),
    // void discards the reply, so the promise resolves to undefined once the host has answered.
    writeBytes: async (path, bytes) => void (await call('writeBytes', path, bytes)),
    // Missing options go out as an empty object, which keeps the argument list at three elements.
    writeText: async (path, text, options) =>
      void (await call('writeText', path, text, options ?? {})),
    appendText: async (path, text) => void (await call('appendText', path, text)),
    rename: async (from, to, options) => void (await call('rename', from, to, options ?? {})),
    copy: async (from, to) => void (await call('copy', from, to)),
    delete: async (path, options) => void (await call('delete', path, options ?? {})),
    list: async (directory) => (await call('list', directory)) as DirectoryEntry[],
    // Anything but a literal true counts as absent.
    exists: async (path) => (await call('exists', path)) === true,
    stat: async (path) => (await call('stat', path)) as FileStat | null,
    createDirectory: async (path, options) =>
      void (await call('createDirectory', path, options ?? {})),
    createTempDirectory: async (parent, prefix) =>
      String(await call('createTempDirectory', parent, prefix)),
  };
}

function asBytes(value: unknown): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(0);
}
