// The status indicators and the pairing card on a DOM: labels by status and
// phase, accessibility names, disabled actions and the pulse.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { installScreenPlatform } from '../helpers/screen_platform';
import { CameraConnectionStatus as S } from '../../src/connection/camera_connection';
import { PairingPhase as P } from '../../src/connection/pairing_phase';
import { VarnelPalette } from '../../src/ui/theme/varnel_tokens';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { AccessibilityScope, type AccessibilitySnapshot } from '../../src/ui/theme/accessibility';
import { ConnectionPill } from '../../src/connection/connection_pill';
import { PairingCard, type PairingCardProps } from '../../src/connection/pairing_card';
import { CameraIdentityCard } from '../../src/connection/camera_identity_card';

beforeEach(() => {
  installScreenPlatform();
});
// Unmounts what the test rendered. Otherwise the next table row would find two pills, and
// getByRole throws on more than one match.
afterEach(cleanup);

/**
 * Renders a node inside the light theme and the given accessibility settings. The returned
 * rerender wraps the new node in the same way; the library's own rerender would replace the whole
 * tree and drop both providers.
 */
function themed(node: ReactNode, a11y: Partial<AccessibilitySnapshot> = {}) {
  const wrap = (n: ReactNode) => (
    <ThemeProvider theme={VarnelTheme.light()}>
      <AccessibilityScope value={a11y}>{n}</AccessibilityScope>
    </ThemeProvider>
  );
  const result = render(wrap(node));
  return { ...result, rerender: (n: ReactNode) => result.rerender(wrap(n)) };
}

const light = VarnelPalette.light;

/**
 * The cast hides a possible null, so the element passed in must contain a dot.
 */
function dotOf(element: HTMLElement): HTMLElement {
  return element.querySelector('[data-dot]') as HTMLElement;
}

describe('ConnectionPill', () => {
  // A name replaces the status label only while connected, and only if it says something: it is
  // trimmed, and blank, missing or generic "相机" gives "已连接". In the interrupted and error rows the
  // label stays the status text although a name is present.
  it.each([
    [S.disconnected, null, '未连接', light.textTertiary],
    [S.manualDisconnect, null, '已手动断开', light.textTertiary],
    [S.connecting, null, '连接中…', light.warn],
    [S.verifying, null, '核对会话中', light.warn],
    [S.connected, '  Alpha 7  ', 'Alpha 7', light.ready],
    [S.connected, '相机', '已连接', light.ready],
    [S.connected, '   ', '已连接', light.ready],
    [S.connected, null, '已连接', light.ready],
    [S.previewInterrupted, 'Alpha', '取景已中断', light.warn],
    [S.error, 'Alpha', '连接异常', light.danger],
  ])('%s with name %j reads %s', (status, name, label, colour) => {
    const onTap = vi.fn();
    themed(<ConnectionPill status={status} connectedName={name} onTap={onTap} />);
    // The accessible name is built around the same label the pill shows, so a screen reader user
    // hears the state and what a press does.
    const pill = screen.getByRole('button', { name: `相机连接：${label}，打开设备页` });
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(pill.querySelector('[data-label]')?.textContent).toBe(label);
    // Computed styles report colours as rgb(), so the palette's hex value is converted before the
    // comparison.
    expect(getComputedStyle(dotOf(pill)).backgroundColor).toBe(hexToRgb(colour));
    fireEvent.click(pill);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('names the error state with no spaces around the label', () => {
    themed(<ConnectionPill status={S.error} connectedName={null} onTap={() => {}} />);
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe(
      '相机连接：连接异常，打开设备页',
    );
  });

  it('pulses while connecting, stops at full opacity when connected, stands still under reduced motion', () => {
    const view = themed(
      <ConnectionPill status={S.connecting} connectedName={null} onTap={() => {}} />,
    );
    // The dot is looked up anew for each check, because rerender and cleanup may replace the
    // element.
    const dot = () => dotOf(screen.getByRole('button'));
    expect(dot().dataset.pulse).toBe('running');
    view.rerender(<ConnectionPill status={S.connected} connectedName="A" onTap={() => {}} />);
    expect(dot().dataset.pulse).toBe('still');
    // The pulse changes the opacity, so stopping it part way could leave the dot faded. Both still
    // states are therefore checked for full opacity.
    expect(getComputedStyle(dot()).opacity).toBe('1');
    // The first pill has to go before the second is rendered, since the lookup expects a single
    // button.
    cleanup();
    themed(<ConnectionPill status={S.verifying} connectedName={null} onTap={() => {}} />, {
      reducedMotion: true,
    });
    expect(dot().dataset.pulse).toBe('still');
    expect(getComputedStyle(dot()).opacity).toBe('1');
  });

  it('cuts a long name with an ellipsis inside 160 units', () => {
    themed(
      <ConnectionPill
        status={S.connected}
        connectedName={'很长的相机名称'.repeat(8)}
        onTap={() => {}}
      />,
    );
    const pill = screen.getByRole('button');
    const label = pill.querySelector('[data-label]') as HTMLElement;
    // The checks read the style settings and not a measured width. An ellipsis needs the text kept
    // on one line, so nowrap belongs with it.
    expect(getComputedStyle(pill).maxWidth).toBe('160px');
    expect(label.style.textOverflow).toBe('ellipsis');
    expect(label.style.whiteSpace).toBe('nowrap');
  });
});

/**
 * Here the callbacks are spies, so presses can be counted. A null in overrides still wins over
 * them, which is how a card without a retry is made.
 */
function cardProps(overrides: Partial<PairingCardProps>): PairingCardProps {
  return {
    phase: P.preparing,
    pairCode: null,
    failureTitle: null,
    failureDetail: null,
    onConfirm: vi.fn(),
    onCancel: vi.fn(),
    onRetry: vi.fn(),
    ...overrides,
  };
}

describe('PairingCard', () => {
  it.each([
    [P.preparing, '步骤 1/3 · 连接相机', '请在相机里打开「连接到手机」，停留在等待连接画面。'],
    [P.readingCode, '步骤 2/3 · 核对配对码', '正在等待相机显示配对码…'],
    [
      P.compareCode,
      '步骤 2/3 · 核对配对码',
      '核对手机和相机上的配对码。一致后，在手机上点「确认配对」。',
    ],
    [P.confirming, '步骤 3/3 · 确认配对', '正在等待相机接受手机的配对确认…'],
    [P.waitingForCamera, '步骤 3/3 · 机身确认', '请在相机上按 OK。片刻后 App 会尝试连接。'],
    [P.connecting, '步骤 3/3 · 正在连接', '正在等待相机接受连接。如果机身仍在确认画面，请按 OK。'],
    [P.failed, '配对未完成', '请让相机回到等待连接画面，再重试配对。'],
  ])('%s: title and text; a live heading; cancel only when comparing', (phase, title, text) => {
    // Each phase gets a pair code, including those that should not offer cancelling, so the cancel
    // button's presence can depend only on the phase. The failed row has no failure title and
    // still shows its heading and advice.
    themed(<PairingCard {...cardProps({ phase, pairCode: '482913' })} />);
    const group = screen.getByRole('group', { name: '相机配对步骤' });
    const heading = within(group).getByRole('heading');
    expect(heading.textContent).toBe(title);
    // With a polite live heading, a screen reader announces the next step once it has finished
    // speaking.
    expect(heading.getAttribute('aria-live')).toBe('polite');
    expect(within(group).getByText(text)).toBeTruthy();
    // queryByRole returns null where getByRole would throw, so one comparison covers both the
    // phase with the button and those without it.
    expect(within(group).queryByRole('button', { name: '取消配对' }) !== null).toBe(
      phase === P.compareCode,
    );
  });

  it('compares: the code is read as "配对码：" + code, and the buttons confirm and cancel', () => {
    const props = cardProps({ phase: P.compareCode, pairCode: '482913' });
    themed(<PairingCard {...props} />);
    // The code is exposed as one image with a spoken name, and its visible digits are hidden from
    // screen readers so that they are not read a second time.
    const code = screen.getByRole('img', { name: '配对码：482913' });
    expect(code.querySelector('[aria-hidden]')?.textContent).toBe('482913');
    fireEvent.click(screen.getByRole('button', { name: '确认配对' }));
    fireEvent.click(screen.getByRole('button', { name: '取消配对' }));
    expect(props.onConfirm).toHaveBeenCalledOnce();
    expect(props.onCancel).toHaveBeenCalledOnce();
  });

  it('compares without a code: only title and text', () => {
    // The phase can arrive before its code. With nothing to compare yet, neither confirm nor
    // cancel is offered.
    themed(<PairingCard {...cardProps({ phase: P.compareCode })} />);
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it.each([
    ['with a title and a retry', '相机拒绝了配对', true, '相机拒绝了配对', false],
    ['without a title or retry', null, false, '相机未完成配对', true],
  ])('failed %s', (_, failureTitle, retry, message, disabled) => {
    // A null onRetry keeps the retry button on screen but disabled. A null title falls back to a
    // general message, so the alert is not left empty.
    const onRetry = retry ? vi.fn() : null;
    themed(
      <PairingCard
        {...cardProps({ phase: P.failed, failureTitle, onRetry, failureDetail: 'raw 0x2019' })}
      />,
    );
    const banner = screen.getByRole('alert');
    expect(within(banner).getByText(message)).toBeTruthy();
    const button = within(banner).getByRole('button', { name: '重试配对' }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    if (!disabled) {
      fireEvent.click(button);
      expect(onRetry).toHaveBeenCalledOnce();
    }
  });
});

describe('CameraIdentityCard', () => {
  // These spies are shared by the tests below. The once-only counts hold because only the first
  // test presses buttons; another test that does so needs its own spies.
  const base = {
    cameraName: 'Alpha',
    features: ['自动对焦', '近远调焦'],
    onDisconnect: vi.fn(),
    onPrimaryAction: vi.fn(),
    previewInterrupted: false,
  };

  it('shows the camera, its features, "去拍摄" and "断开"', () => {
    themed(<CameraIdentityCard {...base} />);
    const card = screen.getByRole('group', { name: '相机连接' });
    expect(within(card).getByRole('heading').textContent).toBe('Alpha');
    expect(within(card).getByText('自动对焦 · 近远调焦')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: '去拍摄' }));
    fireEvent.click(within(card).getByRole('button', { name: '断开' }));
    expect(base.onPrimaryAction).toHaveBeenCalledOnce();
    expect(base.onDisconnect).toHaveBeenCalledOnce();
    expect(card.querySelector('[data-engraving]')).not.toBeNull();
  });

  it('interrupted: still "已连接", the interruption text above the name, action "重新连接"', () => {
    themed(<CameraIdentityCard {...base} previewInterrupted onPrimaryAction={null} />);
    const card = screen.getByRole('group', { name: '相机连接' });
    expect(within(card).getByText('已连接')).toBeTruthy();
    const text = within(card).getByText('取景已中断。重新连接后，可在拍摄页开启预览。');
    const name = within(card).getByRole('heading');
    // compareDocumentPosition returns a set of bits. The FOLLOWING bit is set when the name comes
    // after the text in the document, so a non-zero result proves the order.
    expect(text.compareDocumentPosition(name) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      (within(card).getByRole('button', { name: '重新连接' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('under high contrast a plain surface; no features line; "断开" disabled without an action', () => {
    // An empty feature list removes the whole line and does not leave an empty element. The
    // missing disconnect action disables its button, which stays visible.
    themed(<CameraIdentityCard {...base} features={[]} onDisconnect={null} />, {
      highContrast: true,
    });
    const card = screen.getByRole('group', { name: '相机连接' });
    expect(card.querySelector('[data-engraving]')).toBeNull();
    expect(card.style.background).not.toContain('gradient');
    expect(card.querySelector('[data-features]')).toBeNull();
    expect((within(card).getByRole('button', { name: '断开' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

/**
 * Expects six hex digits after a # sign. For "#ff8000" the shifts and masks give 255, 128 and 0,
 * so the result is "rgb(255, 128, 0)", spaced as computed styles write it.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
