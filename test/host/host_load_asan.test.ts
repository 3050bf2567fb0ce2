// The host under load with the sanitized camera library: host_load_main.ts
// runs in a child process with AddressSanitizer/UBSan preloaded for
// HOST_LOAD_SECONDS (default 10): pages closed mid-transfer beside waves of
// short-lived realms. The host must stay up with nothing reported.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const runtime = (name: string) =>
  spawnSync('gcc', [`-print-file-name=${name}`], { encoding: 'utf8' }).stdout.trim();
const asan = runtime('libasan.so');
const ubsan = runtime('libubsan.so');
const seconds = Number(process.env.HOST_LOAD_SECONDS ?? 10);
const ready =
  existsSync(fileURLToPath(new URL('../../native/build/asan/libptp_mobile.so', import.meta.url))) &&
  asan.startsWith('/') &&
  ubsan.startsWith('/');

describe.runIf(ready)('the host under load, sanitized', () => {
  it(
    'survives pages closed mid-transfer and waves of short-lived realms',
    () => {
      const script = fileURLToPath(new URL('./host_load_main.ts', import.meta.url));
      const r = spawnSync(process.execPath, ['--import', 'tsx', script, String(seconds)], {
        encoding: 'utf8',
        timeout: (seconds + 60) * 1000,
        env: {
          ...process.env,
          LD_PRELOAD: `${asan}:${ubsan}`,
          ASAN_OPTIONS: 'detect_leaks=0:abort_on_error=0',
          UBSAN_OPTIONS: 'halt_on_error=1:print_stacktrace=1',
        },
      });
      expect(r.stderr).not.toMatch(/AddressSanitizer|runtime error:/);
      const line = r.stdout.trim().split('\n').pop() ?? '';
      const summary = JSON.parse(line) as { problems: string[]; pages: number; realms: number };
      expect(summary.problems).toEqual([]);
      expect(summary.pages).toBeGreaterThan(0);
      expect(summary.realms).toBeGreaterThanOrEqual(50);
      expect(r.status).toBe(0);
    },
    (seconds + 70) * 1000,
  );
});
