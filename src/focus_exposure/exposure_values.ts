// The value functions every exposure readout uses: the text of a shutter
// time, the cleaned and ordered list of allowed values, and the nearest
// allowed value. Units: shutter time in 1/10000 s, aperture as f-number ×
// 100, ISO as is, exposure compensation in stops.
import { roundHalfAwayFromZero } from '../base/text_forms';

/** Nominal denominators, tried in this order; a time within 1.2 % of one is named by it. */
const NOMINAL_DENOMINATORS = [15, 30, 60, 125, 160, 200, 250, 320, 400, 500, 640, 800, 1000];
const NOMINAL_TOLERANCE = 0.012;
const TICKS_PER_SECOND = 10000;

/** "1/125", "0.625s", "2s"; "--" below one tick. */
export function formatShutterTime(t: number): string {
  if (!(t >= 1)) return '--';
  if (t > TICKS_PER_SECOND / 2) {
    const seconds = (t / TICKS_PER_SECOND).toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
    return `${seconds}s`;
  }
  const denominator = TICKS_PER_SECOND / t;
  for (const c of NOMINAL_DENOMINATORS) {
    if (Math.abs(denominator - c) <= NOMINAL_TOLERANCE * c) return `1/${c}`;
  }
  return `1/${roundHalfAwayFromZero(denominator)}`;
}

/**
 * The selectable values in dial order: finite (and for "快门" above 0),
 * without repeats, ascending; "快门" descending, the longest time first.
 */
export function exposureDialValues(label: string, values: readonly number[]): number[] {
  const shutter = label === '快门';
  const kept = values.filter((v) => Number.isFinite(v) && (!shutter || v > 0));
  const unique = [...new Set(kept)];
  unique.sort((a, b) => (shutter ? b - a : a - b));
  return unique;
}

/** The index of the value closest to `v`; ties keep the lower index; 0 for an empty list. */
export function nearestExposureStop(values: readonly number[], v: number): number {
  let best = 0;
  let bestDistance = values.length > 0 ? Math.abs(values[0] - v) : 0;
  for (let i = 1; i < values.length; i++) {
    const distance = Math.abs(values[i] - v);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}
