// The platform's accessibility settings as React state. A scope can pin them
// for a subtree (the component gallery shows several text scales at once);
// otherwise they come from the installed platform and follow its changes.
import { createContext, createElement, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { hasPlatform, platform } from '../../base/platform_instance';

export interface AccessibilitySnapshot {
  readonly reducedMotion: boolean;
  readonly highContrast: boolean;
  readonly textScale: number;
}

const DEFAULTS: AccessibilitySnapshot = { reducedMotion: false, highContrast: false, textScale: 1 };

let cached: AccessibilitySnapshot = DEFAULTS;

function readPlatform(): AccessibilitySnapshot {
  if (!hasPlatform()) return DEFAULTS;
  const a = platform().accessibility;
  const scale = Number.isFinite(a.textScale) && a.textScale > 0 ? a.textScale : 1;
  if (
    cached.reducedMotion !== a.reducedMotion ||
    cached.highContrast !== a.highContrast ||
    cached.textScale !== scale
  ) {
    cached = { reducedMotion: a.reducedMotion, highContrast: a.highContrast, textScale: scale };
  }
  return cached;
}

function subscribe(listener: () => void): () => void {
  if (!hasPlatform()) return () => {};
  return platform().accessibility.observe(listener);
}

const Scope = createContext<AccessibilitySnapshot | null>(null);

/** Pins some accessibility settings for a subtree; the others stay as they are. */
export function AccessibilityScope(props: {
  value: Partial<AccessibilitySnapshot>;
  children?: ReactNode;
}): ReactNode {
  const live = useSyncExternalStore(subscribe, readPlatform, () => DEFAULTS);
  const outer = useContext(Scope) ?? live;
  return createElement(Scope.Provider, { value: { ...outer, ...props.value } }, props.children);
}

/** The settings in force here; a component using it re-renders when they change. */
export function useAccessibility(): AccessibilitySnapshot {
  const scoped = useContext(Scope);
  const live = useSyncExternalStore(subscribe, readPlatform, () => DEFAULTS);
  return scoped ?? live;
}
