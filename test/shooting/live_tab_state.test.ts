// The shooting tab's view state without rendering: the frozen picture, the
// reactions to new inputs and screen changes, magnification, taps, the
// pointer rules, sheets and the readout queue.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../src/base/notifiers';
import { ReadoutController, ReadoutPhase } from '../../src/application/readout_controller';
import { PreviewPointerTracker } from '../../src/shooting/preview_pointer_tracker';
import { LiveTabState } from '../../src/shooting/live_tab_state';
import {
  frameDecodeWidth,
  pictureRect,
  type FrameGestureUpdate,
} from '../../src/shooting/live_tab_geometry';
import { type LiveTabProps } from '../../src/shooting/live_tab_inputs';
import { frame, liveProps } from './live_tab_fixture';

/**
 * Picture size passed to taps and gestures. Dividing a point by it gives a position from 0 to 1,
 * so (150, 100) is the centre (0.5, 0.5).
 */
const S = { width: 300, height: 200 };
let states: LiveTabState[] = [];

/**
 * Builds a state that is ready for assertions: started, told a 400×800 screen, and registered for
 * disposal after the test. The default afterFrame runs its callback at once, so work put off until
 * after a frame is already done when the next line checks the result.
 */
function tab(props: LiveTabProps = liveProps(), afterFrame = (cb: () => void) => cb()) {
  const state = new LiveTabState(props, { afterFrame });
  state.start();
  state.dependenciesChanged({ width: 400, height: 800 }, true);
  states.push(state);
  return state;
}

/**
 * Merges the patch into the current inputs, so successive patches add up: a lastFrame set to null
 * by one call stays null until a later patch names it again.
 */
function next(state: LiveTabState, patch: Partial<LiveTabProps>): void {
  state.update({ ...state.widget, ...patch });
}

// Also reaches states that a test has disposed itself, so dispose must tolerate a second call. It
// must also work when the readout controller was disposed first, as the queue tests do.
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

describe('frozen picture', () => {
  it('keeps the last frame grey when the worker cuts live view off, until a new frame', () => {
    const state = tab();
    // Read before the update, because the update replaces the widget and its lastFrame becomes
    // null. The later toBe checks compare identity, so the very same frame has to survive.
    const kept = state.widget.lastFrame;
    next(state, { previewInterrupted: true, liveActive: false, lastFrame: null });
    expect(state.frozen).toBe(true);
    expect(state.shownFrame).toBe(kept);
    expect(state.greyPicture).toBe(true);
    expect(state.showPlaceholder).toBe(false);
    expect(state.liveImageReady).toBe(false);
    const fresh = frame();
    next(state, { previewInterrupted: false, liveActive: true, lastFrame: fresh });
    expect(state.frozen).toBe(false);
    expect(state.shownFrame).toBe(fresh);
    expect(state.liveImageReady).toBe(true);
  });

  it('shows the placeholder, not the old frame, when a new connection starts without live view', () => {
    const state = tab();
    // Losing the connection keeps the old frame on view. It is the reconnect below, with live view
    // still off, that has to drop it, so a new session does not show the previous session's
    // picture.
    next(state, { connected: false, liveActive: false, lastFrame: null });
    expect(state.frozen).toBe(true);
    expect(state.shownFrame).not.toBeNull();
    next(state, { connected: true, liveActive: false });
    expect(state.frozen).toBe(false);
    expect(state.frozenFrame).toBeNull();
    expect(state.shownFrame).toBeNull();
    expect(state.showPlaceholder).toBe(true);
  });

  it('keeps the frame while the page is busy stopping live view, then lets it go', () => {
    const state = tab();
    const kept = state.widget.lastFrame;
    // Live view off while busy counts as stopping, and the picture stays grey. Once busy ends, the
    // frame goes and sawLive is cleared with it.
    next(state, { busy: true, liveActive: false, lastFrame: null });
    expect(state.stopping).toBe(true);
    expect(state.shownFrame).toBe(kept);
    expect(state.greyPicture).toBe(true);
    next(state, { busy: false });
    expect(state.stopping).toBe(false);
    expect(state.shownFrame).toBeNull();
    expect(state.sawLive).toBe(false);
  });
});

describe('picture rectangle and decode width', () => {
  // The two flags are contain and cover; with neither, the picture is stretched to the box. For
  // 1200×800 in 400×200, contain scales by the smaller ratio 0.25 to 300×200, leaving (400 − 300)
  // / 2 = 50 at the left. Cover scales by 1/3 to 400×266.67, so the top lies at (200 − 266.67) / 2
  // = −33.33.
  it.each([
    ['contain, wide box', { width: 400, height: 200 }, 1200, 800, true, false, [50, 0, 300, 200]],
    [
      'cover, wide box',
      { width: 400, height: 200 },
      1200,
      800,
      false,
      true,
      [0, -33.33, 400, 266.67],
    ],
    ['whole box', { width: 400, height: 200 }, 1200, 800, false, false, [0, 0, 400, 200]],
    ['unknown size is 3:2', { width: 300, height: 300 }, 0, 0, true, false, [0, 50, 300, 200]],
  ])('%s', (_name, box, fw, fh, contain, cover, want) => {
    const r = pictureRect(box, fw, fh, contain, cover);
    // Rounded to two decimals, since covering by 1/3 gives endless fractions that an exact
    // comparison with the table would reject.
    expect([r.left, r.top, r.width, r.height].map((v) => Math.round(v * 100) / 100)).toEqual(want);
  });

  // The basis is shown width times dpr: 500 × 3 = 1500. It is capped at the frame's own width
  // (1200) and raised to at least 320 when 100 × 3 gives 300. Magnified, the same small view
  // decodes at 1600. A frame width of 0 means unknown and sets no cap.
  it.each([
    [0, 1, 1000, 1, 1000],
    [4000, 2, 100, 3, 1600],
    [4000, 1, 100, 3, 320],
    [1200, 1, 500, 3, 1200],
    [4000, 1, 500, 3, 1500],
  ])('frame %d at zoom %d, shown %d at dpr %d decodes at %d', (fw, zoom, shown, dpr, want) => {
    expect(frameDecodeWidth(fw, zoom, shown, dpr)).toBe(want);
  });
});

describe('magnification and taps', () => {
  // The scale is relative to the zoom at gestureStart, not to 1. The zero delta keeps panning out
  // of these cases, and the focal point defaults to the centre of S.
  const pinch = (scale: number, c = { x: 150, y: 100 }): FrameGestureUpdate => ({
    scale,
    focalPoint: c,
    focalPointDelta: { x: 0, y: 0 },
  });

  it('stops a pinch at 5× and snaps back to exactly 1 with the origin at 0', () => {
    const state = tab();
    state.gestureStart();
    state.moveFrameGesture(pinch(6), S);
    expect(state.zoom).toBe(5);
    // A new gesture takes the current zoom of 5 as its base, so the next scale yields 5 ×
    // 1.00000000005 / 5, a hair above 1. The exact toBe(1) holds only because such a remainder is
    // snapped away.
    state.gestureStart();
    state.moveFrameGesture(pinch(1.00000000005 / 5), S);
    expect(state.zoom).toBe(1);
    expect(state.cropOrigin).toEqual({ x: 0, y: 0 });
  });

  it('keeps the point under the fingers while zooming', () => {
    const state = tab();
    state.gestureStart();
    // The fingers rest at (0.25, 0.25) of the view. At 2× the view spans half the picture, so the
    // origin must become 0.25 − 0.25 / 2 = 0.125 for that point to stay put.
    state.moveFrameGesture(pinch(2, { x: 75, y: 50 }), S);
    // (0.25, 0.25) of the picture stays under the centre at 2×.
    expect(state.cropOrigin.x + 75 / S.width / 2).toBeCloseTo(0.25);
    expect(state.cropOrigin.y + 50 / S.height / 2).toBeCloseTo(0.25);
  });

  // The origin may range from 0 to 1 − 1 / zoom. At 1× that range is just 0, so a 40 point drag
  // has nowhere to go.
  it('pans nothing at 1× (the origin is clamped)', () => {
    const state = tab();
    state.gestureStart();
    state.moveFrameGesture(
      { scale: 1, focalPoint: { x: 50, y: 50 }, focalPointDelta: { x: -40, y: -40 } },
      S,
    );
    expect(state.zoom).toBe(1);
    expect(state.cropOrigin).toEqual({ x: 0, y: 0 });
  });

  it('centres 2× on the middle without a tap and on the corner after a corner tap', () => {
    const state = tab();
    state.magnify();
    expect(state.zoom).toBe(2);
    // Half the picture is visible at 2×, so centring on 0.5 puts the origin at 0.5 − 0.25 = 0.25.
    // Centring on the corner would give −0.25, which is clamped to 0.
    expect(state.cropOrigin).toEqual({ x: 0.25, y: 0.25 });
    state.restore();
    state.tapPicture({ x: 0, y: 0 }, S);
    state.magnify();
    expect(state.cropOrigin).toEqual({ x: 0, y: 0 });
  });

  it('hands focusAtPoint the unmagnified point and marks the tap', () => {
    const state = tab();
    state.setCrop({ x: 0.25, y: 0.25 }, 2);
    // The tap maps to 0.25 + 0.5 / 2 = 0.5 of the whole picture, which is 150 of 300 points.
    // tapMarkPoint goes the other way: (0.5 − 0.25) × 2 × 300 = 150.
    state.tapPicture({ x: 150, y: 100 }, S);
    expect(state.widget.focusAtPoint).toHaveBeenCalledWith({ x: 150, y: 100 }, S);
    expect(state.lastTap).toEqual({ x: 0.5, y: 0.5 });
    expect(state.tapCount).toBe(1);
    expect(state.tapMarkOn).toBe(true);
    expect(state.tapMarkPoint(S)).toEqual({ x: 150, y: 100 });
  });

  it.each([
    ['outside the picture', {}, { x: 301, y: 10 }],
    ['while busy', { busy: true }, { x: 10, y: 10 }],
    ['under a session check', { verifying: true }, { x: 10, y: 10 }],
  ])('ignores a tap %s', (_name, patch, point) => {
    const state = tab(liveProps(patch));
    state.tapPicture(point, S);
    expect(state.widget.focusAtPoint).not.toHaveBeenCalled();
  });

  // With a frame size of 0 neither the magnify command nor a pinch has an effect; both depend on
  // canInspect.
  it('needs a known frame size for magnification', () => {
    const state = tab(liveProps({ frameWidth: 0, frameHeight: 0 }));
    expect(state.canInspect).toBe(false);
    state.magnify();
    state.moveFrameGesture(pinch(2), S);
    expect(state.zoom).toBe(1);
  });

  it('resets magnification and the tap mark when the picture stops being ready', () => {
    const state = tab();
    state.tapPicture({ x: 10, y: 10 }, S);
    state.magnify();
    next(state, { onScreen: false });
    expect([state.zoom, state.tapMarkOn, state.lastTap]).toEqual([1, false, null]);
    expect(state.cropOrigin).toEqual({ x: 0, y: 0 });
  });
});

describe('pointer rules', () => {
  // Connects a real pointer tracker to the state, so claiming and zooming are tested together.
  // Taps are recorded before the state sees them, which shows what the tracker itself decided. The
  // enabled checks are functions because zoom changes during a test and must be read at the time
  // of the pointer event.
  function rig(state: LiveTabState) {
    const taps: { x: number; y: number }[] = [];
    const tracker = new PreviewPointerTracker({
      tap: (p) => {
        taps.push(p);
        state.tapPicture(p, S);
      },
      start: () => state.gestureStart(),
      update: (d) => state.moveFrameGesture(d, S),
      panEnabled: () => state.panEnabled,
      scaleEnabled: () => state.canInspect,
    });
    return { tracker, taps };
  }

  it('never pans at 1× and a tap focuses', () => {
    const state = tab();
    const { tracker, taps } = rig(state);
    tracker.down(1, 'touch', { x: 100, y: 100 });
    // Sixty points is too far for a tap, yet at 1× there is nothing to pan, so the pointer is
    // neither claimed nor reported. The second press moves 4 points, which still counts as a tap
    // at its final position.
    tracker.move(1, { x: 160, y: 100 });
    tracker.up(1, { x: 160, y: 100 });
    expect(tracker.isClaimed).toBe(false);
    expect(taps).toEqual([]);
    tracker.down(1, 'touch', { x: 100, y: 100 });
    tracker.move(1, { x: 104, y: 100 });
    tracker.up(1, { x: 104, y: 100 });
    expect(taps).toEqual([{ x: 104, y: 100 }]);
    expect(state.widget.focusAtPoint).toHaveBeenCalledTimes(1);
  });

  it('pans at 2× after more than 18 points, not before', () => {
    const state = tab();
    state.magnify();
    const { tracker } = rig(state);
    tracker.down(1, 'touch', { x: 100, y: 100 });
    tracker.move(1, { x: 90, y: 100 });
    expect(tracker.isClaimed).toBe(false);
    expect(state.cropOrigin.x).toBe(0.25);
    // Now 20 points from the press, past the limit of 18. This move claims the pointer without
    // panning; the next one, from 80 to 50, supplies the 30 points that shift the origin by 30 / 2
    // / 300 = 0.05. Dragging left raises the origin.
    tracker.move(1, { x: 80, y: 100 });
    expect(tracker.isClaimed).toBe(true);
    tracker.move(1, { x: 50, y: 100 });
    tracker.up(1, { x: 50, y: 100 });
    expect(state.cropOrigin.x).toBeCloseTo(0.25 + 30 / 2 / S.width);
    expect(state.widget.focusAtPoint).not.toHaveBeenCalled();
  });

  it('starts a pinch with the second finger at 1×', () => {
    const state = tab();
    const { tracker, taps } = rig(state);
    tracker.down(1, 'touch', { x: 100, y: 100 });
    tracker.down(2, 'touch', { x: 200, y: 100 });
    expect(tracker.isClaimed).toBe(true);
    // The fingers go from 100 to 200 points apart, a scale of 2. Lifting them afterwards must not
    // be taken for taps.
    tracker.move(2, { x: 300, y: 100 });
    expect(state.zoom).toBeCloseTo(2);
    tracker.up(2, { x: 300, y: 100 });
    tracker.up(1, { x: 100, y: 100 });
    expect(taps).toEqual([]);
  });
});

describe('sheets and new inputs', () => {
  it('opens, toggles and asks for values only for readout dials', () => {
    const state = tab();
    state.open('ISO', true);
    expect(state.openPanelKey).toBe('ISO');
    expect(state.panelValues).not.toBeNull();
    expect(state.widget.readoutValues).toHaveBeenCalledWith('ISO');
    expect(state.widget.interruptFocus).toHaveBeenCalledTimes(1);
    // Opening the key that is already open closes it.
    state.open('ISO', true);
    expect(state.openPanelKey).toBeNull();
    state.open('白平衡');
    expect(state.panelValues).toBeNull();
  });

  it('opens nothing under a session check', () => {
    const state = tab(liveProps({ verifying: true }));
    state.open('ISO');
    expect(state.openPanelKey).toBeNull();
    expect(state.widget.interruptFocus).not.toHaveBeenCalled();
  });

  it.each([
    ['leaving full screen', { fullscreen: true }, { fullscreen: false }],
    ['losing the connection', {}, { connected: false }],
    ['a session check', {}, { verifying: true }],
  ])('%s closes the sheet and drops a queued value', (_name, before, after) => {
    const state = tab(liveProps(before));
    state.open('白平衡');
    // Set directly, so the case needs no running write to fill the queue.
    state.queuedReadout = { key: 'ISO', value: 400 };
    next(state, after);
    expect(state.openPanelKey).toBeNull();
    expect(state.queuedReadout).toBeNull();
  });

  it('closes a readout dial, not another sheet, when the live picture goes', () => {
    const state = tab();
    state.open('快门');
    next(state, { liveActive: false, lastFrame: null });
    expect(state.openPanelKey).toBeNull();
    // Live view has to come back first, so that its second loss is a fresh change seen with the
    // white-balance sheet open. That sheet does not depend on the picture and stays.
    next(state, { liveActive: true, lastFrame: frame() });
    state.open('白平衡');
    next(state, { liveActive: false, lastFrame: null });
    expect(state.openPanelKey).toBe('白平衡');
  });

  it('a size change hides the tap mark and cancels a swipe', () => {
    const state = tab();
    state.tapPicture({ x: 10, y: 10 }, S);
    state.swipeKey = '快门';
    const generation = state.swipeGeneration;
    // The same size again must change nothing; a real change clears the mark and the swipe and
    // raises the generation by one.
    state.dependenciesChanged({ width: 400, height: 800 }, true);
    expect(state.tapMarkOn).toBe(true);
    state.dependenciesChanged({ width: 800, height: 400 }, true);
    expect(state.tapMarkOn).toBe(false);
    expect(state.swipeKey).toBeNull();
    expect(state.swipeGeneration).toBe(generation + 1);
  });

  it('follows a replaced readout controller', () => {
    const state = tab();
    const replacement = new ReadoutController();
    next(state, { readouts: replacement });
    const seen = state.version;
    replacement.notifyListeners();
    // One notification raises the version by one, which proves the state listens to the
    // replacement. After dispose the controller must have no listeners left, or it would keep
    // reaching a dead state.
    expect(state.version).toBe(seen + 1);
    state.dispose();
    expect(replacement.hasListeners).toBe(false);
  });
});

describe('framing aids', () => {
  it('fit toggles restore the whole picture', () => {
    const state = tab();
    state.magnify();
    // The vertical fit sets the portrait flag and the horizontal one the landscape flag. They are
    // independent, so both can be on.
    state.toggleFit('vertical');
    expect([state.fillPortrait, state.fillLandscape, state.zoom]).toEqual([true, false, 1]);
    state.toggleFit('horizontal');
    expect(state.fillLandscape).toBe(true);
  });

  it('hiding the readouts closes an open readout dial', () => {
    const state = tab();
    state.open('EV');
    state.toggleReadouts();
    expect([state.readoutsOn, state.openPanelKey]).toEqual([false, null]);
  });

  it('samples the newest frame only while on, visible, inspectable and not low power', async () => {
    const sample = vi.fn(async (_jpeg: Uint8Array) => null);
    const state = tab(liveProps({ sampleLuma: sample }));
    state.toggleHistogram();
    await vi.waitFor(() => expect(sample).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(sample.mock.calls[0][0]).toBe(state.widget.lastFrame);
    // At 8 fps the state counts as low power, so this frame is passed over. When the rate returns
    // to 30, sampling resumes with the frame current then, not the skipped one.
    next(state, { fps: 8, lastFrame: frame() });
    expect(sample).toHaveBeenCalledTimes(1);
    const newest = frame();
    next(state, { fps: 30, lastFrame: newest });
    await vi.waitFor(() => expect(sample).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(sample.mock.calls[1][0]).toBe(newest);
    state.dependenciesChanged({ width: 400, height: 800 }, false);
    next(state, { lastFrame: frame() });
    expect(sample).toHaveBeenCalledTimes(2);
  });
});

describe('readout queue', () => {
  // Starts an ISO write that stays pending until finish is called, then reads back the requested
  // value and so ends confirmed. The returned finish is a wrapper because the resolver is assigned
  // only when the controller calls write; handing out the variable itself could capture it while
  // still unset.
  function deferredWrite(controller: ReadoutController, readBack: number) {
    let finish!: () => void;
    const done = controller.submit({
      label: 'ISO',
      previous: 200,
      readBack: async () => readBack,
      lastError: async () => null,
      requested: readBack,
      wasRejected: () => false,
      write: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    return { finish: () => finish(), done };
  }

  it('writes only the last value chosen while a write ran, after it ended', async () => {
    const controller = new ReadoutController();
    const state = tab(liveProps({ readouts: controller }));
    const running = deferredWrite(controller, 400);
    // Each commit during the running write replaces the queued value, so 800 and 1600 are
    // overwritten and 3200 is what remains.
    for (const v of [800, 1600, 3200]) state.commitDial('ISO', v);
    expect(state.widget.writeReadout).not.toHaveBeenCalled();
    running.finish();
    await running.done;
    expect(state.widget.writeReadout).toHaveBeenCalledTimes(1);
    expect(state.widget.writeReadout).toHaveBeenCalledWith('ISO', 3200);
    controller.dispose();
  });

  it('drops a queued value that the finished write confirmed', async () => {
    const controller = new ReadoutController();
    const state = tab(liveProps({ readouts: controller }));
    const running = deferredWrite(controller, 400);
    // Differs from the confirmed 400 by 0.005, so the comparison has to allow a small tolerance;
    // exact equality would send a needless second write.
    state.commitDial('ISO', 400.005);
    running.finish();
    await running.done;
    expect(controller.get('ISO').phase).toBe(ReadoutPhase.confirmed);
    expect(state.widget.writeReadout).not.toHaveBeenCalled();
    controller.dispose();
  });

  it('writes nothing while busy or off screen', () => {
    for (const patch of [{ busy: true }, { onScreen: false }]) {
      const state = tab(liveProps(patch));
      state.commitDial('ISO', 800);
      expect(state.widget.writeReadout).not.toHaveBeenCalled();
      // The value is refused, not postponed: a queued one could be written later, when the tab is
      // usable again.
      expect(state.queuedReadout).toBeNull();
    }
  });
});

describe('frames from a frame source', () => {
  it('reach the picture and the histogram without a rebuild of the tab', async () => {
    const frames = new ChangeNotifier();
    let newest = frame();
    const sample = vi.fn(async (_jpeg: Uint8Array) => null);
    const state = tab(
      liveProps({
        sampleLuma: sample,
        lastFrame: newest,
        frames: { current: () => newest, subscribe: frames.subscribe },
      }),
    );
    state.toggleHistogram();
    await vi.waitFor(() => expect(sample).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const version = state.version;
    const ticks = vi.fn();
    state.frameTicks.addListener(ticks);
    newest = frame();
    frames.notifyListeners();
    expect(ticks).toHaveBeenCalledTimes(1);
    expect(state.shownFrame).toBe(newest);
    // An unchanged version means listeners of the tab as a whole were not told; the frame went out
    // through frameTicks alone.
    expect(state.version).toBe(version);
    // The sampler's gate lets the next sample through after 500 ms.
    await vi.waitFor(() => expect(sample).toHaveBeenCalledTimes(2), { timeout: 2000 });
    expect(sample.mock.calls[1][0]).toBe(newest);
    // A notification without a new frame is not a frame.
    frames.notifyListeners();
    expect(ticks).toHaveBeenCalledTimes(1);
  });
});

describe('new inputs', () => {
  it('change the histogram after the update, never inside it (the view updates while rendering)', async () => {
    const sample = vi.fn(async (_jpeg: Uint8Array) => new Array<number>(64).fill(1));
    const state = tab(liveProps({ sampleLuma: sample }));
    state.toggleHistogram();
    await vi.waitFor(() => expect(state.histogram.bins).not.toBeNull(), { timeout: 10_000 });
    const heard = vi.fn();
    state.histogram.addListener(heard);
    // Low power stops the sampler, which tells its listeners that the bins are gone.
    next(state, { fps: 8 });
    expect(heard).not.toHaveBeenCalled();
    // Gives queued microtasks a turn, which is where the stopped sampler's notification is
    // delivered. Sent inside the update, it could change other components in the middle of a React
    // render.
    await Promise.resolve();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(state.histogram.bins).toBeNull();
  });
});
