// The monitor's timing and state rules with fake timers, a fake page (its
// hooks) and a small fake repository; the camera itself is not involved here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraObjectEvent, type MovieEvent } from '../../src/application/camera_object_events';
import { DiscoveredCamera } from '../../src/connection/camera_hotspot';
import {
  CameraConnection,
  CameraConnectionStatus,
  type CameraConnectionHooks,
} from '../../src/connection/camera_connection';
import { CameraDevice } from '../../src/connection/device_store';
import type { CameraRepository } from '../../src/domain/repositories/camera_repository';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * A promise settled from outside, used to hold an answer open while the test changes something.
 * The `!` is sound because a Promise runs its executor at once, so both functions are assigned
 * before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Plays the page behind the monitor. Tests set the plain flags and queues that the hooks read, and
 * the counters and arrays record what the monitor did in return.
 */
class FakePage {
  mounted = true;
  nativeReady = true;
  busy = false;
  connected = false;
  liveView = false;
  revision = 0;
  wantsRefresh = false;
  statuses: Array<[string, string | undefined]> = [];
  changed = 0;
  checks: boolean[] = [];
  /**
   * Answers for coming checks, taken from the front. A plain boolean answers at once, a Deferred
   * keeps the check pending, and an empty queue means healthy.
   */
  health: Array<boolean | Deferred<boolean>> = [];
  eventTexts: Array<string | Deferred<string>> = [];
  cameraEvents: CameraObjectEvent[][] = [];
  /**
   * While set and unresolved, it keeps the handling of card events from finishing; null lets it
   * finish straight away.
   */
  cameraEventsGate: Deferred<void> | null = null;
  movies: MovieEvent[] = [];
  lost = 0;
  reconnects = 0;
  paired: Array<[string, string]> = [];
  /**
   * The listener of the latest scan. Calling it by hand delivers a list of cameras, and it stays
   * set after a cancel.
   */
  snapshots: ((cameras: DiscoveredCamera[]) => void) | null = null;
  watches = 0;
  cancels = 0;
  devices: CameraDevice[] = [];
  calls: string[] = [];

  /**
   * Has just the three calls these tests need, hence the cast; reaching for another repository
   * method would fail as not being a function.
   */
  repository = {
    isConnected: async (deep: boolean) => {
      // Noted before the answer is awaited, so a check that is still pending already shows up in
      // `checks`.
      this.checks.push(deep);
      // `??` replaces just a missing entry, so a queued false is kept as a failed check.
      const next = this.health.shift() ?? true;
      return typeof next === 'boolean' ? next : next.promise;
    },
    stopLiveView: async () => {
      this.calls.push('stopLiveView');
      throw new Error('refused');
    },
    disconnect: async () => {
      this.calls.push('disconnect');
      throw new Error('gone');
    },
  } as unknown as CameraRepository;

  /**
   * The hooks are arrow functions that read the fields when called, so a test may change a flag
   * after the monitor has been built.
   */
  hooks(): CameraConnectionHooks {
    return {
      repository: this.repository,
      isMounted: () => this.mounted,
      isNativeReady: () => this.nativeReady,
      isBusy: () => this.busy,
      setStatus: (text, kind) => this.statuses.push([text, kind]),
      notifyChanged: () => (this.changed += 1),
      isConnected: () => this.connected,
      isLiveViewRunning: () => this.liveView,
      onConnectionLost: async () => {
        this.lost += 1;
        // The page counts as disconnected from here on, which the later automatic reconnect
        // depends on: it is skipped while the page is connected.
        this.connected = false;
      },
      onCameraEvents: async (events) => {
        // Recorded before the gate, so a batch whose handling is held up is already visible to the
        // test.
        this.cameraEvents.push(events);
        await this.cameraEventsGate?.promise;
      },
      readEvents: async () => {
        const next = this.eventTexts.shift() ?? '';
        return typeof next === 'string' ? next : next.promise;
      },
      wantsEventRefresh: () => this.wantsRefresh,
      onMovieEvent: (event) => this.movies.push(event),
      recordingRevision: () => this.revision,
      hostController: { text: '' },
      getGuid: () => null,
      setGuid: () => {},
      setPort: () => {},
      setDeviceName: () => {},
      guidFile: async () => '/nonexistent/varnel_guid.txt',
      reconnect: async () => {
        this.reconnects += 1;
      },
      onDiscoveredPaired: async (camera, device) => {
        this.paired.push([camera.name, device.guid]);
      },
      watch: () => ({
        listen: (onEvent) => {
          this.watches += 1;
          this.snapshots = onEvent;
          return { cancel: () => (this.cancels += 1) };
        },
      }),
      pairedDevices: () => this.devices,
      stopLiveSession: async () => {
        this.calls.push('stopLiveSession');
        throw new Error('no session');
      },
    };
  }
}

/**
 * The guid travels in the advertisement's properties, where it can be matched with a paired device
 * of the same guid. The address can be varied to make two cameras distinct.
 */
const advert = (name: string, guid: string, ip = '10.0.0.1') =>
  new DiscoveredCamera(name, ip, 15740, new Map([['guid', guid]]), null);
const device = (guid: string, name: string) =>
  new CameraDevice(guid, name, '10.0.0.1', 15740, new Date());

let page: FakePage;
let monitor: CameraConnection;
beforeEach(() => {
  // The fake clock must be in place before the monitor is built, so that timers it starts are
  // driven by the tests.
  vi.useFakeTimers();
  page = new FakePage();
  monitor = new CameraConnection(page.hooks());
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so that its timers are cleared on the clock
  // that created them.
  monitor.dispose();
  vi.useRealTimers();
});

/** A page that is in the foreground with a session. */
function connectedPage(): void {
  // Discovery is switched on before the page counts as connected. In the other order it would
  // force a check at once and add an entry to `checks` that the tests below do not expect.
  monitor.updateDiscovery(true, true, false);
  page.connected = true;
  monitor.sessionEstablished();
}

describe('CameraConnectionStatus', () => {
  it('keeps its members in order', () => {
    expect(Object.values(CameraConnectionStatus)).toEqual([
      'disconnected',
      'manualDisconnect',
      'connecting',
      'verifying',
      'connected',
      'previewInterrupted',
      'error',
    ]);
  });
});

describe('health checks', () => {
  it('checks every 5 s, shallow with live view, deep without', async () => {
    connectedPage();
    // Stops 1 ms short of the interval to show that nothing runs early; the next millisecond
    // brings the first check, deep because live view is off. The second, with live view on, is
    // shallow, giving [true, false].
    await vi.advanceTimersByTimeAsync(4999);
    expect(page.checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    page.liveView = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.checks).toEqual([true, false]);
  });

  it('runs a deep forced check at once on becoming active while connected and shows verifying until it passes', async () => {
    page.connected = true;
    page.liveView = true;
    const answer = deferred<boolean>();
    page.health.push(answer);
    monitor.updateDiscovery(true, true, false);
    expect(monitor.verifying).toBe(true);
    // Advancing by zero moves no interval on but lets pending promise callbacks run, so the check
    // has started while its answer is still open.
    await vi.advanceTimersByTimeAsync(0);
    // Deep although live view is running: a forced check does not take the shallow form used by
    // the periodic ones.
    expect(page.checks).toEqual([true]);
    expect(monitor.verifying).toBe(true);
    answer.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.verifying).toBe(false);
  });

  it('runs a forced check asked while busy as soon as the page is idle', async () => {
    connectedPage();
    page.busy = true;
    monitor.requestSessionCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.checks).toEqual([]);
    page.busy = false;
    // The fake page does not call this by itself, so the test plays the page's part when the
    // operation ends.
    monitor.checkWhenIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.checks).toEqual([true]);
  });

  it('keeps the session when a check fails while busy and repeats it deep when idle', async () => {
    connectedPage();
    page.liveView = true;
    const answer = deferred<boolean>();
    page.health.push(answer);
    await vi.advanceTimersByTimeAsync(5000);
    page.busy = true; // an operation began while the check ran
    answer.resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    // A failed answer during an operation may be caused by that operation, so nothing is torn down
    // or announced; the request for another check is kept instead.
    expect([page.lost, page.statuses.length, monitor.checkRequested]).toEqual([0, 0, true]);
    page.busy = false;
    monitor.checkWhenIdle();
    await vi.advanceTimersByTimeAsync(0);
    // The first entry is the periodic shallow check, the second the repeat, which is deep even
    // though live view is still on.
    expect(page.checks).toEqual([false, true]);
  });

  it('never overlaps two checks', async () => {
    connectedPage();
    const slow = deferred<boolean>();
    page.health.push(slow);
    // Twenty seconds hold four ticks. The first starts the slow check and the other three find it
    // running, so a single entry is recorded.
    await vi.advanceTimersByTimeAsync(5000 * 4);
    monitor.requestSessionCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.checks).toHaveLength(1);
    slow.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.checks).toHaveLength(2); // the forced one follows at once
  });

  it('tears down a lost session while idle and announces the first reconnect', async () => {
    connectedPage();
    page.health.push(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.lost).toBe(1);
    expect(page.statuses).toEqual([
      ['相机连接已断开', 'err'],
      ['连接断开，2 秒后自动重连（1/3）…', 'busy'],
    ]);
    // Matches the 2 s announced in the status. The reconnect goes ahead because losing the
    // connection has set `connected` to false.
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.reconnects).toBe(1);
  });

  it('drops a check result from an ended monitoring period', async () => {
    connectedPage();
    const answer = deferred<boolean>();
    page.health.push(answer);
    await vi.advanceTimersByTimeAsync(5000);
    // Ending the monitoring while the check is open makes its answer stale, so the false that
    // follows must not tear anything down.
    monitor.stopMonitoring();
    answer.resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([page.lost, page.statuses.length]).toEqual([0, 0]);
  });
});

describe('reconnect', () => {
  it('waits 2, 4 and 6 s, then resets with the manual-reconnect message', () => {
    monitor.updateDiscovery(true, true, false);
    // No time passes between the calls, so each one counts as an attempt even though the earlier
    // wait has not run out. The fourth goes past the limit of three and sets the count back to
    // zero.
    for (let n = 0; n < 4; n += 1) monitor.scheduleReconnect();
    expect(page.statuses).toEqual([
      ['连接断开，2 秒后自动重连（1/3）…', 'busy'],
      ['连接断开，4 秒后自动重连（2/3）…', 'busy'],
      ['连接断开，6 秒后自动重连（3/3）…', 'busy'],
      ['连接已断开，请手动重连', 'err'],
    ]);
    expect(monitor.reconnectAttempts).toBe(0);
  });

  it('is silent when quiet and fires the page reconnect only when still disconnected', async () => {
    monitor.updateDiscovery(true, true, false);
    monitor.scheduleReconnect({ quiet: true });
    expect(page.statuses).toEqual([]);
    // The session came back during the wait. When the 2 s are over the timer has to look again and
    // leave the page alone.
    page.connected = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.reconnects).toBe(0);
  });

  // The second case turns off the middle argument of updateDiscovery, the one that permits
  // automatic connection. The 10 s waited are well beyond the 2 s of a first attempt, so a timer
  // left running would show.
  it.each([
    ['a manual disconnect', () => monitor.suppressAutomaticConnection()],
    ['a Wi-Fi mode change', () => monitor.updateDiscovery(true, false, false)],
  ])('is cancelled by %s', async (_label, act) => {
    monitor.updateDiscovery(true, true, false);
    monitor.scheduleReconnect();
    act();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.reconnects).toBe(0);
  });

  it('stays off after a manual disconnect until a session is established', async () => {
    monitor.updateDiscovery(true, true, false);
    monitor.suppressAutomaticConnection();
    // Both automatic ways back are tried, the timed reconnect and a matching advertisement from a
    // paired device, and neither may act or announce anything.
    monitor.scheduleReconnect();
    page.devices = [device('g1', 'Cam A')];
    page.snapshots?.([advert('Cam A', 'g1')]);
    expect([page.statuses.length, page.paired.length]).toEqual([0, 0]);
    page.connected = true;
    monitor.sessionEstablished();
    expect(monitor.suppressed).toBe(false);
  });
});

describe('event poll', () => {
  it('hands card changes and movie events on every 2 s', async () => {
    connectedPage();
    // The first read, at 2 s, carries a card event with handle 0x1F, which is 31, and a movie
    // start. The second is empty, yet an empty list is handed on because the page asks for a
    // refresh.
    page.eventTexts.push('4002:0000001F,C10A', '');
    page.wantsRefresh = true;
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.cameraEvents.map((events) => events.map((e) => e.handle))).toEqual([[0x1f], []]);
    expect(page.movies).toEqual(['started']);
  });

  it('drops movie events read while the recording state changed', async () => {
    connectedPage();
    const text = deferred<string>();
    page.eventTexts.push(text);
    await vi.advanceTimersByTimeAsync(2000);
    // The recording state moves on between the start of the read and its answer. The event may
    // describe the earlier state, so passing it on could overwrite the newer one.
    page.revision += 1;
    text.resolve('C108');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.movies).toEqual([]);
  });

  it('skips ticks while the events of the same generation are being handled', async () => {
    connectedPage();
    page.cameraEventsGate = deferred<void>();
    page.eventTexts.push('4002:00000001', '4002:00000002');
    // Ticks fall at 2, 4 and 6 s. The first batch is held by the gate, so the next two read
    // nothing and the second text stays in the queue until the tick after the gate opens.
    await vi.advanceTimersByTimeAsync(2000 * 3);
    expect(page.cameraEvents).toHaveLength(1);
    page.cameraEventsGate.resolve();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.cameraEvents).toHaveLength(2);
  });

  it('neither hands on nor logs a read whose generation ended', async () => {
    connectedPage();
    const text = deferred<string>();
    page.eventTexts.push(text);
    await vi.advanceTimersByTimeAsync(2000);
    monitor.stopMonitoring();
    const { AppLogger } = await import('../../src/base/app_logger');
    // The spy has to be in place before the read is rejected, or a warning logged in response
    // would go unnoticed.
    const warn = vi.spyOn(AppLogger, 'w');
    text.reject(new Error('link down'));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.cameraEvents).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('discovery and automatic connection', () => {
  it('scans only while active, mounted, ready, not pairing and not connected', () => {
    monitor.updateDiscovery(true, true, false);
    expect(page.watches).toBe(1);
    monitor.updateDiscovery(true, true, true);
    // The third argument says that pairing is under way: the running scan is cancelled and its
    // subscription cleared, so that a later call can start a fresh one.
    expect([page.cancels, monitor.scanSubscription]).toEqual([1, null]);
    monitor.updateDiscovery(true, false, false); // scanning runs in both modes
    expect(page.watches).toBe(2);
  });

  it('tries the first matching advertisement once per scan, then the next', () => {
    page.devices = [device('g1', 'Cam A'), device('g2', 'Cam B')];
    monitor.updateDiscovery(true, true, false);
    const a = advert('Cam A', 'g1');
    const b = advert('Cam B', 'g2', '10.0.0.2');
    page.snapshots?.([a, b]);
    expect(page.paired).toEqual([['Cam A', 'g1']]);
    // The same list again moves on to Cam B, because Cam A has had its attempt in this scan. A
    // third delivery finds both used up and starts nothing.
    page.snapshots?.([a, b]);
    expect(page.paired).toEqual([
      ['Cam A', 'g1'],
      ['Cam B', 'g2'],
    ]);
    page.snapshots?.([a, b]);
    expect(page.paired).toHaveLength(2);
  });

  it('retries an advertisement after 2, 4 and 6 s, three times at most', async () => {
    page.devices = [device('g1', 'Cam A')];
    monitor.updateDiscovery(true, true, false);
    const a = advert('Cam A', 'g1');
    page.snapshots?.([a]);
    // Each round stops 1 ms before the delay ends to show that the attempt is not early, then lets
    // it happen. With the attempt from the snapshot this makes 1 + 3 = 4, and the retry asked for
    // afterwards adds none.
    for (const delay of [2000, 4000, 6000]) {
      monitor.retryDiscovered(a.scanIdentity);
      monitor.retryDiscovered(a.scanIdentity); // one pending retry at a time
      await vi.advanceTimersByTimeAsync(delay - 1);
      const before = page.paired.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(page.paired.length).toBe(before + 1);
    }
    monitor.retryDiscovered(a.scanIdentity);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.paired).toHaveLength(4);
  });

  it('tries a returning advertisement again at once with its retries back at zero', () => {
    page.devices = [device('g1', 'Cam A')];
    monitor.updateDiscovery(true, true, false);
    const a = advert('Cam A', 'g1');
    page.snapshots?.([a]);
    monitor.retryDiscovered(a.scanIdentity);
    // An empty list means that the camera has gone from view, which clears both its retry count
    // and the mark that it was tried.
    page.snapshots?.([]);
    expect(monitor.retryCounts.size).toBe(0);
    page.snapshots?.([a]);
    expect(page.paired).toHaveLength(2);
  });

  it('connects nobody automatically outside "lan" mode or while busy', () => {
    page.devices = [device('g1', 'Cam A')];
    monitor.updateDiscovery(true, false, false);
    page.snapshots?.([advert('Cam A', 'g1')]);
    // Automatic connection is allowed from here on, but the page is busy, so the camera is
    // remembered in `discovered` and not tried.
    page.busy = true;
    monitor.updateDiscovery(true, true, false);
    page.snapshots?.([advert('Cam A', 'g1')]);
    expect(page.paired).toEqual([]);
    expect(monitor.discovered).toHaveLength(1);
    page.busy = false;
    // No new list is delivered: the attempt comes from the remembered one, so a camera seen during
    // an operation is not lost.
    monitor.updateDiscovery(true, true, false); // the page calls it when busy ends
    expect(page.paired).toEqual([['Cam A', 'g1']]);
  });
});

describe('releaseCamera', () => {
  it('stops the live session and live view, ignoring failures, then disconnects', async () => {
    page.liveView = true;
    await monitor.releaseCamera();
    // All three calls fail in the fake page, yet each is reached in this order and the release
    // still resolves.
    expect(page.calls).toEqual(['stopLiveSession', 'stopLiveView', 'disconnect']);
    // With this option the failure of the final disconnect reaches the caller, while those of the
    // two earlier steps stay ignored: the error is "gone", not "no session" or "refused".
    await expect(monitor.releaseCamera({ reportDisconnectFailure: true })).rejects.toThrow('gone');
  });
});
