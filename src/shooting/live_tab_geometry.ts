// The shooting tab's picture geometry: points, sizes and rectangles, where the
// picture stands in its box, the part of it on screen, and the width a frame
// is decoded at.

const MAX_DECODE_WIDTH = 1600;

const MIN_DECODE_WIDTH = 320;

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const ORIGIN: Offset = Object.freeze({ x: 0, y: 0 });

export type FitAxis = 'vertical' | 'horizontal';

/** One update of a running pinch or pan, in the picture rectangle's coordinates. */
export interface FrameGestureUpdate {
  /** Cumulative scale since the gesture (re)started. */
  readonly scale: number;
  /** The gesture's centre point. */
  readonly focalPoint: Offset;
  /** The centre's movement since the previous update. */
  readonly focalPointDelta: Offset;
}

/**
 * The picture rectangle inside a box: with `cover` the source fills the box
 * (overflow cut), with `contain` the largest source-aspect rectangle fits,
 * otherwise the whole box. Centred; the source aspect is 3:2 when unknown.
 */
export function pictureRect(
  box: Size,
  frameWidth: number,
  frameHeight: number,
  contain: boolean,
  cover: boolean,
): Rect {
  const known = frameWidth >= 1 && frameHeight >= 1;
  const sw = known ? frameWidth : 3;
  const sh = known ? frameHeight : 2;
  let width = box.width;
  let height = box.height;
  if (cover) {
    const k = Math.max(box.width / sw, box.height / sh);
    width = sw * k;
    height = sh * k;
  } else if (contain) {
    const k = Math.min(box.width / sw, box.height / sh);
    width = sw * k;
    height = sh * k;
  }
  return {
    left: (box.width - width) / 2,
    top: (box.height - height) / 2,
    width,
    height,
  };
}

/** The part of `r` inside the box (0, 0)–box, relative to `r`. */
export function visiblePart(r: Rect, box: Size): Rect {
  const left = Math.max(0, r.left);
  const top = Math.max(0, r.top);
  const right = Math.min(box.width, r.left + r.width);
  const bottom = Math.min(box.height, r.top + r.height);
  return {
    left: left - r.left,
    top: top - r.top,
    width: Math.max(0, right - left),
    height: Math.max(0, bottom - top),
  };
}

/**
 * The width to decode a frame at: the frame's width (1600 when unknown), at
 * most 1600, and at 1× no wider than the shown width in device pixels (at
 * least 320).
 */
export function frameDecodeWidth(
  frameWidth: number,
  zoom: number,
  shownWidth: number,
  devicePixelRatio: number,
): number {
  let width = Math.min(frameWidth > 0 ? frameWidth : MAX_DECODE_WIDTH, MAX_DECODE_WIDTH);
  if (zoom <= 1) {
    const shown = Math.round(shownWidth * devicePixelRatio);
    width = Math.min(width, Math.min(MAX_DECODE_WIDTH, Math.max(MIN_DECODE_WIDTH, shown)));
  }
  return width;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
