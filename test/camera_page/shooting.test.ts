// The camera page's shooting wiring on the real native library against the
// virtual camera: the shooting tab's values, live view started and stopped
// through the page's hooks with frames reaching the page, and the bulb
// exposure begun, refused and ended.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomGuid, startVirtualCamera, type VirtualCamera } from '../../virtual-camera/index';
import { OverlayHost } from '../../src/app_dialogs';
import { AppLogger } from '../../src/app_logger';
import { AppSettings } from '../../src/app_settings';
import type { _CameraPageState } from '../../src/camera_page';
import { WB_PRESETS } from '../../src/live_tab_inputs';
import { DeviceStore } from '../../src/device_store';
import { shutdownPtpWorker } from '../../src/ptp_runner';
import { makePage, settled } from './page_setup';
import {
  ConnectionRecorder,
  NATIVE_BUILD,
  installConnectionPlatform,
  startedPage,
  until,
  type ConnectionPlatform,
} from './connection_setup';

const haveLibrary = existsSync(join(NATIVE_BUILD, 'libptp_mobile.so'));

describe.skipIf(!haveLibrary)('camera page shooting wiring', () => {
  let env: ConnectionPlatform;
  const pages: _CameraPageState[] = [];
  const cameras: VirtualCamera[] = [];

  beforeAll(async () => {
    env = installConnectionPlatform();
    await AppSettings.load();
    await AppLogger.init();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) {
      await page.capabilityProbeDone;
      if (page._liveActive) await page._liveActions?.toggleLive();
      page.dispose();
      await page.teardownDone;
    }
    for (const camera of cameras.splice(0)) await camera.stop();
    for (const file of ['varnel_guid.txt', 'varnel_devices.json']) {
      rmSync(join(env.documents, file), { force: true });
    }
    for (const device of DeviceStore.all) await DeviceStore.remove(device.guid);
  });
  afterAll(async () => {
    await shutdownPtpWorker();
    await AppLogger.flush();
    env.remove();
  });

  async function connected(
    options: Parameters<typeof startVirtualCamera>[0] = {},
  ): Promise<{ page: _CameraPageState; cam: VirtualCamera }> {
    const cam = await startVirtualCamera({ acceptPolicy: 'any', ...options });
    cameras.push(cam);
    const page = await startedPage(pages);
    page.attachContext({ mounted: true, overlays: new OverlayHost() });
    page._ipController.text = '127.0.0.1';
    page._port = cam.port;
    page._pairedGuid = randomGuid();
    await page._connect();
    expect(page._connected).toBe(true);
    await page.capabilityProbeDone;
    return { page, cam };
  }

  it('hands the shooting tab its values and runs live view through the page hooks', async () => {
    const { page, cam } = await connected();
    page._selectDestination(0);
    const tab = page.build().pages[0];
    expect(tab).not.toBeNull();
    expect(tab).toMatchObject({
      connected: true,
      liveActive: false,
      focusEnabled: false,
      wbPresets: WB_PRESETS,
      onScreen: true,
    });
    // the newest shot on the card is the recent one, its thumbnail asked for once
    expect(page._review?.current).not.toBeNull();
    const thumb = tab?.recentThumb;
    expect(thumb).not.toBeNull();
    expect(page.build().pages[0]?.recentThumb).toBe(thumb);
    expect(typeof tab?.onOpenRecent).toBe('function');
    expect(WB_PRESETS.map((chip) => chip.code)).toEqual([2, 4, 0x8010, 0x8011, 6, 5, 7]);

    page._lastGuardedAction = Number.NEGATIVE_INFINITY;
    tab?.onToggleLive();
    await until('frames', () => page._lastFrame !== null && page._frameWidth > 0);
    expect(page._liveActive).toBe(true);
    expect(cam.status().liveView).toBe(true);
    expect([page._frameWidth, page._frameHeight]).toEqual([320, 240]);
    expect(page._statusText).toBe('预览中');
    expect(page.build().pages[0]?.focusEnabled).toBe(true);
    expect(page._liveSessionToken()).toBe(page._photoSession);

    page._lastGuardedAction = Number.NEGATIVE_INFINITY;
    await page._liveActions?.toggleLive();
    expect(page._liveActive).toBe(false);
    expect(page._lastFrame).toBeNull();
    expect(page._statusText).toBe('预览已关');
  });

  it('a build before the start makes no service that holds the camera repository', async () => {
    const page = makePage(new ConnectionRecorder(), { shutdownWorker: async () => {} });
    pages.push(page);
    expect(page.build().pages[0]).toBeNull();
    expect([page._focus, page._liveActions, page._cmd]).toEqual([null, null, null]);
    page.initState();
    await settled(page);
    expect(page.build().pages[0]).not.toBeNull();
    expect(page._liveActions?.repository).toBe(page._cameraRepo);
    expect(page._focus?.repository).toBe(page._cameraRepo);
  });

  it('a shutter press from the tab lists the card with the new shot', async () => {
    const { page, cam } = await connected();
    const before = cam.listFiles().length;
    page.build().pages[0]?.onCapture();
    await until('the listing with the new shot', () => page._objectNames.length > before);
    await until('the page idle', () => !page._busy);
    expect(page._objectNames).toHaveLength(cam.listFiles().length);
  });

  it('begins and ends a bulb exposure, then lists the card', async () => {
    const { page, cam } = await connected();
    await page._toggleBulb();
    expect(page._bulbExposing).toBe(true);
    expect(page._busy).toBe(false);
    expect(page._statusText).toBe('B 门曝光中…再点一次结束');
    expect(cam.status().bulbOpen).toBe(true);
    const generation = page._refreshGeneration;
    await page._toggleBulb();
    expect(page._bulbExposing).toBe(false);
    expect(page._bulbTicker).toBeNull();
    expect(page._statusText).toMatch(/^B 门结束（\d+ 秒）$/);
    expect(page._refreshGeneration).toBe(generation + 1);
    expect(page._busy).toBe(false);
  });

  it('a body that refuses both long exposures marks bulb unsupported', async () => {
    const { page } = await connected({ bulb: 'none' });
    await page._toggleBulb();
    expect(page._bulbExposing).toBe(false);
    expect(page._bulbUnsupported).toBe(true);
    expect(page._statusText).toBe(
      '远程长曝光被机身拒绝 (0x200f) · Bulb 与 Time 都被拒，请在机身上操作',
    );
    expect(page._busy).toBe(false);
  });
});
