/*
 * Drives the page lifecycle and accessibility objects with synthetic DOM events and replaced
 * browser state. A test sets focus, visibility or matchMedia before it creates the object under
 * test, because the initial state is taken from them; it then dispatches events and compares what
 * observers saw. The document and window are shared between cases, so cleanup has to restore them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageAccessibility } from '../../../platform/web/web_accessibility';
import { createPageLifecycle } from '../../../platform/web/web_lifecycle';

function setVisibility(state: 'visible' | 'hidden'): void {
  // The DOM gives visibilityState no setter, so an own property on the document shadows it;
  // `configurable` lets the next call define it again. The event has to be dispatched separately,
  // since changing the value notifies nobody.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks undoes spies but not defineProperty, so visibility is put back by hand.
  setVisibility('visible');
});

describe('page lifecycle', () => {
  it('steps through the states between two events, and back', () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    setVisibility('visible');
    const lifecycle = createPageLifecycle();
    const seen: string[] = [];
    lifecycle.observe((state) => seen.push(state));
    expect(lifecycle.state).toBe('resumed');

    // One event can pass several states: hiding gives inactive and hidden, freeze gives paused,
    // resume gives hidden, and showing gives inactive and resumed, six entries in all.
    setVisibility('hidden');
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    setVisibility('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);

    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    window.dispatchEvent(new Event('blur'));
    expect(lifecycle.state).toBe('inactive');
  });

  it('a page that is unloaded is detached, one kept for back/forward is paused', () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const lifecycle = createPageLifecycle();
    // A plain Event has no `persisted` field, so it is assigned onto the object before dispatch.
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    expect(lifecycle.state).toBe('paused');
    window.dispatchEvent(new Event('pageshow'));
    expect(lifecycle.state).toBe('resumed');
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    expect(lifecycle.state).toBe('detached');
  });
});

describe('page accessibility', () => {
  it('reads the media queries live and tells observers of a change', () => {
    const queries = new Map<string, { matches: boolean; listeners: (() => void)[] }>();
    vi.stubGlobal('matchMedia', (query: string) => {
      const entry = { matches: false, listeners: [] as (() => void)[] };
      queries.set(query, entry);
      return {
        // A getter keeps the value live; a copied boolean would stay false after the test flips
        // entry.matches.
        get matches() {
          return entry.matches;
        },
        addEventListener: (_type: string, listener: () => void) => entry.listeners.push(listener),
      };
    });
    const settings = createPageAccessibility(1.5);
    let changes = 0;
    settings.observe(() => changes++);
    expect([settings.reducedMotion, settings.highContrast, settings.textScale]).toEqual([
      false,
      false,
      1.5,
    ]);
    const motion = queries.get('(prefers-reduced-motion: reduce)');
    if (!motion) throw new Error('no reduced-motion query');
    motion.matches = true;
    // The stub fires nothing by itself, so the flag is set first and the listeners are called
    // afterwards.
    motion.listeners.forEach((listener) => listener());
    expect(settings.reducedMotion).toBe(true);
    expect(changes).toBe(1);
    vi.unstubAllGlobals();
  });
});
