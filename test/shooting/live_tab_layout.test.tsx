// The shooting tab's portrait layout on screen: the wheel cards and what
// they offer, a readout dial in place of the focus band, the banner of a
// refused write, the recent-photo button, the tools and the mode switch.
import '../focus_exposure/pointer_shim';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ReadoutController } from '../../src/application/readout_controller';
import { ShotReviewStatus } from '../../src/application/shot_review';
import { LiveTab } from '../../src/shooting/live_tab';
import type { LiveTabProps } from '../../src/shooting/live_tab_inputs';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { liveProps } from './live_tab_fixture';
import { stubScreen } from './screen_stub';

// The size is set once at module level, before a test renders. At 390 by 800 the screen is taller
// than wide, and the portrait test ids queried below depend on that.
stubScreen({ width: 390, height: 800 });

/**
 * Capture is supported unless the patch says otherwise, because the patch is spread last. The
 * returned props are the very object the tab was rendered with, so a test can check its mock
 * callbacks after clicking.
 */
function show(patch: Partial<LiveTabProps> = {}, textScale = 1) {
  const props = liveProps({ captureSupported: true, ...patch });
  render(
    <AccessibilityScope value={{ reducedMotion: true, textScale }}>
      <LiveTab {...props} />
    </AccessibilityScope>,
  );
  return props;
}

/**
 * Runs one write through the real controller until it has settled as refused. The camera reads
 * back 200 although 800 was requested, and wasRejected answers true.
 */
async function refuse(readouts: ReadoutController, label: string): Promise<void> {
  await readouts.submit({
    label,
    previous: 200,
    requested: 800,
    // A number here leads to the message that the shown value was read back from the camera. With
    // null the controller would keep the previous value and the text would differ.
    readBack: async () => 200,
    lastError: async () => null,
    wasRejected: () => true,
    write: async () => {},
  });
}

/**
 * Looks the card up again on each call, so an assertion after a click sees the current element
 * instead of one from an earlier render.
 */
const card = (key: string) =>
  within(screen.getByTestId(`readout-${key}`)).getByRole('button', { name: key });

describe('wheel cards', () => {
  it('stand on the tall picture in the order 光圈, 快门, ISO, EV with their values', () => {
    show({ iso: 400, shutter: 80, aperture: 560, ev: -1 });
    const row = screen.getByTestId('shooting-readouts');
    // The row keeps the same test id wherever it stands, so containment in the preview is what
    // tells the two placements apart. With large text the same check gives false.
    expect(screen.getByTestId('shooting-preview').contains(row)).toBe(true);
    const labels = within(row)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['光圈', '快门', 'ISO', 'EV']);
    // The readings are scaled integers: 560 is f/5.6 times 100, and 80 counts ten-thousandths of a
    // second, so 80 / 10000 s = 0.008 s = 1/125. The 。 in the patterns marks where the value ends,
    // so a longer number would not match.
    expect(card('光圈').getAttribute('aria-description')).toMatch(/^f\/5\.6。/);
    expect(card('快门').getAttribute('aria-description')).toMatch(/^1\/125。/);
    expect(card('EV').getAttribute('aria-description')).toMatch(/^-1\.0。/);
  });

  it('offer a swipe except on EV, and only a tap is left while busy', () => {
    show();
    expect(card('ISO').getAttribute('aria-description')).toMatch(/。横拨调档，点按精调$/);
    expect(card('EV').getAttribute('aria-description')).toMatch(/。点按精调$/);
    // The first tree has to go before the second render. Otherwise two ISO cards would be on
    // screen and the getBy queries would throw.
    cleanup();
    show({ busy: true, liveActive: true });
    // Busy: neither tap nor swipe.
    expect(card('ISO').getAttribute('aria-disabled')).toBe('true');
    expect(card('ISO').getAttribute('aria-description')).toMatch(/。点按精调$/);
  });

  it('sit below the picture with large text and scroll sideways there', () => {
    show({}, 1.4);
    const row = screen.getByTestId('shooting-readouts');
    expect(screen.getByTestId('shooting-preview').contains(row)).toBe(false);
    expect(row.getAttribute('data-scrollable')).toBe('true');
    // The row itself now moves sideways, so the ISO card offers the tap alone, although the tab is
    // not busy.
    expect(card('ISO').getAttribute('aria-description')).toMatch(/。点按精调$/);
  });
});

describe('readout dial', () => {
  it('opens in place of the focus band, exactly as high, and a second tap closes it', async () => {
    const props = show();
    const band = screen.getByTestId('portrait-focus-box');
    // The band has a minimum height and the sheet below a fixed one. Both are 120px, so swapping
    // them leaves the rest of the page where it was.
    expect(band.style.minHeight).toBe('120px');
    // Opening the dial also requests its value list, which answers through a promise. The async
    // act lets that answer and the renders it causes finish before the sheet is examined.
    await act(async () => fireEvent.click(card('ISO')));
    const sheet = screen.getByTestId('portrait-readout-sheet');
    expect(sheet.style.height).toBe('120px');
    expect(screen.queryByTestId('shooting-focus-band')).toBeNull();
    expect(props.readoutValues).toHaveBeenCalledWith('ISO');
    expect(props.interruptFocus).toHaveBeenCalled();
    expect(within(sheet).getByText('ISO精调')).toBeTruthy();
    await act(async () => fireEvent.click(card('ISO')));
    expect(screen.queryByTestId('portrait-readout-sheet')).toBeNull();
    expect(screen.getByTestId('shooting-focus-band')).toBeTruthy();
  });

  it('shows a refused write inside the open dial, and over the picture when it is closed', async () => {
    const readouts = new ReadoutController();
    show({ readouts });
    // The controller changes outside React's event handling, so the whole write runs inside act.
    // Otherwise the banner might not be rendered yet when it is looked up.
    await act(async () => refuse(readouts, 'ISO'));
    const over = screen.getByTestId('rejection-over-picture');
    expect(over.textContent).toContain(
      'ISO 未被机身接受，请检查曝光模式后重试；当前显示机身回读值。',
    );
    // The refusal is still held by the controller. Opening the dial only moves its message from
    // the picture into the panel, so it is never shown twice.
    await act(async () => fireEvent.click(card('ISO')));
    expect(screen.queryByTestId('rejection-over-picture')).toBeNull();
    const panel = screen.getByTestId('readout-panel');
    expect(panel.textContent).toContain('ISO 未被机身接受');
    await act(async () => fireEvent.click(within(panel).getByRole('button', { name: '关闭提示' })));
    // Dismissing the message resets the readout in the controller itself, so the notice does not
    // come back over the picture once the dial closes.
    expect(readouts.get('ISO').phase).toBe('idle');
    expect(screen.getByTestId('readout-panel').textContent).not.toContain('未被机身接受');
  });
});

describe('bottom controls', () => {
  it('wire the shutter to capture, the mode switch to movie, and then to the movie toggle', async () => {
    const props = show();
    fireEvent.click(screen.getByRole('button', { name: '拍摄' }));
    expect(props.onCapture).toHaveBeenCalledTimes(1);
    // The main button takes its name and its action from the mode. The next query for 开始录制
    // therefore depends on this switch having been rendered.
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: '录像' })));
    fireEvent.click(screen.getByRole('button', { name: '开始录制' }));
    expect(props.onToggleMovie).toHaveBeenCalledTimes(1);
  });

  it('show an open bulb exposure over the picture and end it with the shutter, not a shot', () => {
    const props = show({ bulbExposing: true, bulbSeconds: 7 });
    expect(screen.getByTestId('bulb-badge').textContent).toMatch(/B 门曝光中.*7s/);
    // Movie mode is locked during the exposure, so the main button keeps its role of ending it.
    expect(screen.getByRole('radio', { name: '录像' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '结束曝光 (7s)' }));
    expect(props.onToggleBulb).toHaveBeenCalledTimes(1);
    expect(props.onCapture).not.toHaveBeenCalled();
  });

  // The columns are the status, the button's accessible name and the short strip text, where null
  // means no strip. Waiting and unidentified show a strip, yet the button still opens the recent
  // photo in all four cases.
  it.each([
    [ShotReviewStatus.recent, '查看最近照片', null],
    [ShotReviewStatus.waiting, '等待新照片，查看相机照片', '等待'],
    [ShotReviewStatus.unidentified, '未能确定刚拍的照片，查看相机照片', '查找'],
    [ShotReviewStatus.captured, '查看刚拍的照片', null],
  ])('name the recent photo after the review status %s', (status, label, strip) => {
    const onOpenRecent = vi.fn();
    show({ shotStatus: status, onOpenRecent });
    const button = screen.getByRole('button', { name: label });
    fireEvent.click(button);
    expect(onOpenRecent).toHaveBeenCalledTimes(1);
    // A missing strip gives undefined through the optional chain. Turning it into null makes it
    // comparable with the table's third column.
    expect(screen.queryByTestId('recent-photo-strip')?.textContent ?? null).toBe(strip);
  });

  it('disable the recent photo without its callback and full screen without its own', () => {
    // Both callbacks are null at once. The buttons stay on screen in a disabled state and are not
    // removed, so they can still be found by name.
    show({ onOpenRecent: null, onToggleFullscreen: null });
    expect(screen.getByRole('button', { name: '查看最近照片' }).hasAttribute('disabled')).toBe(
      true,
    );
    expect(screen.getByRole('button', { name: '全屏' }).hasAttribute('disabled')).toBe(true);
  });

  it('open the white-balance sheet from the tools row, not under a session check', async () => {
    const props = show();
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: '调整白平衡与色温' })),
    );
    expect(screen.getByTestId('portrait-sheet')).toBeTruthy();
    expect(props.interruptFocus).toHaveBeenCalled();
    cleanup();
    // A running session check blocks both entries of the tools row, before any sheet can be opened
    // from it.
    show({ verifying: true });
    expect(screen.getByRole('button', { name: '调整白平衡与色温' }).hasAttribute('disabled')).toBe(
      true,
    );
    expect(screen.getByRole('button', { name: '更多参数' }).hasAttribute('disabled')).toBe(true);
  });

  it('stops manual focus when the page scrolls', () => {
    const props = show();
    // One scroll event is enough. Nothing was opened before it, so the single call to
    // interruptFocus comes from the scrolling.
    fireEvent.scroll(screen.getByTestId('shooting-page-scroll'));
    expect(props.interruptFocus).toHaveBeenCalledTimes(1);
  });
});
