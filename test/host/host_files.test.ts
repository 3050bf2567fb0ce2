/*
 * Drives the file interface of a realm through an in-process host and checks the results against
 * the real disk. The setup creates an outside folder and several symbolic links in the documents
 * directory, which the tests then use as ways in and out. Refused requests must fail with a
 * FileError of the right kind and leave nothing outside, while allowed ones must land in the
 * mapped real folder. All tests share one host and one data directory, so files made by one test
 * are still there for the next.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileError, type Files } from '../../platform/api';
import { createHostFiles } from '../../platform/web/host_files';
import { JPEG_PRESETS, RAW_PRESETS } from '../../src/camera_page/settings_dialogs';
import { startTestHost, type HostFixture } from './host_fixture';

let fixture: HostFixture;
let files: Files;
let documents: string;
let outside: string;
beforeAll(async () => {
  fixture = await startTestHost();
  files = createHostFiles(await fixture.connect());
  documents = await files.documentsDirectory();
  // The outside folder lies beside the data directory, inside the temporary folder of the fixture,
  // so stopping the fixture removes it too. A path such as documents/../../outside would reach it.
  outside = join(fixture.dataDir, '..', 'outside');
  await mkdir(outside, { recursive: true });
  await symlink(outside, join(documents, 'link-out'));
  // The target is never created. A write that followed this link would create the file outside,
  // which a check for existing targets alone would not notice.
  await symlink(join(outside, 'nothing-yet'), join(documents, 'dangling'));
  // A symbolic link may be made before its target exists; the folder follows on the next line.
  await symlink(join(documents, 'inner'), join(documents, 'link-in'));
  await mkdir(join(documents, 'inner'));
});
afterAll(() => fixture.stop());

/**
 * Returns the error of a request that has to fail. Success gives null, which fails the instance
 * check, so a request that was wrongly allowed cannot slip through.
 */
async function refusal(work: Promise<unknown>): Promise<FileError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileError);
  return error as FileError;
}

describe('files through the host', () => {
  it('reads a byte range and writes flushed text', async () => {
    await files.writeText(`${documents}/range.txt`, '澄影舍 tail', { flush: true });
    // The offset counts bytes, not characters: the three Chinese characters take 3 bytes each in
    // UTF-8 and the space one, so 'tail' starts at 10 and the whole file is 14 bytes long.
    const tail = await files.readBytes(`${documents}/range.txt`, { start: 10 });
    expect(new TextDecoder().decode(tail)).toBe('tail');
    expect(await files.readBytes(`${documents}/range.txt`)).toHaveLength(14);
  });

  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has given documents and fixture their values.
  it.each([
    ['a system file', () => '/etc/passwd'],
    ['a relative path', () => 'varnel_logs.txt'],
    ['a climb out of the documents', () => `${documents}/../../outside/x`],
    ['a climb that stays inside', () => `${documents}/inner/../x`],
    ['a symbolic link out', () => `${documents}/link-out/x`],
    ['a dangling symbolic link', () => `${documents}/dangling`],
    ['the real folder behind a save root', () => `${fixture.dataDir}/DCIM/a.jpg`],
    ['a sibling with a common prefix', () => `${documents}-x/a`],
  ])('refuses %s with a clear denied error', async (_name, path) => {
    for (const attempt of [
      files.writeText(path(), 'x'),
      files.readBytes(path()),
      files.exists(path()),
    ]) {
      const error = await refusal(attempt);
      expect(error.kind).toBe('denied');
      // The message names the path as the caller wrote it, not a resolved form of it.
      expect(error.message).toContain(path());
    }
    // An error alone would not show that nothing was written first, so the disk is read directly,
    // past the host.
    expect(await readFile(join(outside, 'x'), 'utf8').catch(() => null)).toBeNull();
    expect(await readFile(join(outside, 'nothing-yet'), 'utf8').catch(() => null)).toBeNull();
  });

  it.each(['', '.', '..', 'a/b'])(
    'refuses the temporary directory prefix %j, which is no file name',
    async (prefix) => {
      const temporary = await files.temporaryDirectory();
      expect((await refusal(files.createTempDirectory(temporary, prefix))).kind).toBe('denied');
      // The exact listing shows that no folder was made beside the host's own directories.
      expect(await readdir(join(fixture.dataDir))).toEqual([
        'DCIM',
        'Pictures',
        'SharedDocuments',
        'documents',
        'tmp',
      ]);
    },
  );

  it('refuses a move or copy whose other end is outside', async () => {
    await files.writeText(`${documents}/keep.txt`, 'keep');
    // Each request has one allowed end and one refused end: the copy fails for its destination,
    // the rename below for its source. Checking only one side would let one of them through.
    expect((await refusal(files.copy(`${documents}/keep.txt`, '/tmp/stolen.txt'))).kind).toBe(
      'denied',
    );
    expect((await refusal(files.rename('/etc/hostname', `${documents}/h`))).kind).toBe('denied');
  });

  it('works inside the documents, temporary and save directories', async () => {
    await files.writeText(`${documents}/log.txt`, 'a\n');
    await files.appendText(`${documents}/log.txt`, 'b\n');
    expect(await files.readText(`${documents}/log.txt`)).toBe('a\nb\n');
    // A link is judged by where it leads. This one stays inside the documents, so writing through
    // it is allowed and the text appears in the real folder.
    await files.writeText(`${documents}/link-in/through.txt`, 'in');
    expect(await files.readText(`${documents}/inner/through.txt`)).toBe('in');

    const stat = await files.stat(`${documents}/log.txt`);
    expect(stat?.type).toBe('file');
    expect(stat?.size).toBe(4);
    expect(stat?.modified).toBeInstanceOf(Date);
    expect(await files.stat(`${documents}/none`)).toBeNull();
    // Folders missing on the way read as a missing path, not as a failure.
    expect(await files.stat(`${documents}/none/deeper/file`)).toBeNull();
    expect(await files.exists(`${documents}/none/deeper`)).toBe(false);
    // Reading differs from stat and exists here: the same absent path that gives null or false
    // there is an error of kind notFound.
    expect((await refusal(files.readBytes(`${documents}/none`))).kind).toBe('notFound');

    const temporary = await files.temporaryDirectory();
    const scratch = await files.createTempDirectory(temporary, 'dl_');
    expect(scratch.startsWith(`${temporary}/dl_`)).toBe(true);
    await files.writeBytes(`${scratch}/part`, new Uint8Array([1, 2, 3]));

    // A save root is seen at its phone path and lands in the data directory;
    // a flushed rename between two roots takes its options across the wire.
    await files.createDirectory('/storage/emulated/0/DCIM/Camera', { recursive: true });
    await files.rename(`${scratch}/part`, '/storage/emulated/0/DCIM/Camera/IMG_1.JPG', {
      flush: true,
    });
    // The visible path begins with /storage/emulated/0, but the bytes must be found under DCIM in
    // the data directory.
    expect([...(await readFile(join(fixture.dataDir, 'DCIM/Camera/IMG_1.JPG')))]).toEqual([
      1, 2, 3,
    ]);
    // The listing gives back the visible path, so a caller can use it in its next request without
    // knowing the real folder.
    expect(await files.list('/storage/emulated/0/DCIM/Camera')).toEqual([
      { name: 'IMG_1.JPG', path: '/storage/emulated/0/DCIM/Camera/IMG_1.JPG', type: 'file' },
    ]);
    await files.delete(scratch, { recursive: true });
    expect(await files.exists(scratch)).toBe(false);
  });

  it('never writes outside while another process swaps a folder for a link and back', async () => {
    // A host that checked the path first and opened it by name afterwards could have the folder
    // replaced between the two steps. Many writes race against a process that swaps it without
    // pause, and the outside target must stay empty.
    const folder = join(documents, 'swapped');
    await mkdir(folder);
    const target = join(outside, 'swap-target');
    await mkdir(target);
    // Another process of this user: the folder aside, a link to the outside in
    // its place, and back, as fast as it can.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); const [f, t] = process.argv.slice(1);
         for (;;) { try { fs.renameSync(f, f + '.aside'); fs.symlinkSync(t, f);
           fs.unlinkSync(f); fs.renameSync(f + '.aside', f); } catch {} }`,
        folder,
        target,
      ],
      { stdio: 'ignore' },
    );
    // Counts the groups in which all three writes succeeded. A refusal is a fair outcome while the
    // folder is moved or is a link, so rejected groups are swallowed.
    let written = 0;
    try {
      for (let round = 0; round < 40; round++) {
        // 40 rounds of 50 groups with three writes each make 6000 requests. Every second writeText
        // is flushed, so both ways of writing meet the race.
        const batch = Array.from({ length: 50 }, (_, i) =>
          Promise.all([
            files.writeText(`${documents}/swapped/t${round}-${i}`, 'x', { flush: i % 2 === 0 }),
            files.writeBytes(`${documents}/swapped/b${round}-${i}`, new Uint8Array([1])),
            files.appendText(`${documents}/swapped/a${round}-${i}`, 'x'),
          ]).then(
            () => (written += 1),
            () => undefined,
          ),
        );
        await Promise.all(batch);
      }
    } finally {
      // The child loops without end, so it has to be killed even when a round throws.
      swapper.kill();
    }
    expect(await readdir(target)).toEqual([]);
    // Without one successful group the empty target would prove nothing, since every write might
    // simply have been refused.
    expect(written).toBeGreaterThan(0);
  }, 60_000);

  it('gives every folder the storage dialog offers a folder of its own under the data directory', async () => {
    const real = new Set<string>();
    for (const preset of [...JPEG_PRESETS, ...RAW_PRESETS]) {
      await files.createDirectory(preset.path, { recursive: true });
      await files.writeBytes(`${preset.path}/X.JPG`, new Uint8Array([9, 8, 7]));
      expect(await files.list(preset.path)).toEqual([
        { name: 'X.JPG', path: `${preset.path}/X.JPG`, type: 'file' },
      ]);
      // Searches the whole data directory for X.JPG and drops the folders found for earlier
      // presets. Exactly one new folder must remain: if the second preset shared the folder of the
      // first, the filter would leave none and the length would be 0.
      const folder = (await readdir(fixture.dataDir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.name === 'X.JPG')
        .map((entry) => entry.parentPath)
        .filter((path) => !real.has(path));
      expect(folder).toHaveLength(1);
      real.add(folder[0]);
      // Never inside the application's own directories.
      expect(folder[0].startsWith(documents)).toBe(false);
      expect(folder[0].startsWith(fixture.dataDir)).toBe(true);
    }
    expect(real.size).toBe(4);
  });
});
