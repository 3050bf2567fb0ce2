// Accessibility settings of the page: media queries for reduced motion and
// high contrast; the text scale, which a browser does not expose, comes from
// the URL parameter `textScale` or the host's setting.
import type { AccessibilitySettings } from '../api';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
const HIGH_CONTRAST = '(prefers-contrast: more), (forced-colors: active)';

/** A positive finite text scale from a text, or null. */
export function parseTextScale(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export function fixedAccessibility(settings: {
  reducedMotion: boolean;
  highContrast: boolean;
  textScale: number;
}): AccessibilitySettings {
  return { ...settings, observe: () => () => {} };
}

export function createPageAccessibility(textScale: number): AccessibilitySettings {
  const listeners = new Set<() => void>();
  const queries = [REDUCED_MOTION, HIGH_CONTRAST].map((query) => window.matchMedia(query));
  for (const query of queries) {
    query.addEventListener('change', () => {
      for (const listener of [...listeners]) listener();
    });
  }
  return {
    get reducedMotion() {
      return queries[0].matches;
    },
    get highContrast() {
      return queries[1].matches;
    },
    textScale,
    observe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
