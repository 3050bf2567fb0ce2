/*
 * Runs the logger against real files in a temporary directory and checks the text it leaves there.
 * Each test loads a new logger through freshLogger, calls init, logs, and then awaits flush before
 * it reads the file, because the log calls themselves return before anything is written. The
 * groups cover the layout of an entry, which entries reach the file, how a file past its cap is
 * trimmed, and what readLogs returns. Tests that need a failing or counted file call wrap the
 * platform's file functions through the change option.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Files } from '../../platform/api';
import { bound, freshProcess, nodeTestPlatform, tempDir, useTempDir } from '../helpers/fs_platform';
import { elapsedText } from '../../src/base/app_logger';

/**
 * Ends with the space after the milliseconds, so replacing a match leaves the line exactly as the
 * logger framed it. Without the global flag, exec keeps no position between lines.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} /;
/**
 * One corner and 119 dashes, 120 characters in all. Each takes three bytes in UTF-8, which matters
 * where sizes are compared with the cap.
 */
const TOP = '┌' + '─'.repeat(119);
const DIVIDER = '├' + '┄'.repeat(119);
const BOTTOM = '└' + '─'.repeat(119);

const dir = useTempDir('tevra-log-');

/**
 * What a test may alter about the process its logger starts in. Left empty, it gives a main thread
 * with working files.
 */
interface LoggerPlatform {
  /** No documents directory at all. */
  readonly noDocuments?: boolean;
  readonly isWorker?: boolean;
  /**
   * Wraps the file functions, so a test can count calls or make them fail.
   */
  readonly change?: (files: Files) => Files;
}

/** A fresh AppLogger module on its own platform, as a new process would have. */
async function freshLogger(options: LoggerPlatform = {}) {
  // Applies the test's own wrapper first and the missing directory on top, so both options can be
  // used together.
  const change = (files: Files): Files => {
    const changed = options.change?.(files) ?? files;
    if (!options.noDocuments) return changed;
    return {
      ...bound(changed),
      // Has to follow the spread, since the later property wins.
      documentsDirectory: () => Promise.reject(new Error('no documents directory')),
    };
  };
  // Must finish before the import below, which is dynamic for that reason: a static import would
  // load the logger before this platform is in place.
  await freshProcess(dir.path, change, { isWorker: options.isWorker ?? false });
  const { AppLogger } = await import('../../src/base/app_logger');
  return AppLogger;
}

/** A fresh logger whose file reads are kept, each as the range it asked for. */
async function loggerCountingReads() {
  const reads: Array<{ start: number } | undefined> = [];
  const log = await freshLogger({
    change: (files) => ({
      ...bound(files),
      // Notes the range before passing the call on, so a failed read is counted too. A read of the
      // whole file is kept as undefined.
      readBytes: (path, range) => {
        reads.push(range);
        return files.readBytes(path, range);
      },
    }),
  });
  return { log, reads };
}

/**
 * Requires a final line end and cuts it off before splitting, so "a\nb\n" gives two lines and not
 * a third empty one.
 */
function logFile(): string[] {
  const text = readFileSync(join(dir.path, 'varnel_logs.txt'), 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

/** The file's lines without their time stamps, checking that each has one. */
function entryLines(): string[] {
  return logFile().map((line) => {
    expect(line).toMatch(STAMP);
    return line.replace(STAMP, '');
  });
}

describe('AppLogger entries', () => {
  it('writes a plain entry as eight stamped lines', async () => {
    const log = await freshLogger();
    await log.init();
    log.i('澄影舍启动');
    await log.flush();
    const lines = entryLines();
    // Top border, two stack frames, divider, time, divider, message and bottom border make the
    // eight.
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe(TOP);
    // Frame 0 is the logger's own method and frame 1 the caller in this test, so the place that
    // logged can be found from the file.
    expect(lines[1]).toMatch(/^│ #0 {3}at \S*\bi \(.*app_logger\.ts/);
    expect(lines[2]).toMatch(/^│ #1 {3}at .*app_logger\.test\.ts/);
    expect(lines[3]).toBe(DIVIDER);
    // The bracket holds the elapsed time, which the pattern expects to be under one minute.
    expect(lines[4]).toMatch(/^│ \d\d:\d\d:\d\d\.\d{3} \(\+0:00:\d\d\.\d{6}\)$/);
    expect(lines[5]).toBe(DIVIDER);
    expect(lines[6]).toBe('│ 澄影舍启动');
    expect(lines[7]).toBe(BOTTOM);
  });

  it('puts a multi-line error first and keeps up to eight frames with it', async () => {
    const log = await freshLogger();
    await log.init();
    // Calls itself down to zero before logging, so deep(12) puts 13 nested calls on the stack,
    // more than the eight frames an entry keeps.
    const deep = (n: number): void => (n === 0 ? log.w('失败', { error: 'a\nb\nc' }) : deep(n - 1));
    deep(12);
    await log.flush();
    const lines = entryLines();
    expect(lines.slice(0, 5)).toEqual([TOP, '│ a', '│ b', '│ c', DIVIDER]);
    const frames = lines.slice(5, 13);
    frames.forEach((line, index) => expect(line.startsWith(`│ #${index}   at `)).toBe(true));
    expect(frames[0]).toMatch(/\bw \(.*app_logger\.ts/);
    expect(lines[13]).toBe(DIVIDER);
    expect(lines.slice(-3)).toEqual([DIVIDER, '│ 失败', BOTTOM]);
  });

  it.each([
    [
      'map in insertion order',
      { ok: false, code: 8217, name: 'x', list: [1, 'b'], none: null },
      '{ok: false, code: 8217, name: x, list: [1, b], none: null}',
    ],
    ['exception by its own text', new RangeError('boom'), 'RangeError: boom'],
  ])('writes an error given as a %s', async (_label, error, text) => {
    const log = await freshLogger();
    await log.init();
    log.d('m', { error });
    await log.flush();
    // A one-line error sits directly under the top border, at index 1.
    expect(entryLines()[1]).toBe(`│ ${text}`);
  });

  it('writes one bar line per message line', async () => {
    const log = await freshLogger();
    await log.init();
    log.i('one\ntwo\r\nthree');
    await log.flush();
    // "\r\n" counts as one break, so no empty bar line and no stray "\r" appears between the
    // parts.
    expect(entryLines().slice(-4)).toEqual(['│ one', '│ two', '│ three', BOTTOM]);
  });

  // Hours are not padded and the fraction is in microseconds: 3,661,000.5 ms is one hour, one
  // minute, one second and 500 microseconds, hence ".000500".
  it.each([
    [3500, '0:00:03.500000'],
    [0, '0:00:00.000000'],
    [3_661_000.5, '1:01:01.000500'],
    [36_000_000, '10:00:00.000000'],
  ])('elapsed %s ms reads %s', (ms, text) => expect(elapsedText(ms)).toBe(text));
});

describe('AppLogger reaching the file', () => {
  it('keeps entries before init and on worker threads off the file', async () => {
    const early = await freshLogger();
    early.i('before init');
    await early.init();
    early.i('first');
    early.w('second');
    await early.flush();
    const text = entryLines().join('\n');
    expect(text).not.toContain('before init');
    // A missing text gives -1, which would fail here. The next check then compares positions to
    // prove the order.
    expect(text.indexOf('│ first')).toBeGreaterThan(0);
    expect(text.indexOf('│ second')).toBeGreaterThan(text.indexOf('│ first'));

    // A worker starts on an empty directory.
    await dir.remove();
    await mkdir(dir.path);
    const worker = await freshLogger({ isWorker: true });
    await worker.init();
    worker.i('from a worker');
    await worker.flush();
    expect(await worker.readLogs()).toBe('');
  });

  it('keeps the order of many entries and returns at once', async () => {
    const log = await freshLogger();
    await log.init();
    // None of the 40 calls is awaited, so they pile up before flush, and only a queue that keeps
    // its order gives the expected list.
    for (let n = 0; n < 40; n += 1) log.i(`entry ${n}`);
    await log.flush();
    const messages = entryLines().filter((line) => line.startsWith('│ entry'));
    expect(messages).toEqual(Array.from({ length: 40 }, (_, n) => `│ entry ${n}`));
  });

  it('ignores a second init', async () => {
    const log = await freshLogger();
    await log.init();
    const { installPlatform } = await import('../../src/base/platform_instance');
    const other = await tempDir('tevra-log-other-');
    // Points the platform at another directory before the second init. If that init took effect,
    // the entry would land there and entryLines, which reads the first directory, would miss it.
    installPlatform(await nodeTestPlatform(other.path));
    await log.init();
    log.i('still here');
    await log.flush();
    expect(entryLines()).toContain('│ still here');
    // Made inside the test, so it is removed by hand.
    await other.remove();
  });

  it('drops everything when there is no documents directory', async () => {
    const log = await freshLogger({ noDocuments: true });
    await log.init();
    expect(() => log.i('nowhere')).not.toThrow();
    await log.flush();
    expect(await log.readLogs()).toBe('');
  });

  it('appends an entry in one write, every line under one stamp, and loses only a failed entry', async () => {
    const writes: string[] = [];
    const counting = (files: Files): Files => ({
      ...bound(files),
      appendText: (path, text) => {
        // Recorded before the length is tested, so a length of 1 means the first append, the one
        // that is rejected.
        writes.push(text);
        return writes.length === 1
          ? Promise.reject(new Error('disk full'))
          : files.appendText(path, text);
      },
    });
    // Keeps console.error quiet until flush is done, as the rejected append is settled within that
    // time.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = await freshLogger({ change: counting });
    await log.init();
    log.i('lost');
    log.i('kept', { error: 'two\nlines' });
    await log.flush();
    quiet.mockRestore();
    // Two entries give exactly two appends, although the second spans many lines. The failed one
    // is not tried again.
    expect(writes).toHaveLength(2);
    const lines = entryLines();
    expect(lines[0]).toBe(TOP);
    expect(lines).toContain('│ kept');
    expect(lines).not.toContain('│ lost');
    expect(lines.at(-1)).toBe(BOTTOM);
    // Collects the distinct stamps of the surviving entry. A size of one proves that its lines
    // share a single time.
    const stamps = new Set(logFile().map((line) => STAMP.exec(line)?.[0]));
    expect(stamps.size).toBe(1);
  });
});

describe('AppLogger cap', () => {
  // Builds a small stamped entry of three lines, bordered like the logger's own, so the trimming
  // can recognise where each begins.
  const entry = (stamp: string, n: number, body: string) =>
    [`┌${'─'.repeat(119)}`, `│ ${n} ${body}`, `└${'─'.repeat(119)}`]
      .map((line) => `${stamp} ${line}\n`)
      .join('');

  it('drops the oldest whole entries once the file passes its cap, and keeps the newest', async () => {
    const { LOG_CAP_BYTES, LOG_TRIM_BYTES } = await import('../../src/base/app_logger');
    const stamp = '2026-12-26T10:00:00.000';
    const body = 'x'.repeat(1000);
    const old: string[] = [];
    let size = 0;
    // Each entry is 1800 bytes plus the digits of n. Stopping at the first size within 2000 bytes
    // of the cap therefore leaves the file just under it, ready for the new entries to push it
    // over.
    for (let n = 0; size < LOG_CAP_BYTES - 2000; n += 1) {
      const text = entry(stamp, n, body);
      old.push(text);
      size += Buffer.byteLength(text);
    }
    await writeFile(join(dir.path, 'varnel_logs.txt'), old.join(''));
    const log = await freshLogger();
    await log.init();
    log.i('first'); // measures the file
    log.i('y'.repeat(4000)); // passes the cap
    log.i('last');
    await log.flush();
    const text = readFileSync(join(dir.path, 'varnel_logs.txt'), 'utf8');
    const bytes = Buffer.byteLength(text);
    // The margin is needed both ways: the cut moves forward to an entry start, which keeps less,
    // and entries appended after a trim add to the file again.
    expect(bytes).toBeLessThanOrEqual(LOG_TRIM_BYTES + 10_000);
    expect(bytes).toBeGreaterThan(LOG_TRIM_BYTES - 10_000);
    // STAMP.source brings its own "^", and a doubled anchor still matches only at the start of the
    // text.
    expect(text).toMatch(new RegExp(`^${STAMP.source}┌`));
    expect(text.endsWith(`${BOTTOM}\n`)).toBe(true);
    expect(entryLines()).toContain('│ last');
    expect(entryLines()).toContain('│ first');
    // Whole entries only: every top border has its bottom border.
    const lines = entryLines();
    expect(lines.filter((line) => line === TOP).length).toBe(
      lines.filter((line) => line === BOTTOM).length,
    );
    // With no "m" flag, "$" means the end of the whole text, so readLogs must return it without a
    // final line end.
    expect(await log.readLogs()).toMatch(/│ last\n\S+ └─+$/);
  });

  it('trims a log that grew far past the cap by reading only what it keeps', async () => {
    const { LOG_CAP_BYTES, LOG_TRIM_BYTES } = await import('../../src/base/app_logger');
    // About 100,000 bytes in one entry, so where the cut falls is easy to tell from the size.
    const one = entry('2026-01-01T00:00:00.000', 0, 'z'.repeat(100_000));
    await writeFile(
      join(dir.path, 'varnel_logs.txt'),
      one.repeat(Math.ceil((3 * LOG_CAP_BYTES) / one.length)),
    );
    const { log, reads } = await loggerCountingReads();
    await log.init();
    log.i('now');
    await log.flush();
    const bytes = readFileSync(join(dir.path, 'varnel_logs.txt'));
    expect(bytes.length).toBeLessThanOrEqual(LOG_TRIM_BYTES);
    // Moving the cut forward to the next entry start gives up less than one of the big entries.
    expect(bytes.length).toBeGreaterThan(LOG_TRIM_BYTES - one.length);
    expect(reads).toHaveLength(1);
    // The file is at least three caps long, so a single read starting beyond the first cap shows
    // that the old part is never loaded. A read without a range would give undefined and fail.
    expect(reads[0]?.start).toBeGreaterThan(LOG_CAP_BYTES);
    expect(entryLines()).toContain('│ now');
  });

  // Each line here is 7 bytes, as the box character takes three. Keeping 8 of 21 bytes puts the
  // point at 13, inside the second line, so the cut moves on to 14. The last row fits entirely but
  // loses its first line, because startsLine is false and that line may be only a remainder.
  it.each([
    ['at an entry start after the point', 'a ┌1\na │x\na ┌2\na │y\n', 14, 'a ┌2\na │y\n'],
    ['at a line start when no entry starts', 'a │1\na │2\na │3\n', 8, 'a │3\n'],
    ['nowhere when all fits', 'a ┌1\n', 100, 'a ┌1\n'],
    ['past a line begun before the bytes', 'b ┌1\na ┌2\n', 100, 'a ┌2\n', false],
  ])('cuts %s', async (_label, text, keep, rest, startsLine = true) => {
    const { entryCut } = await import('../../src/base/app_logger');
    const bytes = new TextEncoder().encode(text);
    expect(new TextDecoder().decode(bytes.subarray(entryCut(bytes, keep, startsLine)))).toBe(rest);
  });
});

describe('AppLogger.readLogs', () => {
  const numbered = (count: number, end = '\n') =>
    Array.from({ length: count }, (_, n) => `line ${n}`).join('\n') + end;

  it.each([
    ['499 lines whole', numbered(499), numbered(499, '')],
    [
      '1200 lines, the last 500',
      numbered(1200),
      Array.from({ length: 500 }, (_, n) => `line ${n + 700}`).join('\n'),
    ],
    ['no final line end', 'a\nb', 'a\nb'],
    ['CRLF and lone CR split', 'a\r\nb\rc\n', 'a\nb\nc'],
    ['an empty line inside stays', 'a\n\nb\n', 'a\n\nb'],
    ['an empty file', '', ''],
  ])('returns %s', async (_label, content, expected) => {
    const log = await freshLogger();
    await log.init();
    // Written after init and with nothing logged, so the file holds this content alone.
    await writeFile(join(dir.path, 'varnel_logs.txt'), content);
    expect(await log.readLogs()).toBe(expected);
  });

  it('reads only the tail of a long file, also when a line holds many-byte characters', async () => {
    const { log, reads } = await loggerCountingReads();
    await log.init();
    // Lines vary from a few bytes to over 250, with three-byte characters, so a read from the
    // middle of the file can begin inside a line or even inside a character.
    const lines = Array.from({ length: 20_000 }, (_, n) => `行 ${n} ${'┄'.repeat(n % 90)}`);
    await writeFile(join(dir.path, 'varnel_logs.txt'), lines.join('\n') + '\n');
    expect(await log.readLogs()).toBe(lines.slice(-500).join('\n'));
    // Needed beside the next check, because every is true for an empty list.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((range) => range !== undefined && range.start > 0)).toBe(true);
  });

  // Null means no file is written at all. The bytes 0xff and 0xfe cannot occur in valid UTF-8, so
  // that row makes the decoding fail.
  it.each([
    ['a missing file', null],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0xff, 0xfe, 0x0a])],
  ])('returns "" for %s', async (_label, bytes) => {
    const log = await freshLogger();
    await log.init();
    if (bytes !== null) await writeFile(join(dir.path, 'varnel_logs.txt'), bytes);
    expect(await log.readLogs()).toBe('');
  });
});
