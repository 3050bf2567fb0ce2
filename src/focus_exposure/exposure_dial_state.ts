// The exposure dial's behaviour without its drawing: the tape position, the
// drag with its detent clicks and 120 ms commit, the step buttons and quick
// values, and how a new value from the owner ends a pending commit.
//
// The dial knows nothing of the camera: its only output is `onChanged`,
// called once for each distinct value the user commits.
import { ChangeNotifier } from '../base/notifiers';
import { exposureDialValues, nearestExposureStop } from './exposure_values';

export interface ExposureDialProps {
  /** "快门", "光圈", "ISO" or "EV": chooses the quick values and the ordering. */
  readonly label: string;
  /** The allowed values as the camera reports them. */
  readonly values: readonly number[];
  /** The readout's current value (need not be one of `values`). */
  readonly value: number;
  readonly format: (value: number) => string;
  readonly enabled: boolean;
  /** A readout write is in flight. */
  readonly sending: boolean;
  readonly compact: boolean;
  /** Drawn over the live picture (always together with `compact`). */
  readonly inline: boolean;
  readonly onChanged: (value: number) => void;
}

/** Commit a drag this long after its last movement. */
export const DRAG_COMMIT_MS = 120;

const QUICK_ANCHORS: Readonly<Record<string, readonly number[]>> = {
  快门: [667, 167, 80, 40, 20],
  ISO: [100, 400, 800, 1600, 3200],
  光圈: [400, 560, 800, 1100, 1600],
};
const EV_ANCHORS = [-2, -1, 0, 1, 2];

/** Rounded to the nearest whole index, halves upward. */
function wholeIndex(position: number): number {
  return Math.floor(position + 0.5);
}

export class ExposureDialState extends ChangeNotifier {
  commitTimer: ReturnType<typeof setTimeout> | null = null;
  dragPosition: number | null = null;
  pendingValue: number | null = null;
  lastDragValue: number | null = null;

  private _list: number[] = [];
  private _listOf: { label: string; values: readonly number[] } | null = null;
  private disposed = false;

  constructor(
    private _props: ExposureDialProps,
    /** One selection-click haptic. */
    private readonly click: () => void = () => undefined,
  ) {
    super();
  }

  get props(): ExposureDialProps {
    return this._props;
  }

  /** The cleaned list L of selectable values, in dial order. */
  get list(): readonly number[] {
    const { label, values } = this._props;
    if (this._listOf?.label !== label || this._listOf.values !== values) {
      this._list = exposureDialValues(label, values);
      this._listOf = { label, values };
    }
    return this._list;
  }

  /** The value at rest: a committed one not yet reflected by the owner, else the owner's. */
  private get shownValue(): number {
    return this.pendingValue ?? this._props.value;
  }

  /** The tape position as a fractional index. */
  get position(): number {
    return this.dragPosition ?? nearestExposureStop(this.list, this.shownValue);
  }

  get currentIndex(): number {
    return wholeIndex(this.position);
  }

  get dragging(): boolean {
    return this.dragPosition !== null;
  }

  /** The value text: the stop under the pointer while dragging, else the value at rest. */
  get valueText(): string {
    const list = this.list;
    if (this.dragging && list.length > 0) return this._props.format(list[this.currentIndex]);
    return this._props.format(this.shownValue);
  }

  get canDecrease(): boolean {
    return this._props.enabled && this.list.length > 0 && this.currentIndex > 0;
  }

  get canIncrease(): boolean {
    return this._props.enabled && this.currentIndex < this.list.length - 1;
  }

  decrease(): void {
    if (this.canDecrease) this._setValue(this.list[this.currentIndex - 1]);
  }

  increase(): void {
    if (this.canIncrease) this._setValue(this.list[this.currentIndex + 1]);
  }

  /** Indices into L of the quick values, in anchor order without repeats. */
  get quickIndices(): number[] {
    const list = this.list;
    if (list.length === 0) return [];
    const anchors =
      this._props.label === '光圈'
        ? [list[0], ...QUICK_ANCHORS['光圈']]
        : (QUICK_ANCHORS[this._props.label] ?? EV_ANCHORS);
    const indices: number[] = [];
    for (const anchor of anchors) {
      const index = nearestExposureStop(list, anchor);
      if (!indices.includes(index)) indices.push(index);
    }
    return indices;
  }

  /** A quick value picked: commits L[index]. */
  pickQuick(index: number): void {
    const list = this.list;
    if (index >= 0 && index < list.length) this._setValue(list[index]);
  }

  // ---- drag -----------------------------------------------------------------

  start(): void {
    if (!this._props.enabled || this.list.length === 0) return;
    this.dragPosition = this.currentIndex;
    this.lastDragValue = null;
    this._rebuild();
  }

  /** A movement of `dx` pixels with `spacing` pixels between neighbouring values. */
  drag(dx: number, spacing: number): void {
    if (this.dragPosition === null || !(spacing > 0) || !Number.isFinite(dx)) return;
    const last = this.list.length - 1;
    const old = this.dragPosition;
    const next = Math.min(last, Math.max(0, old - dx / spacing));
    const clicks = Math.abs(wholeIndex(next) - wholeIndex(old));
    for (let i = 0; i < clicks; i++) this.click();
    this.dragPosition = next;
    this._rebuild();
    this._cancelTimer();
    this.commitTimer = setTimeout(() => {
      this.commitTimer = null;
      if (this.dragPosition !== null) this._commitDrag(this.list[wholeIndex(this.dragPosition)]);
    }, DRAG_COMMIT_MS);
  }

  end(): void {
    if (this.dragPosition !== null) this._commitDrag(this.list[wholeIndex(this.dragPosition)]);
    this.cancel();
  }

  cancel(): void {
    this._cancelTimer();
    this.dragPosition = null;
    this._rebuild();
  }

  _commitDrag(v: number): void {
    if (v === this.lastDragValue) return;
    this.lastDragValue = v;
    this.commit(v);
  }

  // ---- commits ----------------------------------------------------------------

  commit(v: number): void {
    this._cancelTimer();
    if (!this._props.enabled) return;
    if (v !== this.shownValue) {
      this.pendingValue = v;
      this._props.onChanged(v);
    }
  }

  _setValue(v: number): void {
    this.commit(v);
    this._rebuild();
  }

  /** New fields from the owner. */
  update(next: ExposureDialProps): void {
    const old = this._props;
    this._props = next;
    if (!next.enabled) {
      this._cancelTimer();
      this.dragPosition = null;
      this.pendingValue = null;
    } else if (next.value !== old.value) {
      this.pendingValue = null;
    } else if (old.sending && !next.sending) {
      // The write ended without changing the value: back to the camera's.
      this.pendingValue = null;
    }
  }

  override dispose(): void {
    this.disposed = true;
    this._cancelTimer();
    super.dispose();
  }

  private _cancelTimer(): void {
    if (this.commitTimer === null) return;
    clearTimeout(this.commitTimer);
    this.commitTimer = null;
  }

  private _rebuild(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

/** A quick value's button label on the "EV" dial: whole stops as "+2", "0", "-1". */
export function quickButtonLabel(
  label: string,
  value: number,
  format: (value: number) => string,
): string {
  if (label === 'EV') {
    const whole = Math.round(value);
    if (Math.abs(value - whole) < 0.01)
      return whole > 0 ? `+${whole}` : `${whole === 0 ? 0 : whole}`;
  }
  return format(value);
}
