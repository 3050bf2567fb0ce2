/*
 * Renders the shared interface components in a test DOM and checks them mostly through roles and
 * accessible names, so a changed label breaks a test just as changed behaviour does. `themed`
 * supplies the theme and the reduced-motion setting, while a small platform object supplies
 * accessibility values and a clipboard that can be made to fail. Toasts are driven through a
 * controller from outside React, which is why those calls are wrapped in `act`. Dialogs go through
 * an `OverlayHost`: code under test opens entries on it, `VarnelOverlayRoot` draws them, and the
 * tests read `entries` to see what is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { Platform } from '../../platform/api';
import { installPlatform } from '../../src/base/platform_instance';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { VarnelPalette } from '../../src/ui/theme/varnel_tokens';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import {
  IconAction,
  PrimaryButton,
  SecondaryButton,
  TextAction,
} from '../../src/ui/components/buttons';
import { CloseIcon, PhotoLibraryIcon } from '../../src/ui/components/icons';
import { InlineBanner } from '../../src/ui/components/inline_banner';
import { EmptyState } from '../../src/ui/components/empty_state';
import { GlassPanel } from '../../src/ui/components/glass_panel';
import { Toast, VarnelToastController, VarnelToaster } from '../../src/ui/components/toast';
import {
  OverlayHost,
  VarnelOverlayRoot,
  type ScreenContext,
} from '../../src/ui/components/app_dialogs';
import { showDiagnosticLogs } from '../../src/camera_page/diagnostic_log_dialog';
import { showError } from '../../src/camera_page/error_notice';
import { PageHeader, HeaderStatus } from '../../src/ui/components/page_header';

let clipboard: string | null = null;
let clipboardFails = false;

beforeEach(() => {
  clipboard = null;
  clipboardFails = false;
  // Just the members used by these components are given, hence the cast. A component that starts
  // to use another platform member needs it added here.
  installPlatform({
    accessibility: {
      reducedMotion: false,
      highContrast: false,
      textScale: 1,
      // Subscribing returns an unsubscribe function, as effects call it on unmount.
      observe: () => () => {},
    },
    writeClipboard: async (text: string) => {
      // Throwing before the assignment keeps `clipboard` unchanged on failure, like a refused
      // write.
      if (clipboardFails) throw new Error('denied');
      clipboard = text;
    },
  } as unknown as Platform);
});
afterEach(() => {
  cleanup();
  // This controller is shared by the whole module, so a toast left on it would show up in the next
  // test.
  VarnelToaster.controller.dismiss();
});

function themed(node: ReactNode, reducedMotion = false) {
  return render(
    <ThemeProvider theme={VarnelTheme.light()}>
      <AccessibilityScope value={{ reducedMotion }}>{node}</AccessibilityScope>
    </ThemeProvider>,
  );
}

describe('label buttons and icon actions', () => {
  it('expose one button named by the label, disabled without an action', () => {
    const pressed = vi.fn();
    themed(
      <>
        <PrimaryButton label="连接" tooltip="连接相机" onPressed={pressed} />
        <SecondaryButton label="取消" tooltip="取消操作" onPressed={null} />
        <TextAction label="详情" tooltip="展开" onPressed={pressed} />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    expect(pressed).toHaveBeenCalledOnce();
    expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    // Counting the buttons shows that neither a tooltip nor an inner element is exposed as a
    // further button.
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });

  it('while busy show a spinner, or an hourglass under reduced motion, announce "处理中" and ignore taps', () => {
    const pressed = vi.fn();
    const { unmount } = themed(
      <PrimaryButton label="保存" tooltip="保存" onPressed={pressed} busy />,
    );
    const button = screen.getByRole('button', { name: '保存' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.getAttribute('aria-description')).toBe('处理中');
    expect(button.querySelector('[data-busy="spinner"]')).not.toBeNull();
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    // The first button has to go before the second is rendered, because `getByRole` fails when two
    // elements share the name.
    unmount();
    themed(<PrimaryButton label="保存" tooltip="保存" onPressed={pressed} busy />, true);
    expect(
      screen.getByRole('button', { name: '保存' }).querySelector('[data-busy="hourglass"]'),
    ).not.toBeNull();
  });

  it('the busy spinner draws its track in outlineStrong', () => {
    themed(<PrimaryButton label="保存" tooltip="保存" onPressed={null} busy />);
    const spinner = screen.getByRole('button', { name: '保存' }).querySelector('[data-busy]');
    const track = spinner?.querySelector('.MuiCircularProgress-track');
    expect(track).not.toBeNull();
    // Reading the computed style tests the rule that wins in the end, not merely that a colour was
    // passed in.
    expect(getComputedStyle(track as Element).stroke).toBe(VarnelPalette.light.outlineStrong);
  });

  it('an icon action is named by its tooltip', () => {
    themed(<IconAction icon={<CloseIcon />} tooltip="关闭提示" onPressed={null} />);
    expect((screen.getByRole('button', { name: '关闭提示' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe('InlineBanner', () => {
  // Message and close callback are separate states, so a click can change one prop and leave the
  // other as it was.
  function Host(): ReactNode {
    const [message, setMessage] = useState('读取失败');
    // React calls a function passed to `useState` or its setter, so the callback is wrapped in
    // another function. Each click on "new dismiss" thereby stores a callback with a new identity.
    const [dismiss, setDismiss] = useState<() => void>(() => () => {});
    return (
      <>
        <InlineBanner message={message} kind="danger" details="raw: 0x2002" onDismiss={dismiss} />
        <button onClick={() => setMessage('另一个错误')}>new message</button>
        <button onClick={() => setDismiss(() => () => {})}>new dismiss</button>
      </>
    );
  }

  it('expands details on request, keeps them over a new close callback, collapses on a new message', () => {
    themed(<Host />);
    const banner = screen.getByRole('alert', { name: '错误' });
    fireEvent.click(within(banner).getByRole('button', { name: '展开原始错误详情' }));
    expect(screen.getByRole('group', { name: '原始错误详情' }).textContent).toBe('raw: 0x2002');
    // Parents often pass a fresh closure on each render. If the banner reset itself on that, open
    // details would collapse while being read.
    fireEvent.click(screen.getByRole('button', { name: 'new dismiss' }));
    expect(screen.getByRole('button', { name: '收起原始错误详情' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'new message' }));
    expect(screen.getByRole('button', { name: '展开原始错误详情' })).toBeTruthy();
    expect(screen.queryByRole('group', { name: '原始错误详情' })).toBeNull();
  });

  it('white-space details give no action row; the warn kind is headed "注意"', () => {
    // Without `onDismiss` there is no close button either, so a count of zero covers the whole
    // action row.
    themed(<InlineBanner message="相机拒绝" kind="warn" details="   " />);
    const banner = screen.getByRole('alert', { name: '注意' });
    expect(within(banner).queryAllByRole('button')).toHaveLength(0);
  });
});

describe('EmptyState and GlassPanel', () => {
  it('the empty state is one labelled container with a heading and an action', () => {
    const action = vi.fn();
    themed(
      <EmptyState
        icon={<PhotoLibraryIcon />}
        title="暂无照片"
        message="连接相机后显示"
        actionLabel="刷新"
        onAction={action}
        compact
      />,
    );
    const box = screen.getByRole('group', { name: '空状态' });
    expect(within(box).getByRole('heading', { name: '暂无照片' })).toBeTruthy();
    expect(box.style.padding).toBe('8px');
    fireEvent.click(within(box).getByRole('button', { name: '刷新' }));
    expect(action).toHaveBeenCalledOnce();
  });

  it('a glass panel under reduced motion is solid without blur', () => {
    themed(
      <GlassPanel semanticLabel="控制面板" color="#123456">
        x
      </GlassPanel>,
      true,
    );
    // The panel has a colour of its own, and reduced motion still makes it solid.
    const panel = screen.getByRole('group', { name: '控制面板' });
    expect([panel.dataset.solid, panel.dataset.blur]).toEqual(['true', 'none']);
  });
});

describe('Toast', () => {
  it('is a live region labelled with the whole message; a plain toast hides its shortened text', () => {
    const controller = new VarnelToastController();
    themed(<Toast controller={controller} />);
    act(() => controller.show('相机忙 (0x2019) · 请稍后'));
    const toast = screen.getByRole('status', { name: '提示：相机忙 (0x2019) · 请稍后' });
    // The visible text drops everything up to the separator: '相机忙 (0x2019) · 请稍后' becomes '请稍后'.
    // The accessible name keeps the code, so nothing is lost to a screen reader.
    expect(toast.textContent).toBe('请稍后');
    expect(within(toast).queryByRole('button')).toBeNull();
    controller.dispose();
  });

  it('an action toast keeps its button, which runs the action once and removes the toast', () => {
    const controller = new VarnelToastController();
    const action = vi.fn();
    themed(<Toast controller={controller} />);
    // The caller passes only a message and a callback; the button label '查看' comes from the toast.
    act(() => controller.showAction('已下载 2 个文件', action));
    fireEvent.click(screen.getByRole('button', { name: '查看' }));
    expect(action).toHaveBeenCalledOnce();
    expect(screen.queryByRole('status')).toBeNull();
    controller.dispose();
  });
});

describe('PageHeader', () => {
  it('labels the header, marks the title as heading and shows the frame toast only where given', () => {
    const controller = new VarnelToastController();
    // The three headers cover a controller, an explicit `null`, and no `HeaderStatus` around the
    // header at all.
    themed(
      <>
        <HeaderStatus controller={controller}>
          <PageHeader title="设备" />
        </HeaderStatus>
        <HeaderStatus controller={null}>
          <PageHeader title="照片" />
        </HeaderStatus>
        <PageHeader title="下载任务" onBack={() => {}} />
      </>,
    );
    // The message is sent after rendering, so the header has to be subscribed to the controller to
    // show it.
    act(() => controller.show('已连接'));
    const device = screen.getByRole('group', { name: '设备页头' });
    expect(within(device).getByRole('status', { name: '提示：已连接' })).toBeTruthy();
    expect(
      within(screen.getByRole('group', { name: '照片页头' })).queryByRole('status'),
    ).toBeNull();
    expect(screen.getByRole('button', { name: '返回上一页' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '下载任务' })).toBeTruthy();
    controller.dispose();
  });
});

describe('dialogs', () => {
  function withRoot(host: OverlayHost) {
    return themed(<VarnelOverlayRoot host={host} />);
  }
  const context = (host: OverlayHost, mounted = true): ScreenContext => ({
    mounted,
    overlays: host,
  });

  it('showError sets the "err" status and shows a persistent notice whose action opens the FAQ', async () => {
    const host = new OverlayHost();
    withRoot(host);
    const statuses: Array<[string, string]> = [];
    // The reason number is taken out of the raw text: 'INIT_FAIL(5)' appears in the notice as
    // 'reason=5'. The status callback gets the short text and the kind.
    await act(() => showError(context(host), (t, k) => statuses.push([t, k]), 'INIT_FAIL(5)'));
    expect(statuses).toEqual([['相机拒绝连接', 'err']]);
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toContain('reason=5）');
    fireEvent.click(within(notice).getByRole('button', { name: '常见问题' }));
    expect(await screen.findByRole('heading', { name: '常见问题' })).toBeTruthy();
    expect(screen.getAllByRole('group', { name: '内容卡片' })).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: '关闭常见问题' }));
    // Closing the FAQ must take its entry off the host, or the host would go on counting it as
    // open.
    expect(host.entries).toHaveLength(0);
  });

  it('only a page pushed over the screen, not a dialog, counts as a page open', () => {
    const host = new OverlayHost();
    const dialog = host.open(() => null);
    expect(host.pageOpen).toBe(false);
    const page = host.open(() => null, { page: true });
    expect(host.pageOpen).toBe(true);
    page.close();
    // Closing the page leaves the dialog below it in place, so one entry remains while `pageOpen`
    // is false again.
    expect([host.pageOpen, host.entries.length]).toEqual([false, 1]);
    dialog.close();
  });

  it('showError does nothing when its context has left the screen', async () => {
    const host = new OverlayHost();
    const statuses: string[] = [];
    // No overlay root is rendered, since the check is that neither the status callback nor the
    // host is touched.
    await showError(context(host, false), (t) => statuses.push(t), 'x');
    expect([statuses, host.snackBar]).toEqual([[], null]);
  });

  it('the log dialog without log or history shows "暂无本地诊断日志" and only "关闭"', async () => {
    const host = new OverlayHost();
    withRoot(host);
    // The promise settles when the dialog closes. Awaiting it here would block the test before it
    // could click, so it is kept and awaited at the end.
    const closed = showDiagnosticLogs(context(host), '', async () => '');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('暂无本地诊断日志');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['关闭诊断日志']);
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭诊断日志' }));
    await closed;
  });

  it('"复制日志" copies history and log, closes and raises the toast; a failed copy keeps the dialog', async () => {
    const host = new OverlayHost();
    withRoot(host);
    void showDiagnosticLogs(context(host), 'f1\nf0', async () => 'line');
    let dialog = await screen.findByRole('dialog');
    clipboardFails = true;
    // The asynchronous `act` lets the rejected clipboard write run its course before the dialog is
    // examined.
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: '复制日志' })),
    );
    expect(host.entries).toHaveLength(1);
    expect(VarnelToaster.controller.message).toBeNull();
    clipboardFails = false;
    dialog = screen.getByRole('dialog');
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: '复制日志' })),
    );
    // The copied text is the heading, the history 'f1\nf0' as given, a blank line and then the
    // loaded log 'line'.
    expect(clipboard).toBe('最近的手动对焦（最新在前）\nf1\nf0\n\nline');
    expect(host.entries).toHaveLength(0);
    // The test renders no toast of its own, so this one is drawn within `VarnelOverlayRoot`, and
    // it outlives the closed dialog.
    expect(screen.getByRole('status', { name: '提示：已复制诊断日志' })).toBeTruthy();
  });
});
