// The shooting tab's sheets on screen: which sheet stands for the open panel,
// the white-balance chips and colour temperature, the "更多参数" content and
// its overflow menu, and what stays enabled while changes are not allowed.
// The parameter panels read a small scripted property table.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost, VarnelOverlayRoot } from '../../src/ui/components/app_dialogs';
import { ReadoutController } from '../../src/application/readout_controller';
import { LiveTabState } from '../../src/shooting/live_tab_state';
import { WB_PRESETS, type LiveTabProps } from '../../src/shooting/live_tab_inputs';
import { PtpOp, type PtpRunner } from '../../src/camera_link/ptp_ops';
import { LiveTabSheet } from '../../src/shooting/live_tab_sheets';
import { MoreAction } from '../../src/shooting/more_params_sheet';
import { kelvinPosition } from '../../src/shooting/white_balance_sheet';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { liveProps } from './live_tab_fixture';

// Unmounts the tree after each test. Sheets and menus left standing would make the next test's
// queries by role find several matches.
afterEach(cleanup);

/** One listed property (image crop, five values) and a count of descriptor reads. */
function scriptedCamera() {
  const camera = {
    descriptorReads: 0,
    runner: (async (op: PtpOp, options?: { args?: unknown[] }) => {
      // A call without arguments gives an undefined code, which matches no property and takes the
      // negative answers below.
      const [code] = (options?.args ?? []) as number[];
      if (op === PtpOp.propDesc) {
        // Counts requests for any code, including those that are not listed, so a fresh scan of
        // the parameters is visible as a higher number.
        camera.descriptorReads += 1;
        return code === 0xd030 ? '0xd030 dtype=0x0002 enum=[0,1,2,3,4]' : '';
      }
      // The current value of the one property is 2. The details test at the end of the file looks
      // for this number on screen.
      if (op === PtpOp.propSized) return code === 0xd030 ? 2 : -1;
      if (op === PtpOp.setPropSized) return 0x2001;
      return -1;
    }) as unknown as PtpRunner,
  };
  return camera;
}

function Tab(props: { state: LiveTabState; children: (s: LiveTabState) => ReactNode }) {
  // The state object is changed in place, so its identity cannot tell React that something
  // happened; the version number can. Without this subscription the sheet would keep its old
  // content after a close or a shortcut. subscribe is handed over as a bare function and must work
  // without its receiver.
  useSyncExternalStore(props.state.subscribe, () => props.state.version);
  return props.children(props.state);
}

function show(patch: Partial<LiveTabProps> = {}, open: string | null = null) {
  const camera = scriptedCamera();
  // Replaced by next(), which is why the returned object offers props as a function. A test that
  // kept an earlier props object could look at callbacks that are no longer in use.
  let props = liveProps(patch);
  const state = new LiveTabState(props, { afterFrame: (run) => run() });
  state.start();
  // Sets the field before the first render and bypasses open(). No value list is requested and
  // manual focus is not interrupted, so calls to those mocks in a test come from its own actions.
  if (open !== null) state.openPanelKey = open;
  // Shows its key and records its calls, so a test can tell for which readout the sheet asked
  // without rendering a real dial.
  const readoutPanel = vi.fn((key: string) => <div data-testid="readout-panel">{key}</div>);
  const host = new OverlayHost();
  // A function, so that each rerender gets new elements. React may skip a subtree when it is
  // handed the identical element again.
  const tree = () => (
    <AccessibilityScope value={{ reducedMotion: true }}>
      <ThemeProvider theme={VarnelTheme.light()}>
        <VarnelOverlayRoot host={host}>
          <Tab state={state}>
            {(s) => (
              <>
                <LiveTabSheet state={s} runner={camera.runner} readoutPanel={readoutPanel} />
                <MoreAction state={s} />
              </>
            )}
          </Tab>
        </VarnelOverlayRoot>
      </ThemeProvider>
    </AccessibilityScope>
  );
  const view = render(tree());
  return {
    state,
    camera,
    props: () => props,
    readoutPanel,
    next(change: Partial<LiveTabProps>) {
      // Changes accumulate over calls, because each one builds on the props left by the last. A
      // test that set busy has to reset it explicitly.
      props = { ...props, ...change };
      // The state receives the new props before the tree is rendered again, and act flushes the
      // subscribers' updates. The sheet thus never renders against the previous props in the
      // second step.
      act(() => state.update(props));
      view.rerender(tree());
    },
  };
}

/**
 * Gives null when no sheet is open, so one comparison covers both the sheet's name and its
 * absence.
 */
const title = () => screen.queryByTestId('param-sheet-title')?.textContent ?? null;
const button = (name: string) => screen.getByRole('button', { name });
/** A white-balance chip (the fine-tune below has presets of the same names). */
const chip = (name: string) =>
  within(screen.getByRole('group', { name: '白平衡预设' })).getByRole('button', { name });
/**
 * Accepts both forms of being disabled, since menu items and sliders may carry only the ARIA
 * attribute where a real button has the native one.
 */
const isDisabled = (element: HTMLElement) =>
  element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true';

/** A readout write that stays in progress: the controller is busy. */
function busyReadouts(): ReadoutController {
  const readouts = new ReadoutController();
  // The write's promise never resolves, so the submission is deliberately not awaited; a test that
  // waited for it would hang. The controller stays busy for as long as it exists.
  void readouts.submit({
    label: 'ISO',
    previous: 100,
    requested: 200,
    readBack: async () => 200,
    lastError: async () => null,
    wasRejected: () => false,
    write: () => new Promise(() => {}),
  });
  return readouts;
}

async function openMenu(): Promise<HTMLElement> {
  fireEvent.click(button('展开拍摄操作'));
  // The menu is awaited because it may appear after the click has returned.
  return screen.findByRole('menu');
}

function menuEntries(menu: HTMLElement): [string, boolean][] {
  // Reduces the menu to pairs of label and enabled flag in document order, so order, wording and
  // state can be compared in one step.
  return within(menu)
    .getAllByRole('menuitem')
    .map((item) => [item.textContent ?? '', !isDisabled(item)]);
}

describe('sheet choice', () => {
  // Two keys have sheets of their own. ISO and EV share the readout panel, which is why the key
  // passed to it is checked as well.
  it.each([
    ['白平衡', 'white-balance'],
    ['更多参数', 'more-params'],
    ['ISO', 'readout-panel'],
    ['EV', 'readout-panel'],
  ])('%s opens its sheet, whose close resets the open panel', async (key, body) => {
    const view = show({}, key);
    expect(title()).toBe(key);
    expect(await screen.findByTestId(body)).toBeTruthy();
    if (body === 'readout-panel') expect(view.readoutPanel).toHaveBeenLastCalledWith(key);
    act(() => fireEvent.click(button('关闭参数面板')));
    expect(view.state.openPanelKey).toBeNull();
    expect(screen.queryByTestId('param-sheet')).toBeNull();
  });

  it('shows no sheet while none is open', () => {
    show();
    expect(screen.queryByTestId('param-sheet')).toBeNull();
  });

  it('gives another camera a fresh parameter panel', async () => {
    const view = show({ connectedName: 'A' }, '更多参数');
    await waitFor(() => expect(view.camera.descriptorReads).toBeGreaterThan(0));
    await screen.findByTestId('param-row-d030');
    // The count is taken once the property's row is on screen, so reads of the first load are not
    // mistaken for a reload.
    const reads = view.camera.descriptorReads;
    // An update that changes nothing about the camera must not reload the panel.
    view.next({ readouts: view.props().readouts });
    // Real time passes here, so a wrongly started reload has a chance to raise the count before it
    // is compared.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(view.camera.descriptorReads).toBe(reads);
    // Only the name changes, and that alone is enough to start the reads anew. Without it the
    // panel could go on showing the properties of the camera before.
    view.next({ connectedName: 'B' });
    await waitFor(() => expect(view.camera.descriptorReads).toBeGreaterThan(reads));
  });
});

describe('white balance', () => {
  it('offers the presets in order and writes the chosen value unchanged', () => {
    const view = show({ wb: 0x8010 }, '白平衡');
    const chips = within(screen.getByRole('group', { name: '白平衡预设' })).getAllByRole('button');
    expect(chips.map((c) => c.getAttribute('aria-label'))).toEqual(WB_PRESETS.map((p) => p.label));
    expect(
      chips.filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.textContent),
    ).toEqual(['阴天']);
    fireEvent.click(chip('阴影'));
    // 阴天 is already the selected chip, and pressing it still sends its code. Selection shows the
    // current value and does not block writing it again.
    fireEvent.click(chip('阴天'));
    expect(view.props().applyWb).toHaveBeenNthCalledWith(1, 0x8011);
    expect(view.props().applyWb).toHaveBeenNthCalledWith(2, 0x8010);
  });

  it('shows the chips it is handed, not a list of its own', () => {
    // The labels and codes differ from the usual presets and the codes are not in ascending order.
    // Chips, selection and the written value must therefore all come from the list passed in.
    const view = show(
      {
        wb: 9,
        wbPresets: [
          { label: '甲', code: 9 },
          { label: '乙', code: 3 },
        ],
      },
      '白平衡',
    );
    const group = screen.getByRole('group', { name: '白平衡预设' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((c) => c.textContent),
    ).toEqual(['甲', '乙']);
    expect(within(group).getByRole('button', { pressed: true }).textContent).toBe('甲');
    fireEvent.click(within(group).getByRole('button', { name: '乙' }));
    expect(view.props().applyWb).toHaveBeenCalledWith(3);
  });

  it('selects no chip for a value none of them holds', () => {
    // The value matches no code in the list. The group then has no pressed chip at all, and the
    // nearest one is not chosen in its place.
    show({ wb: 0x8012 }, '白平衡');
    const group = screen.getByRole('group', { name: '白平衡预设' });
    expect(within(group).queryAllByRole('button', { pressed: true })).toEqual([]);
  });

  // The slider runs from 2500 to 10000 in steps of 250. 12000 is held at 10000, where a step right
  // changes nothing and sends nothing. 2000 is held at 2500, and the step starts from there: 2500
  // + 250 = 2750, not 2250.
  it.each([
    [5500, 5500, 5750],
    [12000, 10000, 10000],
    [2000, 2500, 2750],
  ])('colour temperature %i K: slider at %i, a step right sends %i', (kelvin, at, sent) => {
    const view = show({ kelvin }, '白平衡');
    expect(kelvinPosition(kelvin)).toBe(at);
    expect(screen.getByTestId('kelvin-heading').textContent).toBe(`色温 ${kelvin}K`);
    const slider = screen.getByRole('slider', { name: '色温' });
    expect(slider.getAttribute('aria-valuenow')).toBe(String(at));
    // The spoken value keeps the real temperature even when the thumb stands at a limit, so 12000K
    // is announced although valuenow is 10000.
    expect(slider.getAttribute('aria-valuetext')).toBe(`${kelvin}K`);
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    if (sent === at) expect(view.props().onKelvinChanged).not.toHaveBeenCalled();
    else expect(view.props().onKelvinChanged).toHaveBeenCalledWith(sent);
  });

  it('hints, disables chips and slider and shows no fine-tune while not connected', () => {
    show({ connected: false, liveActive: false, lastFrame: null }, '白平衡');
    expect(screen.getByText('连接相机后可设置白平衡')).toBeTruthy();
    expect(isDisabled(chip('自动'))).toBe(true);
    expect(isDisabled(screen.getByRole('slider', { name: '色温' }))).toBe(true);
    // The fine-tune reads its values from the camera, so without a connection its panel is left
    // out and not merely disabled.
    expect(screen.queryByTestId('camera-param-panel')).toBeNull();
  });

  // In these three cases the camera stays connected, which separates them from the test above: the
  // controls lock, but the connection hint must not appear. The busy controller is created when
  // the table is built and serves its one row.
  it.each<[string, Partial<LiveTabProps>]>([
    ['page busy', { busy: true }],
    ['off screen', { onScreen: false }],
    ['readout write running', { readouts: busyReadouts() }],
  ])('disables the writing controls while %s but keeps the fine-tune', (_, patch) => {
    show(patch, '白平衡');
    expect(isDisabled(chip('日光'))).toBe(true);
    expect(isDisabled(screen.getByRole('slider', { name: '色温' }))).toBe(true);
    expect(screen.getByText('白平衡微调')).toBeTruthy();
    expect(screen.queryByText('连接相机后可设置白平衡')).toBeNull();
  });
});

describe('更多参数', () => {
  it('toggles live view from one switch row', () => {
    const view = show({ liveActive: true }, '更多参数');
    const row = screen.getByRole('switch', { name: '实时预览' });
    expect(row.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(row);
    expect(view.props().onToggleLive).toHaveBeenCalledTimes(1);
    // The switch keeps its place and is only disabled while the page is busy, so it is looked up
    // again by the same name.
    view.next({ busy: true });
    expect(isDisabled(screen.getByRole('switch', { name: '实时预览' }))).toBe(true);
  });

  it('offers readout shortcuts only with live view off, and a shortcut replaces the sheet', () => {
    const view = show({ liveActive: false, lastFrame: null }, '更多参数');
    for (const key of ['ISO', '快门', '光圈', 'EV']) expect(button(`调整${key}`)).toBeTruthy();
    // The shortcut goes through the state's normal opening. It requests the value list and puts
    // the dial in the place of this sheet, so two sheets never stand together.
    act(() => fireEvent.click(button('调整快门')));
    expect(view.state.openPanelKey).toBe('快门');
    expect(view.props().readoutValues).toHaveBeenCalledWith('快门');
    expect(title()).toBe('快门');
    act(() => view.state.open('更多参数'));
    // Live view is still off here, but an interrupted preview makes the state frozen, and that
    // hides the shortcuts too. Checking liveActive alone would not be enough.
    view.next({ previewInterrupted: true });
    expect(view.state.frozen).toBe(true);
    expect(screen.queryByRole('button', { name: '调整ISO' })).toBeNull();
    // Now the reverse: not frozen, but live view is on, which hides the shortcuts for its own
    // reason.
    view.next({ previewInterrupted: false, liveActive: true, lastFrame: new Uint8Array([1]) });
    expect(view.state.frozen).toBe(false);
    expect(screen.queryByRole('button', { name: '调整ISO' })).toBeNull();
  });

  // Live view is off in all three rows, which would normally bring the shortcuts. Their absence is
  // therefore due to the block and not to a running picture. A missing connection has its own
  // hint, while a busy page and a running write share one.
  it.each<[string, Partial<LiveTabProps>, string]>([
    [
      'not connected',
      { connected: false, liveActive: false, lastFrame: null },
      '更多参数需要先连接相机',
    ],
    ['busy', { busy: true, liveActive: false }, '相机忙碌，请稍后调整参数'],
    [
      'writing a readout',
      { readouts: busyReadouts(), liveActive: false },
      '相机忙碌，请稍后调整参数',
    ],
  ])('%s: says why, no shortcuts, diagnostics disabled', (_, patch, hint) => {
    // The zoom has to be both checked and supported for its buttons to exist, otherwise there
    // would be nothing to find disabled.
    show({ ...patch, zoomSupported: true, zoomChecked: true }, '更多参数');
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '调整ISO' })).toBeNull();
    expect(isDisabled(screen.getByRole('switch', { name: '实时预览' }))).toBe(true);
    expect(isDisabled(button('向长焦端变焦'))).toBe(true);
    // Unfolding the diagnostics still works while changes are blocked; only the entries inside are
    // disabled.
    fireEvent.click(button('帮助与诊断'));
    expect(isDisabled(button('B 门探测'))).toBe(true);
  });

  it('ends a running bulb exposure with its seconds count, not while busy', () => {
    const view = show({ bulbExposing: true, bulbSeconds: 7 }, '更多参数');
    fireEvent.click(button('控制 B 门长曝光'));
    expect(view.props().onToggleBulb).toHaveBeenCalledTimes(1);
    // The button keeps its name while the seconds go on counting. Being busy blocks it even though
    // an exposure is open.
    view.next({ bulbSeconds: 8, busy: true });
    expect(isDisabled(button('控制 B 门长曝光'))).toBe(true);
  });

  it('drives the power zoom and its speed', () => {
    // The focal length is in thousandths of a millimetre: 23600 / 1000 = 23.6, shown rounded as
    // 24mm.
    const view = show({ zoomSupported: true, zoomChecked: true, focalLength: 23600 }, '更多参数');
    expect(screen.getByText('电动变焦 24mm')).toBeTruthy();
    fireEvent.click(button('向广角端变焦'));
    fireEvent.click(button('向长焦端变焦'));
    // The direction is passed as a sign, -1 towards wide and 1 towards tele. The speed does not
    // travel with it but is reported through its own callback.
    expect(view.props().zoomDrive).toHaveBeenNthCalledWith(1, -1);
    expect(view.props().zoomDrive).toHaveBeenNthCalledWith(2, 1);
    fireEvent.keyDown(screen.getByRole('slider', { name: '变焦速度' }), { key: 'ArrowRight' });
    expect(view.props().onZoomStepChanged).toHaveBeenCalledWith(4);
    view.next({ busy: true });
    expect(isDisabled(button('向广角端变焦'))).toBe(true);
    expect(isDisabled(screen.getByRole('slider', { name: '变焦速度' }))).toBe(true);
  });

  // Until the check has run, neither the controls nor the notice are shown, since nothing is known
  // about the lens yet. Only a finished check with a negative result tells the user to turn the
  // ring.
  it.each([
    [false, false, null],
    [true, false, '镜头不支持电动变焦，请转镜头环'],
  ])('zoom checked %s, supported %s: %s', (zoomChecked, zoomSupported, text) => {
    show({ zoomChecked, zoomSupported }, '更多参数');
    expect(screen.queryByTestId('power-zoom')).toBeNull();
    expect(screen.queryByText('镜头不支持电动变焦，请转镜头环')?.textContent ?? null).toBe(text);
  });

  it('keeps the diagnostics closed at first; each calls its own callback', () => {
    const view = show({}, '更多参数');
    expect(screen.queryByRole('button', { name: '快门数据诊断' })).toBeNull();
    fireEvent.click(button('帮助与诊断'));
    // Pairs each button with the prop it has to call. keyof LiveTabProps makes the compiler reject
    // a callback name that does not exist.
    const calls: [string, keyof LiveTabProps][] = [
      ['快门数据诊断', 'onShutterDebug'],
      ['MF 单步对照', 'onMfProbe'],
      ['B 门探测', 'onBulbProbe'],
      ['属性扫描（约 10 秒）', 'onPropSweep'],
      ['模拟断流（测试重连）', 'onDesyncTest'],
    ];
    for (const [label, call] of calls) {
      fireEvent.click(button(label));
      expect(view.props()[call]).toHaveBeenCalledTimes(1);
    }
    // The manual focus comparison needs a picture and is disabled without one, while the bulb
    // check stays available on the bare connection.
    view.next({ liveActive: false, lastFrame: null });
    expect(isDisabled(button('MF 单步对照'))).toBe(true);
    expect(isDisabled(button('B 门探测'))).toBe(false);
  });

  it('is opened by the compact entry, which waits for the session check', () => {
    // No panel is set beforehand, so the button name 更多参数 is unique, and the click takes the full
    // path through open(), including the stop of manual focus.
    const view = show();
    act(() => fireEvent.click(button('更多参数')));
    expect(view.state.openPanelKey).toBe('更多参数');
    expect(view.props().interruptFocus).toHaveBeenCalled();
    view.next({ verifying: true });
    expect(isDisabled(button('更多参数'))).toBe(true);
  });
});

describe('overflow menu', () => {
  it('lists its entries in order, enabled as the tab allows', async () => {
    show({ onToggleFullscreen: vi.fn() }, '更多参数');
    // Waits until the parameter panel has loaded, so the entries that act on it are read in their
    // final state.
    await screen.findByTestId('param-row-d030');
    expect(menuEntries(await openMenu())).toEqual([
      ['全屏', true],
      ['白平衡', true],
      ['保存取景画面', true],
      ['刷新拍摄读数', true],
      ['重读机身设置', true],
      ['机身参数详情', true],
      ['B 门长曝光', true],
    ]);
  });

  it('keeps only the non-writing entries while a readout write runs', async () => {
    // fullscreen is true as well, so the first entry is the way out. It stays enabled, as do white
    // balance, which only opens a sheet, and saving the frame, which leaves the camera's settings
    // alone.
    show({ onToggleFullscreen: vi.fn(), readouts: busyReadouts(), fullscreen: true }, '更多参数');
    const entries = menuEntries(await openMenu());
    expect(entries.map(([label]) => label)[0]).toBe('退出全屏');
    expect(entries.filter(([, on]) => on).map(([label]) => label)).toEqual([
      '退出全屏',
      '白平衡',
      '保存取景画面',
    ]);
  });

  // The last two columns are entries that must be present but disabled, and entries that must be
  // missing. The bulb entry has both fates: it disappears while an exposure runs or when bulb was
  // refused, but is merely disabled while the page is busy. An empty column checks nothing.
  it.each<[string, Partial<LiveTabProps>, string[], string[]]>([
    [
      'no full-screen callback, no frame',
      { liveActive: false, lastFrame: null },
      ['全屏', '保存取景画面'],
      [],
    ],
    ['bulb running', { bulbExposing: true }, [], ['B 门长曝光']],
    ['bulb refused', { bulbUnsupported: true }, [], ['B 门长曝光']],
    ['busy', { busy: true }, ['B 门长曝光', '刷新拍摄读数'], []],
  ])('%s', async (_, patch, disabled, missing) => {
    show(patch, '更多参数');
    const entries = menuEntries(await openMenu());
    for (const label of disabled) expect(entries).toContainEqual([label, false]);
    for (const label of missing) expect(entries.map(([l]) => l)).not.toContain(label);
  });

  it('runs an entry and closes; a tap outside only closes', async () => {
    const view = show({ onToggleFullscreen: vi.fn() }, '更多参数');
    let menu = await openMenu();
    fireEvent.click(within(menu).getByRole('menuitem', { name: '保存取景画面' }));
    expect(view.props().onSaveFrame).toHaveBeenCalledTimes(1);
    // The menu may stay in the document while it closes. Reopening before it is gone could pick up
    // the old one.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    menu = await openMenu();
    // The backdrop has neither a role nor a name to query by, so it is found through Material UI's
    // class on the whole document, as the menu is rendered outside the tab's own tree.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    fireEvent.click(backdrop as Element);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(view.props().onToggleFullscreen).not.toHaveBeenCalled();
    menu = await openMenu();
    // This entry changes the open panel, so white balance takes the place of the sheet from which
    // the menu was used.
    act(() => fireEvent.click(within(menu).getByRole('menuitem', { name: '白平衡' })));
    expect(view.state.openPanelKey).toBe('白平衡');
    expect(title()).toBe('白平衡');
  });

  it('offers the panel’s details', async () => {
    const view = show({}, '更多参数');
    await screen.findByTestId('param-row-d030');
    const menu = await openMenu();
    fireEvent.click(within(menu).getByRole('menuitem', { name: '机身参数详情' }));
    // The 2 is what the scripted camera answers as the current value. The details open on top and
    // leave the state's open panel as it was.
    expect(await screen.findByText('最近回读 2')).toBeTruthy();
    expect(view.state.openPanelKey).toBe('更多参数');
  });
});
