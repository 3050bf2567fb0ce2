// The process-wide diagnostic log. Every entry is a boxed block of lines;
// after `init` each entry is appended to "varnel_logs.txt" in the documents
// directory in one write, every line stamped with the local time of that
// write. The file is kept under LOG_CAP_BYTES by dropping its oldest whole
// entries, and the dialog reads only the tail it shows.
//
// Logging never waits: an entry is formatted at the call, and joins an
// ordered append queue, because a file append is a host round trip in the
// browser. Worker threads and calls before `init` never reach the file.
import type { Files } from '../../platform/api';
import { hasPlatform, platform } from './platform_instance';
import { writeFileAtomically } from './stored_file';
import { localIsoTime, logValueText } from './text_forms';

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
/** Above this the oldest whole entries are dropped, down to LOG_TRIM_BYTES. */
export const LOG_CAP_BYTES = 8 * 1024 * 1024;
export const LOG_TRIM_BYTES = 6 * 1024 * 1024;
/** The first tail read for the dialog; doubled while it holds too few lines. */
const TAIL_BYTES = 128 * 1024;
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

const encoder = new TextEncoder();
const NEWLINE = 0x0a;
const SPACE = 0x20;
const TOP_CORNER = encoder.encode('┌');

/** Whether the file line starting at `at` is an entry's top border ("<stamp> ┌…"). */
function startsEntry(bytes: Uint8Array, at: number): boolean {
  let i = at;
  while (i < bytes.length && bytes[i] !== SPACE && bytes[i] !== NEWLINE) i += 1;
  if (i === at || bytes[i] !== SPACE) return false;
  return TOP_CORNER.every((byte, k) => bytes[i + 1 + k] === byte);
}

/**
 * Where to cut the log so that at most `keep` bytes remain and the rest
 * begins with a whole entry: the first entry start at or after the point.
 * A line start serves when no entry starts there; the length when none does.
 * `startsLine` false: the bytes begin inside a line (a read from the middle).
 */
export function entryCut(bytes: Uint8Array, keep: number, startsLine = true): number {
  const from = Math.max(0, bytes.length - keep);
  let firstLine = -1;
  for (let i = from; i < bytes.length; i += 1) {
    const lineStart = i === 0 ? startsLine : bytes[i - 1] === NEWLINE;
    if (!lineStart) continue;
    if (startsEntry(bytes, i)) return i;
    if (firstLine < 0) firstLine = i;
  }
  return firstLine < 0 ? bytes.length : firstLine;
}

/**
 * Appends each entry in one write, in call order, and keeps the file under
 * its cap: a write that takes it past LOG_CAP_BYTES is followed by a rewrite
 * of its newest whole entries (atomically, so a kill keeps the old file).
 */
class FileSink implements Sink {
  readonly printer = new BoxPrinter();
  private _tail: Promise<void> = Promise.resolve();
  /** The file's size as far as this realm knows; null until first measured. */
  private _size: number | null = null;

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
    const stamp = localIsoTime(new Date());
    const text = lines.map((line) => `${stamp} ${line}\n`).join('');
    try {
      await this._files.appendText(path, text);
      this._size =
        this._size === null
          ? ((await this._files.stat(path))?.size ?? 0)
          : this._size + encoder.encode(text).length;
      if (this._size > LOG_CAP_BYTES) await this._trim(path);
    } catch (error) {
      // The entry is lost; the caller never hears of it.
      this._size = null;
      console.error('AppLogger: append failed', error);
    }
  }

  /** Keeps the newest whole entries; reads only that much of the file, however long it grew. */
  private async _trim(path: string): Promise<void> {
    const size = (await this._files.stat(path))?.size ?? 0;
    const start = Math.max(0, size - LOG_TRIM_BYTES);
    const bytes = await this._files.readBytes(path, { start });
    const kept = bytes.subarray(entryCut(bytes, LOG_TRIM_BYTES, start === 0));
    await writeFileAtomically(this._files, path, new TextDecoder().decode(kept));
    this._size = kept.length;
  }
}

/**
 * The last `count` lines of the file, reading from its end only as much as
 * they need. Null when the bytes are not UTF-8.
 */
async function tailLines(files: Files, path: string, count: number): Promise<string[] | null> {
  const stat = await files.stat(path);
  if (stat === null) return [];
  const size = stat.size;
  for (let want = TAIL_BYTES; ; want *= 2) {
    const start = Math.max(0, size - want);
    let bytes = await files.readBytes(path, { start });
    if (start > 0) {
      // The read began inside a line, perhaps inside a character: drop that line.
      const cut = bytes.indexOf(NEWLINE);
      bytes = cut < 0 ? new Uint8Array(0) : bytes.subarray(cut + 1);
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
    const lines = text === '' ? [] : splitLines(text);
    if (/(\r\n|\r|\n)$/.test(text)) lines.pop();
    if (lines.length >= count || start === 0) return lines.slice(Math.max(0, lines.length - count));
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

  /** The last 500 lines of the log file joined by "\n", or "". Reads only the file's tail. */
  static async readLogs(): Promise<string> {
    await AppLogger.flush();
    const path = AppLogger._path;
    if (path === null) return '';
    try {
      const files = platform().files;
      return (await tailLines(files, path, READ_LINES))?.join('\n') ?? '';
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
