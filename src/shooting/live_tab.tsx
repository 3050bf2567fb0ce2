// The shooting tab "拍摄": the live picture with its frozen and recording
// marks, fit and fill, magnification by pinch and pan, the tap that hands a
// focus point to the focus controller, and the overlays over the picture.
// The state and every rule live in `LiveTabState` (live_tab_state.ts). This
// file mounts the state and chooses the layout; each layout has a file of its
// own (live_tab_portrait.tsx, live_tab_landscape.tsx, live_tab_monitor.tsx),
// as do the preview (live_tab_preview.tsx), the picture and its pointer
// wiring (live_tab_picture.tsx), frame decoding (live_tab_frame.tsx) and the
// measuring hooks (live_tab_measure.tsx). The sheets come from
// ui/components/live_tab_sheets.tsx and stand where the layouts place them.
import {
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { isLandscapeSpace } from './live_tab_layout';
import { LiveTabState, type LiveTabEnvironment } from './live_tab_state';
import { isLargeText } from './live_tab_rules';
import { type LiveTabProps } from './live_tab_inputs';
import { type Size } from './live_tab_geometry';
import { AnimationsEnabled } from '../ui/components/status_pulse';
import { useAccessibility } from '../ui/theme/accessibility';
import { useElementSize } from '../ui/components/element_size';
import { LandscapeFamily } from './live_tab_landscape';
import { PortraitLayout } from './live_tab_portrait';

export { LiveTabState } from './live_tab_state';
export { isLargeText } from './live_tab_rules';
export type { LiveTabProps, WbPresetChip } from './live_tab_inputs';

function browserEnvironment(): LiveTabEnvironment {
  return {
    afterFrame: (callback) => {
      if (typeof requestAnimationFrame === 'function') {
        requestAnimationFrame(() => setTimeout(callback, 0));
      } else {
        setTimeout(callback, 0);
      }
    },
  };
}

function screenSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The shooting tab; the page builds it anew on every rebuild with the same state behind it. */
export function LiveTab(props: LiveTabProps): ReactNode {
  const [state] = useState(() => new LiveTabState(props, browserEnvironment()));
  // New inputs are taken before the snapshot is read; the same inputs again change nothing.
  state.update(props);
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  const tickerEnabled = useContext(AnimationsEnabled);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    const read = () => state.dependenciesChanged(screenSize(), tickerEnabled);
    read();
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, [state, tickerEnabled]);
  return <LiveTabBody state={state} />;
}

/** A scroll event this long after the previous one starts a new scroll. */
const SCROLL_BURST_MS = 200;

/**
 * The layout choice: portrait, or the landscape family for a space more than
 * 1.2 times as wide as high. Any scroll inside the tab stops manual focus.
 */
function LiveTabBody(props: { state: LiveTabState }): ReactNode {
  const { state } = props;
  const [ref, size] = useElementSize<HTMLDivElement>();
  const { textScale } = useAccessibility();
  const lastScroll = useRef(0);
  const onScroll = () => {
    const now = Date.now();
    if (now - lastScroll.current > SCROLL_BURST_MS) state.widget.interruptFocus();
    lastScroll.current = now;
  };
  const W = size.width;
  const H = size.height;
  let body: ReactNode = null;
  if (W > 0 && H > 0) {
    body = isLandscapeSpace(W, H) ? (
      landscapeLayout(state, W, H, isLargeText(textScale))
    ) : (
      <PortraitLayout state={state} width={W} height={H} textScale={textScale} />
    );
  }
  return (
    <div
      ref={ref}
      data-testid="live-tab"
      onScrollCapture={onScroll}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {body}
    </div>
  );
}

function landscapeLayout(state: LiveTabState, width: number, height: number, large: boolean) {
  return <LandscapeFamily state={state} width={width} height={height} large={large} />;
}
