// Diagnostic probes: what a camera body supports and how it answers. The
// capability probe runs after every connect; the rest are on-demand actions
// of the shooting tab's diagnostics. Everything goes through the command
// worker, which serialises these calls with every other camera operation.
import type { ScreenContext } from '../ui/components/app_dialogs';
import { AppLogger } from '../base/app_logger';
import { BATTERY_LEVEL_PROPERTY, cameraBatteryPercent } from '../application/camera_battery';
import { platform } from '../base/platform_instance';
import { localIsoTime } from '../base/text_forms';
import type { CameraRepository } from '../domain/repositories/camera_repository';
import { PtpOp, type PtpRunner } from '../camera_link/ptp_ops';
import { ptpOp } from '../camera_link/ptp_runner';
import { chooseMfProbeMode, openShutterDebugDialog } from './probe_dialogs';

export const PROBE_REPORT_FILE = 'probe_report.txt';
export const PROP_SWEEP_FILE = 'prop_sweep.txt';

/** The status kinds the probes send to the page's status sink. */
export type ProbeStatusKind = 'busy' | 'ok' | 'err' | 'info';

/** Operations whose support the capability probe logs, with their log labels. */
const LOGGED_OPS: ReadonlyArray<readonly [string, number]> = [
  ['0x9204 手动对焦', 0x9204],
  ['0x100E 快门', 0x100e],
  ['0x9207 拍入存储卡', 0x9207],
  ['0x90C7 对焦拍入内存', 0x90c7],
  ['0x90C1 AfDrive', 0x90c1],
  ['0x90C8 驱动状态', 0x90c8],
  ['0x95C4 分片读取', 0x95c4],
];

const REPORT_OPS = [
  0x100e, 0x9204, 0x9205, 0x90c1, 0x90c8, 0x941e, 0x1018, 0x101c, 0x920a, 0x920b, 0x9439,
];

const BATTERY_LEVEL = BATTERY_LEVEL_PROPERTY;
const REPORT_PROPS = [
  BATTERY_LEVEL,
  0x5005,
  0x5007,
  0x5008,
  0x500a,
  0x500b,
  0x500c,
  0x500d,
  0x5010,
  0x5011,
  0x5013,
  0xd01e,
];

/** The standard property range, then the vendor range: 544 codes. */
const SWEEP_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x5000, 0x501f],
  [0xd000, 0xd1ff],
];
const SWEEP_PROGRESS_EVERY = 64;

/** Between report queries, so the probe does not crowd the camera's channel. */
const REPORT_PAUSE_MS = 20;

const BULB_VARIANTS = [20, 21, 22];

/** A code as "0x" and four lower-case hexadecimal digits. */
export function code4(code: number): string {
  return `0x${code.toString(16).padStart(4, '0')}`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface ProbeOptions {
  /** The command-worker operation runner; `ptpOp` unless a test gives another. */
  readonly runner?: PtpRunner;
  /** Reads the battery percent of the 0x5001 descriptor text; the shared reader unless a test gives another. */
  readonly batteryPercent?: (descriptor: string) => number | null;
}

/** The two report writers. */
export class CameraProbe {
  private constructor() {}

  /**
   * Builds the probe report (operation list, candidate operations, a dozen
   * property descriptors), writes it to "probe_report.txt" and returns it.
   * Failed queries show as -1, "(空)" or "(读取失败)".
   */
  static async run(
    onBattery: (percent: number) => void,
    options: ProbeOptions = {},
  ): Promise<string> {
    const run = options.runner ?? ptpOp;
    const batteryPercent = options.batteryPercent ?? cameraBatteryPercent;
    let report = `# N6 探测报告 ${localIsoTime(new Date())}\n`;
    report += '## OperationsSupported（一次读取）\n';
    const ops = await run(PtpOp.opsList, { fallback: '' });
    report += `${ops === '' ? '(空)' : ops}\n`;
    report += '## 候选 opcode 支持性\n';
    for (const code of REPORT_OPS) {
      const answer = await run(PtpOp.supportsOp, { args: [code], fallback: -1 });
      report += `${code4(code)} = ${answer}\n`;
      await pause(REPORT_PAUSE_MS);
    }
    report += '## 属性描述符\n';
    for (const code of REPORT_PROPS) {
      const descriptor = await run(PtpOp.propDesc, { args: [code], fallback: '' });
      if (code === BATTERY_LEVEL) {
        const percent = batteryPercent(descriptor);
        if (percent !== null) onBattery(percent);
      }
      report += `${descriptor === '' ? `${code4(code)} = (读取失败)` : descriptor}\n`;
      await pause(REPORT_PAUSE_MS);
    }
    await CameraProbe._write(report);
    return report;
  }

  /**
   * Reads every descriptor of the standard and the vendor property range,
   * writes the ones found to "prop_sweep.txt" and returns the text.
   */
  static async sweepProps(options: ProbeOptions = {}): Promise<string> {
    const run = options.runner ?? ptpOp;
    let text = `# 属性扫描 ${localIsoTime(new Date())}\n`;
    let scanned = 0;
    let found = 0;
    for (const [first, last] of SWEEP_RANGES) {
      for (let code = first; code <= last; code++) {
        const descriptor = await run(PtpOp.propDesc, { args: [code], fallback: '' });
        scanned++;
        if (descriptor !== '') {
          text += `${descriptor}\n`;
          found++;
        }
        if (scanned % SWEEP_PROGRESS_EVERY === 0) {
          AppLogger.i('属性扫描进度', { error: { scanned, found } });
        }
      }
    }
    text += `# 共扫描 ${scanned} 个属性，可用 ${found} 个\n`;
    await CameraProbe._write(text, PROP_SWEEP_FILE);
    return text;
  }

  /** Replaces the named file in the documents directory; a failed write is skipped. */
  static async _write(text: string, name: string = PROBE_REPORT_FILE): Promise<void> {
    try {
      const files = platform().files;
      await files.writeText(`${await files.documentsDirectory()}/${name}`, text);
    } catch {
      // The report is still logged or counted; the file is only a copy.
    }
  }
}

/** The dialogs the actions open; the real ones unless a test gives others. */
export interface ProbeDialogs {
  /** The MF comparison dialog: the chosen mode, or null when closed without one. */
  chooseMfMode(context: ScreenContext): Promise<number | null>;
  /** Opens the shutter diagnostics dialog with the library's answer; does not wait. */
  showShutterDebug(context: ScreenContext, text: string): void;
}

const realDialogs: ProbeDialogs = {
  chooseMfMode: chooseMfProbeMode,
  showShutterDebug: (context, text) => void openShutterDebugDialog(context, text),
};

export interface LiveProbesFields {
  readonly setStatus: (text: string, kind: ProbeStatusKind) => void;
  /** The page's busy setter (activity `other`). */
  readonly setCameraBusy: (busy: boolean) => void;
  /** A camera is connected and the page is idle. */
  readonly canRun: () => boolean;
  /** Set while live view runs on the shooting page and nothing transfers or exposes. */
  readonly liveSessionToken: () => number | null;
  readonly focusSample?: (mode: number) => Promise<string>;
  readonly repository: CameraRepository;
  readonly refreshPhotos: () => Promise<void>;
  readonly runner?: PtpRunner;
  readonly batteryPercent?: (descriptor: string) => number | null;
  readonly dialogs?: ProbeDialogs;
}

/** The probe actions the camera page offers; made once by the page on first use. */
export class LiveProbes {
  readonly setStatus: (text: string, kind: ProbeStatusKind) => void;
  readonly setCameraBusy: (busy: boolean) => void;
  readonly canRun: () => boolean;
  readonly liveSessionToken: () => number | null;
  readonly focusSample: (mode: number) => Promise<string>;
  readonly repository: CameraRepository;
  readonly refreshPhotos: () => Promise<void>;
  private readonly _runner: PtpRunner;
  private readonly _options: ProbeOptions;
  private readonly _dialogs: ProbeDialogs;

  constructor(fields: LiveProbesFields) {
    this.setStatus = fields.setStatus;
    this.setCameraBusy = fields.setCameraBusy;
    this.canRun = fields.canRun;
    this.liveSessionToken = fields.liveSessionToken;
    this.focusSample = fields.focusSample ?? ((mode) => this._focusSample(mode));
    this.repository = fields.repository;
    this.refreshPhotos = fields.refreshPhotos;
    this._runner = fields.runner ?? ptpOp;
    this._options = { runner: this._runner, batteryPercent: fields.batteryPercent };
    this._dialogs = fields.dialogs ?? realDialogs;
  }

  /**
   * Logs the supported operations, the raw operation list and the parameter
   * round trip, then writes and logs the probe report. Started without
   * waiting after a connect, so it never rejects: a failed parameter read
   * ends it quietly before the report.
   */
  async logCapabilityProbe(onBattery: (percent: number) => void): Promise<void> {
    const run = this._runner;
    const support = new Map<string, boolean>();
    for (const [label, code] of LOGGED_OPS) {
      support.set(label, (await run(PtpOp.supportsOp, { args: [code], fallback: -1 })) === 1);
    }
    AppLogger.i('探针 · 操作码支持', { error: support });

    const ops = await run(PtpOp.listSupportedOps, { fallback: '', withLastError: true });
    const list = ops.result;
    const err = list !== '' ? '' : ops.lastError;
    AppLogger.i('探针 · 原始操作码列表', { error: { chars: list.length, err } });

    const started = performance.now();
    try {
      await this.repository.getParams();
    } catch {
      return;
    }
    AppLogger.i('探针 · getParams 往返', {
      error: { ms: Math.floor(performance.now() - started) },
    });

    const report = await CameraProbe.run(onBattery, this._options);
    AppLogger.i('N6 探测报告', { error: report });
  }

  async runPropSweep(): Promise<void> {
    if (!this.canRun()) return;
    this.setCameraBusy(true);
    this.setStatus('正在扫描属性…', 'busy');
    try {
      const result = await CameraProbe.sweepProps(this._options);
      const found = result.split('\n').filter((line) => line.startsWith('0x')).length;
      AppLogger.i('属性扫描结果', { error: result });
      this.setStatus(`属性扫描完成：${found} 个可用，见 logcat / prop_sweep.txt`, 'ok');
    } catch (error) {
      this.setStatus('属性扫描失败', 'err');
      AppLogger.w('属性扫描失败', { error });
    } finally {
      this.setCameraBusy(false);
    }
  }

  async runBulbProbe(): Promise<void> {
    if (!this.canRun()) return;
    this.setCameraBusy(true);
    try {
      for (const variant of BULB_VARIANTS) {
        const answer = await this._runner(PtpOp.bulbProbe, { args: [variant], fallback: '' });
        AppLogger.i(`B门探测 v${variant}`, { error: answer });
      }
      await this.refreshPhotos();
      this.setStatus('B 门探测完成，见日志', 'ok');
    } catch (error) {
      this.setStatus('B 门探测失败', 'err');
      AppLogger.w('B门探测失败', { error });
    } finally {
      this.setCameraBusy(false);
    }
  }

  /** Breaks the command stream on purpose so the monitor's reconnect can be watched. */
  async runDesyncTest(): Promise<void> {
    await this._runner(PtpOp.forceDesync, { fallback: -1 });
    this.setStatus('已注入流错位，等待自动重连…', 'busy');
  }

  /** Lets the user compare one near drive of 30 steps with and without an idle channel. */
  async runMfProbe(context: ScreenContext): Promise<void> {
    const token = this.liveSessionToken();
    if (token === null || !this.canRun()) {
      this.setStatus('请在相机空闲时开启取景，再做 MF 对照', 'info');
      return;
    }
    const mode = await this._dialogs.chooseMfMode(context);
    const current = (): boolean => context.mounted && this.liveSessionToken() === token;
    if (!context.mounted || mode === null || !this.canRun() || this.liveSessionToken() !== token) {
      return;
    }
    this.setCameraBusy(true);
    try {
      const text = await this.focusSample(mode);
      AppLogger.i('MF 单步对照', { error: text });
      if (current()) this.setStatus('本次回包已记录，可在「设备 → 诊断日志」查看', 'info');
    } catch (error) {
      if (current()) this.setStatus('对焦探测失败', 'err');
      AppLogger.w('对焦探测失败', { error });
    } finally {
      this.setCameraBusy(false);
    }
  }

  async showShutterDebug(context: ScreenContext): Promise<void> {
    const text = await this._runner(PtpOp.shutterDebug, { fallback: 'error' });
    if (context.mounted) this._dialogs.showShutterDebug(context, text);
  }

  /** One manual-focus sample; a failure reaches the caller. */
  _focusSample(mode: number): Promise<string> {
    return this._runner(PtpOp.mfSeqProbe, { args: [mode] });
  }
}
