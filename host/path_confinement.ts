// Every path a realm names must lie in one of the host's directories. A root
// has the path the application sees (`visible`) and the directory it stands
// for (`real`); for the documents and temporary directories they are the
// same, a save root such as /storage/emulated/0/DCIM maps to a folder of the
// host's data directory. Paths with ".." segments are refused outright, and
// a path whose real location (symbolic links followed) leaves its root is
// refused too.
//
// Checking a path and then using it by name would leave a gap: another
// process could swap a folder on the way for a link in between. `anchor`
// closes it: it walks from the root folder by folder, each opened through the
// one before it (/proc/self/fd/<n>/<name>) and refusing links, and hands the
// file call a path through the last folder it holds open.
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import { posix } from 'node:path';
import { FileError } from '../platform/api';
import { toFileError } from '../platform/node/files';

const PROC_FD = '/proc/self/fd';
const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

export interface DirectoryRoot {
  readonly visible: string;
  readonly real: string;
}

/** A checked path held open up to its last segment. */
export interface AnchoredPath {
  /** What the file call takes: the last segment under the folder held open. */
  readonly target: string;
  /** The real location it stands for, to map paths handed back. */
  readonly located: string;
  /** Closes the folder; after it the target means nothing. */
  release(): Promise<void>;
}

export class PathConfinement {
  private constructor(
    private readonly roots: readonly DirectoryRoot[],
    private readonly heldFolders: boolean,
  ) {}

  /** Makes each real directory and takes its canonical path (symbolic links resolved). */
  static async create(roots: readonly DirectoryRoot[]): Promise<PathConfinement> {
    const canonical: DirectoryRoot[] = [];
    for (const root of roots) {
      await fs.mkdir(root.real, { recursive: true });
      const real = await fs.realpath(root.real);
      canonical.push({
        visible: root.visible === root.real ? real : stripSlash(root.visible),
        real,
      });
    }
    // Longest visible path first, so a nested root wins.
    canonical.sort((a, b) => b.visible.length - a.visible.length);
    const held = await fs.access(PROC_FD).then(
      () => true,
      () => false,
    );
    return new PathConfinement(canonical, held);
  }

  /** The real path for a visible one; rejects with a 'denied' FileError when it is not confined. */
  async resolve(path: unknown): Promise<string> {
    return (await this.check(path)).real;
  }

  /**
   * A confined path whose folders are held open from its root, none of them
   * a link; `create` makes missing folders on the way (one by one, each
   * opened as it is made). A folder that became a link since the check is
   * refused as 'denied'. Without /proc the located path is used by name.
   */
  async anchor(path: unknown, options: { create?: boolean } = {}): Promise<AnchoredPath> {
    const { root, located } = await this.check(path);
    if (!this.heldFolders) return { target: located, located, release: async () => {} };
    const segments = located === root.real ? [] : located.slice(root.real.length + 1).split('/');
    const last = segments.pop();
    let folder = await fs.open(root.real, FOLDER_FLAGS).catch((error: unknown) => {
      throw toFileError(error);
    });
    try {
      for (const segment of segments) {
        const next = await openFolder(folder.fd, segment, options.create === true, path);
        await folder.close();
        folder = next;
      }
    } catch (error) {
      await folder.close();
      throw error;
    }
    const held = folder;
    return {
      target: last === undefined ? `${PROC_FD}/${held.fd}` : `${PROC_FD}/${held.fd}/${last}`,
      located,
      release: () => held.close(),
    };
  }

  private async check(
    path: unknown,
  ): Promise<{ root: DirectoryRoot; real: string; located: string }> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) {
      throw denied(`not a path: ${JSON.stringify(path)}`);
    }
    if (!path.startsWith('/')) throw denied(`not an absolute path: ${path}`);
    if (path.split('/').includes('..')) throw denied(`a path may not climb with "..": ${path}`);
    const normal = stripSlash(posix.normalize(path));
    const root = this.roots.find((r) => normal === r.visible || normal.startsWith(`${r.visible}/`));
    if (!root) throw denied(`outside the host's directories: ${path}`);
    const real = root.real + normal.slice(root.visible.length);
    const located = await locate(real);
    if (located !== root.real && !located.startsWith(`${root.real}/`)) {
      throw denied(`leads outside the host's directories: ${path}`);
    }
    return { root, real, located };
  }

  /** The visible path for a real one inside a root (paths the host hands back). */
  toVisible(real: string): string {
    const root = [...this.roots]
      .sort((a, b) => b.real.length - a.real.length)
      .find((r) => real === r.real || real.startsWith(`${r.real}/`));
    return root ? root.visible + real.slice(root.real.length) : real;
  }
}

/** The folder `name` inside the held folder `fd`, never through a link. */
async function openFolder(
  fd: number,
  name: string,
  create: boolean,
  path: unknown,
): Promise<fs.FileHandle> {
  const at = `${PROC_FD}/${fd}/${name}`;
  for (;;) {
    try {
      return await fs.open(at, FOLDER_FLAGS);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') throw denied(`a folder on the way became a link: ${String(path)}`);
      if (code !== 'ENOENT' || !create) throw toFileError(error);
    }
    try {
      await fs.mkdir(at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw toFileError(error);
    }
  }
}

function denied(message: string): FileError {
  return new FileError('denied', message);
}

function stripSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * Where a path really is: the canonical path of its deepest existing
 * ancestor with the rest appended. A dangling symbolic link is refused, as
 * writing through it would create its target wherever it points.
 */
async function locate(path: string): Promise<string> {
  let existing = path;
  const rest: string[] = [];
  for (;;) {
    try {
      const canonical = await fs.realpath(existing);
      return rest.length === 0 ? canonical : posix.join(canonical, ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new FileError('io', String(error));
      if (code === 'ENOENT' && (await isLink(existing))) {
        throw denied(`a symbolic link that points nowhere: ${path}`);
      }
    }
    const parent = posix.dirname(existing);
    if (parent === existing) return path;
    rest.push(posix.basename(existing));
    existing = parent;
  }
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await fs.lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}
