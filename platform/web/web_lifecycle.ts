// The page's lifecycle from its visibility, focus, freeze/resume and
// pagehide/pageshow events. States change one step at a time along
// resumed → inactive → hidden → paused (and back), as on a phone; a page
// being unloaded goes to detached.
import type { Lifecycle, LifecycleState } from '../api';

const ORDER: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** The states passed through from `from` to `to`, `to` included. */
export function lifecycleSteps(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  if (from === to) return [];
  if (from === 'detached' || to === 'detached') return [to];
  const a = ORDER.indexOf(from);
  const b = ORDER.indexOf(to);
  const step = b > a ? 1 : -1;
  const steps: LifecycleState[] = [];
  for (let i = a + step; i !== b + step; i += step) steps.push(ORDER[i]);
  return steps;
}

/** A lifecycle that never changes (worker realms). */
export function fixedLifecycle(state: LifecycleState): Lifecycle {
  return { state, observe: () => () => {} };
}

export function createPageLifecycle(): Lifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  let frozen = false;
  let unloaded = false;
  const current = (): LifecycleState => {
    if (unloaded) return 'detached';
    if (frozen) return 'paused';
    if (document.visibilityState === 'hidden') return 'hidden';
    return document.hasFocus() ? 'resumed' : 'inactive';
  };
  let state = current();
  const update = (): void => {
    const next = current();
    for (const step of lifecycleSteps(state, next)) {
      state = step;
      for (const listener of [...listeners]) listener(step);
    }
  };
  document.addEventListener('visibilitychange', update);
  document.addEventListener('freeze', () => {
    frozen = true;
    update();
  });
  document.addEventListener('resume', () => {
    frozen = false;
    update();
  });
  window.addEventListener('focus', update);
  window.addEventListener('blur', update);
  window.addEventListener('pagehide', (event: PageTransitionEvent) => {
    // A page kept for back/forward navigation may come back: it is paused, not gone.
    if (event.persisted) frozen = true;
    else unloaded = true;
    update();
  });
  window.addEventListener('pageshow', () => {
    frozen = false;
    unloaded = false;
    update();
  });
  return {
    get state() {
      return state;
    },
    observe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
