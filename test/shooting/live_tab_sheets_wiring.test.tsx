// The white-balance and "更多参数" sheets inside the whole shooting tab: each
// layout opens them from its own entries, places them where it puts sheets,
// hands the sheet its look (bottom sheet, side panel, glass side panel), and
// every close goes back through the tab's state. The parameter panels read a
// small scripted camera instead of the command worker.
import '../focus_exposure/pointer_shim';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LiveTab } from '../../src/shooting/live_tab';
import { LiveTabState } from '../../src/shooting/live_tab_state';
import { type LiveTabProps } from '../../src/shooting/live_tab_inputs';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { liveProps } from './live_tab_fixture';
import { stubScreen } from './screen_stub';

vi.mock('../../src/camera_link/ptp_runner', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/camera_link/ptp_runner')>();
  const { PtpOp } = await import('../../src/camera_link/ptp_ops');
  // One listed property (image crop); everything else unanswered.
  const ptpOp = async (op: number, options?: { args?: unknown[] }) => {
    const [code] = (options?.args ?? []) as number[];
    if (op === PtpOp.propDesc) return code === 0xd030 ? '0xd030 dtype=0x0002 enum=[0,1,2]' : '';
    if (op === PtpOp.propSized) return code === 0xd030 ? 1 : -1;
    return -1;
  };
  return { ...real, ptpOp };
});

const view = stubScreen({ width: 390, height: 800 });

interface Layout {
  readonly name: string;
  readonly size: { width: number; height: number };
  readonly textScale: number;
  readonly patch: Partial<LiveTabProps>;
  /** Where the layout puts the white-balance and "更多参数" sheets. */
  readonly box: string;
  /** How the "更多参数" sheet is framed: the glass panel, or the corners of a plain one. */
  readonly moreFrame: 'glass' | string;
  readonly wbCorners: string;
}

const LAYOUTS: Layout[] = [
  {
    name: 'portrait',
    size: { width: 390, height: 800 },
    textScale: 1,
    patch: {},
    box: 'portrait-sheet',
    moreFrame: '24px 24px 0 0',
    wbCorners: '24px 24px 0 0',
  },
  {
    // Large text: the landscape layout; no live picture, so the entry stands on the preview.
    name: 'landscape',
    size: { width: 800, height: 390 },
    textScale: 1.4,
    patch: { liveActive: false, lastFrame: null },
    box: 'side-sheet',
    moreFrame: '16px',
    wbCorners: '24px 0 0 24px',
  },
  {
    name: 'monitor',
    size: { width: 800, height: 390 },
    textScale: 1,
    patch: {},
    box: 'side-sheet',
    moreFrame: 'glass',
    wbCorners: '24px 0 0 24px',
  },
];

function show(layout: Layout, patch: Partial<LiveTabProps> = {}) {
  view.size = layout.size;
  const closes = vi.spyOn(LiveTabState.prototype, 'closePanel');
  const props = liveProps({
    captureSupported: true,
    connectedName: 'Body',
    onToggleFullscreen: vi.fn(),
    ...layout.patch,
    ...patch,
  });
  render(
    <AccessibilityScope value={{ reducedMotion: true, textScale: layout.textScale }}>
      <LiveTab {...props} />
    </AccessibilityScope>,
  );
  return { props, closes };
}

const sheetBox = (layout: Layout) => screen.getByTestId(layout.box);

async function openMore(layout: Layout): Promise<HTMLElement> {
  const entries = screen.getAllByRole('button', { name: '更多参数' });
  // Portrait has the tools row's entry; the compact layouts have exactly one.
  expect(entries.length).toBeGreaterThan(0);
  await act(async () => fireEvent.click(entries[0]!));
  const box = sheetBox(layout);
  expect(within(box).getByTestId('param-sheet-title').textContent).toBe('更多参数');
  return box;
}

async function close(box: HTMLElement): Promise<void> {
  await act(async () => fireEvent.click(within(box).getByRole('button', { name: '关闭参数面板' })));
}

describe.each(LAYOUTS)('$name layout', (layout) => {
  it('opens "更多参数" with its content and panel, in its frame, and closes through the tab', async () => {
    const { props, closes } = show(layout);
    const box = await openMore(layout);
    expect(within(box).getByTestId('more-params')).toBeTruthy();
    expect(await within(box).findByTestId('param-row-d030')).toBeTruthy();
    const glass = within(box).queryByRole('group', { name: '更多参数参数面板' });
    if (layout.moreFrame === 'glass') {
      expect(glass?.hasAttribute('data-blur')).toBe(true);
    } else {
      expect(glass?.getAttribute('data-corners')).toBe(layout.moreFrame);
    }
    // The sheet's content is live: the live-view row reaches the page.
    fireEvent.click(within(box).getByRole('switch', { name: '实时预览' }));
    expect(props.onToggleLive).toHaveBeenCalledTimes(1);
    await close(box);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId(layout.box)).toBeNull();
    expect(screen.queryByTestId('more-params')).toBeNull();
  });

  it('reaches the white-balance sheet from the overflow menu, which replaces "更多参数"', async () => {
    const { props, closes } = show(layout, { wb: 4 });
    await openMore(layout);
    fireEvent.click(screen.getByRole('button', { name: '展开拍摄操作' }));
    const menu = await screen.findByRole('menu');
    await act(async () => fireEvent.click(within(menu).getByRole('menuitem', { name: '白平衡' })));
    const box = sheetBox(layout);
    expect(within(box).getByTestId('param-sheet-title').textContent).toBe('白平衡');
    expect(screen.queryByTestId('more-params')).toBeNull();
    expect(within(box).getByRole('group', { name: '白平衡参数面板' }).dataset.corners).toBe(
      layout.wbCorners,
    );
    const chips = within(box).getByRole('group', { name: '白平衡预设' });
    expect(within(chips).getByRole('button', { pressed: true }).textContent).toBe('日光');
    fireEvent.click(within(chips).getByRole('button', { name: '阴天' }));
    expect(props.applyWb).toHaveBeenCalledWith(0x8010);
    await close(box);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('white-balance')).toBeNull();
  });
});

describe('portrait tools row', () => {
  it('opens the white-balance sheet with its content below the picture', async () => {
    const { closes } = show(LAYOUTS[0]!, { connected: false, liveActive: false, lastFrame: null });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: '调整白平衡与色温' })),
    );
    const box = screen.getByTestId('portrait-sheet');
    expect(within(box).getByText('连接相机后可设置白平衡')).toBeTruthy();
    expect(within(box).getByRole('slider', { name: '色温' })).toBeTruthy();
    await close(box);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('portrait-sheet')).toBeNull();
  });
});
