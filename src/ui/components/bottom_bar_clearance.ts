// The height the main frame's bottom navigation takes, published for what is
// laid over the whole window (the error notice), so that it stands above the
// navigation instead of covering it.
import { useLayoutEffect } from 'react';
import type { RefObject } from 'react';
import { followResize } from './element_size';

const BOTTOM_BAR = '--varnel-bottom-bar';

/** Publishes the height of `bar` while it is shown; none otherwise. */
export function usePublishedBottomBar(bar: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const element = bar.current;
    const root = document.documentElement.style;
    if (!shown || element === null) return undefined;
    const stop = followResize(element, () =>
      root.setProperty(BOTTOM_BAR, `${element.getBoundingClientRect().height}px`),
    );
    return () => {
      stop?.();
      root.removeProperty(BOTTOM_BAR);
    };
  }, [bar, shown]);
}

/** A distance from the window's bottom edge, measured from the top of the bottom navigation. */
export function aboveBottomBar(px: number): string {
  return `calc(${px}px + var(${BOTTOM_BAR}, 0px))`;
}
