// The camera page's start-up sweep of the temporary directory: preview
// leftovers, the cache directories of earlier photo sessions and stray
// thumbnail and full-image files. Only names of our own making are touched.
import type { Files } from '../../platform/api';
import { lastSegment } from '../base/paths';

const CACHE_DIR = /^varnel-cache-\d+$/;
const CACHE_FILE = /^(thumb|full)_\d+\.jpg$/;

/** The last non-empty segment of a path. */
async function quietly(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch {
    // a failed deletion leaves the entry; the walk goes on
  }
}

export interface CleanOldCacheInput {
  readonly files: Files;
  readonly temporaryDirectory: string;
  /** Removes share copies older than a day; none when sharing is not available. */
  readonly cleanExpiredShares?: (temporaryDirectory: string) => Promise<void>;
  /** The current photo session's number, read when the walk reaches the cache directories. */
  readonly currentSession: () => number | null;
}

/**
 * Walks the temporary directory once. A failed deletion of a listed entry is
 * skipped; any other failure ends the walk. Never rejects.
 */
export async function cleanOldCache(input: CleanOldCacheInput): Promise<void> {
  const { files } = input;
  const t = input.temporaryDirectory;
  try {
    await input.cleanExpiredShares?.(t);
    const preview = `${t}/preview`;
    if (await files.exists(preview)) await files.delete(preview, { recursive: true });
    let keep: string | null | undefined;
    for (const entry of await files.list(t)) {
      // Only real directories: a link is never followed into somewhere else.
      if (entry.type !== 'directory') continue;
      const name = lastSegment(entry.path);
      let doomed = name.startsWith('preview_');
      if (!doomed && CACHE_DIR.test(name)) {
        if (keep === undefined) {
          const session = input.currentSession();
          keep = session === null ? null : `varnel-cache-${session}`;
        }
        doomed = name !== keep;
      }
      if (doomed) await quietly(() => files.delete(entry.path, { recursive: true }));
    }
    for (const directory of [t, `${t}/thumbs`, `${t}/full`]) {
      if (!(await files.exists(directory))) continue;
      for (const entry of await files.list(directory)) {
        if (entry.type === 'file' && CACHE_FILE.test(entry.name)) {
          await quietly(() => files.delete(entry.path));
        }
      }
    }
  } catch {
    // ends the clean-up silently
  }
}
