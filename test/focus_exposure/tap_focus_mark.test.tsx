// The tap-focus mark (placement, hold and fade) and the focus cue (chevrons
// per accepted action, hold after the last event, reduced motion, streams).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AcceptedFocus, type AcceptedFocusStream } from '../../src/focus_exposure/camera_focus';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import {
  PreviewFocusCue,
  TapFocusMark,
  PreviewFocusCueState,
  cornerPath,
  tapMarkBox,
} from '../../src/focus_exposure/tap_focus_mark';
import { easeOut } from '../../src/ui/components/motion';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The picture covers x 0 to 400 and y 60 to 360; a tap with y below 60 lands on the band above it.
 */
const image = { left: 0, top: 60, width: 400, height: 300 };

describe('tap-focus mark placement', () => {
  // The box is centred on the tap, then pushed back inside the image. For the tap at (400, 360),
  // 400 − 16 = 384 is held to 400 − 32 = 368, and 344 to 328. The image's own edge counts as
  // inside. With a height of 20 the side shrinks to 20, so the left is 50 − 10 = 40.
  it.each([
    ['a tap on a letter-box band shows nothing', { x: 200, y: 30 }, image, null],
    ['centred on a tap inside', { x: 200, y: 200 }, image, { left: 184, top: 184, side: 32 }],
    [
      'a tap at the corner touches the corner',
      { x: 400, y: 360 },
      image,
      { left: 368, top: 328, side: 32 },
    ],
    ['a tap at the top-left corner', { x: 0, y: 60 }, image, { left: 0, top: 60, side: 32 }],
    [
      'an image less than 32 high gives a mark as high as it',
      { x: 50, y: 10 },
      { left: 0, top: 0, width: 100, height: 20 },
      { left: 40, top: 0, side: 20 },
    ],
  ])('%s', (_name, tap, rect, box) => {
    expect(tapMarkBox(tap, rect)).toEqual(box);
  });

  // For side 32 the path is inset by 2, which leaves an inner side of 28. A quarter of that is 7,
  // hence the ends at 2 + 7 = 9 and 30 − 7 = 23.
  it('the brackets run a quarter of the inner side from each corner', () => {
    expect(cornerPath(32)).toBe('M9 2L2 2L2 9M23 2L30 2L30 9M9 30L2 30L2 23M23 30L30 30L30 23');
  });
});

describe('TapFocusMark', () => {
  it.each([
    [false, true],
    [true, false],
  ])('reduced motion %s: held 700 ms, then fading %s, then gone', (reducedMotion, fades) => {
    render(
      <AccessibilityScope value={{ reducedMotion }}>
        <TapFocusMark tapPoint={{ x: 100, y: 100 }} imageRect={image} />
      </AccessibilityScope>,
    );
    const frame = () => screen.queryByTestId('tap-focus-frame');
    act(() => void vi.advanceTimersByTime(699));
    expect(frame()?.getAttribute('data-visible')).toBe('true');
    // This millisecond completes the 700 ms hold. With reduced motion the frame leaves the tree
    // right here; otherwise it stays mounted, marked not visible, for the 150 ms fade.
    act(() => void vi.advanceTimersByTime(1));
    expect(frame() !== null).toBe(fades);
    if (fades) expect(frame()?.getAttribute('data-visible')).toBe('false');
    act(() => void vi.advanceTimersByTime(150));
    expect(frame()).toBeNull();
  });
});

/**
 * Delivers events synchronously and keeps none, so an event emitted with no listener is lost. The
 * open set lets tests count subscriptions.
 */
class FakeStream implements AcceptedFocusStream {
  readonly listeners = new Set<(e: AcceptedFocus) => void>();
  listen(onEvent: (e: AcceptedFocus) => void) {
    this.listeners.add(onEvent);
    return { cancel: () => void this.listeners.delete(onEvent) };
  }
  emit(e: AcceptedFocus) {
    // Iterates over a copy, so a listener that cancels or subscribes during an event does not
    // change who receives that event.
    for (const l of [...this.listeners]) l(e);
  }
}

describe('focus cue', () => {
  function cue(reduced = false) {
    const stream = new FakeStream();
    const state = new PreviewFocusCueState(stream, reduced);
    state.start();
    return { stream, state };
  }

  it('one event: shown after 150 ms, held till 280 ms, gone by 430 ms', () => {
    const { stream, state } = cue();
    stream.emit(AcceptedFocus.near);
    vi.advanceTimersByTime(160);
    expect(state.view).toEqual({ left: true, right: false, opacity: 1, inset: 4 });
    // The clock is now at 280 ms, the end of the hold, with the cue still full. The next steps
    // reach 340 ms, inside the fade, and 460 ms, past its end at 430 ms.
    vi.advanceTimersByTime(120);
    expect(state.view?.opacity).toBe(1);
    vi.advanceTimersByTime(60);
    expect(state.view?.opacity).toBeLessThan(1);
    vi.advanceTimersByTime(120);
    expect(state.view).toBeNull();
  });

  it('three near events 100 ms apart keep it until 280 ms after the third', () => {
    const { stream, state } = cue();
    for (let i = 0; i < 3; i++) {
      stream.emit(AcceptedFocus.near);
      vi.advanceTimersByTime(100);
    }
    // The events came at 0, 100 and 200 ms and the loop ended at 300. This reaches 479, one short
    // of 200 + 280 = 480; the further 170 reach 649, past the fade's end at 630.
    vi.advanceTimersByTime(179);
    expect(state.view?.opacity).toBe(1);
    vi.advanceTimersByTime(170);
    expect(state.view).toBeNull();
  });

  it('far while near is shown switches at once and restarts the hold; autofocus shows both', () => {
    const { stream, state } = cue();
    stream.emit(AcceptedFocus.near);
    vi.advanceTimersByTime(200);
    stream.emit(AcceptedFocus.far);
    expect(state.view).toMatchObject({ left: false, right: true });
    // The hold of the near event would have ended at 280 ms. The cue is still full at 200 + 279 =
    // 479 ms, which proves the far event restarted it.
    vi.advanceTimersByTime(279);
    expect(state.view?.opacity).toBe(1);
    stream.emit(AcceptedFocus.autofocus);
    expect(state.view).toMatchObject({ left: true, right: true });
  });

  it('under reduced motion it shows and hides without animation', () => {
    const { stream, state } = cue(true);
    stream.emit(AcceptedFocus.far);
    expect(state.view).toEqual({ left: false, right: true, opacity: 1, inset: 4 });
    // Exactly the hold and nothing more: the cue must be gone with no fade after it.
    vi.advanceTimersByTime(280);
    expect(state.view).toBeNull();
  });

  it('reduced motion turning on mid-animation jumps to shown while held, else hidden', () => {
    const { stream, state } = cue();
    stream.emit(AcceptedFocus.near);
    vi.advanceTimersByTime(50);
    state.setReducedMotion(true);
    expect(state.view?.opacity).toBe(1);
    state.setReducedMotion(false);
    // Now 350 ms after the event, the hold is over and the fade still running, so turning reduced
    // motion on hides the cue at once. At 50 ms the same switch jumped to full opacity.
    vi.advanceTimersByTime(300);
    state.setReducedMotion(true);
    expect(state.view).toBeNull();
  });

  it('a new stream drops the old subscription and hides the cue; the same keeps it', () => {
    const { stream, state } = cue();
    stream.emit(AcceptedFocus.near);
    // Setting the same stream must neither subscribe twice nor hide the cue.
    state.setStream(stream);
    expect(stream.listeners.size).toBe(1);
    const next = new FakeStream();
    // `start` is not called again: the swap itself has to cancel the old subscription and listen
    // to the new stream, as the far event below shows.
    state.setStream(next);
    expect(stream.listeners.size).toBe(0);
    expect(state.view).toBeNull();
    next.emit(AcceptedFocus.far);
    vi.advanceTimersByTime(200);
    expect(state.view?.right).toBe(true);
    state.dispose();
    expect(next.listeners.size).toBe(0);
  });

  it('on screen: chevrons per event, hidden from accessibility', () => {
    const stream = new FakeStream();
    render(<PreviewFocusCue stream={stream} />);
    expect(screen.getByTestId('preview-focus-cue').getAttribute('aria-hidden')).toBe('true');
    // The event changes state from outside React, so `act` is needed to apply the render before
    // the queries.
    act(() => stream.emit(AcceptedFocus.autofocus));
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByTestId('focus-cue-left')).toBeTruthy();
    expect(screen.getByTestId('focus-cue-right')).toBeTruthy();
    // 500 ms after the event, past the 430 ms at which a single event's cue is gone.
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.queryByTestId('focus-cue-left')).toBeNull();
  });

  it('the ease-out curve runs from 0 to 1 ahead of linear', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });
});
