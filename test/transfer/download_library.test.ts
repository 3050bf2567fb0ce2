// The download record over real files in a temporary documents directory.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Files } from '../../platform/api';
import { FileError } from '../../platform/api';
import {
  bound,
  freshProcess,
  loggingWrites,
  setAsideCopy,
  useTempDir,
} from '../helpers/fs_platform';
import { groupPhotos } from '../../src/camera_link/photo_group';

const dir = useTempDir('tevra-record-');

/**
 * The paths are functions because dir.path is then read inside a running test, not while the
 * module loads.
 */
const recordPath = () => join(dir.path, 'varnel_downloads.json');
const onDisk = () => readFileSync(recordPath(), 'utf8');
const saveDir = () => join(dir.path, 'varnel_import');

/**
 * Creates the parent folders too, so a test can name any relative path. The content is a run of
 * the byte 1; the tests depend on the size alone, which the library compares with the recorded
 * one.
 */
function file(relative: string, bytes: number): string {
  const path = join(dir.path, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes, 1));
  return path;
}

/** A fresh record (as a new process has) scanning only the documents' save directories. */
async function freshRecord(change?: (files: Files) => Files) {
  // The modules under test are imported after freshProcess has run, since a module binds its state
  // when it loads. Tests must take the classes from the returned object, so that they share module
  // instances with this library and not with one from an earlier call.
  await freshProcess(dir.path, change);
  const module = await import('../../src/transfer/download_library');
  const saved = await import('../../src/transfer/saved_photo');
  const { AlbumStore } = await import('../../src/transfer/album_store');
  const library = new module.DownloadLibrary();
  // Replaces the directory lookup, so a scan stays inside the temporary documents folder. A file
  // put anywhere else can enter the library only through the record or an album, and several tests
  // use this to tell where an entry came from.
  library.defaultDirectories = async (documents) => [
    `${documents}/varnel_import`,
    `${documents}/varnel_raw`,
  ];
  let notified = 0;
  library.addListener(() => notified++);
  // notified goes out as a function because returning the number itself would freeze it at 0.
  return { ...module, ...saved, AlbumStore, library, notified: () => notified };
}

describe('recording', () => {
  it('writes a compact version-1 record with the keys in order and reads it back', async () => {
    const { library, SavedPhoto, DownloadOrigin, DownloadLibrary } = await freshRecord();
    const path = file('varnel_import/A.JPG', 10);
    const origin = new DownloadOrigin(
      '["k"]',
      'cam._ptp',
      '20240101T000000',
      ['A.JPG', 'A.NEF'],
      3,
    );
    const savedAt = new Date(2024, 0, 2, 3, 4, 5, 6);
    await library.record(
      new SavedPhoto({ path, name: 'A.JPG', sourceId: 'id', bytes: 10, savedAt, origin }),
    );
    // This path holds a "/./" and no such file is created. The record must keep the spelling as
    // given, while the lookup further down uses the plain path and must still find the entry.
    await library.record(new SavedPhoto({ path: `${saveDir()}/./B.JPG`, name: 'B.JPG' }));
    const text = onDisk();
    const decoded = JSON.parse(text) as { version: number; files: Record<string, unknown>[] };
    // The prefix pins two things that parsing would hide: no white space in the text, and version
    // written ahead of files.
    expect(text.startsWith('{"version":1,"files":[')).toBe(true);
    // Object.keys gives string keys in the order they were written, and toEqual on arrays compares
    // position by position, so moving a key in the writer fails here.
    expect(Object.keys(decoded.files[0])).toEqual([
      'path',
      'name',
      'bytes',
      'savedAt',
      'sourceId',
      'historical',
      'group',
      'members',
      'camera',
      'captureDate',
      'session',
    ]);
    // Months count from 0 in the Date constructor, so (2024, 0, 2, 3, 4, 5, 6) is 2 January,
    // 03:04:05.006 local time. The text carries no "Z" or offset: it is that local time, whatever
    // zone the test runs in.
    expect(decoded.files[0].savedAt).toBe('2024-01-02T03:04:05.006');
    // Without an origin the five keys from group to session are left out altogether, whereas
    // unknown plain values such as bytes are written as null.
    expect(decoded.files[1]).toEqual({
      path: `${saveDir()}/./B.JPG`,
      name: 'B.JPG',
      bytes: null,
      savedAt: null,
      sourceId: null,
      historical: false,
    });
    expect(existsSync(`${recordPath()}.tmp`)).toBe(false);
    expect(library.isIndexed(`${saveDir()}/B.JPG`)).toBe(true);

    const again = new DownloadLibrary();
    // With no directory to scan and no album made, the second library can know these entries only
    // from the record, so the comparison below really tests reading. B.JPG has no file on disk and
    // still counts among the two entries.
    again.defaultDirectories = async () => [];
    await again.refresh();
    const [first] = again.files;
    expect(first).toEqual(library.files[0]);
    expect(first.origin).toEqual(origin);
    expect(again.entries.size).toBe(2);
  });

  // The first four cases are valid JSON of the wrong shape, including a version that is the text
  // "1" and not the number. The last is "{", the byte 0xff and "}": 0xff cannot occur in UTF-8, so
  // it has to fail while decoding, before any JSON is looked at.
  it.each([
    ['version 2', JSON.stringify({ version: 2, files: [] })],
    ['version "1"', JSON.stringify({ version: '1', files: [] })],
    ['files that are not a list', JSON.stringify({ version: 1, files: {} })],
    ['a list at the top', '[]'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])(
    'with a record of %s sets it aside under a dated name, says so once and records afresh',
    async (_l, content) => {
      writeFileSync(recordPath(), content);
      const { library, SavedPhoto, RECORD_SET_ASIDE } = await freshRecord();
      const { VarnelToaster } = await import('../../src/ui/components/toast');
      // The spy goes on the toast module loaded after freshRecord, and before the first record
      // call, because the message may come as soon as the library reads its record.
      const told = vi.spyOn(VarnelToaster, 'status');
      const path = file('varnel_import/A.JPG', 4);
      const photo = new SavedPhoto({ path, name: 'A.JPG', bytes: 4 });
      await library.record(photo);
      await library.refresh();
      const copy = setAsideCopy(dir.path, 'varnel_downloads.json', Buffer.from(content));
      // Comparing the whole list of calls proves both the text and the count: a second message
      // from the later refresh would add an entry. The name of the copy found on disk is part of
      // the expected text.
      expect(told.mock.calls).toEqual([[`${RECORD_SET_ASIDE}${copy}`]]);
      expect(library.isIndexed(path)).toBe(true);
      expect(library.files.map((f) => f.path)).toEqual([path]);
      expect(JSON.parse(onDisk())).toMatchObject({ version: 1, files: [{ path }] });
    },
  );

  // JSON.parse turns 1.0 into the number 1, so the fraction case can be told from a good size only
  // in the source text. The huge size parses to a number far beyond the exact integers, and the
  // entry with a group but no members is an origin only half present.
  it.each([
    ['bytes as text', '{"path":"/b","name":"b","bytes":"1"}'],
    ['bytes with a fraction', '{"path":"/b","name":"b","bytes":1.0}'],
    ['a huge size', '{"path":"/b","name":"b","bytes":123456789012345678901234567890}'],
    ['members missing', '{"path":"/b","name":"b","group":"g","camera":"","captureDate":""}'],
    ['a number as name', '{"path":"/b","name":7}'],
    ['an entry that is a text', '"b"'],
  ])(
    'with one entry of %s keeps every other entry, sets the record aside and says so once',
    async (_l, bad) => {
      const { library, SavedPhoto, recordPartlySetAside } = await freshRecord();
      // Both files lie outside the scanned directories, so a scan could not bring them back if the
      // record were dropped as a whole. The sourceId "k" checked below exists only in the record
      // and shows the entries were read from it.
      const kept = file('elsewhere/K.JPG', 3);
      const other = file('elsewhere/L.JPG', 5);
      const entry = (path: string, bytes: number) =>
        JSON.stringify(new SavedPhoto({ path, name: 'K.JPG', bytes, sourceId: 'k' }).toJson());
      // The text is put together by hand because JSON.stringify would write 1.0 as 1. The bad
      // entry stands between two good ones, so the reader has to go on after it and not merely
      // keep what came before.
      const content = `{"version":1,"files":[${entry(kept, 3)},${bad},${entry(other, 5)}]}`;
      writeFileSync(recordPath(), content);
      const { VarnelToaster } = await import('../../src/ui/components/toast');
      const told = vi.spyOn(VarnelToaster, 'status');
      await library.refresh();
      expect(library.files.map((f) => f.path).sort()).toEqual([kept, other].sort());
      expect(library.files.every((f) => f.sourceId === 'k')).toBe(true);
      const copy = setAsideCopy(dir.path, 'varnel_downloads.json', content);
      // The 1 is the number of entries that were dropped, not the number kept, which is 2.
      expect(told.mock.calls).toEqual([[recordPartlySetAside(1, copy)]]);
      // The refresh wrote the readable entries; the next run reads them without a word.
      expect(
        (JSON.parse(onDisk()) as { files: { path: string }[] }).files.map((f) => f.path),
      ).toEqual([kept, other]);
      // A second process reads the rewritten record. Finding still exactly one "unreadable" file
      // shows that this run set nothing aside, so the bad entry was gone from the record.
      const next = await freshRecord();
      await next.library.refresh();
      expect(next.library.files).toHaveLength(2);
      expect(readdirSync(dir.path).filter((n) => n.includes('unreadable'))).toHaveLength(1);
    },
  );

  it('a record that cannot be reached is neither set aside nor written over', async () => {
    writeFileSync(recordPath(), '{"version":1,"files":[]}');
    // The override follows the spread and therefore wins for readBytes; everything else goes to
    // the real files. Only the record's own path is refused, so the photo can still be read.
    const { library, SavedPhoto } = await freshRecord((files) => ({
      ...bound(files),
      readBytes: (p, range) =>
        p === recordPath()
          ? Promise.reject(new FileError('denied', 'no access'))
          : files.readBytes(p, range),
    }));
    const path = file('varnel_import/A.JPG', 4);
    // The save must fail here. Treating a refused read as an empty record would let the write
    // replace entries that are still there, which is why the text on disk is compared afterwards.
    await expect(library.record(new SavedPhoto({ path, name: 'A.JPG', bytes: 4 }))).rejects.toThrow(
      'no access',
    );
    expect(onDisk()).toBe('{"version":1,"files":[]}');
    expect(readdirSync(dir.path).some((n) => n.includes('unreadable'))).toBe(false);
  });

  it('writes through a temporary file on the device before the rename', async () => {
    const steps: string[] = [];
    const { library, SavedPhoto } = await freshRecord(loggingWrites(dir.path, steps));
    const path = file('varnel_import/A.JPG', 4);
    await library.record(new SavedPhoto({ path, name: 'A.JPG', bytes: 4 }));
    // The order matters: until the rename the old record stays in place, so a write cut short
    // damages only the .tmp file. The exact list also shows that one save causes one write and one
    // rename.
    expect(steps).toEqual([
      'write /varnel_downloads.json.tmp flush=true',
      'rename /varnel_downloads.json.tmp /varnel_downloads.json flush=true',
    ]);
  });

  it('keeps a failed write pending and writes it with the next save; one failure never blocks the chain', async () => {
    let failing = true;
    const { library, SavedPhoto } = await freshRecord((files) => ({
      ...bound(files),
      // The flag is read at each call, so setting it to false later repairs the same library
      // object without building a new one.
      rename: (from, to) =>
        failing ? Promise.reject(new FileError('io', 'disk full')) : files.rename(from, to),
    }));
    const a = new SavedPhoto({ path: file('varnel_import/A.JPG', 1), name: 'A.JPG', bytes: 1 });
    const b = new SavedPhoto({ path: file('varnel_import/B.JPG', 1), name: 'B.JPG', bytes: 1 });
    // Neither call is awaited before the next, so the second save is already queued when the first
    // one fails. Both must report the error themselves; the second must not hang behind the first
    // or pass silently.
    const first = library.record(a);
    const second = library.record(b);
    await expect(first).rejects.toThrow('disk full');
    await expect(second).rejects.toThrow('disk full');
    // isIndexed speaks of the record on disk, files of what is in memory. After a failed write the
    // two differ: both photos are listed, and neither has been recorded yet.
    expect(library.isIndexed(a.path)).toBe(false);
    expect(library.files.map((p) => p.name).sort()).toEqual(['A.JPG', 'B.JPG']);
    failing = false;
    // No photo is added here. The refresh alone has to notice the unwritten entries and save both
    // of them.
    await library.refresh();
    expect(library.isIndexed(a.path)).toBe(true);
    expect((JSON.parse(onDisk()) as { files: unknown[] }).files).toHaveLength(2);
  });

  it('lists newest first, ties by path, entries without a time last', async () => {
    const { library, SavedPhoto } = await freshRecord();
    const t = new Date(2024, 0, 1);
    for (const [path, savedAt] of [
      ['/x/c', t],
      ['/x/none', null],
      ['/x/b', t],
      ['/x/new', new Date(2025, 0, 1)],
    ] as const) {
      // Entries go straight into the map, so no file or write is needed. "/x/c" is inserted before
      // "/x/b" with the same time, so the expected b before c can come only from comparing paths
      // and not from insertion order.
      library.entries.set(path, new SavedPhoto({ path, name: 'n', savedAt }));
    }
    expect(library.files.map((p) => p.path)).toEqual(['/x/new', '/x/b', '/x/c', '/x/none']);
  });
});

describe('refresh', () => {
  it('writes nothing without a record when it took nothing in', async () => {
    const { library } = await freshRecord();
    await library.refresh();
    expect(existsSync(recordPath())).toBe(false);
    expect(library.loaded).toBe(true);
  });

  it('takes in media of the save directories and of albums, never cache files', async () => {
    const { library, AlbumStore, LocalFileState } = await freshRecord();
    // The files that follow sit in or below a scanned directory, and each of the next four fails
    // one condition: it has no bytes, its name starts with a dot, it is not media, or it lies in a
    // subfolder.
    const kept = file('varnel_import/IMG_1.JPG', 5);
    file('varnel_import/EMPTY.JPG', 0);
    file('varnel_import/.hidden.jpg', 5);
    file('varnel_import/notes.txt', 5);
    file('varnel_import/thumbs/T.JPG', 5); // not listed: the scan is not recursive
    const raw = file('varnel_raw/R.DNG', 7);
    // Also empty, but it is added to the album below. There it is taken in, while EMPTY.JPG, known
    // only from the scan, is not: the size condition applies to scanned files alone.
    const albumEmpty = file('varnel_import/EMPTY2.JPG', 0);
    const cached = file('cache/varnel-cache-3/C.JPG', 5);
    const preview = file('cache/preview_1/P.JPG', 5);
    const thumbs = file('cache/thumbs/T.JPG', 5);
    const album = await AlbumStore.create('a');
    const gone = join(dir.path, 'elsewhere', 'GONE.JPG');
    // The cached, preview and thumbs files exist and are not empty, so only their place under
    // cache keeps them out. GONE.JPG is never created; the album still vouches for it and supplies
    // its source key.
    await AlbumStore.addPhotos(
      album.id,
      [albumEmpty, gone, cached, preview, thumbs],
      new Map([[gone, 'key-gone']]),
    );
    await library.refresh();
    const byName = new Map(library.files.map((p) => [p.name, p]));
    expect([...byName.keys()].sort()).toEqual(['EMPTY2.JPG', 'GONE.JPG', 'IMG_1.JPG', 'R.DNG']);
    expect(byName.get('IMG_1.JPG')).toMatchObject({
      path: kept,
      bytes: 5,
      historical: true,
      origin: null,
    });
    expect(byName.get('R.DNG')!.path).toBe(raw);
    // With no file to read, size and time stay null and are not made up. The entry is kept and
    // shown as missing, so a photo deleted outside the app does not vanish from the list.
    expect(byName.get('GONE.JPG')).toMatchObject({
      bytes: null,
      savedAt: null,
      sourceId: 'key-gone',
    });
    expect(library.stateOf(byName.get('GONE.JPG')!)).toBe(LocalFileState.missing);
    expect(library.stateOf(byName.get('EMPTY2.JPG')!)).toBe(LocalFileState.available);
    expect(library.scanWarning).toBeNull();
    expect((JSON.parse(onDisk()) as { files: unknown[] }).files).toHaveLength(4);
  });

  it('keeps a historical file’s modification time and re-checks sizes', async () => {
    const { library, SavedPhoto, LocalFileState } = await freshRecord();
    const path = file('varnel_import/A.JPG', 3);
    // Month 1 is February, so the file is dated 3 February 2020. A scanned file has no recorded
    // saving time, and its modification time takes that place.
    utimesSync(path, new Date(2020, 1, 3), new Date(2020, 1, 3));
    const recorded = new SavedPhoto({ path: file('other/B.JPG', 3), name: 'B.JPG', bytes: 3 });
    await library.record(recorded);
    // "longer" is 6 bytes against the recorded 3. The file lies in a folder that is not scanned,
    // so the change can be found only by checking recorded entries again.
    writeFileSync(recorded.path, 'longer');
    await library.refresh();
    const a = library.files.find((p) => p.name === 'A.JPG')!;
    expect(a.savedAt).toEqual(new Date(2020, 1, 3));
    expect(library.stateOf(recorded)).toBe(LocalFileState.changed);
  });

  it('warns about an unreadable directory or file and goes on; a missing directory is skipped', async () => {
    const denied = saveDir();
    const { library } = await freshRecord((files) => ({
      ...bound(files),
      list: (path) =>
        path === denied ? Promise.reject(new FileError('denied', 'no access')) : files.list(path),
    }));
    file('varnel_import/A.JPG', 1);
    file('varnel_raw/R.DNG', 1);
    await library.refresh();
    // The refresh itself resolves. R.DNG is found although the refused directory comes first in
    // the list, so one failure does not end the scan, and A.JPG stays out because its folder could
    // not be listed.
    expect(library.scanWarning).toBe('部分保存目录无法读取，请检查目录权限后刷新');
    expect(library.files.map((p) => p.name)).toEqual(['R.DNG']);

    const quiet = await freshRecord();
    // A directory that does not exist yet is the normal state before a first download, so it must
    // not raise the permission warning.
    quiet.library.defaultDirectories = async () => [join(dir.path, 'nothing-here')];
    await quiet.library.refresh();
    expect(quiet.library.scanWarning).toBeNull();
  });

  it('runs records and refreshes in call order', async () => {
    const { library, SavedPhoto } = await freshRecord();
    const order: string[] = [];
    const a = new SavedPhoto({ path: file('x/A.JPG', 1), name: 'A.JPG' });
    // All three start in the same tick, and each name is pushed when its own promise settles. The
    // order therefore shows that the calls queue behind one another and do not overlap.
    await Promise.all([
      library.refresh().then(() => order.push('refresh')),
      library.record(a).then(() => order.push('record')),
      library.refresh().then(() => order.push('refresh 2')),
    ]);
    expect(order).toEqual(['refresh', 'record', 'refresh 2']);
  });
});

describe('file states', () => {
  // An actual size of -1 means that no file is created. Without a recorded size there is nothing
  // to compare, so an existing file of any length counts as available.
  it.each([
    ['the same size', 4, 4, 'available'],
    ['another size', 4, 5, 'changed'],
    ['no recorded size', null, 5, 'available'],
    ['no file', 4, -1, 'missing'],
  ])('reads %s', async (_label, bytes, actual, state) => {
    const { SavedPhoto } = await freshRecord();
    const path = join(dir.path, 'f.jpg');
    if (actual >= 0) writeFileSync(path, Buffer.alloc(actual));
    expect(await new SavedPhoto({ path, name: 'f.jpg', bytes }).check()).toBe(state);
  });

  it('reads a file it may not reach as inaccessible', async () => {
    const locked = join(dir.path, 'locked');
    mkdirSync(locked);
    writeFileSync(join(locked, 'f.jpg'), 'x');
    // The rejecting stat makes the result independent of the user: root passes through mode 000,
    // so chmod alone would not refuse access there.
    const { SavedPhoto, LocalFileState } = await freshRecord((files) => ({
      ...bound(files),
      stat: (path) =>
        path.startsWith(locked)
          ? Promise.reject(new FileError('denied', 'EACCES'))
          : files.stat(path),
    }));
    chmodSync(locked, 0o000); // effective when the tests do not run as root
    try {
      const photo = new SavedPhoto({ path: join(locked, 'f.jpg'), name: 'f.jpg' });
      expect(await photo.check()).toBe(LocalFileState.inaccessible);
    } finally {
      // Restores the mode even when the expectation fails, because a folder left at 000 could not
      // be emptied and removed by an ordinary user.
      chmodSync(locked, 0o755);
    }
  });

  it('reads a file that shows in its folder but cannot be opened as inaccessible', async () => {
    const path = join(dir.path, 'f.jpg');
    writeFileSync(path, 'x');
    const opened: string[] = [];
    // As a file of mode 000 is for anyone but root: its folder lists it, reading it fails.
    const { SavedPhoto, LocalFileState } = await freshRecord((files) => ({
      ...bound(files),
      readBytes: (p) => {
        opened.push(p);
        return Promise.reject(new FileError('denied', 'EACCES'));
      },
    }));
    // The recorded size of 1 matches the file, so its folder and its size alone would make it
    // available. Only trying to read it reveals the refusal, and the list of opened paths shows
    // that this is tried exactly once.
    expect(await new SavedPhoto({ path, name: 'f.jpg', bytes: 1 }).check()).toBe(
      LocalFileState.inaccessible,
    );
    expect(opened).toEqual([path]);
  });

  it('verify stores a changed state and notifies only on change', async () => {
    const { library, SavedPhoto, LocalFileState, notified } = await freshRecord();
    const photo = new SavedPhoto({ path: join(dir.path, 'gone.jpg'), name: 'gone.jpg' });
    // Until it is checked, a photo counts as available, even though this file never existed. The
    // first verify changes that to missing and notifies; the second finds the same state, so the
    // count stays at 1.
    expect(library.stateOf(photo)).toBe(LocalFileState.available);
    expect(await library.verify(photo)).toBe(LocalFileState.missing);
    expect(await library.verify(photo)).toBe(LocalFileState.missing);
    expect(notified()).toBe(1);
  });
});

describe('SavedPhoto and DownloadOrigin', () => {
  // The extension is the lower-cased part after the last dot. A name without a dot yields the
  // whole name, so README becomes "readme", and a name ending in a dot yields the empty text,
  // shown as 未知.
  it.each([
    ['A.JPG', 'jpg', 'JPG'],
    ['B.Nef', 'nef', 'RAW'],
    ['C.mov', 'mov', '视频'],
    ['D.tif', 'tif', 'TIF'],
    ['README', 'readme', 'README'],
    ['E.', '', '未知'],
  ])('reads %s as extension %s and format %s', async (name, ext, format) => {
    const { SavedPhoto } = await freshRecord();
    // Path and name differ on purpose. For README the result is "readme" and not "saved_readme",
    // so the extension comes from the name, while diskName comes from the path.
    const photo = new SavedPhoto({ path: `/x/saved_${name}`, name });
    expect([photo.ext, photo.format, photo.diskName]).toEqual([ext, format, `saved_${name}`]);
  });

  it('keys durable groups by identity keys alone and others by session, key and handle', async () => {
    const { DownloadOrigin } = await freshRecord();
    const durable = groupPhotos({
      cameraKey: 'cam',
      cameraKnown: true,
      names: ['Z.JPG', 'Z.NEF'],
      captureDates: ['20240101T000000', '20240101T000000'],
      objectIds: ['00010001/DCIM/00000002', '00010001/DCIM/00000001'],
    });
    const keys = durable[0].files.map((f) => f.identityKey).sort();
    // The session 7 is passed in but does not appear in the key: a shot with durable identities
    // keeps its group in every later session. Sorting makes the key independent of the order of
    // the files.
    expect(DownloadOrigin.groupKey(durable[0], 7)).toBe(JSON.stringify(keys));
    const loose = groupPhotos({ cameraKey: '', names: ['A.JPG', 'A.NEF'] });
    const members = loose[0].files.map((f) => JSON.stringify([f.identityKey, f.index])).sort();
    // Without a known camera or object ids the identities may repeat between sessions, so the key
    // starts with the session and pairs each identity with the file's index.
    expect(DownloadOrigin.groupKey(loose[0], 7)).toBe(JSON.stringify([7, ...members]));
    const origins = DownloadOrigin.fromGroups(durable, 7, 'svc');
    // The map is keyed by file index, so one shot of two files gives two entries, and the NEF at
    // index 1 carries the names of both members.
    expect([...origins.keys()].sort()).toEqual([0, 1]);
    expect(origins.get(1)).toMatchObject({
      camera: 'svc',
      captureDate: '20240101T000000',
      members: ['Z.JPG', 'Z.NEF'],
      session: 7,
    });
  });
});
