// The measured size of an element on screen, kept up to date as it changes.
import { useLayoutEffect, useState } from 'react';
import type { RefObject } from 'react';

/**
 * Calls `measure` now and on every resize of `element` (only now where the
 * browser cannot observe resizes); the returned function stops following.
 */
export function followResize(element: Element, measure: () => void): (() => void) | undefined {
  measure();
  if (typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(measure);
  observer.observe(element);
  return () => observer.disconnect();
}

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

const NO_SIZE: ElementSize = { width: 0, height: 0 };
const readBorderSize = (element: HTMLElement): ElementSize => {
  const bounds = element.getBoundingClientRect();
  return { width: bounds.width, height: bounds.height };
};
const readClientSize = (element: HTMLElement): ElementSize => ({
  width: element.clientWidth,
  height: element.clientHeight,
});
const sameSize = (a: ElementSize, b: ElementSize) => a.width === b.width && a.height === b.height;

/** Which size of an element is read: its border box, or its content box (clientWidth, clientHeight). */
export type MeasuredBox = 'border' | 'client';

/**
 * A ref callback for the element and its size (0 × 0 until it is attached),
 * the border box unless `box` says otherwise; measured before paint, and
 * again on every resize. The ref callback follows the element it is handed
 * last, so one measure can move between elements.
 */
export function useElementSize<T extends HTMLElement>(
  box: MeasuredBox = 'border',
): [(element: T | null) => void, ElementSize] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState<ElementSize>(NO_SIZE);
  useLayoutEffect(() => {
    if (element === null) return;
    const read = box === 'client' ? readClientSize : readBorderSize;
    const measure = () => {
      const next = read(element);
      // The same size keeps the same object, so nothing re-renders for it.
      setSize((old) => (sameSize(old, next) ? old : next));
    };
    return followResize(element, measure);
  }, [element, box]);
  return [setElement, size];
}

/** A reading of the element behind `ref`, taken before paint and on every resize; an equal reading keeps the old one. */
function useMeasured<T>(
  ref: RefObject<HTMLElement | null>,
  initial: T,
  read: (element: HTMLElement) => T,
  same: (a: T, b: T) => boolean,
): T {
  const [value, setValue] = useState<T>(initial);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const next = read(element);
      setValue((old) => (same(old, next) ? old : next));
    };
    return followResize(element, measure);
  }, [ref]);
  return value;
}

const readClientWidth = (element: HTMLElement) => element.clientWidth;

/** The content-box size (clientWidth, clientHeight) of the element behind `ref`. */
export function useClientSize(ref: RefObject<HTMLElement | null>): ElementSize {
  return useMeasured(ref, NO_SIZE, readClientSize, sameSize);
}

/** The content-box width alone: a change of height renders nothing again. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  return useMeasured(ref, 0, readClientWidth, Object.is);
}
