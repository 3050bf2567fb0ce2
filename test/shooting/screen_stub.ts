// The screen as the shooting tab's DOM tests see it: frame URLs that need no
// decoder, and one measured size for every element, reset before each test.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

export interface ScreenSize {
  width: number;
  height: number;
}

/** Every element measures `size()` at the window's top-left (jsdom lays nothing out). */
export function measureEveryElement(size: () => ScreenSize): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => {
    const { width, height } = size();
    return {
      left: 0,
      top: 0,
      right: width,
      bottom: height,
      width,
      height,
      x: 0,
      y: 0,
      toJSON() {},
    } as DOMRect;
  });
}

export function stubScreen(initial: ScreenSize): { size: ScreenSize } {
  const view = { size: initial };
  beforeEach(() => {
    view.size = initial;
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:frame'), revokeObjectURL: vi.fn() }),
    );
    measureEveryElement(() => view.size);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  return view;
}
