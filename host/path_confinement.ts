// Every path a realm names must lie in one of the host's directories. A root
// has the path the application sees (`visible`) and the directory it stands
// for (`real`); for the documents and temporary directories they are the
// same, a save root such as /storage/emulated/0/DCIM maps to a folder of the
// host's data directory. Paths with ".." segments are refused outright, and
// a path whose real location (symbolic links followed) leaves its root is
// refused too.
import * as fs from 'node:fs/promises';
import { posix } from 'node:path';
import { FileError } from '../platform/api';

export interface DirectoryRoot {
  readonly visible: string;
  readonly real: string;
}

export class PathConfinement {
  private constructor(private readonly roots: readonly DirectoryRoot[]) {}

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
    return new PathConfinement(canonical);
  }

  /** The real path for a visible one; rejects with a 'denied' FileError when it is not confined. */
  async resolve(path: unknown): Promise<string> {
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
    return real;
  }

  /** The visible path for a real one inside a root (paths the host hands back). */
  toVisible(real: string): string {
    const root = [...this.roots]
      .sort((a, b) => b.real.length - a.real.length)
      .find((r) => real === r.real || real.startsWith(`${r.real}/`));
    return root ? root.visible + real.slice(root.real.length) : real;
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
