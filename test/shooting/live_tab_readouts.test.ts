// The shooting tab's readouts without rendering: texts, the wheel swipe's
// stepping and commits, the queue that keeps the latest value while a write
// runs, refused writes and the dial's value lists. A real readout controller
// carries the writes; the camera write itself is a promise the test settles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadoutController, ReadoutPhase } from '../../src/application/readout_controller';
import { formatShutterTime } from '../../src/focus_exposure/exposure_values';
import {
  EV_THIRDS,
  dialValues,
  formatReadout,
  rejectionMessage,
} from '../../src/shooting/live_tab_rules';
import { LiveTabState } from '../../src/shooting/live_tab_state';
import { type LiveTabProps } from '../../src/shooting/live_tab_inputs';
import { liveProps } from './live_tab_fixture';

/**
 * Swipe results are positions in this list: from 200 one step on is 400 and one step back is 100.
 * Three steps on from 200 reach 1600, the last entry.
 */
const ISO_LIST = [100, 200, 400, 800, 1600];
/**
 * Holds the states a test has created, so that afterEach can dispose of them even when an
 * assertion failed midway.
 */
let states: LiveTabState[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The states are disposed of while the fake clock is still installed. A timer cleared here then
  // belongs to the clock that created it, and nothing fires into the next test.
  for (const s of states) s.dispose();
  states = [];
  vi.useRealTimers();
});

/**
 * Brings a state up in the order start, then dependenciesChanged with a 400 by 800 portrait size.
 * afterFrame runs its callback at once, so nothing waits for a real frame. A patch may replace the
 * value list, since it is spread after the default.
 */
function tab(patch: Partial<LiveTabProps> = {}) {
  const props = liveProps({ readoutValues: vi.fn(async () => ISO_LIST), ...patch });
  const state = new LiveTabState(props, { afterFrame: (cb) => cb() });
  state.start();
  state.dependenciesChanged({ width: 400, height: 800 }, true);
  states.push(state);
  return { state, write: props.writeReadout as ReturnType<typeof vi.fn> };
}

/** Lets the value-list request of a swipe answer. */
async function settle(): Promise<void> {
  // Advancing by zero lets pending promises run while the clock stands still, so the swipe's pause
  // does not elapse as a side effect.
  await vi.advanceTimersByTimeAsync(0);
}

/** Drags the ISO card by `dx` points in one update and rests 120 ms. */
async function dragAndRest(state: LiveTabState, dx: number): Promise<void> {
  // Movements add up over a swipe: dx is the change since the last call, not the distance from the
  // start. The 120 ms that follow are long enough for the pause commit.
  state.moveSwipe(dx);
  await vi.advanceTimersByTimeAsync(120);
}

/** A write through the real controller whose camera write ends when the test says. */
function pendingWrite(readouts: ReadoutController, label: string, requested: number, back: number) {
  // finish is assigned only when the controller calls write, so end() may be used only once that
  // has happened. The definite assignment mark hides this condition from the type checker.
  let finish!: () => void;
  const done = readouts.submit({
    label,
    previous: 200,
    requested,
    readBack: async () => back,
    lastError: async () => null,
    wasRejected: () => false,
    write: () => new Promise<void>((resolve) => (finish = resolve)),
  });
  return {
    async end() {
      finish();
      // First the controller's own work completes, then settle lets reactions to it run, such as
      // sending a queued value. Without the second wait a test could look too early.
      await done;
      await settle();
    },
  };
}

describe('readout texts', () => {
  // Zero means no reading for ISO and aperture and gives dashes, but it is a real value for EV.
  // -0.02 rounds to zero and must lose its sign, so it reads 0.0 and not -0.0.
  it.each([
    ['ISO', 400, '400'],
    ['ISO', 0, '--'],
    ['快门', 80, '1/125'],
    ['光圈', 560, 'f/5.6'],
    ['光圈', 0, '--'],
    ['EV', 1 / 3, '+0.3'],
    ['EV', 0, '0.0'],
    ['EV', -1, '-1.0'],
    ['EV', -0.02, '0.0'],
  ])('%s %d reads %s', (key, value, text) => {
    expect(formatReadout(key, value, formatShutterTime)).toBe(text);
  });

  it('shows the write feedback value before the page reading', async () => {
    const { state } = tab({ iso: 200 });
    // The page still says 200 while this write is under way. The requested 800 is shown at once,
    // and because the camera reads back the same 800, the write ends as confirmed.
    const write = pendingWrite(state.widget.readouts, 'ISO', 800, 800);
    expect(state.value('ISO')).toBe(800);
    expect(state.wheelText('ISO')).toBe('800');
    await write.end();
    expect(state.feedback('ISO').phase).toBe(ReadoutPhase.confirmed);
  });
});

describe('wheel swipe', () => {
  // One step is 24 points, rounded to the nearest, with an exact half counting as a full step in
  // both directions. So 11 points give no step, 12 give one, and 60 (2.5 steps) give three, from
  // 200 to 1600. 200 points would be eight steps and stop at the end of the list. Dragging left
  // raises the value.
  it.each([
    [-11, null],
    [-12, 400],
    [12, 100],
    [-60, 1600],
    [-200, 1600],
  ])('a drag of %d points commits %s', async (dx, expected) => {
    const { state, write } = tab({ iso: 200 });
    state.startSwipe('ISO');
    await settle();
    await dragAndRest(state, dx);
    if (expected === null) expect(write).not.toHaveBeenCalled();
    else expect(write).toHaveBeenCalledExactlyOnceWith('ISO', expected);
  });

  it('steps three entries on for 60 points when they exist', async () => {
    // Starting at 100 leaves room beyond the target, so 800 proves exactly three steps. From 200
    // the same drag lands on the last entry, where it could not be told from clamping.
    const { state, write } = tab({ iso: 100 });
    state.startSwipe('ISO');
    await settle();
    await dragAndRest(state, -60);
    expect(write).toHaveBeenCalledExactlyOnceWith('ISO', 800);
  });

  it('writes the start value again after swiping back, and a resting step only once', async () => {
    const { state, write } = tab({ iso: 200 });
    state.startSwipe('ISO');
    await settle();
    // The sums are -24, then -26, then 0 points, which is one step, still one step, and back at
    // the start. The middle rest writes nothing because the value has not changed since the last
    // commit, while the return to 200 is a change from 400 and is written.
    await dragAndRest(state, -24);
    await dragAndRest(state, -2); // still one step on: nothing new
    await dragAndRest(state, 26);
    state.endSwipe();
    expect(write.mock.calls).toEqual([
      ['ISO', 400],
      ['ISO', 200],
    ]);
    expect(state.swipeKey).toBeNull();
  });

  it('commits on lift without waiting for the pause, and shows the swiped value meanwhile', async () => {
    const { state, write } = tab({ iso: 200 });
    state.startSwipe('ISO');
    await settle();
    // Two steps on from 200, shown as 800 at once. No pause has elapsed, so a write at this point
    // can only come from lifting the finger.
    state.moveSwipe(-48);
    expect(state.wheelText('ISO')).toBe('800');
    state.endSwipe();
    expect(write).toHaveBeenCalledExactlyOnceWith('ISO', 800);
    // Waits past the pause, so a timer left over from the movement would show up as a second write
    // of the same value.
    await vi.advanceTimersByTimeAsync(200);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('writes the swiped value when the list arrives after the finger was lifted', async () => {
    // Filled in when the state asks for the values, which keeps the list open until the test
    // answers.
    let answer!: (values: number[]) => void;
    const { state, write } = tab({
      iso: 200,
      readoutValues: vi.fn(() => new Promise<number[]>((resolve) => (answer = resolve))),
    });
    state.startSwipe('ISO');
    // The drag is remembered without a list to apply it to. When the list arrives, 24 points are
    // one step from 200, so 400 is written although the swipe has already ended.
    state.moveSwipe(-24);
    state.endSwipe();
    expect(write).not.toHaveBeenCalled();
    answer(ISO_LIST);
    await settle();
    expect(write).toHaveBeenCalledExactlyOnceWith('ISO', 400);
    expect(state.swipeKey).toBeNull();
  });

  it('drops a late list after the swipe was cancelled', async () => {
    let answer!: (values: number[]) => void;
    const { state, write } = tab({
      readoutValues: vi.fn(() => new Promise<number[]>((resolve) => (answer = resolve))),
    });
    state.startSwipe('ISO');
    state.moveSwipe(-24);
    state.endSwipe();
    // Lifting the finger alone leaves the swipe waiting for its list, as the test before shows.
    // Opening another panel is what cancels it, and the late answer must then neither write nor
    // take the panel back.
    state.open('白平衡');
    answer(ISO_LIST);
    await settle();
    expect(write).not.toHaveBeenCalled();
    expect(state.openPanelKey).toBe('白平衡');
  });

  // With no values there is nothing to step through, so the swipe ends and the dial opens instead.
  // A failed request is turned into an empty list, so panelValues resolves and a caller need not
  // handle a rejection.
  it.each([
    ['an empty descriptor', async () => []],
    ['a failed request', async () => Promise.reject(new Error('no descriptor'))],
  ])('opens the dial with no values for %s', async (_name, values) => {
    const { state, write } = tab({ readoutValues: vi.fn(values) });
    state.startSwipe('快门');
    await settle();
    expect(state.swipeKey).toBeNull();
    expect(state.openPanelKey).toBe('快门');
    await expect(state.panelValues).resolves.toEqual([]);
    expect(write).not.toHaveBeenCalled();
  });

  it('stops manual focus when a swipe starts', () => {
    const { state } = tab();
    state.startSwipe('光圈');
    expect(state.widget.interruptFocus).toHaveBeenCalledTimes(1);
  });

  it('ends with a refused write of the swiped readout and drops its queued value', async () => {
    const { state, write } = tab({ iso: 200 });
    const readouts = state.widget.readouts;
    state.startSwipe('ISO');
    await settle();
    let finish!: () => void;
    // Submitted straight to the controller and not through the tab's writeReadout. The write mock
    // therefore counts only what the tab itself sends, which has to stay at nothing here.
    const running = readouts.submit({
      label: 'ISO',
      previous: 200,
      requested: 400,
      readBack: async () => 200,
      lastError: async () => '0x2005',
      wasRejected: () => true,
      write: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await dragAndRest(state, -48); // queued behind the running write
    // The swipe began at 200, before this write showed 400, so two steps lead to 800. Counted from
    // 400 they would have given 1600.
    expect(state.queuedReadout).toEqual({ key: 'ISO', value: 800 });
    // The write ends as refused for the same readout. That stops the swipe and discards the 800,
    // which would otherwise go out as soon as the controller was free.
    finish();
    await running;
    await settle();
    expect(state.swipeKey).toBeNull();
    expect(state.queuedReadout).toBeNull();
    expect(write).not.toHaveBeenCalled();
  });
});

describe('queued writes', () => {
  it('writes only the last of three values chosen while a write runs, after it ends', async () => {
    const { state, write } = tab({ iso: 200 });
    const running = pendingWrite(state.widget.readouts, 'ISO', 400, 400);
    // The queue has a single slot shared by all readouts. 1600 replaces 800, and the shutter value
    // then replaces the ISO one, so neither ISO choice is ever written.
    state.commitDial('ISO', 800);
    state.commitDial('ISO', 1600);
    state.commitDial('快门', 125);
    expect(write).not.toHaveBeenCalled();
    await running.end();
    expect(write).toHaveBeenCalledExactlyOnceWith('快门', 125);
  });

  it('drops a queued value that the running write confirmed', async () => {
    const { state, write } = tab({ iso: 200 });
    const running = pendingWrite(state.widget.readouts, 'ISO', 400, 400);
    // The comparison with the confirmed value allows a small difference: 400.004 against 400
    // counts as equal, so there is nothing left to write.
    state.commitDial('ISO', 400.004);
    await running.end();
    expect(write).not.toHaveBeenCalled();
    expect(state.queuedReadout).toBeNull();
  });

  it.each([
    ['off screen', { onScreen: false }],
    ['busy', { busy: true }],
    ['not connected', { connected: false }],
  ])('neither writes nor queues while %s', (_name, patch) => {
    const { state, write } = tab(patch);
    // A running write would normally make commitDial queue its value. An empty queue therefore
    // shows that the state's conditions are checked before queuing, not just before writing.
    pendingWrite(state.widget.readouts, 'ISO', 400, 400);
    state.commitDial('ISO', 800);
    expect(state.queuedReadout).toBeNull();
    expect(write).not.toHaveBeenCalled();
  });
});

describe('refused writes and value lists', () => {
  it('names the first refused readout in bar order while the picture is shown', async () => {
    const { state } = tab();
    const readouts = state.widget.readouts;
    // EV fails first, yet 光圈 is reported, because the order of the bar decides and not the order
    // of the failures. wasRejected is false here: a missing read-back alone is enough to count.
    for (const label of ['EV', '光圈']) {
      await readouts.submit({
        label,
        previous: 1,
        requested: 2,
        readBack: async () => null,
        lastError: async () => null,
        wasRejected: () => false,
        write: async () => {},
      });
    }
    expect(state.rejectedId).toBe('光圈');
    // Live view is off and no frame is left, so there is no picture to lay the notice over. The
    // controller still holds both failures; only the tab stops reporting them.
    state.update({ ...state.widget, liveActive: false, lastFrame: null });
    expect(state.rejectedId).toBeNull();
  });

  it('tells a read-back value from a kept one', async () => {
    const readouts = new ReadoutController();
    // Only the read-back differs between the two calls. With 200 the message says the camera's
    // value is shown, with null it says the last value was kept.
    const refuse = (back: number | null) =>
      readouts.submit({
        label: 'ISO',
        previous: 200,
        requested: 800,
        readBack: async () => back,
        lastError: async () => null,
        wasRejected: () => true,
        write: async () => {},
      });
    await refuse(200);
    expect(rejectionMessage('ISO', readouts.get('ISO'))).toBe(
      'ISO 未被机身接受，请检查曝光模式后重试；当前显示机身回读值。',
    );
    await refuse(null);
    expect(rejectionMessage('ISO', readouts.get('ISO'))).toBe(
      'ISO 尚未确认，保留上次值；请检查连接并重新读取。',
    );
  });

  it('offers EV thirds within ±3 only, and the other lists as they are', () => {
    // Three steps per stop over six stops, plus zero, make 3 * 6 + 1 = 19 entries, with zero in
    // the middle at index 9.
    expect(EV_THIRDS).toHaveLength(19);
    expect(EV_THIRDS[0]).toBe(-3);
    expect(EV_THIRDS[9]).toBe(0);
    expect(EV_THIRDS[18]).toBe(3);
    // An empty EV list falls back to the thirds, and toBe demands the same array and not a copy. A
    // listed EV range loses only what lies beyond ±3, while ISO keeps even an unsorted order.
    expect(dialValues('EV', [])).toBe(EV_THIRDS);
    expect(dialValues('EV', [-5, -3, -1, 0, 2, 3, 5])).toEqual([-3, -1, 0, 2, 3]);
    expect(dialValues('ISO', [])).toEqual([]);
    expect(dialValues('ISO', [6400, 100])).toEqual([6400, 100]);
  });
});
