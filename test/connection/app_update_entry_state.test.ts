/*
 * Exercises the update entry's state without network, browser or real waiting. A scripted service
 * supplies the installed version and the newest release, a hand-driven lifecycle plays the move to
 * background and back, and the clock advances when a test says so. entry() ties these together and
 * also holds back the after-frame callbacks until a test runs them. A test sets the replies first,
 * calls start() or check(), then reads the message, the row text and the service's counters.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientError, type Lifecycle, type LifecycleState } from '../../platform/api';
import { FormatError } from '../../src/base/errors';
import {
  AppRelease,
  AppUpdateService,
  type InstalledVersion,
} from '../../src/application/app_update';
import { AppUpdateEntryState, UpdateMessages } from '../../src/connection/app_update_entry';

const MANIFEST = 'https://updates.example.com/android/update.json';
/**
 * Goes through the real parser, so the manifest has to satisfy its rules. One number drives both
 * version fields: release(11) has code 11 and shows as "v11". The application id matches the one
 * FakeService reports as installed.
 */
const release = (code: number) =>
  AppRelease.parse(
    {
      schemaVersion: 2,
      applicationId: 'app',
      versionName: `v${code}`,
      versionCode: code,
      publishedAt: '2026-01-01T00:00:00+08:00',
      notes: ['n'],
      sizeBytes: 1,
      releasePageUrl: 'https://updates.example.com/android/r',
    },
    'app',
    MANIFEST,
  );

/**
 * Each reply is either a value to return or an Error to throw, and may be swapped between calls.
 * The defaults pair build 10 with release 10, so a test that changes nothing sees an installed
 * version that is current.
 */
class FakeService extends AppUpdateService {
  installedReply: InstalledVersion | Error = { build: 10, id: 'app', name: '1.0' };
  latestReply: AppRelease | null | Error = release(10);
  checks = 0;
  opened = 0;
  openFails = false;
  override async installed(): Promise<InstalledVersion> {
    if (this.installedReply instanceof Error) throw this.installedReply;
    return this.installedReply;
  }
  override async latest(): Promise<AppRelease | null> {
    // Counted before the reply is looked at, so failed checks count too. Reading the installed
    // version does not count.
    this.checks++;
    if (this.latestReply instanceof Error) throw this.latestReply;
    return this.latestReply;
  }
  override async openPage(): Promise<void> {
    // Counts attempts: a browser that fails to open still raises the number.
    this.opened++;
    if (this.openFails) throw new Error('no browser');
  }
}

class FakeLifecycle implements Lifecycle {
  state: LifecycleState = 'resumed';
  private listeners = new Set<(s: LifecycleState) => void>();
  observe(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    // The returned function removes the listener, so an observer that calls it hears nothing of
    // later changes.
    return () => void this.listeners.delete(listener);
  }
  set(state: LifecycleState) {
    // The state is stored before the listeners run, so one that reads `state` instead of its
    // argument sees the new value.
    this.state = state;
    this.listeners.forEach((l) => l(state));
  }
}

function entry() {
  const service = new FakeService();
  const lifecycle = new FakeLifecycle();
  let now = 1_000_000;
  const frames: Array<() => void> = [];
  const state = new AppUpdateEntryState({
    service,
    lifecycle,
    // Reads the variable on each call, which is how a later advance() reaches a state object that
    // was built earlier.
    now: () => now,
    afterFrame: (f) => frames.push(f),
  });
  return {
    service,
    lifecycle,
    state,
    frames,
    advance: (ms: number) => (now += ms),
    // lifecycle.set() gives nothing to await, so a zero timeout lets the promise callbacks already
    // queued run before the counters are read.
    settle: () => new Promise((r) => setTimeout(r, 0)),
  };
}

describe('AppUpdateEntryState', () => {
  it('checks at start and reads "暂无更新" when the installed build is current', async () => {
    const { state, service } = entry();
    await state.start();
    expect(service.checks).toBe(1);
    expect([state.hasUpdate, state.statusText]).toEqual([false, '暂无更新']);
  });

  it('reads "新版本 …" when the release is newer', async () => {
    const { state, service } = entry();
    service.latestReply = release(11);
    await state.start();
    expect(state.statusText).toBe('新版本 v11');
  });

  it('rechecks on return to the foreground only after 6 hours', async () => {
    const { state, service, lifecycle, advance, settle } = entry();
    await state.start();
    advance(5 * 3600_000);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settle();
    expect(service.checks).toBe(1);
    // 5 h plus 1 h is exactly 6 h since the check at start, so the limit itself is already enough
    // for a recheck.
    advance(3600_000);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settle();
    expect(service.checks).toBe(2);
  });

  it('opening the dialog checks again only 60 s after the last check', async () => {
    const { state, service, advance } = entry();
    await state.start();
    let dialogs = 0;
    advance(59_000);
    // At 59 s the dialog opens without a check; one second later, at exactly 60 s, it opens with
    // one. Both counters are read without waiting, so the check has to reach latest() within the
    // call to open().
    state.open(() => dialogs++);
    expect(service.checks).toBe(1);
    advance(1_000);
    state.open(() => dialogs++);
    expect([service.checks, dialogs]).toEqual([2, 2]);
  });

  // Each row gives a label, the failure, whether the phone is in hotspot mode, and the expected
  // message. A null failure means the service answers with no release instead of throwing. Hotspot
  // mode changes the message for a timeout or a refused connection; a TLS, format or unknown
  // failure reads as it would elsewhere, since blaming the hotspot would mislead.
  it.each<[string, () => Error | null, boolean, string]>([
    ['no manifest', () => null, false, UpdateMessages.unavailable],
    ['a format error', () => new FormatError('x'), false, UpdateMessages.unavailable],
    ['a network error', () => new HttpClientError('network', 'x'), false, UpdateMessages.network],
    [
      'a network error on the camera hotspot',
      () => new HttpClientError('timeout', 'x'),
      true,
      UpdateMessages.hotspot,
    ],
    [
      'a refused connection on the camera hotspot',
      () => new HttpClientError('network', 'ECONNREFUSED'),
      true,
      UpdateMessages.hotspot,
    ],
    [
      'a TLS failure on the camera hotspot',
      () => new HttpClientError('tls', 'self-signed certificate'),
      true,
      UpdateMessages.network,
    ],
    [
      'a status failure on the camera hotspot',
      () => new FormatError('update read answered 503'),
      true,
      UpdateMessages.unavailable,
    ],
    ['another failure on the hotspot', () => new Error('x'), true, UpdateMessages.network],
  ])('reports %s', async (_, failure, hotspot, message) => {
    const { state, service } = entry();
    const error = failure();
    service.latestReply = error ?? null;
    // Set before the start, so that the mode is known when the failure is turned into a message.
    state.configure({ hotspotMode: hotspot, downloadBlockedReason: null });
    await state.start();
    expect(state.message).toBe(message);
  });

  it('keeps an earlier release when a later check fails', async () => {
    const { state, service } = entry();
    service.latestReply = release(12);
    await state.start();
    service.latestReply = new HttpClientError('network', 'down');
    // The failure must not wipe what is known: an update found earlier is still worth showing
    // while the network is down.
    await state.check();
    expect(state.release?.versionCode).toBe(12);
    expect(state.statusText).toBe('新版本 v12');
  });

  it('an unreadable installed version gives "无法读取当前版本，请重试。" and no row text', async () => {
    const { state, service } = entry();
    service.installedReply = new Error('no host');
    await state.start();
    expect(service.checks).toBe(0); // the start waits for a known version
    await state.check();
    expect([state.message, state.statusText]).toEqual([UpdateMessages.noInstalled, null]);
  });

  it('opens the page only while not blocked, and reports a failed browser', async () => {
    const { state, service, frames } = entry();
    service.latestReply = release(11);
    await state.start();
    let revisions = state.revision.value;
    state.configure({ hotspotMode: false, downloadBlockedReason: '正在下载' });
    // splice(0) empties the queue while handing over its callbacks, so each runs once. After them
    // the revision stands exactly one above its value before configure().
    frames.splice(0).forEach((f) => f());
    expect(state.revision.value).toBe(revisions + 1);
    await state.download();
    expect(service.opened).toBe(0);
    state.configure({ hotspotMode: false, downloadBlockedReason: null });
    service.openFails = true;
    await state.download();
    // The failed attempt is counted, its message is shown, and `opening` is back to false so that
    // the button does not stay locked.
    expect([service.opened, state.message, state.opening]).toEqual([
      1,
      UpdateMessages.browser,
      false,
    ]);
    revisions = state.revision.value;
    expect(revisions).toBeGreaterThan(0);
  });

  it('drops results that arrive after the entry left the screen', async () => {
    const { state, service } = entry();
    await state.start();
    service.latestReply = release(20);
    // Left unawaited so that dispose() comes while the check is under way. Its release 20 must
    // then be dropped, leaving the 10 found at the start.
    const pending = state.check();
    state.dispose();
    await pending;
    expect(state.release?.versionCode).toBe(10);
    expect(state.checking).toBe(false);
  });
});
