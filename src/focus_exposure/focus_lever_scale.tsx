// The focus lever's speed scale: the deflection line, the ticks of each
// speed level and the centre line, drawn on a canvas behind the thumb.
import { useEffect, useRef, type ReactNode } from 'react';
import { FocusDriveProfile } from './focus_drive_profile';
import { LEVELS, THUMB_WIDTH, sign } from './focus_lever_state';
import { scaleCanvas } from '../ui/components/canvas_scale';

/** The track's height; the scale is drawn over all of it. */
export const TRACK_HEIGHT = 32;

export interface LeverScale {
  readonly enabled: boolean;
  readonly position: number;
  readonly tickColor: string;
  readonly activeColor: string;
  readonly centerLineColor: string;
}

/**
 * Compared by value because the caller builds a new scale object on each render. Null means
 * nothing has been painted yet. A field added to LeverScale must be compared here too, or its
 * change alone would not repaint the canvas.
 */
export function leverScaleChanged(a: LeverScale | null, b: LeverScale): boolean {
  return (
    a === null ||
    a.enabled !== b.enabled ||
    a.position !== b.position ||
    a.tickColor !== b.tickColor ||
    a.activeColor !== b.activeColor ||
    a.centerLineColor !== b.centerLineColor
  );
}

export interface ScaleLine {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly width: number;
  readonly color: string;
  readonly opacity: number;
}

/** The lines of the speed scale: the deflection line, 16 ticks, the centre line. */
export function leverScaleLines(width: number, height: number, s: LeverScale): ScaleLine[] {
  // The same travel as `thumbCentre` uses, so the deflection line ends under the thumb's centre.
  const half = (width - THUMB_WIDTH) / 2;
  // Written as a negation so that NaN is refused along with a track no wider than the thumb.
  if (!(half > 0)) return [];
  const cx = width / 2;
  const cy = height / 2;
  const lines: ScaleLine[] = [];
  // Tests the position, not the level, so the line already shows inside the dead zone, where no
  // tick is lit.
  if (s.enabled && s.position !== 0) {
    lines.push({
      x1: cx,
      y1: cy,
      x2: cx + half * s.position,
      y2: cy,
      width: 1,
      color: s.activeColor,
      opacity: 1,
    });
  }
  const level = FocusDriveProfile.levelFor(s.position);
  for (const side of [-1, 1]) {
    for (let j = 1; j <= LEVELS; j++) {
      // Inverts the curve of `levelFor` at the middle of level j, so a thumb centred on tick j
      // gives level j. The constants repeat those in `focus_drive_profile.ts` and must change with
      // them. With width 332, half is 150: tick 1 stands at 0.324, about 49 px from the centre,
      // and tick 8 at 0.970, about 145 px.
      const x = cx + side * (0.14 + 0.86 * ((j - 0.5) / LEVELS) ** (1 / 1.8)) * half;
      const l = j % 2 === 1 ? 4 : 8;
      // At position 0 the sign matches neither side, so both stay unlit. At level 3 to the right,
      // ticks 1 to 3 on the right are lit.
      const lit = s.enabled && side === sign(s.position) && j <= level;
      lines.push({
        x1: x,
        y1: cy - l,
        x2: x,
        y2: cy + l,
        width: 1,
        color: lit ? s.activeColor : s.tickColor,
        opacity: lit ? 1 : s.enabled ? 0.45 : 0.2,
      });
    }
  }
  // Pushed last, so it is painted over the start of the deflection line.
  lines.push({
    x1: cx,
    y1: 4,
    x2: cx,
    y2: height - 4,
    width: 2,
    color: s.enabled ? s.centerLineColor : s.tickColor,
    opacity: s.enabled ? 1 : 0.3,
  });
  return lines;
}

function paintLeverScale(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  s: LeverScale,
): void {
  ctx.clearRect(0, 0, width, height);
  ctx.lineCap = 'round';
  for (const line of leverScaleLines(width, height, s)) {
    ctx.globalAlpha = line.opacity;
    ctx.strokeStyle = line.color;
    ctx.lineWidth = line.width;
    ctx.beginPath();
    ctx.moveTo(line.x1, line.y1);
    ctx.lineTo(line.x2, line.y2);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}

export function ScaleCanvas(props: { width: number; scale: LeverScale }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<{ scale: LeverScale; width: number } | null>(null);
  const { width, scale } = props;
  // Has no dependency list, so it runs after every render; the comparison with the last painted
  // scale and width is what prevents needless repaints.
  useEffect(() => {
    const element = canvas.current;
    if (element === null || width <= 0) return;
    if (last.current?.width === width && !leverScaleChanged(last.current.scale, scale)) return;
    const ctx = element.getContext?.('2d');
    if (!ctx) return;
    // Recorded only once a context exists, so a failed attempt is tried again after the next
    // render.
    last.current = { scale, width };
    scaleCanvas(element, ctx, width, TRACK_HEIGHT);
    paintLeverScale(ctx, width, TRACK_HEIGHT, scale);
  });
  return (
    <canvas
      ref={canvas}
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: TRACK_HEIGHT }}
    />
  );
}
