// One verified exposure write at a time across the four readouts ("ISO",
// "快门", "光圈", "EV"). A write counts as done only when the camera raised
// nothing, did not mark it refused, and reads back the requested value; the
// feedback per readout tells the shooting tab what to show meanwhile.
import { ChangeNotifier } from '../base/notifiers';
import { textOf } from '../base/errors';
import { realText } from '../base/text_forms';

export enum ReadoutPhase {
  idle = 'idle',
  sending = 'sending',
  confirmed = 'confirmed',
  rejected = 'rejected',
}

export class ReadoutFeedback {
  /** No write to show: the readout shows the page's own reading. */
  static readonly idle = new ReadoutFeedback(ReadoutPhase.idle, null, null, true);

  constructor(
    readonly phase: ReadoutPhase,
    /** The value to show instead of the page's reading. */
    readonly value: number | null,
    /** Why a write was not confirmed. */
    readonly detail: string | null,
    /** The value came from the camera, or nothing was read yet. */
    readonly fresh: boolean,
  ) {
    Object.freeze(this);
  }
}

/** One readout write as the page hands it over. */
export interface ReadoutWrite {
  readonly label: string;
  /** The value shown before the write. */
  readonly previous: number;
  /** Reads the value back from the camera; null when it cannot. */
  readonly readBack: () => Promise<number | null>;
  /** The camera's last error text. */
  readonly lastError: () => Promise<string | null>;
  readonly requested: number;
  /** The camera refused the write (marked by the page's rejection hook). */
  readonly wasRejected: () => boolean;
  readonly write: () => Promise<void>;
}

const CONFIRMED_HOLD_MS = 150;
const MATCH = 0.01;

export class ReadoutController extends ChangeNotifier {
  private readonly feedback = new Map<string, ReadoutFeedback>();
  private clearTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private _busy = false;

  /** A write is in progress; no other starts meanwhile. */
  get busy(): boolean {
    return this._busy;
  }

  /** The feedback of one readout; the idle feedback when it has none. */
  get(label: string): ReadoutFeedback {
    return this.feedback.get(label) ?? ReadoutFeedback.idle;
  }

  /** Runs one write and verifies it; null without a read-back, or when refused at the start. */
  async submit(w: ReadoutWrite): Promise<number | null> {
    if (this._busy || this.disposed) return null;
    this._busy = true;
    this._cancelClearTimer();
    for (const [label, entry] of this.feedback) {
      if (entry.phase === ReadoutPhase.confirmed) {
        this.feedback.set(label, new ReadoutFeedback(ReadoutPhase.idle, entry.value, null, true));
      }
    }
    this.feedback.set(w.label, new ReadoutFeedback(ReadoutPhase.sending, w.requested, null, true));
    this.notifyListeners();

    let error: string | null = null;
    try {
      await w.write();
      // A refusal stays an error even without a text from the camera.
      if (w.wasRejected()) error = (await w.lastError().catch(() => null)) ?? '';
    } catch (e) {
      error = textOf(e);
    }
    if (this.disposed) return null;

    let back: number | null = null;
    try {
      back = await w.readBack();
    } catch (e) {
      error ??= textOf(e);
    }
    if (this.disposed) return back;

    this._busy = false;
    const confirmed = error === null && back !== null && Math.abs(back - w.requested) < MATCH;
    if (confirmed) {
      this.feedback.set(w.label, new ReadoutFeedback(ReadoutPhase.confirmed, back, null, true));
    } else {
      const number = (value: number) => numberText(w.label, value);
      const seen =
        back !== null ? `机身回读：${number(back)}` : `无法回读，保留上次值：${number(w.previous)}`;
      const head = error !== null && error !== '' ? `${error}\n` : '';
      const detail = `${head}请求：${number(w.requested)}；${seen}`;
      this.feedback.set(
        w.label,
        new ReadoutFeedback(ReadoutPhase.rejected, back ?? w.previous, detail, back !== null),
      );
    }
    this.notifyListeners();
    if (confirmed) {
      this.clearTimer = setTimeout(() => {
        this.clearTimer = null;
        if (this.disposed) return;
        this.feedback.set(w.label, ReadoutFeedback.idle);
        this.notifyListeners();
      }, CONFIRMED_HOLD_MS);
    }
    return back;
  }

  /** Dismisses a readout's feedback (the rejection banner); not while a write runs. */
  clear(label: string): void {
    if (this.disposed || this._busy) return;
    this.feedback.delete(label);
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this._cancelClearTimer();
    super.dispose();
  }

  private _cancelClearTimer(): void {
    if (this.clearTimer === null) return;
    clearTimeout(this.clearTimer);
    this.clearTimer = null;
  }
}

/** Exposure compensations as real numbers ("1.0", "0.3333333333333333"); the rest as digits. */
function numberText(label: string, value: number): string {
  return label === 'EV' ? realText(value) : String(value);
}
