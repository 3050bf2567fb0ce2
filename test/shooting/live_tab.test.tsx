// The shooting tab on screen: the live picture from object URLs, the tap
// that hands focus a point, the recording border, the placeholder and the
// notices over a frozen or checked picture.
import '../focus_exposure/pointer_shim';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingPhase, RecordingSession } from '../../src/application/recording_session';
import { LiveTab } from '../../src/shooting/live_tab';
import { PREVIEW_IMAGE_AREA, RECORDING_BORDER_KEY } from '../../src/shooting/live_tab_picture';
import { placeholderTexts } from '../../src/shooting/live_tab_placeholder';
import type { LiveTabProps } from '../../src/shooting/live_tab_inputs';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { frame, liveProps } from './live_tab_fixture';
import { measureEveryElement } from './screen_stub';

let urls: string[] = [];
let revoked: string[] = [];

beforeEach(() => {
  // The lists and the counter start afresh for each test, so the first URL is `blob:frame-1`
  // whatever ran before.
  urls = [];
  revoked = [];
  let n = 0;
  // The two functions are put onto the existing `URL` constructor, so `new URL` goes on working
  // for code that parses addresses.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, {
      createObjectURL: vi.fn(() => {
        const url = `blob:frame-${++n}`;
        urls.push(url);
        return url;
      }),
      revokeObjectURL: vi.fn((url: string) => void revoked.push(url)),
    }),
  );
  // Every box is 300 × 200 at the top-left of the window.
  measureEveryElement(() => ({ width: 300, height: 200 }));
});

afterEach(() => {
  // Unmounting comes first because the tab revokes its current URL as it goes, and that call needs
  // the stubbed function still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Capture is switched on after the caller's props are copied, so a `captureSupported` passed in
 * has no effect here. The caller's own object is left unchanged, and its spies are the ones the
 * tab calls.
 */
function show(props: LiveTabProps) {
  // The shooting controls read the camera's capabilities.
  props = { ...props, captureSupported: true };
  const view = render(
    <AccessibilityScope value={{ reducedMotion: true }}>
      <LiveTab {...props} />
    </AccessibilityScope>,
  );
  return {
    ...view,
    // Patches add up: each is laid over the props of the last render, so a value set by an earlier
    // call stays until another patch changes it.
    next(patch: Partial<LiveTabProps>) {
      props = { ...props, ...patch };
      view.rerender(
        <AccessibilityScope value={{ reducedMotion: true }}>
          <LiveTab {...props} />
        </AccessibilityScope>,
      );
    },
  };
}

describe('live picture', () => {
  it('shows the newest frame and revokes the URL it replaces', () => {
    const view = show(liveProps());
    expect(screen.getByTestId('live-frame').getAttribute('src')).toBe('blob:frame-1');
    view.next({ lastFrame: frame() });
    expect(screen.getByTestId('live-frame').getAttribute('src')).toBe('blob:frame-2');
    // The second URL is still on the image at this point. Revoking it before the unmount would
    // take the source away from a picture in use.
    expect(revoked).toEqual(['blob:frame-1']);
    view.unmount();
    expect(revoked).toEqual(['blob:frame-1', 'blob:frame-2']);
  });

  it('hands a tap to focus as a point of the picture rectangle', () => {
    const props = liveProps();
    show(props);
    const area = screen.getByTestId(PREVIEW_IMAGE_AREA);
    // The stubbed box starts at the window's corner, so window and box coordinates are equal. Its
    // 300 × 200 shape also matches the fixture's 1200 × 800 frame, both 1.5, so the picture fills
    // it without bars and the point arrives unchanged as (150, 50).
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 150, clientY: 50 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 150, clientY: 50 });
    expect(props.focusAtPoint).toHaveBeenCalledWith({ x: 150, y: 50 }, { width: 300, height: 200 });
    expect(screen.getByTestId('tap-focus-frame')).toBeTruthy();
  });

  it('magnifies under a two-finger pinch and keeps one-finger drags at 1× from panning', () => {
    const props = liveProps();
    show(props);
    const area = screen.getByTestId(PREVIEW_IMAGE_AREA);
    const picture = () => screen.getByTestId('magnified-picture').style;
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 100, clientY: 100 });
    // One finger moves 60 pixels, and the width must stay at 300px because a single pointer does
    // not zoom.
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 40, clientY: 100 });
    expect(picture().width).toBe('300px');
    // The second finger lands 160 pixels from the first, which is now at 40. Moving it to 360
    // makes the distance 320, twice as far, so the 300px picture becomes 600px wide.
    fireEvent.pointerDown(area, { pointerId: 2, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 360, clientY: 100 });
    expect(picture().width).toBe('600px');
    fireEvent.pointerUp(area, { pointerId: 2, clientX: 360, clientY: 100 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 40, clientY: 100 });
    // Both fingers have been lifted by now, so this also proves that the end of a drag or a pinch
    // is not taken for a tap.
    expect(props.focusAtPoint).not.toHaveBeenCalled();
  });

  it('draws the red border only while recording a live picture', () => {
    const recording = new RecordingSession(() => 0);
    recording.phase = RecordingPhase.recording;
    const view = show(liveProps({ recording }));
    expect(screen.getByTestId(RECORDING_BORDER_KEY)).toBeTruthy();
    // The recording phase is still set, since patches add up. The border goes because the live
    // picture went, not because recording stopped.
    view.next({ previewInterrupted: true, liveActive: false, lastFrame: null });
    expect(screen.queryByTestId(RECORDING_BORDER_KEY)).toBeNull();
  });

  it('keeps a cut-off picture grey under the stale notice until the next live frame', () => {
    const view = show(liveProps());
    // The frame prop is null, yet the image must remain: the tab keeps the last picture it had and
    // marks it as stale.
    view.next({ previewInterrupted: true, liveActive: false, lastFrame: null });
    expect(screen.getByTestId('live-frame').dataset.grey).toBe('true');
    expect(screen.getByTestId('stale-frame-badge')).toBeTruthy();
    view.next({ previewInterrupted: false, liveActive: true, lastFrame: frame() });
    expect(screen.getByTestId('live-frame').dataset.grey).toBe('false');
    expect(screen.queryByTestId('stale-frame-badge')).toBeNull();
  });

  it('shows the session-check notice over the picture outside full screen', () => {
    const view = show(liveProps({ verifying: true }));
    expect(screen.getByText('正在核对相机会话')).toBeTruthy();
    // `verifying` is still true after this patch, so full screen alone is what hides the notice.
    view.next({ fullscreen: true });
    expect(screen.queryByText('正在核对相机会话')).toBeNull();
  });
});

describe('placeholder', () => {
  // The last two columns are the title and the button's label, where null means no button. Being
  // busy takes the preview button away. After a lost connection the title changes, and the label
  // becomes 重新连接 only if a recovery callback is given.
  it.each([
    [{ connected: true, liveActive: true }, '等待取景画面', null],
    [{ connected: true, liveActive: false }, '实时取景', '开启预览'],
    [{ connected: true, liveActive: false, busy: true }, '实时取景', null],
    [{ connected: false }, '未连接相机', '去连接'],
    [{ connected: false, connectionError: true }, '相机连接已断开', '去连接'],
    [
      { connected: false, connectionError: true, onRecoverPreview: () => {} },
      '相机连接已断开',
      '重新连接',
    ],
  ])('%o: %s with %s', (patch, title, action) => {
    // The defaults describe a connected, live camera without a recovery callback, so each row
    // states just what differs from that.
    const t = placeholderTexts({ ...liveProps(), ...patch });
    expect([t.title, t.action]).toEqual([title, action]);
  });

  it('its actions call the page', () => {
    const props = liveProps({ liveActive: false, lastFrame: null });
    const view = show(props);
    fireEvent.click(screen.getByRole('button', { name: '开启预览' }));
    expect(props.onToggleLive).toHaveBeenCalledTimes(1);
    // Live view is still off from the first render; losing the connection takes precedence and
    // swaps the button for the one that opens the connection page.
    view.next({ connected: false });
    act(() => fireEvent.click(screen.getByRole('button', { name: '去连接' })));
    expect(props.openConnect).toHaveBeenCalledTimes(1);
  });
});
