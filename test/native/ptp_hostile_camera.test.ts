// The hostile-camera suite on the sanitized library: hostile_main.ts runs in a
// child process with AddressSanitizer/UBSan preloaded, one scripted camera per
// case. Every call returns within its case's deadline, the process's memory
// stays within the case's budget, files land only in the target directory,
// and the sanitizers stay silent. Prints the figures of every case.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NATIVE_BUILD } from './ptp_thread';

const runtime = (name: string) =>
  spawnSync('gcc', [`-print-file-name=${name}`], { encoding: 'utf8' }).stdout.trim();
const asan = runtime('libasan.so');
const ubsan = runtime('libubsan.so');
const ready =
  existsSync(`${NATIVE_BUILD}asan/libptp_mobile.so`) &&
  asan.startsWith('/') &&
  ubsan.startsWith('/');

type Figure = {
  case: string;
  ms: number;
  deadlineMs: number;
  peakMiB: number;
  retainedMiB: number;
};

describe.runIf(ready)('hostile camera against the sanitized library', () => {
  it('every call ends within its deadline and memory budget, and writes only into its directory', () => {
    const script = fileURLToPath(new URL('./hostile_main.ts', import.meta.url));
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, asan], {
      encoding: 'utf8',
      timeout: 170_000,
      env: {
        ...process.env,
        LD_PRELOAD: `${asan}:${ubsan}`,
        // A small quarantine, so that freed memory does not read as a peak.
        ASAN_OPTIONS: 'detect_leaks=0:abort_on_error=0:quarantine_size_mb=16',
        UBSAN_OPTIONS: 'halt_on_error=1:print_stacktrace=1',
      },
    });
    expect(r.stderr).not.toMatch(/AddressSanitizer|runtime error:/);
    const line = r.stdout.trim().split('\n').pop() ?? '';
    const summary = JSON.parse(line) as { figures: Figure[]; problems: string[] };
    console.log(
      summary.figures
        .map(
          (f) =>
            `${f.case.padEnd(58)} ${String(f.ms).padStart(6)} ms of ${String(f.deadlineMs).padStart(6)}` +
            `  peak +${f.peakMiB} MiB  held ${f.retainedMiB} MiB`,
        )
        .join('\n'),
    );
    expect(summary.problems).toEqual([]);
    expect(summary.figures.length).toBeGreaterThanOrEqual(21);
    expect(r.status).toBe(0);
  }, 180_000);
});
