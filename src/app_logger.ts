// The process-wide diagnostic log. Every entry is a boxed block of lines;
// after `init` each line is appended to "varnel_logs.txt" in the documents
// directory with its own local time stamp. The file is never truncated.
//
// Logging never waits: an entry is formatted at the call, and its lines join
// an ordered append queue, because file appends may be host round trips.
// Worker threads and calls before `init` never reach the file.
import type { Files } from '../platform/api';
import { hasPlatform, platform } from './base/platform_instance';
import { localIsoTime, logValueText } from './base/text_forms';

export type LogLevel = 'd' | 'i' | 'w';

export interface LogOptions {
  /** Any value; its text form becomes the first part of the entry. */
  readonly error?: unknown;
}

const LOG_FILE = 'varnel_logs.txt';
const WIDTH = 120;
const TOP = '┌' + '─'.repeat(WIDTH - 1);
const DIVIDER = '├' + '┄'.repeat(WIDTH - 1);
const BOTTOM = '└' + '─'.repeat(WIDTH - 1);
const STACK_PLAIN = 2;
const STACK_WITH_ERROR = 8;
const READ_LINES = 500;
const PROBE = 'AppLoggerStackProbe';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** Elapsed time as "H:MM:SS.ffffff" (3.5 s → "0:00:03.500000"). */
export function elapsedText(ms: number): string {
  const micros = Math.max(0, Math.floor(ms * 1000));
  const seconds = Math.floor(micros / 1_000_000);
  return (
    `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60, 2)}` +
    `:${pad(seconds % 60, 2)}.${pad(micros % 1_000_000, 6)}`
  );
}

/**
 * The call stack above the logging code, one frame a line. `skip` is the
 * number of innermost frames that belong to the log itself.
 */
function stackFrames(skip: number): string[] {
  const stack = new Error(PROBE).stack ?? '';
  const frames = splitLines(stack)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.includes(PROBE));
  return frames.slice(skip);
}

/** Formats one entry as the lines of its box. */
export class BoxPrinter {
  /** Elapsed times count from the moment the first printer was made (at `init`, as a rule). */
  private static _firstMade: number | null = null;
  private readonly _start = (BoxPrinter._firstMade ??= performance.now());

  format(
    message: string,
    error: unknown,
    frames: readonly string[],
    now: Date,
    nowMs: number,
  ): string[] {
    const lines = [TOP];
    const hasError = error !== undefined && error !== null;
    if (hasError) {
      for (const line of splitLines(logValueText(error))) lines.push(`│ ${line}`);
      lines.push(DIVIDER);
    }
    const kept = frames.slice(0, hasError ? STACK_WITH_ERROR : STACK_PLAIN);
    if (kept.length > 0) {
      kept.forEach((frame, index) => {
        lines.push(`│ #${index}   ${frame.replace(/^#\d+\s*/, '')}`);
      });
      lines.push(DIVIDER);
    }
    const clock =
      `${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}:${pad(now.getSeconds(), 2)}` +
      `.${pad(now.getMilliseconds(), 3)}`;
    lines.push(`│ ${clock} (+${elapsedText(nowMs - this._start)})`);
    lines.push(DIVIDER);
    for (const line of splitLines(message)) lines.push(`│ ${line}`);
    lines.push(BOTTOM);
    return lines;
  }
}

interface Sink {
  readonly printer: BoxPrinter;
  write(level: LogLevel, lines: string[]): void;
}

/** Console output of development builds; release builds drop entries. */
class ConsoleSink implements Sink {
  readonly printer = new BoxPrinter();
  constructor(private readonly _enabled: boolean) {}

  write(level: LogLevel, lines: string[]): void {
    if (!this._enabled) return;
    const text = lines.join('\n');
    if (level === 'w') console.warn(text);
    else if (level === 'i') console.info(text);
    else console.debug(text);
  }
}

/** Appends each line, stamped at the moment it is written, in call order. */
class FileSink implements Sink {
  readonly printer = new BoxPrinter();
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _files: Files,
    private readonly _path: string | null,
  ) {}

  write(_level: LogLevel, lines: string[]): void {
    const path = this._path;
    if (path === null) return;
    this._tail = this._tail.then(() => this._append(path, lines));
  }

  /** Completes once every entry queued so far has been tried. */
  get drained(): Promise<void> {
    return this._tail;
  }

  private async _append(path: string, lines: string[]): Promise<void> {
    try {
      for (const line of lines) {
        await this._files.appendText(path, `${localIsoTime(new Date())} ${line}\n`);
      }
    } catch (error) {
      // The rest of this entry is lost; the caller never hears of it.
      console.error('AppLogger: append failed', error);
    }
  }
}

// Frames of the log itself above the public operation: `stackFrames` and `_log`.
const OWN_FRAMES = 2;

function onWorker(): boolean {
  return hasPlatform() && platform().isolates.isWorker;
}

export class AppLogger {
  private static _sink: Sink | null = null;
  private static _file: FileSink | null = null;
  private static _path: string | null = null;
  private static _initialised = false;
  private static _initRun: Promise<void> | null = null;

  /** Once per process: points the log at "varnel_logs.txt". Never fails. */
  static init(): Promise<void> {
    if (AppLogger._initialised) return Promise.resolve();
    if (AppLogger._initRun !== null) return AppLogger._initRun;
    AppLogger._initRun = (async () => {
      if (onWorker()) return; // a worker's log stays on the console
      const files = platform().files;
      let path: string | null;
      try {
        path = `${await files.documentsDirectory()}/${LOG_FILE}`;
      } catch {
        path = null;
      }
      AppLogger._path = path;
      AppLogger._file = new FileSink(files, path);
      AppLogger._sink = AppLogger._file;
      AppLogger._initialised = true;
    })().catch((failure: unknown) => {
      console.error('AppLogger: init failed', failure);
    });
    return AppLogger._initRun;
  }

  static d(message: string, options?: LogOptions): void {
    AppLogger._log('d', message, options);
  }

  static i(message: string, options?: LogOptions): void {
    AppLogger._log('i', message, options);
  }

  static w(message: string, options?: LogOptions): void {
    AppLogger._log('w', message, options);
  }

  /** Completes when every entry logged so far has been written (or has failed). */
  static flush(): Promise<void> {
    return AppLogger._file?.drained ?? Promise.resolve();
  }

  /** The last 500 lines of the log file joined by "\n", or "". */
  static async readLogs(): Promise<string> {
    await AppLogger.flush();
    const path = AppLogger._path;
    if (path === null) return '';
    try {
      const files = platform().files;
      if (!(await files.exists(path))) return '';
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await files.readBytes(path));
      if (text === '') return '';
      const lines = splitLines(text);
      if (/(\r\n|\r|\n)$/.test(text)) lines.pop();
      return lines.slice(Math.max(0, lines.length - READ_LINES)).join('\n');
    } catch {
      return '';
    }
  }

  /** The console sink until `init`; on a worker thread, always. */
  private static _fallback(): Sink {
    if (AppLogger._sink === null) {
      AppLogger._sink = new ConsoleSink(hasPlatform() && platform().development);
    }
    return AppLogger._sink;
  }

  private static _log(level: LogLevel, message: string, options: LogOptions | undefined): void {
    try {
      const frames = stackFrames(OWN_FRAMES);
      const target = AppLogger._fallback();
      const lines = target.printer.format(
        message,
        options?.error,
        frames,
        new Date(),
        performance.now(),
      );
      target.write(level, lines);
    } catch (failure) {
      console.error('AppLogger: entry failed', failure);
    }
  }
}
