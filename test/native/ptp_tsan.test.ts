// Race check: the ThreadSanitizer build of the library driven by a small C
// program (native/camera/tests/stress.c) with six threads at once — frames every
// 33 ms, commands, property reads, captures, downloads and a ticketed fetch the
// command thread keeps cancelling — against the in-process virtual camera.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NATIVE_BUILD } from '../helpers/native_build';
import { HOST, camera } from './native_setup';

const driver = join(NATIVE_BUILD, 'tsan/ptp_stress');
const seconds = Number(process.env.PTP_STRESS_SECONDS ?? 8);

describe.runIf(existsSync(driver))('ThreadSanitizer build', () => {
  it(
    'six threads at once: no data race, no lost session, every call plausible',
    async () => {
      const cam = await camera({ host: HOST });
      const r = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(
          driver,
          [HOST, String(cam.port), String(seconds)],
          {
            timeout: (seconds + 15) * 1000,
            env: { ...process.env, TSAN_OPTIONS: 'halt_on_error=0 report_signal_unsafe=0' },
          },
          (err, stdout, stderr) =>
            resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
        );
      });
      expect(r.stderr).not.toMatch(/ThreadSanitizer/);
      const summary = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as Record<
        string,
        number
      >;
      expect(summary.frames).toBeGreaterThan(seconds * 10);
      expect(summary.downloads).toBeGreaterThan(0);
      expect(summary.fetches).toBeGreaterThan(0);
      expect(summary.fetchCancels).toBeGreaterThan(0);
      expect(summary.fetchErrors).toBe(0);
      expect(summary.captures).toBeGreaterThan(0);
      expect(summary.connected).toBe(1);
      expect(r.code).toBe(0);
    },
    (seconds + 20) * 1000,
  );
});
