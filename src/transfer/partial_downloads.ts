// The camera library writes a download to a hidden partial file in the target
// directory (".tevra-" and twelve hex digits, ".part") and renames it when the
// file is whole. A run that was killed mid-download leaves that file behind;
// the first download into a directory in each run removes such leftovers.
import { platform } from '../base/platform_instance';
import { AppLogger } from '../base/app_logger';

const PARTIAL_NAME = /^\.tevra-[0-9a-f]{12}\.part$/;
/**
 * A running download writes its file all the time; one untouched this long
 * belongs to no download (another app window may share the directory).
 */
export const PARTIAL_STALE_MS = 15 * 60 * 1000;

const swept = new Set<string>();

/**
 * Removes stale partial files of the library's naming from the directory,
 * once per directory and run. Never fails: a file that cannot be removed
 * stays for the next run.
 */
export async function sweepPartialDownloads(directory: string, now = new Date()): Promise<void> {
  if (swept.has(directory)) return;
  swept.add(directory);
  const files = platform().files;
  let removed = 0;
  try {
    for (const entry of await files.list(directory)) {
      if (entry.type !== 'file' || !PARTIAL_NAME.test(entry.name)) continue;
      try {
        const stat = await files.stat(entry.path);
        if (stat === null || now.getTime() - stat.modified.getTime() < PARTIAL_STALE_MS) continue;
        await files.delete(entry.path);
        removed += 1;
      } catch {
        // left for the next run
      }
    }
  } catch {
    swept.delete(directory); // the directory could not be listed: try again next time
  }
  if (removed > 0) AppLogger.i(`Removed ${removed} stale partial download(s) in ${directory}`);
}
