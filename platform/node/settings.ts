// Lifecycle and accessibility settings of an in-process realm: there is no
// device, so tests set them and observers hear each change.
import type { AccessibilitySettings, Lifecycle, LifecycleState } from '../api';

/**
 * Keeps the current values in memory and tells observers when set really changes one. In both
 * classes the new value is stored before any listener runs, so a listener that reads the getters
 * sees it. The function returned by observe removes just that registration.
 */
export class NodeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(private current: LifecycleState) {}

  get state(): LifecycleState {
    return this.current;
  }

  observe(listener: (state: LifecycleState) => void): () => void {
    // A wrapper per call, so the same function may observe twice.
    const entry = (state: LifecycleState): void => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    // Iterates over a copy: a live Set would also visit listeners added during the round.
    for (const listener of [...this.listeners]) listener(state);
  }
}

export interface AccessibilityValues {
  readonly reducedMotion: boolean;
  readonly highContrast: boolean;
  readonly textScale: number;
}

export class NodeAccessibility implements AccessibilitySettings {
  private readonly listeners = new Set<() => void>();

  constructor(private values: AccessibilityValues) {}

  get reducedMotion(): boolean {
    return this.values.reducedMotion;
  }
  get highContrast(): boolean {
    return this.values.highContrast;
  }
  get textScale(): number {
    return this.values.textScale;
  }

  observe(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  set(change: Partial<AccessibilityValues>): void {
    const next = { ...this.values, ...change };
    // Written as a negation so that NaN and an explicit undefined are refused along with zero and
    // negatives. It throws before the assignment, leaving the old values in force.
    if (!(next.textScale > 0))
      throw new RangeError(`text scale must be positive: ${next.textScale}`);
    // Must be worked out before the old values are replaced. Setting textScale 1 over 1 notifies
    // nobody.
    const changed =
      next.reducedMotion !== this.values.reducedMotion ||
      next.highContrast !== this.values.highContrast ||
      next.textScale !== this.values.textScale;
    this.values = next;
    if (changed) for (const listener of [...this.listeners]) listener();
  }
}
