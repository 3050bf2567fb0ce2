/*
 * Renders the whole scaffold in jsdom and checks what must survive its updates. Each page is a
 * small counter whose local state would fall back to 0 if the page were ever unmounted. The tests
 * rerender the same tree with a new destination or status and hand in the same state object, which
 * carries banner and toast from one render to the next. Frame callbacks are collected and run by
 * hand where a toast is needed, and dropped where it is not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useContext, useState } from 'react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { PageHeader } from '../../src/ui/components/page_header';
import { AnimationsEnabled } from '../../src/ui/components/status_pulse';
import { VarnelScaffold } from '../../src/ui/components/varnel_scaffold';
import {
  VarnelScaffoldState,
  type ScaffoldEnvironment,
} from '../../src/ui/components/varnel_scaffold_state';

afterEach(cleanup);

/**
 * Shared by all Counter instances and never reset by cleanup, so a test that reads it sets it to 0
 * first.
 */
let renders = 0;

/**
 * The number in the label proves that the page stayed mounted, and data-animations exposes the
 * context value the scaffold gives this page.
 */
function Counter(props: { name: string }): ReactNode {
  const [n, setN] = useState(0);
  const animations = useContext(AnimationsEnabled);
  renders += 1;
  return (
    <button data-animations={animations} onClick={() => setN(n + 1)}>
      {`${props.name} ${n}`}
    </button>
  );
}

function frame(
  env: ScaffoldEnvironment,
  values: { index: number; status?: string; kind?: string },
  state: VarnelScaffoldState,
) {
  return (
    <ThemeProvider theme={VarnelTheme.dark()}>
      <VarnelScaffold
        state={state}
        selectedIndex={values.index}
        onSelect={() => {}}
        pages={[
          <Counter key="a" name="live" />,
          <Counter key="b" name="photos" />,
          <Counter key="c" name="device" />,
        ]}
        headers={[
          <PageHeader key="0" title="拍摄" />,
          <PageHeader key="1" title="照片" />,
          <PageHeader key="2" title="设备" />,
        ]}
        status={values.status ?? ''}
        statusKind={values.kind ?? 'idle'}
        connected={false}
        liveImmersive={false}
        onOpenDownloads={() => {}}
        fullscreen={false}
        onToggleFullscreen={() => {}}
      />
    </ThemeProvider>
  );
}

describe('VarnelScaffold', () => {
  it('keeps every page alive across destination changes and banner changes', () => {
    const pending: Array<() => void> = [];
    const env: ScaffoldEnvironment = {
      afterFrame: (f) => pending.push(f),
      setFullscreen: () => {},
      reducedMotion: () => true,
    };
    const state = new VarnelScaffoldState(env);
    renders = 0;
    const view = render(frame(env, { index: 2 }, state));
    expect(renders).toBeLessThanOrEqual(6); // three pages, at most one rebuild: no render loop
    // Raises the device page to 1. Finding "device 1" again later shows that the page was hidden
    // and not rebuilt.
    fireEvent.click(screen.getByRole('button', { name: 'device 0' }));
    view.rerender(frame(env, { index: 1 }, state));
    // Role queries skip elements hidden from the accessibility tree, so null here does not mean
    // that the page was unmounted.
    expect(screen.queryByRole('button', { name: 'device 1' })).toBeNull(); // hidden from the tree
    view.rerender(frame(env, { index: 2, status: '相机拒绝 (0x2019)', kind: 'err' }, state));
    const banner = screen.getByRole('alert', { name: '注意' });
    expect(banner.textContent).toContain('相机拒绝');
    expect(screen.getByRole('button', { name: 'device 1' })).toBeTruthy(); // state kept
    fireEvent.click(within(banner).getByRole('button', { name: '关闭提示' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'device 1' })).toBeTruthy();

    view.rerender(frame(env, { index: 2, status: '已连接', kind: 'ok' }, state));
    // splice(0) empties the queue and returns what was in it. act is needed because these
    // callbacks change state that React has to render before the next query.
    act(() => pending.splice(0).forEach((f) => f()));
    const header = screen.getByRole('group', { name: '设备页头' });
    expect(within(header).getByRole('status', { name: '提示：已连接' })).toBeTruthy();
    // The same status on another destination: the toast must now be found in the header of the
    // page that is shown.
    view.rerender(frame(env, { index: 0, status: '已连接', kind: 'ok' }, state));
    expect(
      within(screen.getByRole('group', { name: '拍摄页头' })).getByRole('status'),
    ).toBeTruthy();
    // Only the shown destination animates; the hidden ones stand still.
    const animates = (name: string) => screen.getByText(new RegExp(`^${name} `)).dataset.animations;
    // getByText also finds hidden elements, unlike the role queries above, so the attributes of
    // all three pages can be read.
    expect([animates('live'), animates('photos'), animates('device')]).toEqual([
      'true',
      'false',
      'false',
    ]);
  });

  // The second text of each pair has the length of the first.
  it.each<[string, string, string]>([
    ['写入失败：A', '写入失败：B', '写入失败：B'],
    ['相机拒绝 (0x2019)', '相机拒绝 (0x2005)', '相机拒绝'],
  ])('an "err" status %j followed by %j shows the newer text', (first, second, message) => {
    const env: ScaffoldEnvironment = {
      // Frame callbacks are dropped on purpose, as an "err" status reaches the banner without a
      // frame.
      afterFrame: () => {},
      setFullscreen: () => {},
      reducedMotion: () => true,
    };
    const state = new VarnelScaffoldState(env);
    const view = render(frame(env, { index: 2, status: first, kind: 'err' }, state));
    // With equal lengths, a change noticed by length alone would miss the newer text.
    view.rerender(frame(env, { index: 2, status: second, kind: 'err' }, state));
    const banner = screen.getByRole('alert');
    expect(within(banner).getByText(message)).toBeTruthy();
    fireEvent.click(within(banner).getByRole('button', { name: '展开原始错误详情' }));
    // For the pair with codes both texts shorten to the same message, so only the raw details can
    // tell 0x2005 from 0x2019.
    expect(within(banner).getByRole('group', { name: '原始错误详情' }).textContent).toBe(second);
  });

  // In compact landscape the header row keeps clear of the system insets for the header in it.
  it.each<[string, number, number, boolean]>([
    ['compact landscape', 800, 400, true],
    ['portrait', 400, 800, false],
  ])('in %s the tab header pads the insets only where no row does', (_, width, height, row) => {
    // The window outlives a single test, so its size is saved here and put back in the finally
    // block even when an expectation throws.
    const size = { innerWidth: window.innerWidth, innerHeight: window.innerHeight };
    // Set before rendering, so the first layout already works with this size.
    Object.assign(window, { innerWidth: width, innerHeight: height });
    try {
      const env: ScaffoldEnvironment = {
        afterFrame: () => {},
        setFullscreen: () => {},
        reducedMotion: () => true,
      };
      render(frame(env, { index: 2 }, new VarnelScaffoldState(env)));
      const header = screen.getByRole('group', { name: '设备页头' });
      // In compact landscape the header sits inside an element marked data-header-row and carries
      // the plain 12px and 0px paddings. In portrait there is no such ancestor and neither value
      // is present.
      expect(header.closest('[data-header-row]') !== null).toBe(row);
      // (jsdom drops the env() paddings; the plain ones stay.)
      expect([header.style.paddingLeft === '12px', header.style.paddingTop === '0px']).toEqual([
        row,
        row,
      ]);
    } finally {
      Object.assign(window, size);
    }
  });
});
