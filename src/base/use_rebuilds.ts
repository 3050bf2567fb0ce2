// The React side of `ChangeNotifier`: a component that shows a notifier's
// state re-renders on each of its notifications.

import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './notifiers';

/** Re-renders on every notification of `notifier`. */
export function useRebuilds(notifier: ChangeNotifier): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (listener: () => void) =>
      notifier.addListener(() => {
        version.current += 1;
        listener();
      }),
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
}
