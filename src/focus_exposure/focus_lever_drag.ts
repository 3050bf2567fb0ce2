// A horizontal drag that follows one pointer only, accepted past the touch
// slop; a vertical gesture is left to others.

const TOUCH_SLOP = 8;

export interface HorizontalDragCallbacks {
  onStart(x: number): void;
  onUpdate(x: number): void;
  onEnd(): void;
  onCancel(): void;
}

/**
 * Follows the first pointer only: a second finger during a drag is ignored.
 * The drag is accepted once the pointer has moved past the touch slop.
 */
export class SinglePointerHorizontalDragRecognizer {
  activePointer: number | null = null;
  private startX = 0;
  private startY = 0;
  private accepted = false;

  constructor(private readonly callbacks: HorizontalDragCallbacks) {}

  /** True when the pointer is followed. */
  addPointer(pointer: number, x: number, y: number): boolean {
    if (this.activePointer !== null) return false;
    this.activePointer = pointer;
    this.startX = x;
    this.startY = y;
    this.accepted = false;
    return true;
  }

  move(pointer: number, x: number, y: number): void {
    if (pointer !== this.activePointer) return;
    if (!this.accepted) {
      const dx = Math.abs(x - this.startX);
      if (dx <= TOUCH_SLOP) {
        // A vertical gesture is someone else's.
        if (Math.abs(y - this.startY) > TOUCH_SLOP) this.activePointer = null;
        return;
      }
      this.accepted = true;
      this.callbacks.onStart(x);
      return;
    }
    this.callbacks.onUpdate(x);
  }

  up(pointer: number): void {
    if (pointer !== this.activePointer) return;
    this.activePointer = null;
    if (this.accepted) this.callbacks.onEnd();
    this.accepted = false;
  }

  cancel(pointer: number): void {
    if (pointer !== this.activePointer) return;
    this.activePointer = null;
    if (this.accepted) this.callbacks.onCancel();
    this.accepted = false;
  }
}
