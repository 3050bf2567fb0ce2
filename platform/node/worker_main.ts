// The TypeScript half of a worker's start: loaded by worker_bootstrap.mjs.
import type { IsolateMain, Platform } from '../api';
import { createNodePlatform } from './index';
import { NodePort } from './ports';
import type { WorkerStartData } from './worker_protocol';

/**
 * Turns the start data into a ready but not yet running worker: it imports the registry module,
 * picks the entry by name, loads its main and builds a platform from the settings. Calling main is
 * left to run, so that the bootstrap can report 'ready' in between and tell a failed start from a
 * later error.
 */
interface EntryRegistry {
  readonly entries: Readonly<Record<string, () => Promise<{ main: IsolateMain }>>>;
}

export interface PreparedWorker {
  run(): void | Promise<void>;
}

/** Finds the entry and builds the worker's platform; fails when the entry cannot start. */
export async function prepareWorker(data: WorkerStartData): Promise<PreparedWorker> {
  const registry = (await import(data.settings.workerEntries)) as EntryRegistry;
  // Own keys only: a name such as "toString" would otherwise find an inherited function and pass
  // the check below.
  const load = Object.hasOwn(registry.entries, data.entry)
    ? registry.entries[data.entry]
    : undefined;
  if (load === undefined) throw new Error(`no worker entry named "${data.entry}"`);
  const { main } = await load();
  if (typeof main !== 'function') throw new Error(`worker entry "${data.entry}" has no main`);
  const { settings } = data;
  const platform: Platform = createNodePlatform({
    documentsDirectory: settings.documentsDirectory,
    temporaryDirectory: settings.temporaryDirectory,
    libraryDirectories: settings.libraryDirectories,
    workerEntries: new URL(settings.workerEntries),
    locales: settings.locales,
    lifecycleState: settings.lifecycleState,
    reducedMotion: settings.reducedMotion,
    highContrast: settings.highContrast,
    textScale: settings.textScale,
    development: settings.development,
    httpsCa: settings.httpsCa === undefined ? undefined : toCa(settings.httpsCa),
    isWorker: true,
  });
  const port = new NodePort(data.port);
  return { run: () => main(port, platform) };
}

function toCa(ca: string | Uint8Array): string | Buffer {
  // Structured cloning delivers a Buffer as a plain Uint8Array, so bytes are turned into a Buffer
  // again.
  return typeof ca === 'string' ? ca : Buffer.from(ca);
}
