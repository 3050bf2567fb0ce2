// The scan's rules against a host whose answers the test controls (the
// phone's discovery service is outside this machine); real multicast
// discovery runs in test/discovery.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostChannelError } from '../../platform/api';
import type { EventSink, MethodHandlers } from '../../host/channels';
import { ChannelRegistry } from '../../host/channels';
import type { DiscoveredCamera } from '../../src/connection/camera_hotspot';
import { nodeTestPlatform } from '../helpers/fs_platform';
import { tmpdir } from 'node:os';

/**
 * The address is the same for each camera because the tests tell them apart by name only.
 */
const camera = (name: string) => ({ ip: '10.0.0.1', port: 15740, name });

/**
 * Records the host's side of the scan: calls keeps method names, listens and cancels in one
 * sequence, so their relative order can be checked, and sinks holds the listens that are open now.
 */
interface Host {
  calls: string[];
  sinks: Set<EventSink>;
}

/**
 * Passing null for methods or false for events leaves that channel unregistered, which is how a
 * test gets a host without continuous scan.
 */
async function setUp(methods: MethodHandlers | null, events = true) {
  // Drops cached modules so that the imports further down load a fresh platform instance and
  // scanner. Otherwise listeners shared between scans could carry over from one test to the next.
  vi.resetModules();
  const host: Host = { calls: [], sinks: new Set() };
  const registry = new ChannelRegistry();
  if (methods !== null) {
    const logged = Object.fromEntries(
      Object.entries(methods).map(([name, handler]) => [
        name,
        (args: unknown, caller: { realm: number }) => {
          // Noted before the handler runs, so a call that throws or never settles is still
          // recorded.
          host.calls.push(name);
          return handler(args, caller);
        },
      ]),
    );
    registry.registerMethodChannel('cn.varnel/mdns', logged);
  }
  if (events) {
    registry.registerEventChannel('cn.varnel/mdns_events', (_args, sink) => {
      host.calls.push('listen');
      host.sinks.add(sink);
      return () => {
        host.calls.push('cancel');
        host.sinks.delete(sink);
      };
    });
  }
  const { installPlatform } = await import('../../src/base/platform_instance');
  // The platform is installed before the scanner module is loaded, so the scanner finds this
  // test's channels from the start.
  installPlatform(
    await nodeTestPlatform(tmpdir(), undefined, { channels: registry.asHostChannels() }),
  );
  const { NsdCameraScanner } = await import('../../src/connection/nsd_camera_scanner');
  const emit = (event: unknown) => host.sinks.forEach((sink) => sink.event(event));
  return { host, NsdCameraScanner, emit };
}

const names = (snapshot: DiscoveredCamera[]) => snapshot.map((c) => c.name);
/**
 * A zero timer lets the promise callbacks already queued run first. It is for real timers only:
 * under fake ones it would wait until someone advances the clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Restores real time even when a test fails midway, so the clock does not stay frozen for the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('NsdCameraScanner continuous scan', () => {
  it('publishes every host event as a full snapshot, a non-list as empty', async () => {
    const { host, NsdCameraScanner, emit } = await setUp({
      startContinuousScan: () => null,
      stopContinuousScan: () => null,
    });
    const snapshots: string[][] = [];
    const subscription = NsdCameraScanner.watch().listen((s) => snapshots.push(names(s)));
    // The event listen follows the asynchronous start call, so an event sent before a sink exists
    // would be lost.
    await vi.waitFor(() => expect(host.sinks.size).toBe(1), { timeout: 10_000 });
    emit([camera('A'), camera('B')]);
    host.sinks.forEach((sink) => sink.error('boom', 'ignored'));
    emit({ not: 'a list' });
    emit([camera('B')]);
    // Four events give three snapshots: the error adds none, the non-list gives an empty one, and
    // the last holds only B because a snapshot replaces the one before it.
    expect(snapshots).toEqual([['A', 'B'], [], ['B']]);
    subscription.cancel();
    // Checked right after cancel() with no wait, so both the cancel and the stop must go out
    // within that call, in this order.
    expect(host.calls).toEqual(['startContinuousScan', 'listen', 'cancel', 'stopContinuousScan']);
  });

  it('shares one host listen among scans and ends it with the last', async () => {
    const { host, NsdCameraScanner, emit } = await setUp({
      startContinuousScan: () => null,
      stopContinuousScan: () => null,
    });
    const seen: string[] = [];
    const one = NsdCameraScanner.watch().listen((s) => seen.push(`1:${names(s)}`));
    const two = NsdCameraScanner.watch().listen((s) => seen.push(`2:${names(s)}`));
    // Each scan sends its own start, although the event listen is shared.
    await vi.waitFor(
      () => expect(host.calls.filter((c) => c === 'startContinuousScan')).toHaveLength(2),
      { timeout: 10_000 },
    );
    await flush();
    emit([camera('A')]);
    expect(seen).toEqual(['1:A', '2:A']);
    one.cancel();
    // The first cancel must leave the host listen open, as the second scan still depends on it.
    expect(host.sinks.size).toBe(1);
    two.cancel();
    expect(host.calls.filter((c) => c === 'listen' || c === 'cancel')).toEqual([
      'listen',
      'cancel',
    ]);
  });

  it('adds no listener when cancelled while the start is pending, and has sent the stop', async () => {
    let release: (value: null) => void = () => {};
    const { host, NsdCameraScanner } = await setUp({
      // The start stays pending until the test calls release, which opens the window in which the
      // scan is cancelled.
      startContinuousScan: () => new Promise<null>((resolve) => (release = resolve)),
      stopContinuousScan: () => null,
    });
    const subscription = NsdCameraScanner.watch().listen(() => {});
    await vi.waitFor(() => expect(host.calls).toEqual(['startContinuousScan']), {
      timeout: 10_000,
    });
    subscription.cancel();
    await vi.waitFor(() => expect(host.calls).toContain('stopContinuousScan'), { timeout: 10_000 });
    // The start is answered only after the stop was seen. A scanner that listened on any reply
    // would now attach a listener that nobody cancels.
    release(null);
    await flush();
    expect(host.calls).not.toContain('listen');
  });

  it('stays silent after a host error on start', async () => {
    const { host, NsdCameraScanner, emit } = await setUp({
      startContinuousScan: () => {
        throw new HostChannelError('busy', 'no scan');
      },
      stopContinuousScan: () => {
        throw new HostChannelError('busy', 'no stop');
      },
    });
    const snapshots: unknown[] = [];
    const subscription = NsdCameraScanner.watch().listen((s) => snapshots.push(s));
    await flush();
    await flush();
    // Reaches a scanner only if it attached a sink in spite of the failed start.
    emit([camera('A')]);
    expect(snapshots).toEqual([]);
    expect(host.calls).toEqual(['startContinuousScan']);
    subscription.cancel();
    // The host throws on stop too, and the call must still resolve instead of passing the error
    // on.
    await expect(NsdCameraScanner.stopContinuousScan()).resolves.toBeUndefined();
  });

  it('is listened to only once', async () => {
    const { NsdCameraScanner } = await setUp({ startContinuousScan: () => null });
    const stream = NsdCameraScanner.watch();
    // Cancelling does not make the stream usable again; a new scan needs a new watch().
    stream.listen(() => {}).cancel();
    expect(() => stream.listen(() => {})).toThrow('Stream has already been listened to.');
  });
});

describe('NsdCameraScanner polling when the host has no continuous scan', () => {
  it('polls "discover" 12 s after the end of each poll until cancelled', async () => {
    vi.useFakeTimers();
    // Read when the host answers, so changing it between polls changes the next result.
    let reply: unknown = { debug: [camera('A')] };
    const { host, NsdCameraScanner } = await setUp(
      {
        discover: async (args) => {
          expect(args).toEqual({ timeoutMs: 4000 });
          // The host takes the full 4 s, which makes the end of a poll differ from its start. Only
          // then can the test tell which of the two the 12 s pause counts from.
          await new Promise((resolve) => setTimeout(resolve, 4000));
          return reply;
        },
      },
      false,
    );
    const snapshots: string[][] = [];
    const subscription = NsdCameraScanner.watch().listen((s) => snapshots.push(names(s)));
    await vi.advanceTimersByTimeAsync(4000);
    expect(snapshots).toEqual([['A']]);
    reply = { debug: 'no list' };
    // One millisecond short of the pause, there must still be only one call.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(host.calls).toEqual(['discover']);
    // The first millisecond completes the pause and starts the second poll, and the next 4000 let
    // it answer: 4000 + 12,000 + 4000 ms in all.
    await vi.advanceTimersByTimeAsync(1 + 4000);
    expect(snapshots).toEqual([['A'], []]);
    subscription.cancel();
    // Long enough for several more polls, had cancelling not stopped the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.calls).toEqual(['discover', 'discover']);
  });

  // An entry that is not a map, such as 5, becomes an empty map and keeps its place, while a reply
  // of the wrong overall shape gives an empty list.
  it.each([
    ['a list of services', { debug: [{ ip: 'x', port: 1 }, 5] }, [{ ip: 'x', port: 1 }, {}]],
    ['no debug list', { debug: { ip: 'x' } }, []],
    ['not a map', [1, 2], []],
  ])('discoverDetailed reads %s', async (_label, reply, expected) => {
    const { NsdCameraScanner } = await setUp({ discover: () => reply });
    const list = await NsdCameraScanner.discoverDetailed();
    // The entries are Maps, so they are turned into plain objects to compare with the table.
    expect(list.map((m) => Object.fromEntries(m))).toEqual(expected);
  });

  it('discoverDetailed gives [] on a failure', async () => {
    const { NsdCameraScanner } = await setUp({
      discover: () => {
        throw new Error('down');
      },
    });
    expect(await NsdCameraScanner.discoverDetailed()).toEqual([]);
  });
});

describe('NsdCameraScanner with a listener that fails', () => {
  it.each([
    ['host events', true],
    ['polling', false],
  ])('logs the failure and goes on with %s', async (_label, continuous) => {
    vi.useFakeTimers();
    const { host, NsdCameraScanner, emit } = await setUp(
      continuous
        ? { startContinuousScan: () => null, stopContinuousScan: () => null }
        : { discover: () => ({ debug: [camera('A')] }) },
      continuous,
    );
    // Imported after setUp because the modules were reset there. A static import at the top would
    // give another copy of the logger, and the spy would not see the scanner's warnings.
    const { AppLogger } = await import('../../src/base/app_logger');
    const warn = vi.spyOn(AppLogger, 'w').mockImplementation(() => {});
    let calls = 0;
    const failing = NsdCameraScanner.watch().listen(() => {
      calls += 1;
      // Throws on the first snapshot only, so a second call proves that the subscription outlived
      // the failure.
      if (calls === 1) throw new Error('listener broke');
    });
    const others: string[][] = [];
    const other = NsdCameraScanner.watch().listen((s) => others.push(names(s)));
    if (continuous) {
      await vi.waitFor(() => expect(host.sinks.size).toBe(1), { timeout: 10_000 });
      // Lets the second scan finish its own start, so both receive the first event.
      await vi.advanceTimersByTimeAsync(0);
      emit([camera('A')]);
      emit([camera('A')]);
    } else {
      // The host answers at once here, so the first poll falls at 0 s and the second at 12 s,
      // giving two snapshots as in the event case.
      await vi.advanceTimersByTimeAsync(12_000);
    }
    expect(calls).toBe(2);
    // The other scan misses nothing: one listener's failure must not cut off delivery to those
    // after it.
    expect(others).toEqual([['A'], ['A']]);
    expect(warn).toHaveBeenCalledWith('相机发现结果处理失败', expect.anything());
    failing.cancel();
    other.cancel();
    warn.mockRestore();
  });
});
