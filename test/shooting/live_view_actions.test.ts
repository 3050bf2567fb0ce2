// The live-view toggle against the virtual camera through the real
// repository, command worker, live-frame worker and native library; the
// frame statistics with a stand-in worker and clock; the JPEG size reader.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type LiveViewControllerCallbacks,
  type LiveViewControllerFactory,
} from '../../src/application/live_view_session';
import { LiveViewController } from '../../src/camera_link/live_view_isolate';
import { LiveViewActions, liveJpegDimensions } from '../../src/shooting/live_view_actions';
import { Op } from '../../virtual-camera/index';
import { FakeLivePage } from './fake_page';
import {
  haveLibrary,
  logEntries,
  useCameraFixture,
  type ConnectedCamera,
} from '../helpers/camera_fixture';
import { delay, until } from '../helpers/waiting';

/**
 * The log is switched on because several tests below find their evidence there. It keeps growing
 * from test to test, so exact counts are taken as differences from an earlier reading.
 */
const link = useCameraFixture({ log: true });
let rig: ConnectedCamera;

/**
 * Each call gives a fresh page and a fresh LiveViewActions, but the repository and its camera are
 * shared. A test that leaves the camera's live view on therefore affects the next one. Call it
 * from inside a test: `rig` has no value until beforeAll has connected.
 */
function rigged(extra: Parameters<FakeLivePage['hooks']>[1] = {}) {
  const page = new FakeLivePage();
  const actions = new LiveViewActions(page.hooks(rig.repository, extra));
  return { page, actions };
}

describe.skipIf(!haveLibrary)('LiveViewActions.toggleLive against the virtual camera', () => {
  beforeAll(async () => {
    rig = await link.connect();
  });
  // A fault added without `times` would otherwise stay in force for the following tests.
  afterEach(() => rig.camera.clearFaults());
  // A rejection is swallowed here so that tidying up cannot fail the group after its tests have
  // passed.
  afterAll(() => rig.repository.stopLiveView().catch(() => undefined));

  it('starts: camera mode on, frames with their size reach the page; stops: worker first, then the mode', async () => {
    const { page, actions } = rigged();
    await actions.toggleLive();
    expect(page.statuses).toEqual([
      ['启动预览…', 'busy'],
      ['预览中', 'ok'],
    ]);
    expect(rig.camera.status().liveView).toBe(true);
    expect(page.running).toBe(true);
    // Busy goes up once and down once. A second pair here would mean that the start had run
    // through the toggle's guard twice.
    expect(page.busyChanges).toEqual([true, false]);
    expect(page.paramReads).toBe(1);
    // Statistics are worked out at every 30th frame, so waiting for 35 makes sure that one round
    // is complete. The fps check below and the log check after the stop both depend on it.
    await until(() => page.frameDeliveries >= 35);
    // Over 35 frames the page hears of a size just twice: the reset to 0 × 0 at the start and the
    // first real size. Later frames of the same size are not reported again.
    expect(page.sizes).toEqual([
      [0, 0],
      [320, 240],
    ]);
    // 0xff is the first byte of a JPEG's start-of-image marker, so the page was handed the picture
    // itself.
    expect(page.lastFrame?.[0]).toBe(0xff);
    expect(page.fps).not.toBeNull();
    // Kept in a variable because the stop clears page.session, and the test still has to see that
    // this very session ended.
    const session = page.session;
    expect(session?.running).toBe(true);

    await actions.toggleLive();
    expect(page.lastStatus).toEqual(['预览已关', 'idle']);
    expect(rig.camera.status().liveView).toBe(false);
    expect(session?.running).toBe(false);
    expect(page.session).toBeNull();
    expect(page.running).toBe(false);
    expect(page.previewStops).toBe(1);
    expect(page.busy).toBe(false);
    const log = await link.log();
    expect(logEntries(log, '取景统计')).toBeGreaterThanOrEqual(1);
    const order = [
      '关闭预览：等待取帧循环退出',
      '关闭预览：取帧进程已退出',
      '关闭预览：发送机身停止指令',
      '关闭预览：机身停止指令已返回',
    ];
    // lastIndexOf finds the messages of the latest stop, whatever was logged before it. A missing
    // message gives -1 and fails `i > 0`; each later one must also stand behind its predecessor.
    // The order matters because the worker must have stopped reading frames before the camera is
    // told to leave live view.
    const at = order.map((m) => log.lastIndexOf(`│ ${m}`));
    expect(at.every((i, k) => i > 0 && (k === 0 || i > at[k - 1]))).toBe(true);
    // The durations differ from run to run, so just their form is checked.
    expect(log).toMatch(/\{ms: \d+\}/);
    expect(log).toMatch(/\{总耗时ms: \d+\}/);
  });

  it('does nothing and says nothing when the library is not loaded or the gate refuses', async () => {
    // Each change breaks one precondition and leaves the other intact, which shows that either
    // alone is enough to stop the toggle before it reports busy.
    for (const change of [
      (p: FakeLivePage) => (p.nativeReady = false),
      (p: FakeLivePage) => (p.guard = false),
    ]) {
      const { page, actions } = rigged();
      change(page);
      await actions.toggleLive();
      expect(page.statuses).toEqual([]);
      expect(page.busyChanges).toEqual([]);
    }
    expect(rig.camera.status().liveView).toBe(false);
  });

  it('a refused live-view mode: "启动预览失败", busy cleared, nothing else changed', async () => {
    // The single refusal is used up by the start below, so it cannot spill over into a later
    // command.
    rig.camera.addFault({
      target: Op.LiveViewStart,
      action: { kind: 'respond', code: 0x2019 },
      times: 1,
    });
    const { page, actions } = rigged();
    await actions.toggleLive();
    expect(page.statuses).toEqual([
      ['启动预览…', 'busy'],
      ['启动预览失败', 'err'],
    ]);
    expect(page.busyChanges).toEqual([true, false]);
    expect(page.running).toBe(false);
    expect(page.session).toBeNull();
    // No picture was running yet, so this does not count as an interruption. The next test
    // differs: there the camera mode was already on when the start failed.
    expect(page.previewInterrupted).toBe(false);
    expect(logEntries(await link.log(), '启动预览失败')).toBeGreaterThanOrEqual(1);
  });

  it('a session that cannot start: "预览操作失败", camera mode switched off again, preview interrupted', async () => {
    // `worker` comes after the spread, so the real callbacks stay in place and just the worker's
    // entry point is replaced by one that does not exist.
    const failing: LiveViewControllerFactory = (callbacks) =>
      new LiveViewController({ ...callbacks, worker: 'no_such_entry' });
    const { page, actions } = rigged({ controllerFactory: failing });
    // The failure does not reject this promise; it reaches the page as a status.
    await actions.toggleLive();
    expect(page.lastStatus).toEqual(['预览操作失败', 'err']);
    expect(page.running).toBe(false);
    expect(page.previewStops).toBe(1);
    expect(page.previewInterrupted).toBe(true);
    expect(page.session).not.toBeNull(); // the failed session stays current
    expect(page.busy).toBe(false);
    // The parameters are read once after a successful start, as the first test shows, and not at
    // all after a failed one.
    expect(page.paramReads).toBe(0);
    // The camera had accepted live view before the session failed. Without the switch back it
    // would stay in that mode with nobody reading frames.
    expect(rig.camera.status().liveView).toBe(false);
  });

  it('frame reads failing for good: "预览信号中断" once, the mode stays on, the next toggle starts afresh', async () => {
    const { page, actions } = rigged();
    await actions.toggleLive();
    await until(() => page.frameDeliveries > 0);
    // Earlier tests may have logged the same warning, so the count below is a difference from this
    // one.
    const warningsBefore = logEntries(await link.log(), '取景帧失败');
    // Without `times` the refusal lasts until clearFaults, long enough to pass the session's limit
    // of failed reads in a row.
    rig.camera.addFault({ target: Op.GetLiveViewFrame, action: { kind: 'respond', code: 0xa004 } });
    await until(() => page.signalLosses > 0);
    rig.camera.clearFaults();
    // Frame reads would succeed again by now. The pause gives a worker that was still alive time
    // to deliver a frame or report a second loss, either of which would fail the checks below.
    await delay(150);
    expect(page.signalLosses).toBe(1);
    expect(page.statuses.filter(([t]) => t === '预览信号中断')).toEqual([['预览信号中断', 'err']]);
    expect(page.previewInterrupted).toBe(true);
    expect(page.running).toBe(false);
    expect(page.lastFrame).toBeNull();
    const ended = page.session;
    expect(ended?.running).toBe(false);
    expect(rig.camera.status().liveView).toBe(true);
    // Ten, although eleven reads fail: the first ten are each passed on and logged, while the
    // eleventh ends the session and its text is not handed over.
    expect(logEntries(await link.log(), '取景帧失败') - warningsBefore).toBe(10);

    // The camera itself is still in live view here, so this start also has to work on a body whose
    // mode is already on.
    await actions.toggleLive(); // live view is off for the page: a start
    expect(page.lastStatus).toEqual(['预览中', 'ok']);
    expect(page.previewInterrupted).toBe(false);
    expect(page.session).not.toBe(ended);
    // The delivery count carries on from the first session, so only a rise above this value proves
    // that the new one delivers.
    const frames = page.frameDeliveries;
    await until(() => page.frameDeliveries > frames);
    await actions.toggleLive();
    expect(page.lastStatus).toEqual(['预览已关', 'idle']);
  });

  it('a refused stop: "停止预览失败", preview interrupted, session gone, busy cleared', async () => {
    const { page, actions } = rigged();
    await actions.toggleLive();
    const session = page.session;
    // Added after the start, so that it meets the stop alone.
    rig.camera.addFault({
      target: Op.LiveViewStop,
      action: { kind: 'respond', code: 0x2019 },
      times: 1,
    });
    await actions.toggleLive();
    expect(page.lastStatus).toEqual(['停止预览失败', 'err']);
    expect(page.previewInterrupted).toBe(true);
    expect(page.session).toBeNull();
    expect(session?.running).toBe(false);
    expect(page.running).toBe(false);
    expect(page.busy).toBe(false);
    expect(logEntries(await link.log(), '取景操作失败')).toBeGreaterThanOrEqual(1);
    // The refused stop left the camera in live view. The fault is spent by now, so this call goes
    // through and the next test finds the mode off.
    await rig.repository.stopLiveView();
  });

  it('a page gone during the start is not touched again', async () => {
    const { page, actions } = rigged();
    // Not awaited on purpose: the call runs up to its first real wait, which posts the first
    // status and raises busy. The page then goes away before the rest continues.
    const toggling = actions.toggleLive();
    page.mounted = false;
    await toggling;
    expect(page.statuses).toEqual([['启动预览…', 'busy']]);
    // Busy is never lowered, because even that would be a call on a page that is gone.
    expect(page.busyChanges).toEqual([true]);
    expect(page.session).toBeNull();
  });
});

/** A JPEG of segments: SOI, then each [marker, payload] with its length. */
function jpeg(...segments: [number, number[]][]): Uint8Array {
  const bytes = [0xff, 0xd8];
  for (const [marker, payload] of segments) {
    // A segment's length counts its own two bytes but not the marker, and is stored high byte
    // first. A payload of 4 bytes is therefore written with length 0x00 0x06, one of 9 bytes with
    // 0x00 0x0b.
    bytes.push(0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload);
  }
  return new Uint8Array(bytes);
}
/**
 * The height stands before the width, both high byte first. For 640 × 480 the four size bytes are
 * 1, 224, 2, 128. A reader that swapped the two would fail the cases below, whose sides differ.
 */
const frameHeader = (w: number, h: number) => [
  8,
  h >> 8,
  h & 0xff,
  w >> 8,
  w & 0xff,
  3,
  1,
  0x22,
  0,
];
/**
 * Filler: the reader has to step over these bytes by the segment's length and not interpret them.
 */
const table = [0, 1, 2, 3];

describe('liveJpegDimensions', () => {
  // Markers 0xc4 and 0xcc lie among the frame header markers but are none, so both must be
  // skipped. The truncated case keeps 8 bytes and ends after the first byte of the height. The
  // header of length 7 has 5 payload bytes that would read as 1 × 1, yet it is too short to be
  // accepted. A scan or the end of the image finishes the search.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    [
      'baseline after a Huffman table',
      jpeg([0xc4, table], [0xc0, frameHeader(640, 480)]),
      { width: 640, height: 480 },
    ],
    [
      'progressive header',
      jpeg([0xe0, table], [0xc2, frameHeader(320, 240)]),
      { width: 320, height: 240 },
    ],
    [
      'scan before any frame header',
      new Uint8Array([...jpeg([0xdb, table]), 0xff, 0xda, 0, 2]),
      null,
    ],
    ['truncated segment', jpeg([0xc0, frameHeader(10, 10)]).slice(0, 8), null],
    ['frame header of length 7', jpeg([0xc0, [8, 0, 1, 0, 1]]), null],
    ['zero width', jpeg([0xc0, frameHeader(0, 240)]), null],
    [
      'arithmetic conditioning is no frame header',
      jpeg([0xcc, frameHeader(9, 9)], [0xc1, frameHeader(4, 3)]),
      { width: 4, height: 3 },
    ],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0]), null],
    ['shorter than 4 bytes', new Uint8Array([0xff, 0xd8, 0xff]), null],
    ['end of image first', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), null],
    ['no marker where one belongs', new Uint8Array([0xff, 0xd8, 0x00, 0xc0]), null],
  ])('%s', (_name, bytes, size) => {
    expect(liveJpegDimensions(bytes)).toEqual(size);
  });

  it('skips fill bytes and markers without a length', () => {
    const head = jpeg([0xc0, frameHeader(33, 22)]);
    // After the start of image comes 0xff 0xd0, a restart marker that has no length field, then
    // three 0xff bytes. slice(3) drops the header's own start and its 0xff, so the last of the
    // three introduces marker 0xc0. Taking a length after 0xd0 would lose the position.
    const filled = new Uint8Array([0xff, 0xd8, 0xff, 0xd0, 0xff, 0xff, 0xff, ...head.slice(3)]);
    expect(liveJpegDimensions(filled)).toEqual({ width: 33, height: 22 });
    // Nothing but fill bytes up to the end: the search must finish with null and not run past the
    // array.
    expect(liveJpegDimensions(new Uint8Array([0xff, 0xd8, 0xff, 0xff, 0xff]))).toBeNull();
  });
});

describe('frame statistics', () => {
  it('logs every 30th frame: 30 frames in 1500 ms give 20.0 fps, a 45.6 KiB frame 46 kb; under 1 ms "?"', async () => {
    const logged = logEntries(await link.log(), '取景统计');
    // The injected clock returns this variable, so the test decides how much time lies between two
    // frames.
    let now = 1000;
    const made: LiveViewControllerCallbacks[] = [];
    const fake: LiveViewControllerFactory = (callbacks) => {
      made.push(callbacks);
      return { start: async () => undefined, stop: async () => undefined, setInterval() {} };
    };
    const page = new FakeLivePage();
    const actions = new LiveViewActions(
      page.hooks(
        { startLiveView: async () => undefined, stopLiveView: async () => undefined },
        { controllerFactory: fake, clock: () => now },
      ),
    );
    await actions.toggleLive();
    // 46694 / 1024 is about 45.6, which is logged as 46. The header goes at the front so that the
    // size can be read; the remaining bytes stay zero.
    const frame = new Uint8Array(46694);
    frame.set(jpeg([0xc0, frameHeader(320, 240)]));
    // The toggle began at 1000 and the 30th frame arrives at 2500. That makes 30 frames in 1500
    // ms, or 20 per second.
    for (let i = 1; i <= 30; i++) {
      now = 1000 + i * 50;
      made[0].onFrame(frame);
    }
    expect(page.fps).toBe(20);
    // The second window began at 2500 and also ends there. With no time elapsed no rate can be
    // formed, so fps becomes null and the log shows "?" where a division would give infinity.
    for (let i = 1; i <= 30; i++) made[0].onFrame(frame); // the clock stands still
    expect(page.fps).toBeNull();
    expect(page.sizes).toEqual([
      [0, 0],
      [320, 240],
    ]);
    expect(page.frameDeliveries).toBe(60);
    const log = await link.log();
    expect(log).toContain('{fps: 20.0, kb: 46}');
    expect(log).toContain('{fps: ?, kb: 46}');
    expect(logEntries(log, '取景统计') - logged).toBe(2);
    page.running = false; // frames after live view went off are dropped
    made[0].onFrame(frame);
    expect(page.frameDeliveries).toBe(60);
  });
});
