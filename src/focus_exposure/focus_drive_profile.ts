// How far the focus lever is pushed becomes how fast the lens is driven:
// a dead zone around the centre, then eight speed levels on a curve that
// keeps fine steps for small deflections.

/** Drive steps per speed level, levels 1 to 8. */
export const FOCUS_DRIVE_STEPS: readonly number[] = Object.freeze([
  30, 60, 110, 180, 280, 450, 700, 1100,
]);

/** Deflections up to this size are the lever's rest position. */
const DEAD_ZONE = 0.14;
const CURVE = 1.8;
const LEVELS = FOCUS_DRIVE_STEPS.length;

export class FocusDriveProfile {
  /** The smallest drive; also the lower bound of a nudge. */
  static readonly minSteps = FOCUS_DRIVE_STEPS[0];
  /** The largest drive; also the upper bound of a nudge. */
  static readonly maxSteps = FOCUS_DRIVE_STEPS[LEVELS - 1];

  private constructor() {}

  /** The speed level 0 to 8 of a deflection (-1 to 1; the sign is the direction). */
  static levelFor(deflection: number): number {
    if (!Number.isFinite(deflection)) return 0;
    const value = Math.min(1, Math.abs(deflection));
    if (value <= DEAD_ZONE) return 0;
    const t = (value - DEAD_ZONE) / (1 - DEAD_ZONE);
    const level = Math.ceil(t ** CURVE * LEVELS);
    return Math.min(LEVELS, Math.max(1, level));
  }

  /** The drive steps of a deflection; 0 inside the dead zone. */
  static stepFor(deflection: number): number {
    const level = FocusDriveProfile.levelFor(deflection);
    return level === 0 ? 0 : FOCUS_DRIVE_STEPS[level - 1];
  }
}
