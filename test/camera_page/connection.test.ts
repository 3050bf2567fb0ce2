// The camera page's connection wiring on the real native library against the
// virtual camera over 127.0.0.1: lan connect by GUID with the paired device
// remembered, failed connects explained, disconnect and forget, the Wi-Fi
// mode, the hotspot connect (the host's hotspot answer is faked), and a lost
// session noticed by the monitor and reconnected.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../src/base/platform_instance';
import { RecordingToken } from '../../src/application/recording_session';
import { HostChannelError } from '../../platform/api';
import {
  InitFailReason,
  randomGuid,
  type VirtualCamera,
  type VirtualCameraOptions,
} from '../../virtual-camera/index';
import { OverlayHost } from '../../src/ui/components/app_dialogs';
import { AppSettings } from '../../src/base/app_settings';
import type { CameraPageState } from '../../src/camera_page/camera_page';
import { CameraConnectionStatus } from '../../src/connection/camera_connection';
import { CameraWifiMode } from '../../src/base/camera_wifi_mode';
import { CameraDevice, DeviceStore } from '../../src/connection/device_store';
import {
  ConnectionRecorder,
  forgetCameras,
  startedPage,
  useConnectionFixture,
} from './connection_setup';
import { haveLibrary } from '../helpers/camera_fixture';
import { delay, until } from '../helpers/waiting';
import { makePage } from './page_setup';

const HOST = '127.0.0.1';

describe.skipIf(!haveLibrary)('camera page connection', () => {
  // The mode and the remembered cameras outlive a page, so they are put back here; the hotspot
  // tests below store another mode. host is the faked host side, through which tests advertise
  // cameras and answer Wi-Fi calls.
  const { env, host } = useConnectionFixture(async (fixture) => {
    await AppSettings.setWifiMode(CameraWifiMode.lan);
    await forgetCameras(fixture);
  });

  async function camera(options: VirtualCameraOptions = {}): Promise<VirtualCamera> {
    // The given options are spread last, so a test can replace the default card. That card is
    // where the three photo groups in the connected status come from.
    const cam = await env.camera({ card: 'default', ...options });
    return cam;
  }

  /** A page with a screen to show its error notices on. */
  async function page(recorder = new ConnectionRecorder()): Promise<{
    page: CameraPageState;
    overlays: OverlayHost;
    recorder: ConnectionRecorder;
  }> {
    const p = await startedPage(env, recorder);
    const overlays = new OverlayHost();
    // The context is attached after the start, so error notices raised by the actions of a test
    // end up in this overlay host, where the test can read them.
    p.attachContext({ mounted: true, overlays });
    return { page: p, overlays, recorder };
  }

  function aim(p: CameraPageState, cam: VirtualCamera, guid: string | null): void {
    p.connection.ipController.text = ` ${HOST} `;
    // Each virtual camera has its own port on the one shared address, so the port is what tells
    // two cameras apart in these tests.
    p.connection.port = cam.port;
    p.connection.pairedGuid = guid;
  }

  describe('lan', () => {
    it('connects by GUID, remembers the camera first and writes the GUID file privately', async () => {
      const guid = randomGuid();
      const cam = await camera({ acceptPolicy: [guid] });
      const { page: p, recorder } = await page();
      // An older record is already stored, so finding the new camera at index 0 in a list of two
      // shows that it was put in front and that the old one was kept.
      await DeviceStore.save(
        new CameraDevice(randomGuid(), 'Older', '10.0.0.9', 15740, new Date()),
      );
      aim(p, cam, guid);
      p.connection.cameraName = 'Studio Body';
      const statuses: string[] = [];
      // The listener catches the busy text, which has been replaced by the time connect returns.
      p.addListener(() => statuses.push(`${p.statusKind}:${p.statusText}`));

      await p.connection.connect();

      expect(p.connection.connected).toBe(true);
      expect(p.connection.connecting).toBe(false);
      expect(p.busy).toBe(false);
      expect(p.connection.lastStatus).toBe(CameraConnectionStatus.disconnected);
      expect(cam.status().sessionOpen).toBe(true);
      expect(statuses).toContain('busy:连接中…');
      expect([p.statusKind, p.statusText]).toEqual(['ok', '已连接 · 3 组照片']);
      expect(recorder.recording.keys).toEqual([guid]);
      expect(p.connection.monitor.healthTimer).not.toBeNull();
      expect(p.connection.monitor.eventTimer).not.toBeNull();

      const path = join(env.documents, 'varnel_guid.txt');
      expect(readFileSync(path, 'utf8')).toBe(guid);
      // The mask keeps the permission bits of group and others. A mode of 0o600 gives 0, while
      // 0o644 would give 0o044 and fail.
      expect(statSync(path).mode & 0o077).toBe(0);
      const first = DeviceStore.all[0];
      expect([first.guid, first.name, first.host, first.port]).toEqual([
        guid,
        'Studio Body',
        HOST,
        cam.port,
      ]);
      expect(DeviceStore.all).toHaveLength(2);
      const build = p.build().pages[2];
      expect(build.status).toBe(CameraConnectionStatus.connected);
      expect(build.connectedName).toBe('Studio Body');
      expect(build.hasMf).not.toBeNull();

      // the credential never reaches the log in clear
      const log = await env.log();
      // Finding the capability entry first proves that the log was written, so the missing GUID
      // below is not just the result of an empty log. The first four characters of the GUID may
      // appear and are expected to.
      expect(log).toContain('相机能力');
      expect(log).not.toContain(guid);
      expect(log).toContain(guid.slice(0, 4));
    });

    it('without a paired GUID nothing is remembered', async () => {
      const cam = await camera({ acceptPolicy: 'any' });
      const { page: p } = await page();
      // The null GUID is the point here: the camera lets in whoever asks, but with no pairing
      // there is nothing to store, so neither the file nor a record appears.
      aim(p, cam, null);
      await p.connection.connect();
      expect(p.connection.connected).toBe(true);
      expect(existsSync(join(env.documents, 'varnel_guid.txt'))).toBe(false);
      expect(DeviceStore.all).toHaveLength(0);
    });

    describe('another camera at a typed address, with camera A paired', () => {
      // B turns the paired GUID away and lets the phone in without it.
      const turnsGuidAway = (cam: VirtualCamera) =>
        cam.addFault({
          target: 'init',
          action: { kind: 'initFail', reason: InitFailReason.RejectedInitiator },
          times: 1,
        });

      /** A page connected once to camera A, whose record now holds A's identity. */
      async function pairedWithA() {
        // Two identities are in play. guidA is what the phone presents and the camera checks;
        // camA.guid is the camera's own name for itself. The record has to hold both, as guid and
        // cameraId.
        const guidA = randomGuid();
        const camA = await camera({ acceptPolicy: [guidA], guid: randomGuid() });
        const { page: p, recorder } = await page();
        aim(p, camA, guidA);
        await p.connection.connect();
        expect(p.connection.connected).toBe(true);
        // A disconnect ends the session but keeps the pairing, so the page still holds A's GUID
        // when the next camera is aimed at.
        expect(await p.connection.disconnect()).toBe(true);
        const recordA = DeviceStore.all[0];
        expect([recordA.guid, recordA.port, recordA.cameraId]).toEqual([
          guidA,
          camA.port,
          camA.guid,
        ]);
        return { guidA, camA, p, recorder, recordA };
      }

      // Two ways for B to let the phone in, each with and without a refusal of A's GUID. The last
      // column decides whether that refusal is set up.
      it.each([
        ['accepting any phone, taking A’s GUID', { acceptPolicy: 'any' }, false],
        ['waiting to pair, taking A’s GUID', { pairing: true }, false],
        ['accepting any phone, only without A’s GUID', { acceptPolicy: 'any' }, true],
        ['waiting to pair, only without A’s GUID', { pairing: true }, true],
      ] as const)(
        'B %s: connected, but neither the record nor its files carry A’s GUID',
        async (_label, options, refusesGuid) => {
          const { guidA, p, recorder, recordA } = await pairedWithA();
          const camB = await camera({ ...options, guid: randomGuid() });
          // The fault applies to a single init. The attempt carrying A's GUID uses it up, and the
          // next one meets B's normal policy and gets in.
          if (refusesGuid) turnsGuidAway(camB);
          aim(p, camB, guidA);
          // The connect to A was accepted moments ago, and the gate lets the next action through
          // 500 ms after the last accepted one. Without the wait this connect could be refused.
          await delay(500); // the action gate
          await p.connection.connect();

          expect(p.connection.connected).toBe(true);
          expect(camB.status().sessionOpen).toBe(true);
          expect(p.connection.sessionGuid).toBeNull();
          // The whole record is compared, so a changed port, name or last use would fail as well
          // as a changed identity.
          expect(DeviceStore.all).toEqual([recordA]);
          expect(readFileSync(join(env.documents, 'varnel_guid.txt'), 'utf8')).toBe(guidA);
          // The file is read as well as the list in memory, because either could have been altered
          // without the other.
          const stored = JSON.parse(
            readFileSync(join(env.documents, 'varnel_devices.json'), 'utf8'),
          ) as unknown[];
          expect(stored).toEqual([recordA.toJson()]);
          // The recordings of the second session are filed under the address. Filing them under
          // guidA would mix B's with those of A.
          expect(recorder.recording.keys).toEqual([guidA, HOST]);
          const keys = p.photos.groups.flatMap((g) => g.files.map((f) => f.identityKey));
          // This guards the next check, which would pass on an empty list of keys without showing
          // anything.
          expect(keys.length).toBeGreaterThan(0);
          expect(keys.filter((key) => key.includes(guidA))).toEqual([]);
          expect(p.photos.groups.flatMap((g) => g.files).every((f) => !f.durable)).toBe(true);
          // the pairing is still A's for the next connect
          expect(p.connection.pairedGuid).toBe(guidA);
        },
      );

      it('A at a new address, naming itself as before, moves its record there', async () => {
        const { guidA, camA, p, recorder } = await pairedWithA();
        await camA.stop();
        // The same camera identity on another port stands for camera A after its address has
        // changed. The first one is stopped, so nothing answers at the old port.
        const moved = await camera({ acceptPolicy: [guidA], guid: camA.guid });
        aim(p, moved, guidA);
        await delay(500); // the action gate
        await p.connection.connect();
        expect(p.connection.sessionGuid).toBe(guidA);
        // One row in the result means the record was changed in place; a second row would mean the
        // camera had been taken for a new one.
        expect(DeviceStore.all.map((d) => [d.guid, d.port, d.cameraId])).toEqual([
          [guidA, moved.port, camA.guid],
        ]);
        expect(recorder.recording.keys).toEqual([guidA, guidA]);
      });

      it('a record without an identity takes the camera’s at its next connect', async () => {
        const guidA = randomGuid();
        const camA = await camera({ acceptPolicy: 'any', guid: randomGuid() });
        // The record is made without a camera identity, so there is nothing for the answering
        // camera to contradict. It is accepted as the paired one, and its address, port and
        // identity are filled in.
        await DeviceStore.save(new CameraDevice(guidA, '相机', '10.0.0.9', 15740, new Date()));
        const { page: p, recorder } = await page();
        aim(p, camA, guidA);
        await p.connection.connect();
        expect(recorder.recording.keys).toEqual([guidA]);
        expect(DeviceStore.all.map((d) => [d.guid, d.host, d.port, d.cameraId])).toEqual([
          [guidA, HOST, camA.port, camA.guid],
        ]);
      });
    });

    it('a camera reached on its own port is remembered with that port', async () => {
      const { page: p } = await page();
      // 0 means that no port was entered. Storing it as it is would leave a record that cannot be
      // dialled, so the record gets the default 15740.
      p.connection.port = 0;
      await p.connection.rememberPairedDevice(randomGuid(), HOST);
      expect(DeviceStore.all[0].port).toBe(15740);
    });

    it.each([
      ['a refused GUID', 'refuse', '相机拒绝连接'],
      ['nothing listening', 'closed', '无法连接相机'],
    ] as const)(
      'a failed connect (%s) is explained, and the page is idle again',
      async (_label, how, title) => {
        const cam = await camera({ acceptPolicy: [randomGuid()] });
        // In the first row the camera answers and turns the GUID away; in this one the connection
        // itself fails. The two must lead to different titles.
        if (how === 'closed') await cam.refuseConnections(true);
        const { page: p, overlays } = await page();
        aim(p, cam, randomGuid());
        await p.connection.connect();
        expect(p.connection.connected).toBe(false);
        expect(p.connection.connecting).toBe(false);
        expect(p.busy).toBe(false);
        expect(p.connection.lastStatus).toBe(CameraConnectionStatus.error);
        expect([p.statusKind, p.statusText]).toEqual(['err', title]);
        expect(overlays.snackBar?.title).toBe(title);
        // No retry is planned after a connect that did not succeed. Automatic reconnects belong to
        // a session that existed and was lost.
        expect(p.connection.monitor.reconnectTimer).toBeNull();
        // The GUID reaches the file after a successful connect, so a refused one leaves nothing
        // behind.
        expect(existsSync(join(env.documents, 'varnel_guid.txt'))).toBe(false);
        expect(await env.log()).toContain('连接失败');
      },
    );

    it('an empty address: a user connect asks for it, a quiet one does nothing', async () => {
      const { page: p, overlays } = await page();
      p.connection.ipController.text = '   ';
      // The quiet connect comes first, so an empty notice area afterwards shows that it said
      // nothing. After the user connect the notice would already be there.
      await p.connection.connect({ quiet: true });
      expect(overlays.snackBar).toBeNull();
      await p.connection.connect();
      expect(overlays.snackBar?.title).toBe('请填写相机 IP');
      expect([p.statusKind, p.connection.connecting, p.busy]).toEqual(['err', false, false]);
    });

    it('a quiet connect in the background does nothing; a user connect still runs', async () => {
      const cam = await camera({ acceptPolicy: 'any' });
      const { page: p } = await page();
      aim(p, cam, null);
      env.platform.control.setLifecycle('paused');
      try {
        await p.connection.connect({ quiet: true });
        expect(p.connection.connected).toBe(false);
        expect(cam.status().connected).toBe(false);
        // No wait is needed between the two calls: the quiet connect that gave up has not used the
        // action gate.
        await p.connection.connect();
        expect(p.connection.connected).toBe(true);
      } finally {
        // The lifecycle belongs to the shared platform. It is restored in finally so that a failed
        // expectation does not leave the following tests in the background.
        env.platform.control.setLifecycle('resumed');
      }
    });

    it('disconnects manually, refuses while transferring, and forgets the current camera', async () => {
      const guid = randomGuid();
      const cam = await camera({ acceptPolicy: [guid] });
      const { page: p, recorder } = await page();
      aim(p, cam, guid);
      p.connection.cameraName = 'Body';
      await p.connection.connect();
      expect(p.connection.connected).toBe(true);

      recorder.downloads.busy = true;
      // The refusal shows both in the returned false and in the status text, and the session stays
      // open for the steps below.
      expect(await p.connection.disconnect()).toBe(false);
      expect([p.statusKind, p.statusText]).toEqual(['err', '请先结束录像、曝光或下载，再断开相机']);
      recorder.downloads.busy = false;

      // forgetting the connected camera keeps the session and the name
      await p.connection.forgetDevice(DeviceStore.find(guid)!);
      expect(p.connection.connected).toBe(true);
      expect(p.connection.cameraName).toBe('Body');
      expect(existsSync(join(env.documents, 'varnel_guid.txt'))).toBe(false);
      expect(DeviceStore.all).toHaveLength(0);

      // mode switches are ignored while connected
      p.connection.selectWifiMode(CameraWifiMode.hotspot);
      // No error is raised for the ignored switch; the mode simply stays lan, because changing it
      // under an open session would leave the two out of step.
      expect(p.connection.wifiMode).toBe(CameraWifiMode.lan);

      expect(await p.connection.disconnect()).toBe(true);
      expect(p.connection.connected).toBe(false);
      expect(p.connection.lastStatus).toBe(CameraConnectionStatus.manualDisconnect);
      expect([p.statusKind, p.statusText]).toEqual(['idle', '已手动断开相机']);
      // After a manual disconnect the monitor is held back, so it does not bring the camera the
      // user has just left straight back.
      expect(p.connection.monitor.suppressed).toBe(true);
      expect(p.connection.monitor.healthTimer).toBeNull();
      expect(recorder.recording.lostContact).toBe(1);
      // The page is disconnected before the camera has seen the session close, so the camera's
      // side is polled.
      await until(() => !cam.status().sessionOpen, 10_000, 'the camera session to close');
      // With nothing connected there is nothing to end, and the result is false, the same as for a
      // refusal.
      expect(await p.connection.disconnect()).toBe(false);
    });

    it('forgetting the current camera while not connected clears its name and the GUID file', async () => {
      const guid = randomGuid();
      writeFileSync(join(env.documents, 'varnel_guid.txt'), guid);
      const { page: p } = await page();
      p.connection.pairedGuid = guid;
      p.connection.cameraName = 'Body';
      await DeviceStore.save(new CameraDevice(guid, 'Body', HOST, 15740, new Date()));
      await p.connection.forgetDevice(DeviceStore.find(guid)!);
      // This is where it differs from forgetting a connected camera: with no session in use, the
      // name is cleared too and not just the stored pairing.
      expect([p.connection.pairedGuid, p.connection.cameraName]).toEqual([null, '']);
      expect(existsSync(join(env.documents, 'varnel_guid.txt'))).toBe(false);
      expect(DeviceStore.all).toEqual([]);
    });

    it('a removal that fails is reported like any failed action', async () => {
      const guid = randomGuid();
      writeFileSync(join(env.documents, 'varnel_guid.txt'), guid);
      const { page: p, overlays } = await page();
      p.connection.pairedGuid = guid;
      await DeviceStore.save(new CameraDevice(guid, 'Body', HOST, 15740, new Date()));
      // The host's file channel breaks while the pairing's file is removed.
      const files = platform().files;
      // The rejection applies to the first delete alone; later ones reach the real file system
      // again. The platform object is shared, so the spy is removed in finally.
      const broken = vi
        .spyOn(files, 'delete')
        .mockRejectedValueOnce(new HostChannelError('closed', 'host channel closed'));
      try {
        await p.connection.forgetDevice(DeviceStore.find(guid)!);
      } finally {
        broken.mockRestore();
      }
      expect(p.statusKind).toBe('err');
      // Just the beginning is matched, because the text of the error may follow it.
      expect(overlays.snackBar?.title).toMatch(/^移除配对失败/);
      expect(await env.log()).toContain('移除配对失败');
    });

    it('an advertised paired camera is connected automatically, quietly', async () => {
      const guid = randomGuid();
      const cam = await camera({ acceptPolicy: [guid] });
      // The stored address is wrong on purpose. The connect can succeed just by taking the address
      // and port from the advertisement, matched to this record through the GUID.
      await DeviceStore.save(new CameraDevice(guid, 'Body', '10.1.1.1', 15740, new Date()));
      const { page: p, overlays } = await page();
      // An advertisement sent before the page listens would reach nobody, so the test waits for
      // the discovery to be on.
      await until(() => host.discoveryListeners() > 0, 10_000, 'discovery');
      const statuses: string[] = [];
      p.addListener(() => statuses.push(p.statusText));
      host.advertise([{ name: 'Body', ip: HOST, port: cam.port, txt: { guid } }]);
      // Connected turns true while the connect may still be finishing its work, so the end of the
      // busy state is awaited too.
      await until(() => p.connection.connected && !p.busy, 10_000, 'the automatic connect');
      expect(p.connection.ipController.text).toBe(HOST);
      expect([p.connection.port, p.connection.pairedGuid, p.connection.cameraName]).toEqual([
        cam.port,
        guid,
        'Body',
      ]);
      expect(statuses).not.toContain('连接中…');
      expect(p.statusText).toBe('');
      expect(overlays.snackBar).toBeNull();
      // the stored address follows the camera
      expect(DeviceStore.all[0].host).toBe(HOST);
      // connected: discovery stops
      expect(host.discoveryListeners()).toBe(0);
    });

    it('an advertised camera that refuses is not retried and nothing is shown', async () => {
      const guid = randomGuid();
      const cam = await camera({ acceptPolicy: [randomGuid()] });
      await DeviceStore.save(new CameraDevice(guid, 'Body', HOST, cam.port, new Date()));
      const { page: p, overlays } = await page();
      await until(() => host.discoveryListeners() > 0, 10_000, 'discovery');
      host.advertise([{ name: 'Body', ip: HOST, port: cam.port, txt: { guid } }]);
      // Two waits are needed. Before the attempt begins the page is not connecting either, so
      // waiting just for its end could succeed at once. The recorded identity shows that the
      // attempt was really made.
      await until(
        () => p.connection.monitor.attemptedIdentities.size > 0 && !p.busy,
        10_000,
        'the attempt',
      );
      await until(() => !p.connection.connecting && !p.busy, 10_000, 'the attempt to end');
      expect(p.connection.connected).toBe(false);
      expect(p.connection.lastStatus).toBe(CameraConnectionStatus.disconnected); // quiet
      expect(overlays.snackBar).toBeNull();
      // Neither kind of timer is set: a refusal is an answer, and the identity stays marked as
      // attempted.
      expect(p.connection.monitor.retryTimers.size).toBe(0);
      expect(p.connection.monitor.reconnectTimer).toBeNull();
    });

    it(
      'the monitor notices a lost session, tears it down and reconnects',
      { timeout: 20_000 },
      async () => {
        const guid = randomGuid();
        const cam = await camera({ acceptPolicy: [guid] });
        const { page: p, recorder } = await page();
        aim(p, cam, guid);
        await p.connection.connect();
        expect(p.connection.connected).toBe(true);
        const statuses: string[] = [];
        p.addListener(() => statuses.push(p.statusText));

        cam.dropConnection('both');
        // the check the monitor runs when the application returns to the foreground
        p.connection.monitor.requestSessionCheck();
        // The loss has to be seen first. Without this wait the next one could be met by the old
        // session, which the page still believes to be open.
        await until(() => !p.connection.connected, 10_000, 'the loss teardown');
        expect(p.connection.lastStatus).toBe(CameraConnectionStatus.error);
        expect(recorder.recording.lostContact).toBeGreaterThanOrEqual(1);
        await until(() => p.connection.connected && !p.busy, 10_000, 'the reconnect');
        expect(statuses).toContain('相机连接已断开');
        // The counter names the first of three attempts and the wait before it. The text lasts
        // just until the attempt starts, so it is taken from the listener's list.
        expect(statuses).toContain('连接断开，2 秒后自动重连（1/3）…');
        expect(p.busy).toBe(false);
        expect(cam.status().sessionOpen).toBe(true);
        // The key appears twice, once for each session, so the reconnect leads the recordings back
        // to the same camera.
        expect(recorder.recording.keys).toEqual([guid, guid]);
      },
    );
  });

  it(
    'a camera that refuses while it is away is tried again within the three attempts',
    { timeout: 20_000 },
    async () => {
      const guid = randomGuid();
      const cam = await camera({ acceptPolicy: [guid] });
      const { page: p } = await page();
      aim(p, cam, guid);
      await p.connection.connect();
      expect(p.connection.connected).toBe(true);
      cam.dropConnection('both');
      // The camera is closed to new connections before the page is told to check, so the first
      // reconnect attempt is bound to fail.
      await cam.refuseConnections(true);
      p.connection.monitor.requestSessionCheck();
      await until(() => !p.connection.connected, 10_000, 'the loss teardown');
      // The first attempt is refused; a second one is on its way.
      await until(() => p.connection.monitor.reconnectAttempts === 2, 10_000, 'the second attempt');
      // A timer still set means that the second attempt is planned but has not run, so opening the
      // camera again now is in time for it.
      expect(p.connection.monitor.reconnectTimer).not.toBeNull();
      await cam.refuseConnections(false);
      await until(() => p.connection.connected && !p.busy, 10_000, 'the reconnect');
      expect(cam.status().sessionOpen).toBe(true);
    },
  );

  describe('switching and recovering', () => {
    it('a saved device that is not advertised replaces the connected camera', async () => {
      const [guidA, guidB] = [randomGuid(), randomGuid()];
      const camA = await camera({ acceptPolicy: [guidA] });
      const camB = await camera({ acceptPolicy: [guidB] });
      const { page: p } = await page();
      aim(p, camA, guidA);
      await p.connection.connect();
      expect(p.connection.connected).toBe(true);
      const saved = new CameraDevice(guidB, 'Second', HOST, camB.port, new Date());

      // the connected one: nothing happens
      await p.connection.pickDevice(guidA, HOST, 'First', camA.port);
      // Picking the camera that is already connected must do nothing, and camera B serves as the
      // witness that no other connection was opened.
      expect(camB.status().connected).toBe(false);

      await delay(500); // the action gate
      // connectSaved is not awaited, so the outcome is polled for.
      p.connection.connectSaved(saved);
      // Connected alone would already be true for the first camera; the open session on camera B
      // is what shows that the switch has happened.
      await until(
        () => p.connection.connected && camB.status().sessionOpen && !p.busy,
        10_000,
        'the second camera',
      );
      expect([p.connection.pairedGuid, p.connection.cameraName, p.connection.port]).toEqual([
        guidB,
        'Second',
        camB.port,
      ]);
      expect(p.connection.monitor.suppressed).toBe(false); // not a manual disconnect
      await until(() => !camA.status().sessionOpen, 10_000, 'the first camera released');
      expect(DeviceStore.all[0].guid).toBe(guidB);
    });

    it('the reconnect action opens a fresh session with the same camera', async () => {
      const guid = randomGuid();
      const cam = await camera({ acceptPolicy: [guid] });
      const { page: p } = await page();
      aim(p, cam, guid);
      await p.connection.connect({ serviceName: 'Body' });
      expect(p.connection.serviceName).toBe('Body');
      // The action exists while there is an address to reconnect to. At the end of the test the
      // address is emptied and it becomes null.
      const recover = p.reconnectAction;
      expect(recover).not.toBeNull();
      await delay(500);
      // The camera's own log counts the init requests. A higher count afterwards proves a new
      // session, which the page's connected state could not tell from the old one.
      const inits = cam.log.filter((entry) => entry.kind === 'init').length;
      await p.connection.recoverPreview();
      expect(p.connection.connected).toBe(true);
      expect(p.connection.serviceName).toBe('Body');
      expect(cam.log.filter((entry) => entry.kind === 'init').length).toBeGreaterThan(inits);
      p.connection.ipController.text = '';
      expect(p.reconnectAction).toBeNull();
    });
  });

  describe('device page values', () => {
    it('the first build, before the start, makes no monitor', () => {
      const made = makePage(new ConnectionRecorder(), { shutdownWorker: async () => {} });
      env.own(made);
      const tab = made.build().pages[2];
      // A build can come before initState, so the device page has to show an empty list and no
      // scanning without a monitor to ask.
      expect([tab.discovered, tab.scanning]).toEqual([[], false]);
      // monitorIfMade looks without making one. Reading monitor here could create it and defeat
      // the check.
      expect(made.connection.monitorIfMade).toBeNull();
      made.initState();
      expect(made.connection.monitor.repository).toBe(made.cameraRepo);
    });

    it('follow the mode, the busy state and the first reason downloads wait', async () => {
      const { page: p, recorder } = await page();
      // The two modes keep separate ports. Different values make it visible which one the device
      // page shows and which one an edit changes.
      p.connection.port = 15741;
      p.connection.hotspotPort = 2000;
      let tab = p.buildConnectTab();
      expect([tab.port, tab.hostController]).toEqual([15741, p.connection.ipController]);
      // While nothing is connected the abilities are null, meaning unknown, and not false, which
      // would claim that the camera lacks them.
      expect([tab.hasMf, tab.hasAf, tab.hasZoom]).toEqual([null, null, null]);
      expect([tab.jpegPath, tab.rawPath]).toEqual([
        '/storage/emulated/0/DCIM/varnel_import',
        '/storage/emulated/0/DCIM/varnel_raw',
      ]);
      tab.onPortChanged(15750);
      expect([p.connection.port, p.connection.hotspotPort]).toEqual([15750, 2000]);

      // The steps add up and none is undone, so each new reason has to win over those above it. In
      // order of precedence: recording, transfer, exposure, live view. By the last step all four
      // hold and the recording hint shows.
      const hints: Array<[() => void, string | null]> = [
        [() => {}, null],
        [() => p.shooting.setLiveViewRunning(true), '关闭实时取景后可前往下载。'],
        [() => Object.assign(p.shooting, { _bulbExposing: true }), '曝光结束后可前往下载。'],
        [() => (recorder.downloads.busy = true), '照片传输结束后可前往下载。'],
        [() => (recorder.recording.pendingToken = new RecordingToken()), '录像结束后可前往下载。'],
      ];
      for (const [apply, hint] of hints) {
        apply();
        expect(p.buildConnectTab().downloadBlockedHint).toBe(hint);
      }

      p.connection.selectWifiMode(CameraWifiMode.hotspot);
      tab = p.buildConnectTab();
      expect([tab.port, tab.hostController]).toEqual([2000, p.connection.hotspotHostController]);
      // The edit goes to the hotspot port alone, and 0 is kept as entered; the lan port stays at
      // 15750 from the earlier edit.
      tab.onPortChanged(0);
      expect([p.connection.port, p.connection.hotspotPort]).toEqual([15750, 0]);
      expect(tab.pairingCard).toBeNull();
      // The device page's busy follows the page's own busy state, so it is false although the
      // downloads are marked busy and a recording is pending.
      expect(tab.busy).toBe(false);
    });
  });

  describe('hotspot', () => {
    async function hotspotPage(): Promise<{
      page: CameraPageState;
      recorder: ConnectionRecorder;
    }> {
      // The mode is stored before the page is made, because the page takes it over at its start.
      await AppSettings.setWifiMode(CameraWifiMode.hotspot);
      const result = await page();
      expect(result.page.connection.wifiMode).toBe(CameraWifiMode.hotspot);
      return result;
    }

    it("connects with the camera's identity from the hotspot channel's answer", async () => {
      const cam = await camera({ acceptPolicy: 'any', name: 'Field Body' });
      // Just the hotspot question gets an answer; any other method gets null. The network number
      // is what the page remembers for later reconnects.
      host.cameraWifi = async (method) =>
        method === 'hotspot' ? { host: HOST, network: 4242 } : null;
      const { page: p, recorder } = await hotspotPage();
      p.connection.hotspotHostController.text = HOST;
      p.connection.hotspotPort = cam.port;

      await p.connection.connect({ confirmHotspot: true, manualHotspot: true });

      expect(p.connection.connected).toBe(true);
      expect(host.wifiCalls.at(-1)).toEqual({ method: 'hotspot', args: { host: HOST } });
      // The page keeps the identity in lower case, so the camera's value is brought to the same
      // form before the comparison.
      const id = cam.status().guid.toLowerCase();
      expect(p.connection.hotspotCameraId).toBe(id);
      expect(p.connection.serviceName).toBe('Field Body');
      expect(p.connection.connectedName).toBe('Field Body');
      // Without a pairing GUID, the camera's own identity is what the recordings are filed under.
      expect(recorder.recording.keys).toEqual([id]);
      expect(p.connection.hotspot.rememberedNetwork).toBe(4242);
      expect(p.connection.hotspotHint).toBeNull();
      // no pairing in hotspot mode: nothing is remembered
      expect(existsSync(join(env.documents, 'varnel_guid.txt'))).toBe(false);
      const client = await AppSettings.hotspotClientGuid();
      expect(await env.log()).not.toContain(client);

      // a reconnect on another network is refused until the hotspot is confirmed again
      expect(await p.connection.disconnect({ manual: false })).toBe(true);
      host.cameraWifi = async () => ({ host: HOST, network: 77 });
      await delay(500); // the action gate
      // This connect does not confirm the hotspot, so the answer has to match the remembered
      // network. 77 is not 4242, and the connect stops with a notice.
      await p.connection.connect();
      expect(p.connection.connected).toBe(false);
      expect(p.connection.hotspotHint).toBe(
        'Wi-Fi 已改变，请重新加入机身热点并点「连接相机热点」。',
      );
      // The old network is dropped along with the refusal, so a new one has to be remembered
      // through a confirmed connect.
      expect(p.connection.hotspot.rememberedNetwork).toBeNull();
    });

    // The host's own text is shown when there is one, and an empty text falls back to a general
    // notice. An answer with an empty host raises an error on the page's side, whose text is shown
    // with its type in front.
    it.each([
      [
        'a host failure',
        () => Promise.reject(new HostChannelError('off', '热点不可用')),
        '热点不可用',
      ],
      [
        'a host failure without text',
        () => Promise.reject(new HostChannelError('off', '')),
        '无法连接相机热点',
      ],
      [
        'an answer without a hotspot',
        () => Promise.resolve({ host: '', network: 0 }),
        'FormatException: 没有找到可用的相机热点',
      ],
    ] as const)('%s becomes the hotspot notice', async (_label, answer, hint) => {
      host.cameraWifi = answer;
      const { page: p } = await hotspotPage();
      await p.connection.connect({ confirmHotspot: true });
      expect(p.connection.hotspotHint).toBe(hint);
      expect(p.connection.lastStatus).toBe(CameraConnectionStatus.error);
      // In hotspot mode the notice carries the failure and the status text stays empty, so the
      // same problem is not shown twice.
      expect([p.connection.connecting, p.busy, p.statusText]).toEqual([false, false, '']);
    });

    it('a camera that refuses shows the hotspot notice with its message', async () => {
      const cam = await camera({ acceptPolicy: [randomGuid()] });
      // The hotspot answer is good here, so the failure comes from the camera itself, which
      // accepts a different GUID.
      host.cameraWifi = async () => ({ host: HOST, network: 5 });
      const { page: p } = await hotspotPage();
      p.connection.hotspotPort = cam.port;
      p.connection.hotspotHostController.text = HOST;
      await p.connection.connect({ confirmHotspot: true, manualHotspot: true });
      expect(p.connection.connected).toBe(false);
      expect(p.connection.hotspotHint).toBe('请确认手机仍连着机身显示的热点，且相机正在等待连接。');
      // The notice is a fixed sentence, and the particular reason goes into the detail. The test
      // asks just that there is one, without tying itself to its wording.
      expect(p.connection.hotspotDetail).not.toBe('');
      expect(p.statusText).toBe('');
      expect(p.build().pages[2].hotspotErrorTitle).toBe(p.connection.hotspotHint);
    });

    it('a mode switch clears the notices, the status and a failed pairing', async () => {
      host.cameraWifi = () => Promise.reject(new HostChannelError('off', '热点不可用'));
      const { page: p } = await hotspotPage();
      await p.connection.connect({ confirmHotspot: true });
      // The failed connect leaves the status empty, so one is set by hand; otherwise finding it
      // empty after the switch would prove nothing.
      p.setStatus('旧状态', 'err');
      p.connection.selectWifiMode(CameraWifiMode.lan);
      expect(p.connection.wifiMode).toBe(CameraWifiMode.lan);
      expect([p.connection.hotspotHint, p.statusText, p.statusKind]).toEqual([null, '', 'idle']);
      expect(p.connection.lastStatus).toBe(CameraConnectionStatus.disconnected);
      // selectWifiMode changes the page at once and is not awaited; the stored setting follows
      // later, so it is polled for.
      await until(() => AppSettings.wifiMode === CameraWifiMode.lan, 10_000, 'the stored mode');
    });
  });
});
