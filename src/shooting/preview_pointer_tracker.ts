// Pointer tracking for the live picture: pinch, pan and tap, from the pointer
// events on the picture rectangle.
import { type FrameGestureUpdate, ORIGIN, type Offset } from './live_tab_geometry';

/** Touch slop when the device gives none; a mouse needs only 1 point. */
export const TOUCH_SLOP = 18;

export const MOUSE_SLOP = 1;

export type PointerKind = 'mouse' | 'touch' | 'pen';

export interface PreviewPointerEvents {
  /** A one-finger tap at a point of the picture rectangle. */
  tap(point: Offset): void;
  start(): void;
  update(details: FrameGestureUpdate): void;
  /** Current pan setting (magnified). */
  panEnabled(): boolean;
  /** Pinch is attached only while the picture can be inspected. */
  scaleEnabled(): boolean;
}

interface TrackedPointer {
  kind: PointerKind;
  down: Offset;
  at: Offset;
}

function centroid(points: readonly Offset[]): Offset {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

function spread(points: readonly Offset[], centre: Offset): number {
  let sum = 0;
  for (const p of points) sum += Math.hypot(p.x - centre.x, p.y - centre.y);
  return sum / points.length;
}

/**
 * Turns pointer events on the picture into taps and scale updates. A second
 * pointer claims the gesture for a pinch at once; one pointer claims it for a
 * pan only while magnified and after it moved beyond the slop. Unclaimed, a
 * one-pointer press that stayed within the slop is a tap, so at 1× a tap
 * always reaches the focus handler.
 */
export class PreviewPointerTracker {
  private readonly pointers = new Map<number, TrackedPointer>();
  private claimed = false;
  /** The gesture had more than one pointer at some time; its lift is no tap. */
  private multi = false;
  private slopExceeded = false;
  private baseSpan = 0;
  private lastCentre: Offset = ORIGIN;

  constructor(
    private readonly events: PreviewPointerEvents,
    private readonly touchSlop: number = TOUCH_SLOP,
  ) {}

  get pointerCount(): number {
    return this.pointers.size;
  }

  get isClaimed(): boolean {
    return this.claimed;
  }

  private slopFor(kind: PointerKind): number {
    return kind === 'mouse' ? MOUSE_SLOP : this.touchSlop;
  }

  private positions(): Offset[] {
    return [...this.pointers.values()].map((p) => p.at);
  }

  // A change of the pointer set restarts the scale baseline.
  private restart(): void {
    const points = this.positions();
    if (points.length === 0) return;
    this.lastCentre = centroid(points);
    this.baseSpan = spread(points, this.lastCentre);
    if (this.claimed) this.events.start();
  }

  private claim(): void {
    if (this.claimed) return;
    // The claim takes effect only when panning is on or several pointers are down.
    if (!this.events.panEnabled() && this.pointers.size < 2) return;
    if (!this.events.scaleEnabled()) return;
    this.claimed = true;
    this.restart();
  }

  down(id: number, kind: PointerKind, at: Offset): void {
    if (this.pointers.size === 0) {
      this.claimed = false;
      this.multi = false;
      this.slopExceeded = false;
    }
    this.pointers.set(id, { kind, down: at, at });
    if (this.pointers.size >= 2) {
      this.multi = true;
      if (this.claimed) this.restart();
      else this.claim();
    }
  }

  move(id: number, at: Offset): void {
    const pointer = this.pointers.get(id);
    if (pointer === undefined) return;
    pointer.at = at;
    const moved = Math.hypot(at.x - pointer.down.x, at.y - pointer.down.y);
    if (moved > this.slopFor(pointer.kind)) this.slopExceeded = true;
    if (!this.claimed && this.pointers.size === 1 && this.events.panEnabled()) {
      if (moved > this.slopFor(pointer.kind)) this.claim();
    }
    if (!this.claimed) return;
    const points = this.positions();
    const centre = centroid(points);
    const span = spread(points, centre);
    const scale = points.length >= 2 && this.baseSpan > 0 ? span / this.baseSpan : 1;
    const delta = { x: centre.x - this.lastCentre.x, y: centre.y - this.lastCentre.y };
    this.lastCentre = centre;
    this.events.update({ scale, focalPoint: centre, focalPointDelta: delta });
  }

  up(id: number, at: Offset): void {
    const pointer = this.pointers.get(id);
    if (pointer === undefined) return;
    this.move(id, at);
    this.pointers.delete(id);
    if (this.pointers.size === 0) {
      const tap = !this.claimed && !this.multi && !this.slopExceeded;
      this.claimed = false;
      if (tap) this.events.tap(at);
      return;
    }
    if (this.claimed) this.restart();
  }

  cancel(id: number): void {
    this.pointers.delete(id);
    if (this.pointers.size === 0) {
      this.claimed = false;
      this.multi = true;
    } else if (this.claimed) {
      this.restart();
    }
  }
}
