// A canvas drawn in CSS pixels at the screen's own pixel density.

/**
 * Sizes the canvas's backing store to `width` × `height` CSS pixels times the
 * device pixel ratio (1 where the ratio is unknown) and scales the context so
 * that drawing stays in CSS pixels.
 */
export function scaleCanvas(
  element: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
): void {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  element.width = Math.round(width * ratio);
  element.height = Math.round(height * ratio);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
}
