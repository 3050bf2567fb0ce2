// The camera page's core on the real Node platform and the real native
// library: start, the initial destination from the real device and GUID
// files, the status sink, the busy setter, the action gate, lifecycle,
// metrics and route changes, destinations, the download change handler,
// the presented connection, and teardown against the virtual camera.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RecordingPhase, RecordingToken } from '../../src/application/recording_session';
import { describe, expect, it, vi } from 'vitest';
import { randomGuid } from '../../virtual-camera/index';
import { AppSettings } from '../../src/base/app_settings';
import type { CameraPageState } from '../../src/camera_page/camera_page';
import { CameraConnectionStatus } from '../../src/connection/camera_connection';
import { CameraWifiMode } from '../../src/base/camera_wifi_mode';
import { PairingPhase } from '../../src/connection/pairing_phase';
import { currentPtpWorker, shutdownPtpWorker } from '../../src/camera_link/ptp_runner';
import { haveLibrary, useCameraFixture } from '../helpers/camera_fixture';
import { delay } from '../helpers/waiting';
import { makePage, Recorder, settled } from './page_setup';
import { OverlayHost } from '../../src/ui/components/app_dialogs';
const GUID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe.skipIf(!haveLibrary)('camera page core', () => {
  const env = useCameraFixture({
    settings: true,
    // Tests leave the lifecycle, the stored mode and these two files changed, and the initial
    // destination depends on the mode and the files. With force, a file that was not written is no
    // error.
    reset: async (fixture) => {
      fixture.platform.control.setLifecycle('resumed');
      await AppSettings.setWifiMode(CameraWifiMode.lan);
      rmSync(join(fixture.documents, 'varnel_guid.txt'), { force: true });
      rmSync(join(fixture.documents, 'varnel_devices.json'), { force: true });
    },
  });

  /** A started page, ended by the fixture unless the test ends it itself. */
  async function started(
    recorder = new Recorder(),
    options: Parameters<typeof makePage>[1] = {},
    { ownTeardown = false } = {},
  ): Promise<CameraPageState> {
    // The command worker is kept between tests; the teardown tests end it.
    const page = makePage(recorder, { shutdownWorker: async () => {}, ...options });
    // The page is handed to the fixture before it starts, so a start that throws still leaves it
    // with an owner. A test that passes ownTeardown has to dispose the page itself.
    if (!ownTeardown) env.own(page);
    page.initState();
    await settled(page);
    return page;
  }

  function writeGuid(text: string): void {
    writeFileSync(join(env.documents, 'varnel_guid.txt'), text);
  }

  describe('start', () => {
    it('loads the library, initialises, clears the status and sweeps the temporary directory', async () => {
      const recorder = new Recorder();
      const page = makePage(recorder);
      env.own(page);
      const seen: string[] = [];
      // The listener goes on before initState because the busy status is gone again by the time
      // the start has settled; reading the page afterwards would show just the empty idle status.
      page.addListener(() => seen.push(`${page.statusKind}:${page.statusText}`));
      page.initState();
      await settled(page);
      expect(page.nativeReady).toBe(true);
      expect(page.initialised).toBe(true);
      expect([page.statusText, page.statusKind]).toEqual(['', 'idle']);
      expect(seen).toContain('busy:正在初始化…');
      // Presence is checked before order: indexOf gives -1 for a missing call, so the comparison
      // below would also pass if albums.clean had not run at all.
      expect(recorder.calls).toEqual(expect.arrayContaining(['albums.clean', 'shares.clean']));
      expect(recorder.calls.indexOf('albums.clean')).toBeLessThan(
        recorder.calls.indexOf('shares.clean'),
      );
      // discovery runs: initialised, in the foreground, lan mode, not connected
      expect(page.connection.monitor.active).toBe(true);
      expect(page.connection.monitor.scanSubscription).not.toBeNull();
    });

    // The one row that ends at 0 has lan mode, a GUID file and a saved device. A file of blanks
    // counts like a missing one, and in hotspot mode the stored GUID does not change the result.
    it.each([
      { mode: 'lan', file: '   \n', devices: false, expected: 2 },
      { mode: 'hotspot', file: GUID, devices: false, expected: 2 },
      { mode: 'lan', file: GUID, devices: true, expected: 0 },
      { mode: 'lan', file: null, devices: false, expected: 2 },
    ])('initial destination: $mode mode, GUID file $file → $expected', async (c) => {
      // null leaves the file out altogether, which is a different case from the first row, where
      // the file exists but holds just blanks and a line break.
      if (c.file !== null) writeGuid(c.file);
      if (c.devices) {
        writeFileSync(
          join(env.documents, 'varnel_devices.json'),
          JSON.stringify([
            {
              guid: GUID,
              name: 'Body One',
              host: '10.0.0.7',
              port: 15741,
              lastUsed: '2026-01-01T10:00:00.000',
            },
          ]),
        );
      }
      // The mode has to be stored before the page starts, since the start is where the initial
      // destination is decided.
      await AppSettings.setWifiMode(
        c.mode === 'hotspot' ? CameraWifiMode.hotspot : CameraWifiMode.lan,
      );
      const page = await started();
      expect(page.destination).toBe(c.expected);
      if (c.devices) {
        expect([
          page.connection.pairedGuid,
          page.connection.cameraName,
          page.connection.ipController.text,
          page.connection.port,
        ]).toEqual([GUID, 'Body One', '10.0.0.7', 15741]);
        // Nothing is connected here, so the saved name alone is enough to give a connected name.
        expect(page.connection.connectedName).toBe('Body One');
      }
    });

    it('keeps a destination the user picked before the stores loaded', async () => {
      writeGuid(GUID);
      const page = makePage(new Recorder());
      env.own(page);
      page.initState();
      // This runs in the same turn as initState, before anything awaited in the start can finish.
      // The stored GUID therefore arrives after the choice, and loading it must not move the page
      // away from 1.
      page.selectDestination(1);
      await settled(page);
      expect(page.connection.pairedGuid).toBe(GUID);
      expect(page.destination).toBe(1);
    });
  });

  describe('status sink and busy setter', () => {
    it('sets the status only while mounted; kind idle by default', async () => {
      const page = await started();
      page.setStatus('预览中');
      expect([page.statusText, page.statusKind]).toEqual(['预览中', 'idle']);
      // After dispose the page counts as unmounted, so the late status is dropped and the earlier
      // text stays.
      page.dispose();
      page.setStatus('late', 'err');
      expect(page.statusText).toBe('预览中');
    });

    it('busy stops manual focus and counts the focus epoch; idle resumes discovery and checks', async () => {
      const recorder = new Recorder();
      const page = await started(recorder);
      expect(page.focus).not.toBeNull(); // made on first use
      // The spies are set after the start has settled, so the discovery calls made by the start
      // itself are not counted below.
      const discovery = vi.spyOn(page.connection.monitor, 'updateDiscovery');
      const check = vi.spyOn(page.connection.monitor, 'checkWhenIdle');
      const epoch = page.focusEpoch;
      const changed = recorder.count('transfer.changed');

      page.setCameraBusy(true);
      expect(page.activity).toBe('other');
      expect(page.busy).toBe(true);
      expect(page.focusEpoch).toBe(epoch + 1);
      expect(recorder.count('focus.stop')).toBe(1);
      expect(discovery).not.toHaveBeenCalled();
      expect(recorder.count('transfer.changed')).toBe(changed + 1);

      // These are the hooks the page gave to its focus controller. They set the same busy state as
      // the page's own setter but record the activity as autofocus instead of other.
      recorder.focusHooks?.setCameraBusy(true);
      expect(page.activity).toBe('autofocus');

      page.setCameraBusy(false);
      expect(page.busy).toBe(false);
      // already idle: the same three things happen again
      page.setCameraBusy(false);
      expect(discovery).toHaveBeenCalledTimes(2);
      expect(discovery).toHaveBeenLastCalledWith(true, true, false);
      expect(check).toHaveBeenCalledTimes(2);
      // Two busy calls and two idle calls each report a change, hence 4. The epoch moves just on
      // the busy ones: one from the page's setter and one from the focus hook, hence 2.
      expect(recorder.count('transfer.changed')).toBe(changed + 4);
      expect(page.focusEpoch).toBe(epoch + 2);
    });
  });

  describe('action gate', () => {
    it('lets actions through 500 ms apart, counting from the last accepted one', async () => {
      // The clock is injected, so the test needs no waiting. Accepted at 10000, refused at 10499,
      // accepted at 10500 because the distance is taken from 10000 and not from the refusal,
      // refused at 10900.9, accepted at 11000.1.
      let now = 10_000;
      const page = await started(new Recorder(), { monotonicNow: () => now });
      expect(page.guardAction()).toBe(true);
      now += 499;
      expect(page.guardAction()).toBe(false);
      now += 1; // 500 ms after the accepted one, 1 ms after the refusal
      expect(page.guardAction()).toBe(true);
      now += 400.9;
      expect(page.guardAction()).toBe(false);
      now += 99.2; // 500.1 ms: whole milliseconds, truncated
      expect(page.guardAction()).toBe(true);
    });

    it('refuses while busy or while a session check is pending, whatever the time', async () => {
      let now = 0;
      const page = await started(new Recorder(), { monotonicNow: () => now });
      // The clock is well past the 500 ms distance, so time cannot be the cause of the two
      // refusals that follow.
      now = 5_000;
      page.setCameraBusy(true);
      expect(page.guardAction()).toBe(false);
      page.setCameraBusy(false);
      page.connection.monitor.verifying = true;
      expect(page.guardAction()).toBe(false);
      page.connection.monitor.verifying = false;
      // The clock has not moved since the refusals, so being accepted now also shows that a
      // refused action does not restart the 500 ms.
      expect(page.guardAction()).toBe(true);
    });
  });

  describe('lifecycle, metrics, route and destinations', () => {
    it('any state but resumed is the background: discovery and manual focus stop', async () => {
      const recorder = new Recorder();
      const page = await started(recorder);
      expect(page.focus).not.toBeNull();
      const epoch = page.focusEpoch;
      const changed = recorder.count('transfer.changed');
      env.platform.control.setLifecycle('inactive');
      expect(page.foreground).toBe(false);
      expect(page.focusEpoch).toBe(epoch + 1);
      expect(recorder.count('focus.stop')).toBe(1);
      // The transfer side is told on the way to the background and again on the way back, which
      // gives changed + 1 here and changed + 2 at the end. The focus epoch moves just on the way
      // out.
      expect(recorder.count('transfer.changed')).toBe(changed + 1);
      expect(page.connection.monitor.active).toBe(false);
      expect(page.connection.monitor.scanSubscription).toBeNull();
      // build is called again for each check because its result describes the page at the moment
      // of the call.
      expect(page.build().fullscreenControls.batteriesEnabled).toBe(false);

      env.platform.control.setLifecycle('resumed');
      expect(page.foreground).toBe(true);
      expect(page.focusEpoch).toBe(epoch + 1);
      expect(page.connection.monitor.scanSubscription).not.toBeNull();
      expect(recorder.count('transfer.changed')).toBe(changed + 2);
    });

    it('hiding the application during a recording loses contact with it', async () => {
      const recorder = new Recorder();
      const page = await started(recorder);
      env.platform.control.setLifecycle('inactive');
      // The baseline: leaving the foreground with no recording running and none pending does not
      // count as lost contact.
      expect(recorder.recording.lostContact).toBe(0);
      recorder.recording.phase = RecordingPhase.recording;
      env.platform.control.setLifecycle('hidden');
      expect(recorder.recording.lostContact).toBe(1);
      recorder.recording.phase = RecordingPhase.idle;
      // The phase is idle again, so the pending token alone has to make the page treat this as a
      // recording. That covers the time when a recording has been asked for but the phase does not
      // show it yet.
      recorder.recording.pendingToken = new RecordingToken();
      env.platform.control.setLifecycle('paused');
      expect(recorder.recording.lostContact).toBe(2);
      expect(page.foreground).toBe(false);
    });

    it('metrics and route changes stop manual focus', async () => {
      const recorder = new Recorder();
      const page = await started(recorder);
      expect(page.focus).not.toBeNull();
      const epoch = page.focusEpoch;
      // The metrics change and the loss of the route each interrupt focus once, giving epoch + 2
      // and two stops. Becoming the current route again adds nothing.
      page.didChangeMetrics();
      page.didChangeDependencies(false);
      expect(page.routeCurrent).toBe(false);
      expect(page.build().fullscreenControls.batteriesEnabled).toBe(false);
      page.didChangeDependencies(true);
      expect(page.focusEpoch).toBe(epoch + 2);
      expect(recorder.count('focus.stop')).toBe(2);
    });

    it('selecting the shown destination only marks it chosen; leaving 0 stops focus', async () => {
      const recorder = new Recorder();
      const page = await started(recorder);
      expect(page.focus).not.toBeNull();
      expect(page.destination).toBe(2);
      // version serves as the sign of a page update. It must stay the same when the shown
      // destination is picked again, although destinationChosen turns true.
      const version = page.version;
      page.selectDestination(2);
      expect(page.destinationChosen).toBe(true);
      expect(page.version).toBe(version);
      page.selectDestination(0);
      // Going from 2 to 0 does not interrupt focus; going from 0 to 1 does. The count therefore
      // moves from 0 to 1 across the two selections, and not to 2.
      expect(recorder.count('focus.stop')).toBe(0);
      const epoch = page.focusEpoch;
      page.selectDestination(1);
      expect([page.destination, page.focusEpoch]).toEqual([1, epoch + 1]);
      expect(recorder.count('focus.stop')).toBe(1);
    });

    it('full screen flips after interrupting focus', async () => {
      const recorder = new Recorder();
      const page = await started(recorder);
      expect(page.focus).not.toBeNull();
      page.build().onToggleFullscreen();
      expect(page.build().fullscreen).toBe(true);
      // The second toggle comes from the full-screen controls and the first from the page itself.
      // Both change one shared flag, so this one turns full screen off again, and each adds one
      // focus stop.
      page.build().fullscreenControls.onToggleFullscreen();
      expect(page.fullscreen).toBe(false);
      expect(recorder.count('focus.stop')).toBe(2);
    });
  });

  describe('downloads and headers', () => {
    it('a new first task or a busy manager marks the downloads unseen', async () => {
      const recorder = new Recorder();
      const page = await started(recorder);
      const updates = vi.spyOn(page.photos, 'updateView');
      const downloads = recorder.downloads;
      const first = { done: true, failed: false };
      downloads.tasks = [first, { done: true, failed: true }];
      // Set to true by hand, so that the false read after the change can come just from the change
      // handler.
      page.downloadsSeen = true;
      downloads.change();
      expect([page.headDownload, page.downloadsSeen]).toEqual([first, false]);
      let header = page.build().headers[0].download;
      // A failed task counts as done: one success and one failure give a doneCount of 2 out of 2
      // and a progress of 2 / 2 = 1. The failure shows in hasFailures alone.
      expect(header).toMatchObject({
        busy: false,
        doneCount: 2,
        total: 2,
        progress: 1,
        completedUnseen: true,
        hasFailures: true,
      });

      page.downloadsSeen = true;
      downloads.change(); // same head, not busy: still seen
      expect(page.downloadsSeen).toBe(true);
      expect(page.build().headers[1].download.completedUnseen).toBe(false);
      // The head of the list is still the same task, so it is the busy manager alone that marks
      // the downloads unseen here.
      downloads.busy = true;
      downloads.change();
      expect(page.downloadsSeen).toBe(false);
      expect(updates).not.toHaveBeenCalled();

      downloads.busy = false;
      // The private filter is set directly. Under the filter in force until now, changes in the
      // downloads left the photo view alone; with 'none' the same kind of change has to refresh
      // it.
      Object.assign(page.photos, { _albumFilter: 'none' });
      downloads.change();
      expect(updates).toHaveBeenCalledTimes(1);
      downloads.tasks = [];
      downloads.change();
      header = page.build().headers[2].download;
      // With no tasks the header holds null and not zero, which also avoids a progress of 0 / 0.
      expect([header.total, header.progress, page.headDownload]).toEqual([null, null, null]);
    });

    it('a batch watched on the tasks page to its end stays seen', async () => {
      const recorder = new Recorder();
      const page = await started(recorder);
      const overlays = new OverlayHost();
      // The overlay host has to be attached before openDownloads, because that is where the tasks
      // page is opened and where the test later closes it.
      page.attachContext({ mounted: true, overlays });
      const downloads = recorder.downloads;
      // A function and not a value, so that each check builds the header anew from the present
      // state.
      const completedUnseen = () => page.build().headers[0].download.completedUnseen;
      page.openDownloads();
      expect(overlays.pageOpen).toBe(true);
      downloads.busy = true;
      downloads.tasks = [{ done: false, failed: false }];
      downloads.change();
      // The finished task is a new object, so the head changes as well. The change handler would
      // take that as unseen if the tasks page were not open.
      downloads.tasks = [{ done: true, failed: false }];
      downloads.busy = false;
      downloads.change();
      expect(completedUnseen()).toBe(false);

      overlays.entries[0].handle.close();
      // downloadsShown falls some time after the close and not within it, so the test waits. A
      // change reported before that would still count as watched.
      await vi.waitFor(() => expect(page.downloadsShown).toBe(false));
      downloads.change();
      expect(completedUnseen()).toBe(false);
      // A batch that ends after the page was left is news again.
      downloads.busy = true;
      downloads.change();
      downloads.busy = false;
      downloads.change();
      expect(completedUnseen()).toBe(true);
    });

    it('headers: the pill on the shooting and photos pages only; it opens the device page', async () => {
      const page = await started();
      // Without stored cameras the start ends at destination 2. Moving to 0 first makes the later
      // tap on the pill a real move to 2.
      page.selectDestination(0);
      const [live, photos, device] = page.build().headers;
      expect([live.title, photos.title, device.title]).toEqual(['拍摄', '照片', '设备']);
      expect(device.connection).toBeNull();
      live.connection?.onTap();
      expect(page.destination).toBe(2);
    });

    // Read downwards, the table gives the precedence. While connected, verifying wins over an
    // interrupted preview, and that wins over plain connected. While not connected, a running
    // connect or pairing shows as connecting; a failed pairing does not, and the last status shows
    // through.
    it.each([
      { fields: {}, expected: CameraConnectionStatus.disconnected },
      {
        fields: { _lastStatus: CameraConnectionStatus.error },
        expected: CameraConnectionStatus.error,
      },
      { fields: { _connecting: true }, expected: CameraConnectionStatus.connecting },
      {
        fields: { pairingPhase: PairingPhase.readingCode },
        expected: CameraConnectionStatus.connecting,
      },
      {
        fields: {
          pairingPhase: PairingPhase.failed,
          _lastStatus: CameraConnectionStatus.manualDisconnect,
        },
        expected: CameraConnectionStatus.manualDisconnect,
      },
      { fields: { _connected: true }, expected: CameraConnectionStatus.connected },
      {
        fields: { _connected: true, _previewInterrupted: true },
        expected: CameraConnectionStatus.previewInterrupted,
      },
      {
        fields: { _connected: true, _previewInterrupted: true, verifying: true },
        expected: CameraConnectionStatus.verifying,
      },
    ])('presents $expected.name', async ({ fields, expected }) => {
      const page = await started();
      // The fields of a row belong to different objects: verifying goes to the monitor, the phase
      // to the pairing and the rest to the connection, whose private fields are written directly.
      const { verifying, pairingPhase, ...own } = fields as Record<string, unknown>;
      Object.assign(page.connection, own);
      // the pairing keeps its phase to itself; the table sets it directly
      if (pairingPhase !== undefined) Object.assign(page.pairing, { _phase: pairingPhase });
      page.connection.monitor.verifying = verifying === true;
      expect(page.connectionPresentation).toBe(expected);
      expect(page.build().headers[0].connection?.status).toBe(expected);
    });

    it('live view is immersive only while connected, showing frames, uninterrupted and verified', async () => {
      const page = await started();
      Object.assign(page.connection, { _connected: true });
      page.shooting.setLiveViewRunning(true);
      Object.assign(page.shooting, { _lastFrame: new Uint8Array(2) });
      expect(page.build().liveImmersive).toBe(true);
      // Starting from a state where all conditions hold, one is broken at a time. verifying is set
      // back before the preview is interrupted, so the second false has a single cause.
      page.connection.monitor.verifying = true;
      expect(page.build().liveImmersive).toBe(false);
      page.connection.monitor.verifying = false;
      page.connection.setPreviewInterrupted(true);
      expect(page.build().liveImmersive).toBe(false);
    });
  });

  describe('teardown', () => {
    it('releases the camera and then ends the command worker', async () => {
      const guid = randomGuid();
      const camera = await env.camera({ acceptPolicy: [guid], card: 'default' });
      const recorder = new Recorder();
      // The options are spread after the default in started, so the real shutdown replaces the one
      // that does nothing. The test disposes the page itself because the teardown is what it
      // measures.
      const page = await started(
        recorder,
        { shutdownWorker: shutdownPtpWorker },
        { ownTeardown: true },
      );
      const result = await page.cameraRepo.connect(guid, '127.0.0.1', camera.port, null);
      expect(result.ok).toBe(true);
      expect(camera.status().sessionOpen).toBe(true);
      // Checked here so that the null after the teardown means the worker was ended and not that
      // there had been none.
      expect(currentPtpWorker()).not.toBeNull();

      expect(page.focus).not.toBeNull();
      // A mark in the call list: just the calls recorded after it belong to the teardown.
      const before = recorder.calls.length;
      page.dispose();
      // the focus controller's own dispose also ends any manual drive
      const disposals = recorder.calls.slice(before).filter((call) => call.endsWith('.dispose'));
      expect(disposals.slice(0, 3)).toEqual([
        'focus.dispose',
        'readout.dispose',
        'transfer.dispose',
      ]);
      expect(recorder.downloads.receiptsCleared).toBe(1);
      expect(recorder.downloads.stream.hasListener).toBe(false);
      // A disposed controller accepts a listener without keeping it, so adding one and finding
      // none shows that dispose has run on both text fields.
      for (const field of [page.connection.ipController, page.connection.hotspotHostController]) {
        field.addListener(() => {});
        expect(field.hasListeners).toBe(false); // disposed
      }
      // dispose returns before the camera is released; teardownDone resolves once the release and
      // the worker shutdown are over.
      await page.teardownDone;
      expect(currentPtpWorker()).toBeNull();
      // The virtual camera may notice the end of the session a little later than the page. The
      // loop polls for up to 100 times 10 ms, about one second, and the expectation below decides.
      for (let i = 0; i < 100 && camera.status().sessionOpen; i++) await delay(10);
      expect(camera.status().sessionOpen).toBe(false);
    });

    it('a failing release still shuts the worker down', async () => {
      let shutdowns = 0;
      const page = await started(
        new Recorder(),
        {
          // Each command given to this runner fails, so the release of the camera rejects.
          // teardownDone must still resolve, with the shutdown run exactly once.
          runner: (): Promise<never> => Promise.reject(new Error('worker gone')),
          shutdownWorker: async () => void (shutdowns += 1),
        },
        { ownTeardown: true },
      );
      page.dispose();
      await page.teardownDone;
      expect(shutdowns).toBe(1);
    });
  });
});
