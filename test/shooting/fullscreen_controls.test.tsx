// The full-screen overlay on a DOM: the portrait panel with its exit button
// and pill, the landscape pill alone until something needs attention, the
// connection texts and reconnect action, and the recording badge with its
// stop action.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { OverlayHost, VarnelOverlayRoot } from '../../src/ui/components/app_dialogs';
import { RecordingPhase, RecordingSession } from '../../src/application/recording_session';
import { CameraConnectionStatus } from '../../src/connection/camera_connection';
import { isLandscapeSpace } from '../../src/shooting/live_tab_layout';
import {
  FULLSCREEN_EXIT_KEY,
  FullscreenControls,
  STATUS_PANEL_LABEL,
  showsStatusPanel,
  statusItem,
  type FullscreenControlsProps,
} from '../../src/shooting/fullscreen_controls';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { measureEveryElement } from './screen_stub';

/**
 * Holds the size handed to the element measuring stub. The stub gets a function that reads this
 * variable, so a suite can reassign it before rendering and thereby choose the layout. Tests then
 * build props with controls(), mount them with show() and query the resulting DOM.
 */
let box = { width: 400, height: 800 };

beforeEach(() => {
  // Resets to portrait before each test, because the landscape suite reassigns the shared
  // variable.
  box = { width: 400, height: 800 };
  measureEveryElement(() => box);
});

afterEach(() => {
  // Unmounts first, so components are torn down while the spies are still in place.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reaches the recording phase through begin() and confirm(), the session's own path, and assigns
 * other phases directly. The clock is fixed at 0, so no elapsed time enters the tests.
 */
function session(phase: RecordingPhase): RecordingSession {
  const s = new RecordingSession(() => 0);
  if (phase === RecordingPhase.recording) s.confirm(s.begin()!, true);
  else s.phase = phase;
  return s;
}

/**
 * Overrides are spread last, so a test names only the props it cares about, and an explicit null
 * replaces a default callback. The mocks are created anew in each call, so call counts start at
 * zero.
 */
function controls(over: Partial<FullscreenControlsProps> = {}): FullscreenControlsProps {
  return {
    onToggleFullscreen: vi.fn(),
    status: CameraConnectionStatus.connected,
    lowPower: false,
    photoSession: 1,
    cameraBattery: 64,
    onCameraPercent: vi.fn(),
    batteriesEnabled: true,
    canReadCamera: () => false,
    recording: session(RecordingPhase.idle),
    onRecoverPreview: vi.fn(),
    onStopRecording: vi.fn(),
    onCheckRecording: null,
    // This 90 is the source of the "90%" text that the portrait test waits for; it differs from
    // the camera's 64, so the two readings cannot be confused.
    readPhone: async () => 90,
    readCamera: async () => null,
    ...over,
  };
}

function show(props: FullscreenControlsProps) {
  return render(
    <AccessibilityScope value={{ reducedMotion: true }}>
      <ThemeProvider theme={VarnelTheme.dark()}>
        <VarnelOverlayRoot host={new OverlayHost()}>
          <FullscreenControls {...props} />
        </VarnelOverlayRoot>
      </ThemeProvider>
    </AccessibilityScope>,
  );
}

/**
 * Looks the panel up anew at each call and returns null when it is absent, which lets the
 * landscape test assert that there is none.
 */
const panel = () => screen.queryByRole('group', { name: STATUS_PANEL_LABEL });

describe('rules', () => {
  // Disconnected and error share one label, while an interrupted preview has its own. Connected
  // yields no item at all.
  it.each([
    [CameraConnectionStatus.verifying, { kind: 'text', text: '正在核对相机会话' }],
    [CameraConnectionStatus.connecting, { kind: 'text', text: '正在连接…' }],
    [CameraConnectionStatus.connected, { kind: 'none' }],
    [CameraConnectionStatus.previewInterrupted, { kind: 'reconnect', label: '取景已中断 · 重连' }],
    [CameraConnectionStatus.disconnected, { kind: 'reconnect', label: '连接已断开 · 重连' }],
    [CameraConnectionStatus.error, { kind: 'reconnect', label: '连接已断开 · 重连' }],
  ])('status %s', (status, item) => {
    expect(statusItem(status)).toEqual(item);
  });

  // The comparison is strict: 1200 is exactly 1.2 × 1000 and stays portrait, 1201 is over it.
  it('takes landscape only beyond 1.2 times the height', () => {
    expect(isLandscapeSpace(1200, 1000)).toBe(false);
    expect(isLandscapeSpace(1201, 1000)).toBe(true);
  });

  // In landscape either cause is enough for the panel: a status other than connected, or a phase
  // other than idle.
  it.each([
    [CameraConnectionStatus.connected, RecordingPhase.idle, false],
    [CameraConnectionStatus.connected, RecordingPhase.recording, true],
    [CameraConnectionStatus.connected, RecordingPhase.unknown, true],
    [CameraConnectionStatus.connecting, RecordingPhase.idle, true],
  ])('landscape panel for %s while %s: %s', (status, phase, shown) => {
    expect(showsStatusPanel(true, status, phase)).toBe(shown);
    // The same rows in portrait show the panel every time, even the connected and idle one.
    expect(showsStatusPanel(false, status, phase)).toBe(true);
  });
});

describe('portrait', () => {
  it('shows exit, pill and the connecting text', async () => {
    const props = controls({ status: CameraConnectionStatus.connecting });
    const view = show(props);
    const group = panel()!;
    expect(group).toBeTruthy();
    expect(view.container.querySelector(`[data-key="${FULLSCREEN_EXIT_KEY}"]`)).toBeTruthy();
    expect(within(group).getByText('正在连接…')).toBeTruthy();
    expect(group.querySelector('[data-battery-pill]')).toBeTruthy();
    // The phone level comes from a promise, so it is not there at the first render and has to be
    // awaited.
    expect(await within(group).findByText('90%')).toBeTruthy();
    fireEvent.click(within(group).getByRole('button', { name: '退出全屏' }));
    expect(props.onToggleFullscreen).toHaveBeenCalledTimes(1);
  });

  it('offers the reconnect, disabled when the page cannot reconnect', () => {
    const props = controls({ status: CameraConnectionStatus.previewInterrupted });
    const view = show(props);
    // Finds the button by its accessible name, which is not the label text that statusItem returns
    // for this status.
    fireEvent.click(screen.getByRole('button', { name: '重新连接相机' }));
    expect(props.onRecoverPreview).toHaveBeenCalledTimes(1);
    // The wrappers are written out again because show() calls render, which would mount a second
    // tree instead of updating this one.
    view.rerender(
      <AccessibilityScope value={{ reducedMotion: true }}>
        <ThemeProvider theme={VarnelTheme.dark()}>
          <VarnelOverlayRoot host={new OverlayHost()}>
            <FullscreenControls {...props} onRecoverPreview={null} />
          </VarnelOverlayRoot>
        </ThemeProvider>
      </AccessibilityScope>,
    );
    expect(screen.getByRole('button', { name: '重新连接相机' }).hasAttribute('disabled')).toBe(
      true,
    );
  });

  it('shows the badge and a stop action while recording', () => {
    const props = controls({ recording: session(RecordingPhase.recording) });
    show(props);
    expect(document.querySelector('[data-recording-badge]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '停止录像' }));
    expect(props.onStopRecording).toHaveBeenCalledTimes(1);
  });

  it('shows the badge but no stop action while unknown', () => {
    // The attribute value tells this badge apart from the one of a confirmed recording.
    show(controls({ recording: session(RecordingPhase.unknown), onStopRecording: null }));
    expect(document.querySelector('[data-recording-badge="unknown"]')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '停止录像' })).toBeNull();
  });
});

describe('landscape', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and so wins over its portrait size. 900 is beyond 1.2 × 400
    // = 480, which makes this landscape.
    box = { width: 900, height: 400 };
  });

  it('shows only the battery pill while connected and not recording', () => {
    const view = show(controls());
    expect(view.getByTestId('fullscreen-controls').dataset.layout).toBe('landscape');
    expect(panel()).toBeNull();
    expect(
      view.getByTestId('fullscreen-pill-box').querySelector('[data-battery-pill]'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出全屏' })).toBeNull();
  });

  it('adds the panel, without exit button, when something needs attention', () => {
    // The recording is idle here, so the lost connection alone brings up the panel.
    show(controls({ status: CameraConnectionStatus.disconnected }));
    const group = panel()!;
    expect(within(group).getByRole('button', { name: '重新连接相机' })).toBeTruthy();
    expect(within(group).queryByRole('button', { name: '退出全屏' })).toBeNull();
    // Checks only inside the panel: here the pill is not part of the group, unlike in portrait.
    expect(group.querySelector('[data-battery-pill]')).toBeNull();
  });
});
