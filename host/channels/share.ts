// The host side of "cn.varnel/share". A desktop host has no system share
// sheet, so every request that names one of the host's own files ends in
// "no_chooser" (the application then says the share panel cannot open);
// nothing is ever run or opened. The path must lie inside the host's
// directories; a file that is gone, not a plain file, or not of the size the
// application expects is reported as such first.
import { stat } from 'node:fs/promises';
import { HostChannelError } from '../../platform/api';
import { registerMethodChannel, type MethodHandlers } from '../channels';
import type { PathConfinement } from '../path_confinement';

export const SHARE_CHANNEL = 'cn.varnel/share';

interface ShareRequest {
  readonly path: string;
  readonly bytes: number | null;
}

function request(args: unknown): ShareRequest {
  const record = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const { path, bytes } = record;
  if (typeof path !== 'string') throw new HostChannelError('bad_args', 'path is not a text');
  if (bytes !== undefined && bytes !== null) {
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) {
      throw new HostChannelError('bad_args', 'bytes is not a size');
    }
    return { path, bytes };
  }
  return { path, bytes: null };
}

/** `confinement` gives the host's directories; without them no path is accepted. */
export function createShareHandlers(confinement: () => PathConfinement | null): MethodHandlers {
  return {
    shareFile: async (args) => {
      const { path, bytes } = request(args);
      const directories = confinement();
      if (directories === null) {
        throw new HostChannelError('denied', 'the host has no directories to share from');
      }
      let real: string;
      try {
        real = await directories.resolve(path);
      } catch (error) {
        throw new HostChannelError('denied', error instanceof Error ? error.message : 'denied');
      }
      let size: number;
      try {
        const found = await stat(real);
        if (!found.isFile()) throw new HostChannelError('not_file', 'not a plain file');
        size = found.size;
      } catch (error) {
        if (error instanceof HostChannelError) throw error;
        throw new HostChannelError('unreadable', 'the file cannot be read');
      }
      if (bytes !== null && size !== bytes) {
        throw new HostChannelError('changed', 'the file does not have the expected size');
      }
      throw new HostChannelError('no_chooser', 'this machine has no share sheet');
    },
  };
}

let configured: PathConfinement | null = null;

/** The host's directories, set by the host when it starts. */
export function configureShareHost(settings: { confinement: PathConfinement | null }): void {
  configured = settings.confinement;
}

registerMethodChannel(
  SHARE_CHANNEL,
  createShareHandlers(() => configured),
);
