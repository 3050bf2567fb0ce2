/*
 * Checks loading a native library and calling its functions through the platform. Set-up builds
 * the test library and opens it once; the tests share that handle and look up each function with a
 * signature before calling it. A call resolves to the converted return value plus a list of the
 * buffers read back. The tests cover integer conversion, temporary text and out buffers that live
 * for one call, and memory blocks the caller must free. The platform's memory counters show
 * whether temporary buffers were released.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeLoadError, NativeSymbolError, type NativeLibrary } from '../../../platform/api';
import type { NodePlatform } from '../../../platform/node';
import { TESTLIB, TESTLIB_NO_OPTIONAL_DIR, buildTestLib, makeTempDir, platformIn } from './helpers';

const temp = makeTempDir();
let platform: NodePlatform;
let lib: NativeLibrary;
/**
 * Adds no ending NUL, so callers write \0 themselves where the native function expects one.
 */
const text = (s: string): { text: Uint8Array } => ({ text: new TextEncoder().encode(s) });
const utf8 = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

beforeAll(async () => {
  buildTestLib();
  platform = platformIn(temp.path);
  lib = await platform.native.open(TESTLIB);
});
afterAll(() => temp.remove());

describe('opening libraries', () => {
  it('finds a file name in the configured directories first', async () => {
    expect(lib.name).toBe(TESTLIB);
    expect(await lib.hasSymbol('tt_optional')).toBe(true);
    // The same file name in another directory gives a library without the optional symbol. This
    // shows that the configured directory decides, even while the first library is open.
    const other = platformIn(temp.path, { libraryDirectories: [TESTLIB_NO_OPTIONAL_DIR] });
    const variant = await other.native.open(TESTLIB);
    expect(await variant.hasSymbol('tt_optional')).toBe(false);
    expect(await variant.hasSymbol('tt_greeting')).toBe(true);
  });

  it('fails with the loader text when nothing is found', async () => {
    // One attempt, checked twice: for the error class and for the loader's text.
    const failure = platform.native.open('libtevra_absent.so');
    await expect(failure).rejects.toBeInstanceOf(NativeLoadError);
    await expect(failure).rejects.toThrow(
      'libtevra_absent.so: cannot open shared object file: No such file or directory',
    );
  });

  it('reports why a file that exists will not load', async () => {
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // The file is found but is no library. The loader words this differently depending on what it
    // trips over, so the pattern allows two texts.
    writeFileSync(join(temp.path, 'libbroken.so'), 'not an ELF file');
    const other = platformIn(temp.path, { libraryDirectories: [temp.path] });
    await expect(other.native.open('libbroken.so')).rejects.toThrow(
      new RegExp(`^${temp.path}/libbroken.so: .*(invalid ELF|too short)`),
    );
  });

  it('rejects a missing symbol at lookup', async () => {
    const variant = await platformIn(temp.path, {
      libraryDirectories: [TESTLIB_NO_OPTIONAL_DIR],
    }).native.open(TESTLIB);
    // The missing symbol must show up at lookup, before there is anything to call.
    await expect(
      variant.lookup('tt_optional', { result: 'int32', args: ['int32'] }),
    ).rejects.toBeInstanceOf(NativeSymbolError);
    const optional = await lib.lookup('tt_optional', { result: 'int32', args: ['int32'] });
    expect((await optional.call([21])).value).toBe(42);
  });
});

describe('integer widths', () => {
  // Symbol, type, input and expected result. Inputs keep the low bits of their type and are then
  // read as signed or unsigned: 300 is 256 + 44, so int8 gives 44, and 0x18000 keeps 0x8000, which
  // is -32768 as int16.
  const cases: [
    string,
    'int8' | 'uint8' | 'int16' | 'uint16' | 'uint32',
    number | bigint,
    number,
  ][] = [
    ['tt_echo_i8', 'int8', 0xff, -1],
    ['tt_echo_i8', 'int8', 300, 44],
    ['tt_echo_u8', 'uint8', -1, 255],
    ['tt_echo_i16', 'int16', 0x18000, -32768],
    ['tt_echo_u16', 'uint16', -2, 0xfffe],
    ['tt_echo_u32', 'uint32', -1, 0xffffffff],
    ['tt_echo_u32', 'uint32', 0x1_0000_0007n, 7],
  ];
  it.each(cases)('%s(%s) keeps the low bits of %s', async (symbol, type, input, expected) => {
    // The same type serves as argument and result, so each case tests the conversion in both
    // directions.
    const fn = await lib.lookup(symbol, { result: type, args: [type] });
    const result = await fn.call([input]);
    expect(result.value).toBe(expected);
    expect(result.buffers).toEqual([]);
  });

  it('adds int32 values converted to their width', async () => {
    const add = await lib.lookup('tt_add_i32', { result: 'int32', args: ['int32', 'int32'] });
    // Arguments are cut to 32 bits before the sum, so 0x1_0000_0005 counts as 5. The sum wraps
    // too: 0x7fffffff + 1 gives the lowest int32. Numbers and bigints are both accepted.
    expect((await add.call([0x1_0000_0005, 0])).value).toBe(5);
    expect((await add.call([0x7fffffff, 1])).value).toBe(-0x80000000);
    expect((await add.call([-3n, 0x1_0000_0001n])).value).toBe(-2);
  });

  it('returns 64-bit and pointer-sized results as bigints', async () => {
    const big = await lib.lookup('tt_big_i64', { result: 'int64', args: ['int64'] });
    // Small results are bigints as well, so the type does not depend on the value. The next
    // product is about -10^18, beyond what a number holds exactly.
    expect((await big.call([1])).value).toBe(1000000007n);
    expect((await big.call([-1_000_000_000n])).value).toBe(-1_000_000_000n * 1000000007n);
    const u64 = await lib.lookup('tt_echo_u64', { result: 'uint64', args: ['uint64'] });
    expect((await u64.call([-1])).value).toBe(0xffff_ffff_ffff_ffffn);
    const intptr = await lib.lookup('tt_echo_intptr', { result: 'intptr', args: ['intptr'] });
    expect((await intptr.call([-5])).value).toBe(-5n);
    const pointer = await lib.lookup('tt_echo_pointer', { result: 'pointer', args: ['pointer'] });
    // Null is passed as address 0 and comes back as a bigint.
    expect((await pointer.call([null])).value).toBe(0n);
  });

  it('refuses arguments that are not integers or do not match', async () => {
    const add = await lib.lookup('tt_add_i32', { result: 'int32', args: ['int32', 'int32'] });
    // Three separate reasons: a fraction, a missing argument, and a buffer where the signature
    // wants an integer.
    await expect(add.call([1.5, 0])).rejects.toThrow(TypeError);
    await expect(add.call([1])).rejects.toThrow(TypeError);
    await expect(add.call([{ out: 4 }, 0])).rejects.toThrow(TypeError);
  });
});

describe('buffers', () => {
  it('writes a text into a zero-filled out buffer of exactly the capacity', async () => {
    const greeting = await lib.lookup('tt_greeting', {
      result: 'int32',
      args: ['pointer', 'intptr'],
    });
    // The text has 22 bytes and fits into 64. With a capacity of 8 the function returns -23, room
    // for the text and its NUL, and leaves the buffer zero.
    const fits = await greeting.call([{ out: 64 }, 64]);
    expect(fits.value).toBe(22);
    expect(fits.buffers[0].length).toBe(64);
    expect(utf8(fits.buffers[0].subarray(0, 22))).toBe('tevra test library 1.0');
    expect(fits.buffers[0].subarray(22).every((byte) => byte === 0)).toBe(true);
    const small = await greeting.call([{ out: 8 }, 8]);
    expect(small.value).toBe(-23);
    expect(small.buffers[0]).toEqual(new Uint8Array(8));
  });

  it('refuses an argument that is more than one kind of buffer, before calling', async () => {
    const greeting = await lib.lookup('tt_greeting', {
      result: 'int32',
      args: ['pointer', 'intptr'],
    });
    // A live block, so its case is refused for mixing two kinds and not for a bad pointer.
    const block = await platform.native.alloc(8);
    // The first two cases differ only in key order, so the refusal cannot depend on which key is
    // looked at first.
    for (const arg of [
      { out: 64, text: new Uint8Array([0]) },
      { text: new Uint8Array([0]), out: 64 },
      { pointer: block, out: 64 },
      { out: 64, extra: 1 },
      { text: 'not bytes' },
    ]) {
      // The serialised argument labels the assertion, so a failure names the case in the loop.
      await expect(greeting.call([arg as never, 64]), JSON.stringify(arg)).rejects.toThrow(
        TypeError,
      );
    }
    // The refused calls must leave no temporary buffer behind. The block above is still allocated
    // but is not counted as temporary.
    expect(platform.control.nativeMemory().temporary).toBe(0);
    await platform.native.free(block);
  });

  it('passes text bytes and reads a truncated answer', async () => {
    const upper = await lib.lookup('tt_upper', {
      result: 'int32',
      args: ['pointer', 'pointer', 'intptr'],
    });
    // The result is the full length, 7, while the 5-byte buffer holds four characters and a NUL. A
    // caller detects truncation by comparing the two.
    const result = await upper.call([text('abc-def\0'), { out: 5 }, 5]);
    expect(result.value).toBe(7);
    expect(utf8(result.buffers[0])).toBe('ABC-\0');
    const count = await lib.lookup('tt_count_byte', {
      result: 'int32',
      args: ['pointer', 'intptr', 'uint8'],
    });
    // Exactly the bytes given: no NUL added, an embedded NUL kept.
    expect((await count.call([{ text: new Uint8Array([7, 0, 7]) }, 3, 7])).value).toBe(2);
    // An empty text is a valid argument, not an error.
    expect((await count.call([{ text: new Uint8Array([]) }, 0, 0])).value).toBe(0);
  });

  it('returns a uint32 array written into an out buffer', async () => {
    const handles = await lib.lookup('tt_handles', {
      result: 'int32',
      args: ['pointer', 'intptr', 'uint32', 'int32'],
    });
    // Asks for 6 values with room for 4: the result reports all 6 but only 4 are written. They
    // count up from 0xfffffffe and wrap to 0 after 0xffffffff.
    const result = await handles.call([{ out: 4 * 4 }, 4, 0xfffffffe, 6]);
    expect(result.value).toBe(6);
    // The byte offset matters because the returned array may be a view into a larger buffer. The
    // values are read as little-endian.
    const view = new DataView(result.buffers[0].buffer, result.buffers[0].byteOffset);
    expect([0, 1, 2, 3].map((i) => view.getUint32(i * 4, true))).toEqual([
      0xfffffffe, 0xffffffff, 0, 1,
    ]);
  });

  it('reads and writes caller-owned memory, with read-back after a call', async () => {
    const memory = platform.native;
    const block = await memory.alloc(8, { zero: true });
    expect(await memory.read(block, 0, 8)).toEqual(new Uint8Array(8));
    await memory.write(block, 2, new Uint8Array([10, 20, 30]));
    const bump = await lib.lookup('tt_sum_and_bump', {
      result: 'int64',
      args: ['pointer', 'intptr'],
    });
    // The block holds 0, 0, 10, 20, 30, 0, 0, 0. The function returns the sum, 60, and adds one to
    // each byte; reading back 4 gives 1, 1, 11, 21.
    const result = await bump.call([{ pointer: block, readBack: 4 }, 8]);
    expect(result.value).toBe(60n);
    expect(result.buffers).toEqual([new Uint8Array([1, 1, 11, 21])]);
    // Here the return value sets how many bytes are read back. Only the first three bytes are
    // summed and raised, so 1 + 1 + 11 = 13.
    const byResult = await bump.call([{ pointer: block, readBack: 'result' }, 3]);
    expect(byResult.value).toBe(1n + 1n + 11n);
    // 13 bytes asked back, clipped to the 8-byte block.
    expect(byResult.buffers[0]).toEqual(new Uint8Array([2, 2, 12, 21, 31, 1, 1, 1]));
    // A length of 0 returns 0, so the list still has an entry, but an empty one.
    const none = await bump.call([{ pointer: block, readBack: 'result' }, 0]);
    expect(none.buffers[0]).toEqual(new Uint8Array(0));
    // Direct reads and writes are refused rather than clipped: 4 + 5 and 7 + 2 both reach 9 in a
    // block of 8.
    await expect(memory.read(block, 4, 5)).rejects.toThrow(RangeError);
    await expect(memory.write(block, 7, new Uint8Array(2))).rejects.toThrow(RangeError);
    // After this the handle is dead: reading it or freeing it again must be refused.
    await memory.free(block);
    await expect(memory.read(block, 0, 1)).rejects.toThrow(RangeError);
    await expect(memory.free(block)).rejects.toThrow(RangeError);
  });

  it('releases every temporary buffer, also when a call fails', async () => {
    const upper = await lib.lookup('tt_upper', {
      result: 'int32',
      args: ['pointer', 'pointer', 'intptr'],
    });
    // Taken before both calls and compared as a whole afterwards, so a leak from the successful or
    // the failed call would show.
    const before = platform.control.nativeMemory();
    await upper.call([text('x\0'), { out: 4 }, 4]);
    // The third argument fails after two buffers were made.
    await expect(upper.call([text('x\0'), { out: 4 }, 0.5])).rejects.toThrow(TypeError);
    expect(platform.control.nativeMemory()).toEqual(before);
    // Equality alone would also hold if buffers had leaked earlier, so the starting count must be
    // zero.
    expect(before.temporary).toBe(0);
  });
});
