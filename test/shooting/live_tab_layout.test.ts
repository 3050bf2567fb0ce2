// The shooting tab's layout choice and portrait geometry, and the wiring
// rules of its bottom controls (shutter, capture mode, focus band), without
// rendering.
import { afterEach, describe, expect, it } from 'vitest';
import {
  RecordingPhase,
  RecordingSession,
  type RecordingView,
} from '../../src/application/recording_session';
import {
  NO_INSETS,
  frameAspect,
  isLandscapeSpace,
  landscapeGeometry,
  monitorGeometry,
  usesMonitor,
  portraitGeometry,
  portraitSheetTop,
  type PortraitInput,
} from '../../src/shooting/live_tab_layout';
import { LiveTabState } from '../../src/shooting/live_tab_state';
import { focusCaption, isLargeText } from '../../src/shooting/live_tab_rules';
import { type LiveTabProps } from '../../src/shooting/live_tab_inputs';
import { liveProps } from './live_tab_fixture';

/**
 * The starting point for the portrait cases, each of which overrides only what it is about. The
 * frame's ratio is 1.5, so at 390 wide the picture needs 260 of height.
 */
const PHONE: PortraitInput = {
  width: 390,
  height: 800,
  textScale: 1,
  largeText: false,
  frameWidth: 1200,
  frameHeight: 800,
  liveImageReady: true,
  canInspect: true,
  fullscreen: false,
  badgeShown: false,
};

describe('layout choice', () => {
  it('takes exactly 1.2 times as wide as high for portrait and one pixel more for landscape', () => {
    // The limit is 1.2 × 400 = 480, and the width has to exceed it; a space exactly on the limit
    // stays portrait.
    expect(isLandscapeSpace(480, 400)).toBe(false);
    expect(isLandscapeSpace(481, 400)).toBe(true);
  });

  it('calls text large beyond 19.5 points for 15', () => {
    // 15 × 1.3 is 19.5, the limit itself, and does not count as large. 1.31 gives 19.65 and does.
    expect(isLargeText(1.3)).toBe(false);
    expect(isLargeText(1.31)).toBe(true);
  });
});

describe('portrait geometry', () => {
  it('gives a tall phone the whole width and all height but 260 for controls', () => {
    const g = portraitGeometry(PHONE);
    expect(g.wheelsOnPicture).toBe(true);
    expect(g.wheelsBelow).toBe(false);
    expect(g.tall).toBe(true);
    // 800 − 260 = 540. The controls below take 120 + 72 + 8 + 48 = 248, which fits in the 260 kept
    // for them.
    expect(g.pictureHeight).toBe(540);
    expect(g.pictureWidth).toBe(390);
    expect(g.controlHeight).toBe(120);
    expect(g.toolsGap).toBe(8);
  });

  it('shares the spare height of a short space between the band box and the gap', () => {
    const g = portraitGeometry({ ...PHONE, height: 560 });
    expect(g.tall).toBe(false);
    // Here the picture gets just the height its ratio asks for, 390 / 1.5 = 260. The band box
    // grows from the tall phone's 120 to 138 and the gap from 8 to 12. In all that is 260 + 138 +
    // 72 + 12 + 48 = 530 of the 560.
    expect(g.pictureHeight).toBe(260);
    expect(g.pictureWidth).toBe(390);
    expect(g.spare).toBe(42);
    expect(g.controlHeight).toBe(138);
    expect(g.toolsGap).toBe(12);
    // Everything fits in the space.
    expect(g.pictureHeight + g.controlHeight + 72 + g.toolsGap + 48).toBeLessThanOrEqual(560);
  });

  it('takes 1.5 while the frame size is unknown and keeps the wheels off the picture', () => {
    // One zero side is enough to make the size unknown. Without the fallback the ratio would be 0
    // or infinite, and the heights worked out from it would be useless.
    expect(frameAspect(0, 800)).toBe(1.5);
    const g = portraitGeometry({ ...PHONE, frameWidth: 0, frameHeight: 0, canInspect: false });
    expect(g.wheelsOnPicture).toBe(false);
    expect(g.wheelsBelow).toBe(true);
    // The wheel row now has its own 56 pixels under the picture, so the picture gives them up: 800
    // − 56 − 260 = 484 instead of 540.
    expect(g.pictureHeight).toBe(800 - 56 - 260);
  });

  it('with large text is never tall, keeps the wheels below and lets them scroll', () => {
    const g = portraitGeometry({ ...PHONE, textScale: 1.4, largeText: true });
    expect(g.tall).toBe(false);
    expect(g.wheelsOnPicture).toBe(false);
    expect(g.wheelsBelow).toBe(true);
    expect(g.wheelsScroll).toBe(true);
    // The row grows with the text, from 56 to 70.56 at a scale of 1.4. The comparison is
    // approximate because the sum is made of fractions.
    expect(g.wheelHeight).toBeCloseTo(56 + 8.8 + 1.2 * 4.8);
  });

  it.each([
    ['recording or unknown', { badgeShown: true }],
    ['full screen', { fullscreen: true }],
    ['a low picture', { width: 200, height: 300 }],
  ])('moves the wheels below the picture when %s', (_name, patch) => {
    // Each patch changes one condition of a phone that otherwise has its wheels on the picture, so
    // each is shown to be enough by itself.
    const g = portraitGeometry({ ...PHONE, ...patch });
    expect(g.wheelsOnPicture).toBe(false);
    expect(g.wheelsBelow).toBe(true);
  });

  it('shows no wheel row without a live picture', () => {
    const g = portraitGeometry({ ...PHONE, liveImageReady: false, canInspect: false });
    expect(g.wheelsOnPicture || g.wheelsBelow).toBe(false);
  });

  it('keeps the settings sheet on the keyboard, under the picture, at least 240 high', () => {
    // The sheet starts at the picture's end unless that leaves it under 240 high. Without a
    // keyboard 800 − 240 = 560 is lower down, so 540 stands. A keyboard of 300 moves the top up to
    // 800 − 300 − 240 = 260. One of 700 would give −140, which is held at 0.
    expect(portraitSheetTop(540, 0, 800, 0)).toBe(540);
    expect(portraitSheetTop(540, 0, 800, 300)).toBe(260);
    expect(portraitSheetTop(540, 0, 800, 700)).toBe(0);
  });
});

/**
 * Work put off to the next frame runs at once here, so a test can read the result without waiting.
 * The state is started already, and whoever asks for it has to dispose of it.
 */
function tab(patch: Partial<LiveTabProps> = {}) {
  const state = new LiveTabState(liveProps(patch), { afterFrame: (cb) => cb() });
  state.start();
  return state;
}

/**
 * The phase is set before the view is taken, so the view reports it. The table rows below call
 * this while the tests are being collected, before any of them runs.
 */
function recordingIn(phase: RecordingPhase): RecordingView {
  const session = new RecordingSession(() => 0);
  session.phase = phase;
  return session.view();
}

describe('shutter and capture mode', () => {
  let states: LiveTabState[] = [];
  afterEach(() => {
    // Disposing here rather than in each test also covers a test whose check failed halfway.
    for (const s of states) s.dispose();
    states = [];
  });
  // Capture is on unless the patch says otherwise. The mode is written straight to the field, not
  // through `selectMode`, so the focus spy has no call from the setup.
  const make = (patch: Partial<LiveTabProps>, movie = false) => {
    const s = tab({ captureSupported: true, ...patch });
    s.movieMode = movie;
    states.push(s);
    return s;
  };

  // The last column names the callback a press must run, or null for a shutter that does nothing.
  // The rows fix the precedence: busy blocks even an open bulb exposure, an open exposure beats
  // the chosen mode, and a running recording can be stopped from photo mode, even without capture
  // support.
  it.each([
    ['photo', {}, false, 'onCapture'],
    ['movie', {}, true, 'onToggleMovie'],
    [
      'photo while recording',
      { recording: recordingIn(RecordingPhase.recording) },
      false,
      'onToggleMovie',
    ],
    [
      'photo while recording without capture',
      { recording: recordingIn(RecordingPhase.recording), captureSupported: false },
      false,
      'onToggleMovie',
    ],
    [
      'movie with the phase unknown',
      { recording: recordingIn(RecordingPhase.unknown) },
      true,
      null,
    ],
    ['photo without capture', { captureSupported: false }, false, null],
    ['photo with a bulb exposure open', { bulbExposing: true }, false, 'onToggleBulb'],
    ['movie with a bulb exposure open', { bulbExposing: true }, true, 'onToggleBulb'],
    ['a bulb exposure while busy', { bulbExposing: true, busy: true }, false, null],
    ['busy', { busy: true }, false, null],
    ['off screen', { onScreen: false }, false, null],
  ] as const)('%s', (_name, patch, movie, press) => {
    const s = make(patch, movie);
    // The shutter must hand out the very callback from the props; a wrapper around it would fail
    // the identity check below.
    const action = s.shutterPress;
    if (press === null) expect(action).toBeNull();
    else expect(action).toBe(s.widget[press]);
  });

  it('offers no mode switch while recording, exposing or busy', () => {
    expect(make({ recording: recordingIn(RecordingPhase.recording) }).modeSelect).toBeNull();
    expect(make({ bulbExposing: true }).modeSelect).toBeNull();
    expect(make({ busy: true }).modeSelect).toBeNull();
    expect(make({}).modeSelect).not.toBeNull();
  });

  it('changes mode with a focus interruption, and the current mode changes nothing', () => {
    const s = make({});
    // The state is in photo mode, so this picks what is already chosen and must not interrupt a
    // focus move for nothing.
    s.selectMode(false);
    expect(s.widget.interruptFocus).not.toHaveBeenCalled();
    s.selectMode(true);
    expect(s.movieMode).toBe(true);
    expect(s.movieDisplay).toBe(true);
    expect(s.widget.interruptFocus).toHaveBeenCalledTimes(1);
  });
});

describe('focus band caption', () => {
  // Nothing here calls for a caption, so in each row the text comes from the patched fields.
  const idle = {
    verifying: false,
    connected: true,
    frozen: false,
    liveActive: true,
    busy: false,
    writing: false,
    focusing: false,
    focusEnabled: true,
  };
  // Rows with two reasons fix which one wins: the session check comes before a missing connection,
  // that before a frozen picture, that before live view being off, and that before busy. An
  // autofocus run silences the busy text, but not while a value is being written.
  it.each([
    [{ verifying: true, connected: false }, '会话核对完成后可调焦'],
    [{ connected: false, frozen: true }, '连接相机并开启预览后可调焦'],
    [{ frozen: true, liveActive: false }, '画面已停止，请重连后调焦'],
    [{ liveActive: false, busy: true }, '开启预览后可调焦'],
    [{ busy: true, focusing: true }, null],
    [{ busy: true, focusing: true, writing: true }, '相机忙碌，请稍候再调焦'],
    [{ busy: true }, '相机忙碌，请稍候再调焦'],
    [{ writing: true }, '相机忙碌，请稍候再调焦'],
    [{ focusEnabled: false }, '当前页面暂不可调焦'],
    [{}, null],
  ])('%o gives %s', (patch, caption) => {
    expect(focusCaption({ ...idle, ...patch })).toBe(caption);
  });

  it('enables the band only without a caption, not busy and with focus allowed', () => {
    const ready = tab();
    expect(ready.focusBandEnabled).toBe(true);
    // An autofocus run has no caption but still holds the lever.
    const focusing = tab({ busy: true, focusing: true });
    expect(focusing.focusCaption).toBeNull();
    expect(focusing.focusBandEnabled).toBe(false);
    // These two states were not made through the `make` helper, which collects its own for
    // disposal, so they are disposed of by hand.
    ready.dispose();
    focusing.dispose();
  });
});

describe('landscape family geometry', () => {
  // The flags go together: a test that opens a readout or the extra settings sets `anyOpen` too,
  // since the geometry does not get it from the others here.
  const closed = { moreOpen: false, readoutOpen: false, anyOpen: false, keyboard: 0 };
  const wide = {
    width: 800,
    height: 390,
    safe: NO_INSETS,
    gestureBottom: 0,
    fullscreen: false,
    largeText: false,
    liveImageReady: true,
    ...closed,
  };
  // The 1200 × 800 frame is narrower in shape than this space, so a fitted picture leaves bars at
  // its sides, which several positions below depend on.
  const monitorIn = {
    width: 800,
    height: 390,
    safe: NO_INSETS,
    gestureBottom: 0,
    frameWidth: 1200,
    frameHeight: 800,
    fill: false,
    badgeShown: false,
    fullscreen: false,
    readoutsOn: true,
    ...closed,
  };

  it('needs 60 more pixels of height for the monitor layout while recording', () => {
    const base = { width: 800, safe: NO_INSETS, largeText: false, canInspect: true };
    // 208 is just enough without the badge. With it the need is 208 + 60 = 268, so the same 208
    // fails. Too little width or large text rules the layout out however high the space is.
    expect(usesMonitor({ ...base, height: 208, badgeShown: false })).toBe(true);
    expect(usesMonitor({ ...base, height: 208, badgeShown: true })).toBe(false);
    expect(usesMonitor({ ...base, height: 268, badgeShown: true })).toBe(true);
    expect(usesMonitor({ ...base, width: 479, height: 390, badgeShown: false })).toBe(false);
    expect(usesMonitor({ ...base, height: 390, largeText: true, badgeShown: false })).toBe(false);
  });

  it('lays large text out short, and a low space too', () => {
    expect(landscapeGeometry({ ...wide, largeText: true }).short).toBe(true);
    // The limit is 176, and a space of exactly that height is not short. With an inline dial it
    // becomes 176 + 48 = 224, which is why 200 is short in the last case.
    expect(landscapeGeometry({ ...wide, height: 175 }).short).toBe(true);
    expect(landscapeGeometry({ ...wide, height: 176 }).short).toBe(false);
    // An inline dial needs 48 more.
    expect(
      landscapeGeometry({ ...wide, height: 200, readoutOpen: true, anyOpen: true }).short,
    ).toBe(true);
  });

  it('shows a readout inline only while the live picture can be shown, else as a side sheet', () => {
    const open = { readoutOpen: true, anyOpen: true };
    const live = landscapeGeometry({ ...wide, ...open });
    expect([live.inlineDial, live.sideSheet]).toEqual([true, false]);
    // The readout is still open but has no picture to lie over, so it moves to the side sheet
    // instead of vanishing.
    const gone = landscapeGeometry({ ...wide, ...open, liveImageReady: false });
    expect([gone.inlineDial, gone.sideSheet]).toEqual([false, true]);
    // With the readouts hidden, an open flag must not bring up a dial by itself.
    const hidden = monitorGeometry({ ...monitorIn, ...open, readoutsOn: false });
    expect(hidden.inlineDial).toBe(false);
    expect(monitorGeometry({ ...monitorIn, ...open }).inlineDial).toBe(true);
  });

  it('gives "更多参数" a narrower sheet that rides on the keyboard', () => {
    expect(landscapeGeometry({ ...wide, anyOpen: true }).sheetWidth).toBe(360);
    const more = landscapeGeometry({ ...wide, anyOpen: true, moreOpen: true, keyboard: 200 });
    expect(more.sheetWidth).toBe(246);
    // The bottom edge equals the keyboard's height, so the sheet ends where the keyboard begins.
    expect(more.sheet).toEqual({ right: 96, top: 0, bottom: 200 });
    const m = monitorGeometry({ ...monitorIn, width: 600, anyOpen: true });
    // The sheet takes 0.72 of the span up to 360, a cap reached at a span of 500. A 600-wide space
    // has to leave less than that, as the next check confirms.
    expect(m.sheetWidth).toBeCloseTo(Math.min(360, 0.72 * m.span));
    expect(m.sheetWidth).toBeLessThan(360);
  });

  it('keeps the band, wheels and chip over a fitted picture narrower than the screen', () => {
    const g = monitorGeometry(monitorIn);
    // 1200 × 800 fitted in 800 × 390: 585 wide, centred.
    expect(g.visible.width).toBeCloseTo(585);
    // The bars are (800 − 585) / 2 = 107.5 wide, so the controls start at 111.5. They end at 800 −
    // 132 − 4 = 664, and the wheels get 800 − 132 − 8 − 111.5 = 548.5.
    expect(g.left).toBeCloseTo(g.visible.left + 4);
    expect(g.right).toBe(800 - 132 - 4);
    expect(g.wheelWidth).toBeCloseTo(800 - 132 - 8 - g.left);
    expect(g.bandLeft + g.bandWidth).toBeLessThanOrEqual(g.right);
    // A filling picture has no bars, so the left edge no longer follows the frame's shape and is a
    // plain margin of 8.
    const cover = monitorGeometry({ ...monitorIn, fill: true });
    expect(cover.left).toBe(8);
    expect(cover.visible).toEqual({ left: 0, top: 0, width: 800, height: 390 });
  });

  it('puts the wheels under the recording badge and the sheets under the wheels', () => {
    expect(monitorGeometry(monitorIn).wheelTop).toBe(48);
    expect(monitorGeometry({ ...monitorIn, fullscreen: true }).wheelTop).toBe(8);
    const rec = monitorGeometry({ ...monitorIn, badgeShown: true });
    expect(rec.wheelTop).toBe(68);
    // The wheel row is 56 high, so under the badge the sheets begin at 68 + 56 = 124. Without
    // readouts there is no row to clear, and they start at the margin of 8.
    expect(rec.sheetTop).toBe(124);
    expect(monitorGeometry({ ...monitorIn, readoutsOn: false }).sheetTop).toBe(8);
  });
});
