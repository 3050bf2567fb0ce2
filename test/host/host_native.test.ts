import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeLoadError, NativeSymbolError, type NativeLibraries } from '../../platform/api';
import { createHostNative } from '../../platform/web/host_native';
import { startTestHost, type HostFixture } from './host_fixture';

let fixture: HostFixture;
beforeAll(async () => {
  fixture = await startTestHost();
});
afterAll(() => fixture.stop());

async function realm(): Promise<NativeLibraries> {
  return createHostNative(await fixture.connect());
}

const encoder = new TextEncoder();

describe('native calls through the host', () => {
  it('carries integers, texts, out buffers, 64-bit results and owned memory', async () => {
    const native = await realm();
    const lib = await native.open('libtevra_test.so');
    const add = await lib.lookup('tt_add_i32', { result: 'int32', args: ['int32', 'int32'] });
    expect((await add.call([40, 2])).value).toBe(42);

    const upper = await lib.lookup('tt_upper', {
      result: 'int32',
      args: ['pointer', 'pointer', 'intptr'],
    });
    const shouted = await upper.call([{ text: encoder.encode('tevra\0') }, { out: 8 }, 8]);
    expect(shouted.value).toBe(5);
    expect(new TextDecoder().decode(shouted.buffers[0])).toBe('TEVRA\0\0\0');

    const big = await lib.lookup('tt_big_i64', { result: 'int64', args: ['int64'] });
    expect((await big.call([5_000_000_000n])).value).toBe(5_000_000_000n * 1_000_000_007n);

    const bump = await lib.lookup('tt_sum_and_bump', {
      result: 'int64',
      args: ['pointer', 'intptr'],
    });
    const block = await native.alloc(3, { zero: true });
    await native.write(block, 0, new Uint8Array([1, 2, 3]));
    const bumped = await bump.call([{ pointer: block, readBack: 3 }, 3]);
    expect(bumped.value).toBe(6n);
    expect([...bumped.buffers[0]]).toEqual([2, 3, 4]);
    expect([...(await native.read(block, 1, 2))]).toEqual([3, 4]);
    await native.free(block);
  });

  it('keeps the failure classes of a missing library and a missing symbol', async () => {
    const native = await realm();
    await expect(native.open('libno_such_library.so')).rejects.toBeInstanceOf(NativeLoadError);
    const full = await native.open('libtevra_test.so');
    expect(await full.hasSymbol('tt_optional')).toBe(true);
    expect(await full.hasSymbol('tt_missing')).toBe(false);
    await expect(full.lookup('tt_missing', { result: 'int32', args: [] })).rejects.toBeInstanceOf(
      NativeSymbolError,
    );
  });

  it("gives each realm its own memory: one realm cannot use another's pointer", async () => {
    const a = await realm();
    const b = await realm();
    const block = await a.alloc(4);
    await expect(b.read(block, 0, 4)).rejects.toThrow();
    await a.free(block);
  });

  it("does not hold one realm's call while another realm's call blocks", async () => {
    const [a, b] = await Promise.all([realm(), realm()]);
    const [libA, libB] = await Promise.all([
      a.open('libtevra_test.so'),
      b.open('libtevra_test.so'),
    ]);
    const sleep = await libA.lookup('tt_sleep_ms', { result: 'int32', args: ['int32'] });
    const add = await libB.lookup('tt_add_i32', { result: 'int32', args: ['int32', 'int32'] });
    await add.call([0, 0]); // both threads are up

    const order: string[] = [];
    const blocking = sleep.call([500]).then(() => order.push('sleep'));
    // Let the sleeping call reach its thread before the second realm calls.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const quick = await add.call([20, 22]);
    order.push('add');
    await blocking;
    expect(quick.value).toBe(42);
    expect(order).toEqual(['add', 'sleep']);
  });
});
