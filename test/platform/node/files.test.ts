/*
 * Runs the Node platform's file API against real files in a fresh temporary directory. A hook
 * stores the API and its temporary directory in shared variables before the tests start, and the
 * path helper joins names onto that directory. The tests share the directory and leave files in
 * it, so each picks its own names; the table case that lists a file uses the a.txt written by an
 * earlier test. Expected failures go through one helper that hands back the error, so a test can
 * check its kind.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileError, type Files } from '../../../platform/api';
import { makeTempDir, platformIn } from './helpers';

const temp = makeTempDir();
let files: Files;
let root: string;
/**
 * Reads the root when called, so it works only after the set-up hook has run, inside hooks and
 * test bodies.
 */
const at = (...parts: string[]): string => join(root, ...parts);

beforeAll(async () => {
  files = platformIn(temp.path).files;
  root = await files.temporaryDirectory();
});
afterAll(() => temp.remove());

/**
 * Turns an expected rejection into a value. Work that succeeds becomes undefined and fails the
 * instance check, so a missing error cannot pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<FileError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileError);
  return error as FileError;
}

describe('files', () => {
  it('makes and names the documents and temporary directories', async () => {
    const documents = await files.documentsDirectory();
    expect(documents).toBe(join(temp.path, 'documents'));
    expect((await files.stat(documents))?.type).toBe('directory');
    expect(root).toBe(join(temp.path, 'tmp'));
  });

  it('writes, appends, reads, copies, renames and deletes', async () => {
    await files.writeText(at('a.txt'), '澄影舍\n');
    await files.appendText(at('a.txt'), 'second');
    expect(await files.readText(at('a.txt'))).toBe('澄影舍\nsecond');
    // The byte 255 cannot occur in UTF-8, so a write or read that went through text would change
    // it.
    await files.writeBytes(at('b.bin'), new Uint8Array([0, 255, 7]));
    expect(await files.readBytes(at('b.bin'))).toEqual(new Uint8Array([0, 255, 7]));
    const stat = await files.stat(at('b.bin'));
    expect(stat).toMatchObject({ type: 'file', size: 3 });
    // The absolute difference allows a file clock slightly ahead of or behind this one, up to a
    // minute.
    expect(Math.abs(stat!.modified.getTime() - Date.now())).toBeLessThan(60_000);
    await files.copy(at('a.txt'), at('c.txt'));
    await files.rename(at('c.txt'), at('d.txt'), { flush: true });
    expect(await files.exists(at('c.txt'))).toBe(false);
    expect(await files.readText(at('d.txt'))).toBe('澄影舍\nsecond');
    await files.delete(at('d.txt'));
    expect(await files.stat(at('d.txt'))).toBeNull();
  });

  it('reads a byte range, clipped to the file, and refuses a range that is not one', async () => {
    // Each digit equals its own offset, so the expected text shows the range read: start 2 with
    // length 3 gives 234. Start 8 with length 10 would end at 18 and is clipped at 10, giving 89.
    await files.writeText(at('range.txt'), '0123456789', { flush: true });
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    expect(text(await files.readBytes(at('range.txt'), { start: 7 }))).toBe('789');
    expect(text(await files.readBytes(at('range.txt'), { start: 2, length: 3 }))).toBe('234');
    expect(text(await files.readBytes(at('range.txt'), { start: 8, length: 10 }))).toBe('89');
    // A start past the end is a valid range with nothing in it, not an error.
    expect(await files.readBytes(at('range.txt'), { start: 50 })).toEqual(new Uint8Array(0));
    for (const range of [{ start: -1 }, { start: 1.5 }, { start: 0, length: -2 }]) {
      expect((await failure(files.readBytes(at('range.txt'), range))).kind).toBe('io');
    }
    expect((await failure(files.readBytes(at('none.txt'), { start: 0 }))).kind).toBe('notFound');
  });

  it('writes a private file readable by the user only', async () => {
    const { stat } = await import('node:fs/promises');
    await files.writeText(at('secret.json'), '[]', { private: true });
    // The mask keeps the group and other bits. Mode 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect((await stat(at('secret.json'))).mode & 0o077).toBe(0);
  });

  it('lists a directory by name with entry types', async () => {
    const dir = at('listed');
    await files.createDirectory(join(dir, 'sub', 'deeper'), { recursive: true });
    // Written in reverse order, so a sorted listing cannot come from the order of creation. The
    // nested directory must not appear, as the listing covers one level.
    await files.writeText(join(dir, 'z.txt'), '');
    await files.writeText(join(dir, 'a.txt'), '');
    expect(await files.list(dir)).toEqual([
      { name: 'a.txt', path: join(dir, 'a.txt'), type: 'file' },
      { name: 'sub', path: join(dir, 'sub'), type: 'directory' },
      { name: 'z.txt', path: join(dir, 'z.txt'), type: 'file' },
    ]);
  });

  it('deletes a directory only when empty unless recursive', async () => {
    const dir = at('full');
    await files.createDirectory(dir);
    await files.writeText(join(dir, 'x'), 'x');
    // The refusal must leave the directory in place, or the recursive delete below would fail as
    // notFound.
    expect((await failure(files.delete(dir))).kind).toBe('notEmpty');
    await files.delete(dir, { recursive: true });
    expect(await files.exists(dir)).toBe(false);
  });

  it('makes uniquely named temporary subdirectories', async () => {
    const first = await files.createTempDirectory(root, 'varnel-cache-');
    const second = await files.createTempDirectory(root, 'varnel-cache-');
    expect(first).not.toBe(second);
    for (const dir of [first, second]) {
      expect(dir.startsWith(at('varnel-cache-'))).toBe(true);
      expect((await files.stat(dir))?.type).toBe('directory');
    }
    // A prefix with a path separator could place the directory outside its parent, so it is
    // rejected.
    await expect(files.createTempDirectory(root, '../escape')).rejects.toBeInstanceOf(FileError);
  });

  // The rows hold functions because the table is built while tests are collected, before the hook
  // has set the root.
  it.each([
    ['reading a missing file', () => files.readText(at('missing.txt')), 'notFound'],
    ['deleting a missing file', () => files.delete(at('missing.txt')), 'notFound'],
    ['writing into a missing directory', () => files.writeText(at('no', 'x'), ''), 'notFound'],
    ['making an existing directory', () => files.createDirectory(root), 'exists'],
    ['listing a file', () => files.list(at('a.txt')), 'notFound'],
  ] as const)('maps %s to %s', async (_what, work, kind) => {
    const error = await failure(work());
    expect(error.kind).toBe(kind);
    expect(error.message.length).toBeGreaterThan(0);
  });

  // Root passes every permission check.
  it.skipIf(process.getuid?.() === 0)('maps permission failures to denied', async () => {
    const dir = at('locked');
    await files.createDirectory(dir);
    const { chmod } = await import('node:fs/promises');
    // Owner read and search without write: the directory can be entered, but no file can be made
    // in it.
    await chmod(dir, 0o500);
    try {
      expect((await failure(files.writeText(join(dir, 'x'), ''))).kind).toBe('denied');
    } finally {
      // Runs even when the expectation fails, so no locked directory is left for the clean-up.
      await chmod(dir, 0o700);
    }
  });

  it('reads text as strict UTF-8', async () => {
    // The letters a and b around a byte that is invalid in UTF-8. A lenient decoder would return a
    // replacement character; this read must fail instead.
    await files.writeBytes(at('bad.txt'), new Uint8Array([0x61, 0xff, 0x62]));
    expect((await failure(files.readText(at('bad.txt')))).kind).toBe('io');
  });
});
