// Runs a test script in a child Node process with AddressSanitizer and UBSan
// preloaded, so that koffi loads the sanitized library build into it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { NATIVE_BUILD } from './native_build';

/** The folder of the sanitized library build. */
export const SANITIZED_BUILD = join(NATIVE_BUILD, 'asan');

const runtime = (name: string): string =>
  spawnSync('gcc', [`-print-file-name=${name}`], { encoding: 'utf8' }).stdout.trim();

/** The compiler's AddressSanitizer runtime (a bare name when it has none). */
export const ASAN_RUNTIME = runtime('libasan.so');
const UBSAN_RUNTIME = runtime('libubsan.so');

/** The sanitized build and both runtimes are on this machine. */
export const sanitizersReady =
  existsSync(join(SANITIZED_BUILD, 'libptp_mobile.so')) &&
  ASAN_RUNTIME.startsWith('/') &&
  UBSAN_RUNTIME.startsWith('/');

export interface SanitizedRun<T> {
  /** The last line of the script's output, read as JSON. */
  readonly summary: T;
  readonly stderr: string;
  readonly status: number | null;
}

/**
 * Runs the TypeScript `script` with `args`; `asanOptions` add to the
 * options every run has (no leak check, no abort: the report is read).
 */
export function runSanitized<T>(
  script: string,
  options: {
    readonly args?: readonly string[];
    readonly nodeFlags?: readonly string[];
    readonly asanOptions?: string;
    readonly timeoutMs: number;
  },
): SanitizedRun<T> {
  const { args = [], nodeFlags = [], asanOptions = '', timeoutMs } = options;
  const r = spawnSync(process.execPath, [...nodeFlags, '--import', 'tsx', script, ...args], {
    encoding: 'utf8',
    timeout: timeoutMs,
    env: {
      ...process.env,
      LD_PRELOAD: `${ASAN_RUNTIME}:${UBSAN_RUNTIME}`,
      ASAN_OPTIONS: `detect_leaks=0:abort_on_error=0${asanOptions ? `:${asanOptions}` : ''}`,
      UBSAN_OPTIONS: 'halt_on_error=1:print_stacktrace=1',
    },
  });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  let summary: T;
  try {
    summary = JSON.parse(line) as T;
  } catch {
    throw new Error(`the sanitized run printed no summary (status ${r.status}):\n${r.stderr}`);
  }
  return { summary, stderr: r.stderr, status: r.status };
}
