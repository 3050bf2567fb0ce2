// The saved-photos list's gestures: its scroll offset kept across views,
// more rows made as the scroll nears the end, and pull-to-refresh from the
// top by touch, mouse or pen.
import { useLayoutEffect, useRef, useState } from 'react';
import type { HTMLAttributes, RefObject } from 'react';

/** Rows made at first and added on each approach to the end of the list. */
export const ROW_PAGE = 40;
/** Pulling the list down this far from its top refreshes it. */
const PULL_DISTANCE = 64;

/** What the gestures need of the tab's state. */
export interface SavedListOwner {
  /** Scroll offsets by storage key; they outlive the view. */
  readonly scrollOffsets: Map<string, number>;
  _refresh(): Promise<void>;
}

type ListHandlers = Pick<
  HTMLAttributes<HTMLDivElement>,
  | 'onScroll'
  | 'onTouchStart'
  | 'onTouchMove'
  | 'onTouchEnd'
  | 'onTouchCancel'
  | 'onPointerDown'
  | 'onPointerMove'
  | 'onPointerUp'
  | 'onPointerCancel'
>;

export interface SavedListGestures {
  readonly ref: RefObject<HTMLDivElement | null>;
  /** How many rows to make now. */
  readonly shown: number;
  /** A pull has gone far enough to refresh when released. */
  readonly pulling: boolean;
  readonly handlers: ListHandlers;
}

/** The gestures of a list of `rows` rows whose scroll offset is kept under `storageKey`. */
export function useSavedListGestures(
  owner: SavedListOwner,
  storageKey: string,
  rows: number,
): SavedListGestures {
  const ref = useRef<HTMLDivElement | null>(null);
  const pull = useRef<{ y: number; armed: boolean } | null>(null);
  const [pulling, setPulling] = useState(false);
  const [shown, setShown] = useState(ROW_PAGE);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element !== null) element.scrollTop = owner.scrollOffsets.get(storageKey) ?? 0;
  }, [owner, storageKey]);

  const pullFrom = (y: number | undefined): void => {
    if (y !== undefined && (ref.current?.scrollTop ?? 0) <= 0) pull.current = { y, armed: false };
  };
  const pullTo = (y: number | undefined): void => {
    const start = pull.current;
    if (start === null || y === undefined) return;
    const armed = y - start.y >= PULL_DISTANCE;
    if (armed !== start.armed) {
      start.armed = armed;
      setPulling(armed);
    }
  };
  const release = (_event?: unknown, refresh = true): void => {
    const armed = pull.current?.armed ?? false;
    pull.current = null;
    setPulling(false);
    if (armed && refresh) void owner._refresh();
  };

  return {
    ref,
    shown,
    pulling,
    handlers: {
      onScroll: (e) => {
        const el = e.currentTarget;
        owner.scrollOffsets.set(storageKey, el.scrollTop);
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 200 && shown < rows) {
          setShown((n) => n + ROW_PAGE);
        }
      },
      // Touch pulls arrive as touch events (a panning touch cancels its
      // pointer); mouse and pen pulls as pointer events.
      onTouchStart: (e) => pullFrom(e.touches[0]?.clientY),
      onTouchMove: (e) => pullTo(e.touches[0]?.clientY),
      onTouchEnd: release,
      onTouchCancel: () => release(null, false),
      onPointerDown: (e) => e.pointerType !== 'touch' && pullFrom(e.clientY),
      onPointerMove: (e) => e.pointerType !== 'touch' && pullTo(e.clientY),
      onPointerUp: (e) => e.pointerType !== 'touch' && release(),
      onPointerCancel: (e) => e.pointerType !== 'touch' && release(null, false),
    },
  };
}
