// The exposure dial on screen: the three variants, the empty-list texts,
// step buttons, quick values and a drag on the tape.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { VarnelPalette } from '../../src/ui/theme/varnel_tokens';
import {
  ExposureDial,
  dialPainterChanged,
  visibleTicks,
  type DialPainter,
  type ExposureDialProps,
} from '../../src/focus_exposure/exposure_dial';
import './pointer_shim';

// Some tests switch to fake timers; left in place, they would stop the clock for whatever runs
// next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Six stops in rising order. Steps and drags move by index, so 400 is index 2 and 1600 index 4.
 */
const ISO = [100, 200, 400, 800, 1600, 3200];

/**
 * The mock only records calls and never feeds a new value back, so the `value` prop stays as given
 * until a rerender changes it. What the dial shows after a click is therefore its own state.
 */
function renderDial(overrides: Partial<ExposureDialProps> = {}) {
  const onChanged = vi.fn();
  const props: ExposureDialProps = {
    label: 'ISO',
    values: ISO,
    value: 400,
    format: String,
    enabled: true,
    sending: false,
    compact: false,
    inline: false,
    onChanged,
    ...overrides,
  };
  const wrap = (node: ReactNode) => (
    <ThemeProvider theme={VarnelTheme.light()}>{node}</ThemeProvider>
  );
  const view = render(wrap(<ExposureDial {...props} />));
  // Merges onto the first props, so `value` goes back to its starting number unless it is passed
  // again.
  const rerender = (next: Partial<ExposureDialProps>) =>
    view.rerender(wrap(<ExposureDial {...props} {...next} />));
  return { onChanged, rerender };
}

describe('ExposureDial', () => {
  it.each([
    [true, '机身暂无可调档位'],
    [false, '相机暂未提供可用值，请检查机身模式后重新打开面板。'],
  ])('inline %s without values says %s', (inline, text) => {
    // A list holding just NaN counts as empty: the dial shows the text and draws no tape.
    renderDial({ values: [Number.NaN], inline, compact: inline });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('exposure-dial-track')).toBeNull();
  });

  it('the full dial: value text, steps, tape and quick buttons', () => {
    // 300 lies between two stops. It is shown as it is, not rounded, and a step up goes to the
    // next higher stop, 400.
    const { onChanged } = renderDial({ value: 300 });
    expect(screen.getByTestId('exposure-dial-value').textContent).toBe('300');
    const track = screen.getByTestId('exposure-dial-track');
    expect(track.getAttribute('aria-label')).toBe('ISO刻度拨轮');
    expect(track.getAttribute('aria-valuetext')).toBe('300');
    fireEvent.click(screen.getByLabelText('提高ISO一格'));
    expect(onChanged).toHaveBeenCalledWith(400);
    expect(screen.getByTestId('exposure-dial-value').textContent).toBe('400');
    fireEvent.click(screen.getByLabelText('3200'));
    expect(onChanged).toHaveBeenLastCalledWith(3200);
    // 3200 is the last stop, so there is nothing left to step up to.
    expect(screen.getByLabelText('提高ISO一格').hasAttribute('disabled')).toBe(true);
  });

  it('the EV quick buttons name whole stops with their sign', () => {
    // The format here is plain `String`, which gives "1" for 1, so the plus sign comes from the
    // dial. Zero has no sign.
    renderDial({ label: 'EV', values: [-2, -1, -0.333, 0, 0.333, 1, 2], value: 0 });
    for (const text of ['-2', '-1', '0', '+1', '+2'])
      expect(screen.getByLabelText(text)).toBeTruthy();
  });

  it('the compact dial offers chips, the current one checked', () => {
    const { onChanged } = renderDial({ compact: true, value: 800 });
    const chips = screen.getAllByRole('radio');
    // Five chips for six stops: 200 has none and is reached by the step buttons or the tape.
    expect(chips.map((c) => c.textContent)).toEqual(['100', '400', '800', '1600', '3200']);
    expect(chips.map((c) => c.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'true',
      'false',
      'false',
    ]);
    fireEvent.click(chips[0]);
    expect(onChanged).toHaveBeenCalledWith(100);
    expect(screen.queryByTestId('exposure-dial-value')).toBeNull();
  });

  it('disabled: no step, no chip, no commit', () => {
    const { onChanged } = renderDial({ compact: true, enabled: false });
    expect(screen.getByLabelText('提高ISO一格').hasAttribute('disabled')).toBe(true);
    // Clicks every chip, the current one included, because a disabled dial must not commit through
    // any of them.
    for (const chip of screen.getAllByRole('radio')) fireEvent.click(chip);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('keys on the tape step the value', () => {
    const { onChanged } = renderDial();
    // The left key goes down one stop, from 400 to 200.
    fireEvent.keyDown(screen.getByTestId('exposure-dial-track'), { key: 'ArrowLeft' });
    expect(onChanged).toHaveBeenCalledWith(200);
  });

  it('while a write is in flight the committed value stays; after it the camera value returns', () => {
    const { rerender } = renderDial();
    // Commits 800 while the `value` prop stays at 400, which lets the two be told apart below.
    fireEvent.click(screen.getByLabelText('提高ISO一格'));
    rerender({ sending: true });
    expect(screen.getByTestId('exposure-dial-value').textContent).toBe('800');
    // Once sending ends the dial drops its own 800 and shows the prop again. Had the camera taken
    // the write, the prop would carry the new value by then.
    rerender({ sending: false });
    expect(screen.getByTestId('exposure-dial-value').textContent).toBe('400');
  });

  // From the press at (100, 0) the jitter moves 8 px across and 4 down, the scroll 4 across and 60
  // down. Neither may count as a horizontal drag.
  it.each([
    ['a tap', [] as [number, number][]],
    ['a jitter within the slop', [[108, 4]] as [number, number][]],
    ['a vertical scroll', [[104, 60]] as [number, number][]],
  ])('%s on the tape writes nothing, even off a stop', (_name, moves) => {
    vi.useFakeTimers();
    // 320 is not a stop, so a dial that snapped on release would show it by moving to a
    // neighbouring stop.
    const { onChanged } = renderDial({ value: 320 });
    const track = screen.getByTestId('exposure-dial-track');
    act(() => {
      fireEvent.pointerDown(track, { clientX: 100, clientY: 0, pointerId: 1 });
      for (const [x, y] of moves)
        fireEvent.pointerMove(track, { clientX: x, clientY: y, pointerId: 1 });
      fireEvent.pointerUp(track, { pointerId: 1 });
      // Moves the clock on by half a second so that a commit delayed by a timer would also be
      // caught.
      vi.advanceTimersByTime(500);
    });
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByTestId('exposure-dial-value').textContent).toBe('320');
  });

  it('a drag on the tape commits the stop under the pointer when lifted', () => {
    vi.useFakeTimers();
    const { onChanged } = renderDial();
    const track = screen.getByTestId('exposure-dial-track');
    act(() => {
      fireEvent.pointerDown(track, { clientX: 100, pointerId: 1 });
      // Moving left raises the value. 48 px at 24 px a stop is two stops, from index 2 to index 4,
      // so 400 becomes 1600.
      fireEvent.pointerMove(track, { clientX: 52, pointerId: 1 });
    });
    expect(screen.getByTestId('exposure-dial-value').textContent).toBe('1600');
    // The value already follows the pointer during the drag, but the commit comes with the lift,
    // and just once. `void` drops the boolean from fireEvent, since act expects a callback that
    // returns nothing or a promise.
    act(() => void fireEvent.pointerUp(track, { clientX: 52, pointerId: 1 }));
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith(1600);
  });
});

describe('the tape painter', () => {
  // The base that the cases below copy with one input changed, so a difference in the result comes
  // from that input alone.
  const painter: DialPainter = {
    palette: VarnelPalette.light,
    fontPx: 12,
    fontWeight: 400,
    compact: false,
    inline: false,
    labels: ['a', 'b'],
    position: 0,
    spacing: 24,
    textScale: 1,
    enabled: true,
  };

  it('repaints only when an input differs, labels compared one by one', () => {
    expect(dialPainterChanged(null, painter)).toBe(true);
    // A new array with equal texts must not count as a change; comparing by identity would repaint
    // whenever the labels are rebuilt.
    expect(dialPainterChanged(painter, { ...painter, labels: ['a', 'b'] })).toBe(false);
    expect(dialPainterChanged(painter, { ...painter, labels: ['a', 'c'] })).toBe(true);
    expect(dialPainterChanged(painter, { ...painter, position: 0.5 })).toBe(true);
  });

  it('lays out only the ticks within one spacing of the edges; every third is major', () => {
    // The current position sits at the middle, x = 120, and tick i at 120 + (i - 50) * 24. Index
    // 44 lands on -24 and 56 on 264, both exactly one spacing outside and still kept; 43 would be
    // at -48.
    const ticks = visibleTicks(100, 240, 50, 24, false);
    expect(ticks[0]).toEqual({ index: 44, x: -24, major: false });
    expect(ticks.map((t) => t.index)).toEqual([44, 45, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55, 56]);
    expect(ticks.filter((t) => t.major).map((t) => t.index)).toEqual([45, 48, 51, 54]);
    // Ticks stop at the ends of the list, so nothing is laid out left of index 0. With the last
    // argument true, index 1 and 2 are major as well, not just every third.
    expect(visibleTicks(3, 240, 0, 48, true).map((t) => [t.x, t.major])).toEqual([
      [120, true],
      [168, true],
      [216, true],
    ]);
  });
});
