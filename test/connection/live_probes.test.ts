// The diagnostic probes: report layouts against a camera that answers
// nothing (a scripted runner), and the whole path through the command
// worker, the real library and the virtual camera.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomGuid, type VirtualCamera } from '../../virtual-camera/index';
import { SERVED_OPS } from '../../virtual-camera/device_info';
import { cameraBatteryPercent } from '../../src/application/camera_battery';
import { OverlayHost } from '../../src/ui/components/app_dialogs';
import { StateError } from '../../src/base/errors';
import { PtpCameraRepository } from '../../src/data/repositories/ptp_repositories';
import {
  CameraProbe,
  LiveProbes,
  type LiveProbesFields,
  type ProbeDialogs,
  type ProbeStatusKind,
} from '../../src/connection/live_probes';
import { PtpOp, type PtpArg, type PtpRunner } from '../../src/camera_link/ptp_ops';
import { haveLibrary, logEntries, useCameraFixture } from '../helpers/camera_fixture';

/**
 * The order matters: the tests compare the report's opcode lines position by position, so an
 * opcode added to the probe must be added at the same place here.
 */
const REPORT_OPS = [
  0x100e, 0x9204, 0x9205, 0x90c1, 0x90c8, 0x941e, 0x1018, 0x101c, 0x920a, 0x920b, 0x9439,
];
/**
 * Also in report order. Descriptor line i is checked against entry i, and the first entry, 0x5001,
 * is the one the battery percentage comes from.
 */
const REPORT_PROPS = [
  0x5001, 0x5005, 0x5007, 0x5008, 0x500a, 0x500b, 0x500c, 0x500d, 0x5010, 0x5011, 0x5013, 0xd01e,
];
/**
 * Pads to at least four lowercase digits, so 0x5001 gives "0x5001" and 0x1f would give "0x001f".
 */
const hex4 = (code: number) => `0x${code.toString(16).padStart(4, '0')}`;
/**
 * Regular expression source for a timestamp with milliseconds. The backslashes are doubled because
 * the string goes through new RegExp, and the patterns that use it end in $, so a zone suffix
 * would not match.
 */
const TIME = '\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}';

const link = useCameraFixture({ log: true });

/**
 * The beforeEach hooks call this and drop the text, then a test calls it again after acting. Exact
 * entry counts rely on the second call covering only what was logged since the first.
 */
const newLog = () => link.newLog();

function documentText(name: string): string {
  return readFileSync(join(link.documents, name), 'utf8');
}

/** A runner with the fallback rules of `ptpOp` over a scripted camera. */
function scriptedRunner(answer: (op: PtpOp, args: readonly PtpArg[]) => unknown): {
  runner: PtpRunner;
  /**
   * Holds the requested operations in call order. The lastError read made for withLastError goes
   * straight to the script and is not recorded here.
   */
  calls: PtpOp[];
} {
  const calls: PtpOp[] = [];
  const run = async (op: PtpOp, options: { args?: PtpArg[]; fallback?: unknown }) => {
    const fallback = options.fallback;
    try {
      const result = await answer(op, options.args ?? []);
      // Only null and undefined give way to the fallback. An empty string or 0 from the script is
      // a real answer and passes through unchanged.
      return result ?? fallback ?? null;
    } catch (error) {
      // Only an undefined fallback lets the error out; a fallback of null counts as given and is
      // returned.
      if (fallback !== undefined) return fallback;
      throw error;
    }
  };
  const runner = (async (
    op: PtpOp,
    options: { args?: PtpArg[]; fallback?: unknown; withLastError?: true } = {},
  ) => {
    // Recorded before the script runs, so an operation that then fails still shows up in calls.
    calls.push(op);
    const result = await run(op, options);
    if (options.withLastError !== true) return result;
    // The camera's text comes with the reply, as the worker reads it after the call.
    const text = await Promise.resolve()
      .then(() => answer(PtpOp.lastError, []))
      .catch(() => '');
    return { result, lastError: typeof text === 'string' ? text : '' };
  }) as PtpRunner;
  return { runner, calls };
}

/**
 * Each operation throws, so a caller sees either the fallback it passed or this StateError.
 */
const silentCamera = () =>
  scriptedRunner(() => {
    throw new StateError('no camera');
  });

/**
 * Plays the screen that owns the probes: it records what they report and holds the conditions they
 * ask about. The callbacks read these fields at call time, so a test can change them after the
 * probes are built, or even while a dialog is open.
 */
class Page {
  readonly statuses: [string, ProbeStatusKind][] = [];
  readonly busy: boolean[] = [];
  idle = true;
  /**
   * Null stands for no running live view. A different number stands for another session, which a
   * probe must not mistake for the one it started in.
   */
  token: number | null = 1;
  refreshed = 0;
  refreshFails = false;
  readonly context = { mounted: true, overlays: new OverlayHost() };
  readonly shutterTexts: string[] = [];
  /**
   * The dialog's answer: a mode number, or null when it is closed without a choice.
   */
  mfAnswer: () => Promise<number | null> = async () => 7;

  readonly dialogs: ProbeDialogs = {
    // Goes through this.mfAnswer on each call, so replacing the field later takes effect.
    chooseMfMode: () => this.mfAnswer(),
    showShutterDebug: (_context, text) => void this.shutterTexts.push(text),
  };

  /**
   * The fields in extra are spread last and override the defaults, which is how a test swaps in
   * its own focusSample.
   */
  probes(runner: PtpRunner, extra: Partial<LiveProbesFields> = {}): LiveProbes {
    return new LiveProbes({
      setStatus: (text, kind) => void this.statuses.push([text, kind]),
      setCameraBusy: (busy) => void this.busy.push(busy),
      canRun: () => this.idle,
      liveSessionToken: () => this.token,
      repository: new PtpCameraRepository(runner),
      refreshPhotos: async () => {
        // Counted before the possible throw, so a failed listing is counted as well.
        this.refreshed++;
        if (this.refreshFails) throw new StateError('listing failed');
      },
      runner,
      dialogs: this.dialogs,
      ...extra,
    });
  }
}

describe('reports of a camera that answers nothing', () => {
  beforeEach(async () => {
    await newLog();
  });

  it('the probe report records every failure in its place and is written whole', async () => {
    const { runner } = silentCamera();
    const battery: number[] = [];
    const report = await CameraProbe.run((p) => battery.push(p), { runner });
    const lines = report.split('\n');
    // The heading is matched apart from the rest because its time varies; all the lines after it
    // are compared exactly.
    expect(lines[0]).toMatch(new RegExp(`^# N6 探测报告 ${TIME}$`));
    // A failed support query is written as -1, distinct from the 0 of an operation the camera says
    // it lacks. The last empty string comes from the newline that ends the report.
    expect(lines.slice(1)).toEqual([
      '## OperationsSupported（一次读取）',
      '(空)',
      '## 候选 opcode 支持性',
      ...REPORT_OPS.map((code) => `${hex4(code)} = -1`),
      '## 属性描述符',
      ...REPORT_PROPS.map((code) => `${hex4(code)} = (读取失败)`),
      '',
    ]);
    expect(battery).toEqual([]);
    expect(documentText('probe_report.txt')).toBe(report);
  });

  it('the sweep reads 544 codes, reports none found and logs its progress eight times', async () => {
    const seen: number[] = [];
    // Each descriptor is answered with an empty text, which counts as a property that is not
    // available.
    const { runner } = scriptedRunner((op, args) => {
      if (op === PtpOp.propDesc) seen.push(args[0] as number);
      return '';
    });
    const text = await CameraProbe.sweepProps({ runner });
    // The two ranges are inclusive: 0x5000 to 0x501f gives 32 codes and 0xd000 to 0xd1ff gives
    // 512, together 544.
    expect(seen).toHaveLength(544);
    // Indexes 31 to 33 straddle the join: the last code of the first range, then the first two of
    // the second.
    expect(seen.slice(31, 34)).toEqual([0x501f, 0xd000, 0xd001]);
    expect(seen.at(-1)).toBe(0xd1ff);
    const lines = text.split('\n');
    expect(lines[0]).toMatch(new RegExp(`^# 属性扫描 ${TIME}$`));
    expect(lines.slice(1)).toEqual(['# 共扫描 544 个属性，可用 0 个', '']);
    expect(documentText('prop_sweep.txt')).toBe(text);
    const log = await newLog();
    // One entry for each full 64 codes. 544 is 8 × 64 + 32, so the remaining 32 codes produce no
    // ninth entry.
    expect(logEntries(log, '属性扫描进度')).toBe(8);
    for (const n of [64, 128, 192, 256, 320, 384, 448, 512]) {
      expect(log).toContain(`│ {scanned: ${n}, found: 0}`);
    }
    expect(log).not.toContain('scanned: 544');
  });

  it('a report that cannot be written is still returned', async () => {
    const target = join(link.documents, 'prop_sweep.txt');
    // An earlier sweep may have left a regular file here, and mkdirSync would throw on it.
    rmSync(target, { force: true });
    mkdirSync(target); // a directory where the file goes: every write fails
    try {
      // The same non-empty text for each code makes all 544 properties count as available.
      const { runner } = scriptedRunner(() => '0x5001 dtype=0x0002 rw=0 cur=10 def=10');
      const text = await CameraProbe.sweepProps({ runner });
      expect(text).toContain('# 共扫描 544 个属性，可用 544 个');
    } finally {
      // Without this the directory would stay in place and block later sweeps from writing their
      // report; recursive is needed to remove a directory.
      rmSync(target, { recursive: true, force: true });
    }
  });
});

describe('battery percent of the report', () => {
  // The report reads the battery as the rest of the page does (its table of
  // descriptor texts lives with cameraBatteryPercent).
  it.each([
    ['0x5001 dtype=0x0002 rw=0 cur=80 def=100 min=0 max=100 step=1', 80],
    ['0x5001 dtype=0x0002 rw=0 cur=60 def=100 min=0,max=100,step=1', 60],
    ['0x5001 dtype=0x0002 rw=0 cur=3 def=4 min=0 max=4 step=1', null],
    ['', null],
  ])('%s → %s', async (text, percent) => {
    const { runner } = scriptedRunner((op, args) =>
      op === PtpOp.propDesc && args[0] === 0x5001 ? text : '',
    );
    const battery: number[] = [];
    await CameraProbe.run((p) => battery.push(p), { runner });
    // With no percentage the callback is not called at all, rather than being called with null.
    expect(battery).toEqual(percent === null ? [] : [percent]);
  });

  it('only the 0x5001 descriptor reaches onBattery', async () => {
    // All properties answer with cur=42 under their own code, so passing on any descriptor besides
    // 0x5001 would add further entries to battery and read.
    const { runner } = scriptedRunner((op, args) =>
      op === PtpOp.propDesc ? `${hex4(args[0] as number)} dtype=0x0002 rw=0 cur=42 def=1` : '',
    );
    const battery: number[] = [];
    const read: string[] = [];
    const report = await CameraProbe.run((p) => battery.push(p), {
      runner,
      // The comma expression notes the text and then returns the real conversion, so the probe
      // behaves as it does with its usual function.
      batteryPercent: (text) => (read.push(text), cameraBatteryPercent(text)),
    });
    expect(battery).toEqual([42]);
    expect(read).toEqual(['0x5001 dtype=0x0002 rw=0 cur=42 def=1']);
    expect(report).toContain('\n0xd01e dtype=0x0002 rw=0 cur=42 def=1\n');
  });
});

describe('the actions with a scripted camera', () => {
  let page: Page;
  beforeEach(async () => {
    page = new Page();
    await newLog();
  });

  it('a failed parameter read ends the capability probe quietly before the report', async () => {
    // Removes a report left by an earlier test; otherwise the existence check at the end would
    // prove nothing.
    rmSync(join(link.documents, 'probe_report.txt'), { force: true });
    // Support queries succeed and the operation list is empty, so the probe gets as far as reading
    // the parameters, where getEv throws.
    const { runner, calls } = scriptedRunner((op) => {
      if (op === PtpOp.supportsOp) return 1;
      if (op === PtpOp.lastError) return 'not connected';
      if (op === PtpOp.getEv) throw new StateError('worker gone');
      return '';
    });
    await page.probes(runner).logCapabilityProbe(() => undefined);
    const log = await newLog();
    expect(log).toContain('│ {0x9204 手动对焦: true, 0x100E 快门: true, 0x9207 拍入存储卡: true,');
    // The empty answer is logged as 0 characters, and err carries the scripted lastError text.
    expect(log).toContain('│ {chars: 0, err: not connected}');
    // The throw from getEv comes before both the round-trip entry and the report, so neither may
    // appear in the log.
    expect(logEntries(log, '探针 · getParams 往返')).toBe(0);
    expect(logEntries(log, 'N6 探测报告')).toBe(0);
    expect(calls).not.toContain(PtpOp.opsList);
    expect(existsSync(join(link.documents, 'probe_report.txt'))).toBe(false);
    expect(page.statuses).toEqual([]);
  });

  it('the actions do nothing while the page is busy or not connected', async () => {
    page.idle = false;
    const { runner, calls } = silentCamera();
    const probes = page.probes(runner);
    await probes.runPropSweep();
    await probes.runBulbProbe();
    await probes.runMfProbe(page.context);
    expect(calls).toEqual([]);
    expect(page.busy).toEqual([]);
    // Only the MF probe tells the user why it did not start; the sweep and the bulb probe return
    // without a word.
    expect(page.statuses).toEqual([['请在相机空闲时开启取景，再做 MF 对照', 'info']]);
  });

  it('failures are reported in the status and the log, and busy is always released', async () => {
    const { runner } = scriptedRunner(() => {
      throw new StateError('worker gone');
    });
    // Rejects propDesc outright, past the runner's fallback handling, which could otherwise turn
    // the error into an ordinary answer and let the sweep finish.
    const failing = ((op: PtpOp, options?: object) =>
      op === PtpOp.propDesc
        ? Promise.reject(new StateError('worker gone'))
        : runner(op, options)) as PtpRunner;
    // The bulb probe fails through the photo listing that follows it, not through the camera
    // calls.
    page.refreshFails = true;
    const probes = page.probes(failing);
    await probes.runPropSweep();
    await probes.runBulbProbe();
    // One true and false pair for each action: busy is released on the failure path too.
    expect(page.busy).toEqual([true, false, true, false]);
    expect(page.statuses).toEqual([
      ['正在扫描属性…', 'busy'],
      ['属性扫描失败', 'err'],
      ['B 门探测失败', 'err'],
    ]);
    const log = await newLog();
    expect(logEntries(log, '属性扫描失败')).toBe(1);
    expect(logEntries(log, 'B门探测失败')).toBe(1);
    expect(log).toContain('│ Bad state: listing failed');
    // The v22 entry is there although the probe failed, which shows that the variants ran before
    // the listing threw.
    expect(logEntries(log, 'B门探测 v22')).toBe(1);
  });

  // The columns are the dialog's answer, then the session token and the mounted flag once it
  // closes. Each row breaks just one condition, so each check is tested alone.
  it.each([
    ['closed with "关闭"', async () => null, 1, true],
    ['closed after live view stopped', async () => 8, null, true],
    ['closed after the screen went away', async () => 7, 1, false],
  ])('the MF probe %s does nothing further', async (_, answer, tokenAfter, mountedAfter) => {
    const { runner, calls } = silentCamera();
    // The state changes while the dialog is open, so the probe has to look at the token and the
    // mounted flag again after the wait; a check made only before it would miss this.
    page.mfAnswer = async () => {
      const mode = await answer();
      page.token = tokenAfter;
      page.context.mounted = mountedAfter;
      return mode;
    };
    await page.probes(runner).runMfProbe(page.context);
    expect(calls).toEqual([]);
    expect(page.busy).toEqual([]);
    expect(page.statuses).toEqual([]);
  });

  it('an MF sample that fails after live view stopped only logs the warning', async () => {
    const { runner } = silentCamera();
    const probes = page.probes(runner, {
      focusSample: async () => {
        // The token becomes 2 instead of null: a new session has replaced the old one, and a
        // status about the old one would mislead the user.
        page.token = 2;
        throw new StateError('未取得本次对焦诊断记录');
      },
    });
    await probes.runMfProbe(page.context);
    // Busy is released even though the session is gone; skipping that together with the status
    // would leave the page locked.
    expect(page.busy).toEqual([true, false]);
    expect(page.statuses).toEqual([]);
    const log = await newLog();
    expect(logEntries(log, '对焦探测失败')).toBe(1);
    expect(log).toContain('│ Bad state: 未取得本次对焦诊断记录');
  });

  it('the desync test sets its status without checking or holding busy; shutter debug falls back to "error"', async () => {
    // The page is not idle, yet the test expects both actions to go through, since neither asks
    // canRun.
    page.idle = false;
    const { runner, calls } = silentCamera();
    const probes = page.probes(runner);
    await probes.runDesyncTest();
    await probes.showShutterDebug(page.context);
    page.context.mounted = false;
    await probes.showShutterDebug(page.context);
    // The second shutter request still reaches the camera with the screen unmounted. Only showing
    // the text is skipped, hence two calls but one entry in shutterTexts.
    expect(calls).toEqual([PtpOp.forceDesync, PtpOp.shutterDebug, PtpOp.shutterDebug]);
    expect(page.statuses).toEqual([['已注入流错位，等待自动重连…', 'busy']]);
    expect(page.busy).toEqual([]);
    expect(page.shutterTexts).toEqual(['error']);
  });
});

describe.skipIf(!haveLibrary)('probes through the real library and the virtual camera', () => {
  const suite = link.suite();
  const guid = randomGuid();
  let camera: VirtualCamera;
  let page: Page;
  let repository: PtpCameraRepository;
  let probes: LiveProbes;
  // The operations expected from the camera without 0x95c4, which the connection below disables to
  // get one unsupported entry.
  const served = () => SERVED_OPS.filter((code) => code !== 0x95c4);

  // One connection serves the whole block, so the tests share the camera's state and their order
  // counts.
  beforeAll(async () => {
    repository = new PtpCameraRepository();
    ({ camera } = await suite.connect(
      { probedOps: true, disabledOps: [0x95c4] },
      { repository, guid },
    ));
  });
  beforeEach(async () => {
    page = new Page();
    // Built by hand instead of through page.probes, which always passes a scripted runner. With
    // none given, and a repository made without one, the calls take the real route to the library.
    probes = new LiveProbes({
      setStatus: (text, kind) => void page.statuses.push([text, kind]),
      setCameraBusy: (busy) => void page.busy.push(busy),
      canRun: () => page.idle,
      liveSessionToken: () => page.token,
      repository,
      refreshPhotos: async () => void page.refreshed++,
      dialogs: page.dialogs,
    });
    await newLog();
  });

  it('the capability probe logs support, the operation list and the round trip, and writes the report', async () => {
    const battery: number[] = [];
    await probes.logCapabilityProbe((p) => battery.push(p));
    expect(battery).toEqual([80]);

    const log = await newLog();
    expect(log).toContain(
      '│ {0x9204 手动对焦: true, 0x100E 快门: true, 0x9207 拍入存储卡: true, ' +
        '0x90C7 对焦拍入内存: true, 0x90C1 AfDrive: true, 0x90C8 驱动状态: true, 0x95C4 分片读取: false}',
    );
    // The list has one line of seven characters per operation, newline included, so the logged
    // character count is seven times the number of operations.
    const opsText = [...served(), 0x9207, 0x90c7, 0x90c8].map((c) => `${hex4(c)}\n`).join('');
    expect(log).toContain(`│ {chars: ${opsText.length}, err: }`);
    expect(log).toMatch(/│ \{ms: \d+\}/);
    expect(logEntries(log, 'N6 探测报告')).toBe(1);

    const report = documentText('probe_report.txt');
    expect(report.startsWith(`# N6 探测报告 `)).toBe(true);
    // opsText already ends in a newline, so the extra one here is a blank line before the next
    // heading.
    expect(report).toContain(
      `## OperationsSupported（一次读取）\n${opsText}\n## 候选 opcode 支持性\n`,
    );
    const supported = new Set([...served(), 0x9207, 0x90c7, 0x90c8]);
    // The camera answers here, so an operation it lacks reads 0, not the -1 of a failed query.
    const candidates = REPORT_OPS.map((c) => `${hex4(c)} = ${supported.has(c) ? 1 : 0}`);
    expect(report).toContain(`## 候选 opcode 支持性\n${candidates.join('\n')}\n## 属性描述符\n`);
    // The slice drops the empty string that the final newline leaves after the split.
    const descriptors = report.split('## 属性描述符\n')[1].split('\n').slice(0, -1);
    expect(descriptors).toHaveLength(12);
    descriptors.forEach((line, i) => {
      const code = REPORT_PROPS[i];
      // The camera object is asked directly, so the expected lines follow from what it holds and
      // not from a fixed list.
      if (camera.getProperty(code) === undefined) expect(line).toBe(`${hex4(code)} = (读取失败)`);
      else expect(line.startsWith(`${hex4(code)} dtype=`)).toBe(true);
    });
    expect(descriptors[0]).toContain('cur=80');
    expect(log).toContain(`│ ${descriptors[0]}`);
  });

  it('the property sweep finds every property the camera has', async () => {
    await probes.runPropSweep();
    let expected = 0;
    for (const [a, b] of [
      [0x5000, 0x501f],
      [0xd000, 0xd1ff],
    ]) {
      // Counts over the same inclusive ranges as the sweep, so the expected number follows the
      // virtual camera when its properties change.
      for (let code = a; code <= b; code++) if (camera.getProperty(code) !== undefined) expected++;
    }
    // Guards against an empty match: with a camera that has next to no properties the comparison
    // below would prove little.
    expect(expected).toBeGreaterThan(10);
    expect(page.statuses).toEqual([
      ['正在扫描属性…', 'busy'],
      [`属性扫描完成：${expected} 个可用，见 logcat / prop_sweep.txt`, 'ok'],
    ]);
    expect(page.busy).toEqual([true, false]);
    const sweep = documentText('prop_sweep.txt');
    expect(sweep).toContain(`\n# 共扫描 544 个属性，可用 ${expected} 个\n`);
    // Shows that the second range contributes to the sweep as well as the first.
    expect(sweep).toContain('\n0xd001 dtype=');
    const log = await newLog();
    expect(logEntries(log, '属性扫描进度')).toBe(8);
    expect(logEntries(log, '属性扫描结果')).toBe(1);
  });

  it('the bulb probe logs the three variants, then lists the card again', async () => {
    await probes.runBulbProbe();
    const log = await newLog();
    for (const v of [20, 21, 22]) expect(logEntries(log, `B门探测 v${v}`)).toBe(1);
    expect(log).toContain('│ v22 open_capture=1 terminate=1');
    expect(page.refreshed).toBe(1);
    expect(page.statuses).toEqual([['B 门探测完成，见日志', 'ok']]);
    expect(page.busy).toEqual([true, false]);
  });

  it('shutter diagnostics show the library answer', async () => {
    await probes.showShutterDebug(page.context);
    expect(page.shutterTexts).toHaveLength(1);
    // Only the raw number may vary; the width, the bulb flag and the start of the descriptor line
    // are fixed.
    expect(page.shutterTexts[0]).toMatch(/^raw=\d+ width=4 bulb=no\ndesc=0x500d /);
  });

  it('the MF comparison drives 30 steps near in the chosen mode and logs the answer', async () => {
    // The probe does not start live view itself here: page.token only claims a session, so the
    // real one is opened for it and closed again in finally, even when a probe throws.
    await repository.startLiveView();
    try {
      for (const mode of [7, 8]) {
        page.mfAnswer = async () => mode;
        await probes.runMfProbe(page.context);
      }
    } finally {
      await repository.stopLiveView();
    }
    const log = await newLog();
    expect(logEntries(log, 'MF 单步对照')).toBe(2);
    expect(log).toMatch(/│ mode=7 direction=near steps=30 rc=0x2001 rtt_ms=\d+ idle_before_ms=0/);
    // Mode 8 reports 200 ms of idle time before the drive and mode 7 reports none; the rest of the
    // entry has the same form.
    expect(log).toMatch(/│ mode=8 direction=near steps=30 rc=0x2001 rtt_ms=\d+ idle_before_ms=200/);
    expect(page.statuses).toEqual([
      ['本次回包已记录，可在「设备 → 诊断日志」查看', 'info'],
      ['本次回包已记录，可在「设备 → 诊断日志」查看', 'info'],
    ]);
    expect(page.busy).toEqual([true, false, true, false]);
  });

  // Must stay last in this block: it leaves the shared connection unusable, and the tests above
  // need it.
  it('the desync test breaks the command stream', async () => {
    await probes.runDesyncTest();
    expect(page.statuses).toEqual([['已注入流错位，等待自动重连…', 'busy']]);
    expect(await repository.isConnected(true)).toBe(false);
  });
});
