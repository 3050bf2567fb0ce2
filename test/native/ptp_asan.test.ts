// The sanitized library under load: asan_main.ts runs in a child process with
// AddressSanitizer/UBSan preloaded (koffi loads the sanitized .so into Node),
// four threads at once for PTP_STRESS_SECONDS (default 10), then hostile
// packets and a teardown under load.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SANITIZED_READY, runSanitized } from '../support/sanitized_run';

const seconds = Number(process.env.PTP_STRESS_SECONDS ?? 10);

describe.runIf(SANITIZED_READY)('sanitized library', () => {
  it(
    'four threads at once stay in step, hostile packets fail cleanly, teardown under load is clean',
    () => {
      const script = fileURLToPath(new URL('./asan_main.ts', import.meta.url));
      const r = runSanitized<{ problems: string[]; frames: number; captures: number }>(
        script,
        [String(seconds)],
        {
          timeoutMs: (seconds + 15) * 1000,
        },
      );
      const summary = r.summary;
      expect(summary.problems).toEqual([]);
      expect(summary.frames).toBeGreaterThan(seconds * 10);
      expect(summary.captures).toBeGreaterThan(0);
      expect(r.status).toBe(0);
    },
    (seconds + 20) * 1000,
  );
});
