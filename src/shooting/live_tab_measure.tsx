// The shooting tab's measuring hooks: the screen's safe-area insets and the
// height of an on-screen keyboard. An element's own size comes from
// ui/components/element_size.ts.
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { NO_INSETS, type Insets } from './live_tab_layout';
import { readSafeAreaInsets, SAFE_AREA_PROBE_STYLE } from '../ui/components/safe_area_probe';

/** The screen's safe-area insets, read from the CSS environment through a hidden probe to place. */
export function useSafeInsets(): [Insets, ReactNode] {
  const [insets, setInsets] = useState<Insets>(NO_INSETS);
  const [probe, setProbe] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (probe === null || typeof getComputedStyle !== 'function') return;
    const read = () => {
      const next = readSafeAreaInsets(probe);
      setInsets((old) =>
        old.left === next.left &&
        old.top === next.top &&
        old.right === next.right &&
        old.bottom === next.bottom
          ? old
          : next,
      );
    };
    read();
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, [probe]);
  const element = <div ref={setProbe} aria-hidden style={SAFE_AREA_PROBE_STYLE} />;
  return [insets, element];
}

/** The keyboard's height over the bottom of the window, 0 when none is up. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (viewport == null) return;
    const read = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    read();
    viewport.addEventListener('resize', read);
    return () => viewport.removeEventListener('resize', read);
  }, []);
  return inset;
}
