// The framing-aids pill: what it holds at each magnification, its menu items
// and their callbacks, the restore label and the fit toggle.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AIDS_MENU_TOOLTIP,
  PreviewAids,
  fitToggleLook,
  zoomLabel,
  type PreviewAidsProps,
} from '../../src/shooting/preview_aids';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';

afterEach(cleanup);

/**
 * The defaults describe an unmagnified, roomy pill with its callbacks all present. `patch` is
 * spread last, so passing undefined for an optional callback really removes it.
 */
function props(patch: Partial<PreviewAidsProps> = {}): PreviewAidsProps {
  return {
    gridOn: true,
    compact: false,
    zoom: 1,
    histogramOn: false,
    onToggleHistogram: vi.fn(),
    onToggleGrid: vi.fn(),
    onMagnify: vi.fn(),
    onRestore: vi.fn(),
    readoutsOn: false,
    onToggleReadouts: vi.fn(),
    fill: false,
    fitFirst: false,
    onToggleFit: vi.fn(),
    ...patch,
  };
}

function show(p: PreviewAidsProps, highContrast = false) {
  // Reduced motion is on for each render here. The tests look for the menu directly after a click
  // and do not wait for a transition.
  return render(
    <AccessibilityScope value={{ reducedMotion: true, highContrast }}>
      <PreviewAids {...p} />
    </AccessibilityScope>,
  );
}

/**
 * `hidden: true` is needed because an open Material UI menu hides the rest of the page from
 * assistive technology, and a plain role query would then miss the button. The query form returns
 * null where the pill has no menu.
 */
const menuButton = () => screen.queryByRole('button', { name: AIDS_MENU_TOOLTIP, hidden: true });
/**
 * The prefix match takes in plain items as well as checkable ones, whose role is menuitemcheckbox.
 */
const menuItems = (menu: HTMLElement) => [
  ...menu.querySelectorAll<HTMLElement>('[role^="menuitem"]'),
];
/**
 * This matches the accessible name and not the visible text, which is shorter and depends on
 * `compact`.
 */
const restoreButton = () => screen.queryByRole('button', { name: /^局部放大 .*，点按还原全图$/ });

function openMenu(): HTMLElement {
  fireEvent.click(menuButton()!);
  return screen.getByRole('menu');
}

describe('zoomLabel', () => {
  // One decimal is the usual form, so 3.25 becomes 3.3. Just above 1 that would give 1.0 for both
  // 1.04 and 1.02 and hide the magnification, so these keep two decimals.
  it.each([
    [2, '2×'],
    [2.5, '2.5×'],
    [1.5, '1.5×'],
    [1.04, '1.04×'],
    [1.02, '1.02×'],
    [3.25, '3.3×'],
  ])('%s → %s', (zoom, label) => expect(zoomLabel(zoom)).toBe(label));
});

describe('PreviewAids', () => {
  // In a compact pill the restore button takes the menu's place while magnified. With more room
  // both are shown, and the restore text gains a word. At 1× there is nothing to restore in either
  // form.
  it.each([
    ['compact at 1×', true, 1, true, null],
    ['compact at 2×', true, 2, false, '2×'],
    ['not compact at 2×', false, 2, true, '2× · 还原'],
    ['not compact at 1.5×', false, 1.5, true, '1.5× · 还原'],
    ['not compact at 1×', false, 1, true, null],
  ])('%s', (_what, compact, zoom, hasMenu, restore) => {
    const p = props({ compact, zoom });
    show(p);
    expect(menuButton() !== null).toBe(hasMenu);
    // A missing button gives undefined, which is turned into null to match the table.
    expect(restoreButton()?.textContent ?? null).toBe(restore);
    if (restore !== null) {
      expect(restoreButton()!.getAttribute('aria-label')).toBe(
        `局部放大 ${zoomLabel(zoom)}，点按还原全图`,
      );
      fireEvent.click(restoreButton()!);
      expect(p.onRestore).toHaveBeenCalledTimes(1);
    }
  });

  it('the menu lists grid, magnify, histogram and readouts, each calling its callback', () => {
    const p = props({ gridOn: true, histogramOn: false, readoutsOn: true });
    show(p);
    const menu = openMenu();
    const items = menuItems(menu);
    expect(items.map((i) => i.textContent)).toEqual([
      '构图网格',
      '局部放大 2×',
      '预览亮度直方图',
      '曝光读数',
    ]);
    // The magnify item is an action without a state, so it has no aria-checked at all; the other
    // three report on or off.
    expect(items.map((i) => i.getAttribute('aria-checked'))).toEqual([
      'true',
      null,
      'false',
      'true',
    ]);
    // The labels are paired with the spies from the same props object, so a callback wired to the
    // wrong item shows up as a count of 0.
    const calls: [string, () => void][] = [
      ['构图网格', p.onToggleGrid],
      ['局部放大 2×', p.onMagnify],
      ['预览亮度直方图', p.onToggleHistogram],
      ['曝光读数', p.onToggleReadouts!],
    ];
    for (const [label, callback] of calls) {
      const item = within(screen.getByRole('menu')).getByText(label);
      act(() => fireEvent.click(item));
      expect(callback).toHaveBeenCalledTimes(1);
      // Choosing an item closes the menu, so it is opened again for the next label. After the last
      // one there is nothing left to choose.
      if (label !== '曝光读数') openMenu();
    }
    expect(p.onRestore).not.toHaveBeenCalled();
  });

  it('magnified, the second item restores; without a readout callback there are three items', () => {
    // The readouts item depends on its callback and not on `readoutsOn`: without something to call
    // it is left out.
    const p = props({ zoom: 2, onToggleReadouts: undefined });
    show(p);
    const items = menuItems(openMenu());
    expect(items.map((i) => i.textContent)).toEqual(['构图网格', '还原全图', '预览亮度直方图']);
    fireEvent.click(items[1]);
    expect(p.onRestore).toHaveBeenCalledTimes(1);
    expect(p.onMagnify).not.toHaveBeenCalled();
  });

  it('a tap outside the open menu closes it and reaches nothing else', () => {
    const p = props();
    show(p);
    openMenu();
    expect(menuButton()!.getAttribute('aria-expanded')).toBe('true');
    // Material UI lays this backdrop over the page while a menu is open, so it is what a tap
    // outside the menu hits.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(menuButton()!.getAttribute('aria-expanded')).toBe('false');
    for (const f of [p.onToggleGrid, p.onMagnify, p.onToggleHistogram, p.onRestore]) {
      expect(f).not.toHaveBeenCalled();
    }
  });

  // The visible label names what a tap will do, not the present state: a filled picture offers to
  // fit. The accessible name gives both the state and the action.
  it.each([
    [true, '适屏', '当前已铺满，显示完整画幅'],
    [false, '铺满', '当前为适屏，铺满取景窗口'],
  ])('fill %s: the fit toggle reads "%s"', (fill, label, semantic) => {
    const p = props({ fill });
    show(p);
    // The look is checked on the function and again on the rendered button, so the two cannot
    // drift apart.
    expect(fitToggleLook(fill).label).toBe(label);
    const button = screen.getByRole('button', { name: semantic });
    expect(button.textContent).toBe(label);
    fireEvent.click(button);
    expect(p.onToggleFit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fit first', true, ['fit', 'divider', 'menu', 'restore']],
    ['fit last', false, ['menu', 'restore', 'divider', 'fit']],
  ])('%s: order of the row', (_what, fitFirst, order) => {
    // Zoom 2 without `compact` is the case in which menu and restore button are both present, so
    // the full row can be compared.
    const { container } = show(props({ fitFirst, zoom: 2 }));
    const row = container.querySelector('[data-part="pill"]')!.nextElementSibling!;
    // querySelectorAll returns elements in document order, which makes this list the order of the
    // row. A button that is neither the menu nor the restore button is taken to be the fit toggle.
    const kinds = [...row.querySelectorAll('button, [data-part="divider"]')].map((el) => {
      if (el.getAttribute('data-part') === 'divider') return 'divider';
      const name = el.getAttribute('aria-label') ?? '';
      if (name === AIDS_MENU_TOOLTIP) return 'menu';
      return name.startsWith('局部放大') ? 'restore' : 'fit';
    });
    expect(kinds).toEqual(order);
  });

  it('without a fit callback: no toggle and no divider', () => {
    const { container } = show(props({ onToggleFit: undefined }));
    // The divider separates the fit toggle from the rest, so it has to go when the toggle does.
    expect(container.querySelector('[data-part="divider"]')).toBeNull();
    expect(screen.queryByRole('button', { name: /铺满|适屏/ })).toBeNull();
  });

  it('the pill turns solid black under high contrast', () => {
    const { container } = show(props(), true);
    const pill = container.querySelector<HTMLElement>('[data-part="pill"]')!;
    // The style is read back in rgb() form, whatever notation the component used to set it.
    expect(pill.style.background).toBe('rgb(0, 0, 0)');
  });
});
