// Loading and binding the real library builds: the full one, one without
// the optional functions, one without a function the system never calls,
// one that exists only as "ptp_mobile.so", and none at all.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeSymbolError } from '../../platform/api';
import { StateError, UnsupportedError } from '../../src/base/errors';
import { PtpBridge } from '../../src/camera_link/ptp_bridge';
import { PtpOp } from '../../src/camera_link/ptp_ops';
import {
  currentPtpWorker,
  ptpOp,
  setPtpWorkerEntry,
  shutdownPtpWorker,
} from '../../src/camera_link/ptp_runner';
import { NATIVE_BUILD, emptyLibraryDirectory, useCameraFixture } from '../helpers/camera_fixture';

const VARIANTS = join(NATIVE_BUILD, 'variants');
/**
 * One library stands for the whole set of variants: when it is absent, the suite is skipped
 * instead of failing.
 */
const built = existsSync(join(VARIANTS, 'no_optional', 'libptp_mobile.so'));
/**
 * The fixture starts with no library directory, so a test has to call use() before it opens a
 * binding.
 */
const link = useCameraFixture({ libraryDirectories: [] });

function use(directory: string): void {
  link.reinstall({ libraryDirectories: [directory] });
}

// Each build is bound by a command worker of its own.
afterEach(() => shutdownPtpWorker());

describe.skipIf(!built)('binding the library builds', () => {
  it('binds the full build: 77 entries, catalog on ptp_photo_catalog', async () => {
    use(NATIVE_BUILD);
    const bridge = await PtpBridge.open();
    expect(bridge.entryCount).toBe(77);
    expect(bridge.catalogSymbol).toBe('ptp_photo_catalog');
    expect(await bridge.isConnected()).toBe(false);
  });

  it('binds a build without the optional functions; their methods refuse or answer neutrally', async () => {
    use(join(VARIANTS, 'no_optional'));
    const bridge = await PtpBridge.open();
    // Ten entries fewer than the full build still make a usable binding, and the catalog moves to
    // another symbol.
    expect(bridge.entryCount).toBe(67);
    expect(bridge.catalogSymbol).toBe('ptp_object_names_upto');
    await expect(bridge.transferBoundary()).rejects.toEqual(
      new UnsupportedError('当前原生库不支持现场速传'),
    );
    await expect(bridge.downloadNamed(0, 1, 0, '/tmp')).rejects.toEqual(
      new StateError('请更新相机传输组件后重新下载'),
    );
    // These two have a neutral answer, 0 and the empty text, so they resolve where the transfer
    // methods above reject.
    expect(await bridge.downloadGeneration()).toBe(0);
    expect(await bridge.focusHistory()).toBe('');
  });

  it('refuses a build without ptp_scan with the look-up failure naming it, on a worker too', async () => {
    use(join(VARIANTS, 'no_scan'));
    // The catch turns the rejection into a value. Should open() succeed, the bridge itself would
    // land here and fail the class check.
    const failure = await PtpBridge.open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NativeSymbolError);
    expect((failure as Error).message).toContain('ptp_scan');
    const reply = await ptpOp(PtpOp.isConnected).catch((e: unknown) => e);
    // The class does not survive the way back from the worker: the caller gets a StateError whose
    // message begins with the original error's name. Code that needs the cause has to read the
    // text.
    expect(reply).toBeInstanceOf(StateError);
    expect((reply as Error).message).toMatch(/^NativeSymbolError: .*ptp_scan/);
    expect(await ptpOp(PtpOp.isConnected, { fallback: false })).toBe(false);
  });

  it('opens the second name when only "ptp_mobile.so" exists', async () => {
    use(join(VARIANTS, 'alt_name'));
    // Loading and binding are done separately here because the name that was opened is read from
    // the library object.
    const library = await PtpBridge.load();
    expect(library.name).toBe('ptp_mobile.so');
    expect((await PtpBridge.bind(library)).entryCount).toBe(77);
  });

  it('fails with both loader texts when neither name opens, and stores no screen binding', async () => {
    use(emptyLibraryDirectory());
    // This uses the shared instance() and not open(), because the point is whether a failed
    // attempt is remembered.
    const failure = await PtpBridge.instance().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toMatch(
      /^libptp_mobile\.so 加载失败: .*libptp_mobile\.so.* \/ .*ptp_mobile\.so/,
    );
    // A later use tries again and succeeds once the library is there.
    use(NATIVE_BUILD);
    expect((await PtpBridge.instance()).entryCount).toBe(77);
  });

  it('runs operations on the screen binding when no worker can be started', async () => {
    use(NATIVE_BUILD);
    // An unknown entry name makes the spawn fail, which sends the operations to the local binding.
    // The entry is module-wide state and the afterEach above does not reset it, so the finally
    // block must.
    setPtpWorkerEntry('no_such_entry');
    try {
      expect(await ptpOp(PtpOp.isConnected)).toBe(false);
      // The fallback is 0, so a negative result proves that the library answered and that the
      // fallback was not used.
      expect(await ptpOp(PtpOp.deviceReady, { fallback: 0 })).toBeLessThan(0);
      expect(typeof (await ptpOp(PtpOp.lastError))).toBe('string');
      expect(currentPtpWorker()?.spawnFailed).toBe(true);
    } finally {
      setPtpWorkerEntry('ptp_command_worker');
    }
  });
});
