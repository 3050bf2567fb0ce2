// What the starter and a worker's bootstrap tell each other, outside the
// entry's own port.
import type { MessagePort } from 'node:worker_threads';
import type { LifecycleState } from '../api';

/** Everything a worker needs to build its own platform; structured-cloneable. */
export interface WorkerPlatformSettings {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  readonly libraryDirectories: readonly string[];
  readonly workerEntries: string;
  readonly locales: readonly string[];
  readonly lifecycleState: LifecycleState;
  readonly reducedMotion: boolean;
  readonly highContrast: boolean;
  readonly textScale: number;
  readonly development: boolean;
  readonly httpsCa?: string | Uint8Array;
}

export interface WorkerStartData {
  readonly entry: string;
  readonly port: MessagePort;
  readonly settings: WorkerPlatformSettings;
}

export type WorkerControlMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'startFailed'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string; readonly trace: string };
