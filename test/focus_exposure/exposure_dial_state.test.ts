// The exposure dial's behaviour: position, drag with detent clicks and the
// 120 ms commit, step buttons, quick values and the owner's updates.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ExposureDialState,
  quickButtonLabel,
  type ExposureDialProps,
} from '../../src/focus_exposure/exposure_dial_state';
import { formatShutterTime } from '../../src/focus_exposure/exposure_values';

/**
 * The default value 400 sits at index 2, so the drag tests count their movements from there.
 */
const ISO = [100, 200, 400, 800, 1600, 3200, 6400];

/**
 * Builds a dial over these defaults, with any field replaced by the test. The owner here never
 * answers a commit: `props.value` keeps its old number unless a test calls `update`.
 */
function dial(overrides: Partial<ExposureDialProps> = {}) {
  const committed: number[] = [];
  let clicks = 0;
  const props: ExposureDialProps = {
    label: 'ISO',
    values: ISO,
    value: 400,
    format: String,
    enabled: true,
    sending: false,
    compact: false,
    inline: false,
    onChanged: (v) => void committed.push(v),
    ...overrides,
  };
  const state = new ExposureDialState(props, () => void clicks++);
  // The click count is handed out as a function because a plain number would be copied at this
  // point and stay 0.
  return { state, committed, props, clicks: () => clicks };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('position and value text', () => {
  it('a value between two stops shows its own text with the pointer at the nearer stop', () => {
    const { state } = dial({ value: 300 }); // a tie between 200 and 400: the earlier one
    expect(state.currentIndex).toBe(1);
    expect(state.valueText).toBe('300');
    // Until the drag starts the owner's 300 is shown as it is; starting puts the dial on a real
    // stop, so the text becomes 200.
    state.start();
    expect(state.dragPosition).toBe(1);
    expect(state.valueText).toBe('200');
  });

  it('the shutter dial runs from the longest time to the shortest', () => {
    // Cleaning drops the zero and the second 80. Because the order is descending, `decrease` goes
    // from index 1 to index 0 and so to the longer time.
    const { state } = dial({ label: '快门', values: [80, 10000, 80, 0, 40], value: 80 });
    expect(state.list).toEqual([10000, 80, 40]);
    expect(state.currentIndex).toBe(1);
    state.decrease();
    expect(state.pendingValue).toBe(10000);
  });
});

describe('drag', () => {
  // Leftward movement raises the index. From index 2, -2.4 spacings reach 4.4 and round to 4,
  // while -2.6 reach 4.6 and round to 5. Ten spacings either way are held at the ends, 0 or 6, and
  // only the stops really passed click.
  it.each([
    [-2.4, 2, 4],
    [-2.6, 3, 5],
    [2.4, 2, 0],
    [-10, 4, 6],
    [10, 2, 0],
  ])('a movement of %s spacings plays %i clicks and stops at index %i', (spacings, n, at) => {
    const { state, clicks } = dial();
    state.start();
    state.drag(spacings * 24, 24);
    expect(clicks()).toBe(n);
    expect(state.currentIndex).toBe(at);
  });

  it('a pause of 120 ms commits once; lifting on the same value does not commit again', async () => {
    const { state, committed } = dial();
    state.start();
    state.drag(-24, 24);
    // Stopping at 119 ms and then adding 1 ms pins the exact edge of the pause.
    await vi.advanceTimersByTimeAsync(119);
    expect(committed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(committed).toEqual([800]);
    expect(state.dragging).toBe(true); // the drag goes on
    state.end();
    expect(committed).toEqual([800]);
    expect(state.dragging).toBe(false);
    // The owner still says 400, so this text comes from the pending value that outlives the drag.
    expect(state.valueText).toBe('800');
  });

  it('dragging back to the start and lifting commits nothing', async () => {
    const { state, committed } = dial();
    state.start();
    state.drag(-24, 24);
    // No time passes between the two movements, so the pause timer never fires at 800. The later
    // 500 ms show that no timer was left running.
    state.drag(24, 24);
    state.end();
    await vi.advanceTimersByTimeAsync(500);
    expect(committed).toEqual([]);
  });

  it('a cancelled drag commits nothing', async () => {
    const { state, committed } = dial();
    state.start();
    state.drag(-48, 24);
    state.cancel();
    await vi.advanceTimersByTimeAsync(500);
    expect(committed).toEqual([]);
    expect(state.currentIndex).toBe(2);
  });

  it('does nothing while disabled or without values', () => {
    // NaN is removed in cleaning, which leaves this dial with an empty list.
    for (const props of [{ enabled: false }, { values: [Number.NaN] }]) {
      const { state, clicks } = dial(props);
      state.start();
      state.drag(-48, 24);
      state.end();
      expect(state.dragging).toBe(false);
      expect(clicks()).toBe(0);
    }
  });
});

describe('updates from the owner', () => {
  it('while sending stays on and the value is unchanged, the pending value stays; when sending ends it goes', () => {
    const { state, props } = dial();
    state.increase();
    expect(state.valueText).toBe('800');
    state.update({ ...props, sending: true });
    expect(state.valueText).toBe('800');
    // Only the change of `sending` from true to false drops the pending value; a repeated update
    // with the same fields must not, or the text would jump back to 400 in the middle of a write.
    state.update({ ...props, sending: true });
    expect(state.valueText).toBe('800');
    state.update({ ...props, sending: false });
    expect(state.valueText).toBe('400');
  });

  it('a new value from the owner replaces the pending one', () => {
    const { state, props } = dial();
    state.increase();
    state.update({ ...props, value: 1600 });
    expect(state.pendingValue).toBeNull();
    expect(state.valueText).toBe('1600');
  });

  it('becoming disabled ends a drag without a commit', async () => {
    const { state, props, committed } = dial();
    state.start();
    state.drag(-24, 24);
    // The update lands inside the 120 ms wait, so it has to stop the timer as well as the drag.
    state.update({ ...props, enabled: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(committed).toEqual([]);
    expect(state.dragging).toBe(false);
  });
});

describe('step buttons and quick values', () => {
  it('with one value both steps are off and every quick value maps to it', () => {
    const { state } = dial({ values: [800], value: 800 });
    expect(state.canDecrease).toBe(false);
    expect(state.canIncrease).toBe(false);
    expect(state.quickIndices).toEqual([0]);
  });

  it('steps commit the neighbouring stops; a commit equal to the value sends nothing', () => {
    const { state, committed } = dial({ value: 100 });
    expect(state.canDecrease).toBe(false);
    state.increase();
    // The second step starts from the pending 200, not from the owner's 100, and therefore commits
    // 400.
    state.increase();
    expect(committed).toEqual([200, 400]);
    // The argument is an index into the dial's list: index 2 is 400, which is already pending.
    state.pickQuick(2);
    expect(committed).toEqual([200, 400]);
  });

  // The expected numbers are indices into the cleaned list. Quick values that land on the same
  // stop are merged, which is why the three-stop EV list gives only three.
  it.each([
    ['ISO', ISO, [0, 2, 3, 4, 5]],
    ['快门', [10000, 667, 167, 80, 40, 20, 10], [1, 2, 3, 4, 5]],
    ['光圈', [280, 400, 560, 800, 1100, 1600, 2200], [0, 1, 2, 3, 4, 5]],
    ['EV', [-3, -2, -1, -0.333, 0, 0.333, 1, 2, 3], [1, 2, 4, 6, 7]],
    ['EV', [-0.333, 0, 0.333], [0, 1, 2]],
  ])('%s quick values', (label, values, indices) => {
    const { state } = dial({ label, values, value: values[0] });
    expect(state.quickIndices).toEqual(indices);
  });

  it('nothing commits while disabled', () => {
    const { state, committed } = dial({ enabled: false });
    state.increase();
    state.pickQuick(0);
    state.commit(3200);
    expect(committed).toEqual([]);
  });

  // Whole EV numbers get a sign, and 1.004 is close enough to count as 1. Other EV values, such as
  // 0.333, keep the formatter's text without a plus.
  it.each([
    ['EV', 2, '+2'],
    ['EV', 0, '0'],
    ['EV', -1, '-1'],
    ['EV', 1.004, '+1'],
    ['EV', 0.333, '0.333'],
    ['快门', 80, '1/125'],
  ])('%s button label of %s is %s', (label, value, text) => {
    const format = label === '快门' ? formatShutterTime : String;
    expect(quickButtonLabel(label, value, format)).toBe(text);
  });
});
