/*
 * Pins down how a camera listing, given as parallel lists of names, dates and identifiers, becomes
 * ordered shots, and how a selection follows files from one listing to the next. Most cases go
 * through `group`, which supplies a known camera so that a row states only what matters to it.
 * Where a listing would get in the way, `file` builds one PhotoFile directly. The tables also fix
 * the parsing below the grouping: capture days, object handles and name splitting. The tests share
 * no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  PhotoFile,
  PhotoGroup,
  parseCaptureDay,
  formatCameraTimestamp,
  groupPhotos,
  parseObjectHandle,
  remapPhotoSelection,
  splitFileName,
  type GroupPhotosInput,
} from '../../src/camera_link/photo_group';

/**
 * `input` is spread last, so a case can replace `cameraKey` or `cameraKnown`. Names have no
 * default; the type makes each caller give them.
 */
const group = (input: Partial<GroupPhotosInput> & { names: readonly string[] }) =>
  groupPhotos({ cameraKey: 'cam', cameraKnown: true, ...input });
/**
 * Keeps the order of the groups and of the files in each, so a comparison with toEqual checks
 * both.
 */
const shape = (groups: PhotoGroup[]) => groups.map((g) => g.files.map((f) => f.name));

describe('groupPhotos: which files form one shot', () => {
  // Without dates, the group with the higher first index comes first, which is why rows that stay
  // apart list the second file first. In the "most recent candidate" row the RAW at index 2 joins
  // the JPEG at index 1, not the one at 0, and that pair then leads. A date list shorter than the
  // names leaves the remaining days unknown, and an unknown day does not keep files apart.
  it.each<[string, Partial<GroupPhotosInput> & { names: readonly string[] }, string[][]]>([
    [
      'JPEG and RAW of one shot',
      {
        names: ['DSC_0001.JPG', 'DSC_0001.DNG'],
        objectIds: ['f/1', 'f/2'],
        captureDates: ['2024-05-01', '2024-05-01'],
      },
      [['DSC_0001.JPG', 'DSC_0001.DNG']],
    ],
    [
      'the same extension twice',
      { names: ['DSC_0001.JPG', 'DSC_0001.JPG'], objectIds: ['f/1', 'f/2'] },
      [['DSC_0001.JPG'], ['DSC_0001.JPG']],
    ],
    [
      'different known days',
      { names: ['DSC_0001.JPG', 'DSC_0001.DNG'], captureDates: ['2024-05-01', '2024-05-02'] },
      [['DSC_0001.DNG'], ['DSC_0001.JPG']],
    ],
    [
      'one day missing',
      { names: ['DSC_0001.JPG', 'DSC_0001.DNG'], captureDates: ['2024-05-01'] },
      [['DSC_0001.JPG', 'DSC_0001.DNG']],
    ],
    [
      'different folders',
      { names: ['A.JPG', 'A.DNG'], objectIds: ['100/1', '101/2'] },
      [['A.DNG'], ['A.JPG']],
    ],
    [
      'base names compared without case',
      { names: ['IMG.jpg', 'img.DNG'] },
      [['IMG.jpg', 'img.DNG']],
    ],
    [
      'a file joins the most recent candidate',
      { names: ['A.JPG', 'A.JPG', 'A.DNG'] },
      [['A.JPG', 'A.DNG'], ['A.JPG']],
    ],
    ['empty names list no file', { names: ['', 'A.JPG', ''] }, [['A.JPG']]],
    [
      'a name without extension joins by its whole name',
      { names: ['README', 'README.JPG'] },
      [['README', 'README.JPG']],
    ],
  ])('%s', (_, input, expected) => {
    expect(shape(group(input))).toEqual(expected);
  });

  // Name and primary are chosen separately: the name stays `img` from the first file, although the
  // primary is `IMG.jpg`.
  it('names the group by the first file as written and picks the JPEG as primary', () => {
    const [g] = group({ names: ['img.DNG', 'IMG.jpg', 'img.MOV'] });
    expect([g.name, g.primary.name, g.hasJpeg, g.hasRaw]).toEqual(['img', 'IMG.jpg', true, true]);
  });

  // By index: c (2) has the latest day; d (3) and a (0) share a day, so the higher index leads; e
  // (4) and b (1) have no day and follow by the same index rule.
  it('sorts known days first, later days first, then higher first index first', () => {
    const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
    const captureDates = ['2024-01-02', '', '2024-03-01', '2024-01-02', ''];
    expect(shape(group({ names, captureDates })).flat()).toEqual([
      'c.jpg',
      'd.jpg',
      'a.jpg',
      'e.jpg',
      'b.jpg',
    ]);
  });

  // The JPEG is the primary but has no day, so the search goes through the files in order and
  // stops at the RAW's 1 January, not the video's 3 January.
  it('takes the group day from the primary file, else the first known day', () => {
    const g = new PhotoGroup('x', [
      file({ name: 'x.nef', extension: 'nef', captureDay: new Date(2024, 0, 1) }),
      file({ name: 'x.jpg', extension: 'jpg', captureDay: null }),
      file({ name: 'x.mov', extension: 'mov', captureDay: new Date(2024, 0, 3) }),
    ]);
    expect(g.captureDay).toEqual(new Date(2024, 0, 1));
    // A known day on the primary wins over an earlier file's day. `groupPhotos` would keep these
    // two days apart, so the group has to be built by hand.
    const h = new PhotoGroup('x', [
      file({ name: 'x.nef', extension: 'nef', captureDay: new Date(2024, 0, 1) }),
      file({ name: 'x.jpg', extension: 'jpg', captureDay: new Date(2024, 0, 5) }),
    ]);
    expect(h.captureDay).toEqual(new Date(2024, 0, 5));
  });
});

/**
 * Builds a file without a listing. The defaults stand for "not known": a null day, an empty stamp
 * and handle 0, which is also what `parseObjectHandle` gives for text it cannot read.
 */
function file(fields: Partial<ConstructorParameters<typeof PhotoFile>[0]>): PhotoFile {
  return new PhotoFile({
    index: 0,
    name: 'x',
    extension: '',
    captureDay: null,
    captureStamp: '',
    durable: false,
    identityKey: '',
    handle: 0,
    ...fields,
  });
}

describe('labels and badges', () => {
  // Labels ignore the case of the extension, and several spellings share one label. A `tif` shows
  // its own extension in upper case; a leading or trailing dot yields no extension and so the
  // unknown label.
  it.each([
    ['a.JPG', 'JPG'],
    ['a.jpe', 'JPG'],
    ['a.jpeg', 'JPG'],
    ['a.CR3', 'RAW'],
    ['a.pef', 'RAW'],
    ['a.M4V', '视频'],
    ['a.tif', 'TIF'],
    ['README', '未知'],
    ['.hidden', '未知'],
    ['a.', '未知'],
  ])('%s is labelled %s', (name, label) => {
    const [g] = group({ names: [name] });
    expect(g.files[0].formatLabel).toBe(label);
  });

  // A video shows beside a JPEG but is dropped once a RAW is present: jpg+mov names both, nef+mov
  // is just RAW. Over a TIF the video wins, and a text file adds nothing to a JPEG.
  it.each([
    [['a.jpg', 'a.nef'], 'RAW+JPG'],
    [['a.jpg', 'a.nef', 'a.mov'], 'RAW+JPG'],
    [['a.jpg', 'a.mov'], 'JPG+视频'],
    [['a.jpg', 'a.txt'], 'JPG'],
    [['a.nef', 'a.mov'], 'RAW'],
    [['a.tif'], 'TIF'],
    [['a.tif', 'a.mov'], '视频'],
    [['a.mp4'], '视频'],
    [['a'], '未知'],
  ])('%j has the badge %s', (names, badge) => {
    // The one-element list also proves that the names formed a single group.
    expect(group({ names }).map((g) => g.formatBadge)).toEqual([badge]);
  });

  // The last dot splits, so `a.b.JPG` keeps `a.b` as its base. A leading dot belongs to the base,
  // while a trailing dot is dropped from it.
  it.each([
    ['.hidden', '.hidden', ''],
    ['a.b.JPG', 'a.b', 'jpg'],
    ['a.', 'a', ''],
    ['x', 'x', ''],
  ])('%s splits into %s and %s', (name, base, extension) => {
    expect(splitFileName(name)).toEqual({ base, extension });
  });
});

describe('identity keys, durability and handles', () => {
  // Takes the first file of the first group. For two undated names that stay apart, that is the
  // later one in the listing, because the higher index sorts first.
  const only = (input: Partial<GroupPhotosInput> & { names: readonly string[] }) =>
    group(input)[0].files[0];

  // The key is a JSON array of camera, folder, name and an optional last part. That part is the
  // date exactly as given if it parses, else the identifier: 30 February fails, so `0001/0000001F`
  // takes its place. Trimming the date or changing the escaping would change the keys.
  it.each<[string, Partial<GroupPhotosInput> & { names: readonly string[] }, string]>([
    [
      'a parsed date, untrimmed',
      { names: ['A.JPG'], captureDates: [' 20240501T101500 '], objectIds: ['0001/0000001F'] },
      '["cam","0001","A.JPG"," 20240501T101500 "]',
    ],
    [
      'an unparsed date falls back to the identifier',
      { names: ['A.JPG'], captureDates: ['2024-02-30'], objectIds: ['0001/0000001F'] },
      '["cam","0001","A.JPG","0001/0000001F"]',
    ],
    ['a name listed once', { names: ['A.JPG'] }, '["cam","","A.JPG"]'],
    [
      'identifiers present but empty: no index',
      { names: ['A.JPG', 'A.JPG'], objectIds: ['', ''] },
      '["cam","","A.JPG"]',
    ],
    [
      'texts are JSON-escaped, others as they are',
      { names: ['a"b\\c照.jpg'], cameraKey: 'k' },
      '["k","","a\\"b\\\\c照.jpg"]',
    ],
  ])('%s', (_, input, key) => {
    expect(only(input).identityKey).toBe(key);
  });

  // The number is the position in the listing, not a running count, hence 0 and 2 for the two
  // A.JPG. Sorting the keys keeps the group order out of this check.
  it('adds the listing index to a name listed twice without identifiers or dates', () => {
    const keys = group({ names: ['A.JPG', 'B.JPG', 'A.JPG'] })
      .flatMap((g) => g.files)
      .map((f) => f.identityKey)
      .sort();
    expect(keys).toEqual(['["cam","","A.JPG",0]', '["cam","","A.JPG",2]', '["cam","","B.JPG"]']);
  });

  // Each row spoils or replaces one part of a listing that is otherwise durable. A `T` in the date
  // is not enough: `20240501T1015` lacks the seconds and fails, while the 15 characters of
  // `20240501T101500` pass. Month 13 has a full time but does not parse.
  it.each<[string, Partial<GroupPhotosInput>, boolean]>([
    ['everything known', {}, true],
    ['camera not known', { cameraKnown: false }, false],
    ['no camera key', { cameraKey: '' }, false],
    ['no folder', { objectIds: ['1F'] }, false],
    ['a date without time', { captureDates: ['2024-05-01'] }, false],
    ['a short date with T', { captureDates: ['20240501T1015'] }, false],
    ['a date that does not parse', { captureDates: ['2024-13-01T10:15:00'] }, false],
    ['a 15-character date with T', { captureDates: ['20240501T101500'] }, true],
  ])('durable with %s: %s', (_, override, durable) => {
    const input = {
      names: ['A.JPG'],
      captureDates: ['2024-05-01T10:15:00'],
      objectIds: ['DCIM/100/0000001F'],
      ...override,
    };
    expect(only(input).durable).toBe(durable);
  });

  // The stamp is the raw text, spaces included, not a normalized date.
  it('keeps the capture stamp only when the date parsed', () => {
    expect(only({ names: ['a'], captureDates: [' 2024-05-01 '] }).captureStamp).toBe(
      ' 2024-05-01 ',
    );
    expect(only({ names: ['a'], captureDates: ['soon'] }).captureStamp).toBe('');
  });

  // The handle is the hexadecimal text after the last slash, so `1F` gives 16 + 15 = 31. Zero
  // means no usable handle, including values beyond 32 bits such as `100000000`. A bare parseInt
  // with radix 16 would accept `+1f`, `0x1f`, `1fxyz` and ` 1f`, which must give 0 here.
  it.each([
    ['0001/0000001F', 31],
    ['xyz', 0],
    ['1f', 31],
    ['a/b/FFFFFFFF', 0xffffffff],
    ['a/100000000', 0],
    ['a/0000000000001f', 31],
    ['a/', 0],
    ['', 0],
    ['a/-1f', 0],
    ['a/+1f', 0],
    ['a/0x1f', 0],
    ['a/1fxyz', 0],
    ['a/ 1f', 0],
  ])('the identifier %j has handle %s', (id, handle) => {
    expect(parseObjectHandle(id)).toBe(handle);
  });

  // An identifier without a slash has an empty folder and here no handle, yet it still serves as
  // the last part of the key.
  it('derives folder and handle in a listing', () => {
    const [a] = group({ names: ['a.jpg'], objectIds: ['0001/0000001F'] });
    const [b] = group({ names: ['b.jpg'], objectIds: ['xyz'] });
    expect([a.files[0].handle, a.files[0].identityKey]).toEqual([
      31,
      '["cam","0001","a.jpg","0001/0000001F"]',
    ]);
    expect([b.files[0].handle, b.files[0].identityKey]).toEqual([0, '["cam","","b.jpg","xyz"]']);
  });
});

describe('sameSessionObject', () => {
  // Date months count from zero, so 4 is May.
  const day = (d: number) => new Date(2024, 4, d);
  // The handle of the file the method is called on picks the rule. If it is non-zero, handle and
  // name must match and two known days must agree; if it is 0, the identity keys decide. The
  // comparison is therefore not symmetric: with equal keys, 0 against 9 is true but 9 against 0 is
  // false.
  it.each<[string, Partial<PhotoFile>, Partial<PhotoFile>, boolean]>([
    [
      'same handle, name and day',
      { handle: 5, name: 'a', captureDay: day(1) },
      { handle: 5, name: 'a', captureDay: day(1) },
      true,
    ],
    [
      'same handle and name, one day unknown',
      { handle: 5, name: 'a', captureDay: day(1) },
      { handle: 5, name: 'a' },
      true,
    ],
    [
      'different days',
      { handle: 5, name: 'a', captureDay: day(1) },
      { handle: 5, name: 'a', captureDay: day(2) },
      false,
    ],
    ['different names', { handle: 5, name: 'a' }, { handle: 5, name: 'b' }, false],
    ['different handles', { handle: 5, name: 'a' }, { handle: 6, name: 'a' }, false],
    [
      'no handle: equal keys',
      { handle: 0, identityKey: 'k' },
      { handle: 9, identityKey: 'k' },
      true,
    ],
    [
      'no handle: different keys',
      { handle: 0, identityKey: 'k' },
      { handle: 0, identityKey: 'j' },
      false,
    ],
    [
      'other without handle, keys equal',
      { handle: 9, identityKey: 'k' },
      { handle: 0, identityKey: 'k' },
      false,
    ],
  ])('%s', (_, a, b, same) => {
    expect(file(a).sameSessionObject(file(b))).toBe(same);
  });

  it('works as a function value', () => {
    const p = file({ handle: 5, name: 'a' });
    // Reading the method off the object drops `this`, so it must stay tied to `p` by itself. An
    // ordinary prototype method would fail here and in the `some` call below.
    const test = p.sameSessionObject;
    expect(test(file({ handle: 5, name: 'a' }))).toBe(true);
    expect(
      [file({ handle: 6, name: 'a' }), file({ handle: 5, name: 'a' })].some(p.sameSessionObject),
    ).toBe(true);
  });
});

describe('parseCaptureDay', () => {
  // Dashes are used in both places or in neither, and a time needs its seconds. The day must exist
  // in the calendar: 29 February passes in 2024 but not in 2023. Year 99 needs care, because the
  // Date constructor reads years 0 to 99 as 1900 to 1999.
  it.each([
    ['2024-05-01', [2024, 5, 1]],
    ['20240501', [2024, 5, 1]],
    [' 20240501T101500 ', [2024, 5, 1]],
    ['2024-05-01 10:15:00.123Z', [2024, 5, 1]],
    ['2024-05-01T10:15:00+08:00', [2024, 5, 1]],
    ['20240501T101500.000+0800', [2024, 5, 1]],
    ['2024-02-29', [2024, 2, 29]],
    ['0099-12-31', [99, 12, 31]],
    ['0001-01-01', [1, 1, 1]],
    ['2024-02-30', null],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['2024-05-00', null],
    ['0000-01-01', null],
    ['2024-05-01T10:15', null],
    ['2024-05-01T10:15:00+8', null],
    ['2024/05/01', null],
    ['2024-05-01x', null],
    ['', null],
  ])('%j', (text, ymd) => {
    const date = parseCaptureDay(text);
    if (ymd === null) {
      expect(date).toBeNull();
    } else {
      expect(date).not.toBeNull();
      expect([date!.getFullYear(), date!.getMonth() + 1, date!.getDate()]).toEqual(ymd);
      // The result is local midnight of the written day; a zone such as `+08:00` neither shifts
      // the day nor leaves a time behind.
      expect([date!.getHours(), date!.getMinutes(), date!.getSeconds()]).toEqual([0, 0, 0]);
    }
  });
});

describe('remapPhotoSelection', () => {
  // A Set iterates in insertion order, so this also shows the order in which the remapping added
  // its indices.
  const names = (groups: PhotoGroup[], selection: Set<number>) =>
    [...selection].map((i) => groups[i].files.map((f) => f.name).join('+'));

  it('follows files into the new listing, in the order of the old selection', () => {
    // The identifier depends on the name and not on the position, so a file keeps its identity key
    // when the listing is reordered.
    const ids = (list: string[]) => list.map((n) => `f/${n}`);
    const oldNames = ['A.JPG', 'A.NEF', 'B.JPG', 'C.JPG'];
    const before = group({ names: oldNames, objectIds: ids(oldNames) });
    const newNames = ['C.JPG', 'B.JPG', 'A.JPG', 'D.JPG', 'A.NEF'];
    const after = group({ names: newNames, objectIds: ids(newNames) });
    // Undated groups sort by descending index, so A sits at 2 and C at 0. The selection is 2 then
    // 0, and the result must keep A first.
    const selection = new Set([
      before.findIndex((g) => g.name === 'A'),
      before.findIndex((g) => g.name === 'C'),
    ]);
    expect(names(after, remapPhotoSelection(before, selection, after))).toEqual([
      'A.JPG+A.NEF',
      'C.JPG',
    ]);
  });

  it('carries a shot that split to both parts, in the order of its files', () => {
    const before = group({ names: ['A.JPG', 'A.NEF'], captureDates: ['2024-05-01'] });
    // A second JPEG of a later day is made after the first; the RAW (no day) joins it.
    const after = group({
      names: ['A.JPG', 'A.JPG', 'A.NEF'],
      captureDates: ['2024-05-01', '2024-05-02', ''],
    });
    expect(after.map((g) => g.files.map((f) => f.name).join('+'))).toEqual([
      'A.JPG+A.NEF',
      'A.JPG',
    ]);
    // The old JPEG is found in group 1 and the RAW in group 0, since the newer day sorts first.
    // The result follows the files of the old shot, hence 1 before 0.
    expect([...remapPhotoSelection(before, new Set([0]), after)]).toEqual([1, 0]);
  });

  it('selects a merged shot once', () => {
    const before = group({ names: ['A.JPG', 'A.JPG', 'A.NEF'], objectIds: ['f/1', 'f/2', 'f/3'] });
    expect(before.length).toBe(2);
    const after = group({ names: ['A.JPG', 'A.NEF'], objectIds: ['f/1', 'f/3'] });
    // Both old shots have a file in the single new group, and the file `f/2` is gone; the Set
    // keeps index 0 once.
    expect([...remapPhotoSelection(before, new Set([0, 1]), after)]).toEqual([0]);
  });

  it('gives nothing for an empty selection, vanished files or stale indices', () => {
    const before = group({ names: ['A.JPG'] });
    expect(remapPhotoSelection(before, new Set(), before).size).toBe(0);
    expect(remapPhotoSelection(before, new Set([0]), group({ names: ['B.JPG'] })).size).toBe(0);
    // Index 5 points past the old groups and is skipped without an error, while 0 is still carried
    // over.
    expect([...remapPhotoSelection(before, new Set([5, 0]), before)]).toEqual([0]);
  });
});

describe('formatCameraTimestamp', () => {
  // Just the compact form with seconds, starting at the first character, is rewritten; a fraction
  // and zone are appended unchanged. Other text comes back as it was, even when a leading space is
  // the sole difference.
  it.each([
    ['20240501T101500.000+0800', '2024-05-01 10:15:00.000+0800'],
    ['20240501T101500', '2024-05-01 10:15:00'],
    ['2024-05-01T10:15:00', '2024-05-01T10:15:00'],
    [' 20240501T101500', ' 20240501T101500'],
    ['20240501T1015', '20240501T1015'],
    ['', ''],
  ])('%j → %j', (text, shown) => {
    expect(formatCameraTimestamp(text)).toBe(shown);
  });
});
