// Pairing by code through the camera page, on the real native library against
// the virtual camera in its pairing state: begin → code → confirm → the body
// accepts → the device is stored → connected; the refusals and empty answers
// of the camera; cancel; and the page's preconditions.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { VirtualCamera, VirtualCameraOptions } from '../../virtual-camera/index';
import { OverlayHost } from '../../src/ui/components/app_dialogs';
import type { CameraPageState } from '../../src/camera_page/camera_page';
import { CameraConnectionStatus } from '../../src/connection/camera_connection';
import { DiscoveredCamera } from '../../src/connection/camera_hotspot';
import { DeviceStore } from '../../src/connection/device_store';
import { PairingPhase } from '../../src/connection/pairing_phase';
import { startedPage, useConnectionFixture } from './connection_setup';
import { haveLibrary } from '../helpers/camera_fixture';
import { delay, until } from '../helpers/waiting';

const HOST = '127.0.0.1';
/**
 * Given to the virtual camera as its pairing code, so a test can check that the page shows what
 * the camera holds.
 */
const CODE = '482913';

describe.skipIf(!haveLibrary)('camera page pairing', () => {
  const { env } = useConnectionFixture();

  // Leaves the page started and its address filled in, but pairing not begun. The options are
  // spread after the defaults, so a case can turn pairing off or ask for an empty code.
  async function setUp(
    options: VirtualCameraOptions = {},
  ): Promise<{ page: CameraPageState; cam: VirtualCamera; overlays: OverlayHost }> {
    const cam = await env.camera({ pairing: true, pairCode: CODE, ...options });
    const page = await startedPage(env);
    const overlays = new OverlayHost();
    // Gives the page somewhere to show its messages; the tests read them back from the returned
    // host's snack bar.
    page.attachContext({ mounted: true, overlays });
    page.connection.ipController.text = HOST;
    page.connection.port = cam.port;
    return { page, cam, overlays };
  }

  // A function rather than a constant, so the documents directory is looked up when a test asks
  // and not while the suite is being set up.
  const guidPath = (): string => join(env.documents, 'varnel_guid.txt');

  it(
    'pairs by code end to end: begin, code, confirm, accepted, stored, connected',
    { timeout: 20_000 },
    async () => {
      const { page, cam } = await setUp();
      const camera = new DiscoveredCamera('Studio Body', HOST, cam.port, new Map(), null);
      const phases: string[] = [];
      // Keeps one entry for each change of phase: repeated notifications within the same phase are
      // dropped, and a null phase is written as 'none'.
      page.addListener(() => {
        const name = page.pairing.phase ?? 'none';
        if (phases.at(-1) !== name) phases.push(name);
      });
      expect(page.destination).toBe(2);

      page.pairing.pairDiscovered(camera);
      expect(page.connection.cameraName).toBe('Studio Body');
      // The call above returns before the code has been read, so the test waits for the phase
      // before it looks at the code.
      await until(() => page.pairing.phase === PairingPhase.compareCode, 10_000, 'the code');
      expect(page.pairing.code).toBe(CODE);
      expect(page.pairing.code).toBe(cam.pairingCode());
      expect(page.pairing.guid).toMatch(/^[0-9a-f]{32}$/i);
      expect(page.busy).toBe(true);
      expect(page.connectionPresentation).toBe(CameraConnectionStatus.connecting);
      expect(page.build().pages[2].busy).toBe(true);
      expect(page.build().pages[2].pairingCard?.pairCode).toBe(CODE);
      // Taken while the code is on show, to compare later with the file, the stored device and the
      // camera's own list.
      const guid = page.pairing.guid!;

      // the GUID is remembered before the camera is given its moment
      const confirmed = page.pairing.confirm();
      page.pairing.confirm(); // a second confirm is ignored
      // The confirm is deliberately not awaited yet: the checks up to that await look at the state
      // between the camera's acceptance and the finished connect.
      await until(
        () => page.pairing.phase === PairingPhase.waitingForCamera,
        10_000,
        'the wait for the camera',
      );
      expect(readFileSync(guidPath(), 'utf8')).toBe(guid);
      // The mask picks the permission bits of group and others. A mode of 0600 leaves 0 and
      // passes, while 0644 would leave 044 and fail.
      expect(statSync(guidPath()).mode & 0o077).toBe(0);
      expect(DeviceStore.all[0].guid).toBe(guid);
      expect(DeviceStore.all[0].name).toBe('Studio Body');
      // the camera's own identity, read while it was being paired
      expect(DeviceStore.all[0].cameraId).toBe(cam.guid);
      expect(page.connection.pairedGuid).toBe(guid);
      expect(cam.isPaired(guid)).toBe(true);

      await confirmed;
      expect(page.connection.connected).toBe(true);
      expect(page.pairing.phase).toBeNull();
      expect(page.busy).toBe(false);
      expect(page.destination).toBe(0);
      expect(page.connection.serviceName).toBe('Studio Body');
      expect(page.statusText).toBe('已连接 · 3 组照片');
      // The order is part of the check. The leading 'none' comes from a notification sent before
      // the first phase was set, the closing one from the card going away after the connect.
      expect(phases).toEqual([
        'none',
        'preparing',
        'readingCode',
        'compareCode',
        'confirming',
        'waitingForCamera',
        'connecting',
        'none',
      ]);
      expect(cam.status().sessionOpen).toBe(true);
      const log = await env.log();
      // The GUID identifies this phone to the camera, so it must not be written out in the log.
      expect(log).not.toContain(guid);
    },
  );

  it(
    'accepted but the connect fails: the card goes, the failure is reported, the device stays',
    { timeout: 20_000 },
    async () => {
      const { page, cam, overlays } = await setUp();
      await page.pairing.start();
      const guid = page.pairing.guid;
      // Added after the code has been read, so the pairing itself goes through and the fault meets
      // the connect that follows it.
      cam.addFault({ target: 'init', action: { kind: 'initFail', reason: 1 } });
      await page.pairing.confirm();
      expect(page.pairing.phase).toBeNull();
      expect(page.connection.connected).toBe(false);
      expect(page.busy).toBe(false);
      expect(page.connection.lastStatus).toBe(CameraConnectionStatus.error);
      expect([page.statusKind, page.statusText]).toEqual(['err', '相机拒绝连接']);
      expect(overlays.snackBar?.title).toBe('相机拒绝连接');
      // The camera has already accepted this GUID, so the stored device and the GUID file outlive
      // the failed connect and no new pairing is needed to try again.
      expect(DeviceStore.all.map((device) => device.guid)).toEqual([guid]);
      expect(readFileSync(guidPath(), 'utf8')).toBe(guid);
      expect(page.destination).toBe(2);
    },
  );

  it('the body refuses: the card shows the failure, nothing is remembered', async () => {
    const { page, cam } = await setUp();
    await page.pairing.start();
    expect(page.pairing.phase).toBe(PairingPhase.compareCode);
    // The refusal is set while the code is on show, so it is the confirm that runs into it.
    cam.refusePairing();
    await page.pairing.confirm();
    expect(page.pairing.phase).toBe(PairingPhase.failed);
    expect(page.pairing.error).toBe('相机配对确认失败');
    // Anchored at the start only; whatever text follows the code is left open.
    expect(page.pairing.errorDetail).toMatch(/^GenericCameraException\(code: 0x200f\)/);
    expect(page.busy).toBe(false);
    expect(page.connectionPresentation).toBe(CameraConnectionStatus.disconnected);
    // Neither the file nor the device list may hold a GUID the camera did not accept.
    expect(existsSync(guidPath())).toBe(false);
    expect(DeviceStore.all).toEqual([]);
    const card = page.build().pages[2].pairingCard;
    expect(card?.failureTitle).toBe('相机配对确认失败');
    expect(card?.onRetry).not.toBeNull();
    expect(await env.log()).toContain('相机配对确认失败');
  });

  // Each row gives a label, the camera options, and the title and detail the card must show. The
  // two rows stop at different steps: one gets no GUID, the other gets a GUID but an empty code.
  it.each([
    [
      'no GUID (the camera is not waiting for a phone)',
      { pairing: false },
      '无法建立配对连接',
      'Bad state: 未获取到 GUID',
    ],
    ['an empty code', { emptyPairCode: true }, '无法读取相机配对码', 'Bad state: 配对码为空'],
  ] as const)('%s: pairing fails and discovery resumes', async (_label, options, title, detail) => {
    const { page } = await setUp(options);
    await page.pairing.start();
    expect([page.pairing.phase, page.pairing.error, page.pairing.errorDetail]).toEqual([
      PairingPhase.failed,
      title,
      detail,
    ]);
    // A failed attempt leaves no GUID or code behind, not even in the second row, where a GUID had
    // been obtained.
    expect([page.pairing.guid, page.pairing.code, page.busy]).toEqual([null, null, false]);
    expect(page.connection.monitor.pairing).toBe(false);
  });

  it('cancel while comparing sends nothing and leaves the page idle', async () => {
    const { page, cam } = await setUp();
    await page.pairing.start();
    expect(page.connection.monitor.pairing).toBe(true);
    // Empties the record of the requests made by start, so the later check sees just what cancel
    // sends.
    cam.clearLog();
    page.pairing.cancel();
    expect([page.pairing.phase, page.pairing.code, page.busy]).toEqual([null, null, false]);
    expect(page.connection.monitor.pairing).toBe(false);
    expect(page.build().pages[2].pairingCard).toBeNull();
    // A request sent in the background would need a moment to arrive; without the pause the empty
    // record would prove little.
    await delay(50);
    expect(cam.operations()).toEqual([]);
    expect(existsSync(guidPath())).toBe(false);
  });

  it('an empty address asks for one; a second start while pairing is ignored', async () => {
    const { page, overlays } = await setUp();
    // Two spaces, not an empty string: an address made of blanks has to count as missing.
    page.connection.ipController.text = '  ';
    await page.pairing.start();
    expect(overlays.snackBar?.title).toBe('请先扫描或填写相机 IP');
    expect([page.pairing.phase, page.busy]).toEqual([null, false]);

    page.connection.ipController.text = HOST;
    await delay(500); // the action gate
    await page.pairing.start();
    const code = page.pairing.code;
    expect(page.pairing.phase).toBe(PairingPhase.compareCode);
    // Waits out the action gate again, so that it is the running pairing, not the gate, that turns
    // the next start away.
    await delay(500);
    await page.pairing.start();
    // The same code shows that the first pairing was left running and not begun afresh.
    expect([page.pairing.phase, page.pairing.code]).toEqual([PairingPhase.compareCode, code]);
  });
});
