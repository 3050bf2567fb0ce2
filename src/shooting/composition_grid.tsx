// The rule-of-thirds grid over the live picture. The shooting tab places it
// over the whole (possibly magnified) frame, so its lines stay at thirds of
// the frame and only those inside a magnified window show.
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { VarnelTokens } from '../ui/theme/varnel_tokens';

/** The part of a 2D canvas context the painter uses. */
export type GridCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'strokeStyle' | 'lineWidth'
>;

/**
 * One path of two vertical and two horizontal lines at thirds, stroked
 * first wide and dark, then thin and light: a light line with a dark halo
 * that reads on any picture.
 */
export function paintCompositionGrid(canvas: GridCanvas, width: number, height: number): void {
  canvas.beginPath();
  for (const x of [width / 3, (2 * width) / 3]) {
    canvas.moveTo(x, 0);
    canvas.lineTo(x, height);
  }
  for (const y of [height / 3, (2 * height) / 3]) {
    canvas.moveTo(0, y);
    canvas.lineTo(width, y);
  }
  canvas.strokeStyle = VarnelTokens.monitorGridShadow;
  canvas.lineWidth = 2;
  canvas.stroke();
  canvas.strokeStyle = VarnelTokens.monitorGridLine;
  canvas.lineWidth = 1;
  canvas.stroke();
}

/** Fills its positioned parent; redrawn only when its size changes. */
export function CompositionGrid(): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    let drawn = { width: -1, height: -1, ratio: 0 };
    const paint = () => {
      const box = element.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      const { width, height } = box;
      if (width === drawn.width && height === drawn.height && ratio === drawn.ratio) return;
      drawn = { width, height, ratio };
      element.width = Math.max(1, Math.round(width * ratio));
      element.height = Math.max(1, Math.round(height * ratio));
      const context = element.getContext('2d');
      if (context === null || width <= 0 || height <= 0) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      paintCompositionGrid(context, width, height);
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <canvas
      ref={ref}
      aria-hidden
      data-testid="composition-grid"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
      }}
    />
  );
}
