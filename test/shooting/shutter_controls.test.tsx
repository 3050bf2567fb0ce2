// The shutter, the capture-mode switch and the tools-row chip: what each
// shows for its inputs, which presses reach the tab and how they read to a
// screen reader.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ShutterButton,
  shutterLook,
  type ShutterButtonProps,
} from '../../src/shooting/shutter_button';
import {
  CaptureModeSelector,
  type CaptureModeSelectorProps,
} from '../../src/shooting/capture_mode_selector';
import { ShootingTool } from '../../src/ui/components/shooting_tool';
import { CameraIcon } from '../../src/ui/components/icons';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { RECORDING_RED } from '../../src/ui/theme/varnel_tokens';
import { VarnelPalette } from '../../src/ui/theme/varnel_tokens';

// Unmounts what a test rendered. The queries search the whole document, and getByTestId throws on
// two matches, so a button left from one test would fail the next.
afterEach(cleanup);

const light = VarnelPalette.light;

/**
 * Rendering inside the scope lets the test choose the motion setting itself. The helper does not
 * unmount an earlier shutter, so a test that shows two must call cleanup in between.
 */
function showShutter(props: ShutterButtonProps, reducedMotion = false) {
  render(
    <AccessibilityScope value={{ reducedMotion }}>
      <ShutterButton {...props} />
    </AccessibilityScope>,
  );
  const button = screen.getByTestId('shutter-button');
  // Looks the part up at each call, so an assertion after an event sees the current DOM; a part
  // that is not rendered gives null, which the busy test relies on for the core.
  const part = (name: string) => button.querySelector<HTMLElement>(`[data-part="${name}"]`);
  return { button, part };
}

describe('ShutterButton', () => {
  const press = vi.fn();
  // Each row is checked twice, against the pure shutterLook and against the rendered button, so
  // the two cannot drift apart. The rows also fix which input wins: recording gives the stop label
  // and the square even with movie false, and an open exposure of 12 seconds gives its own label
  // with the count.
  it.each([
    // what, props, label, ring, core, shape
    ['photo, enabled', { movie: false, recording: false }, '拍摄', 'accent', 'light', 'circle'],
    ['movie mode', { movie: true, recording: false }, '开始录制', 'red', 'red', 'circle'],
    ['recording', { movie: true, recording: true }, '停止录制', 'red', 'red', 'square'],
    ['recording alone', { movie: false, recording: true }, '停止录制', 'red', 'red', 'square'],
    [
      'bulb exposure open',
      { movie: false, recording: false, exposureSeconds: 12 },
      '结束曝光 (12s)',
      'red',
      'red',
      'square',
    ],
    [
      'recording without callback',
      { movie: true, recording: true, onPressed: null },
      '停止录制',
      'disabled',
      'disabled',
      'square',
    ],
    [
      'photo without callback',
      { movie: false, recording: false, onPressed: null },
      '拍摄',
      'disabled',
      'disabled',
      'circle',
    ],
  ] as const)('%s', (_what, patch, label, ring, core, shape) => {
    // The row is spread last, so its onPressed of null replaces the mock; rows that name no
    // callback keep it and stay enabled.
    const props: ShutterButtonProps = { onPressed: press, busy: false, ...patch };
    expect(shutterLook(props)).toMatchObject({ label, ring, core, shape });
    const { button, part } = showShutter(props);
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(button.hasAttribute('disabled')).toBe(ring === 'disabled');
    expect(part('ring')!.dataset.tone).toBe(ring);
    expect(part('core')!.dataset.tone).toBe(core);
    expect(part('core')!.dataset.shape).toBe(shape);
  });

  it('paints the recording square red with 8-point corners and the ring in recording red', () => {
    const { part } = showShutter({
      onPressed: () => {},
      movie: true,
      recording: true,
      busy: false,
    });
    const core = part('core')!;
    expect([core.style.width, core.style.height, core.style.borderRadius]).toEqual([
      '24px',
      '24px',
      '8px',
    ]);
    // The DOM gives colours back in rgb form: ff is 255, 4d is 77 and 3f is 63, the same red as
    // the hex constant checked at the end.
    expect(core.style.background).toBe('rgb(255, 77, 63)');
    expect(part('ring')!.style.border).toContain('rgb(255, 77, 63)');
    expect(RECORDING_RED).toBe('#ff4d3f');
  });

  it('a press calls back once; without a callback it does nothing', () => {
    const onPressed = vi.fn();
    const { button } = showShutter({ onPressed, movie: false, recording: false, busy: false });
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Removes the first button before the second is shown. The mock keeps its count, so a total
    // still at 1 below means the second click added nothing.
    cleanup();
    const off = showShutter({ onPressed: null, movie: false, recording: false, busy: false });
    fireEvent.click(off.button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'spinner'],
    [true, 'hourglass'],
  ])(
    'busy (reduced motion %s) shows the %s, ignores taps and keeps the label',
    (reduced, shown) => {
      const onPressed = vi.fn();
      const { button, part } = showShutter(
        { onPressed, movie: true, recording: true, busy: true },
        reduced,
      );
      expect(button.getAttribute('aria-label')).toBe('停止录制');
      expect(button.hasAttribute('disabled')).toBe(true);
      expect(part('ring')!.dataset.tone).toBe('disabled');
      expect(part(shown)).not.toBeNull();
      expect(part('core')).toBeNull();
      fireEvent.click(button);
      expect(onPressed).not.toHaveBeenCalled();
    },
  );

  it('the core shrinks while held, except under reduced motion, and animates only with motion', () => {
    const props = { onPressed: () => {}, movie: false, recording: false, busy: false };
    let { button, part } = showShutter(props);
    fireEvent.pointerDown(button);
    expect(part('core')!.dataset.scale).toBe('0.9');
    expect(part('core')!.style.transition).toContain('transform 90ms ease-out');
    expect(part('core')!.style.transition).toContain('width 150ms ease-out');
    fireEvent.pointerUp(button);
    expect(part('core')!.dataset.scale).toBe('1');
    // A cancelled pointer sends no pointerup, so the release has to be handled for both events;
    // otherwise the core would stay at 0.9.
    fireEvent.pointerDown(button);
    fireEvent.pointerCancel(button);
    expect(part('core')!.dataset.scale).toBe('1');
    cleanup();
    // The parentheses are needed because a statement that starts with a brace is read as a block.
    // The second render replaces both variables, since the old button is gone from the document.
    ({ button, part } = showShutter(props, true));
    fireEvent.pointerDown(button);
    expect(part('core')!.dataset.scale).toBe('1');
    expect(part('core')!.style.transition).toContain('transform 0ms');
  });

  it('a disabled button does not shrink when held', () => {
    const { button, part } = showShutter({
      onPressed: null,
      movie: false,
      recording: false,
      busy: false,
    });
    // The event is dispatched by hand and reaches the element although it is disabled, so the
    // scale of 1 shows that the press was ignored and not that it failed to arrive.
    fireEvent.pointerDown(button);
    expect(part('core')!.dataset.scale).toBe('1');
  });
});

describe('CaptureModeSelector', () => {
  function show(props: CaptureModeSelectorProps) {
    render(<CaptureModeSelector {...props} />);
    const segments = screen.getAllByRole('radio');
    return segments;
  }

  // The tooltip of the selected segment repeats its own label, so it differs between the two
  // directions; the tooltip that offers a switch is worded the same in both.
  it.each([
    // vertical, movie, labels, tooltips
    [false, false, ['拍照', '录像'], ['当前为拍照模式', '相机模式，切换为录像']],
    [false, true, ['拍照', '录像'], ['录像模式，切换为相机', '当前为录像模式']],
    [true, false, ['照片', '视频'], ['当前为照片模式', '相机模式，切换为录像']],
    [true, true, ['照片', '视频'], ['录像模式，切换为相机', '当前为视频模式']],
  ])('vertical %s, movie %s: labels, selection and tooltips', (vertical, movie, labels, tips) => {
    const segments = show({ vertical, movie, onSelect: () => {} });
    expect(screen.getByRole('radiogroup').style.flexDirection).toBe(vertical ? 'column' : 'row');
    expect(segments.map((s) => s.getAttribute('aria-label'))).toEqual(labels);
    expect(segments.map((s) => s.getAttribute('aria-checked'))).toEqual(
      movie ? ['false', 'true'] : ['true', 'false'],
    );
    // Closed tooltips travel as the title attribute of the segment's holder.
    expect(segments.map((s) => s.parentElement!.getAttribute('title'))).toEqual(tips);
    // Vertical segments show text, weight 700 only when selected; horizontal ones an icon.
    const selected = segments[movie ? 1 : 0];
    if (vertical) {
      expect(selected.textContent).toBe(labels[movie ? 1 : 0]);
      expect(selected.querySelector('[data-part="label"]')!.getAttribute('style')).toContain(
        'font-weight: 700',
      );
      expect(
        segments[movie ? 0 : 1].querySelector('[data-part="label"]')!.getAttribute('style'),
      ).toContain('font-weight: 400');
    } else {
      expect(selected.querySelector('svg')).not.toBeNull();
      expect(selected.textContent).toBe('');
    }
  });

  it('a tap on the unselected segment reports its mode; the selected one does nothing', () => {
    const onSelect = vi.fn();
    const [photo, movie] = show({ vertical: false, movie: false, onSelect });
    fireEvent.click(photo);
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(movie);
    expect(onSelect).toHaveBeenCalledWith(true);
    cleanup();
    // Without the cleanup above, the first radio would be the old photo segment, which is selected
    // there: the click would do nothing and the last reported value would stay true.
    const [photo2] = show({ vertical: true, movie: true, onSelect });
    fireEvent.click(photo2);
    expect(onSelect).toHaveBeenLastCalledWith(false);
  });

  it('without onSelect the movie segment stays selected, both are grey and taps do nothing', () => {
    const segments = show({ vertical: false, movie: true });
    expect(segments.map((s) => s.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    for (const segment of segments) {
      expect(segment.hasAttribute('disabled')).toBe(true);
      expect(segment.querySelector('svg')!.getAttribute('class')).toBeTruthy();
      fireEvent.click(segment);
    }
    // One colour in the set means that the selected segment is not set apart by colour when both
    // are disabled; aria-checked still tells them apart.
    const colours = segments.map((s) => getComputedStyle(s.querySelector('svg')!).color);
    expect(new Set(colours).size).toBe(1);
    expect(colours[0]).toBe(hexToRgb(light.textDisabled));
  });
});

describe('ShootingTool', () => {
  it('shows icon and label, speaks the tooltip only and calls back', () => {
    const onPressed = vi.fn();
    render(
      <ShootingTool
        icon={<CameraIcon />}
        label="截图"
        tooltip="保存取景截图"
        onPressed={onPressed}
      />,
    );
    // A string name must match the whole accessible name, so this lookup would fail if the visible
    // label were read out along with the tooltip.
    const button = screen.getByRole('button', { name: '保存取景截图' });
    expect(button.querySelector('[data-part="label"]')!.textContent).toBe('截图');
    expect(button.querySelector('[data-part="chip"]')!.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without a label shows the icon alone; without a callback it is grey and not pressable', () => {
    render(<ShootingTool icon={<CameraIcon />} tooltip="对焦" />);
    const button = screen.getByRole('button', { name: '对焦' });
    expect(button.querySelector('[data-part="label"]')).toBeNull();
    expect(button.querySelector('svg')).not.toBeNull();
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(getComputedStyle(button.querySelector('svg')!).color).toBe(hexToRgb(light.textDisabled));
  });
});

/**
 * Turns a six-digit hex colour into the form getComputedStyle gives, spaces included. For #ff4d3f
 * the shift by 16 gives 255, the shift by 8 masked with 255 gives 77 and the last byte is 63. A
 * three-digit colour would come out wrong.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
