// The readout card and button on screen: phase words and icons, disabled
// looks, the swipe gesture and the tick strip's geometry.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { ReadoutPhase } from '../../src/application/readout_controller';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { VarnelPalette } from '../../src/ui/theme/varnel_tokens';
import {
  ExposureWheelCard,
  ReadoutButton,
  wheelMarkTicks,
  wheelMarksChanged,
  type ExposureWheelCardProps,
} from '../../src/shooting/readout_cards';
import '../focus_exposure/pointer_shim';

afterEach(cleanup);

/**
 * wrap() renders with the light theme, so expected colours come from the same palette.
 */
const light = VarnelPalette.light;

function wrap(node: ReactNode, a11y: { reducedMotion?: boolean; highContrast?: boolean } = {}) {
  return (
    <AccessibilityScope value={a11y}>
      <ThemeProvider theme={VarnelTheme.light()}>{node}</ThemeProvider>
    </AccessibilityScope>
  );
}

/**
 * Renders one card and returns its props, so that a test can inspect the spies. `over` comes last,
 * which lets null replace a callback. The card is found by its label alone because the value sits
 * in the description and not in the name.
 */
function card(over: Partial<ExposureWheelCardProps> = {}, a11y = {}) {
  const props: ExposureWheelCardProps = {
    label: 'ISO',
    valueText: '800',
    selected: false,
    onImage: false,
    centered: false,
    swiping: false,
    swipeOffset: 0,
    phase: ReadoutPhase.idle,
    onTap: vi.fn(),
    onSwipeStart: vi.fn(),
    onSwipeUpdate: vi.fn(),
    onSwipeEnd: vi.fn(),
    onSwipeCancel: vi.fn(),
    ...over,
  };
  render(wrap(<ExposureWheelCard {...props} />, a11y));
  return { props, node: screen.getByRole('button', { name: 'ISO' }) };
}

describe('ExposureWheelCard', () => {
  // Sending has no icon in this form; its table entry is null because a progress bar stands in for
  // it.
  it.each([
    [ReadoutPhase.idle, '800', 'closed'],
    [ReadoutPhase.sending, '800 发送中', null],
    [ReadoutPhase.confirmed, '800 已确认', 'confirmed'],
    [ReadoutPhase.rejected, '800 未被接受', 'rejected'],
  ])('phase %s reads "%s" with icon %s', (phase, value, icon) => {
    const { node } = card({ phase });
    // The description joins value, phase words and the hint for the gestures, so a screen reader
    // user hears the state of the write without seeing the icon.
    expect(node.getAttribute('aria-description')).toBe(`${value}。横拨调档，点按精调`);
    if (icon) expect(node.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
    // Bar and tick marks exclude each other: while a value is being sent the bar is shown and the
    // marks are gone.
    const sending = phase === ReadoutPhase.sending;
    expect(screen.queryByLabelText('正在发送') !== null).toBe(sending);
    expect(screen.queryByTestId('wheel-marks') !== null).toBe(!sending);
  });

  it('the selected card points up; the swipe hint only when swipeable', () => {
    const { node } = card({ selected: true, onSwipeStart: null });
    expect(node.querySelector('[data-icon="open"]')).not.toBeNull();
    expect(node.getAttribute('aria-pressed')).toBe('true');
    // The hint must follow directly after the full stop, which rules out the words about swiping
    // that stand there when the card can be swiped.
    expect(node.getAttribute('aria-description')).toMatch(/。点按精调$/);
  });

  it('without onTap it looks disabled but still swipes', () => {
    const { props, node } = card({ onTap: null });
    expect(screen.getByTestId('wheel-card-value').getAttribute('data-colour')).toBe(
      light.textDisabled,
    );
    expect(node.getAttribute('aria-disabled')).toBe('true');
    expect(node.getAttribute('aria-description')).toMatch(/。横拨调档，点按精调$/);
    // The pointer goes from 100 to 112 and on to 120. The first move starts the swipe and reports
    // 12, the second reports 8. The sum of 20 equals the whole way, so the distance used to
    // recognise the swipe is not lost.
    fireEvent.pointerDown(node, { pointerId: 1, clientX: 100, clientY: 10 });
    fireEvent.pointerMove(node, { pointerId: 1, clientX: 112, clientY: 11 });
    fireEvent.pointerMove(node, { pointerId: 1, clientX: 120, clientY: 11 });
    fireEvent.pointerUp(node, { pointerId: 1, clientX: 120, clientY: 11 });
    // A browser sends a click after the pointer goes up, so the test does the same. With a null
    // onTap it must pass without an error.
    fireEvent.click(node);
    expect(props.onSwipeStart).toHaveBeenCalledTimes(1);
    // The first movement counts from the touch-down point.
    expect(vi.mocked(props.onSwipeUpdate).mock.calls).toEqual([[12], [8]]);
    expect(props.onSwipeEnd).toHaveBeenCalledTimes(1);
  });

  it('a tap calls onTap; a swipe does not tap; cancel reports cancel', () => {
    const { props, node } = card();
    // Four pixels are still within the tolerance of a tap, so no swipe starts and the click
    // counts.
    fireEvent.pointerDown(node, { pointerId: 1, clientX: 100, clientY: 10 });
    fireEvent.pointerMove(node, { pointerId: 1, clientX: 104, clientY: 10 });
    fireEvent.pointerUp(node, { pointerId: 1, clientX: 104, clientY: 10 });
    fireEvent.click(node);
    expect(props.onTap).toHaveBeenCalledTimes(1);
    expect(props.onSwipeStart).not.toHaveBeenCalled();
    fireEvent.pointerDown(node, { pointerId: 2, clientX: 100, clientY: 10 });
    // Twenty pixels to the left do start a swipe. It is then cancelled, which must be reported as
    // a cancel and not as an end, since the two have separate callbacks.
    fireEvent.pointerMove(node, { pointerId: 2, clientX: 80, clientY: 10 });
    fireEvent.pointerCancel(node, { pointerId: 2 });
    // The click that follows a swipe must be swallowed: the count stays at the 1 from the tap
    // above.
    fireEvent.click(node);
    expect(props.onTap).toHaveBeenCalledTimes(1);
    expect(props.onSwipeCancel).toHaveBeenCalledTimes(1);
    expect(props.onSwipeEnd).not.toHaveBeenCalled();
  });

  it('without onSwipeStart the card takes no drags; a vertical drag is no swipe', () => {
    const { props, node } = card({ onSwipeStart: null });
    fireEvent.pointerDown(node, { pointerId: 1, clientX: 100, clientY: 10 });
    fireEvent.pointerMove(node, { pointerId: 1, clientX: 150, clientY: 10 });
    fireEvent.pointerUp(node, { pointerId: 1 });
    expect(props.onSwipeUpdate).not.toHaveBeenCalled();
    // Without this, two cards named ISO would be on the page and the lookup by role and name would
    // throw.
    cleanup();
    const second = card();
    fireEvent.pointerDown(second.node, { pointerId: 1, clientX: 100, clientY: 10 });
    // This move goes 10 px across but 30 px down, so the gesture is judged vertical. The next one
    // brings the total to 40 across against 30 down and must still not start a swipe: the
    // direction is settled once per gesture.
    fireEvent.pointerMove(second.node, { pointerId: 1, clientX: 110, clientY: 40 });
    fireEvent.pointerMove(second.node, { pointerId: 1, clientX: 140, clientY: 40 });
    expect(second.props.onSwipeStart).not.toHaveBeenCalled();
  });

  it('under reduced motion the sending bar is full and still', () => {
    card({ phase: ReadoutPhase.sending }, { reducedMotion: true });
    expect(screen.getByLabelText('正在发送').getAttribute('data-still')).toBe('true');
  });

  it('on the picture: three dots while sending, marks only while swiping, plate in high contrast', () => {
    // On the picture the marks depend on `swiping` and not on the phase, so they stay visible
    // while a value is being sent. On the plain card sending hides them.
    card({ onImage: true, phase: ReadoutPhase.sending, swiping: true, centered: true });
    expect(document.querySelector('[data-icon="sending"]')).not.toBeNull();
    expect(screen.getByTestId('monitor-wheel-marks')).toBeTruthy();
    expect(document.querySelector('[data-plate]')).toBeNull();
    cleanup();
    // High contrast swaps the text shadow for a plate behind the value, hence the check for 'none'
    // below.
    card({ onImage: true, swiping: false }, { highContrast: true });
    expect(screen.queryByTestId('monitor-wheel-marks')).toBeNull();
    expect(document.querySelector('[data-plate]')).not.toBeNull();
    expect(screen.getByTestId('wheel-card-value').style.textShadow).toBe('none');
  });
});

describe('tick strip', () => {
  it('offsets 0, 24 and 48 draw the same strip; 6 moves every tick 6 px left', () => {
    // Ticks stand 6 px apart and every fourth is long, so the pattern repeats after 4 × 6 = 24 px.
    // Offsets 24 and 48 are whole periods and must give the same list, in the same order.
    const base = wheelMarkTicks(100, 8, 0);
    expect(wheelMarkTicks(100, 8, 24)).toEqual(base);
    expect(wheelMarkTicks(100, 8, 48)).toEqual(base);
    expect(wheelMarkTicks(100, 8, 6).map((t) => t.x)).toEqual(base.map((t) => t.x - 6));
  });

  it('every fourth tick is long and ticks stand 6 apart', () => {
    // A width of 48 puts the centre at 24, where a long tick runs from 1 to 7 in a height of 8.
    // The next tick, at 30, is short, from 3 to 5. The fourth step reaches 48 and is long again.
    const ticks = wheelMarkTicks(48, 8, 0);
    const centre = ticks.find((t) => t.x === 24);
    expect(centre).toEqual({ x: 24, top: 1, bottom: 7 });
    expect(ticks.find((t) => t.x === 30)).toEqual({ x: 30, top: 3, bottom: 5 });
    expect(ticks.find((t) => t.x === 48)).toEqual({ x: 48, top: 1, bottom: 7 });
    // The list begins eight steps left of the centre, at -24, so it includes ticks outside the
    // visible strip.
    expect(ticks[0].x).toBe(24 - 6 * 8);
  });

  it('repaints only when an input differs', () => {
    const a = { background: '#000', tick: '#fff', centre: '#fff', offset: 3 };
    // null stands for the first paint, when there is nothing to compare with.
    expect(wheelMarksChanged(null, a)).toBe(true);
    // The copy is a different object with equal values, so the comparison has to go by content and
    // not by identity.
    expect(wheelMarksChanged(a, { ...a })).toBe(false);
    expect(wheelMarksChanged(a, { ...a, offset: 4 })).toBe(true);
  });
});

describe('ReadoutButton', () => {
  // Passing null for onTap is kept as null, because a default parameter applies to undefined
  // alone. That is how the last test gets a disabled button.
  function button(phase: ReadoutPhase, onTap: (() => void) | null = vi.fn(), selected = false) {
    render(
      wrap(
        <ReadoutButton
          label="ISO"
          valueText="800"
          onTap={onTap}
          phase={phase}
          selected={selected}
        />,
      ),
    );
    return screen.getByRole('button');
  }

  // Here the phase is part of the accessible name itself, whereas the card puts it in the
  // description. Idle adds no words.
  it.each([
    [ReadoutPhase.idle, 'ISO，800'],
    [ReadoutPhase.sending, 'ISO，800，发送中'],
    [ReadoutPhase.confirmed, 'ISO，800，机身已确认'],
    [ReadoutPhase.rejected, 'ISO，800，机身未接受'],
  ])('phase %s is announced as %s', (phase, name) => {
    expect(button(phase).getAttribute('aria-label')).toBe(name);
  });

  it('a rejected write shows the warn bar; a tap calls onTap; none disables it', () => {
    const onTap = vi.fn();
    const node = button(ReadoutPhase.rejected, onTap);
    expect(screen.getByTestId('readout-button-bar').getAttribute('data-colour')).toBe(light.warn);
    fireEvent.click(node);
    expect(onTap).toHaveBeenCalledTimes(1);
    // getByRole expects exactly one button, so the first has to leave the page before the second
    // is rendered.
    cleanup();
    const off = button(ReadoutPhase.idle, null);
    expect(off.hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('readout-button-value').style.color).not.toBe('');
  });
});
