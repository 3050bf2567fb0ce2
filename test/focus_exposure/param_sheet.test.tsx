// The parameter sheet: entry and exit motion, one close per exit, title
// changes, reduced motion, the layouts by space and the frame variants.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import {
  ParamSheet,
  ParamSheetState,
  sheetCorners,
  stripLead,
  usesCompactRow,
  type ParamSheetProps,
} from '../../src/ui/components/param_sheet';

beforeEach(() => vi.useFakeTimers());
// Cleanup runs first, while the fake clock is still installed, so a timer that an unmount cancels
// belongs to the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Values in `over` win because they are spread last. The returned `props` holds the very `onClose`
 * mock the sheet received, so a test can count its calls.
 */
function sheet(over: Partial<ParamSheetProps> = {}, reducedMotion = false) {
  const props: ParamSheetProps = {
    onImage: false,
    title: 'ISO',
    onClose: vi.fn(),
    body: <span>body</span>,
    menu: null,
    glass: false,
    sidePanel: false,
    fine: false,
    ...over,
  };
  const wrap = (node: ReactNode) => (
    <AccessibilityScope value={{ reducedMotion }}>
      <ThemeProvider theme={VarnelTheme.light()}>{node}</ThemeProvider>
    </AccessibilityScope>
  );
  const view = render(wrap(<ParamSheet {...props} />));
  return {
    props,
    opacity: () => Number(screen.getByTestId('param-sheet').style.opacity),
    // Each call merges `next` onto the first props, not onto those of an earlier rerender, so a
    // second call would drop what the first one changed.
    rerender: (next: Partial<ParamSheetProps>) =>
      view.rerender(wrap(<ParamSheet {...props} {...next} />)),
    unmount: () => view.unmount(),
  };
}

describe('ParamSheet motion', () => {
  it('fades in over 150 ms; two presses during the exit close once', async () => {
    const { props, opacity } = sheet();
    expect(opacity()).toBe(0);
    act(() => void vi.advanceTimersByTime(160));
    expect(opacity()).toBe(1);
    const close = screen.getByRole('button', { name: '关闭参数面板' });
    fireEvent.click(close);
    // Both presses come before the clock moves, so the second one meets a sheet that is already
    // closing.
    fireEvent.click(close);
    expect(screen.getByTestId('param-sheet').getAttribute('data-closing')).toBe('true');
    // The async advance also runs promise callbacks between timers, which a close call that
    // follows an awaited exit needs.
    await act(async () => void (await vi.advanceTimersByTimeAsync(120)));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('removed during the exit motion: no close call', async () => {
    const { props, unmount } = sheet();
    act(() => void vi.advanceTimersByTime(160));
    fireEvent.click(screen.getByRole('button', { name: '关闭参数面板' }));
    // 40 ms falls inside the exit, which has finished by 120 ms in the test above; the 200 ms
    // after the unmount would be ample for a late close call.
    act(() => void vi.advanceTimersByTime(40));
    unmount();
    await vi.advanceTimersByTimeAsync(200);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('a new title replays the entry; on the picture it continues instead', () => {
    const regular = sheet();
    act(() => void vi.advanceTimersByTime(160));
    regular.rerender({ title: '快门' });
    expect(regular.opacity()).toBe(0);
    expect(screen.getByTestId('param-sheet-title').textContent).toBe('快门');
    // `getByTestId` throws on two matches, so the first sheet has to go before the second is
    // rendered.
    cleanup();
    const strip = sheet({ onImage: true, fine: true });
    act(() => void vi.advanceTimersByTime(160));
    strip.rerender({ title: 'EV' });
    // No time passes after the rerender, so 1 here means the entry did not restart, where the
    // regular sheet fell back to 0.
    expect(strip.opacity()).toBe(1);
    expect(screen.getByRole('group', { name: 'EV画内精调' })).toBeTruthy();
  });

  it('under reduced motion it appears at once and closes at once', () => {
    const { props, opacity } = sheet({}, true);
    expect(opacity()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭参数面板' }));
    // Only a promise turn passes and the fake clock stays still, so a close that waited for a
    // timer would fail. Returning the promise makes the runner wait for the check.
    return Promise.resolve().then(() => expect(props.onClose).toHaveBeenCalledTimes(1));
  });

  it('the state: a title change clears closing', async () => {
    const onClose = vi.fn();
    const state = new ParamSheetState(onClose);
    state.appear(false);
    vi.advanceTimersByTime(160);
    // The promise is left unawaited because it cannot settle until the clock moves, and the title
    // has to change before that.
    void state.close(false);
    expect(state.closing).toBe(true);
    state.titleChanged(false, false);
    expect(state.closing).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(onClose).not.toHaveBeenCalled();
    expect(state.motion.value).toBe(1);
  });
});

describe('ParamSheet layout', () => {
  // The first row is the only one that gives a row; each of the others changes one input of it:
  // text scale, width, height or `fine`.
  it.each([
    [true, 300, 120, 1.0, true],
    [true, 300, 120, 1.4, false],
    [true, 250, 120, 1.0, false],
    [true, 300, 144, 1.0, false],
    [false, 300, 120, 1.0, false],
  ])('fine %s at %i × %i, scale %f: compact row %s', (fine, w, h, scale, row) => {
    expect(usesCompactRow(fine, w, h, scale)).toBe(row);
  });

  // The rows fit width − 192 held between 0 and 48: 220 gives 28, 240 gives 48, 400 is capped at
  // 48, and 100 stops at 0.
  it.each([
    [220, 28],
    [240, 48],
    [400, 48],
    [192, 0],
    [100, 0],
  ])('a strip %i wide leaves %i before the body', (width, lead) => {
    expect(stripLead(width)).toBe(lead);
  });

  // CSS order is top left, top right, bottom right, bottom left, so a side panel rounds its left
  // edge and a bottom sheet its top edge.
  it.each([
    [true, false, false, '24px 0 0 24px'],
    [true, true, false, '16px'],
    [false, false, true, '0'],
    [false, false, false, '24px 24px 0 0'],
  ])('side %s, menu %s, fine %s: corners %s', (side, menu, fine, corners) => {
    expect(sheetCorners(side, menu, fine)).toBe(corners);
  });

  it('a fine sheet 300 × 120 lays out as one row with "精调" in the title', () => {
    // jsdom does no layout and reports sizes of 0. The getter is replaced on the prototype before
    // rendering, as the sheet's element does not exist yet, and `this` limits the value to that
    // element.
    const size = (name: 'clientWidth' | 'clientHeight', value: number) =>
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
        return this.dataset.testid === 'param-sheet' ? value : 0;
      });
    const w = size('clientWidth', 300);
    const h = size('clientHeight', 120);
    sheet({ fine: true });
    expect(document.querySelector('[data-layout="row"]')).not.toBeNull();
    expect(screen.getByTestId('param-sheet-title').textContent).toBe('ISO精调');
    w.mockRestore();
    h.mockRestore();
  });

  it('frames: labelled surface, glass panel, menu with divider', () => {
    sheet({ menu: <button>menu</button>, title: '更多参数' });
    expect(screen.getByRole('group', { name: '更多参数参数面板' })).toBeTruthy();
    expect(screen.getByRole('separator')).toBeTruthy();
    // With no sizes mocked the sheet measures 0 × 0 and is not fine, so it stacks as a column.
    expect(document.querySelector('[data-layout="column"]')).not.toBeNull();
    cleanup();
    sheet({ glass: true, title: '更多参数' });
    expect(
      screen.getByRole('group', { name: '更多参数参数面板' }).getAttribute('data-solid'),
    ).not.toBeNull();
  });
});
