// The battery pill's rounds: an immediate read and one every 60 s while
// enabled, the camera only when allowed, no overlapping rounds, restarts on a
// new session or a change of `enabled`, and late or bad answers dropped. The
// phone's host channel is faked; the camera reader is a small stand-in (the
// real read is covered in camera_battery.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostChannelError, MissingHostHandlerError, type Platform } from '../../platform/api';
import { installPlatform } from '../../src/base/platform_instance';
import {
  BATTERY_ROUND_MS,
  MonitorBatteriesState,
  POWER_CHANNEL,
  readPhoneBattery,
  type MonitorBatteriesProps,
} from '../../src/shooting/battery_pill';

/**
 * Lets a test decide when a fake reader answers and in which order, which the late-answer cases
 * depend on.
 */
interface Gate {
  readonly calls: number;
  resolve(value: number | null): void;
  reject(error: unknown): void;
  reader: () => Promise<number | null>;
}

/** A reader whose answers the test hands out one call at a time. */
function gate(): Gate {
  // Answers settle the oldest open call first. With no call open, shift() gives undefined and the
  // answer is lost, so a test must resolve after the read has started.
  const waiting: { resolve: (v: number | null) => void; reject: (e: unknown) => void }[] = [];
  let calls = 0;
  return {
    // A getter, so that `phone.calls` shows the current count; a plain property would keep the 0
    // from creation.
    get calls() {
      return calls;
    },
    resolve: (value) => waiting.shift()?.resolve(value),
    reject: (error) => waiting.shift()?.reject(error),
    reader: () => {
      calls++;
      // The promise executor runs synchronously, so the call is already queued when the reader
      // returns and can be answered without waiting.
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
}

let phone: Gate;
let camera: Gate;
let stored: number[];
/**
 * Read through canReadCamera at the time it is asked, so a test can change the permission in
 * mid-run without passing new props.
 */
let allowed: boolean;

/**
 * Takes the gates as they are at the call, so it must run after beforeEach has made them. `over`
 * is spread last, which means that even an explicit undefined replaces a default.
 */
function props(over: Partial<MonitorBatteriesProps> = {}): MonitorBatteriesProps {
  return {
    photoSession: 1,
    cameraBattery: null,
    enabled: true,
    canReadCamera: () => allowed,
    onCameraPercent: (percent) => void stored.push(percent),
    readPhone: phone.reader,
    readCamera: camera.reader,
    ...over,
  };
}

function started(over: Partial<MonitorBatteriesProps> = {}) {
  const state = new MonitorBatteriesState(props(over));
  let rebuilds = 0;
  // Subscribed before start(), so a rebuild caused by the start itself would be counted too.
  state.subscribe(() => rebuilds++);
  state.start();
  return { state, rebuilds: () => rebuilds };
}

/**
 * Advancing the fake clock by 0 ms runs the pending promise callbacks without bringing the next
 * round closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before a state starts, or its round timer would run on the real clock.
  vi.useFakeTimers();
  phone = gate();
  camera = gate();
  stored = [];
  allowed = true;
});
afterEach(() => vi.useRealTimers());

describe('MonitorBatteriesState rounds', () => {
  it('reads both at once and every 60 s, passes good camera values on, rebuilds on change only', async () => {
    const { state, rebuilds } = started();
    // There is no await since start(), so the first round is shown to begin synchronously.
    expect([phone.calls, camera.calls]).toEqual([1, 1]);
    phone.resolve(64);
    camera.resolve(80);
    await settle();
    // The two rebuilds are one for the phone's 64 and one for the camera's 80. The second round
    // repeats both values and leaves the count at 2.
    expect([state.phonePercent, state.cameraPercent, stored, rebuilds()]).toEqual([
      64,
      80,
      [80],
      2,
    ]);

    // One millisecond short of the interval there is still one call; the last millisecond brings
    // the second, which pins the exact period.
    await vi.advanceTimersByTimeAsync(BATTERY_ROUND_MS - 1);
    expect(phone.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([phone.calls, camera.calls]).toEqual([2, 2]);
    phone.resolve(64);
    camera.resolve(80);
    await settle();
    // The page hears every good camera read; the pill rebuilds only for news.
    expect([stored, rebuilds()]).toEqual([[80, 80], 2]);
    state.dispose();
  });

  it('reads the camera only with a session and while the page allows it; the phone regardless', async () => {
    allowed = false;
    const { state } = started();
    expect([phone.calls, camera.calls]).toEqual([1, 0]);
    phone.resolve(50);
    await settle();
    // No update() follows, so the camera read at the next tick shows that permission is asked
    // again for each round.
    allowed = true;
    await vi.advanceTimersByTimeAsync(BATTERY_ROUND_MS);
    expect([phone.calls, camera.calls]).toEqual([2, 1]);
    state.dispose();

    // The gates are shared with the first half of the test, so a camera count that stays at 1
    // means this state added no read. The page value of 77 is withheld as well.
    const unconnected = started({ photoSession: null, cameraBattery: 77 });
    expect(camera.calls).toBe(1);
    expect(unconnected.state.shownCamera(props({ photoSession: null, cameraBattery: 77 }))).toBe(
      null,
    );
    unconnected.state.dispose();
  });

  it('never overlaps rounds: a tick while a read is out is skipped', async () => {
    const { state } = started();
    phone.resolve(40);
    // The phone has answered but the camera has not, so the round is still open and the ticks at
    // 60 s and 120 s are both skipped. Once the camera answers, the tick at 180 s starts round
    // two.
    await vi.advanceTimersByTimeAsync(BATTERY_ROUND_MS * 2);
    expect([phone.calls, camera.calls]).toEqual([1, 1]);
    camera.resolve(30);
    await settle();
    await vi.advanceTimersByTimeAsync(BATTERY_ROUND_MS);
    expect([phone.calls, camera.calls]).toEqual([2, 2]);
    state.dispose();
  });

  it.each<[string, (g: Gate) => void]>([
    ['fails', (g) => g.reject(new Error('gone'))],
    ['answers 101', (g) => g.resolve(101)],
    ['answers -1', (g) => g.resolve(-1)],
    ['answers 50.5', (g) => g.resolve(50.5)],
    ['answers none', (g) => g.resolve(null)],
  ])(
    'a reader that %s counts as no value; the camera then shows the page value',
    async (_, answer) => {
      // A good round comes first, so the later nulls prove that a bad answer clears 90 and 70 and
      // does not merely leave an empty state empty. The page is not told of the bad camera value,
      // so stored keeps its single 70.
      const { state } = started({ cameraBattery: 66 });
      phone.resolve(90);
      camera.resolve(70);
      await settle();
      expect(state.cameraPercent).toBe(70);
      await vi.advanceTimersByTimeAsync(BATTERY_ROUND_MS);
      answer(phone);
      answer(camera);
      await settle();
      expect([state.phonePercent, state.cameraPercent, stored]).toEqual([null, null, [70]]);
      expect(state.shownCamera(props({ cameraBattery: 66 }))).toBe(66);
      state.dispose();
    },
  );

  it('stops while disabled and reads at once when enabled again; late answers are dropped', async () => {
    const { state } = started();
    // Both reads are still open when the pill is disabled. Their answers must change nothing, and
    // three intervals must add no call.
    state.update(props({ enabled: false }));
    phone.resolve(10);
    camera.resolve(20);
    await vi.advanceTimersByTimeAsync(BATTERY_ROUND_MS * 3);
    expect([phone.calls, state.phonePercent, state.cameraPercent, stored]).toEqual([
      1,
      null,
      null,
      [],
    ]);
    state.update(props({ enabled: true }));
    // The count rises to 2 with no time advanced, so enabling reads at once and does not wait for
    // a tick.
    expect([phone.calls, camera.calls]).toEqual([2, 2]);
    state.dispose();
  });

  it('a new session forgets the camera value and drops the old session answer', async () => {
    const { state } = started({ cameraBattery: 55 });
    phone.resolve(90);
    camera.resolve(70);
    await settle();
    // Opens a second round and leaves both of its reads unanswered, so that the session changes
    // while they are out.
    await vi.advanceTimersByTimeAsync(BATTERY_ROUND_MS);
    const next = props({ photoSession: 2, cameraBattery: 55 });
    state.update(next);
    expect(state.cameraPercent).toBeNull();
    expect(state.shownCamera(next)).toBe(55);
    // The old round's answers arrive first and are dropped; the restart's are taken.
    phone.resolve(1);
    // The gates answer in call order, so 1 and 2 go to the old session's round, and 88 and 44 to
    // the one that update() started. The 2 must be missing from stored.
    camera.resolve(2);
    phone.resolve(88);
    camera.resolve(44);
    await settle();
    expect([state.phonePercent, state.cameraPercent, stored]).toEqual([88, 44, [70, 44]]);
    state.dispose();
  });

  it('after dispose: no timer, and answers still out are dropped', async () => {
    const { state, rebuilds } = started();
    state.dispose();
    phone.resolve(10);
    camera.resolve(20);
    await vi.advanceTimersByTimeAsync(BATTERY_ROUND_MS * 2);
    expect([phone.calls, rebuilds(), stored]).toEqual([1, 0, []]);
  });
});

describe('readPhoneBattery over "cn.varnel/power"', () => {
  // Installs a platform whose method channel records "name method" and returns the prepared
  // answer. Its event channel throws, so a battery read that tried to listen would fail the test.
  function hostAnswering(answer: () => Promise<unknown>, seen: string[] = []): void {
    installPlatform({
      channels: {
        method: (name: string) => ({
          name,
          invoke: (method: string) => {
            seen.push(`${name} ${method}`);
            return answer();
          },
        }),
        event: () => {
          throw new Error('no events here');
        },
      },
    } as unknown as Platform);
  }

  it('asks "phonePercent" and takes an integer answer', async () => {
    const seen: string[] = [];
    hostAnswering(async () => 67, seen);
    expect(await readPhoneBattery()).toBe(67);
    expect(seen).toEqual([`${POWER_CHANNEL} phonePercent`]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a missing handler', () => Promise.reject(new MissingHostHandlerError('no handler'))],
    ['a host error', () => Promise.reject(new HostChannelError('unavailable', 'no battery'))],
    ['no answer', async () => null],
    ['a text', async () => '80'],
    ['a fraction', async () => 80.5],
  ])('shows no phone value after %s', async (_, answer) => {
    hostAnswering(answer);
    // The read rejects in all five cases and does not resolve to null; toBeDefined accepts any
    // reason that is not undefined.
    await expect(readPhoneBattery()).rejects.toBeDefined();
    // The explicit undefined overwrites the gate's reader in the spread, so the phone gate takes
    // no part and the installed host decides the outcome.
    const { state } = started({ readPhone: undefined });
    // Answers the camera half as well, so no read of this round stays open.
    camera.resolve(null);
    await settle();
    expect(state.phonePercent).toBeNull();
    state.dispose();
  });
});
