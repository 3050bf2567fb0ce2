// Paging the viewer without a touch screen: a mouse drag moves the pages
// as a finger does and lets them settle on a whole page, and the arrow keys
// step one page. The pages are one horizontal scroll box that snaps to
// whole pages; the viewer's state changes page when a scroll of it ends.

/** Past this share of the page width a drag goes on to the next page. */
export const DRAG_PAGE_SHARE = 0.5;
/** A drag released faster than this (pixels per millisecond) is a flick. */
export const FLICK_SPEED = 0.3;
/** A flick shorter than this (pixels) is a tap that slipped, not a swipe. */
export const FLICK_MIN_DISTANCE = 10;

/**
 * The page a drag settles on: the page it started from, or its neighbour
 * when it went past half a page or was flicked that way (`dx` and `speed`
 * are positive to the right, towards the page before).
 */
export function dragTargetPage(
  start: number,
  dx: number,
  speed: number,
  width: number,
  count: number,
): number {
  let target = start;
  const far = width > 0 && Math.abs(dx) > width * DRAG_PAGE_SHARE;
  const flicked =
    Math.abs(speed) > FLICK_SPEED &&
    Math.abs(dx) > FLICK_MIN_DISTANCE &&
    Math.sign(speed) === Math.sign(dx);
  if (far || flicked) target = dx < 0 ? start + 1 : start - 1;
  return Math.max(0, Math.min(count - 1, target));
}

/** What the pager reads of the viewer. */
export interface PagedViewer {
  readonly current: number;
  readonly zoomed: boolean;
  readonly count: number;
  readonly reducedMotion: () => boolean;
}

export class ViewerPager {
  /** The scroll box of the pages, once it is in the page. */
  element: HTMLElement | null = null;
  private _dragFrom: { left: number; page: number } | null = null;
  /** The page a keyed or released scroll is heading for. */
  private _heading: number | null = null;
  /** The box's own snapping, held off while a drag moves the pages. */
  private _heldSnap: string | null = null;

  constructor(private readonly _viewer: PagedViewer) {}

  get dragging(): boolean {
    return this._dragFrom !== null;
  }

  /** A keyed or released scroll is on its way to a page. */
  get heading(): boolean {
    return this._heading !== null;
  }

  /** A mouse went down on the shown page. */
  beginDrag(): void {
    const el = this.element;
    if (el === null || this._viewer.zoomed) return;
    const width = el.clientWidth;
    this._dragFrom = {
      left: el.scrollLeft,
      page: width > 0 ? Math.round(el.scrollLeft / width) : 0,
    };
    // Snapping would pull the pages back under the pointer at every move.
    this._heldSnap ??= el.style.scrollSnapType;
    el.style.scrollSnapType = 'none';
  }

  /** The pointer is `dx` pixels right of where it went down. */
  moveDrag(dx: number): void {
    const el = this.element;
    const from = this._dragFrom;
    if (el === null || from === null) return;
    el.scrollLeft = from.left - dx;
  }

  /** Released `dx` pixels right of where it went down, moving at `speed` px/ms. */
  endDrag(dx: number, speed: number): void {
    const el = this.element;
    const from = this._dragFrom;
    this._dragFrom = null;
    if (el === null || from === null) return;
    const target = dragTargetPage(from.page, dx, speed, el.clientWidth, this._viewer.count);
    this._scrollTo(target);
  }

  /** An arrow key: one page on (1) or back (-1) from where the pages are heading. */
  step(delta: number): void {
    const el = this.element;
    if (el === null || this._viewer.zoomed || this._dragFrom !== null) return;
    const from = this._heading ?? this._viewer.current;
    const target = Math.max(0, Math.min(this._viewer.count - 1, from + delta));
    if (target !== from) this._scrollTo(target);
  }

  /** A scroll of the pages came to rest: snapping holds again. */
  settled(): void {
    if (this._dragFrom !== null) return;
    this._heading = null;
    const snap = this._heldSnap;
    this._heldSnap = null;
    if (this.element !== null && snap !== null) this.element.style.scrollSnapType = snap;
  }

  private _scrollTo(page: number): void {
    const el = this.element;
    if (el === null) return;
    const left = page * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 0.5) {
      // Already there: no scroll will end to say so.
      this.settled();
      return;
    }
    this._heading = page;
    el.scrollTo({ left, behavior: this._viewer.reducedMotion() ? 'instant' : 'smooth' });
  }
}
