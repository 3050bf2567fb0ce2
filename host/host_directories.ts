// The directories the host owns, all under one data directory:
//   <data>/documents  the application documents directory
//   <data>/tmp        the temporary directory
//   <data>/DCIM       stands for /storage/emulated/0/DCIM, where saved
//                     pictures and videos go
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DirectoryRoot } from './path_confinement';

export const SAVE_ROOT = '/storage/emulated/0/DCIM';

/** $XDG_DATA_HOME/tevra, or ~/.local/share/tevra. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/')
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(base, 'tevra');
}

export interface HostDirectories {
  readonly documents: string;
  readonly temporary: string;
  /** Save roots: the path the application sees and the folder it stands for. */
  readonly saveRoots: readonly DirectoryRoot[];
}

export function hostDirectories(dataDir: string): HostDirectories {
  const data = resolve(dataDir);
  return {
    documents: join(data, 'documents'),
    temporary: join(data, 'tmp'),
    saveRoots: [{ visible: SAVE_ROOT, real: join(data, 'DCIM') }],
  };
}
