// The focus controller through the command worker, the real native library
// and the virtual camera: manual drive (held lever, nudges, refusals and the
// end of travel), autofocus, tap focus and the power zoom.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AcceptedFocus,
  CameraFocus,
  framePixel,
  type FocusRepository,
} from '../../src/focus_exposure/camera_focus';
import { PtpCameraRepository } from '../../src/data/repositories/ptp_repositories';
import { FocusDriveProfile } from '../../src/focus_exposure/focus_drive_profile';
import { randomGuid, type VirtualCamera } from '../../virtual-camera/index';
import { Op } from '../../virtual-camera/codes';
import type { FaultAction } from '../../virtual-camera/faults';
import { haveLibrary, logEntries, useCameraFixture } from '../helpers/camera_fixture';
import { delay, until } from '../helpers/waiting';
import { FocusPage, RecordingSession } from './focus_page';

const link = useCameraFixture({ log: true });

describe('FocusDriveProfile', () => {
  // The rows sit on both sides of the level borders: 0.14 is still the dead zone and 0.15 is level
  // 1, 0.41 is level 1 and 0.42 level 2, 0.538 is level 2 and 0.539 level 3. NaN and the
  // infinities count as centre, so a broken reading moves nothing, while a finite value beyond the
  // range, such as 7, is held at the top level.
  it.each([
    [0, 0, 0],
    [0.14, 0, 0],
    [-0.14, 0, 0],
    [Number.NaN, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0],
    [Number.NEGATIVE_INFINITY, 0, 0],
    [0.15, 1, 30],
    [-0.15, 1, 30],
    [0.41, 1, 30],
    [0.42, 2, 60],
    [0.5, 2, 60],
    [-0.5, 2, 60],
    [0.538, 2, 60],
    [0.539, 3, 110],
    [0.72, 4, 180],
    [0.73, 5, 280],
    [0.8, 5, 280],
    [0.81, 6, 450],
    [0.87, 6, 450],
    [0.874, 7, 700],
    [0.938, 7, 700],
    [0.95, 8, 1100],
    [-0.95, 8, 1100],
    [1, 8, 1100],
    [-1, 8, 1100],
    [7, 8, 1100],
  ])('deflection %s: level %i, %i steps', (deflection, level, steps) => {
    // The sign has no part in level or step size: -0.5 and 0.5 both give level 2 with 60 steps.
    // Direction is decided separately, as the held-lever tests show.
    expect(FocusDriveProfile.levelFor(deflection)).toBe(level);
    expect(FocusDriveProfile.stepFor(deflection)).toBe(steps);
  });
});

describe('framePixel', () => {
  // The frame is fitted into the box at its own aspect ratio, and a tap in the empty bands is held
  // to the nearest edge. A 300 × 200 frame in a 300 × 300 box starts at y = 50, so a tap at y = 5
  // gives -45, held to 0, and y = 299 gives 249, held to 200. A 320 × 240 frame in a 400 × 100 box
  // is shown 133.3 wide from x = 133.3, so x = 200 maps to 66.7 / 0.4167 = 160. The upper limit is
  // the frame size itself, not one less.
  it.each([
    ['3:2 frame in a square box, tap in the band above', [50, 5], [300, 300], [300, 200], [50, 0]],
    [
      '3:2 frame in a square box, tap in the band below',
      [0, 299],
      [300, 300],
      [300, 200],
      [0, 200],
    ],
    ['the centre of a 4:3 frame in a wide box', [200, 50], [400, 100], [320, 240], [160, 120]],
    ['a band left of a 4:3 frame in a wide box', [10, 0], [400, 100], [320, 240], [0, 0]],
    ['the right edge in a wide box', [400, 100], [400, 100], [320, 240], [320, 240]],
    ['halves round away from zero', [1.5, 0], [3, 2], [3, 2], [2, 0]],
  ] as const)('%s', (_what, [px, py], [bw, bh], [fw, fh], [x, y]) => {
    expect(framePixel({ x: px, y: py }, { width: bw, height: bh }, fw, fh)).toEqual({ x, y });
  });

  // A box lacking either dimension has no scale to divide by, so the result is null and not a
  // pixel at 0 or NaN.
  it('an area without size gives no pixel', () => {
    expect(framePixel({ x: 1, y: 1 }, { width: 0, height: 0 }, 320, 240)).toBeNull();
    expect(framePixel({ x: 1, y: 1 }, { width: 100, height: 0 }, 320, 240)).toBeNull();
  });
});

describe.skipIf(!haveLibrary)('CameraFocus against the virtual camera', () => {
  const suite = link.suite();
  const guid = randomGuid();
  let camera: VirtualCamera;
  let repository: PtpCameraRepository;
  let page: FocusPage;
  let focus: CameraFocus;
  let events: AcceptedFocus[];

  // Reads the camera's operation log afresh at each call, so it can be polled in until().
  // beforeEach clears that log, which makes the counts start at zero in each test.
  const mfOps = () => camera.operations(Op.ManualFocusDrive);
  // Each entry is a pair of direction and steps: direction 1 is near, 2 is far.
  const mfParams = () => mfOps().map((e) => e.params);
  // One use by default: the first matching command meets the fault and the next is answered
  // normally.
  const fault = (target: number, action: FaultAction, times = 1) =>
    camera.addFault({ target, action, times });

  const newLog = () => link.newLog();

  /** Lets queued event deliveries run. */
  const settle = () => delay(0);

  // One connection with live view running serves the whole suite, so whatever a test changes on
  // the camera must be undone in beforeEach.
  beforeAll(async () => {
    repository = new PtpCameraRepository();
    ({ camera } = await suite.connect({}, { repository, guid }));
    await repository.startLiveView();
  });
  beforeEach(async () => {
    camera.clearFaults();
    // Starting in the middle of the travel leaves room in both directions, and a minimum of 1 step
    // accepts the smallest drive. Tests of refusals change one of these values.
    camera.setFocus({ min: 0, max: 10000, position: 5000, minSteps: 1 });
    // With this property at 2 the camera takes autofocus; at 1 it refuses, which the autofocus
    // tests use.
    camera.setProperty(0x500a, 2);
    page = new FocusPage();
    focus = new CameraFocus(repository, page);
    // Joins page and controller: the page's busy hook ends a manual drive.
    page.onBusy = () => focus.stopManualFocus();
    events = [];
    focus.accepted.listen((event) => events.push(event));
    // Both logs are emptied last, after the setup has touched the camera, so that tests can count
    // exact numbers of entries.
    await newLog();
    camera.clearLog();
  });

  describe('manual drive', () => {
    it('a nudge drives once with its steps bounded to 30…1100 and announces the direction', async () => {
      // The cue is delivered in a later step than the status.
      const seenAtStatus: number[] = [];
      // The page's own setStatus is wrapped, not replaced: the wrapper notes how many cues had
      // arrived and then passes the status on.
      const setStatus = page.setStatus;
      page.setStatus = (text, kind) => {
        seenAtStatus.push(events.length);
        setStatus(text, kind);
      };
      // 10 steps are raised to the minimum of 30, so the position goes from 5000 to 4970. The next
      // call is cut from 5000 steps to 1100, and 200 passes unchanged.
      await focus.mfDrive(1, 10);
      expect(camera.status().focusPosition).toBe(5000 - 30);
      await focus.mfDrive(2, 5000);
      await focus.mfDrive(2, 200);
      // Directions other than 1 and 2 send no command and set no status, so the lists below have
      // three entries for five calls.
      await focus.mfDrive(3, 30);
      await focus.mfDrive(0, 30);
      expect(mfParams()).toEqual([
        [1, 30],
        [2, 1100],
        [2, 200],
      ]);
      expect(page.statuses).toEqual([
        ['已向近处调焦', 'ok'],
        ['已向远处调焦', 'ok'],
        ['已向远处调焦', 'ok'],
      ]);
      await settle();
      expect(events).toEqual([AcceptedFocus.near, AcceptedFocus.far, AcceptedFocus.far]);
      // At the second status one cue had arrived and at the third two, so each cue comes after its
      // own status.
      expect(seenAtStatus).toEqual([0, 1, 2]);
      // One slow-down and one restore per loop.
      expect(page.session?.intervals).toEqual([200, 33, 200, 33, 200, 33]);
      const log = await newLog();
      expect(log).toContain('│ {direction: 1, step: 30}');
      expect(logEntries(log, '近远调焦请求')).toBe(3);
      expect(logEntries(log, '近远调焦完成')).toBe(3);
    });

    it('a held lever repeats its drive 120 ms after each answer and stops on release', async () => {
      focus.setFocusDeflection(0.5);
      await until(() => mfOps().length >= 4);
      // -0.96 lies in level 8, which means direction 1 with 1100 steps.
      focus.setFocusDeflection(-0.96); // replaces the held request, queues nothing
      await until(() => mfOps().some((e) => e.params?.[0] === 1));
      focus.setFocusDeflection(0);
      // One command may already be on its way at the release, hence the allowance of one more
      // after the 300 ms.
      const sent = mfOps().length;
      await delay(300);
      const ops = mfOps();
      expect(ops.length).toBeLessThanOrEqual(sent + 1);
      const params = ops.map((e) => e.params);
      // Splits the commands at the first near one: everything before it must be the far drive with
      // 60 steps and everything after it the near drive with 1100, with no leftover of the old
      // request in between.
      const firstNear = params.findIndex((p) => p?.[0] === 1);
      expect(params.slice(0, firstNear).every((p) => p?.[0] === 2 && p[1] === 60)).toBe(true);
      expect(params.slice(firstNear).every((p) => p?.[0] === 1 && p[1] === 1100)).toBe(true);
      for (let i = 1; i < ops.length; i++) {
        // 110 and not 120 leaves some slack for timer and clock rounding.
        expect(ops[i].at - ops[i - 1].at).toBeGreaterThanOrEqual(110);
      }
      // Changing direction stays within one loop, so the live view is slowed once and restored
      // once.
      expect(page.session?.intervals).toEqual([200, 33]);
      expect(page.statuses.filter(([t]) => t === '已向远处调焦').length).toBe(firstNear);
    });

    it('releasing the lever while a command is in flight: the answer announces nothing', async () => {
      fault(Op.ManualFocusDrive, { kind: 'delay', ms: 150 });
      focus.setFocusDeflection(-0.5);
      await delay(50);
      focus.setFocusDeflection(0);
      // The release does not restore the interval by itself. The loop is still waiting for the
      // camera's answer, and the 33 follows after that.
      expect(page.session?.intervals).toEqual([200]);
      await until(() => mfOps().length === 1);
      await delay(200);
      await settle();
      expect(mfOps().length).toBe(1);
      expect(page.statuses).toEqual([]);
      expect(events).toEqual([]);
      expect(page.session?.intervals).toEqual([200, 33]);
    });

    it('a nudge during a held drive follows its answer at once and drops the held drive', async () => {
      fault(Op.ManualFocusDrive, { kind: 'delay', ms: 100 });
      focus.setFocusDeflection(0.5);
      await delay(30);
      const nudge = focus.mfDrive(1, 30); // returns at once: the loop serves it
      await nudge;
      await until(() => mfOps().length === 2);
      // 250 ms is longer than the 120 ms repeat pause, so a held drive that had survived the nudge
      // would show up as a third command.
      await delay(250);
      expect(mfParams()).toEqual([
        [2, 60],
        [1, 30],
      ]);
      await settle();
      expect(events).toEqual([AcceptedFocus.far, AcceptedFocus.near]);
      expect(page.session?.intervals).toEqual([200, 33]);
    });

    // The text and kind depend on the response code. End of travel, a busy camera and too small a
    // step are shown as idle; a wrong mode and a bad parameter are errors. All five latch the
    // lever. In the minimum-step row the camera wants 100 steps, while a deflection of 0.5 sends
    // 60.
    it.each([
      [
        'the end of travel (0xA00C)',
        () => camera.setFocus({ position: 10000 }),
        '手动调焦：已到尽头 (0xa00c) · 已到对焦行程尽头',
        'idle',
      ],
      [
        'a busy camera (0x2019)',
        () => fault(Op.ManualFocusDrive, { kind: 'respond', code: 0x2019 }),
        '手动调焦：相机忙 (0x2019) · 相机忙，稍后重试',
        'idle',
      ],
      [
        'a step below the minimum (0xA00E)',
        () => camera.setFocus({ minSteps: 100 }),
        '手动调焦步长过小，请回中后向外多拨一点再试 (0xa00e)',
        'idle',
      ],
      [
        'the body in the wrong mode (0xA004)',
        () => fault(Op.ManualFocusDrive, { kind: 'respond', code: 0xa004 }),
        '手动调焦被机身拒绝 (0xa004)：请回中后重试，AF-S 模式下已验证可用',
        'err',
      ],
      [
        'a bad parameter (0x2006)',
        () => fault(Op.ManualFocusDrive, { kind: 'respond', code: 0x2006 }),
        '手动调焦参数未被接受 (0x2006) · 指令参数未被接受，请报告日志',
        'err',
      ],
    ] as const)(
      'a held drive refused for %s latches the lever',
      async (_w, arrange, text, kind) => {
        arrange();
        focus.setFocusDeflection(0.5);
        await until(() => page.statuses.length === 1);
        expect(page.statuses).toEqual([[text, kind]]);
        // Neither a larger deflection nor a change of direction releases the latch; the command
        // count stays at 1.
        focus.setFocusDeflection(0.7);
        focus.setFocusDeflection(-0.9);
        await delay(200);
        expect(mfOps().length).toBe(1);
        expect(page.session?.intervals).toEqual([200, 33]);
        const log = await newLog();
        expect(logEntries(log, '近远调焦失败')).toBe(1);

        // Back at centre the lever drives again.
        camera.clearFaults();
        // The cause is removed first, so that the drive after centring shows the effect of the
        // latch alone and not a second refusal.
        camera.setFocus({ position: 5000, minSteps: 1 });
        focus.setFocusDeflection(0);
        focus.setFocusDeflection(-0.5);
        await until(() => mfOps().length === 2);
        focus.setFocusDeflection(0);
        expect(mfParams()[1]).toEqual([1, 60]);
      },
    );

    it('a refused nudge shows the refusal but does not latch the lever', async () => {
      // At position 0 there is no travel left towards near, so the nudge is refused, while the
      // lever below drives far and has room.
      camera.setFocus({ position: 0 });
      await focus.mfDrive(1, 30);
      expect(page.statuses).toEqual([['手动调焦：已到尽头 (0xa00c) · 已到对焦行程尽头', 'idle']]);
      focus.setFocusDeflection(0.5);
      await until(() => mfOps().length === 2);
      // Released only after the camera answered: a release before the answer
      // is a stop, and a stopped drive announces nothing.
      await until(() => events.length === 1);
      focus.setFocusDeflection(0);
      expect(mfParams()).toEqual([
        [1, 30],
        [2, 60],
      ]);
      await settle();
      expect(events).toEqual([AcceptedFocus.far]);
    });

    it('a failure after the lever was released is only logged', async () => {
      // Spelled out because the fault helper has no delay argument. The refusal must arrive about
      // 120 ms later, well after the release at 40 ms.
      camera.addFault({
        target: Op.ManualFocusDrive,
        action: { kind: 'respond', code: 0x2019 },
        times: 1,
        delayMs: 120,
      });
      focus.setFocusDeflection(0.5);
      await delay(40);
      focus.setFocusDeflection(0);
      await until(() => mfOps().length === 1);
      await delay(50);
      expect(page.statuses).toEqual([]);
      expect(logEntries(await newLog(), '已结束手势的调焦失败')).toBe(1);
      // Not latched: the lever drives again at once.
      focus.setFocusDeflection(0.5);
      await until(() => mfOps().length === 2);
      focus.setFocusDeflection(0);
    });

    it.each([
      ['not connected', { connected: false }, '手动调焦需要先连接相机'],
      ['live view off', { live: false }, '手动调焦需要先开启实时预览'],
    ] as const)('%s: refused with a status and the lever latched', async (_w, flags, text) => {
      // The flags are changed on the page the controller already holds, so the state is read when
      // the lever moves and not at construction.
      Object.assign(page, flags);
      focus.setFocusDeflection(0.5);
      // Checked without waiting: the refusal is decided before any command is sent.
      expect(page.statuses).toEqual([[text, 'err']]);
      Object.assign(page, { connected: true, live: true });
      focus.setFocusDeflection(0.6); // latched: ignored
      expect(page.statuses.length).toBe(1);
      await focus.mfDrive(2, 30); // a nudge clears the latch
      expect(mfParams()).toEqual([[2, 30]]);
    });

    it('a deflection while autofocus runs is ignored silently and does not latch', async () => {
      fault(Op.AutoFocusDrive, { kind: 'delay', ms: 150 });
      // Not awaited here, so that the deflection below meets an autofocus that is still running.
      const af = focus.afDrive();
      focus.setFocusDeflection(0.5);
      await af;
      expect(mfOps().length).toBe(0);
      expect(page.statuses).toEqual([['AF 已触发', 'ok']]);
      // The lever has not been centred in between. That it drives now proves the earlier
      // deflection left no latch.
      focus.setFocusDeflection(0.5);
      await until(() => mfOps().length === 1);
      focus.setFocusDeflection(0);
    });

    it('a live-view session replaced during the drive keeps its own interval', async () => {
      fault(Op.ManualFocusDrive, { kind: 'delay', ms: 80 });
      const first = page.session!;
      const drive = focus.mfDrive(2, 30);
      page.session = new RecordingSession();
      await drive;
      // The first session gets the slow-down but no restore, and the new one gets neither. The
      // interval is restored only while the page still has the session the drive began with;
      // otherwise the loop would write 33 into a session it never slowed.
      expect(first.intervals).toEqual([200]);
      expect(page.session.intervals).toEqual([]);
    });
  });

  describe('autofocus', () => {
    it('drives autofocus with the page busy and announces it', async () => {
      await focus.afDrive();
      expect(camera.operations(Op.AutoFocusDrive).length).toBe(1);
      expect(page.busy).toEqual([true, false]);
      expect(page.statuses).toEqual([['AF 已触发', 'ok']]);
      await settle();
      expect(events).toEqual([AcceptedFocus.autofocus]);
      // Plain autofocus leaves the live-view interval alone, unlike a manual drive or a tap focus.
      expect(page.session?.intervals).toEqual([]);
    });

    it('a refusal shows the camera text; a busy camera shows nothing', async () => {
      camera.setProperty(0x500a, 1); // manual focus on the body: AF refused 0xA004
      await focus.afDrive();
      const [text, kind] = page.lastStatus!;
      expect(kind).toBe('err');
      // The status is the text kept by the repository, or a fixed text when that is empty.
      expect(text).toBe((await repository.lastError()) || 'AF 失败');
      camera.setProperty(0x500a, 2);
      fault(Op.AutoFocusDrive, { kind: 'respond', code: 0x2019 });
      await focus.afDrive();
      expect(page.statuses.length).toBe(1);
      // The page becomes busy and free again in both runs, so even the silent refusal does not
      // leave it locked.
      expect(page.busy).toEqual([true, false, true, false]);
      await settle();
      expect(events).toEqual([]);
    });

    it('without live view it asks for the preview; not connected it does nothing', async () => {
      page.live = false;
      await focus.afDrive();
      // Live view is still off here, yet no second status appears, so the connection is checked
      // before the live view.
      page.connected = false;
      await focus.afDrive();
      expect(page.statuses).toEqual([['自动对焦需要先开启实时预览', 'err']]);
      expect(page.busy).toEqual([]);
      expect(camera.operations(Op.AutoFocusDrive).length).toBe(0);
    });
  });

  describe('tap focus', () => {
    it('moves the focus area to the frame pixel under the tap and focuses', async () => {
      // The scale is 400 / 320 = 1.25, so x = 300 becomes 240. The tap at y = 15 lies 15 above the
      // picture and is held to 0.
      await focus.focusAtPoint({ x: 300, y: 15 }, { width: 400, height: 360 });
      // A 4:3 frame in a 400 × 360 box: shown 400 × 300 from y = 30.
      expect(camera.status().afArea).toEqual({ x: 240, y: 0 });
      expect(camera.operations(Op.AutoFocusDrive).length).toBe(1);
      expect(page.statuses).toEqual([
        ['对焦中…', 'busy'],
        ['已对焦', 'ok'],
      ]);
      expect(page.busy).toEqual([true, false]);
      expect(page.session?.intervals).toEqual([200, 33]);
      await settle();
      expect(events).toEqual([AcceptedFocus.autofocus]);
      expect(await newLog()).toContain('│ {x: 240, y: 0, code: 0x2001}');
    });

    // The fault is used up by the real move, so the probes meet a camera without it. The log must
    // hold one probe for each variant from 0 to 5, and autofocus is not tried after a refused
    // move.
    it('a refused area move sends the six probes before the refusal status', async () => {
      fault(Op.ChangeAfArea, { kind: 'respond', code: 0x2006 });
      await focus.focusAtPoint({ x: 160, y: 120 }, { width: 320, height: 240 });
      expect(page.lastStatus).toEqual(['对焦框移动未被接受 (0x2006)', 'err']);
      const log = await newLog();
      expect(logEntries(log, 'AF 区域探测')).toBe(6);
      for (let v = 0; v < 6; v++) expect(log).toMatch(new RegExp(`│ \\{variant: ${v}, code: 0x`));
      expect(camera.operations(Op.AutoFocusDrive).length).toBe(0);
      await settle();
      expect(events).toEqual([]);
    });

    it('an autofocus failure after the move shows "对焦失败"', async () => {
      fault(Op.AutoFocusDrive, { kind: 'respond', code: 0x2002 });
      await focus.focusAtPoint({ x: 10, y: 10 }, { width: 320, height: 240 });
      expect(page.lastStatus).toEqual(['对焦失败', 'err']);
      expect(logEntries(await newLog(), '点选对焦失败')).toBe(1);
      expect(page.busy).toEqual([true, false]);
    });

    it('before the frame size is known it waits and sends nothing', async () => {
      // A width of 0 stands for a frame whose size has not arrived yet. Without it a tap cannot be
      // mapped to a pixel, so the controller shows a waiting status and leaves the focus area
      // alone.
      page.width = 0;
      await focus.focusAtPoint({ x: 10, y: 10 }, { width: 320, height: 240 });
      expect(page.statuses).toEqual([['对焦点：等待取景尺寸', 'busy']]);
      expect(camera.operations(Op.ChangeAfArea).length).toBe(0);
    });

    it('autofocus while a tap focus runs does nothing; a stop meanwhile silences the cue', async () => {
      // The delayed area move keeps the tap focus running while afDrive and stopManualFocus are
      // called. The stop suppresses the cue but neither the focusing nor its final status.
      fault(Op.ChangeAfArea, { kind: 'delay', ms: 100 });
      const tap = focus.focusAtPoint({ x: 10, y: 10 }, { width: 320, height: 240 });
      await focus.afDrive();
      focus.stopManualFocus();
      await tap;
      expect(camera.operations(Op.AutoFocusDrive).length).toBe(1); // the tap's own
      expect(page.lastStatus).toEqual(['已对焦', 'ok']);
      await settle();
      expect(events).toEqual([]);
    });
  });

  describe('power zoom', () => {
    it('checks support once, reads the focal length and zooms by the page step', async () => {
      await focus.checkZoomSupport();
      expect(page.zoomChecked).toBe(true);
      expect(page.zoomSupported).toBe(true);
      // The focal length arrives after checkZoomSupport has returned, so it is polled for. The
      // camera gives millimetres and the page gets thousandths of them.
      await until(() => page.focalLengths.length === 1);
      const start = page.focalLengths[0];
      expect(start).toBe(camera.status().focalLengthMm * 1000);
      await focus.checkZoomSupport();
      // Asking for support must not move the lens, neither at the first check nor at the second.
      expect(camera.operations(Op.ZoomDrive).length).toBe(0);

      page.step = 2;
      focus.zoomDrive(1);
      await until(() => page.focalLengths.length === 2);
      // The parameters are the direction and the step size set on the page. After the drive the
      // focal length is read again, which gives the second entry.
      expect(camera.operations(Op.ZoomDrive)[0].params).toEqual([1, 2]);
      expect(page.focalLengths[1]).toBe(camera.status().focalLengthMm * 1000);
      expect(page.focalLengths[1]).toBeGreaterThan(start);
    });

    it('does nothing without support', async () => {
      focus.zoomDrive(1);
      // zoomDrive returns nothing to await, so the pause gives a wrongly sent command time to
      // reach the log.
      await delay(50);
      expect(camera.operations(Op.ZoomDrive).length).toBe(0);
      expect(page.focalLengths).toEqual([]);
    });
  });

  it('after dispose results change nothing and the cue stream is closed', async () => {
    fault(Op.ManualFocusDrive, { kind: 'delay', ms: 80 });
    const drive = focus.mfDrive(2, 30);
    // Disposed while the camera's answer is still 80 ms away. The command itself still completes;
    // its result must touch neither the page nor the cue stream, and the later lever and autofocus
    // calls must send nothing.
    focus.dispose();
    await drive;
    await settle();
    expect(page.statuses).toEqual([]);
    expect(events).toEqual([]);
    focus.setFocusDeflection(0.5);
    await focus.afDrive();
    expect(page.busy).toEqual([]);
    expect(mfOps().length).toBe(1);
  });
});

describe('CameraFocus with a transport failure', () => {
  it('a focus-area move failing in transport shows the code as 0x-1', async () => {
    const page = new FocusPage();
    const repository: FocusRepository = {
      adjustFocus: async () => undefined,
      triggerAutoFocus: async () => undefined,
      // -1 is not a camera response but the sign of a failed transport. Written in hex it reads
      // 0x-1, and the interval must be restored on this path as well.
      focusAt: async () => -1,
    };
    const focus = new CameraFocus(repository, page);
    await focus.focusAtPoint({ x: 1, y: 1 }, { width: 320, height: 240 });
    expect(page.lastStatus).toEqual(['对焦失败 (0x-1)', 'err']);
    expect(page.session?.intervals).toEqual([200, 33]);
  });
});
