// The saved-photos list's gestures: its scroll offset kept across views,
// more rows made as the scroll nears the end, and pull-to-refresh from the
// top.
import { useLayoutEffect, useRef, useState } from 'react';
import type { HTMLAttributes, ReactNode, RefObject } from 'react';
import { usePullToRefresh, type PullHandlers } from '../ui/components/pull_to_refresh';

/** Rows made at first and added on each approach to the end of the list. */
export const ROW_PAGE = 40;

/** What the gestures need of the tab's state. */
export interface SavedListOwner {
  /** Scroll offsets by storage key; they outlive the view. */
  readonly scrollOffsets: Map<string, number>;
  refresh(): Promise<void>;
}

export interface SavedListGestures {
  readonly ref: RefObject<HTMLDivElement | null>;
  /** How many rows to make now. */
  readonly shown: number;
  readonly handlers: PullHandlers & Pick<HTMLAttributes<HTMLDivElement>, 'onScroll'>;
  /** The pull's spinner, absolutely placed inside the list. */
  readonly indicator: ReactNode;
}

/** The gestures of a list of `rows` rows whose scroll offset is kept under `storageKey`. */
export function useSavedListGestures(
  owner: SavedListOwner,
  storageKey: string,
  rows: number,
): SavedListGestures {
  const ref = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState(ROW_PAGE);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element !== null) element.scrollTop = owner.scrollOffsets.get(storageKey) ?? 0;
  }, [owner, storageKey]);

  // It can be pulled also when it is empty.
  const pull = usePullToRefresh(
    () => owner.refresh(),
    () => (ref.current?.scrollTop ?? 0) <= 0,
  );

  return {
    ref,
    shown,
    indicator: pull.indicator,
    handlers: {
      onScroll: (e) => {
        const el = e.currentTarget;
        owner.scrollOffsets.set(storageKey, el.scrollTop);
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 200 && shown < rows) {
          setShown((n) => n + ROW_PAGE);
        }
      },
      ...pull.handlers,
    },
  };
}
