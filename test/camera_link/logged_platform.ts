// The native-library platform with the app log running, for test files that
// drive the real library and read what it logged.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { AppLogger } from '../../src/app_logger';
import { shutdownPtpWorker } from '../../src/ptp_runner';
import { NATIVE_BUILD, installLinkPlatform, type LinkPlatform } from './setup';

export interface LoggedLinkPlatform {
  /** The temporary documents folder; the log file lives in it. */
  readonly documents: string;
  /** The app log written since the last call. */
  newLog(): Promise<string>;
}

/**
 * Installs the platform over the built library for the whole test file and
 * starts the log; afterwards the PTP worker is shut down before the log is
 * flushed and the folder removed.
 */
export function useLoggedLinkPlatform(): LoggedLinkPlatform {
  let link: LinkPlatform | undefined;
  let logMark = 0;
  const documents = (): string => {
    if (link === undefined) throw new Error('the link platform is not installed');
    return link.documents;
  };
  beforeAll(async () => {
    link = installLinkPlatform([NATIVE_BUILD]);
    await AppLogger.init();
  });
  afterAll(async () => {
    await shutdownPtpWorker();
    await AppLogger.flush();
    link?.remove();
  });
  return {
    get documents() {
      return documents();
    },
    async newLog() {
      await AppLogger.flush();
      const path = join(documents(), 'varnel_logs.txt');
      const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
      const fresh = text.slice(logMark);
      logMark = text.length;
      return fresh;
    },
  };
}

/** How many log lines carry exactly `message`. */
export const logEntries = (log: string, message: string): number =>
  log.split('\n').filter((line) => line.endsWith(`│ ${message}`)).length;
