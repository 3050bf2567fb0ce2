/*
 * Renders the overlay root around a new OverlayHost and drives two dialogs through it: a mode
 * picker whose promise resolves to a number or null, and a text dialog whose promise resolves on
 * closing. A dialog is opened through the shared context, worked through the DOM like a user
 * would, and its promise is awaited only after the closing action. An empty host.entries then
 * shows that the overlay was really removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { installScreenPlatform } from '../helpers/screen_platform';
import {
  OverlayHost,
  VarnelOverlayRoot,
  type ScreenContext,
} from '../../src/ui/components/app_dialogs';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import {
  MF_PROBE_TEXT,
  chooseMfProbeMode,
  openShutterDebugDialog,
} from '../../src/connection/probe_dialogs';

let host: OverlayHost;
let context: { mounted: boolean; overlays: OverlayHost };

beforeEach(() => {
  installScreenPlatform({ reducedMotion: true });
  host = new OverlayHost();
  // A new object per test matters because one test sets mounted to false; a shared one would carry
  // that into later tests.
  context = { mounted: true, overlays: host };
  render(
    <ThemeProvider theme={VarnelTheme.light()}>
      <VarnelOverlayRoot host={host} />
    </ThemeProvider>,
  );
});
// Unmounts the tree so that role queries in the next test cannot find this test's dialog or
// tooltips.
afterEach(() => cleanup());

/**
 * Returns the dialog's promise still pending. Waiting for it in here would hang, since it settles
 * only once the caller has closed the dialog.
 */
function open<T>(show: (c: ScreenContext) => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  // The braces keep the promise from being returned to act, which would otherwise treat the
  // callback as asynchronous.
  act(() => {
    result = show(context);
  });
  return result;
}

/** Hovers the named button and waits until its tooltip shows the text. */
async function expectTooltipAfterHover(name: string, text: string): Promise<void> {
  fireEvent.mouseOver(screen.getByRole('button', { name }));
  // An earlier button's tooltip may still be on screen; wait for this one's.
  await waitFor(() =>
    expect(screen.getAllByRole('tooltip').map((tip) => tip.textContent ?? '')).toContain(text),
  );
}

describe('MF single-step comparison dialog', () => {
  it('names each action in its tooltip', async () => {
    // The choice is never made here, so the promise is deliberately dropped and cleanup takes the
    // open dialog away.
    void open(chooseMfProbeMode);
    await expectTooltipAfterHover('静默取帧单步', '静默取帧单步');
    await expectTooltipAfterHover('关闭对焦诊断', '关闭对焦诊断');
  });

  it.each([
    ['常规取景单步', 7],
    ['静默取帧单步', 8],
    ['关闭对焦诊断', null],
  ])('"%s" closes it with %s', async (label, mode) => {
    const chosen = open(chooseMfProbeMode);
    const dialog = screen.getByRole('dialog', { name: 'MF 单步对照' });
    expect(dialog.textContent).toContain(MF_PROBE_TEXT);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      '常规取景单步',
      '静默取帧单步',
      '关闭对焦诊断',
    ]);
    // The async form of act also flushes the promise callbacks that the click sets off, so the
    // overlay's removal is rendered before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    expect(await chosen).toBe(mode);
    expect(host.entries).toHaveLength(0);
  });

  it('dismissing it gives no mode; a screen that is gone shows nothing', async () => {
    const chosen = open(chooseMfProbeMode);
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    });
    expect(await chosen).toBeNull();
    // open passes this same object, so the next call sees an unmounted screen and must resolve to
    // null without any user action.
    context.mounted = false;
    expect(await open(chooseMfProbeMode)).toBeNull();
    expect(host.entries).toHaveLength(0);
  });
});

describe('shutter diagnostics dialog', () => {
  it('shows the answer as selectable 12-point monospace text and closes with "关闭"', async () => {
    const text = 'raw=10000 width=4 bulb=no\ndesc=0x500d dtype=0x0006';
    const closed = open((c) => openShutterDebugDialog(c, text));
    const dialog = screen.getByRole('dialog', { name: '快门数据诊断' });
    const pre = dialog.querySelector('pre') as HTMLElement;
    expect(pre.textContent).toBe(text);
    const style = getComputedStyle(pre);
    expect(style.fontFamily).toBe('monospace');
    expect(style.fontSize).toBe('12px');
    expect(style.fontWeight).toBe('400');
    expect(style.userSelect).toBe('text');
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await expectTooltipAfterHover('关闭快门诊断', '关闭快门诊断');
    // The hover helper accepts additional tooltips, so this separately checks that no second one
    // is showing.
    expect(screen.getAllByRole('tooltip')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭快门诊断' }));
    });
    await closed;
    expect(host.entries).toHaveLength(0);
  });
});
