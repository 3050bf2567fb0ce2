// The parameter panel on screen: rows and their order, option lists with
// search and submit, busy rules, notices, the frame hand-over, the details
// dialog and the white-balance fine-tune. The camera is a small scripted
// property table behind the command runner.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { OverlayHost, VarnelOverlayRoot } from '../../src/ui/components/app_dialogs';
import { ParamState, PARAM_SPECS } from '../../src/focus_exposure/camera_param_panel';
import {
  CameraParamPanelView,
  matchingValues,
  optionColumns,
  submittedValue,
  type CameraParamPanelViewProps,
  type ParamPanelActions,
} from '../../src/focus_exposure/camera_param_panel_view';
import { PtpOp, type PtpRunner } from '../../src/camera_link/ptp_ops';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';

// Testing Library queries search the whole document, so a panel left mounted by one test would
// give the next one duplicate rows.
afterEach(cleanup);

/**
 * What the camera reports for one property: its descriptor text and its current value. The tests
 * set the value to -1 to make a reading fail.
 */
interface Prop {
  desc: string;
  value: number;
}

/** A camera's property table; writes can be held until released. */
class ScriptedCamera {
  /**
   * Keyed by property code. Tests change an entry's value directly to act as the camera side; the
   * panel learns of it at its next read.
   */
  readonly props = new Map<number, Prop>();
  /**
   * The argument lists of the write commands in order of arrival, each as code, new value and a
   * third number. A list is added before any hold, so a held write already counts here.
   */
  writes: number[][] = [];
  /**
   * While this is a pending promise, writes stop after being recorded and before the value
   * changes. Reads and descriptor queries go on as usual.
   */
  hold: Promise<void> | null = null;
  /**
   * Counts value reads; descriptor queries leave it alone.
   */
  reads = 0;

  /**
   * Builds the descriptor text the panel parses: code 0xd054 with values 0 and 1 gives "0xd054
   * dtype=0x0004 enum=[0,1]". A second call with the same code replaces the entry, and returning
   * the camera lets calls be chained.
   */
  set(code: number, values: number[], value: number, dtype = 4): this {
    const hex = dtype.toString(16).padStart(4, '0');
    this.props.set(code, {
      desc: `0x${code.toString(16)} dtype=0x${hex} enum=[${values.join(',')}]`,
      value,
    });
    return this;
  }

  /**
   * An arrow function held in a field keeps its `this` when the view calls it as a bare function.
   * The cast is needed because it answers three operations and gives -1 for the rest.
   */
  readonly runner = (async (op: PtpOp, options?: { args?: unknown[] }) => {
    const [code, value] = (options?.args ?? []) as number[];
    // A property missing from the table has an empty descriptor, which gives the panel no row for
    // it.
    if (op === PtpOp.propDesc) return this.props.get(code)?.desc ?? '';
    if (op === PtpOp.propSized) {
      this.reads += 1;
      return this.props.get(code)?.value ?? -1;
    }
    if (op === PtpOp.setPropSized) {
      this.writes.push(options?.args as number[]);
      // The wait sits between recording and storing, so until the hold is released a read still
      // returns the old value.
      if (this.hold) await this.hold;
      const prop = this.props.get(code);
      if (prop) prop.value = value;
      else this.props.set(code, { desc: '', value });
      // The PTP response code for OK. The failing-write test below answers with another code in
      // its place.
      return 0x2001;
    }
    return -1;
  }) as unknown as PtpRunner;
}

/**
 * Mounts the panel with everything it needs around it: text scale, theme and an overlay root for
 * the dialog. Later entries win, so `over` replaces the defaults, including the runner.
 */
function view(
  camera: ScriptedCamera,
  over: Partial<CameraParamPanelViewProps> = {},
  textScale = 1,
) {
  const host = new OverlayHost();
  const props: CameraParamPanelViewProps = {
    enabled: true,
    extended: true,
    showWbTune: false,
    bodyName: 'TV_5_2_1',
    runner: camera.runner,
    ...over,
  };
  const wrap = (node: ReactNode) => (
    <AccessibilityScope value={{ textScale, reducedMotion: true }}>
      <ThemeProvider theme={VarnelTheme.light()}>
        <VarnelOverlayRoot host={host}>{node}</VarnelOverlayRoot>
      </ThemeProvider>
    </AccessibilityScope>
  );
  const r = render(wrap(<CameraParamPanelView {...props} />));
  return {
    host,
    // Each call starts again from the first props, not from those of the previous rerender, so a
    // change that should last must be passed every time.
    rerender: (next: Partial<CameraParamPanelViewProps>) =>
      r.rerender(wrap(<CameraParamPanelView {...props} {...next} />)),
  };
}

/**
 * Four listed properties. 0xd054 is entered before 0xd032, so a list that followed the table would
 * fail the row order test. 0xd030 has five values and 0xd061 six, one on either side of the limit
 * for the search field.
 */
function body(): ScriptedCamera {
  return new ScriptedCamera()
    .set(0xd054, [0, 1], 0)
    .set(0xd032, [0, 1], 1, 2)
    .set(0xd030, [0, 1, 2, 3, 4], 2)
    .set(0xd061, [10, 11, 12, 20, 21, 120], 21);
}

/** Waits for the four rows of the scripted body's parameters. */
const rowsShown = () => waitFor(() => expect(screen.getAllByTestId(/^param-row-/)).toHaveLength(4));
/**
 * Test ids carry the code in lower-case hex without a prefix: 0xd054 becomes "param-row-d054".
 */
const row = (code: number) => screen.getByTestId(`param-row-${code.toString(16)}`);
/**
 * A row with a notice also holds a "重读此项" button, so this relies on the button that opens the row
 * coming first.
 */
const rowButton = (code: number) => within(row(code)).getAllByRole('button')[0];

describe('option matching', () => {
  // The specs are picked by position, so reordering PARAM_SPECS would put other parameters under
  // these cases.
  const colour = new ParamState(PARAM_SPECS[2], 0, [0, 1], '', 1);
  const focus = new ParamState(PARAM_SPECS[6], 10, [10, 11, 12, 20, 21, 120], '', 2);

  // The query is looked for inside the label, ignoring case and outer blanks. "2" finds 12, 20, 21
  // and 120 but not 10 or 11, while "机身值 1" leaves out 21 because its label reads "机身值 21". "rgb"
  // finds nothing on a body without colour names, since the labels there are plain numbers.
  it.each([
    [colour, 'TV_5_2_3', 'rgb', [0, 1]],
    [colour, 'TV_5_2_3', 'adobe', [1]],
    [colour, 'other', 'rgb', []],
    [focus, '', '2', [12, 20, 21, 120]],
    [focus, '', '  ', [10, 11, 12, 20, 21, 120]],
    [focus, '', '机身值 1', [10, 11, 12, 120]],
  ])('%#: on %s the query "%s" matches %j', (param, bodyName, query, values) => {
    expect(matchingValues(param, bodyName, query)).toEqual(values);
  });

  // A trimmed number among the matches wins; other text falls back to the first match, so "10"
  // gives 12. Blank text chooses nothing even when matches exist, and neither does an empty list.
  it.each([
    [[12, 20, 21], '20', 20],
    [[12, 20, 21], ' 21 ', 21],
    [[12, 20, 21], '10', 12],
    [[12, 20, 21], 'x', 12],
    [[], '10', null],
    [[12], '   ', null],
  ])('submitting among %j the text "%s" chooses %s', (matches, text, value) => {
    expect(submittedValue(matches, text)).toBe(value);
  });

  // Two columns need a width of at least 144 and a text scale that is not too large: 1.35 still
  // gives two, 1.4 gives one.
  it.each([
    [144, 1, 2],
    [143, 1, 1],
    [300, 1.35, 2],
    [300, 1.4, 1],
  ])('width %i at text scale %f: %i columns', (width, scale, columns) => {
    expect(optionColumns(width, scale)).toBe(columns);
  });
});

describe('CameraParamPanelView', () => {
  it('lists the colour space first with its names, the others in list order', async () => {
    view(body());
    await rowsShown();
    // The query returns elements in document order, so comparing the whole array checks the order
    // on screen and not just presence.
    expect(screen.getAllByTestId(/^param-row-/).map((r) => r.dataset.testid)).toEqual([
      'param-row-d032',
      'param-row-d054',
      'param-row-d030',
      'param-row-d061',
    ]);
    expect(within(row(0xd032)).getByTestId('param-value').textContent).toBe('Adobe RGB');
    // This property has no value names, so the label falls back to the raw number.
    expect(within(row(0xd054)).getByTestId('param-value').textContent).toBe('机身值 0');
    expect(screen.getByRole('button', { name: '查看机身参数原始值' })).toBeTruthy();
  });

  it('five values show no search field, six do; search and submit choose a value', async () => {
    const camera = body();
    view(camera);
    await rowsShown();
    fireEvent.click(rowButton(0xd030));
    expect(screen.queryByLabelText('搜索参数值')).toBeNull();
    fireEvent.click(rowButton(0xd061));
    // Opening one row closes the row that was open before.
    expect(screen.queryByTestId('param-options-d030')).toBeNull();
    const search = screen.getByLabelText('搜索参数值');
    fireEvent.change(search, { target: { value: '2' } });
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      '机身值 12',
      '机身值 20',
      '机身值 21',
      '机身值 120',
    ]);
    // Filtering does not disturb the selection: 21, the camera's current value, is third in the
    // filtered list and still marked.
    expect(options[2].getAttribute('aria-selected')).toBe('true');
    // An allowed number that the filter hides gives the first match.
    fireEvent.keyDown(search, { key: 'Enter', target: { value: '10' } });
    // The key event puts "10" into the field without a change event, so the list is still the one
    // filtered by "2". As 10 is not in it, its first entry, 12, is written.
    await waitFor(() => expect(camera.writes).toEqual([[0xd061, 12, 2]]));
    await waitFor(() =>
      expect(within(row(0xd061)).getByTestId('param-value').textContent).toBe('机身值 12'),
    );
    expect(screen.queryByTestId('param-options-d061')).toBeNull();
  });

  it('a text that matches nothing says so and submits nothing', async () => {
    const camera = body();
    view(camera);
    await rowsShown();
    fireEvent.click(rowButton(0xd061));
    const search = screen.getByLabelText('搜索参数值');
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('无匹配选项')).toBeTruthy();
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(camera.writes).toEqual([]);
  });

  it('the Enter that ends an input-method composition picks nothing', async () => {
    const camera = body();
    view(camera);
    await rowsShown();
    fireEvent.click(rowButton(0xd061));
    const search = screen.getByLabelText('搜索参数值');
    fireEvent.change(search, { target: { value: '12' } });
    // The text "12" is an exact match, so without the composition check this Enter would write it
    // and close the list.
    fireEvent.keyDown(search, { key: 'Enter', isComposing: true });
    expect(camera.writes).toEqual([]);
    expect(screen.getByTestId('param-options-d061')).toBeTruthy();
  });

  it('options go one to a line when the width inside the side padding is below 144', async () => {
    // A 170 px sheet: wide enough with its 32 px of padding, not without.
    const sheet = 170;
    // jsdom does no layout, so the width has to be supplied. The getter is a plain function
    // because it needs the measured element as `this`.
    const spy = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      let width = sheet;
      // Starts at the parent, because clientWidth includes an element's own padding. Only inline
      // padding is seen; an unset one parses to NaN and counts as 0. With 32 px around the list,
      // 170 becomes 138, below the limit of 144.
      for (let e = this.parentElement; e !== null; e = e.parentElement)
        width -= (parseFloat(e.style.paddingLeft) || 0) + (parseFloat(e.style.paddingRight) || 0);
      return width;
    });
    try {
      view(body());
      await rowsShown();
      fireEvent.click(rowButton(0xd030));
      expect(screen.getByRole('listbox').getAttribute('data-columns')).toBe('1');
    } finally {
      // The spy sits on the shared prototype, so it must come off even when an expectation throws,
      // or later tests would measure with it.
      spy.mockRestore();
    }
  });

  it('while a write runs: busy row, rows do not open, a pick only closes, no reload offered', async () => {
    const camera = body();
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the test
    // goes on.
    camera.hold = new Promise<void>((r) => (release = r));
    const actions: ParamPanelActions[] = [];
    view(camera, {
      // Collects the actions handed over at each render; the last entry is the current state. A
      // null action means the frame has nothing to offer for it.
      frameBuilder: (content, a) => {
        actions.push(a);
        return <div data-testid="frame">{content}</div>;
      },
    });
    await rowsShown();
    expect(actions.at(-1)?.reload).not.toBeNull();
    expect(actions.at(-1)?.details).not.toBeNull();
    fireEvent.click(rowButton(0xd030));
    fireEvent.click(within(screen.getByTestId('param-options-d030')).getByText('机身值 4'));
    await waitFor(() => expect(screen.getByLabelText('正在确认机身参数')).toBeTruthy());
    expect(actions.at(-1)?.reload).toBeNull();
    expect(rowButton(0xd054).hasAttribute('disabled')).toBe(true);
    // The async act lets the resumed write and the state updates that follow it finish before the
    // next check.
    await act(async () => release());
    await waitFor(() => expect(screen.queryByLabelText('正在确认机身参数')).toBeNull());
    expect(camera.writes).toEqual([[0xd030, 4, 2]]);
  });

  it('a failed reading keeps the last value with a notice; "重读此项" clears it', async () => {
    const camera = body();
    view(camera);
    await rowsShown();
    // A reading of -1 counts as failed, so the panel must go on showing the earlier 0 and not the
    // -1.
    camera.props.get(0xd054)!.value = -1;
    fireEvent.click(screen.getByRole('button', { name: '重新读取相机参数' }));
    await waitFor(() =>
      expect(within(row(0xd054)).getByText('未能回读，当前显示上次读数')).toBeTruthy(),
    );
    expect(within(row(0xd054)).getByTestId('param-value').textContent).toBe('机身值 0');
    camera.props.get(0xd054)!.value = 1;
    fireEvent.click(within(row(0xd054)).getByRole('button', { name: '重读此项' }));
    await waitFor(() => expect(within(row(0xd054)).queryByRole('alert')).toBeNull());
    expect(within(row(0xd054)).getByTestId('param-value').textContent).toBe('机身值 1');
  });

  it('a write the camera does not take shows the warning with "重读此项"', async () => {
    const camera = body();
    // Refuses writes before they reach the camera, so its value never changes, and passes other
    // commands through so that reads are still counted.
    const runner = (async (op: PtpOp, options?: { args?: unknown[] }) => {
      if (op === PtpOp.setPropSized) return 0x2019;
      return (camera.runner as (o: PtpOp, x?: unknown) => Promise<unknown>)(op, options);
    }) as unknown as PtpRunner;
    view(camera, { runner });
    await rowsShown();
    fireEvent.click(rowButton(0xd054));
    fireEvent.click(within(screen.getByTestId('param-options-d054')).getByText('机身值 1'));
    await waitFor(() => expect(within(row(0xd054)).getByRole('alert')).toBeTruthy());
    expect(within(row(0xd054)).getByText('相机忙，稍后重试')).toBeTruthy();
    // Loading and the refused write may already have read values, so the check is relative: "重读此项"
    // adds exactly one read, that of its own row.
    const reads = camera.reads;
    fireEvent.click(within(row(0xd054)).getByRole('button', { name: '重读此项' }));
    await waitFor(() => expect(camera.reads).toBe(reads + 1));
  });

  it('without properties: the empty text; at text scale 1.4 options take full lines', async () => {
    view(new ScriptedCamera());
    await waitFor(() => expect(screen.getByText('该机身没有可用的枚举型参数')).toBeTruthy());
    expect(screen.queryByRole('button', { name: '查看机身参数原始值' })).toBeNull();
    // The first panel must go before the second is mounted, or queries would search both.
    cleanup();
    view(body(), {}, 1.4);
    await rowsShown();
    fireEvent.click(rowButton(0xd030));
    expect(screen.getByRole('listbox').getAttribute('data-columns')).toBe('1');
  });

  it('the details dialog shows each property as read and closes', async () => {
    // Replaces the 0xd030 entry with one that cannot be read. The row is still listed, and the
    // dialog shows "未读到" for it.
    view(body().set(0xd030, [0, 1, 2, 3, 4], -1));
    await rowsShown();
    fireEvent.click(screen.getByRole('button', { name: '查看机身参数原始值' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('机身参数详情')).toBeTruthy();
    expect(within(dialog).getByText('最近回读 21')).toBeTruthy();
    expect(within(dialog).getByText('最近回读 未读到')).toBeTruthy();
    // The dialog keeps the list order, so 0xd054 comes first here although the panel puts the
    // colour space above it.
    expect(within(dialog).getAllByTestId('param-descriptor')[0].textContent).toBe(
      '0xd054 dtype=0x0004 enum=[0,1]',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭参数详情' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('the fine-tune sheet: only "重读", presets read afresh, the slider writes on release', async () => {
    // Neither property has listed values, and with `extended` off the panel shows no rows and no
    // empty text. The sheet opens on the 700 of 0xd017.
    const camera = new ScriptedCamera().set(0xd017, [], 700).set(0xd01a, [], 612);
    view(camera, { extended: false, showWbTune: true, bodyName: null });
    await waitFor(() => expect(screen.getByTestId('wb-bias-text').textContent).toBe('偏黄 700'));
    expect(screen.getByRole('button', { name: '重新读取相机参数' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '查看机身参数原始值' })).toBeNull();
    expect(screen.queryByText('该机身没有可用的枚举型参数')).toBeNull();
    // The table has no property for this preset, so its read gives -1, which the sheet reports as
    // not adjustable.
    fireEvent.click(screen.getByRole('button', { name: '阴天' }));
    await waitFor(() =>
      expect(screen.getByTestId('wb-bias-text').textContent).toBe('该预设不支持微调'),
    );
    fireEvent.click(screen.getByRole('button', { name: '日光' }));
    await waitFor(() => expect(screen.getByTestId('wb-bias-text').textContent).toBe('中性 (612)'));
    const slider = screen.getByRole('slider', { name: '白平衡微调' });
    expect(slider.getAttribute('aria-valuetext')).toBe('白平衡微调 612');
    // One key press moves one step, 612 to 613, and goes to the property of the chosen preset. 612
    // reads as neutral, 613 above it as yellow and 500 below it as blue.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    await waitFor(() => expect(camera.writes).toEqual([[0xd01a, 613, 2]]));
    await waitFor(() => expect(screen.getByTestId('wb-bias-text').textContent).toBe('偏黄 613'));
    camera.props.get(0xd01a)!.value = 500;
    fireEvent.click(screen.getByRole('button', { name: '重新读取相机参数' }));
    await waitFor(() => expect(screen.getByTestId('wb-bias-text').textContent).toBe('偏蓝 500'));
  });

  it('disabled: rows do not open and nothing is read until enabled', async () => {
    const camera = body();
    const { rerender } = view(camera, { enabled: false });
    // A check that nothing happened would pass at once, so a short real wait gives an unwanted
    // read time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(camera.reads).toBe(0);
    rerender({ enabled: true });
    await rowsShown();
    // Disabling after loading keeps the rows on screen and only locks their buttons.
    rerender({ enabled: false });
    expect(rowButton(0xd054).hasAttribute('disabled')).toBe(true);
  });
});
