// The recording badge on a DOM: nothing while idle, the live label and the
// ticking time while recording, the body-check request while unknown and
// its dialog's answer, dropped after a revision change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { Platform } from '../../platform/api';
import { installPlatform } from '../../src/base/platform_instance';
import { OverlayHost, VarnelOverlayRoot } from '../../src/ui/components/app_dialogs';
import { RecordingPhase, RecordingSession } from '../../src/application/recording_session';
import {
  BODY_CHECK_CONFIRM,
  BODY_CHECK_TEXT,
  RecordingBadge,
} from '../../src/shooting/recording_badge';
import { AnimationsEnabled } from '../../src/ui/components/status_pulse';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';

/**
 * Milliseconds read by the sessions in this file through their closures. Changing it re-renders
 * nothing by itself; the badge shows the new time only when it renders again.
 */
let now = 0;
let host: OverlayHost;

beforeEach(() => {
  // The cast hides that only the accessibility part exists, so a component that reaches for
  // another platform service here gets undefined. `observe` returns a do-nothing unsubscribe
  // function for unmounting to call.
  installPlatform({
    accessibility: {
      reducedMotion: true,
      highContrast: false,
      textScale: 1,
      observe: () => () => {},
    },
  } as unknown as Platform);
  host = new OverlayHost();
  now = 0;
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a ticking badge clears its timer on the
  // same fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

function show(recording: RecordingSession, onCheck?: () => void, animations = true) {
  return render(
    <ThemeProvider theme={VarnelTheme.dark()}>
      <VarnelOverlayRoot host={host}>
        <AnimationsEnabled.Provider value={animations}>
          <RecordingBadge recording={recording} onCheck={onCheck} />
        </AnimationsEnabled.Provider>
      </VarnelOverlayRoot>
    </ThemeProvider>,
  );
}

function recordingFrom(seconds: number): RecordingSession {
  const s = new RecordingSession(() => now);
  // The clock moves before `begin` and `confirm`, so the start time is `seconds` whichever of the
  // two reads it. The clock stays there until the test moves it on.
  now = seconds * 1000;
  s.confirm(s.begin()!, true);
  return s;
}

function unknown(): RecordingSession {
  const s = new RecordingSession(() => now);
  // The start event has to come first: contact lost while idle with nothing pending leaves the
  // phase idle, and the badge would stay empty.
  s.observe('started');
  s.loseContact();
  return s;
}

describe('RecordingBadge', () => {
  it('is empty while idle', () => {
    const { container } = show(new RecordingSession(() => now));
    expect(container.querySelector('[data-recording-badge]')).toBeNull();
  });

  it('recording: announced as "正在录像", the time ticks once a second', () => {
    vi.useFakeTimers();
    const s = recordingFrom(10);
    // The recording began at 10 000 ms, so the badge has 65 000 ms to show, which reads 01:05.
    now = 75_000;
    show(s);
    // An exact match: the status element holds the label alone, so the changing time is not part
    // of what is announced.
    expect(screen.getByRole('status').textContent).toBe('正在录像');
    expect(document.body.textContent).toContain('● 录制中');
    expect(document.body.textContent).toContain('01:05');
    // The session reads `now`, not the fake timer clock, so both must move. Advancing the timers
    // only triggers the render that picks up 66 000 ms.
    now = 76_000;
    act(() => void vi.advanceTimersByTime(1000));
    expect(document.body.textContent).toContain('01:06');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('no timer without a known start or where tickers are off', () => {
    vi.useFakeTimers();
    const reported = new RecordingSession(() => now);
    // A start reported by the camera carries no start time, so there is no elapsed time to tick.
    reported.observe('started');
    show(reported);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.body.textContent).toContain('录制中');
    // Removes the first badge, so the second count is about the second badge alone. That one has a
    // known start, and only the disabled animations can keep its timer away.
    cleanup();
    show(recordingFrom(0), undefined, false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('unknown without onCheck: the request only, not a button', () => {
    show(unknown());
    expect(document.body.textContent).toContain('请在机身确认录制状态');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('unknown with onCheck: the dialog\'s confirmation calls it; "返回" does not', async () => {
    const s = unknown();
    const onCheck = vi.fn();
    show(s, onCheck);
    const badge = screen.getByRole('button', { name: /请在机身确认录制状态/ });
    fireEvent.click(badge);
    expect(await screen.findByText(BODY_CHECK_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Lets the dialog's answer settle first; without this wait the negative check could pass
    // before a wrong call had time to happen.
    await act(async () => undefined);
    expect(onCheck).not.toHaveBeenCalled();

    fireEvent.click(badge);
    fireEvent.click(await screen.findByRole('button', { name: BODY_CHECK_CONFIRM }));
    await act(async () => undefined);
    expect(onCheck).toHaveBeenCalledTimes(1);
  });

  it('a confirmation after the revision changed, or after a movie event, does nothing', async () => {
    for (const change of [
      (s: RecordingSession) => s.loseContact(),
      (s: RecordingSession) => s.observe('completed'),
    ]) {
      const s = unknown();
      const onCheck = vi.fn();
      show(s, onCheck);
      fireEvent.click(screen.getByRole('button', { name: /请在机身确认录制状态/ }));
      const confirm = await screen.findByRole('button', { name: BODY_CHECK_CONFIRM });
      // The session changes while the dialog is already open, so the answer belongs to a state
      // that no longer holds when it is clicked.
      change(s);
      fireEvent.click(confirm);
      await act(async () => undefined);
      expect(onCheck).not.toHaveBeenCalled();
      expect(s.phase === RecordingPhase.unknown || s.phase === RecordingPhase.idle).toBe(true);
      // `afterEach` runs only once, after both rounds. Without this the second round would find
      // two matching badges and `getByRole` would throw.
      cleanup();
    }
  });
});
