// The shooting commands end to end: CameraCommands → PtpCameraRepository →
// command worker → native library → virtual camera, with the shot review
// confirming the new shot on the listing that follows; movie start and stop
// with the recording state; screenshots into real files; white balance.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/base/app_settings';
import { RecordingPhase, RecordingSession } from '../../src/application/recording_session';
import {
  ShotReview,
  ShotReviewStatus,
  type ShutterRequest,
} from '../../src/application/shot_review';
import type { StatusKind } from '../../src/connection/camera_connection';
import { CameraCommands, type CameraCommandHooks } from '../../src/shooting/camera_commands';
import { PtpPhotoRepository } from '../../src/data/repositories/ptp_repositories';
import { PhotoObjectNames } from '../../src/camera_link/photo_object_page';
import { groupPhotos } from '../../src/camera_link/photo_group';
import { Op } from '../../virtual-camera/index';
import {
  haveLibrary,
  logEntries,
  useCameraFixture,
  type ConnectedCamera,
} from '../helpers/camera_fixture';

// Short answers for the one time-out case; read by the library at its first call.
process.env.PTP_MOBILE_TIMEOUT_MS = '1500';

const WHITE_BALANCE = 0x5005;
const FOCUS_MODE = 0x500a;
const link = useCameraFixture({ log: true });
/**
 * One connection serves all cases, and beforeAll assigns it. Each case gets a new page, but the
 * camera's settings carry over, so a case that changes them must put them back.
 */
let rig: ConnectedCamera;
const photos = new PtpPhotoRepository();

/** The camera page's side of the command hooks, kept as plain fields. */
class Page {
  connected = true;
  mounted = true;
  busy = false;
  readonly busyChanges: boolean[] = [];
  readonly statuses: [string, StatusKind][] = [];
  review = new ShotReview();
  recording = new RecordingSession();
  live = false;
  readonly intervals: number[] = [];
  frame: Uint8Array | null = null;
  wbCodes: number[] = [];
  /**
   * Holds the waits a command asked for. The sleep hook records the time and returns at once, so
   * no test really waits.
   */
  sleeps: number[] = [];
  listings = 0;
  /** Runs before each listing after a shot (card changes, failures). */
  beforeListing: () => void = () => {};

  lastStatus(): [string, StatusKind] | undefined {
    return this.statuses[this.statuses.length - 1];
  }

  async list(afterShot: ShutterRequest | null = null): Promise<void> {
    // Remembered before the await. If the page has a different review by the time the names
    // arrive, this listing belongs to the old one and is dropped.
    const review = this.review;
    const page = await photos.listObjectNamesPage(1000);
    const names = page.names as PhotoObjectNames;
    const groups = groupPhotos({
      names,
      captureDates: names.captureDates,
      objectIds: names.objectIds,
      cameraKey: 'virtual',
      cameraKnown: true,
    });
    // A listing is complete when it covers the whole card and no name is blank. With 1200 objects
    // and a page of 1000 names it is not, and the review must not treat the absence of a file as
    // fact.
    const complete = page.total === names.length && names.every((n) => n !== '');
    if (this.review === review) review.update(groups, complete, { afterShot });
  }

  /**
   * Most hooks are closures that read the page's fields when called, so a test can disconnect or
   * go busy in the middle of a command. `repository` and `recording` are taken once, here, so they
   * must be in place before the commands are built. `extra` is spread last and can replace any
   * hook.
   */
  hooks(extra: Partial<CameraCommandHooks> = {}): CameraCommandHooks {
    return {
      repository: rig.repository,
      isConnected: () => this.connected,
      isBusy: () => this.busy,
      // Keeps the sequence as well as the current value, which lets a test tell "set and released"
      // from "never set".
      setCameraBusy: (busy) => {
        this.busy = busy;
        this.busyChanges.push(busy);
      },
      isMounted: () => this.mounted,
      setStatus: (text, kind = 'idle') => void this.statuses.push([text, kind]),
      currentReview: () => this.review,
      refreshAfterShot: async (request) => {
        this.listings++;
        // Runs inside the refresh, so a throw here becomes a rejected refresh as the command sees
        // it.
        this.beforeListing();
        await this.list(request);
      },
      isLiveViewRunning: () => this.live,
      // Returns a fresh object for each request but records into the page's list, so it does not
      // matter which one the command keeps.
      currentLiveSession: () => ({ setFps: (ms: number) => void this.intervals.push(ms) }),
      lastFrame: () => this.frame,
      setWbCode: (code) => void this.wbCodes.push(code),
      isNativeReady: () => true,
      recording: this.recording,
      sleep: async (ms) => void this.sleeps.push(ms),
      ...extra,
    };
  }
}

async function freshPage(extra?: (page: Page) => Partial<CameraCommandHooks>) {
  const page = new Page();
  // The listing before the first command gives the review a baseline. Without it, the listing
  // after a shot would have nothing to compare with and could not single out the new file.
  await page.list();
  const commands = new CameraCommands(page.hooks(extra?.(page)));
  return { page, commands };
}

/** The real repository with some operations replaced. */
function repositoryWith(
  overrides: Partial<CameraCommandHooks['repository']>,
): CameraCommandHooks['repository'] {
  const real = rig.repository;
  return {
    // Each arrow calls the method on the real object and so keeps its `this`. Spreading the object
    // instead would miss methods that live on a class prototype.
    triggerAutoFocus: () => real.triggerAutoFocus(),
    capture: () => real.capture(),
    startMovie: () => real.startMovie(),
    stopMovie: () => real.stopMovie(),
    setWhiteBalance: (value) => real.setWhiteBalance(value),
    ...overrides,
  };
}

const texts = (page: Page) => page.statuses.map(([t]) => t);

describe.skipIf(!haveLibrary)('CameraCommands against the virtual camera', () => {
  beforeAll(async () => {
    rig = await link.connect({ captureDelayMs: 20 });
    // Puts the JPEG directory below the fixture's documents, where the screenshot cases look for
    // their files.
    await AppSettings.setJpegPath(join(link.documents, 'jpeg'));
  });
  // Faults and the event setting belong to the shared camera, so they are reset here even when a
  // case has failed.
  afterEach(() => {
    rig.camera.clearFaults();
    rig.camera.configure({ captureEvents: 'normal' });
  });

  describe('capture', () => {
    it('fires, gets the new handle and the next listing confirms that shot', async () => {
      const { page, commands } = await freshPage();
      expect(page.review.status).toBe(ShotReviewStatus.recent);
      await commands.capture();
      // Read after the capture, so the last listed file is the shot just made. The review must
      // show the same name and handle.
      const newest = rig.camera.listFiles().at(-1)!;
      expect(page.statuses).toEqual([
        ['拍摄中…', 'busy'],
        ['已拍摄', 'ok'],
      ]);
      expect(page.busyChanges).toEqual([true, false]);
      // The wait for focus to settle is 400 ms; it is recorded here, not slept.
      expect(page.sleeps).toEqual([400]);
      expect(page.review.status).toBe(ShotReviewStatus.captured);
      expect(page.review.current?.files.map((f) => [f.name, f.handle])).toEqual([
        [newest.name, newest.handle],
      ]);
      expect(page.review.viewerIndex).toBe(0);
      expect(page.intervals).toEqual([]); // live view was off
      const log = await link.log();
      expect(logEntries(log, '拍摄结果')).toBeGreaterThanOrEqual(1);
      // The handle is put into the pattern, so a log line from another shot cannot satisfy it. The
      // event count and the last event code may vary and are matched by shape alone.
      expect(log).toMatch(
        new RegExp(
          `\\{handle: ${newest.handle}, live: false, events: \\d+, lastEvent: 0x[0-9a-f]+\\}`,
        ),
      );
    });

    it('handle 0: "正在确认新照片", then "已拍摄" when the listing singles the shot out', async () => {
      // In this mode the capture yields handle 0, so the shot can be found only by comparing the
      // new listing with the baseline.
      rig.camera.configure({ captureEvents: 'noParam' });
      const { page, commands } = await freshPage();
      await commands.capture();
      expect(texts(page)).toEqual(['拍摄中…', '快门已触发，正在确认新照片', '已拍摄']);
      expect(page.review.status).toBe(ShotReviewStatus.captured);
    });

    it('handle 0 and two new groups: "快门已触发，可到照片页查看"', async () => {
      rig.camera.configure({ captureEvents: 'noParam' });
      const { page, commands } = await freshPage();
      // Adds a second new file just before the listing. With two new groups and no handle, the
      // review cannot tell which one is the shot and ends as unidentified.
      page.beforeListing = () => void rig.camera.addFile({ name: 'EXTRA001.JPG', silent: true });
      await commands.capture();
      expect(page.lastStatus()).toEqual(['快门已触发，可到照片页查看', 'idle']);
      expect(page.review.status).toBe(ShotReviewStatus.unidentified);
    });

    it('a refused autofocus skips the settle wait; the shutter still fires', async () => {
      // With this value the camera refuses autofocus. There is then no focus to wait for, so
      // sleeps stays empty while the shutter still fires.
      rig.camera.setProperty(FOCUS_MODE, 1);
      try {
        const { page, commands } = await freshPage();
        await commands.capture();
        expect(page.sleeps).toEqual([]);
        expect(page.lastStatus()).toEqual(['已拍摄', 'ok']);
      } finally {
        // The shared afterEach does not touch this property, so it is put back here; otherwise
        // later captures would skip the settle wait too.
        rig.camera.setProperty(FOCUS_MODE, 2);
      }
    });

    it('with live view running the frame interval goes back to 33 ms at the end', async () => {
      const { page, commands } = await freshPage();
      // Set before the capture, because the command asks isLiveViewRunning. An interval of 33 ms
      // is about 30 frames per second.
      page.live = true;
      await commands.capture();
      expect(page.intervals).toEqual([33]);
    });

    it('does nothing while busy or not connected', async () => {
      const { page, commands } = await freshPage();
      // The object count on the card shows whether the shutter fired, which silence in the
      // statuses alone would not prove.
      const before = rig.camera.status().objects;
      page.busy = true;
      await commands.capture();
      // Clears busy before disconnecting, so that each of the two conditions is tested on its own.
      page.busy = false;
      page.connected = false;
      await commands.capture();
      expect(page.statuses).toEqual([]);
      expect(page.busyChanges).toEqual([]);
      expect(page.review.inFlight).toBeNull();
      expect(rig.camera.status().objects).toBe(before);
    });

    it('disconnected during the settle wait: no status, busy left to the page, the review still finishes', async () => {
      const before = rig.camera.status().objects;
      const { page, commands } = await freshPage((p) => ({
        // The sleep hook runs between autofocus and shutter, which makes it the place to lose the
        // connection. The unchanged object count then proves that the command checked again before
        // firing.
        sleep: async () => void (p.connected = false),
      }));
      await commands.capture();
      expect(page.statuses).toEqual([['拍摄中…', 'busy']]);
      // The single `true` means that the command did not release the flag after the disconnect.
      expect(page.busyChanges).toEqual([true]);
      expect(page.review.inFlight).toBeNull();
      expect(rig.camera.status().objects).toBe(before);
    });

    it('a refused capture: "拍摄失败：" and the camera\'s text', async () => {
      // Refuses one capture and then expires. No shot was made, so the review has to drop its
      // request and return to `recent`.
      rig.camera.addFault({
        target: Op.InitiateCapture,
        action: { kind: 'respond', code: 0x2019 },
        times: 1,
      });
      const { page, commands } = await freshPage();
      await commands.capture();
      const [text, kind] = page.lastStatus()!;
      expect(kind).toBe('err');
      expect(text.startsWith('拍摄失败：')).toBe(true);
      expect(page.busy).toBe(false);
      expect(page.review.inFlight).toBeNull();
      expect(page.review.status).toBe(ShotReviewStatus.recent);
      expect(logEntries(await link.log(), '拍摄失败')).toBeGreaterThanOrEqual(1);
    });

    it('a failed listing after the shot: "照片列表暂未更新"; the capture counts as done', async () => {
      const { page, commands } = await freshPage();
      // Throws after the shutter has fired. The message must therefore not call the shot failed,
      // and the busy flag is released although the status kind is 'busy'.
      page.beforeListing = () => {
        throw new Error('listing failed');
      };
      await commands.capture();
      expect(page.lastStatus()).toEqual(['快门已触发，照片列表暂未更新', 'busy']);
      expect(page.busy).toBe(false);
      expect(logEntries(await link.log(), '拍后刷新失败')).toBeGreaterThanOrEqual(1);
    });
  });

  describe('white balance', () => {
    it('writes every chip value unchanged, the vendor values included', async () => {
      const { page, commands } = await freshPage();
      for (const code of [2, 4, 5, 6, 7, 1, 0x8010, 0x8011]) {
        await commands.applyWb(code);
        // Read back from the camera within the loop, since a check after it would see the last
        // code only.
        expect(rig.camera.getProperty(WHITE_BALANCE)).toBe(code);
      }
      expect(page.wbCodes).toEqual([2, 4, 5, 6, 7, 1, 0x8010, 0x8011]);
      expect(page.statuses).toEqual([]);
    });

    it('a value the camera refuses: "设置白平衡失败", the chip keeps the value', async () => {
      const { page, commands } = await freshPage();
      await commands.applyWb(2);
      // The camera refuses 3 and keeps 2, yet the page has been given both codes: the chip is set
      // whether or not the write succeeds.
      await commands.applyWb(3);
      expect(page.wbCodes).toEqual([2, 3]);
      expect(page.statuses).toEqual([['设置白平衡失败', 'err']]);
      expect(rig.camera.getProperty(WHITE_BALANCE)).toBe(2);
    });
  });

  describe('screenshot', () => {
    it('writes exactly the frame taken before the directory wait', async () => {
      const { page, commands } = await freshPage();
      await commands.screenshot(); // no frame: nothing
      expect(page.statuses).toEqual([]);
      const frame = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
      page.frame = frame;
      // Left unawaited on purpose, so that the frame can be cleared while the command is still
      // waiting. The file has the right bytes only if the command takes the frame before its first
      // await.
      const saving = commands.screenshot();
      page.frame = null; // live view stops meanwhile
      await saving;
      const directory = join(link.documents, 'jpeg');
      const shots = readdirSync(directory).filter((n) => /^screenshot_\d+\.jpg$/.test(n));
      // Exactly one file also shows that the earlier call without a frame wrote nothing.
      expect(shots).toHaveLength(1);
      expect(new Uint8Array(readFileSync(join(directory, shots[0])))).toEqual(frame);
      expect(page.statuses).toEqual([[`截图已保存到 ${directory}`, 'ok']]);
    });

    it('neither the chosen directory nor its fallback can be made: "截图保存失败"', async () => {
      // Files where the directories would go: the chosen one and the documents fallback.
      const blocker = join(link.documents, 'not_a_dir');
      // An ordinary file at this path makes it impossible to create a directory below it.
      writeFileSync(blocker, 'x');
      // Occupies the fallback's own path with a file, so the second attempt fails as well.
      writeFileSync(join(link.documents, 'varnel_import'), 'x');
      await AppSettings.setJpegPath(join(blocker, 'jpeg'));
      try {
        const { page, commands } = await freshPage();
        page.frame = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
        await commands.screenshot();
        expect(page.statuses).toEqual([['截图保存失败', 'err']]);
        expect(logEntries(await link.log(), '截图保存失败')).toBe(1);
      } finally {
        // The setting outlives the case, so the usable directory is restored even after a failure.
        await AppSettings.setJpegPath(join(link.documents, 'jpeg'));
      }
    });
  });

  describe('movie', () => {
    it('start and stop confirmed by the camera', async () => {
      const { page, commands } = await freshPage();
      await commands.toggleMovie(true);
      expect(page.lastStatus()).toEqual(['录制中', 'ok']);
      expect(page.recording.phase).toBe(RecordingPhase.recording);
      expect(page.recording.elapsed).not.toBeNull();
      expect(rig.camera.status().recording).toBe(true);
      // The argument is the wanted state, not a flip. Asking for `true` while recording adds no
      // status and no busy change, which is why busyChanges ends with two pairs and not three.
      await commands.toggleMovie(true); // already recording: nothing to change
      expect(page.statuses).toHaveLength(1);
      await commands.toggleMovie(false);
      expect(page.lastStatus()).toEqual(['已停止录制', 'ok']);
      expect(page.recording.phase).toBe(RecordingPhase.idle);
      expect(rig.camera.status().recording).toBe(false);
      expect(page.busyChanges).toEqual([true, false, true, false]);
      // In PTP, 0x2001 is the response code for OK.
      expect(await link.log()).toContain('{action: start, code: 0x2001}');
    });

    it('refused at the photo setting: the MOVIE hint, phase idle, nothing pending', async () => {
      rig.camera.setMovieMode(false);
      try {
        const { page, commands } = await freshPage();
        await commands.toggleMovie(true);
        expect(page.lastStatus()).toEqual([
          '录像被机身拒绝 (0xa004) · 请把机身照片/摄像拨杆拨到 MOVIE 后重试',
          'err',
        ]);
        expect(page.recording.phase).toBe(RecordingPhase.idle);
        // A leftover token would mean that the refused start still counts as under way.
        expect(page.recording.pendingToken).toBeNull();
      } finally {
        rig.camera.setMovieMode(true);
      }
    });

    it('a lost session answer makes the phase unknown; then nothing starts until the body check', async () => {
      const { page, commands } = await freshPage();
      // In PTP, 0x2003 means that the session is not open. Such an answer does not settle whether
      // the camera records, so the phase becomes unknown and not idle.
      rig.camera.addFault({
        target: Op.MovieStart,
        action: { kind: 'respond', code: 0x2003 },
        times: 1,
      });
      await commands.toggleMovie(true);
      expect(page.recording.phase).toBe(RecordingPhase.unknown);
      expect(page.lastStatus()?.[1]).toBe('err');
      const count = page.statuses.length;
      // The request is made again while the phase is unknown. An unchanged status count shows that
      // it was turned away silently.
      await commands.toggleMovie(true);
      expect(page.statuses).toHaveLength(count);
      expect(page.busy).toBe(false);
    });

    it('a result after the camera session changed is dropped', async () => {
      const { page, commands } = await freshPage((p) => ({
        repository: repositoryWith({
          startMovie: async () => {
            const code = await rig.repository.startMovie();
            // The camera has really started by now, but the session changes before the command
            // gets its result. The code then belongs to the previous session and must not touch
            // the new one, so there is no status, no release of busy, and the phase stays idle.
            p.recording.openCamera('another');
            return code;
          },
        }),
      }));
      await commands.toggleMovie(true);
      expect(page.statuses).toEqual([]);
      expect(page.busyChanges).toEqual([true]);
      expect(page.recording.phase).toBe(RecordingPhase.idle);
      // The real start went through and its result was dropped, so the recording is stopped
      // directly to leave the shared camera idle.
      await rig.repository.stopMovie();
    });

    it('a command that fails without an answer: "录像指令未确认", phase unknown', async () => {
      // A rejected promise carries no response code, unlike a refusal. The movie may or may not be
      // running, which is why the message asks the user to look at the body.
      const { page, commands } = await freshPage(() => ({
        repository: repositoryWith({ startMovie: () => Promise.reject(new Error('worker gone')) }),
      }));
      await commands.toggleMovie(true);
      expect(page.lastStatus()).toEqual(['录像指令未确认，请在机身确认录制状态', 'err']);
      expect(page.recording.phase).toBe(RecordingPhase.unknown);
      expect(logEntries(await link.log(), '录制失败')).toBeGreaterThanOrEqual(1);
    });

    // Last: a time-out leaves the camera link in doubt.
    it('a stop answered by a time-out: 录像失败 (0x-2), phase unknown', async () => {
      const { page, commands } = await freshPage();
      await commands.toggleMovie(true);
      // The camera stays silent for this one command, so the case lasts until the time-out set at
      // the top of the file.
      rig.camera.addFault({ target: Op.MovieStop, action: { kind: 'noAnswer' }, times: 1 });
      await commands.toggleMovie(false);
      // The negative result -2 is printed in base 16 behind the usual prefix, which gives "0x-2".
      // The movie may still be running, so the phase is unknown.
      expect(page.lastStatus()).toEqual(['录像失败 (0x-2)', 'err']);
      expect(page.recording.phase).toBe(RecordingPhase.unknown);
    });
  });
});
