// Files and directories on node:fs. The platform confines nothing: paths are
// taken as given (the host confines what the browser may reach).
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { dirname, join } from 'node:path';
import {
  FileError,
  type DirectoryEntry,
  type FileErrorKind,
  type FileStat,
  type ByteRange,
  type Files,
  type RenameOptions,
  type WriteOptions,
} from '../api';

/**
 * Codes missing from this table become 'io' in toFileError. ENOTDIR counts as 'notFound' because a
 * path that runs through a plain file, such as a.txt/b, can name nothing.
 */
const ERRNO_KINDS: Readonly<Record<string, FileErrorKind>> = {
  ENOENT: 'notFound',
  ENOTDIR: 'notFound',
  EEXIST: 'exists',
  EACCES: 'denied',
  EPERM: 'denied',
  ENOTEMPTY: 'notEmpty',
};

/** Maps a node:fs failure to a FileError; other failures pass unchanged. */
export function toFileError(error: unknown): unknown {
  // A FileError raised inside the work, like the one for malformed UTF-8 in readText, keeps its
  // own kind.
  if (error instanceof FileError || !(error instanceof Error)) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === undefined) return error;
  return new FileError(ERRNO_KINDS[code] ?? 'io', error.message);
}

/**
 * The await inside the try matters: returning the bare promise would let its rejection slip past
 * the catch unmapped.
 */
async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toFileError(error);
  }
}

/**
 * Takes both the entries of readdir and the result of fs.stat. A symbolic link is 'other' in list,
 * since readdir describes the link itself, while stat follows it and reports the target's type.
 */
function entryType(stat: { isFile(): boolean; isDirectory(): boolean }): DirectoryEntry['type'] {
  if (stat.isFile()) return 'file';
  if (stat.isDirectory()) return 'directory';
  return 'other';
}

/** Puts the folder's entries (new, renamed) on the disk. */
async function syncFolder(path: string): Promise<void> {
  const folder = await fs.open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * The length test keeps the root "/" from becoming an empty path; "/data//" becomes "/data".
 */
function withoutTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// Writes never go through a link in the file's own place: one planted there
// between a check and the write would send the bytes wherever it points.
const { O_WRONLY, O_CREAT, O_TRUNC, O_APPEND, O_NOFOLLOW } = constants;
/**
 * O_NOFOLLOW covers only the last component of the path; links among the parent folders are still
 * followed.
 */
const WRITE_FLAGS = O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW;
const APPEND_FLAGS = O_WRONLY | O_CREAT | O_APPEND | O_NOFOLLOW;

export class NodeFiles implements Files {
  private readonly documents: string;
  private readonly temporary: string;

  constructor(documentsDirectory: string, temporaryDirectory: string) {
    this.documents = withoutTrailingSlash(documentsDirectory);
    this.temporary = withoutTrailingSlash(temporaryDirectory);
  }

  /** Made on first request, as the phone's directory always exists. */
  documentsDirectory(): Promise<string> {
    return mapped(async () => {
      await fs.mkdir(this.documents, { recursive: true });
      return this.documents;
    });
  }

  temporaryDirectory(): Promise<string> {
    return mapped(async () => {
      await fs.mkdir(this.temporary, { recursive: true });
      return this.temporary;
    });
  }

  readBytes(path: string, range?: ByteRange): Promise<Uint8Array> {
    if (range === undefined || range === null) {
      // The copy gives the caller a plain Uint8Array with its own memory instead of node's Buffer.
      return mapped(async () => new Uint8Array(await fs.readFile(path)));
    }
    const { start, length } = range;
    const count = (value: unknown): boolean =>
      Number.isSafeInteger(value) && (value as number) >= 0;
    // Negative, fractional, NaN and unsafe values are turned down before the file is opened.
    if (!count(start) || (length !== undefined && !count(length))) {
      return Promise.reject(new FileError('io', `not a byte range: ${JSON.stringify(range)}`));
    }
    return mapped(async () => {
      const handle = await fs.open(path, 'r');
      try {
        const size = (await handle.stat()).size;
        // Clamped to what the file holds, so a large length allocates no more than that. With size
        // 10, start 8 and length 5 this is min(5, 2) = 2; with start 12 it is max(0, -2) = 0 and
        // the result is empty.
        const wanted = Math.max(0, Math.min(length ?? size, size - start));
        const bytes = new Uint8Array(wanted);
        let done = 0;
        // One read may return fewer bytes than asked for, so the loop continues from where the
        // last one ended. Zero bytes means the file shrank after its size was taken; the result is
        // then cut to what was read.
        while (done < wanted) {
          const { bytesRead } = await handle.read(bytes, done, wanted - done, start + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === wanted ? bytes : bytes.subarray(0, done);
      } finally {
        await handle.close();
      }
    });
  }

  /** Strict UTF-8: malformed bytes fail with an 'io' FileError. */
  readText(path: string): Promise<string> {
    return mapped(async () => {
      const bytes = await fs.readFile(path);
      try {
        return strictUtf8.decode(bytes);
      } catch {
        throw new FileError('io', `malformed UTF-8 in ${path}`);
      }
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return mapped(() => fs.writeFile(path, bytes, { flag: WRITE_FLAGS }));
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    // The mode applies only when the write creates the file, and the process umask narrows it
    // further. An existing file keeps its permissions even with `private`.
    const mode = options?.private === true ? 0o600 : 0o666;
    if (options?.flush !== true) {
      return mapped(() => fs.writeFile(path, text, { encoding: 'utf8', mode, flag: WRITE_FLAGS }));
    }
    return mapped(async () => {
      await fs.writeFile(path, text, { encoding: 'utf8', mode, flush: true, flag: WRITE_FLAGS });
      // The folder too, so the file's entry survives a power cut.
      await syncFolder(dirname(path));
    });
  }

  appendText(path: string, text: string): Promise<void> {
    return mapped(() => fs.appendFile(path, text, { encoding: 'utf8', flag: APPEND_FLAGS }));
  }

  rename(from: string, to: string, options?: RenameOptions): Promise<void> {
    return mapped(async () => {
      await fs.rename(from, to);
      if (options?.flush !== true) return;
      // A rename lives in the folders' entries: synced after it, it survives a power cut.
      await syncFolder(dirname(to));
      // A move between folders changes two of them; within one folder the first sync is enough.
      if (dirname(from) !== dirname(to)) await syncFolder(dirname(from));
    });
  }

  copy(from: string, to: string): Promise<void> {
    return mapped(async () => {
      const source = await fs.open(from, 'r');
      try {
        // Masking keeps the nine permission bits and drops the file type and special bits:
        // 0o100644 becomes 0o644. An existing target keeps its own mode.
        const target = await fs.open(to, WRITE_FLAGS, (await source.stat()).mode & 0o777);
        await pipeline(
          source.createReadStream({ autoClose: false, highWaterMark: 1 << 20 }),
          target.createWriteStream(),
        );
      } finally {
        await source.close();
      }
    });
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return mapped(async () => {
      // lstat looks at the link itself, so deleting a link to a folder unlinks the link and leaves
      // the folder's contents alone. Without `recursive`, a folder that still has entries fails in
      // rmdir.
      const stat = await fs.lstat(path);
      if (!stat.isDirectory()) await fs.unlink(path);
      else if (options?.recursive === true) await fs.rm(path, { recursive: true });
      else await fs.rmdir(path);
    });
  }

  list(directory: string): Promise<DirectoryEntry[]> {
    return mapped(async () => {
      const entries = await fs.readdir(directory, { withFileTypes: true });
      // Compares UTF-16 code units, so the order does not depend on the locale: "B" comes before
      // "a".
      return entries
        .map((entry) => ({
          name: entry.name,
          path: join(directory, entry.name),
          type: entryType(entry),
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  async exists(path: string): Promise<boolean> {
    // A link whose target is gone counts as absent, because stat follows it. Failures other than a
    // missing path reject instead of giving false.
    return (await this.stat(path)) !== null;
  }

  stat(path: string): Promise<FileStat | null> {
    return mapped(async () => {
      try {
        const stat = await fs.stat(path);
        return { type: entryType(stat), size: stat.size, modified: stat.mtime };
      } catch (error) {
        // Checked on the raw error, before mapped turns it into a FileError.
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw error;
      }
    });
  }

  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return mapped(async () => {
      // With `recursive`, missing parents are made and an existing directory is no error; without
      // it, an existing path fails as 'exists'.
      await fs.mkdir(path, { recursive: options?.recursive === true });
    });
  }

  createTempDirectory(parent: string, prefix: string): Promise<string> {
    // A "/" in the prefix would place the new directory somewhere other than directly in `parent`.
    if (prefix.includes('/')) {
      return Promise.reject(new FileError('io', `a directory prefix holds no "/": ${prefix}`));
    }
    return mapped(() => fs.mkdtemp(join(parent, prefix)));
  }
}
