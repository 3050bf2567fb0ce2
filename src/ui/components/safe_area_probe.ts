// The screen's safe-area insets exist only as CSS environment values; a hidden
// element padded by them turns them into pixels that script can read.
import type { CSSProperties } from 'react';

/** The style of the hidden probe: padded by the four safe-area insets. */
export const SAFE_AREA_PROBE_STYLE: CSSProperties = Object.freeze({
  position: 'absolute',
  visibility: 'hidden',
  pointerEvents: 'none',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
});

export interface SafeAreaInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The probe's padding in pixels; 0 for a side that does not parse. */
export function readSafeAreaInsets(probe: HTMLElement): SafeAreaInsets {
  const style = getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  return {
    left: px(style.paddingLeft),
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
  };
}
