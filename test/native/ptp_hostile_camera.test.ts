// The hostile-camera suite on the sanitized library: hostile_main.ts runs in a
// child process with AddressSanitizer/UBSan preloaded, one scripted camera per
// case. Every call returns within its case's deadline, the process's memory
// stays within the case's budget, files land only in the target directory,
// and the sanitizers stay silent. Prints the figures of every case.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ASAN_RUNTIME, SANITIZED_READY, runSanitized } from '../support/sanitized_run';

type Figure = {
  case: string;
  ms: number;
  deadlineMs: number;
  peakMiB: number;
  retainedMiB: number;
};

describe.runIf(SANITIZED_READY)('hostile camera against the sanitized library', () => {
  it('every call ends within its deadline and memory budget, and writes only into its directory', () => {
    const script = fileURLToPath(new URL('./hostile_main.ts', import.meta.url));
    const r = runSanitized<{ figures: Figure[]; problems: string[] }>(script, [ASAN_RUNTIME], {
      timeoutMs: 170_000,
      nodeArgs: ['--expose-gc'],
      // A small quarantine, so that freed memory does not read as a peak.
      asanOptions: ':quarantine_size_mb=16',
    });
    const summary = r.summary;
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
