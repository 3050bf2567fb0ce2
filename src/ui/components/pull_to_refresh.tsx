// Pull-to-refresh for a scrolling list: a pull down from the list's top past
// the trigger runs the refresh, and a spinner stays until the refresh returns.
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, DOMAttributes, ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';

/** How far the indicator has to come down (half the finger's travel) to refresh. */
const REFRESH_TRIGGER = 60;
/** Where the spinner rests while the refresh runs. */
const REFRESH_REST = 40;

/** The handlers to put on the element that receives the pull. */
export type PullHandlers = Required<
  Pick<
    DOMAttributes<HTMLElement>,
    | 'onTouchStart'
    | 'onTouchMove'
    | 'onTouchEnd'
    | 'onTouchCancel'
    | 'onPointerDown'
    | 'onPointerMove'
    | 'onPointerUp'
    | 'onPointerCancel'
  >
>;

export interface PullToRefresh {
  readonly handlers: PullHandlers;
  /** The spinner, absolutely placed: render it inside a positioned box. */
  readonly indicator: ReactNode;
}

/**
 * `atTop` tells whether the list is scrolled to its top, where a pull may
 * begin; `refresh` runs once per pull past the trigger.
 */
export function usePullToRefresh(
  refresh: () => Promise<void>,
  atTop: () => boolean,
): PullToRefresh {
  // The pull is kept with the drag too: a release can come before the move's re-render.
  const drag = useRef<{ id: number; y: number; pull: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const begin = (id: number, y: number) => {
    if (refreshing || !atTop()) return;
    drag.current = { id, y, pull: 0 };
  };
  const move = (id: number, y: number) => {
    const d = drag.current;
    if (d === null || d.id !== id) return;
    d.pull = Math.max(0, Math.min(100, (y - d.y) / 2));
    setPull(d.pull);
  };
  const cancel = () => {
    drag.current = null;
    setPull(0);
  };
  const release = () => {
    if (drag.current === null) return;
    const reached = drag.current.pull >= REFRESH_TRIGGER;
    drag.current = null;
    setPull(0);
    if (!reached || refreshing) return;
    setRefreshing(true);
    refresh().finally(() => {
      if (live.current) setRefreshing(false);
    });
  };
  // A finger's pull comes as touch events: the browser cancels the pointer
  // stream of a touch once it treats the touch as a scroll.
  const handlers: PullHandlers = {
    onTouchStart: (e) => {
      if (e.touches.length !== 1) return cancel();
      begin(-1, e.touches[0].clientY);
    },
    onTouchMove: (e) => move(-1, e.touches[0]?.clientY ?? 0),
    onTouchEnd: release,
    onTouchCancel: cancel,
    onPointerDown: (e) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.pointerId, e.clientY);
    },
    onPointerMove: (e) => move(e.pointerId, e.clientY),
    onPointerUp: (e) => {
      if (drag.current?.id === e.pointerId) release();
    },
    onPointerCancel: (e) => {
      if (drag.current?.id === e.pointerId) cancel();
    },
  };
  const indicator = (refreshing || pull > 0) && (
    <div
      data-key="refresh-indicator"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: refreshing ? REFRESH_REST : Math.min(pull, REFRESH_TRIGGER) - 20,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2,
      }}
    >
      <CircularProgress
        size={28}
        thickness={2.5 * (44 / 28)}
        variant={refreshing ? 'indeterminate' : 'determinate'}
        value={refreshing ? undefined : Math.min(100, (pull / REFRESH_TRIGGER) * 100)}
        aria-label="正在刷新"
      />
    </div>
  );
  return { handlers, indicator };
}

/** A box around a list that refreshes on a pull; `scroller` finds the list inside it. */
export function PullToRefreshBox(props: {
  refresh: () => Promise<void>;
  scroller: (box: HTMLElement) => Element | null;
  style?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const { handlers, indicator } = usePullToRefresh(props.refresh, () => {
    const list = box.current === null ? null : props.scroller(box.current);
    return (list?.scrollTop ?? 0) <= 0;
  });
  return (
    <div ref={box} style={{ position: 'relative', height: '100%', ...props.style }} {...handlers}>
      {props.children}
      {indicator}
    </div>
  );
}
