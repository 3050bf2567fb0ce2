/*
 * Checks the byte formats in which photo catalogs, name lists, handle lists and thumbnail names
 * travel, and the readers that ask again with a larger buffer. Decoder cases use handwritten
 * bytes, while reader cases take their answers from `scripted`. Those compare the requested
 * capacities as well as the result, so a wrong or extra retry shows up. The kind of the name list
 * carries meaning: a successful catalog read holds a read-only `PhotoObjectNames`, a failed one a
 * plain empty array.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_CATALOG_CAPACITY,
  HANDLES_CHANGING_TEXT,
  HANDLES_UNREADABLE_TEXT,
  MAX_CATALOG_PAGE_BYTES,
  MAX_PHOTO_HANDLES,
  PhotoObjectNames,
  catalogFromPage,
  decodeHandleList,
  decodeNameList,
  decodePhotoObjectPage,
  decodeThumbnailNameBlock,
  encodeHandleList,
  encodeNameList,
  encodePhotoObjectPage,
  encodeThumbnailNameBlock,
  isCatalogAvailable,
  readCatalogPage,
  readHandleList,
  readNameList,
  unavailableCatalog,
  type FilledBuffer,
} from '../../src/camera_link/photo_object_page';
import { FormatError, StateError, UnsupportedError } from '../../src/base/errors';
import { decodeTagged, encodeTagged } from '../../src/base/tagged_transfer';

const bytes = (text: string) => new TextEncoder().encode(text);
const page = (text: string) => decodePhotoObjectPage(bytes(text));
const O = 'PTP-OBJECTS-V2';
const D = 'PTP-DATES-V1';
/**
 * Ends without a NUL so that the same page can be tried with and without the final one.
 */
const objects3 = `3\0${O}\0a.jpg\0d1\0f/1\0b.nef\0d2\0f/2\0c.mov\0d3\0f/3`;

describe('decodePhotoObjectPage', () => {
  // The piece after the count selects the layout: three pieces per record, two, or names alone.
  // Exactly one final NUL is dropped. So `a d1 b` plus an empty date makes the four pieces two
  // dated records need, while `a d1 b` alone is one short and the whole page comes back empty with
  // total 0. Plain names need not match their count: 120 stays the total beside two names.
  it.each([
    [
      'objects, no final NUL',
      objects3,
      ['a.jpg', 'b.nef', 'c.mov'],
      ['d1', 'd2', 'd3'],
      ['f/1', 'f/2', 'f/3'],
      3,
    ],
    [
      'objects, final NUL',
      `${objects3}\0`,
      ['a.jpg', 'b.nef', 'c.mov'],
      ['d1', 'd2', 'd3'],
      ['f/1', 'f/2', 'f/3'],
      3,
    ],
    ['objects header alone', `0\0${O}`, [], [], [], 0],
    ['dates, empty last date', `2\0${D}\0a\0d1\0b\0\0`, ['a', 'b'], ['d1', ''], [], 2],
    ['dates, last date missing', `2\0${D}\0a\0d1\0b\0`, [], [], [], 0],
    ['objects, a record short', `2\0${O}\0a\0d\0i\0`, [], [], [], 0],
    ['objects, empty pieces inside a record', `1\0${O}\0a\0\0\0`, ['a'], [''], [''], 1],
    ['names layout keeps its total', `120\0a\0b`, ['a', 'b'], [], [], 120],
    ['count alone', '7', [], [], [], 7],
    ['count with space and sign', ' +3 \0a\0', ['a'], [], [], 3],
    ['not a number', 'x\0a\0b', [], [], [], 0],
    ['negative count', '-1\0a', [], [], [], 0],
    ['a fraction', '1.5\0a', [], [], [], 0],
    ['two final NULs keep an empty last name', '2\0a\0\0', ['a', ''], [], [], 2],
    [
      'header spelled differently is a name',
      `1\0ptp-objects-v2\0a`,
      ['ptp-objects-v2', 'a'],
      [],
      [],
      1,
    ],
    ['nothing', '', [], [], [], 0],
    ['a lone NUL', '\0', [], [], [], 0],
  ])('%s', (_, text, names, dates, ids, total) => {
    expect(page(text)).toEqual({ names, captureDates: dates, objectIds: ids, total });
  });

  it('decodes malformed UTF-8 leniently', () => {
    // 0xFF never occurs in valid UTF-8. It becomes the replacement character, so one damaged name
    // does not cost the rest of the page.
    const raw = new Uint8Array([0x31, 0, 0x61, 0xff, 0x62, 0]);
    expect(decodePhotoObjectPage(raw).names).toEqual(['a\ufffdb']);
  });

  it('reads back what the encoder wrote', () => {
    const records = [
      { name: '照片.JPG', captureDate: '20240501T101500', objectId: '0001/0000001F' },
      { name: 'b.nef' },
    ];
    // A missing date or identifier is written as an empty piece; leaving it out would shift the
    // pieces of later records.
    expect(decodePhotoObjectPage(encodePhotoObjectPage(records))).toEqual({
      names: ['照片.JPG', 'b.nef'],
      captureDates: ['20240501T101500', ''],
      objectIds: ['0001/0000001F', ''],
      total: 2,
    });
    expect(decodePhotoObjectPage(encodePhotoObjectPage(records, 'dates')).objectIds).toEqual([]);
  });
});

describe('PhotoObjectNames', () => {
  const listing = () => new PhotoObjectNames(['a', 'b'], ['d1', 'd2'], ['i1', 'i2']);

  it('reads like a list of names with parallel lists', () => {
    const names = listing();
    expect(names.length).toBe(2);
    expect(names[1]).toBe('b');
    expect(names).toEqual(['a', 'b']);
    expect([...names]).toEqual(['a', 'b']);
    expect(Array.isArray(names)).toBe(true);
    expect([names.captureDates, names.objectIds]).toEqual([
      ['d1', 'd2'],
      ['i1', 'i2'],
    ]);
    // Array methods such as `map` normally build their result with the subclass. Here it must be a
    // plain array, or the push on the next lines would be refused.
    const derived = names.map((n) => n.toUpperCase());
    expect(derived).not.toBeInstanceOf(PhotoObjectNames);
    derived.push('C');
    expect(derived).toEqual(['A', 'B', 'C']);
  });

  // The later push to `source` must not show in the listing. Lists left out of the constructor
  // become empty, not padded to the number of names.
  it('copies its inputs', () => {
    const source = ['a'];
    const names = new PhotoObjectNames(source);
    source.push('b');
    expect(names.length).toBe(1);
    expect([names.captureDates.length, names.objectIds.length]).toEqual([0, 0]);
  });

  // Overriding the mutating methods would not cover these rows: `Array.prototype.push.call` goes
  // around an override, and index writes, `delete`, `defineProperty` and `freeze` call no method
  // of the list. The casts to `string[]` merely get past the type checker. The date and identifier
  // lists are held to the same rule.
  it.each<[string, (n: PhotoObjectNames) => unknown]>([
    ['set an element', (n) => ((n as string[])[0] = 'x')],
    ['append by index', (n) => ((n as string[])[2] = 'x')],
    ['set the length', (n) => ((n as string[]).length = 0)],
    ['push', (n) => n.push('x')],
    ['pop', (n) => n.pop()],
    ['shift', (n) => n.shift()],
    ['unshift', (n) => n.unshift('x')],
    ['splice', (n) => n.splice(0, 1)],
    ['sort', (n) => n.sort()],
    ['reverse', (n) => n.reverse()],
    ['fill', (n) => n.fill('x')],
    ['copyWithin', (n) => n.copyWithin(0, 1)],
    ['Array push applied directly', (n) => Array.prototype.push.call(n, 'x')],
    ['Array sort applied directly', (n) => Array.prototype.sort.call(n)],
    ['delete', (n) => delete (n as string[])[0]],
    ['defineProperty', (n) => Object.defineProperty(n, 0, { value: 'x' })],
    ['freeze', (n) => Object.freeze(n)],
    ['change a date', (n) => ((n.captureDates as string[])[0] = 'x')],
    ['push an identifier', (n) => (n.objectIds as string[]).push('x')],
  ])('refuses to %s', (_, change) => {
    const names = listing();
    let error: unknown;
    try {
      change(names);
    } catch (e) {
      error = e;
    }
    // If the change went through silently, `error` is still undefined and this check fails.
    expect(error).toBeInstanceOf(UnsupportedError);
    expect(String(error)).toBe('Unsupported operation: Read-only camera listing');
    // A refusal must come before anything is written; a native sort or push could otherwise throw
    // with the list already half changed.
    expect([[...names], [...names.captureDates], [...names.objectIds]]).toEqual([
      ['a', 'b'],
      ['d1', 'd2'],
      ['i1', 'i2'],
    ]);
  });

  it('keeps its kind across a worker port, and a failed read stays plain', async () => {
    const { port1, port2 } = new MessageChannel();
    const received = new Promise<unknown>((resolve) => (port2.onmessage = (e) => resolve(e.data)));
    // A structured clone drops the class of an array, so the tagged encoding has to carry the kind
    // and the receiver rebuilds it.
    port1.postMessage(encodeTagged([{ names: listing(), total: 9 }, unavailableCatalog()]));
    const [ok, failed] = decodeTagged(await received) as [
      { names: PhotoObjectNames; total: number },
      { names: string[]; total: number },
    ];
    // An open port with a message handler would keep the Node process alive.
    port1.close();
    port2.close();
    expect(ok.names).toBeInstanceOf(PhotoObjectNames);
    expect([[...ok.names], [...ok.names.captureDates], [...ok.names.objectIds], ok.total]).toEqual([
      ['a', 'b'],
      ['d1', 'd2'],
      ['i1', 'i2'],
      9,
    ]);
    expect(() => ok.names.push('x')).toThrow(UnsupportedError);
    expect(isCatalogAvailable(ok)).toBe(true);
    expect(failed).toEqual({ names: [], total: 0 });
    expect(isCatalogAvailable(failed)).toBe(false);
  });
});

/** A fake catalog function: answers from a script and records the capacities it was given. */
function scripted(answers: { result: number; content?: Uint8Array }[]) {
  const capacities: number[] = [];
  const call = async (capacity: number): Promise<FilledBuffer> => {
    capacities.push(capacity);
    // The capacity was pushed just before, so the first call reads answer 0.
    const answer = answers[capacities.length - 1];
    // Turns an unexpected further retry into an error instead of an endless loop.
    if (!answer) throw new Error('called too often');
    // Allocates at most 1 MiB however much is asked for; the full request has already been
    // recorded. The content is cut to this size below, because `set` throws when the source is
    // longer than the target.
    const out = new Uint8Array(Math.min(capacity, 1 << 20));
    if (answer.content) out.set(answer.content.subarray(0, out.length));
    return { result: answer.result, out };
  };
  return { call, capacities };
}

describe('readCatalogPage', () => {
  const content = bytes(`1\0${D}\0a.jpg\0d\0`);

  // Zero or more is the number of bytes written, so 0 is a readable empty card. A negative answer
  // is a failure unless its size goes beyond the first buffer: -300000 leads to one more call with
  // 300000 + 1 bytes, while -2 and -262144 do not. A second negative answer ends the read, and so
  // does a length larger than the buffer.
  it.each([
    ['fits at once', [{ result: content.length, content }], [FIRST_CATALOG_CAPACITY], true],
    ['empty card', [{ result: 0 }], [FIRST_CATALOG_CAPACITY], true],
    ['-1', [{ result: -1 }], [FIRST_CATALOG_CAPACITY], false],
    ['-2 is not retried', [{ result: -2 }], [FIRST_CATALOG_CAPACITY], false],
    ['-262144 is not retried', [{ result: -262144 }], [FIRST_CATALOG_CAPACITY], false],
    [
      'a larger page is read once more',
      [{ result: -300000 }, { result: content.length, content }],
      [FIRST_CATALOG_CAPACITY, 300001],
      true,
    ],
    [
      'the retry fails',
      [{ result: -300000 }, { result: -400000 }],
      [FIRST_CATALOG_CAPACITY, 300001],
      false,
    ],
    [
      'a length beyond the buffer',
      [{ result: FIRST_CATALOG_CAPACITY + 1 }],
      [FIRST_CATALOG_CAPACITY],
      false,
    ],
  ])('%s', async (_, answers, capacities, available) => {
    const fake = scripted(answers);
    const result = await readCatalogPage(fake.call);
    expect(fake.capacities).toEqual(capacities);
    // An empty card and a failed read both list no names, so availability has to be checked
    // separately.
    expect(isCatalogAvailable(result)).toBe(available);
    if (!available) expect(result).toEqual({ names: [], total: 0 });
  });

  it('decodes the page it read', async () => {
    const result = await readCatalogPage(scripted([{ result: content.length, content }]).call);
    expect([[...result.names], result.total]).toEqual([['a.jpg'], 1]);
    expect((result.names as PhotoObjectNames).captureDates).toEqual(['d']);
    expect(catalogFromPage(0, new Uint8Array(4)).names).toBeInstanceOf(PhotoObjectNames);
  });

  it('refuses to allocate for a page above the cap', async () => {
    // With the extra byte this asks for one byte above the cap. The read must reject before a
    // second call, which the single recorded capacity confirms.
    const fake = scripted([{ result: -MAX_CATALOG_PAGE_BYTES }]);
    await expect(readCatalogPage(fake.call)).rejects.toThrow(StateError);
    expect(fake.capacities).toEqual([FIRST_CATALOG_CAPACITY]);
  });
});

describe('plain name list', () => {
  // An empty name ends the list, so `b` after the double NUL is ignored, while a NUL at the very
  // start is skipped. A name without its closing NUL is dropped. 0xC3 begins a two-byte character
  // that the NUL cuts short, hence the replacement character.
  it.each([
    [[0x61, 0, 0, 0x62], ['a']],
    [
      [0, 0x61, 0x62, 0, 0x63, 0],
      ['ab', 'c'],
    ],
    [[0x61], []],
    [[0xc3, 0], ['\ufffd']],
  ])('%j decodes to %j', (raw, names) => {
    expect(decodeNameList(new Uint8Array(raw))).toEqual(names);
  });

  // An answer equal to the capacity counts as possibly cut off: 262144 leads to a second call with
  // 262145. There is no third call; a second answer that fails or again fills the buffer gives an
  // empty list. Callers cannot tell a failure from an empty card here, unlike with
  // `readCatalogPage`.
  it.each([
    ['nothing', [{ result: 0 }], [262144], []],
    ['a failure', [{ result: -5 }], [262144], []],
    ['a short list', [{ result: 4, content: new Uint8Array([0x61, 0, 0, 0x62]) }], [262144], ['a']],
    [
      'a full buffer is read again',
      [{ result: 262144 }, { result: 2, content: new Uint8Array([0x7a, 0]) }],
      [262144, 262145],
      ['z'],
    ],
    [
      'a second answer above the first',
      [{ result: 300000 }, { result: 300001 }],
      [262144, 300001],
      [],
    ],
    ['a failed second answer', [{ result: 300000 }, { result: 0 }], [262144, 300001], []],
  ])('%s', async (_, answers, capacities, names) => {
    const fake = scripted(answers);
    expect(await readNameList(fake.call)).toEqual(names);
    expect(fake.capacities).toEqual(capacities);
  });

  it('round-trips through the encoder', () => {
    expect(decodeNameList(encodeNameList(['a.jpg', '照片.nef']))).toEqual(['a.jpg', '照片.nef']);
  });
});

describe('handle list', () => {
  // The result counts handles, not the bytes of the encoded content.
  const handlesOf = (handles: number[]) => ({
    result: handles.length,
    content: encodeHandleList(handles),
  });

  // 0xffffffff guards the unsigned reading; as a signed number it would come back as -1.
  it('returns the handles in the order written', async () => {
    const fake = scripted([handlesOf([0x1f, 0xffffffff, 7])]);
    expect(await readHandleList(fake.call)).toEqual([0x1f, 0xffffffff, 7]);
    expect(fake.capacities).toEqual([16384]);
  });

  // Unlike the byte readers, the second call asks for exactly the reported count, with no extra
  // place.
  it('grows to the count the library reports', async () => {
    const fake = scripted([{ result: 20000 }, handlesOf([1, 2])]);
    expect(await readHandleList(fake.call)).toEqual([1, 2]);
    expect(fake.capacities).toEqual([16384, 20000]);
  });

  // Each answer exceeds the capacity just offered. After the third the reader gives up with its
  // own message; a fourth call would hit the error in `scripted` and fail the text comparison.
  it.each([
    ['a negative answer', [{ result: -1 }], HANDLES_UNREADABLE_TEXT],
    [
      'a card that keeps growing',
      [{ result: 20000 }, { result: 20001 }, { result: 20002 }],
      HANDLES_CHANGING_TEXT,
    ],
  ])('fails for %s', async (_, answers, message) => {
    // The catch turns the rejection into a value, so that both its class and its message can be
    // checked.
    const error = await readHandleList(scripted(answers).call).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
  });

  it('refuses to allocate for more handles than the cap', async () => {
    const fake = scripted([{ result: MAX_PHOTO_HANDLES + 1 }]);
    await expect(readHandleList(fake.call)).rejects.toThrow(StateError);
    expect(fake.capacities).toEqual([16384]);
  });

  it('never reads past the bytes it was given', () => {
    // Nine bytes hold two whole four-byte handles and one spare byte, so a count of 5 yields two.
    expect(decodeHandleList(new Uint8Array(9), 5)).toEqual([0, 0]);
  });
});

describe('thumbnail name block', () => {
  it('ends each name and the block with a NUL', () => {
    // The last zero is an empty name that closes the block, after the NUL that ends `bc`.
    expect([...encodeThumbnailNameBlock(['a', 'bc'])]).toEqual([0x61, 0, 0x62, 0x63, 0, 0]);
    expect(decodeThumbnailNameBlock(encodeThumbnailNameBlock(['x.jpg', '照片.jpg']))).toEqual([
      'x.jpg',
      '照片.jpg',
    ]);
  });

  // An empty name would close the block early, and a NUL inside a name would split it in two. The
  // backslash counts as a separator just like the slash.
  it.each(['', '.', '..', 'a/b', '..\\x', 'a\0b'])(
    'refuses the name %j, which would leave the directory or break the block',
    (name) => {
      // The valid first name shows that a single bad one refuses the whole block instead of being
      // left out.
      expect(() => encodeThumbnailNameBlock(['ok.jpg', name])).toThrow(FormatError);
    },
  );
});
