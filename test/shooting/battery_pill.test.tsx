// The battery pill on a DOM: camera first, values with "%" or "—", one
// accessible reading per entry, the page's stored camera value until the
// pill's own read, and no camera value without a session.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { MonitorBatteries, type MonitorBatteriesProps } from '../../src/shooting/battery_pill';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';

// Unmounts what a test rendered, since the queries search the whole document and would find
// leftover entries.
afterEach(() => cleanup());

function pill(props: MonitorBatteriesProps) {
  return (
    <ThemeProvider theme={VarnelTheme.dark()}>
      <MonitorBatteries {...props} />
    </ThemeProvider>
  );
}

function base(over: Partial<MonitorBatteriesProps> = {}): MonitorBatteriesProps {
  return {
    photoSession: 3,
    cameraBattery: null,
    enabled: true,
    canReadCamera: () => true,
    onCameraPercent: () => {},
    // The default phone read fails, which the pill must show as unknown and not as an error.
    readPhone: () => Promise.reject(new Error('no handler')),
    readCamera: async () => 80,
    ...over,
  };
}

/**
 * Pairs the spoken label with the visible text, in DOM order, so index 0 is the camera.
 */
const entries = () =>
  screen.getAllByRole('img').map((e) => [e.getAttribute('aria-label'), e.textContent]);

describe('MonitorBatteries', () => {
  it('shows the camera read and an unknown phone, camera first', async () => {
    // The async act waits for the reads begun on mount, so their values are in the DOM before the
    // query.
    await act(async () => void render(pill(base())));
    expect(entries()).toEqual([
      ['相机电量，80%', '80%'],
      ['手机电量，未知', '—'],
    ]);
  });

  it('shows the page value until its own read, and no camera value without a session', async () => {
    let answer: (v: number | null) => void = () => {};
    // Hands the promise's resolver to the test. Until answer(58) runs, the camera entry has to
    // show the page's 61 beside the phone's 45.
    const slow = () => new Promise<number | null>((resolve) => (answer = resolve));
    const view = await act(async () =>
      render(pill(base({ cameraBattery: 61, readCamera: slow, readPhone: async () => 45 }))),
    );
    expect(entries()).toEqual([
      ['相机电量，61%', '61%'],
      ['手机电量，45%', '45%'],
    ]);
    await act(async () => answer(58));
    expect(entries()[0]).toEqual(['相机电量，58%', '58%']);
    // Rerenders the same view, so the component has already read 58. Without a session neither
    // that value nor the page's 61 may appear.
    await act(async () =>
      view.rerender(
        pill(base({ photoSession: null, cameraBattery: 61, readPhone: async () => 45 })),
      ),
    );
    expect(entries()[0]).toEqual(['相机电量，未知', '—']);
  });
});
