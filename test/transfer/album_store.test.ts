// The album store over real files in a temporary documents directory; each
// "run" is a fresh module graph, as a new process has.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Files } from '../../platform/api';
import { FileError } from '../../platform/api';
import {
  bound,
  freshProcess,
  loggingWrites,
  setAsideCopy,
  useTempDir,
} from '../helpers/fs_platform';
import { groupPhotos, type PhotoGroup } from '../../src/camera_link/photo_group';

const dir = useTempDir('tevra-albums-');
// Two tests fake the clock and do not restore it themselves, so it is restored here, even after a
// failed one.
afterEach(async () => {
  vi.useRealTimers();
});

const albumPath = () => join(dir.path, 'varnel_albums.json');
const onDisk = () => readFileSync(albumPath(), 'utf8');

/**
 * Loads the store anew, so the list it holds in memory is gone and what the next load returns
 * comes from the file. The import must follow freshProcess, and the names taken from an earlier
 * run still belong to the old store. change wraps the file functions to count, log or fail calls.
 */
async function freshRun(change?: (files: Files) => Files) {
  await freshProcess(dir.path, change);
  return import('../../src/transfer/album_store');
}

describe('album file', () => {
  it('starts empty without a file and writes the first album compactly, keys in order', async () => {
    const { AlbumStore } = await freshRun();
    expect(await AlbumStore.load()).toEqual([]);
    expect(existsSync(albumPath())).toBe(false);
    const album = await AlbumStore.create('旅行 "2024"');
    expect(album.id).toMatch(/^\d+$/);
    const text = onDisk();
    // Whitespace followed by an even number of quotes lies outside a text. The space in the name
    // has three quotes left in its own text, the two escaped ones and the closing one, and pairs
    // after that, so the count is odd and it is allowed.
    expect(text).not.toMatch(/\s(?=(?:[^"]*"[^"]*")*[^"]*$)/); // no whitespace outside texts
    const [object] = JSON.parse(text) as Record<string, unknown>[];
    expect(Object.keys(object)).toEqual(['id', 'name', 'photoPaths', 'sourceIds', 'createdAt']);
    expect(object).toMatchObject({
      id: album.id,
      name: '旅行 "2024"',
      photoPaths: [],
      sourceIds: {},
    });
    expect(object.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(text).toContain('旅行'); // written as it is, not escaped
  });

  it('reads defaults for missing fields and survives a run with the same content', async () => {
    // Only Date is faked; timers keep running, so the real file calls can finish. The fixed time
    // makes the fallback for an unreadable date exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 0, 2, 3, 4, 5, 6));
    writeFileSync(
      albumPath(),
      JSON.stringify([
        { photoPaths: ['/p/a.jpg'], createdAt: '' },
        { id: '1', name: 'n', createdAt: 'yesterday', extra: 5 },
        {
          id: '2',
          name: null,
          sourceIds: { '/p/b.jpg': 'k' },
          createdAt: '2024-05-01T10:15:00.123',
        },
      ]),
    );
    const { AlbumStore } = await freshRun();
    const albums = await AlbumStore.load();
    expect(albums.map((a) => [a.id, a.name])).toEqual([
      ['', '未命名'],
      ['1', 'n'],
      ['2', '未命名'],
    ]);
    expect(albums[0].createdAt).toEqual(new Date(2030, 0, 2, 3, 4, 5, 6));
    expect(albums[1].createdAt).toEqual(new Date(2030, 0, 2, 3, 4, 5, 6));
    // Month 4 is May. Text without a zone is read as local time, as is the Date built here, so the
    // check holds whatever the time zone.
    expect(albums[2].createdAt).toEqual(new Date(2024, 4, 1, 10, 15, 0, 123));
    expect(albums[2].sourceIds).toEqual(new Map([['/p/b.jpg', 'k']]));
    expect(albums[0].coverPath).toBe('/p/a.jpg');
    expect(albums[1].coverPath).toBeNull();
    await AlbumStore.rename('1', 'n2');
    const written = JSON.parse(onDisk()) as Record<string, unknown>[];
    // toEqual on the whole object shows that the unknown field extra is dropped, and that the
    // fallback date is written out, so it no longer moves with the clock on later runs.
    expect(written[1]).toEqual({
      id: '1',
      name: 'n2',
      photoPaths: [],
      sourceIds: {},
      createdAt: '2030-01-02T03:04:05.006',
    });
  });

  it.each([
    ['not JSON', '[{"id": "1"'],
    ['an object at the top', '{"id":"1"}'],
  ])(
    'with %s sets the file aside under a dated name, says so once and starts afresh',
    async (_label, content) => {
      writeFileSync(albumPath(), content);
      const { AlbumStore, ALBUMS_SET_ASIDE } = await freshRun();
      const { VarnelToaster } = await import('../../src/ui/components/toast');
      // The spy must be in place before load, and the toaster must be imported after freshRun to
      // be the one this run's store uses.
      const told = vi.spyOn(VarnelToaster, 'status');
      expect(await AlbumStore.load()).toEqual([]);
      const copy = setAsideCopy(dir.path, 'varnel_albums.json', content);
      expect(copy).toMatch(/^varnel_albums\.json\.unreadable-\d{8}-\d{6}$/);
      expect(told.mock.calls).toEqual([[`${ALBUMS_SET_ASIDE}${copy}`]]);
      const album = await AlbumStore.create('new');
      await AlbumStore.addPhotos(album.id, ['/x.jpg'], new Map());
      expect(JSON.parse(onDisk())).toMatchObject([{ name: 'new', photoPaths: ['/x.jpg'] }]);
      // The next run reads the fresh file.
      const next = await freshRun();
      expect((await next.AlbumStore.load()).map((a) => a.name)).toEqual(['new']);
    },
  );

  // Fields of a wrong type spoil their album, unlike a missing field, a null name or a text that
  // is no date, which get defaults. The rows are raw JSON because 1e400 parses to Infinity, which
  // JSON.stringify would write as null.
  it.each([
    ['a number as source id', '{"id":"9","sourceIds":{"/a.jpg":3}}'],
    ['a list element that is a text', '"x"'],
    ['a number as name', '{"id":"9","name":7}'],
    ['a path that is not a text', '{"id":"9","photoPaths":["/b.jpg",1]}'],
    ['a number as createdAt', '{"id":"9","createdAt":0}'],
    ['a huge number as id', '{"id":1e400,"name":"n"}'],
  ])(
    'with one album of %s keeps every other album, sets the file aside and says so once',
    async (_label, bad) => {
      const good = (id: string) => ({ id, name: `album ${id}`, photoPaths: [`/p/${id}.jpg`] });
      // The bad element stands between two good ones, so a reader that stopped at the first fault
      // would lose album 2.
      const content = `[${JSON.stringify(good('1'))},${bad},${JSON.stringify(good('2'))}]`;
      writeFileSync(albumPath(), content);
      const { AlbumStore, albumsPartlySetAside } = await freshRun();
      const { VarnelToaster } = await import('../../src/ui/components/toast');
      const told = vi.spyOn(VarnelToaster, 'status');
      const albums = await AlbumStore.load();
      expect(albums.map((a) => [a.id, a.photoPaths])).toEqual([
        ['1', ['/p/1.jpg']],
        ['2', ['/p/2.jpg']],
      ]);
      const copy = setAsideCopy(dir.path, 'varnel_albums.json', content);
      expect(told.mock.calls).toEqual([[albumsPartlySetAside(1, copy)]]);
      // Untouched until a change is written; then the readable albums and the change.
      expect(onDisk()).toBe(content);
      await AlbumStore.addPhotos('2', ['/x.jpg'], new Map());
      const next = await freshRun();
      expect((await next.AlbumStore.load()).map((a) => [a.id, a.photoPaths])).toEqual([
        ['1', ['/p/1.jpg']],
        ['2', ['/p/2.jpg', '/x.jpg']],
      ]);
      expect(readdirSync(dir.path).filter((n) => n.includes('unreadable'))).toHaveLength(1);
    },
  );

  it('writes through a temporary file on the device before the rename', async () => {
    const steps: string[] = [];
    // The rename puts the new text in place in one step, so an interruption during the write
    // leaves the old album file as it was.
    const { AlbumStore } = await freshRun(loggingWrites(dir.path, steps));
    await AlbumStore.create('a');
    expect(steps).toEqual([
      'write /varnel_albums.json.tmp flush=true',
      'rename /varnel_albums.json.tmp /varnel_albums.json flush=true',
    ]);
  });

  it('keeps the file when it cannot be read at all', async () => {
    writeFileSync(albumPath(), '[]');
    const { AlbumStore } = await freshRun((files) => ({
      ...bound(files),
      // Only reading fails here; writes still go to the real file, so the untouched text at the
      // end shows that none was made. The unreadable file may still hold albums, so create has to
      // reject instead of starting afresh as it does after undecodable content.
      readText: () => Promise.reject(new FileError('denied', 'no access')),
    }));
    expect(await AlbumStore.load()).toEqual([]);
    // An album that cannot be stored is not made.
    await expect(AlbumStore.create('a')).rejects.toThrow('相册文件无法读取');
    expect(AlbumStore.all).toEqual([]);
    expect(onDisk()).toBe('[]');
  });

  it('loads once: later calls return the same live list, even while the first read runs', async () => {
    writeFileSync(albumPath(), JSON.stringify([{ id: '1', name: 'x' }]));
    let reads = 0;
    const { AlbumStore } = await freshRun((files) => ({
      ...bound(files),
      readText: (path) => {
        reads++;
        return files.readText(path);
      },
    }));
    expect(AlbumStore.all).toEqual([]); // not loaded yet
    // Both calls start before the first read has ended and must share it: two reads would give two
    // lists, and a change made in one would be missing from the other.
    const [a, b] = await Promise.all([AlbumStore.load(), AlbumStore.load()]);
    expect(a).toBe(b);
    expect(await AlbumStore.load()).toBe(a);
    expect(reads).toBe(1);
    const copy = AlbumStore.all;
    expect(Object.isFrozen(copy)).toBe(true);
    expect(copy[0]).toBe(a[0]);
    expect(AlbumStore.find('1')).toBe(a[0]);
    expect(AlbumStore.find('2')).toBeNull();
  });

  it('never interleaves two writes: the file always decodes and ends with the last list', async () => {
    const { AlbumStore } = await freshRun();
    await AlbumStore.load();
    // The lengths go up and down, 296 characters at index 8 and 33 at index 9, so a short text
    // written over a long one without truncating would leave a tail that JSON.parse rejects.
    const names = Array.from({ length: 30 }, (_, i) => `album ${'x'.repeat((i * 37) % 300)}`);
    await Promise.all(names.map((name) => AlbumStore.create(name)));
    const written = JSON.parse(onDisk()) as { name: string }[];
    expect(written.map((a) => a.name)).toEqual(names);
  });

  it('drops a failed write of rename and delete but reports and takes back create and addPhotos', async () => {
    let failing = false;
    const { AlbumStore } = await freshRun((files) => ({
      ...bound(files),
      writeText: (path, text) =>
        failing ? Promise.reject(new FileError('io', 'disk full')) : files.writeText(path, text),
    }));
    const album = await AlbumStore.create('a');
    await AlbumStore.addPhotos(album.id, ['/p/0.jpg'], new Map([['/p/0.jpg', 'k0']]));
    failing = true;
    await AlbumStore.rename(album.id, 'b');
    // Deleting an unknown id still writes the file, so this call does meet the failure and has to
    // swallow it.
    await AlbumStore.delete('none');
    // The call mixes a new key for a stored path with a new path given twice, so taking it back
    // has to undo both the list and the key map.
    await expect(
      AlbumStore.addPhotos(
        album.id,
        ['/p/0.jpg', '/p/1.jpg', '/p/1.jpg'],
        new Map([
          ['/p/0.jpg', 'k0-new'],
          ['/p/1.jpg', 'k1'],
        ]),
      ),
    ).rejects.toThrow('disk full');
    await expect(AlbumStore.create('never stored')).rejects.toThrow('disk full');
    expect(AlbumStore.all).toEqual([album]);
    // A filing that was not stored is taken back: the album holds what its file holds.
    expect(album.photoPaths).toEqual(['/p/0.jpg']);
    expect(album.sourceIds).toEqual(new Map([['/p/0.jpg', 'k0']]));
    failing = false;
    // This write carries the whole list, so anything left over from the failed filing or creation
    // would show up in the file.
    await AlbumStore.rename(album.id, 'c');
    expect(JSON.parse(onDisk())).toMatchObject([
      { name: 'c', photoPaths: ['/p/0.jpg'], sourceIds: { '/p/0.jpg': 'k0' } },
    ]);
  });
});

describe('album changes', () => {
  it('adds each path once and updates a changed identity key', async () => {
    const { AlbumStore } = await freshRun();
    const album = await AlbumStore.create('a');
    await AlbumStore.addPhotos(
      album.id,
      ['/p/1.jpg', '/p/1.jpg', '/p/2.jpg'],
      new Map([['/p/1.jpg', 'k1']]),
    );
    expect(album.photoPaths).toEqual(['/p/1.jpg', '/p/2.jpg']);
    await AlbumStore.addPhotos(
      album.id,
      ['/p/1.jpg', '/p/2.jpg'],
      new Map([
        ['/p/1.jpg', 'k1-new'],
        ['/p/2.jpg', ''],
      ]),
    );
    expect(album.photoPaths).toEqual(['/p/1.jpg', '/p/2.jpg']);
    expect(album.sourceIds).toEqual(new Map([['/p/1.jpg', 'k1-new']]));
    expect(JSON.parse(onDisk())).toMatchObject([{ sourceIds: { '/p/1.jpg': 'k1-new' } }]);
  });

  it('gives albums made within one millisecond ids of their own', async () => {
    // With the clock stopped, ids made from the time alone would be equal, and deleting a would
    // remove b as well, because delete takes every album with the id.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const { AlbumStore } = await freshRun();
    const a = await AlbumStore.create('a');
    const b = await AlbumStore.create('b');
    expect(a.id).not.toBe(b.id);
    await AlbumStore.delete(a.id);
    expect(AlbumStore.find(b.id)?.name).toBe('b');
  });

  it('refuses to file into a removed album and writes nothing', async () => {
    const { AlbumStore } = await freshRun();
    const album = await AlbumStore.create('a');
    // The album object is still in the caller's hand, but addPhotos is given its id, which the
    // store no longer lists, and rejects before writing.
    await AlbumStore.delete(album.id);
    const before = onDisk();
    expect(before).toBe('[]');
    await expect(AlbumStore.addPhotos(album.id, ['/p/1.jpg'], new Map())).rejects.toThrow(
      '目标相册已移除',
    );
    expect(onDisk()).toBe(before);
  });

  it('removes every album of an id, rewrites for an unknown id, renames nothing unknown', async () => {
    writeFileSync(
      albumPath(),
      JSON.stringify([
        { id: '1', name: 'a' },
        { id: '2', name: 'b' },
        { id: '1', name: 'c' },
      ]),
    );
    const { AlbumStore } = await freshRun();
    const live = await AlbumStore.load();
    await AlbumStore.delete('1');
    // The array returned by load is changed in place, so a holder sees the removal. Both albums
    // with id 1 are gone.
    expect(live.map((a) => a.name)).toEqual(['b']);
    // Changes the file behind the store's back. The marker survives rename, so nothing was
    // written, and disappears with delete, which writes the list from memory without reading the
    // file again.
    writeFileSync(albumPath(), 'marker');
    await AlbumStore.rename('9', 'x');
    expect(onDisk()).toBe('marker');
    await AlbumStore.delete('9');
    expect(JSON.parse(onDisk())).toMatchObject([{ id: '2', name: 'b' }]);
  });

  it('cleans cache paths and repeats, and writes only when paths went', async () => {
    // Of the five paths two go as cache paths and one as a repeat, leaving x and y under /d; the
    // keys of the dropped cache paths go with them.
    writeFileSync(
      albumPath(),
      JSON.stringify([
        {
          id: '1',
          name: 'a',
          photoPaths: ['/d/x.jpg', '/t/thumbs/x.jpg', '/c/full_x.jpg', '/d/x.jpg', '/d/y.jpg'],
          sourceIds: { '/d/x.jpg': 'kx', '/t/thumbs/x.jpg': 'kt', '/c/full_x.jpg': 'kf' },
        },
        { id: '2', name: 'b', photoPaths: ['/d/z.jpg'], sourceIds: { '/gone.jpg': 'g' } },
      ]),
    );
    const { AlbumStore } = await freshRun();
    await AlbumStore.cleanInvalidPaths();
    const [first, second] = JSON.parse(onDisk()) as { photoPaths: string[]; sourceIds: object }[];
    expect(first.photoPaths).toEqual(['/d/x.jpg', '/d/y.jpg']);
    expect(first.sourceIds).toEqual({ '/d/x.jpg': 'kx' });
    // A pruned source id alone travels with the write that another album caused.
    expect(second.sourceIds).toEqual({});

    // No path goes here, just a source id without a photo: it is pruned in memory, but the file
    // keeps it.
    writeFileSync(
      albumPath(),
      JSON.stringify([{ id: '1', photoPaths: ['/a/p.jpg'], sourceIds: { '/b': 'x' } }]),
    );
    const run = await freshRun();
    const before = onDisk();
    await run.AlbumStore.cleanInvalidPaths();
    expect(onDisk()).toBe(before);
    expect(run.AlbumStore.find('1')!.sourceIds.size).toBe(0);
  });
});

describe('filterAlbumGroups', () => {
  // Two folders, one name in both; a name that differs only in case; a RAW+JPEG shot.
  const groups: PhotoGroup[] = groupPhotos({
    cameraKey: 'cam',
    cameraKnown: true,
    names: ['A.JPG', 'A.JPG', 'b.jpg', 'C.JPG', 'C.NEF', 'D.JPG'],
    captureDates: [
      '20240101T000001',
      '20240101T000002',
      '',
      '20240101T000003',
      '20240101T000003',
      '',
    ],
    objectIds: [
      '00010001/DCIM/100/00000001',
      '00010001/DCIM/101/00000002',
      '00010001/DCIM/100/00000003',
      '00010001/DCIM/100/00000004',
      '00010001/DCIM/100/00000005',
      '00010001/DCIM/100/00000006',
    ],
  });
  // index chooses among files of the same name, such as the two named A.JPG, in the order of the
  // groups.
  const file = (name: string, index = 0) =>
    groups.flatMap((g) => g.files).filter((f) => f.name === name)[index];
  const names = (list: readonly PhotoGroup[]) =>
    list.map((g) => g.files.map((f) => f.name).join('+')).sort();

  async function albums(specs: [string, string[], [string, string][]][]) {
    const { Album, filterAlbumGroups } = await freshRun();
    const made = specs.map(
      ([id, paths, ids]) => new Album(id, id, { photoPaths: paths, sourceIds: new Map(ids) }),
    );
    return { made, filter: (f: string) => filterAlbumGroups(groups, made, f) };
  }

  it('returns the very list for "all" and nothing for an unknown id', async () => {
    const { filter } = await albums([['1', ['/s/D.JPG'], []]]);
    expect(filter('all')).toBe(groups);
    expect(filter('404')).toEqual([]);
  });

  it('matches by identity key, or by a name that no two listed files share, case-sensitively', async () => {
    // Album 1 has no keys and goes by file name alone. In album 2 the name matches nothing and the
    // key finds C.NEF, which brings its whole group along. In album 3 the key settles which of the
    // two A.JPG is meant.
    const { filter } = await albums([
      ['1', ['/s/A.JPG', '/s/B.JPG', '/s/D.JPG'], []],
      ['2', ['/s/renamed.nef'], [['/s/renamed.nef', file('C.NEF').identityKey]]],
      ['3', ['C:\\p\\A.JPG'], [['C:\\p\\A.JPG', file('A.JPG', 1).identityKey]]],
    ]);
    expect(names(filter('1'))).toEqual(['D.JPG']); // A.JPG is listed twice, b.jpg differs in case
    expect(names(filter('2'))).toEqual(['C.JPG+C.NEF']);
    expect(names(filter('3'))).toEqual(['A.JPG']);
    // Both files have the same name, so identity is what proves that the second was found.
    expect(filter('3')[0].files[0]).toBe(file('A.JPG', 1));
  });

  it('keeps for "none" only the groups none of whose files is in any album', async () => {
    // D.JPG is taken by name and C.JPG by key; C.NEF is in no album itself but leaves with its
    // group.
    const { filter } = await albums([
      ['1', ['/s/D.JPG'], []],
      ['2', ['/s/x'], [['/s/x', file('C.JPG').identityKey]]],
    ]);
    expect(names(filter('none'))).toEqual(['A.JPG', 'A.JPG', 'b.jpg']);
  });
});
