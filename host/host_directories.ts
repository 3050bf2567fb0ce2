// The directories the host owns, all under one data directory:
//   <data>/documents        the application documents directory
//   <data>/tmp              the temporary directory
//   <data>/DCIM             stands for /storage/emulated/0/DCIM, where saved
//                           pictures and videos go by default
//   <data>/Pictures         stands for /storage/emulated/0/Pictures
//   <data>/SharedDocuments  stands for /storage/emulated/0/Documents; not
//                           "Documents", which a file system that ignores
//                           case would make the documents directory itself
// The save roots cover every folder the storage dialog offers, so a saved
// file lands where the page says.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DirectoryRoot } from './path_confinement';

/** The phone's shared storage, under which the save folders lie. */
const PHONE_STORAGE = '/storage/emulated/0';
export const SAVE_ROOT = `${PHONE_STORAGE}/DCIM`;

/** Each save root: the folder of the phone's storage and its folder in the data directory. */
const SAVE_FOLDERS: readonly (readonly [phone: string, data: string])[] = [
  ['DCIM', 'DCIM'],
  ['Pictures', 'Pictures'],
  ['Documents', 'SharedDocuments'],
];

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
    saveRoots: SAVE_FOLDERS.map(([phone, folder]) => ({
      visible: `${PHONE_STORAGE}/${phone}`,
      real: join(data, folder),
    })),
  };
}
