// The live picture in its rectangle: magnified and panned, with the grid, the
// focus cue, the tap mark and the recording border; pointer events on it go to
// the tab's pointer tracker.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { RecordingPhase } from '../application/recording_session';
import { PreviewPointerTracker, type PointerKind } from './preview_pointer_tracker';
import { LiveTabState } from './live_tab_state';
import { type Offset, type Rect, type Size } from './live_tab_geometry';
import { CompositionGrid } from './composition_grid';
import { PreviewFocusCue, TapFocusMark } from '../focus_exposure/tap_focus_mark';
import { RECORDING_RED } from '../ui/theme/varnel_tokens';
import { FrameImage } from './live_tab_frame';

/**
 * Used for both data-key and data-testid of the element that receives the pointer events, so a
 * lookup by either attribute finds the same node.
 */
export const PREVIEW_IMAGE_AREA = 'preview-image-area';

export const RECORDING_BORDER_KEY = 'recording-frame-border';

/**
 * Draws one frame at r and overlays at v. Because v is applied inside the element already placed
 * at r, its offsets count from the picture's corner, not from the preview's.
 */
export function PreviewFrame(props: {
  state: LiveTabState;
  frame: Uint8Array;
  r: Rect;
  v: Rect;
}): ReactNode {
  const { state, frame, r, v } = props;
  const w = state.widget;
  const s: Size = { width: r.width, height: r.height };
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // including those where the rectangle is still empty.
  const tracker = usePointerTracker(state, s);
  // Written as a negated test so that NaN sizes are turned away along with zero and negative ones.
  if (!(s.width > 0 && s.height > 0)) return null;
  const zoom = state.zoom;
  const ready = state.liveImageReady;
  const mark = state.tapMarkPoint(s);
  // The phase alone is not enough. The border also goes away when live view is off, frozen or
  // stopping, so that an old frame is not outlined as if it were being recorded now.
  const recording =
    w.recording.phase === RecordingPhase.recording &&
    w.liveActive &&
    !state.frozen &&
    !state.stopping;
  const area = { left: v.left, top: v.top, width: v.width, height: v.height };
  // Turns window coordinates into picture coordinates: clientX 150 with the element at 40 gives x
  // 110. The bounds are read afresh for each event, so scrolling or a new layout between events
  // does not shift the point. Cancel skips this, as the tracker needs only the pointer's id there.
  const pointer = (handler: (e: ReactPointerEvent<HTMLDivElement>, at: Offset) => void) => {
    return (e: ReactPointerEvent<HTMLDivElement>) => {
      const bounds = e.currentTarget.getBoundingClientRect();
      handler(e, { x: e.clientX - bounds.left, y: e.clientY - bounds.top });
    };
  };
  // With zoom 2, crop origin 0.25 and width 400, the inner box is 800 wide at left -200, so the
  // clip shows its middle half. The grid sits inside that box and scales with the picture; the cue
  // and border sit outside and keep their size. Keying the tap mark by tapCount mounts a new one
  // for each tap.
  return (
    <div
      data-key={PREVIEW_IMAGE_AREA}
      data-testid={PREVIEW_IMAGE_AREA}
      onPointerDown={pointer((e, at) => {
        // Capture keeps move and up events coming here after the pointer leaves the picture, so a
        // drag can finish outside it. The optional call tolerates environments without the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        tracker.down(e.pointerId, pointerKind(e.pointerType), at);
      })}
      onPointerMove={pointer((e, at) => tracker.move(e.pointerId, at))}
      onPointerUp={pointer((e, at) => tracker.up(e.pointerId, at))}
      onPointerCancel={(e) => tracker.cancel(e.pointerId)}
      style={{
        position: 'absolute',
        left: r.left,
        top: r.top,
        width: r.width,
        height: r.height,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <div
          data-testid="magnified-picture"
          style={{
            position: 'absolute',
            left: -state.cropOrigin.x * s.width * zoom,
            top: -state.cropOrigin.y * s.height * zoom,
            width: s.width * zoom,
            height: s.height * zoom,
          }}
        >
          <FrameImage state={state} frame={frame} width={s.width} />
          {w.gridOn && ready && <CompositionGrid />}
        </div>
      </div>
      {state.canInspect && state.tickerEnabled && (
        <div style={{ position: 'absolute', ...area, pointerEvents: 'none' }}>
          <PreviewFocusCue stream={w.focusAccepted} />
        </div>
      )}
      {ready && state.tickerEnabled && state.tapMarkOn && mark !== null && (
        <TapFocusMark key={state.tapCount} tapPoint={mark} imageRect={v} />
      )}
      {recording && (
        <div
          data-key={RECORDING_BORDER_KEY}
          data-testid={RECORDING_BORDER_KEY}
          style={{
            position: 'absolute',
            ...area,
            boxSizing: 'border-box',
            border: `2px solid ${RECORDING_RED}`,
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}

/**
 * Pointer types other than mouse and pen count as touch.
 */
function pointerKind(type: string): PointerKind {
  return type === 'mouse' ? 'mouse' : type === 'pen' ? 'pen' : 'touch';
}

/** One tracker per picture; it reads the state and the rectangle's size at each event. */
function usePointerTracker(state: LiveTabState, s: Size): PreviewPointerTracker {
  // Rewritten on each render, because the tracker's callbacks are created once and would otherwise
  // keep measuring against the first render's size.
  const size = useRef(s);
  size.current = s;
  // The lazy initial value keeps one tracker across renders, so a pointer that went down before a
  // render is still known when it moves or lifts. The callbacks hold the first render's state
  // object and therefore rely on it staying the same object while the picture is mounted.
  const [tracker] = useState(
    () =>
      new PreviewPointerTracker({
        tap: (point) => state.tapPicture(point, size.current),
        start: () => state.gestureStart(),
        update: (details) => state.moveFrameGesture(details, size.current),
        // Passed as functions so that the answer is taken from the state when asked, not frozen at
        // creation.
        panEnabled: () => state.panEnabled,
        scaleEnabled: () => state.canInspect,
      }),
  );
  return tracker;
}
