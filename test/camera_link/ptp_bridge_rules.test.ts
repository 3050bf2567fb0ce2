// The binding's boundary rules over a scripted library: result conventions,
// text reading, integer widths, optional functions, the catalog retry and
// the live-frame buffer.
import { describe, expect, it } from 'vitest';
import type { NativeArg } from '../../platform/api';
import { NativeSymbolError } from '../../platform/api';
import { FormatError, StateError, UnsupportedError } from '../../src/base/errors';
import { decodeTagged, encodeTagged } from '../../src/base/tagged_transfer';
import { PhotoObjectNames, PtpBridge } from '../../src/camera_link/ptp_bridge';
import { dispatchPtpOp } from '../../src/camera_link/ptp_dispatch';
import { PtpOp } from '../../src/camera_link/ptp_ops';
import { FakeLibrary, ascii } from './fake_library';
import { emptyLibraryDirectory, useCameraFixture } from '../helpers/camera_fixture';
import { OPTIONAL_FUNCTIONS } from '../helpers/native_build';

/**
 * Every case scripts a FakeLibrary, binds PtpBridge to it, and then checks what the bridge method
 * returns and, in many cases, which arguments the library recorded under the native function's
 * name. A script writes into the call's out buffers and returns the raw result, so a case controls
 * both halves of a native answer. Scripts may be replaced after binding: the next call through the
 * same bridge gets the new answer. The camera fixture supplies the platform around these cases,
 * and the first reader case also asks it how much native memory is still owned.
 */
const link = useCameraFixture({ libraryDirectories: [emptyLibraryDirectory()] });

/**
 * The terminating NUL stays in the decoded string, which is why comparisons spell out '\0'. A
 * number or null throws, so an argument of the wrong kind fails with a clear message.
 */
function textOfArg(arg: NativeArg): string {
  if (arg === null || typeof arg !== 'object' || !('text' in arg)) throw new Error('not a text');
  return new TextDecoder().decode(arg.text);
}

/**
 * The scripts are set before bind, so they are in place for the whole life of the bridge. The
 * library is returned too, for cases that change an answer later or read the recorded calls.
 */
async function bridgeWith(configure: (lib: FakeLibrary) => void = () => undefined) {
  const lib = FakeLibrary.complete();
  configure(lib);
  return { lib, bridge: await PtpBridge.bind(lib) };
}

describe('binding', () => {
  // The look-ups and the entries are counted separately: 83 names are asked for and 77 entries
  // remain. Adding a function to the table shifts these counts, and maybe the indexes below, so
  // they must be updated together.
  it('resolves 83 names in table order and keeps 77 entries', async () => {
    const { lib, bridge } = await bridgeWith();
    expect(lib.lookups).toHaveLength(83);
    expect(lib.lookups[0]).toBe('ptp_connect');
    expect(lib.lookups[80]).toBe('ptp_last_error');
    expect(lib.lookups[81]).toBe('ptp_live_frame_produced_us');
    expect(lib.lookups[82]).toBe('ptp_camera_identity');
    expect(bridge.entryCount).toBe(77);
    expect(bridge.catalogSymbol).toBe('ptp_photo_catalog');
  });

  it('binds without the optional functions and the catalog, with neutral answers', async () => {
    const lib = FakeLibrary.complete([...OPTIONAL_FUNCTIONS, 'ptp_photo_catalog']);
    // The returned 22 is the byte length of the block: 1 + 1 for the count, 12 + 1 for the format
    // name, 5 + 1 for the file name and one closing NUL.
    lib.script('ptp_object_names_upto', ({ outs }) => {
      outs[0].set(ascii('1\0PTP-DATES-V1\0a.jpg\0\0'));
      return 22;
    });
    const bridge = await PtpBridge.bind(lib);
    // Ten entries fewer than the 77 of a complete library. The listing survives because the older
    // function takes the catalog's place, so catalogSymbol names that one.
    expect(bridge.entryCount).toBe(67);
    expect(bridge.catalogSymbol).toBe('ptp_object_names_upto');
    expect((await bridge.objectNamesUpto(10)).total).toBe(1);
    await expect(bridge.transferBoundary()).rejects.toEqual(
      new UnsupportedError('当前原生库不支持现场速传'),
    );
    await expect(bridge.downloadNamed(0, 1, 0, '/d')).rejects.toEqual(
      new StateError('请更新相机传输组件后重新下载'),
    );
    await expect(bridge.connectWifi('h', 1, 1, 'c')).rejects.toEqual(
      new StateError('请安装包含相机热点支持的完整安装包'),
    );
    expect(await bridge.downloadGeneration()).toBe(0);
    expect(await bridge.focusHistory()).toBe('');
    expect(await bridge.cameraIdentity()).toBeNull();
    // Without tickets a fetch still downloads, with no cancel of its own.
    expect(await bridge.transferTicket()).toBe(0);
    // Must resolve although the library has no function to cancel with; a rejection here would
    // fail the case.
    await bridge.transferCancel(5);
    // Ticket 5 has nowhere to go in this library, so the call has to arrive at the plain
    // ptp_download_index instead.
    await bridge.downloadTicketed(3, '/d', 5);
    expect(lib.callsOf('ptp_download_index')).toHaveLength(1);
  });

  // In contrast to the optional functions, one of these missing makes the whole bind reject, so no
  // half-usable bridge is handed out.
  it.each(['ptp_scan', 'ptp_generate_guid', 'ptp_last_error'])(
    'fails without %s with the look-up failure naming it',
    async (missing) => {
      const lib = FakeLibrary.complete([missing]);
      // The rejection is turned into a value so that its class and its message can both be
      // checked. Had the bind succeeded, the value would be a bridge and the instance check would
      // fail.
      const failure = await PtpBridge.bind(lib).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NativeSymbolError);
      expect((failure as Error).message).toContain(missing);
    },
  );
});

describe('result conventions', () => {
  // Booleans are true for exactly 1, so 2 reads as false. For ev the lowest 32-bit integer means
  // "no value" and becomes null, while the number one above it is an ordinary reading. The
  // generation is unsigned: 0xfffffffe must come back as 4294967294, not as -2.
  it.each([
    ['isConnected', 'ptp_is_connected', 1, true],
    ['isConnected', 'ptp_is_connected', 2, false],
    ['downloadActive', 'ptp_download_active', 1, true],
    ['downloadActive', 'ptp_download_active', 2, false],
    ['ev', 'ptp_get_ev', -2147483648, null],
    ['ev', 'ptp_get_ev', -2147483647, -2147483647],
    ['downloadGeneration', 'ptp_download_generation', 0xfffffffe, 0xfffffffe],
  ] as const)('%s (%s = %d) gives %s', async (method, fn, value, expected) => {
    const { bridge } = await bridgeWith((lib) => lib.script(fn, () => value));
    // The cast picks one method name to satisfy the type checker, since the table's names form a
    // union. Binding is needed because the method is called detached from the bridge.
    const call = bridge[method as 'isConnected'].bind(bridge) as () => Promise<unknown>;
    expect(await call()).toBe(expected);
  });

  // The buffer holds "text" in every row, so only the result decides. Some methods drop the text
  // for a non-zero result such as 1 or 2, drainEvents keeps it for 3 but not for -1, two answer a
  // fixed word on failure, and the last three give the text even for a negative result.
  it.each([
    ['listSupportedOps', 'ptp_list_supported_ops', 1, ''],
    ['listSupportedOps', 'ptp_list_supported_ops', 0, 'text'],
    ['getPairCode', 'ptp_get_pair_code', -1, ''],
    ['objectDate', 'ptp_object_date', 2, ''],
    ['scanHost', 'ptp_scan_host', 1, ''],
    ['drainEvents', 'ptp_drain_events', -1, ''],
    ['drainEvents', 'ptp_drain_events', 3, 'text'],
    ['shutterDebug', 'ptp_get_shutter_debug', -1, 'error'],
    ['propRaw', 'ptp_get_prop_raw', -1, 'err'],
    ['propDesc', 'ptp_prop_desc', -1, 'text'],
    ['recProbe', 'ptp_rec_probe', -5, 'text'],
    ['lastError', 'ptp_last_error', -5, 'text'],
  ] as const)(
    '%s (%s) with result %d over the text "text" gives %j',
    async (method, fn, rc, expected) => {
      const { bridge } = await bridgeWith((lib) =>
        lib.script(fn, ({ outs }) => {
          outs[0].set(ascii('text'));
          return rc;
        }),
      );
      const call = bridge[method as 'lastError'].bind(bridge) as (a?: number) => Promise<string>;
      // The 0 serves the methods that take a number; those without a parameter ignore it.
      expect(await call(0)).toBe(expected);
    },
  );

  // The byte 0xff can't occur in UTF-8, so decoding this buffer would raise a FormatError. These
  // rows hold only if the result is judged before the text is decoded. Methods that return their
  // text whatever the result have no row here, because they must decode.
  it.each([
    ['listSupportedOps', 'ptp_list_supported_ops', 1, ''],
    ['getPairCode', 'ptp_get_pair_code', -1, ''],
    ['objectDate', 'ptp_object_date', 2, ''],
    ['scanHost', 'ptp_scan_host', 1, ''],
    ['drainEvents', 'ptp_drain_events', -1, ''],
    ['shutterDebug', 'ptp_get_shutter_debug', -1, 'error'],
    ['propRaw', 'ptp_get_prop_raw', -1, 'err'],
  ] as const)(
    '%s (%s) with result %d over malformed UTF-8 still gives %j',
    async (method, fn, rc, expected) => {
      const { bridge } = await bridgeWith((lib) =>
        lib.script(fn, ({ outs }) => {
          outs[0].set([0x61, 0xff, 0x62]);
          return rc;
        }),
      );
      const call = bridge[method as 'lastError'].bind(bridge) as (a?: number) => Promise<string>;
      expect(await call(0)).toBe(expected);
    },
  );

  it('connectWifi gives no identity for a failed result, whatever the buffer holds', async () => {
    const { bridge } = await bridgeWith((lib) =>
      lib.script('ptp_connect_wifi', ({ outs }) => {
        // 0xc3 opens a two-byte sequence and 0x28 can't continue it, so decoding before the result
        // check would reject where null is expected.
        outs[0].set([0xc3, 0x28]);
        return -3;
      }),
    );
    expect(await bridge.connectWifi('h', 15740, 1, 'c'.repeat(32))).toBeNull();
  });

  it('reads a buffer without NUL whole, and rejects malformed UTF-8 as a format error', async () => {
    const { bridge, lib } = await bridgeWith();
    lib.script('ptp_last_error', ({ outs }) => {
      // Filling the whole buffer leaves no NUL to stop at, so the length of the answer, 512, is
      // the size of the buffer itself.
      outs[0].fill(0x41);
      return 0;
    });
    expect(await bridge.lastError()).toBe('A'.repeat(512));
    lib.script('ptp_last_error', ({ outs }) => {
      outs[0].set([0x61, 0xff, 0x62]);
      return 0;
    });
    await expect(bridge.lastError()).rejects.toBeInstanceOf(FormatError);
  });

  it('beginPairing reads 33 of its 40 bytes; a failure carries rc and the last error', async () => {
    const { bridge, lib } = await bridgeWith((l) =>
      l
        .script('ptp_begin_pairing', ({ outs }) => {
          // All 40 bytes become "0" with no NUL among them. The answer of 33 characters therefore
          // comes from the read limit, not from a terminator or from the buffer's size.
          outs[0].fill(0x30);
          return 0;
        })
        .script('ptp_last_error', ({ outs }) => {
          outs[0].set(ascii('refused'));
          return 0;
        }),
    );
    expect(await bridge.beginPairing('h', 15740)).toBe('0'.repeat(33));
    // The ptp_last_error script from above still stands, which is where "refused" in the message
    // comes from.
    lib.script('ptp_begin_pairing', () => -3);
    await expect(bridge.beginPairing('h', 15740)).rejects.toEqual(
      new StateError('beginPairing rc=-3 refused'),
    );
  });

  it('focusHistory takes exactly the result bytes, NUL included; mfSeqProbe below 1 fails', async () => {
    const { bridge, lib } = await bridgeWith((l) =>
      l.script('ptp_focus_history', ({ outs }) => {
        // Seven bytes are written but the result is 5, so the answer is a, b, NUL, c, d. Reading
        // up to the first NUL would give "ab", and ignoring the result would add "ef".
        outs[0].set(ascii('ab\0cdef'));
        return 5;
      }),
    );
    expect(await bridge.focusHistory()).toBe('ab\0cd');
    lib.script('ptp_focus_history', () => 0);
    expect(await bridge.focusHistory()).toBe('');
    lib.script('ptp_focus_history', () => 1 << 30); // more than the buffer: never read beyond
    expect((await bridge.focusHistory()).length).toBe(131072);
    lib.script('ptp_mf_seq_probe', () => 0);
    await expect(bridge.mfSeqProbe(7)).rejects.toEqual(new StateError('未取得本次对焦诊断记录'));
  });
});

describe('arguments', () => {
  // Worked values: 0x10064 cut to 16 bits is 0x64, -1 as an unsigned 32-bit number is 0xffffffff,
  // 0x1d001 cut to 16 bits is 0xd001, 2 ** 32 + 5 cut to 32 bits is 5, and port 80000 becomes
  // 14464.
  it('keeps only the low bits of each declared width and passes texts NUL-terminated', async () => {
    const { bridge, lib } = await bridgeWith();
    await bridge.setIso(0x10064);
    await bridge.setShutter(-1);
    await bridge.setPropSized(0x1d001, 2 ** 32 + 5, 2);
    await bridge.connectWifi('h', 15740, 2 ** 40, 'c');
    await bridge.connectGuid('10.0.0.2', 'G'.repeat(32), 80000);
    expect(lib.callsOf('ptp_set_iso')[0]).toEqual([0x64]);
    expect(lib.callsOf('ptp_set_shutter')[0]).toEqual([0xffffffff]);
    expect(lib.callsOf('ptp_set_prop_sized')[0]).toEqual([0xd001, 5, 2]);
    // The network handle is 64 bits wide and crosses as a bigint, so 2 ** 40 arrives uncut. A
    // 32-bit parameter would have turned it into 0.
    expect(lib.callsOf('ptp_connect_wifi')[0][2]).toBe(2n ** 40n);
    // The native order is host, port, identifier, whereas the bridge method takes the port last.
    // Swapping them on either side would show here.
    const [host, port, guid] = lib.callsOf('ptp_connect_guid')[0];
    expect([textOfArg(host), port, textOfArg(guid)]).toEqual([
      '10.0.0.2\0',
      80000 & 0xffff,
      `${'G'.repeat(32)}\0`,
    ]);
  });

  it('sends the name block and makes no call for an empty name list', async () => {
    const { bridge, lib } = await bridgeWith((l) =>
      l.script('ptp_get_thumbs_batch_named', () => 2),
    );
    // The script would answer 2, so the 0 can only come from the bridge itself.
    expect(await bridge.getThumbsBatchNamed(0, 0, '/d', [])).toBe(0);
    expect(lib.callsOf('ptp_get_thumbs_batch_named')).toHaveLength(0);
    expect(await bridge.getThumbsBatchNamed(4, 2, '/d', ['a', 'bc'])).toBe(2);
    const block = lib.callsOf('ptp_get_thumbs_batch_named')[0][3] as { text: Uint8Array };
    // Each name ends with a NUL and one more NUL closes the block: "a" 0 "bc" 0, then 0.
    expect([...block.text]).toEqual([0x61, 0, 0x62, 0x63, 0, 0]);
  });

  it('dispatchPtpOp: capture defaults to 4000 ms, setBulb is on only for 1, the page is a record', async () => {
    const { bridge, lib } = await bridgeWith((l) =>
      l.script('ptp_photo_catalog', ({ outs }) => {
        // A block with the count 0 and the format name but no names, 1 + 1 + 14 = 16 bytes. The
        // format name alone is enough for the listing to become a PhotoObjectNames.
        outs[0].set(ascii('0\0PTP-OBJECTS-V2'));
        return 16;
      }),
    );
    await dispatchPtpOp(bridge, PtpOp.capture, []);
    await dispatchPtpOp(bridge, PtpOp.capture, [1500]);
    // 2 is truthy, yet it must be sent as 0: the flag is compared with 1. The second argument
    // passes through untouched, here 7.
    await dispatchPtpOp(bridge, PtpOp.setBulb, [2, 7]);
    await dispatchPtpOp(bridge, PtpOp.setBulb, [1, 0]);
    expect(lib.callsOf('ptp_capture')).toEqual([[4000], [1500]]);
    expect(lib.callsOf('ptp_set_bulb')).toEqual([
      [0, 7],
      [1, 0],
    ]);
    const page = (await dispatchPtpOp(bridge, PtpOp.objectNamesPage, [100])) as { names: unknown };
    expect(page.names).toBeInstanceOf(PhotoObjectNames);
    // As the worker posts it: the listing keeps its kind across the port.
    const posted = decodeTagged(structuredClone(encodeTagged(page))) as { names: unknown };
    expect(posted.names).toBeInstanceOf(PhotoObjectNames);
    // Arguments are checked before use, so a text in the place of the index is refused by a
    // message that speaks of an integer.
    await expect(dispatchPtpOp(bridge, PtpOp.getThumb, ['x', '/p'])).rejects.toThrow(/integer/);
    expect(await dispatchPtpOp(bridge, PtpOp.disconnect, [])).toBeNull();
  });
});

describe('catalog and handle list', () => {
  // A negative answer whose size exceeds the first capacity of 262144 reports the room needed, and
  // the retry asks for one byte more: -300000 leads to 300001. At exactly -262144, or for small
  // codes such as -1, there is no second call.
  it.each([
    [-300000, [262144, 300001]],
    [-262144, [262144]],
    [-2, [262144]],
    [-1, [262144]],
  ])('a first answer of %d makes the calls %j', async (first, capacities) => {
    // The script repeats the same answer, so the retry fails as well. That shows there is one
    // retry at most and that the outcome is then an empty listing, not an error.
    const { bridge, lib } = await bridgeWith((l) => l.script('ptp_photo_catalog', () => first));
    const result = await bridge.objectNamesUpto(50);
    expect(lib.callsOf('ptp_photo_catalog').map((a) => a[2])).toEqual(capacities);
    // A failed catalog yields a plain empty array, which callers can tell from the special listing
    // of a successful one.
    expect(result.names).not.toBeInstanceOf(PhotoObjectNames);
    expect(result).toEqual({ names: [], total: 0 });
  });

  it('refuses a page size beyond its cap instead of allocating it', async () => {
    // Following the retry rule would mean asking for 2147483649 bytes; the size is judged first
    // and the call rejects.
    const { bridge } = await bridgeWith((l) => l.script('ptp_photo_catalog', () => -2147483648));
    await expect(bridge.objectNamesUpto(50)).rejects.toBeInstanceOf(StateError);
  });

  it('grows the handle array to the reported count, and gives up after three growing answers', async () => {
    let answer = 20000;
    const { bridge, lib } = await bridgeWith((l) =>
      l.script('ptp_photo_handles', ({ args, outs }) => {
        const capacity = args[1] as number;
        // Nothing is written while the array is too small, as on the first call with 16384.
        // Finding 0xabcd at index 0 therefore proves that the handles come from the second, larger
        // array.
        if (answer <= capacity) new DataView(outs[0].buffer).setUint32(0, 0xabcd, true);
        return answer;
      }),
    );
    const handles = await bridge.transferBoundary();
    expect(handles).toHaveLength(20000);
    expect(handles[0]).toBe(0xabcd);
    expect(lib.callsOf('ptp_photo_handles').map((a) => a[1])).toEqual([16384, 20000]);
    let growing = 20000;
    // The answers run 20100, 20200, 20300, so an array sized from one answer is already too small
    // for the next. Without a limit on attempts this would loop for as long as the count grows.
    lib.script('ptp_photo_handles', () => (growing += 100));
    await expect(bridge.transferBoundary()).rejects.toEqual(
      new StateError('卡内文件列表正在变化，请重新开启速传'),
    );
    answer = -1;
    // A negative count is a failed read and gets its own message, distinct from that of a list
    // that keeps changing.
    lib.script('ptp_photo_handles', () => -1);
    await expect(bridge.transferBoundary()).rejects.toEqual(new StateError('未读到卡内文件列表'));
  });
});

describe('LiveFrameReader', () => {
  it('returns a full frame, grows once for a larger one, and fails after close', async () => {
    // Exactly the reader's first capacity: a frame that fills the buffer to the last byte is still
    // complete and is returned.
    let next = 262144;
    const { bridge } = await bridgeWith((l) =>
      l
        .script('ptp_live_frame_bytes', () => next)
        .script('ptp_last_error', ({ outs }) => {
          outs[0].set(ascii('no frame'));
          return 0;
        }),
    );
    const reader = await bridge.openLiveFrameReader();
    expect((await reader.read())?.length).toBe(262144);
    // One byte too many. This read gives null and only doubles the buffer, from 262144 to 524288;
    // the frame itself is delivered by the following read, so callers must treat null as "try
    // again".
    next = 262145;
    expect(await reader.read()).toBeNull();
    expect(reader.capacity).toBe(524288);
    expect((await reader.read())?.length).toBe(262145);
    // Zero means there is no frame yet: null again, but without growing the buffer. Only a
    // negative result raises, with the library's last error as its message.
    next = 0;
    expect(await reader.read()).toBeNull();
    expect(reader.capacity).toBe(524288);
    next = -1;
    await expect(reader.read()).rejects.toEqual(new StateError('no frame'));
    expect(reader.grows).toBe(1);
    await reader.close();
    // Closing twice must be harmless. A second release of the same memory would show up here or in
    // the count of owned memory below.
    await reader.close();
    expect(reader.capacity).toBe(0);
    await expect(reader.read()).rejects.toEqual(new StateError('取景缓冲区已释放'));
    expect(link.platform.control.nativeMemory().owned).toBe(0);
  });

  it('tells the production stamp of the frame it returned, where the library has it', async () => {
    let frame = 1000;
    const { bridge } = await bridgeWith((l) =>
      l
        .script('ptp_live_frame_bytes', () => frame)
        .script('ptp_live_frame_produced_us', () => 1_766_790_000_123_456n),
    );
    const reader = await bridge.openLiveFrameReader();
    expect(await reader.read()).not.toBeNull();
    expect(reader.producedUs).toBe(1_766_790_000_123_456);
    // The library would still answer with a stamp, but a read without a frame must clear
    // producedUs; otherwise the old stamp would seem to belong to a newer frame.
    frame = 0;
    expect(await reader.read()).toBeNull();
    expect(reader.producedUs).toBeNull();
    await reader.close();

    // Without the stamp function, frames are still delivered and only producedUs stays null.
    const older = FakeLibrary.complete(['ptp_live_frame_produced_us']);
    older.script('ptp_live_frame_bytes', () => 1000);
    const plain = await (await PtpBridge.bind(older)).openLiveFrameReader();
    expect(await plain.read()).not.toBeNull();
    expect(plain.producedUs).toBeNull();
    await plain.close();
  });
});
