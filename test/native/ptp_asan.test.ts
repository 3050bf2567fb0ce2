// The sanitized library under load: asan_main.ts runs in a child process with
// AddressSanitizer/UBSan preloaded (koffi loads the sanitized .so into Node),
// four threads at once for PTP_STRESS_SECONDS (default 10), then hostile
// packets and a teardown under load.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NATIVE_BUILD } from './ptp_thread';

const runtime = (name: string) =>
  spawnSync('gcc', [`-print-file-name=${name}`], { encoding: 'utf8' }).stdout.trim();
const asan = runtime('libasan.so');
const ubsan = runtime('libubsan.so');
const seconds = Number(process.env.PTP_STRESS_SECONDS ?? 10);
const ready =
  existsSync(`${NATIVE_BUILD}asan/libptp_mobile.so`) &&
  asan.startsWith('/') &&
  ubsan.startsWith('/');

describe.runIf(ready)('sanitized library', () => {
  it(
    'four threads at once stay in step, hostile packets fail cleanly, teardown under load is clean',
    () => {
      const script = fileURLToPath(new URL('./asan_main.ts', import.meta.url));
      const r = spawnSync(process.execPath, ['--import', 'tsx', script, String(seconds)], {
        encoding: 'utf8',
        timeout: (seconds + 15) * 1000,
        env: {
          ...process.env,
          LD_PRELOAD: `${asan}:${ubsan}`,
          ASAN_OPTIONS: 'detect_leaks=0:abort_on_error=0',
          UBSAN_OPTIONS: 'halt_on_error=1:print_stacktrace=1',
        },
      });
      expect(r.stderr).not.toMatch(/AddressSanitizer|runtime error:/);
      const line = r.stdout.trim().split('\n').pop() ?? '';
      const summary = JSON.parse(line) as { problems: string[]; frames: number; captures: number };
      expect(summary.problems).toEqual([]);
      expect(summary.frames).toBeGreaterThan(seconds * 10);
      expect(summary.captures).toBeGreaterThan(0);
      expect(r.status).toBe(0);
    },
    (seconds + 20) * 1000,
  );
});
