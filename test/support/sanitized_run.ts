// Running a TypeScript script in a child Node with AddressSanitizer and UBSan
// preloaded, so that the sanitized camera library loaded there reports every
// fault; for the suites that put the library under load or hostile input.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { NATIVE_BUILD } from '../helpers/native_build';

const runtime = (name: string) =>
  spawnSync('gcc', [`-print-file-name=${name}`], { encoding: 'utf8' }).stdout.trim();

/** The compiler's AddressSanitizer runtime (an absolute path when it has one). */
export const ASAN_RUNTIME = runtime('libasan.so');
const UBSAN_RUNTIME = runtime('libubsan.so');

/** Whether the sanitized library is built and both runtimes are there. */
export const SANITIZED_READY =
  existsSync(join(NATIVE_BUILD, 'asan/libptp_mobile.so')) &&
  ASAN_RUNTIME.startsWith('/') &&
  UBSAN_RUNTIME.startsWith('/');

export interface SanitizedRun<T> {
  /** The script's last stdout line, as JSON. */
  readonly summary: T;
  readonly status: number | null;
}

/**
 * Runs `script` with `args`; fails the calling test when a sanitizer reports
 * anything, and gives the summary the script printed last.
 */
export function runSanitized<T>(
  script: string,
  args: readonly string[],
  options: { timeoutMs: number; nodeArgs?: readonly string[]; asanOptions?: string },
): SanitizedRun<T> {
  const r = spawnSync(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', script, ...args],
    {
      encoding: 'utf8',
      timeout: options.timeoutMs,
      env: {
        ...process.env,
        LD_PRELOAD: `${ASAN_RUNTIME}:${UBSAN_RUNTIME}`,
        ASAN_OPTIONS: `detect_leaks=0:abort_on_error=0${options.asanOptions ?? ''}`,
        UBSAN_OPTIONS: 'halt_on_error=1:print_stacktrace=1',
      },
    },
  );
  expect(r.stderr).not.toMatch(/AddressSanitizer|runtime error:/);
  const line = r.stdout.trim().split('\n').pop() ?? '';
  return { summary: JSON.parse(line) as T, status: r.status };
}
