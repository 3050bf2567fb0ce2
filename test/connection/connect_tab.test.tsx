// The device page on a DOM: what each state shows and enables, the unpaired
// "NSCC" rule, large-text stacking, the search status, hotspot mode, and the
// removal dialog and appearance sheet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { installScreenPlatform } from '../helpers/screen_platform';
import { ValueNotifier } from '../../src/base/notifiers';
import type { ThemeMode } from '../../src/base/app_settings';
import { OverlayHost, VarnelOverlayRoot } from '../../src/ui/components/app_dialogs';
import { AppUpdateService } from '../../src/application/app_update';
import type { AppRelease, InstalledVersion } from '../../src/application/app_update';
import { CameraConnectionStatus as S } from '../../src/connection/camera_connection';
import { CameraWifiMode } from '../../src/base/camera_wifi_mode';
import { PairingPhase } from '../../src/connection/pairing_phase';
import { ConnectTab } from '../../src/connection/connect_tab';
import type { ConnectTabProps } from '../../src/connection/connect_tab_state';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { camera, connectProps, device, pairingCard } from './device_fixtures';

/**
 * Answers both queries with fixed values and reports no newer release, so the page's update row
 * works without a real update source.
 */
class QuietUpdates extends AppUpdateService {
  override async installed(): Promise<InstalledVersion> {
    return { build: 10, id: 'cn.varnel.tevra', name: '1.0.0' };
  }
  override async latest(): Promise<AppRelease | null> {
    return null;
  }
}

// The page is rendered as if the app were in the foreground; the observer never reports a change
// and returns an empty unsubscribe function.
beforeEach(() => {
  installScreenPlatform({ parts: { lifecycle: { state: 'resumed', observe: () => () => {} } } });
});
// Unmounts the page after each test. The queries search the whole document, so a page left behind
// would give double matches.
afterEach(cleanup);

interface Setup {
  scale?: number;
  appearance?: ValueNotifier<ThemeMode>;
  setAppearance?: (mode: ThemeMode) => Promise<void>;
}

/**
 * Renders the page inside the theme, accessibility scope and overlay root it is used with. The
 * text scale goes to both the theme and the scope, so the two cannot disagree. Host and
 * environment are created once per call and outlive each rerender.
 */
function page(props: ConnectTabProps, setup: Setup = {}) {
  const host = new OverlayHost();
  const environment = {
    appearance: setup.appearance ?? new ValueNotifier<ThemeMode>('system'),
    setAppearance: setup.setAppearance ?? vi.fn(() => Promise.resolve()),
    updateService: new QuietUpdates(),
    // There is no real frame to wait for here, so the callback runs as a timer task after the
    // current code has finished.
    afterFrame: (callback: () => void) => setTimeout(callback, 0),
  };
  // Each call builds the same element structure, so a rerender updates the mounted page instead of
  // replacing it and the page's own state is kept.
  const tree = (p: ConnectTabProps) => (
    <ThemeProvider theme={VarnelTheme.light({ textScale: setup.scale ?? 1 })}>
      <AccessibilityScope value={{ textScale: setup.scale ?? 1 }}>
        <VarnelOverlayRoot host={host}>
          <ConnectTab {...p} environment={environment} />
        </VarnelOverlayRoot>
      </AccessibilityScope>
    </ThemeProvider>
  );
  const view = render(tree(props));
  // The returned rerender replaces the library's and takes page props, so tests need not rebuild
  // the wrappers.
  return { ...view, host, rerender: (p: ConnectTabProps) => view.rerender(tree(p)) };
}

// The step titles keep their ideographic space.
const RAW = { normalizer: (text: string) => text };

/**
 * Throws when no button or more than one has this name, so each use also checks uniqueness. The
 * name must match in full: '配对' does not find '已配对记录'.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

function expand(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
}

describe('connection section by status', () => {
  it('verifying: the session check replaces the identity card; fields, manual buttons, rows and deletes are disabled', () => {
    const alpha = device('guid-a', 'Alpha');
    const props = connectProps({
      status: S.verifying,
      connectedName: 'Alpha',
      currentGuid: 'guid-a',
      pairedDevices: [alpha, device('guid-b', 'Beta')],
    });
    // With an empty address the manual buttons are disabled anyway. Filling it in makes sure that
    // the verifying status is what disables them.
    props.hostController.text = '192.168.1.20';
    page(props);
    const check = screen.getByRole('group', { name: '相机会话复核' });
    expect(within(check).getByText('等待 Alpha 回应后即可继续控制相机。')).toBeTruthy();
    fireEvent.click(within(check).getByRole('button', { name: '查看手机上已下载的照片' }));
    expect(props.onOpenSavedPhotos).toHaveBeenCalledOnce();
    expect(screen.queryByRole('group', { name: '相机连接' })).toBeNull();
    // The saved rows and the manual fields can be queried only once their sections are open.
    expand('已配对记录');
    expand('手动连接');
    expect((screen.getByLabelText('相机 IP') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByLabelText('端口') as HTMLInputElement).disabled).toBe(true);
    // The name is passed to expect as its message, so a failure in this loop tells which button
    // was enabled.
    for (const name of ['连接', '配对', 'Alpha', 'Beta', '移除配对 Alpha', '移除配对 Beta']) {
      expect(button(name).disabled, name).toBe(true);
    }
  });

  // A null onRecoverPreview does not hide the reconnect button, it only disables it. Disconnecting
  // stays possible, so the user always has a way out of an interrupted preview.
  it('previewInterrupted without a reconnect: the identity card shows its reconnect disabled', () => {
    page(
      connectProps({
        status: S.previewInterrupted,
        connectedName: 'Alpha',
        onRecoverPreview: null,
      }),
    );
    const card = screen.getByRole('group', { name: '相机连接' });
    expect(
      (within(card).getByRole('button', { name: '重新连接' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect((within(card).getByRole('button', { name: '断开' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('LAN, disconnected, nothing nearby, not scanning: heading without search status, the Wi-Fi hint, the guide collapsed', async () => {
    const { container } = page(connectProps());
    const choices = screen.getByRole('group', { name: '相机连接方式' });
    expect(within(choices).getByRole('heading', { name: '附近的相机' })).toBeTruthy();
    // The status element is missing altogether in this state, not just empty.
    expect(container.querySelector('[data-search-status]')).toBeNull();
    expect(
      within(choices).getByText(
        '请在相机菜单开启 Wi-Fi（STA 模式），加入手机所在的网络，或加入手机开启的热点。',
      ),
    ).toBeTruthy();
    const guide = button('首次 Wi-Fi 连接指引');
    expect(guide.getAttribute('aria-expanded')).toBe('false');
    // RAW is needed because the default normalizer would turn the ideographic space into a plain
    // one. Without it this query could never match, and the check for absence would pass for the
    // wrong reason.
    expect(screen.queryByText('1\u3000机身开启 Wi-Fi', RAW)).toBeNull();
    fireEvent.click(guide);
    expect(await screen.findByText('1\u3000机身开启 Wi-Fi', RAW)).toBeTruthy();
  });

  it('keeps the guide open across rebuilds and its disappearance', () => {
    const props = connectProps();
    const view = page(props);
    expand('首次 Wi-Fi 连接指引');
    // Connecting removes the guide from the page, and the same props as before bring it back. The
    // open flag therefore has to outlive the guide's own markup; if it were lost with it, the
    // guide would come back collapsed.
    view.rerender({ ...props, status: S.connecting });
    expect(screen.queryByRole('button', { name: '首次 Wi-Fi 连接指引' })).toBeNull();
    view.rerender({ ...props });
    expect(button('首次 Wi-Fi 连接指引').getAttribute('aria-expanded')).toBe('true');
  });

  it('a pairing under way with nobody nearby: the card on top, no choices, the management card next', () => {
    const { container } = page(
      connectProps({
        pairingCard: pairingCard(PairingPhase.readingCode),
      }),
    );
    const main = container.querySelector('[data-column="main"]') as HTMLElement;
    // Keeps only groups that are children of the main column or sit one wrapper below it, so
    // groups nested deeper inside a card are left out. The query returns document order, which
    // means the comparison also checks the order of the cards.
    const labels = [...main.querySelectorAll('[role="group"][aria-label]')]
      .filter((e) => e.parentElement === main || e.parentElement?.parentElement === main)
      .map((e) => e.getAttribute('aria-label'));
    expect(labels).toEqual(['相机配对步骤', '连接管理']);
    expect(screen.queryByRole('group', { name: '相机连接方式' })).toBeNull();
  });
});

describe('search status', () => {
  // An error takes precedence over scanning: S.error gives the same label and a still dot whether
  // or not a search runs. The dot pulses only in the disconnected and scanning row.
  it.each([
    [S.error, false, '连接异常', 'still'],
    [S.disconnected, true, '自动搜索中', 'running'],
    [S.connecting, false, '正在连接…', 'still'],
    [S.error, true, '连接异常', 'still'],
  ])('%s scanning=%s: %s, dot %s', (status, scanning, label, pulse) => {
    const { container } = page(connectProps({ status, scanning }));
    const search = container.querySelector('[data-search-status]') as HTMLElement;
    expect(search.textContent).toBe(label);
    expect((search.querySelector('[data-dot]') as HTMLElement).dataset.pulse).toBe(pulse);
  });
});

describe('nearby cameras', () => {
  const alpha = device('guid-a', 'Alpha');

  it('one paired and one not: primary "连接", secondary "配对"', () => {
    // This camera counts as paired because its guid equals that of the saved Alpha. Beta carries
    // no guid and matches no saved device, so it is offered pairing instead.
    const near = camera('Alpha', '192.168.1.20', { guid: 'guid-a' });
    const other = camera('Beta', '192.168.1.30');
    const props = connectProps({ discovered: [near, other], pairedDevices: [alpha] });
    page(props);
    // Finds a single match only while the manual section is collapsed, because that section has a
    // '连接' button of its own.
    const connect = button('连接');
    expect(connect.dataset.kind).toBe('primary');
    expect(button('配对').dataset.kind).toBe('secondary');
    fireEvent.click(connect);
    // The callback gets both the discovered camera, with its current address, and the saved device
    // matched to it. A tap by the user is passed on as not quiet.
    expect(props.onConnectDiscovered).toHaveBeenCalledWith(near, alpha, { quiet: false });
    expect(screen.queryByRole('button', { name: '首次 Wi-Fi 连接指引' })).toBeNull();
  });

  // The "apps" value is compared without regard to case. Such a camera stays in the list, but its
  // pairing button is disabled and a hint tells the user what to do on the camera first.
  it.each(['NSCC', 'nscc', 'NsCc'])(
    'unpaired with "apps" %s: "配对" disabled, new STA profile asked for',
    (apps) => {
      page(connectProps({ discovered: [camera('Gamma', '192.168.1.40', { apps })] }));
      expect(button('配对').disabled).toBe(true);
      expect(screen.getByText('请在机身新建 STA 配置，进入配对等待画面。')).toBeTruthy();
    },
  );

  // The nearby row already connects the current camera, so a second reconnect button would only
  // duplicate it.
  it('error with the current camera nearby: no "重新连接", its own "连接" serves', () => {
    page(
      connectProps({
        status: S.error,
        currentGuid: 'guid-a',
        pairedDevices: [alpha],
        discovered: [camera('Alpha', '192.168.1.20', { guid: 'guid-a' })],
      }),
    );
    expect(screen.queryByRole('button', { name: '重新连接' })).toBeNull();
    expect(button('连接').disabled).toBe(false);
  });
});

describe('large text stacks side-by-side elements above scale 1.35', () => {
  // The limit itself still counts as normal: 1.35 stays side by side and 1.4 is stacked.
  it.each([
    [1.0, false],
    [1.35, false],
    [1.4, true],
  ])('scale %s: stacked %s', (scale, stacked) => {
    const { container } = page(connectProps({ discovered: [camera('Beta', '192.168.1.30')] }), {
      scale,
    });
    // When not stacked the data attribute is left out rather than set to 'false', so it reads as
    // undefined.
    const expected = stacked ? 'true' : undefined;
    expect((container.querySelector('[role="radiogroup"]') as HTMLElement).dataset.stacked).toBe(
      expected,
    );
    expect((container.querySelector('[data-nearby-row]') as HTMLElement).dataset.stacked).toBe(
      expected,
    );
    const rowTitles = [...container.querySelectorAll<HTMLElement>('[data-row-title]')];
    // Guards the loop below, which would pass without checking anything if the selector found no
    // titles.
    expect(rowTitles.length).toBeGreaterThan(3);
    for (const title of rowTitles) expect(title.dataset.stacked).toBe(expected);
  });
});

describe('Wi-Fi mode and hotspot', () => {
  it('selects the other mode only, and the choice is disabled while busy', () => {
    const props = connectProps();
    const view = page(props);
    // The router mode is already selected, so this tap must not reach the callback. Otherwise the
    // choice would be reported again without any change.
    fireEvent.click(screen.getByRole('radio', { name: '路由器／手机热点' }));
    expect(props.onSelectWifiMode).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('radio', { name: '相机热点' }));
    expect(props.onSelectWifiMode).toHaveBeenCalledExactlyOnceWith(CameraWifiMode.hotspot);
    // Only busy differs from the first render, so nothing else can be the cause of the disabled
    // choice.
    view.rerender({ ...props, busy: true });
    expect((screen.getByRole('radio', { name: '相机热点' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('hotspot mode: no saved pairings and no manual "配对"; the warning banner; "正在连接…" while connecting', () => {
    // A saved device is supplied on purpose: the missing '已配对记录' section is then due to the
    // hotspot mode and not to an empty list.
    const props = connectProps({
      wifiMode: CameraWifiMode.hotspot,
      port: 0,
      pairedDevices: [device('guid-a', 'Alpha')],
      hotspotErrorTitle: '未加入相机热点',
      hotspotErrorDetail: 'no network',
    });
    const view = page(props);
    expect(screen.queryByRole('button', { name: '已配对记录' })).toBeNull();
    expand('手动连接');
    expect(screen.queryByRole('button', { name: '配对' })).toBeNull();
    // Port 0 stands for no port and is shown as an empty field, not as the digit 0.
    expect((screen.getByLabelText('端口') as HTMLInputElement).value).toBe('');
    expect(within(screen.getByRole('alert')).getByText('未加入相机热点')).toBeTruthy();
    fireEvent.click(button('连接相机热点'));
    expect(props.onConnectHotspot).toHaveBeenCalledOnce();
    // While connecting, the same action is found under another name and is disabled, so a second
    // attempt cannot be started.
    view.rerender({ ...props, status: S.connecting });
    expect(button('正在连接…').disabled).toBe(true);
  });
});

describe('manual connection', () => {
  it('port errors show the message and keep the buttons disabled until an accepted port', () => {
    const props = connectProps();
    props.hostController.text = '192.168.1.5';
    page(props);
    expand('手动连接');
    const port = screen.getByLabelText('端口') as HTMLInputElement;
    expect(port.value).toBe('15740');
    expect(button('连接').disabled).toBe(false);
    // An empty port disables both buttons although the address is still valid. It is also not
    // reported: the callback count further down stays at one, for 8080 alone.
    fireEvent.change(port, { target: { value: '' } });
    expect(screen.getByText('请输入 1–65535 的端口')).toBeTruthy();
    expect(button('连接').disabled).toBe(true);
    expect(button('配对').disabled).toBe(true);
    fireEvent.change(port, { target: { value: '8080' } });
    expect(screen.queryByText('请输入 1–65535 的端口')).toBeNull();
    // The accepted text arrives as a number, and only once.
    expect(props.onPortChanged).toHaveBeenCalledExactlyOnceWith(8080);
    fireEvent.click(button('配对'));
    expect(props.onPairManual).toHaveBeenCalledOnce();
  });

  it('re-renders the buttons as the address is typed', () => {
    const props = connectProps();
    page(props);
    expand('手动连接');
    expect(button('连接').disabled).toBe(true);
    // Typing writes to the controller, which is the same object before and after, and the test
    // does not rerender. The page has to follow the controller itself, or the button would stay
    // disabled.
    fireEvent.change(screen.getByLabelText('相机 IP'), { target: { value: '10.0.0.2' } });
    expect(props.hostController.text).toBe('10.0.0.2');
    expect(button('连接').disabled).toBe(false);
  });
});

describe('dialogs', () => {
  // Walks through the dialog twice, first cancelling and then confirming, so the single call at
  // the end can only come from the second round.
  it('removes a saved pairing only after "移除"', async () => {
    const alpha = device('guid-a', 'Alpha');
    const props = connectProps({ pairedDevices: [alpha] });
    page(props);
    expand('已配对记录');
    expect(screen.getByText('上次连接 Mar 7, 2026')).toBeTruthy();
    fireEvent.click(button('移除配对 Alpha'));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('移除 Alpha 的配对记录？再次连接时需要重新配对。'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消移除配对' }));
    // Lets pending promises settle after the dialog closes. Without it, a removal that arrives
    // late would slip past the negative check below.
    await act(async () => {});
    expect(props.onForgetDevice).not.toHaveBeenCalled();
    fireEvent.click(button('移除配对 Alpha'));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: '移除' }),
    );
    await act(async () => {});
    expect(props.onForgetDevice).toHaveBeenCalledExactlyOnceWith(alpha);
  });

  it('writes the appearance only for a different choice; the row follows the setting', async () => {
    const appearance = new ValueNotifier<ThemeMode>('system');
    // Stands in for the real setting: it writes the notifier that the page was given, so the row
    // can change its text without new props.
    const setAppearance = vi.fn(async (mode: ThemeMode) => {
      appearance.value = mode;
    });
    page(connectProps(), { appearance, setAppearance });
    // Looks the row up afresh on each use, so no check reads an element that a render has
    // replaced.
    const row = () => button('界面外观');
    expect(row().textContent).toContain('跟随系统');
    fireEvent.click(row());
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: '界面外观' })).getByRole('button', {
        name: '关闭外观选择',
      }),
    );
    await act(async () => {});
    fireEvent.click(row());
    // The current setting is already 'system', so choosing it again must count as no change, just
    // like closing the sheet in the round before.
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: '界面外观' })).getByRole('button', {
        name: '跟随系统',
      }),
    );
    await act(async () => {});
    expect(setAppearance).not.toHaveBeenCalled();
    fireEvent.click(row());
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: '界面外观' })).getByRole('button', {
        name: '深色',
      }),
    );
    await act(async () => {});
    // Three rounds were played, but only the last one chose a new value, so exactly one write is
    // expected.
    expect(setAppearance).toHaveBeenCalledExactlyOnceWith('dark');
    expect(row().textContent).toContain('深色');
  });

  it('settings rows call their callbacks; storage shows the shortened folders', () => {
    const props = connectProps();
    page(props);
    const storage = button('照片保存位置');
    // Both folders share one row, import folder first, each given as a short path that starts at
    // DCIM.
    expect(storage.textContent).toContain('DCIM/varnel_import · DCIM/varnel_raw');
    fireEvent.click(storage);
    fireEvent.click(button('使用帮助与常见问题'));
    fireEvent.click(button('诊断日志'));
    expect(props.onOpenStorage).toHaveBeenCalledOnce();
    expect(props.onShowFaq).toHaveBeenCalledOnce();
    expect(props.onOpenDiagnosticLog).toHaveBeenCalledOnce();
    // Only the presence of the update row is checked; it has no callback among these props to
    // verify.
    expect(button('应用更新')).toBeTruthy();
  });
});
