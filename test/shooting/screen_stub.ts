// The screen as the shooting tab's DOM tests see it: frame URLs that need no
// decoder, and one measured size for every element, reset before each test.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

export interface ScreenSize {
  width: number;
  height: number;
}

export function stubScreen(initial: ScreenSize): { size: ScreenSize } {
  const view = { size: initial };
  beforeEach(() => {
    view.size = initial;
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:frame'), revokeObjectURL: vi.fn() }),
    );
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () =>
        ({
          left: 0,
          top: 0,
          right: view.size.width,
          bottom: view.size.height,
          width: view.size.width,
          height: view.size.height,
          x: 0,
          y: 0,
          toJSON() {},
        }) as DOMRect,
    );
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  return view;
}
