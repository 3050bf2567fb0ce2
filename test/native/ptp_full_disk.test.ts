// A download whose file system fills up, on a real full file system: a small
// tmpfs mounted in a mount namespace of its own (full_disk_main.ts).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, 'full_disk_main.ts');

function canMount(): boolean {
  // With -r the caller becomes root inside a new user namespace and with -m it gets its own mount
  // table, so this trial mount disappears with the process. Where unshare is missing, the status
  // is null and the answer is false.
  const r = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], {
    encoding: 'utf8',
  });
  return r.status === 0;
}

describe.skipIf(!canMount())('a full file system', () => {
  it('fails the download with the write error, leaves nothing and keeps the session', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tevra-full-'));
    try {
      // The extra "sh" after the script fills $0, so the directory is $1, the Node binary $2 and
      // the main script $3. Through exec Node replaces the shell.
      const script = `mount -t tmpfs -o size=2m tmpfs "$1" && exec "$2" --import tsx "$3" "$1"`;
      const r = spawnSync(
        'unshare',
        ['-rm', 'sh', '-c', script, 'sh', dir, process.execPath, MAIN],
        {
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      expect(r.status, r.stderr).toBe(0);
      // The result is the last line of stdout, so earlier output does not disturb the parse.
      const seen = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as Record<string, unknown>;
      expect(seen).toMatchObject({
        connect: 0,
        result: -1,
        left: [],
        connected: 1,
        smallSize: 100_000,
      });
      // On Linux, error 28 is ENOSPC, no space left on the device.
      expect(seen.error).toMatch(/^write: .*\(os error 28\)$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
