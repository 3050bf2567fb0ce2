// The focus lever: what it reports while dragged, reset and nudged, its
// keys and lifecycle, the one-pointer drag, the speed scale, and the band.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { FocusDriveProfile } from '../../src/focus_exposure/focus_drive_profile';
import { FocusBand, type FocusBandProps } from '../../src/focus_exposure/focus_ring';
import {
  FocusLeverControlState,
  type FocusLeverControlProps,
} from '../../src/focus_exposure/focus_lever_state';
import { SinglePointerHorizontalDragRecognizer } from '../../src/focus_exposure/focus_lever_drag';
import { leverScaleLines } from '../../src/focus_exposure/focus_lever_scale';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { AnimationsEnabled } from '../../src/ui/components/status_pulse';
import './pointer_shim';

afterEach(cleanup);

const WIDTH = 232; // half-travel 100: x = 116 + 100 d

/**
 * Makes a lever with recorded callbacks and lays it out at once, because pixel positions mean
 * nothing to it before it knows its width.
 */
function lever(over: Partial<FocusLeverControlProps> = {}, width = WIDTH) {
  const props: FocusLeverControlProps = {
    enabled: true,
    onDeflection: vi.fn(),
    compact: false,
    onNudge: vi.fn(),
    ...over,
  };
  // A bare mock: whatever the lever hands over for after the frame is counted but never run.
  const afterFrame = vi.fn();
  const state = new FocusLeverControlState(props, null, afterFrame);
  state.layout(width);
  const reports = () => vi.mocked(props.onDeflection).mock.calls.map((c) => c[0]);
  return { state, props, reports, afterFrame };
}

/**
 * The inverse of the lever's own mapping, for the default width only: `at(0.5)` is 116 + 50 = 166.
 */
const at = (d: number) => WIDTH / 2 + d * 100;

describe('lever reports', () => {
  it('a slow sweep to the right edge reports the first position of each level, release 0 once', () => {
    const { state, reports } = lever();
    state.dragStart(at(0));
    // One pixel is 0.01 of deflection, so the sweep makes about a hundred updates and only the
    // eight changes of level are reported.
    for (let x = at(0); x <= at(1); x += 1) state.dragUpdate(x);
    const sent = reports();
    expect(sent).toHaveLength(8);
    expect(sent.map((d) => FocusDriveProfile.levelFor(d))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Each is the first pixel inside its level.
    for (const d of sent)
      expect(FocusDriveProfile.levelFor(d - 0.01)).toBeLessThan(FocusDriveProfile.levelFor(d));
    state.dragEnd();
    // The second release has nothing left to undo and must not send another 0.
    state.dragEnd();
    expect(reports().slice(8)).toEqual([0]);
    expect(state.position).toBe(0);
  });

  it('inside the dead zone the thumb moves but nothing is reported; leaving it reports once', () => {
    const { state, reports } = lever();
    state.dragStart(at(0.05));
    state.dragUpdate(at(-0.14));
    expect(state.position).toBeCloseTo(-0.14);
    expect(reports()).toEqual([]);
    state.dragUpdate(at(-0.2));
    // -0.21 lies in the same level as -0.2, so it stays silent. Returning to 0.1 is back inside
    // the dead zone and reports the stop.
    state.dragUpdate(at(-0.21));
    expect(reports()).toEqual([-0.2]);
    state.dragUpdate(at(0.1));
    expect(reports()).toEqual([-0.2, 0]);
  });

  it('a reversal that skips the dead zone reports 0 and then the new deflection', () => {
    const { state, reports } = lever();
    state.dragStart(at(-0.6));
    expect(FocusDriveProfile.levelFor(-0.6)).toBe(3);
    // This one update makes two reports. The 0 in between lets the receiver stop the drive before
    // it is told to run the other way.
    state.dragUpdate(at(0.5));
    expect(reports()).toEqual([-0.6, 0, 0.5]);
    expect(FocusDriveProfile.levelFor(0.5)).toBe(2);
  });

  // The track keeps 16 pixels free on each side: 232 / 2 - 16 = 100. At 32 wide the half-travel is
  // 0 and at 20 it is negative, so no deflection can be computed and the lever stays still.
  it.each([32, 20])('a lever %i wide never reports nor moves', (width) => {
    const { state, reports } = lever({}, width);
    state.dragStart(0);
    state.dragUpdate(width);
    expect(state.position).toBe(0);
    expect(reports()).toEqual([]);
  });

  it('disabled: no drag, no key, no nudge; the status says so', () => {
    const { state, props, reports } = lever({ enabled: false });
    state.dragStart(at(1));
    // The result says whether the key was used; false leaves it to the rest of the page.
    expect(state.onKey('ArrowLeft', false)).toBe(false);
    state.nudge(1);
    expect(reports()).toEqual([]);
    expect(props.onNudge).not.toHaveBeenCalled();
    expect(state.statusText).toBe('调焦未启用');
  });

  it('status texts follow the level and direction', () => {
    const { state } = lever();
    expect(state.statusText).toBe('手动对焦 · 左右轻拨微调');
    // Left means near, and -0.6 falls in level 3 of 8. The arrow stands on the side the lever is
    // pushed to.
    state.dragStart(at(-0.6));
    expect(state.statusText).toBe('◀ 近 · 3/8 档');
    state.dragUpdate(at(1));
    expect(state.statusText).toBe('远 · 8/8 档 ▶');
  });
});

describe('lever reset, nudges, keys and lifecycle', () => {
  it('a nudge resets first (0 only after a report) and never runs during a drag', () => {
    const { state, props, reports } = lever();
    // The reset inside a nudge sends 0 only if a deflection was reported before, so an idle lever
    // goes straight to `onNudge`.
    state.nudge(2);
    expect(reports()).toEqual([]);
    expect(props.onNudge).toHaveBeenCalledWith(2);
    state.dragStart(at(0.6));
    // Ignored because the drag owns the drive; the count below stays at 1.
    state.nudge(1);
    expect(props.onNudge).toHaveBeenCalledTimes(1);
    state.dragEnd();
    expect(reports()).toEqual([0.6, 0]);
  });

  it('keys: arrows nudge once per press, repeats ignored, Escape resets, others pass', () => {
    const { state, props, reports } = lever();
    expect(state.onKey('ArrowLeft', false)).toBe(true);
    // A held key repeats, and each repeat would move the focus one more step, so only the first
    // press counts.
    expect(state.onKey('ArrowLeft', true)).toBe(false);
    expect(state.onKey('ArrowRight', false)).toBe(true);
    // Step 1 goes towards near and step 2 towards far.
    expect(vi.mocked(props.onNudge).mock.calls).toEqual([[1], [2]]);
    state.dragStart(at(0.5));
    expect(state.onKey('Escape', false)).toBe(true);
    expect(reports()).toEqual([0.5, 0]);
    expect(state.onKey('a', false)).toBe(false);
  });

  it('losing focus, window metrics, a width change and disposal reset the drive', () => {
    const { state, reports, afterFrame } = lever();
    // Focus has to be gained first, so that the next call is a real loss of focus.
    state.setFocused(true);
    state.dragStart(at(0.5));
    state.setFocused(false);
    state.dragStart(at(0.5));
    state.didChangeMetrics();
    state.dragStart(at(0.5));
    // The new width makes old pixel positions wrong, so the drag is given up. Laying out again at
    // the same width does nothing.
    state.layout(WIDTH + 40);
    expect(afterFrame).toHaveBeenCalledTimes(1);
    state.layout(WIDTH + 40);
    expect(afterFrame).toHaveBeenCalledTimes(1);
    state.dragStart(at(0.5));
    // Half-travel is now 272 / 2 - 16 = 120 and the centre 136, so pixel 166 gives 30 / 120 =
    // 0.25. Disposal must still send the final 0, or the drive would run on without a lever.
    state.dispose();
    // The last drag runs on the wider track (half-travel 120).
    expect(reports()).toEqual([0.5, 0, 0.5, 0, 0.5, 0, 0.25, 0]);
  });

  it('the background during a drag reports 0 and disables until resumed', () => {
    const { state, reports } = lever();
    state.dragStart(at(0.5));
    state.didChangeLifecycle('paused');
    expect(reports()).toEqual([0.5, 0]);
    expect(state.statusText).toBe('调焦未启用');
    // Still in the background, so this start is ignored and the count of reports stays at 2.
    state.dragStart(at(0.5));
    expect(reports()).toHaveLength(2);
    state.didChangeLifecycle('resumed');
    expect(state.enabled).toBe(true);
    // A lever created while the app is already inactive starts disabled, without waiting for a
    // lifecycle change.
    const paused = new FocusLeverControlState(
      { enabled: true, onDeflection: vi.fn(), compact: true, onNudge: vi.fn() },
      'inactive',
    );
    expect(paused.enabled).toBe(false);
  });

  it('new fields that disable the lever reset it; losing the ticker mode too', () => {
    const { state, props, reports } = lever();
    state.dragStart(at(0.5));
    // The drag was never released, so the change of fields itself has to send the 0.
    state.update({ ...props, enabled: false });
    expect(reports()).toEqual([0.5, 0]);
    state.update({ ...props, enabled: true });
    state.dragStart(at(-0.5));
    // Works like disabling: the running drag ends with a 0 and the lever stays off, although its
    // `enabled` field is still true.
    state.setTickerEnabled(false);
    expect(reports()).toEqual([0.5, 0, -0.5, 0]);
    expect(state.enabled).toBe(false);
  });
});

describe('one-pointer drag', () => {
  it('starts past the slop, follows the first finger and ignores a second one', () => {
    const calls: string[] = [];
    const r = new SinglePointerHorizontalDragRecognizer({
      onStart: (x) => calls.push(`start ${x}`),
      onUpdate: (x) => calls.push(`move ${x}`),
      onEnd: () => calls.push('end'),
      onCancel: () => calls.push('cancel'),
    });
    expect(r.addPointer(1, 100, 0)).toBe(true);
    // 6 pixels stay within the slop and start nothing. At 10 pixels the drag begins, and it begins
    // at the current 110 rather than at the touch point 100.
    r.move(1, 106, 0);
    r.move(1, 110, 0);
    // The second finger is turned away, so its later move and lift must neither steer nor end the
    // first one's drag.
    expect(r.addPointer(2, 50, 0)).toBe(false);
    r.move(2, 10, 0);
    r.up(2);
    r.move(1, 120, 0);
    r.up(1);
    expect(calls).toEqual(['start 110', 'move 120', 'end']);
    expect(r.activePointer).toBeNull();
    r.addPointer(3, 0, 0);
    // A mostly vertical movement gives the pointer up, which frees the recognizer for the next
    // touch.
    r.move(3, 0, 20);
    expect(r.activePointer).toBeNull();
  });
});

describe('speed scale', () => {
  const base = {
    enabled: true,
    position: 0.5,
    tickColor: 't',
    activeColor: 'a',
    centerLineColor: 'c',
  };

  it('draws a deflection line, 16 ticks at the middle of each level and the centre line', () => {
    const lines = leverScaleLines(WIDTH, 32, base);
    // The order is fixed: the deflection line at 0, eight left ticks, eight right ticks from 9 to
    // 16, and the centre line last at 17, drawn over the others.
    expect(lines).toHaveLength(18);
    expect(lines[0]).toMatchObject({ x1: 116, x2: 166, color: 'a' });
    const right = lines.slice(9, 17);
    right.forEach((tick, i) => {
      // Turns the tick's pixel back into a deflection, to check that each tick stands inside the
      // level it marks.
      const d = (tick.x1 - 116) / 100;
      expect(FocusDriveProfile.levelFor(d)).toBe(i + 1);
      expect(tick.y2 - tick.y1).toBe(i % 2 === 0 ? 8 : 16);
    });
    // Ticks light up to the current level: 0.5 is level 2, so two of the eight on this side are
    // lit.
    const lit = right.filter((t) => t.color === 'a').length;
    expect(lit).toBe(FocusDriveProfile.levelFor(0.5));
    expect(lines[17]).toMatchObject({ x1: 116, y1: 4, y2: 28, width: 2, color: 'c' });
  });

  it('disabled: dim ticks and centre, no deflection line; a narrow track draws nothing', () => {
    const lines = leverScaleLines(WIDTH, 32, { ...base, enabled: false });
    // Without the deflection line every index moves down by one, so the ticks start at 0 and the
    // centre line is at 16.
    expect(lines).toHaveLength(17);
    expect(lines.slice(0, 16).every((t) => t.opacity === 0.2)).toBe(true);
    expect(lines[16]).toMatchObject({ color: 't', opacity: 0.3 });
    // 32 pixels leave no half-travel, the same limit at which the lever stops responding.
    expect(leverScaleLines(32, 32, base)).toEqual([]);
  });
});

describe('FocusBand', () => {
  // Renders the band inside the providers it reads: text scale, theme and whether animations run.
  function band(over: Partial<FocusBandProps> = {}, env = { animations: true, textScale: 1 }) {
    const props: FocusBandProps = {
      enabled: true,
      generation: 1,
      onDeflection: vi.fn(),
      onNudge: vi.fn(),
      onAutofocus: vi.fn(),
      caption: null,
      showAf: true,
      monitor: false,
      ...over,
    };
    const wrap = (node: ReactNode, animations = env.animations) => (
      <AccessibilityScope value={{ textScale: env.textScale }}>
        <ThemeProvider theme={VarnelTheme.dark()}>
          <AnimationsEnabled.Provider value={animations}>{node}</AnimationsEnabled.Provider>
        </ThemeProvider>
      </AccessibilityScope>
    );
    const view = render(wrap(<FocusBand {...props} />));
    return {
      props,
      // Each rerender starts again from the first props, so changes from an earlier rerender do
      // not carry over. Leaving out `animations` falls back to the value in `env`.
      rerender: (next: Partial<FocusBandProps>, animations?: boolean) =>
        view.rerender(wrap(<FocusBand {...props} {...next} />, animations)),
    };
  }

  it('hiding its part of the screen disables the lever and lets a drag go', () => {
    const width = vi
      .spyOn(HTMLElement.prototype, 'clientWidth', 'get')
      .mockImplementation(function (this: HTMLElement) {
        // A lever without width ignores drags, so the track gets 232 and all other elements 0. The
        // mock is a `function` because it needs the element as `this`.
        return this.dataset.testid === 'focus-lever-track' ? WIDTH : 0;
      });
    try {
      const { props, rerender } = band();
      const track = screen.getByTestId('focus-lever-track');
      fireEvent.pointerDown(track, { pointerId: 1, clientX: 116, clientY: 20 });
      // 216 is 100 pixels right of the centre, a full deflection of 1. The touch at 116 lies in
      // the dead zone and reports nothing.
      fireEvent.pointerMove(track, { pointerId: 1, clientX: 216, clientY: 20 });
      // Switching animations off stands for this part of the screen being hidden. The pointer is
      // never lifted, so the 0 comes from the lever being disabled.
      rerender({}, false);
      expect(vi.mocked(props.onDeflection).mock.calls).toEqual([[1], [0]]);
      expect(screen.getByTestId('focus-lever-status').textContent).toBe('调焦未启用');
      rerender({}, true);
      expect(screen.getByTestId('focus-lever-status').textContent).toBe('手动对焦 · 左右轻拨微调');
    } finally {
      // The getter is patched on the shared prototype, so it must be restored even when a check
      // above fails.
      width.mockRestore();
    }
  });

  it('the lever and band texts follow the text scale', () => {
    band({ caption: '请先开启实时取景' }, { animations: true, textScale: 2 });
    const px = (e: HTMLElement) => e.style.fontSize;
    expect(px(screen.getByTestId('focus-lever-status'))).toBe('30px');
    expect(px(screen.getByTestId('focus-band-caption'))).toBe('24px');
    expect(px(screen.getByText('近').closest('span')!)).toBe('26px');
  });

  it('regular layout: status, nudges and the AF button; AF only while enabled', () => {
    const { props, rerender } = band({ caption: '请先开启实时取景' });
    expect(screen.getByRole('group', { name: '对焦控制' })).toBeTruthy();
    expect(screen.getByTestId('focus-lever-status').textContent).toBe('手动对焦 · 左右轻拨微调');
    expect(screen.getByTestId('focus-band-caption').textContent).toBe('请先开启实时取景');
    fireEvent.click(screen.getByRole('button', { name: '自动对焦' }));
    expect(props.onAutofocus).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '向远处微调一步' }));
    expect(props.onNudge).toHaveBeenCalledWith(2);
    // Disabling also takes the track out of the tab order, so its keys cannot be reached by
    // tabbing.
    rerender({ enabled: false });
    expect(screen.getByRole('button', { name: '自动对焦' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('focus-lever-status').textContent).toBe('调焦未启用');
    const track = screen.getByTestId('focus-lever-track');
    expect(track.getAttribute('aria-label')).toBe('手动调焦拨杆');
    expect(track.getAttribute('tabindex')).toBe('-1');
  });

  it('in the monitor layout with showAf the lever is compact and AF is absent', () => {
    // `showAf` is true by default here, so the missing button shows that the monitor layout
    // overrides it.
    band({ monitor: true });
    expect(screen.queryByRole('button', { name: '自动对焦' })).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      '向近处微调一步',
      '向远处微调一步',
    ]);
  });

  it('keys on the track nudge; a drag reports; a new generation during it reports 0', () => {
    // jsdom lays nothing out: the track gets a width.
    const width = vi
      .spyOn(HTMLElement.prototype, 'clientWidth', 'get')
      .mockImplementation(function (this: HTMLElement) {
        return this.dataset.testid === 'focus-lever-track' ? WIDTH : 0;
      });
    const { props, rerender } = band();
    const track = screen.getByTestId('focus-lever-track');
    fireEvent.keyDown(track, { key: 'ArrowLeft' });
    fireEvent.keyDown(track, { key: 'ArrowLeft', repeat: true });
    expect(vi.mocked(props.onNudge).mock.calls).toEqual([[1]]);
    fireEvent.pointerDown(track, { pointerId: 1, clientX: 116, clientY: 20 });
    fireEvent.pointerMove(track, { pointerId: 1, clientX: 216, clientY: 20 });
    expect(vi.mocked(props.onDeflection).mock.calls).toEqual([[1]]);
    expect(screen.getByTestId('focus-lever-status').textContent).toBe('远 · 8/8 档 ▶');
    // The buttons follow the lever's own rule that no nudge runs during a drag.
    expect(screen.getByRole('button', { name: '向近处微调一步' }).hasAttribute('disabled')).toBe(
      true,
    );
    // A new generation replaces the track element instead of updating it. The old lever's drag is
    // still open at that moment, so it has to report 0 as it goes.
    rerender({ generation: 2 });
    expect(vi.mocked(props.onDeflection).mock.calls).toEqual([[1], [0]]);
    expect(screen.getByTestId('focus-lever-track')).not.toBe(track);
    width.mockRestore();
  });
});
