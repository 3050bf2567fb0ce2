// Accessibility settings of a gallery page: reduced motion and high contrast
// follow the browser's media queries (a test sets them per context), the
// text scale comes from the page's URL.
import type { AccessibilitySettings } from '../platform/api';

export function galleryAccessibility(textScale: number): AccessibilitySettings {
  const motion = matchMedia('(prefers-reduced-motion: reduce)');
  const contrast = matchMedia('(prefers-contrast: more)');
  const listeners = new Set<() => void>();
  for (const q of [motion, contrast])
    q.addEventListener('change', () => listeners.forEach((l) => l()));
  return {
    get reducedMotion() {
      return motion.matches;
    },
    get highContrast() {
      return contrast.matches;
    },
    textScale,
    observe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
