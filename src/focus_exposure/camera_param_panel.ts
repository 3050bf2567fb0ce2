// The camera-parameter panel's logic: what the system reads from a property
// descriptor text, the allowed values of the four exposure readouts, and the
// panel that reads a fixed list of camera properties, writes a picked value
// and reads it back to confirm it, plus the white-balance fine-tune.
//
// Every camera call goes through the command runner with a fallback, so none
// raises; the panel runs one operation at a time over its property list.
import type { ReactNode } from 'react';
import { AppLogger } from '../base/app_logger';
import { ChangeNotifier } from '../base/notifiers';
import { hexCode } from '../base/text_forms';
import { CameraRefusal } from '../domain/camera_refusal';
import { PtpOp, type PtpRunner } from '../camera_link/ptp_ops';
import { ptpOp } from '../camera_link/ptp_runner';

// ---------------------------------------------------------------------------
// Descriptor text

/** The readout labels and the properties they describe. */
export const READOUT_PROPERTIES: ReadonlyMap<string, number> = new Map([
  ['ISO', 0x500f],
  ['快门', 0x500d],
  ['光圈', 0x5007],
  ['EV', 0x5010],
]);

const ENUM_OPEN = 'enum=[';
const DTYPE = 'dtype=0x';
const RANGE = /min=(-?\d+) max=(-?\d+) step=(-?\d+)/;
/** At most this many steps in a range: a range never becomes a huge list. */
const MAX_RANGE_STEPS = 4096;
const SIGNED_16 = 0x8000;
const WORD = 0x10000;

/** An item of the allowed values: a decimal integer with optional sign, or "0x" and hex digits. */
function itemValue(item: string): number | null {
  if (/^[+-]?\d+$/.test(item)) return Number.parseInt(item, 10);
  if (/^0x[0-9a-fA-F]+$/.test(item)) return Number.parseInt(item.slice(2), 16);
  return null;
}

/** The items of the first allowed-values field, or null when the text has none. */
function enumItems(text: string): number[] | null {
  const open = text.indexOf(ENUM_OPEN);
  if (open < 0) return null;
  const close = text.indexOf(']', open + ENUM_OPEN.length);
  // A field cut off at the end of the buffer lists nothing reliably.
  if (close < 0) return [];
  const values: number[] = [];
  for (const item of text.slice(open + ENUM_OPEN.length, close).split(',')) {
    const value = itemValue(item.trim());
    if (value !== null) values.push(value);
  }
  return values;
}

function rangeValues(label: string, text: string): number[] {
  const match = RANGE.exec(text);
  if (match === null) return [];
  const signed = (raw: string) => {
    const v = Number.parseInt(raw, 10);
    return label === 'EV' && v >= SIGNED_16 && v < WORD ? v - WORD : v;
  };
  const min = signed(match[1]);
  const max = signed(match[2]);
  const step = Number.parseInt(match[3], 10);
  if (!(step > 0) || !(max >= min) || !(Math.floor((max - min) / step) < MAX_RANGE_STEPS)) {
    return [];
  }
  const values: number[] = [];
  for (let v = min; v <= max; v += step) values.push(v);
  return values;
}

/** The allowed values as integers; empty when either mark is missing or no item reads. */
export function enumOf(text: string): number[] {
  return enumItems(text) ?? [];
}

/** The value width in bytes from the data type; 2 when the text gives none. */
export function widthOf(text: string): 1 | 2 | 4 {
  const at = text.indexOf(DTYPE);
  if (at < 0) return 2;
  const digits = text.slice(at + DTYPE.length, at + DTYPE.length + 4);
  if (!/^[0-9a-fA-F]{4}$/.test(digits)) return 2;
  const type = Number.parseInt(digits, 16);
  if (type <= 2) return 1;
  if (type <= 4) return 2;
  return 4;
}

/**
 * A value read from the camera: -1 is a failed read; a value that is not
 * allowed but whose signed reading at the width is, is taken as signed.
 */
export function readValue(raw: number, width: number, allowed: readonly number[]): number | null {
  if (raw === -1) return null;
  if (allowed.includes(raw)) return raw;
  const span = 2 ** (width * 8);
  const unsigned = ((raw % span) + span) % span;
  const signed = unsigned >= span / 2 ? unsigned - span : unsigned;
  return allowed.includes(signed) ? signed : raw;
}

// ---------------------------------------------------------------------------
// Properties of the panel

export interface ParamSpec {
  /** 16-bit property code. */
  readonly code: number;
  readonly label: string;
}

export const PARAM_SPECS: readonly ParamSpec[] = Object.freeze([
  { code: 0xd054, label: '自动 ISO' },
  { code: 0xd056, label: '曝光步长' },
  { code: 0xd032, label: '色彩空间' },
  { code: 0xd030, label: '画幅裁切' },
  { code: 0xd016, label: 'RAW 压缩' },
  { code: 0xd034, label: '闪烁降低' },
  { code: 0xd061, label: '取景对焦模式' },
]);

const COLOR_SPACE = 0xd032;

export class ParamState {
  constructor(
    readonly spec: ParamSpec,
    /** Null: not read. */
    readonly current: number | null,
    readonly allowed: readonly number[],
    readonly descriptor: string,
    readonly width: 1 | 2 | 4,
  ) {
    Object.freeze(this);
  }

  withCurrent(value: number | null): ParamState {
    return new ParamState(this.spec, value, this.allowed, this.descriptor, this.width);
  }

  /** The text of a value on the body named `bodyName` (empty when none). */
  displayValue(value: number, bodyName: string): string {
    if (
      this.spec.code === COLOR_SPACE &&
      this.width === 1 &&
      this.allowed.includes(value) &&
      CameraParamPanel.tv52Service.test(bodyName)
    ) {
      if (value === 0) return 'sRGB';
      if (value === 1) return 'Adobe RGB';
    }
    return `机身值 ${value}`;
  }
}

/** What was sent and received, and what the user is told, for one property. */
export interface PanelNotice {
  readonly details: string;
  readonly message: string;
}

// ---------------------------------------------------------------------------
// White-balance fine-tune

export interface WbTunePreset {
  readonly code: number;
  readonly label: string;
}

export const WB_TUNE_PRESETS: readonly WbTunePreset[] = Object.freeze([
  { code: 0xd017, label: '自动' },
  { code: 0xd018, label: '白炽灯' },
  { code: 0xd019, label: '荧光灯' },
  { code: 0xd01a, label: '日光' },
  { code: 0xd01b, label: '闪光灯' },
  { code: 0xd01c, label: '阴天' },
  { code: 0xd01d, label: '阴影' },
]);

export const WB_BIAS_MIN = 0;
export const WB_BIAS_MAX = 1224;
export const WB_BIAS_NEUTRAL = 612;

/** The fine-tune value's text; none means the preset has no fine-tune. */
export function wbBiasText(bias: number | null): string {
  if (bias === null) return '该预设不支持微调';
  if (bias === WB_BIAS_NEUTRAL) return `中性 (${WB_BIAS_NEUTRAL})`;
  return bias > WB_BIAS_NEUTRAL ? `偏黄 ${bias}` : `偏蓝 ${bias}`;
}

// ---------------------------------------------------------------------------
// The panel

const PTP_OK = 0x2001;

/** The response of a write in the notice details: upper-case hex, or signed decimal. */
function responseText(code: number): string {
  return code < 0 ? String(code) : `0x${code.toString(16).toUpperCase()}`;
}

/** The panel's inputs. */
export class CameraParamPanel {
  /** Body names whose colour space reads 0 = sRGB, 1 = Adobe RGB. */
  static readonly tv52Service = /^TV_?5_2_[0-9]+$/i;

  constructor(
    /** Camera connected and changes allowed; nothing starts while false. */
    readonly enabled: boolean,
    /** Read and list the fixed property list. */
    readonly extended: boolean,
    readonly showWbTune: boolean,
    readonly runner: PtpRunner = ptpOp,
    readonly bodyName: string | null = null,
    /** When given, frames the panel's content. */
    readonly frameBuilder: ((content: ReactNode) => ReactNode) | null = null,
  ) {}

  /** The allowed values of a readout as the camera describes them; none for other labels. */
  static async readoutValues(label: string, runner: PtpRunner = ptpOp): Promise<number[]> {
    const code = READOUT_PROPERTIES.get(label);
    if (code === undefined) return [];
    const text = await runner(PtpOp.propDesc, { args: [code], fallback: '' });
    return CameraParamPanel.parseReadoutValues(label, text);
  }

  /**
   * The allowed values of a readout from its descriptor text: integers, and
   * for "EV" stops as real numbers (the camera's signed thousandths).
   */
  static parseReadoutValues(label: string, text: string): number[] {
    const values = enumItems(text) ?? rangeValues(label, text);
    if (label !== 'EV') return values;
    return values.map((v) => (v >= SIGNED_16 ? v - WORD : v) / 1000);
  }
}

/** The panel's state while it is on screen. */
export class CameraParamPanelState extends ChangeNotifier {
  params: readonly ParamState[] = [];
  errors: ReadonlyMap<number, PanelNotice> = new Map();
  loading = false;
  loaded = false;
  expandedCode: number | null = null;
  busyCode: number | null = null;
  wbTuneProperty = WB_TUNE_PRESETS[0].code;
  wbBias: number | null = null;
  private mounted = true;

  constructor(private _widget: CameraParamPanel) {
    super();
  }

  get widget(): CameraParamPanel {
    return this._widget;
  }

  /** Shown for the first time: the first reading follows the first frame. */
  start(): void {
    this._afterFrame(() => void this.load());
  }

  /** New inputs from the owner; becoming enabled before any reading starts one. */
  update(next: CameraParamPanel): void {
    const old = this._widget;
    this._widget = next;
    if (!old.enabled && next.enabled && !this.loaded && !this.loading) {
      this._afterFrame(() => void this.load());
    }
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  private _afterFrame(run: () => void): void {
    setTimeout(() => {
      if (this.mounted) run();
    }, 0);
  }

  private _rebuild(change: () => void): void {
    change();
    this.notifyListeners();
  }

  private _withNotice(code: number, notice: PanelNotice | null): ReadonlyMap<number, PanelNotice> {
    const errors = new Map(this.errors);
    if (notice === null) errors.delete(code);
    else errors.set(code, notice);
    return errors;
  }

  private get _runner(): PtpRunner {
    return this._widget.runner;
  }

  /** Opens one property's options, or closes them with null. */
  setExpanded(code: number | null): void {
    this._rebuild(() => (this.expandedCode = code));
  }

  /** An option picked: the options close and the value is written. */
  async pick(state: ParamState, value: number): Promise<void> {
    this.setExpanded(null);
    await this.set(state, value);
  }

  /** Reads the whole property list (and the fine-tune value), replacing the list. */
  async load(): Promise<void> {
    if (!this.mounted || !this._widget.enabled || this.loading || this.busyCode !== null) return;
    this.loading = true;
    let done = false;
    try {
      const read: ParamState[] = [];
      const specs = this._widget.extended ? PARAM_SPECS : [];
      for (const spec of specs) {
        const descriptor = await this._runner(PtpOp.propDesc, { args: [spec.code], fallback: '' });
        if (!this.mounted) return;
        const allowed = enumOf(descriptor);
        if (allowed.length === 0) continue;
        const width = widthOf(descriptor);
        const raw = await this._runner(PtpOp.propSized, { args: [spec.code], fallback: -1 });
        if (!this.mounted) return;
        read.push(new ParamState(spec, readValue(raw, width, allowed), allowed, descriptor, width));
      }
      this._rebuild(() => {
        const errors = new Map(this.errors);
        const params = read.map((state) => {
          if (state.current !== null) {
            errors.delete(state.spec.code);
            return state;
          }
          const old = this.params.find((p) => p.spec.code === state.spec.code)?.current ?? null;
          if (old === null) return state;
          errors.set(state.spec.code, {
            details: `读取属性 ${hexCode(state.spec.code)} 失败`,
            message: '未能回读，当前显示上次读数',
          });
          return state.withCurrent(old);
        });
        this.params = params;
        this.errors = errors;
        this.loading = false;
        this.loaded = true;
      });
      done = true;
    } finally {
      // An unexpected failure must not leave the panel locked in loading.
      if (!done && this.mounted) this._rebuild(() => (this.loading = false));
    }
    if (this._widget.showWbTune) await this._readWbBias();
  }

  /** Writes one property and reads it back. */
  async set(state: ParamState, value: number): Promise<void> {
    if (!this._widget.enabled || this.loading || this.busyCode !== null) return;
    if (!state.allowed.includes(value) || value === state.current) return;
    const code = state.spec.code;
    this._rebuild(() => (this.busyCode = code));
    try {
      const rc = await this._runner(PtpOp.setPropSized, {
        args: [code, value, state.width],
        fallback: -1,
      });
      if (!this.mounted) return;
      const raw = await this._runner(PtpOp.propSized, { args: [code], fallback: -1 });
      const back = readValue(raw, state.width, state.allowed);
      AppLogger.i('参数写入', {
        error: { prop: hexCode(code), want: value, width: state.width, rc: hexCode(rc), back },
      });
      if (!this.mounted) return;
      this._rebuild(() => {
        const current = this.params.find((p) => p.spec.code === code)?.current ?? state.current;
        this.params = this.params.map((p) =>
          p.spec.code === code ? p.withCurrent(back ?? p.current) : p,
        );
        const message = this._writeMessage(state, value, rc, back, current !== null);
        this.errors = this._withNotice(
          code,
          message === null
            ? null
            : {
                details:
                  `写入 ${value} · 响应 ${responseText(rc)} · ` +
                  `回读 ${back === null ? '失败' : back}`,
                message,
              },
        );
      });
    } finally {
      this._clearBusy();
    }
  }

  /** The notice message after a write; null when the camera took the value. */
  private _writeMessage(
    state: ParamState,
    value: number,
    rc: number,
    back: number | null,
    hadValue: boolean,
  ): string | null {
    if (rc === PTP_OK) {
      if (back === null) return hadValue ? '未能回读，当前显示上次读数' : '未能回读，请重读此项';
      if (back === value) return null;
      return `更改未生效，当前为${state.displayValue(back, this._widget.bodyName ?? '')}`;
    }
    const hint = CameraRefusal.of(rc, state.spec.label).hint ?? '写入未获确认';
    return back === null && hadValue ? `${hint}。当前显示上次读数` : hint;
  }

  /** Reads one property's current value again. */
  async reread(state: ParamState): Promise<void> {
    if (!this._widget.enabled || this.loading || this.busyCode !== null) return;
    const code = state.spec.code;
    this._rebuild(() => (this.busyCode = code));
    try {
      const raw = await this._runner(PtpOp.propSized, { args: [code], fallback: -1 });
      if (!this.mounted) return;
      const value = readValue(raw, state.width, state.allowed);
      this._rebuild(() => {
        if (value === null) {
          this.errors = this._withNotice(code, {
            details: `属性 ${hexCode(code)} · 读取结果 ${raw}`,
            message: '仍未能回读，请确认相机连接后重试',
          });
          return;
        }
        this.params = this.params.map((p) => (p.spec.code === code ? p.withCurrent(value) : p));
        this.errors = this._withNotice(code, null);
      });
    } finally {
      this._clearBusy();
    }
  }

  private _clearBusy(): void {
    this.busyCode = null;
    if (this.mounted) this.notifyListeners();
  }

  /** A fine-tune preset chosen: its value is read afresh. */
  async choosePreset(code: number): Promise<void> {
    this._rebuild(() => {
      this.wbTuneProperty = code;
      this.wbBias = null;
    });
    await this._readWbBias();
  }

  async _readWbBias(): Promise<void> {
    const property = this.wbTuneProperty;
    const raw = await this._runner(PtpOp.propSized, { args: [property], fallback: -1 });
    // A preset chosen meanwhile has its own read under way.
    if (!this.mounted || property !== this.wbTuneProperty) return;
    this._rebuild(() => (this.wbBias = raw < 0 ? null : raw));
  }

  /** The slider moved: its value shows at once; the camera is written when it is let go. */
  dragWbBias(value: number): void {
    this._rebuild(() => (this.wbBias = value));
  }

  async writeWbBias(value: number): Promise<void> {
    const property = this.wbTuneProperty;
    const rc = await this._runner(PtpOp.setPropSized, {
      args: [property, value, 2],
      fallback: -1,
    });
    const back = await this._runner(PtpOp.propSized, { args: [property], fallback: -1 });
    AppLogger.i('白平衡微调', {
      error: { prop: hexCode(property), want: value, rc: hexCode(rc), back },
    });
    if (!this.mounted || property !== this.wbTuneProperty) return;
    this._rebuild(() => (this.wbBias = back < 0 ? null : back));
  }
}
