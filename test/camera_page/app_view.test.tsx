// The application root and the camera page on screen: the title by locale,
// the frame with its three destinations built from the page state, the
// status as a banner, re-theming without re-creating the page, and the
// page's teardown when the application goes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { StateError } from '../../src/base/errors';
import { installPlatform } from '../../src/base/platform_instance';
import { AppSettings } from '../../src/base/app_settings';
import {
  applicationTitle,
  brightnessFor,
  THEME_CHANGE_MS,
  VarnelMobileApp,
} from '../../src/shell/app';
import { CameraPageState } from '../../src/camera_page/camera_page';
import { VarnelPalette } from '../../src/ui/theme/varnel_tokens';

/**
 * Renders the application root around a page state that each case builds itself, acts on it
 * through clicks, settings and platform signals, and reads the outcome from both the document and
 * the state object. The platform and its folder are created once for all cases, and the settings
 * are shared as well, so an appearance set in one case carries over into the next. The camera side
 * is stubbed to fail at once. What remains under test is the frame, the theme, the status display
 * and the teardown.
 */
let root: string;
let platform: NodePlatform;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tevra-app-'));
  // The worker entry points at a file that doesn't exist, so no real worker can come from this
  // platform. With en-US first in the locales, the English title is expected below.
  platform = createNodePlatform({
    documentsDirectory: root,
    temporaryDirectory: root,
    workerEntries: new URL('file:///nonexistent/worker_entries.mjs'),
    locales: ['en-US', 'zh-CN'],
  });
  installPlatform(platform);
  await AppSettings.load();
});
afterEach(cleanup);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A page whose library "fails" to load, so no camera work is started. */
function page(): CameraPageState {
  return new CameraPageState({
    loadNative: () => Promise.reject(new StateError('no library here')),
    // Resolves at once, so a teardown that waits for the worker to stop can finish.
    shutdownWorker: async () => {},
    runner: (() => Promise.reject(new StateError('no camera'))) as never,
  });
}

/**
 * Ten milliseconds inside act let pending promises settle and React apply the updates they cause,
 * before anything is checked.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));

describe('application title', () => {
  // The first locale that is Chinese or English decides: French is passed over, so fr-FR with
  // en-GB gives the English title. If none matches, or the list is empty, the Chinese title is
  // used. The underscore form of a locale is accepted too.
  it.each([
    [['en-US', 'zh-CN'], 'Tevra'],
    [['zh-CN', 'en-US'], '澄影舍'],
    [['fr-FR'], '澄影舍'],
    [['fr-FR', 'en-GB'], 'Tevra'],
    [['zh_Hant_TW'], '澄影舍'],
    [[], '澄影舍'],
  ])('%j → %s', (locales, title) => {
    expect(applicationTitle(locales)).toBe(title);
  });

  // The phone's own setting counts only for "system"; an explicit choice wins, as in the row that
  // stays light on a dark phone.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('appearance %s with a dark phone %s → %s', (mode, dark, brightness) => {
    expect(brightnessFor(mode, dark)).toBe(brightness);
  });
});

describe('VarnelMobileApp', () => {
  it('shows the camera page in the frame and re-themes it without re-creating it', async () => {
    const state = page();
    render(<VarnelMobileApp page={state} />);
    await flush();
    expect(document.title).toBe('Tevra');
    // All three headers are in the document at the same time, whichever destination is showing, so
    // this order is that of the destinations 0, 1 and 2.
    const headers = [...document.querySelectorAll('[role="group"][aria-label$="页头"]')];
    expect(headers.map((n) => n.getAttribute('aria-label'))).toEqual([
      '拍摄页头',
      '照片页头',
      '设备页头',
    ]);
    // the load failure is the error banner of the visible page
    const banner = screen.getByRole('alert');
    // "Bad state: " is how a StateError prints itself; the message after it is the one that page()
    // rejects with.
    expect(banner.textContent).toContain('无法加载原生库: Bad state: no library here');
    expect(state.mounted).toBe(true);
    // the device page is shown, its header carrying the download entry
    expect(screen.getByText('附近的相机')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: '下载任务' })).toHaveLength(1);

    // the destination bar drives the page state; the pill of a header opens the device page
    expect(screen.queryByRole('button', { name: /^相机连接：/ })).toBeNull(); // device page: none
    // The clicks below cover all three destinations: the bar leads to 0 and 1, and the connection
    // pill of the shooting page leads back to 2.
    fireEvent.click(screen.getByRole('button', { name: '拍摄' }));
    expect(state.destination).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: '相机连接：未连接，打开设备页' }));
    expect(state.destination).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: '照片' }));
    expect(state.destination).toBe(1);

    await act(async () => {
      await AppSettings.setAppearance('dark');
    });
    expect(document.documentElement.style.colorScheme).toBe('dark');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      VarnelPalette.dark.surface,
    );
    // The class is there only while the colours change. The wait below adds 30 ms to the
    // transition time, so the check doesn't race the timer that removes it.
    expect(document.documentElement.classList.contains('varnel-theme-change')).toBe(true);
    await act(async () => new Promise((resolve) => setTimeout(resolve, THEME_CHANGE_MS + 30)));
    expect(document.documentElement.classList.contains('varnel-theme-change')).toBe(false);
    // the same page, still mounted, still on the chosen destination
    expect(state.mounted).toBe(true);
    expect(state.destination).toBe(1);

    // Goes back to light, which shows that the change works both ways and leaves the shared
    // settings light for the cases that follow.
    await act(async () => {
      await AppSettings.setAppearance('light');
    });
    expect(document.documentElement.style.colorScheme).toBe('light');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      VarnelPalette.light.surface,
    );
  });

  it('follows the platform lifecycle and tears the page down when the application goes', async () => {
    const state = page();
    const view = render(<VarnelMobileApp page={state} />);
    await flush();
    act(() => platform.control.setLifecycle('inactive'));
    expect(state.foreground).toBe(false);
    act(() => platform.control.setLifecycle('resumed'));
    expect(state.foreground).toBe(true);
    // Unmounting the root ends the page as well. mounted turns false first, while the rest of the
    // teardown is awaited through teardownDone.
    view.unmount();
    await flush();
    expect(state.mounted).toBe(false);
    await state.teardownDone;
    // no longer observed
    platform.control.setLifecycle('inactive');
    // Were the page still listening, the "inactive" signal would have made this false. The
    // platform is then resumed, because later cases use the same one.
    expect(state.foreground).toBe(true);
    platform.control.setLifecycle('resumed');
  });

  it('a status other than an error is a toast in the visible header', async () => {
    const state = page();
    render(<VarnelMobileApp page={state} />);
    await flush();
    // The kind "ok" makes this a toast with the role "status"; the load failure in the first case
    // appears under "alert" instead.
    act(() => state.setStatus('已连接 · 3 组照片', 'ok'));
    // The toast shows after the next drawn frame.
    await vi.waitFor(
      async () => {
        // Each attempt lets another 10 ms pass inside act, so that a toast waiting for a drawn
        // frame gets the chance to appear between polls.
        await flush();
        expect(screen.getAllByRole('status').some((n) => n.textContent?.includes('已连接'))).toBe(
          true,
        );
      },
      { timeout: 10_000 },
    );
  });
});

describe('appearance "system"', () => {
  it('follows the phone between light and dark', async () => {
    await AppSettings.setAppearance('system');
    // Collects whatever the application registers, so that the case can announce a change of the
    // phone's setting by hand.
    const listeners = new Set<() => void>();
    const phone = {
      matches: false,
      media: '(prefers-color-scheme: dark)',
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    };
    const original = window.matchMedia;
    // The same object is returned for every query, so a later change to its matches field is
    // visible to code that kept a reference to it.
    window.matchMedia = (() => phone) as unknown as typeof window.matchMedia;
    try {
      const state = page();
      render(<VarnelMobileApp page={state} />);
      await flush();
      expect(document.documentElement.style.colorScheme).toBe('light');
      act(() => {
        // The value changes before the listeners run. They are called without an event, so the new
        // setting can be read only from this object.
        phone.matches = true;
        for (const listener of listeners) listener();
      });
      expect(document.documentElement.style.colorScheme).toBe('dark');
      expect(state.mounted).toBe(true);
    } finally {
      // matchMedia belongs to the shared window; left replaced, it would feed the later cases a
      // phone that stays dark.
      window.matchMedia = original;
    }
  });
});

describe('error notice', () => {
  it('opens on the page and sets the explained title as an error status', async () => {
    const state = page();
    render(<VarnelMobileApp page={state} />);
    await flush();
    await act(async () => {
      // The raw text is looked up and explained: "连接失败" goes in, and the status carries the title
      // "无法连接相机" with the kind "err". The help button shows that the notice itself is open.
      await state.showError('连接失败');
    });
    expect([state.statusText, state.statusKind]).toEqual(['无法连接相机', 'err']);
    expect(screen.getByRole('button', { name: '常见问题' })).toBeTruthy();
  });
});
