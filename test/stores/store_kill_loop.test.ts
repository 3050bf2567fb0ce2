// Kills a real child process again and again while it writes the paired-device
// and settings files and the log (which it trims every few rounds), and
// checks after every kill that no store was lost, emptied or reset: the next
// start reads every camera, the same client identifier, and a log that
// begins with a whole entry.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_CAP_BYTES, LOG_TRIM_BYTES } from '../../src/base/app_logger';
import { tempDir } from '../helpers/fs_platform';

const KILLS = 45;
const WRITER = fileURLToPath(new URL('./store_writer.ts', import.meta.url));
const CLIENT = '0123456789abcdef0123456789abcdef';
const SEEDED = ['seed-a', 'seed-b', 'seed-c'];
const STAMPED_TOP = /^\d{4}-\d\d-\d\dT[\d:.]+ ┌─{119}\n/;

/** A log just under its cap: whole entries of about 100 kB. */
function seededLog(): string {
  const entry = (n: number) =>
    [`┌${'─'.repeat(119)}`, `│ seed ${n} ${'s'.repeat(100_000)}`, `└${'─'.repeat(119)}`]
      .map((line) => `2026-12-01T10:00:00.000 ${line}\n`)
      .join('');
  const entries: string[] = [];
  for (let n = 0; entries.length * 100_300 < LOG_CAP_BYTES - 600_000; n += 1)
    entries.push(entry(n));
  return entries.join('');
}

/** The size of the log's largest entry (a box with its stamped lines), in bytes. */
function largestEntryBytes(log: string): number {
  const starts = [...log.matchAll(/^\S+ ┌/gm)].map((match) => match.index);
  return Math.max(
    ...starts.map((start, i) => Buffer.byteLength(log.slice(start, starts[i + 1] ?? log.length))),
  );
}

/**
 * Starts the writer and, once it has finished `rounds` rounds, kills it
 * (SIGKILL) after `delayMs`: the writes never pause, so the kill falls at a
 * different point of them each time.
 */
function killDuringWrites(
  documents: string,
  rounds: number,
  delayMs: number,
): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, documents], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = 0;
    let armed = false;
    let errors = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      seen += chunk.split('\n').filter((line) => line.startsWith('round ')).length;
      if (seen >= rounds && !armed) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === null) reject(new Error(`writer ended by itself (${code}): ${errors}`));
      else resolve(signal);
    });
  });
}

describe('stores under a kill loop', () => {
  let dir: { path: string; remove: () => Promise<void> };
  beforeAll(async () => {
    dir = await tempDir('tevra-kill-');
    const lastUsed = '2026-12-01T10:00:00.000';
    writeFileSync(
      join(dir.path, 'varnel_devices.json'),
      JSON.stringify(SEEDED.map((guid) => ({ guid, name: guid, host: 'h', port: 1, lastUsed }))),
    );
    writeFileSync(join(dir.path, 'varnel_logs.txt'), seededLog());
    writeFileSync(
      join(dir.path, 'varnel_settings.json'),
      JSON.stringify({ jpegPath: '/j', rawPath: '/r', themeMode: 'dark', hotspotClient: CLIENT }),
    );
  });
  afterAll(async () => {
    await dir.remove();
  });

  it(`keeps every store whole through ${KILLS} kills during writes`, async () => {
    let lastLogBytes = Infinity;
    let trims = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      await killDuringWrites(dir.path, 1 + (kill % 3), Math.random() * 40);

      const devices = JSON.parse(readFileSync(join(dir.path, 'varnel_devices.json'), 'utf8')) as {
        guid: string;
      }[];
      const guids = devices.map((device) => device.guid);
      expect(guids.length, `devices after kill ${kill}`).toBeGreaterThanOrEqual(SEEDED.length);
      // Ten are kept; the seeded ones leave only as newer cameras push them out.
      expect(guids.filter((guid) => guid.startsWith('guid-')).length).toBeGreaterThan(0);

      const settings = JSON.parse(
        readFileSync(join(dir.path, 'varnel_settings.json'), 'utf8'),
      ) as Record<string, string>;
      expect(settings.hotspotClient, `client after kill ${kill}`).toBe(CLIENT);
      expect(settings.rawPath).toBe('/r');
      expect(settings.themeMode).toBe('dark');
      expect(settings.jpegPath).toMatch(/\/jpeg-\d+-/);

      const log = readFileSync(join(dir.path, 'varnel_logs.txt'), 'utf8');
      const logBytes = Buffer.byteLength(log);
      expect(log, `log after kill ${kill}`).toMatch(STAMPED_TOP);
      // A trim keeps whole entries: at most one entry less than its aim, and
      // a write passes the cap by at most one entry before it is trimmed.
      const entry = largestEntryBytes(log);
      expect(logBytes).toBeGreaterThan(LOG_TRIM_BYTES - entry);
      expect(logBytes).toBeLessThan(LOG_CAP_BYTES + entry);
      if (logBytes < lastLogBytes) trims += 1;
      lastLogBytes = logBytes;
    }
    // The log passed its cap and was trimmed again and again.
    expect(trims).toBeGreaterThan(5);
    // Nothing was ever unreadable, so nothing was set aside.
    expect(readdirSync(dir.path).filter((name) => name.includes('.unreadable-'))).toEqual([]);
  }, 240_000);
});
