// The Platform in-process under Node: koffi for native code, worker_threads
// for isolates, node:fs for files, node:https for the HTTPS client.
import { randomBytes } from 'node:crypto';
import type { HostChannels, LifecycleState, Platform } from '../api';
import { noHostChannels } from './channels';
import { NodeFiles } from './files';
import { NodeHttpClient } from './http';
import { NodeImageDecoder } from './images';
import { NodeIsolates } from './isolates';
import { NodeNativeLibraries, type NativeMemoryStats } from './native';
import { NodeAccessibility, NodeLifecycle, type AccessibilityValues } from './settings';

export interface NodePlatformOptions {
  /** Absolute paths. The platform confines nothing; the host does. */
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  /** Searched in order for a library opened by file name, before the system's search. */
  readonly libraryDirectories?: readonly string[];
  /**
   * File URL of the module exporting
   * `entries: Record<string, () => Promise<{ main: IsolateMain }>>`.
   */
  readonly workerEntries: URL;
  /** Default: every method fails with MissingHostHandlerError; events never fire. Not passed to workers. */
  readonly channels?: HostChannels;
  /** Default ['en-US']. */
  readonly locales?: readonly string[];
  /** Default 'resumed'. */
  readonly lifecycleState?: LifecycleState;
  readonly reducedMotion?: boolean;
  readonly highContrast?: boolean;
  /** Default 1. */
  readonly textScale?: number;
  readonly development?: boolean;
  /** Trusted CA(s) for the HTTPS client instead of the system's (tests). */
  readonly httpsCa?: string | Buffer;
  /** Set by the worker bootstrap on a worker thread. */
  readonly isWorker?: boolean;
}

/** What tests and the host change or read on a Node platform. */
export interface NodePlatformControl {
  setLifecycle(state: LifecycleState): void;
  setAccessibility(change: Partial<AccessibilityValues>): void;
  setLocales(locales: readonly string[]): void;
  /** The last text written to the clipboard, or null. */
  clipboardText(): string | null;
  /** How many selection-click haptics were played. */
  hapticCount(): number;
  /** Native memory held by this realm's platform. */
  nativeMemory(): NativeMemoryStats;
}

export interface NodePlatform extends Platform {
  readonly control: NodePlatformControl;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const native = new NodeNativeLibraries({ libraryDirectories: options.libraryDirectories });
  const lifecycle = new NodeLifecycle(options.lifecycleState ?? 'resumed');
  const accessibility = new NodeAccessibility({
    reducedMotion: options.reducedMotion ?? false,
    highContrast: options.highContrast ?? false,
    textScale: options.textScale ?? 1,
  });
  let locales: readonly string[] = [...(options.locales ?? ['en-US'])];
  let clipboard: string | null = null;
  let haptics = 0;
  const development = options.development ?? false;

  // Workers start with this realm's settings as they are at the spawn.
  const isolates = new NodeIsolates(options.isWorker ?? false, () => ({
    settings: {
      documentsDirectory: options.documentsDirectory,
      temporaryDirectory: options.temporaryDirectory,
      libraryDirectories: [...(options.libraryDirectories ?? [])],
      workerEntries: options.workerEntries.href,
      locales: [...locales],
      lifecycleState: lifecycle.state,
      reducedMotion: accessibility.reducedMotion,
      highContrast: accessibility.highContrast,
      textScale: accessibility.textScale,
      development,
      ...(options.httpsCa === undefined ? {} : { httpsCa: options.httpsCa }),
    },
  }));

  return {
    native,
    isolates,
    files: new NodeFiles(options.documentsDirectory, options.temporaryDirectory),
    channels: options.channels ?? noHostChannels,
    http: new NodeHttpClient({ ca: options.httpsCa }),
    images: new NodeImageDecoder(),
    lifecycle,
    accessibility,
    preferredLocales: () => locales,
    writeClipboard: async (text: string) => {
      clipboard = text;
    },
    secureRandomBytes: (count: number) => {
      if (!Number.isSafeInteger(count) || count < 0) {
        throw new RangeError(`byte count must be a non-negative integer: ${count}`);
      }
      return new Uint8Array(randomBytes(count));
    },
    selectionClickHaptic: () => {
      haptics++;
    },
    development,
    control: {
      setLifecycle: (state) => lifecycle.set(state),
      setAccessibility: (change) => accessibility.set(change),
      setLocales: (next) => {
        if (next.length === 0) throw new RangeError('at least one locale is needed');
        locales = [...next];
      },
      clipboardText: () => clipboard,
      hapticCount: () => haptics,
      nativeMemory: () => native.stats(),
    },
  };
}

// The facilities one by one, for the host's per-connection bindings.
export { NodePort, nodeChannel, rawPort } from './ports';
export { NodeFiles, toFileError } from './files';
export { NodeHttpClient, type NodeHttpOptions } from './http';
export { NodeImageDecoder, fitSize } from './images';
export { NodeIsolates } from './isolates';
export { NodeNativeLibraries, type NativeMemoryStats, type NodeNativeOptions } from './native';
export { noHostChannels } from './channels';
export type { AccessibilityValues } from './settings';
