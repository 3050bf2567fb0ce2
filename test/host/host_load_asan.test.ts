// The host under load with the sanitized camera library: host_load_main.ts
// runs in a child process with AddressSanitizer/UBSan preloaded for
// HOST_LOAD_SECONDS (default 10): pages closed mid-transfer beside waves of
// short-lived realms. The host must stay up with nothing reported. And
// host_buffers_main.ts: hostile output buffers, each refused before the
// library writes a byte.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SANITIZED_READY, runSanitized } from '../support/sanitized_run';

const seconds = Number(process.env.HOST_LOAD_SECONDS ?? 10);

describe.runIf(SANITIZED_READY)('the host under load, sanitized', () => {
  it(
    'survives pages closed mid-transfer and waves of short-lived realms',
    () => {
      const script = fileURLToPath(new URL('./host_load_main.ts', import.meta.url));
      const r = runSanitized<{ problems: string[]; pages: number; realms: number }>(
        script,
        [String(seconds)],
        {
          timeoutMs: (seconds + 60) * 1000,
        },
      );
      const summary = r.summary;
      expect(summary.problems).toEqual([]);
      expect(summary.pages).toBeGreaterThan(0);
      expect(summary.realms).toBeGreaterThanOrEqual(50);
      expect(r.status).toBe(0);
    },
    (seconds + 70) * 1000,
  );

  it('refuses output buffers that are two kinds at once or name no live block of the realm', () => {
    const script = fileURLToPath(new URL('./host_buffers_main.ts', import.meta.url));
    const r = runSanitized<{ problems: string[]; refused: number; cases: number }>(script, ['30'], {
      timeoutMs: 120_000,
    });
    expect(r.summary.problems).toEqual([]);
    expect(r.summary.refused).toBe(r.summary.cases);
    expect(r.status).toBe(0);
  }, 130_000);
});
