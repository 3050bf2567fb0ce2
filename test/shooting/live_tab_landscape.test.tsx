// The shooting tab's landscape family on screen: the monitor layout with its
// dock, inline dial and side sheets, and the landscape layout with its rail.
import '../focus_exposure/pointer_shim';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RecordingPhase, RecordingSession } from '../../src/application/recording_session';
import { LiveTab } from '../../src/shooting/live_tab';
import type { LiveTabProps } from '../../src/shooting/live_tab_inputs';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { liveProps } from './live_tab_fixture';
import { stubScreen } from './screen_stub';

/**
 * The returned object holds the size in use; a test that needs another window sets `size` before
 * it renders.
 */
const view = stubScreen({ width: 800, height: 390 });

/**
 * The patch comes after `captureSupported`, so a test can still turn capture off. The props are
 * returned so that their spies can be checked. A `textScale` above 1.3 counts as large text and
 * rules out the monitor layout.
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

const layout = () => screen.getByTestId('shooting-landscape').getAttribute('data-layout');
/**
 * The search stays inside one readout's own box, so a button of the same name elsewhere on the tab
 * cannot match or make the result ambiguous.
 */
const card = (key: string) =>
  within(screen.getByTestId(`readout-${key}`)).getByRole('button', { name: key });

describe('monitor layout', () => {
  it('opens a readout inline over the picture, under the wheel row', async () => {
    show();
    expect(layout()).toBe('monitor');
    // An async `act` also lets promises started by the click settle, so the dial is checked after
    // such work and not in the middle of it.
    await act(async () => fireEvent.click(card('快门')));
    expect(screen.getByRole('group', { name: '快门画内精调' })).toBeTruthy();
    expect(screen.queryByTestId('side-sheet')).toBeNull();
    // A second click on the same card closes its dial again.
    await act(async () => fireEvent.click(card('快门')));
    expect(screen.queryByRole('group', { name: '快门画内精调' })).toBeNull();
  });

  it('docks the shutter, mode, fit and full screen on the right', () => {
    const props = show({ onToggleFullscreen: vi.fn() });
    // The lookups below go through the dock, so they check where the controls are and not merely
    // that they exist.
    const dock = screen.getByTestId('shooting-sidebar');
    fireEvent.click(within(dock).getByRole('button', { name: '拍摄' }));
    expect(props.onCapture).toHaveBeenCalledTimes(1);
    fireEvent.click(within(dock).getByRole('button', { name: '全屏' }));
    expect(props.onToggleFullscreen).toHaveBeenCalledTimes(1);
    expect(within(dock).getByRole('button', { name: '铺满取景窗口' })).toBeTruthy();
    expect(within(dock).getByRole('radiogroup', { name: '拍摄模式' })).toBeTruthy();
  });

  it('gives autofocus only while focus is allowed and readouts may change', () => {
    const props = show();
    fireEvent.click(
      within(screen.getByTestId('monitor-af')).getByRole('button', { name: '自动对焦' }),
    );
    expect(props.onAutofocus).toHaveBeenCalledTimes(1);
    // The first tab has to go before another is rendered, or the lookup by test id would find two
    // elements and throw.
    cleanup();
    show({ focusEnabled: false });
    expect(
      within(screen.getByTestId('monitor-af'))
        .getByRole('button', { name: '自动对焦' })
        .hasAttribute('disabled'),
    ).toBe(true);
  });
});

describe('landscape layout', () => {
  it('is used with large text, with the readout bar and the rail', async () => {
    // At 1.4 a 15-point text is 21 points, beyond the limit of 19.5, so the monitor layout is
    // refused although 800 × 390 has room for it.
    const props = show({}, 1.4);
    expect(layout()).toBe('landscape');
    const rail = screen.getByRole('group', { name: '横屏拍摄控制' });
    expect(within(rail).getByRole('button', { name: '相机模式，切换为录像' })).toBeTruthy();
    await act(async () =>
      fireEvent.click(within(rail).getByRole('button', { name: '相机模式，切换为录像' })),
    );
    expect(within(rail).getByRole('button', { name: '录像模式，切换为相机' })).toBeTruthy();
    // Changing the mode must stop a focus move in progress, so the switch on the rail has to call
    // this as well.
    expect(props.interruptFocus).toHaveBeenCalled();
    // The bar's buttons open the dial inline while the picture is live.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^ISO，/ })));
    expect(screen.getByRole('group', { name: 'ISO画内精调' })).toBeTruthy();
  });

  it('shows no readout bar while there is no live picture', async () => {
    show({ liveActive: false, lastFrame: null }, 1.4);
    expect(layout()).toBe('landscape');
    // Without a live picture there is no readout bar; the sheet comes from elsewhere.
    expect(screen.queryByTestId('shooting-readouts')).toBeNull();
  });

  it('falls back from the monitor layout when a recording needs more height', () => {
    // A height of 260 lies between the two needs of the monitor layout: 208 is enough without the
    // recording badge, but 268 is needed with it. The same window therefore gives both layouts.
    view.size = { width: 640, height: 260 };
    show();
    expect(layout()).toBe('monitor');
    cleanup();
    const recording = new RecordingSession(() => 0);
    recording.phase = RecordingPhase.recording;
    show({ recording });
    expect(layout()).toBe('landscape');
  });
});
