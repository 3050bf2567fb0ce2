// The camera page's shooting wiring on the real native library against the
// virtual camera: the shooting tab's values, live view started and stopped
// through the page's hooks with frames reaching the page (a newer frame alone
// leaving what the view's regions read as it was), and the bulb exposure
// begun, refused and ended.
import { describe, expect, it } from 'vitest';
import { Op, type VirtualCamera, type VirtualCameraOptions } from '../../virtual-camera/index';
import type { CameraPageState } from '../../src/camera_page/camera_page';
import { WB_PRESETS } from '../../src/shooting/live_tab_inputs';
import { makePage, settled } from './page_setup';
import { ConnectionRecorder, useConnectionFixture, connectedPage } from './connection_setup';
import { haveLibrary } from '../helpers/camera_fixture';
import { until } from '../helpers/waiting';

/**
 * The listing operation, named here so that a fault can be aimed at it without touching the
 * capture that comes before it.
 */
const GET_OBJECT_HANDLES = 0x1007;

describe.skipIf(!haveLibrary)('camera page shooting wiring', () => {
  const { env } = useConnectionFixture();

  // Options are spread last, so a test can override the accept policy. Waiting for the capability
  // probe keeps its traffic and state changes out of what the test measures afterwards.
  async function connected(
    options: VirtualCameraOptions = {},
  ): Promise<{ page: CameraPageState; cam: VirtualCamera }> {
    const cam = await env.camera({ acceptPolicy: 'any', ...options });
    const page = await connectedPage(env, cam);
    await page.capabilityProbeDone;
    return { page, cam };
  }

  it('hands the shooting tab its values and runs live view through the page hooks', async () => {
    const { page, cam } = await connected();
    page.selectDestination(0);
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
    expect(page.review?.current).not.toBeNull();
    const thumb = tab?.recentThumb;
    expect(thumb).not.toBeNull();
    // A second build must hand over the identical thumbnail object; a new one would mean the
    // thumbnail is asked for again with each build.
    expect(page.build().pages[0]?.recentThumb).toBe(thumb);
    expect(typeof tab?.onOpenRecent).toBe('function');
    expect(WB_PRESETS.map((chip) => chip.code)).toEqual([2, 4, 0x8010, 0x8011, 6, 5, 7]);

    // Puts the last guarded action infinitely far in the past, so that a minimum gap between
    // actions cannot swallow this toggle. It is set again before the second toggle, because the
    // first one counts as an action too.
    page.lastGuardedAction = Number.NEGATIVE_INFINITY;
    tab?.onToggleLive();
    // The toggle's result is not awaited, so the test polls. It waits for the frame and for its
    // width, since the size check below needs both.
    await until(
      () => page.shooting.lastFrame !== null && page.shooting.frameWidth > 0,
      10_000,
      'frames',
    );
    expect(page.shooting.liveActive).toBe(true);
    expect(cam.status().liveView).toBe(true);
    expect([page.shooting.frameWidth, page.shooting.frameHeight]).toEqual([320, 240]);
    expect(page.statusText).toBe('预览中');
    expect(page.build().pages[0]?.focusEnabled).toBe(true);
    expect(page.liveSessionToken()).toBe(page.photos.session);

    page.lastGuardedAction = Number.NEGATIVE_INFINITY;
    // Awaited directly, unlike the tab's callback above, so the stopped state can be checked at
    // once without polling.
    await page.shooting.liveActions?.toggleLive();
    expect(page.shooting.liveActive).toBe(false);
    expect(page.shooting.lastFrame).toBeNull();
    expect(page.statusText).toBe('预览已关');
  });

  it('a newer frame tells the listeners; what the regions read moves only with a new rate', async () => {
    const { page } = await connected();
    page.selectDestination(0);
    page.lastGuardedAction = Number.NEGATIVE_INFINITY;
    page.build().pages[0]?.onToggleLive();
    await until(() => page.shooting.lastFrame !== null, 10_000, 'the first frame');
    const shownAtFirst = page.shownVersion;
    const frames: Uint8Array[] = [];
    const shownAt: number[] = [];
    // Listeners are also told of changes other than frames, so a notification counts only when the
    // frame object differs from the last one recorded. The shown version is noted at that same
    // moment, which keeps both arrays in step.
    const stop = page.subscribe(() => {
      const frame = page.shooting.lastFrame;
      if (frame !== null && frame !== frames[frames.length - 1]) {
        frames.push(frame);
        shownAt.push(page.shownVersion);
      }
    });
    // Past a rate measurement (every 30 frames).
    await until(() => frames.length >= 40, 10_000, '40 frames');
    stop();
    // Keeps the entries that differ from the one before, the first being compared with the value
    // at the first frame. With 7 at first and 7, 7, 8, 8 recorded, one move is counted.
    const moves = shownAt.filter((v, i) => v !== (i === 0 ? shownAtFirst : shownAt[i - 1]));
    expect(moves.length).toBeGreaterThanOrEqual(1);
    expect(moves.length).toBeLessThanOrEqual(4);
    // The bound fits the numbers above: at least 40 newer frames less the 4 moves allowed leaves a
    // lead of 36 for the overall version.
    expect(page.version - page.shownVersion).toBeGreaterThanOrEqual(36);
    await page.shooting.liveActions?.toggleLive();
  });

  it('a build before the start makes no service that holds the camera repository', async () => {
    // Uses makePage instead of connectedPage, because the build has to happen before initState()
    // has run.
    const page = makePage(new ConnectionRecorder(), { shutdownWorker: async () => {} });
    env.own(page);
    expect(page.build().pages[0]).toBeNull();
    expect([page.focus, page.shooting.liveActions, page.shooting.commands]).toEqual([
      null,
      null,
      null,
    ]);
    page.initState();
    await settled(page);
    expect(page.build().pages[0]).not.toBeNull();
    // Both services must hold the very repository the page uses after the start; one made during
    // the early build could have kept another.
    expect(page.shooting.liveActions?.repository).toBe(page.cameraRepo);
    expect(page.focus?.repository).toBe(page.cameraRepo);
  });

  it('a shutter press from the tab lists the card with the new shot', async () => {
    const { page, cam } = await connected();
    const before = cam.listFiles().length;
    page.build().pages[0]?.onCapture();
    await until(
      () => page.photos.objectNames.length > before,
      10_000,
      'the listing with the new shot',
    );
    // The new listing can be seen before the capture action has ended, so idleness is awaited
    // separately.
    await until(() => !page.busy, 10_000, 'the page idle');
    expect(page.photos.objectNames).toHaveLength(cam.listFiles().length);
  });

  it('a shot whose listing fails says so, and the capture counts as done', async () => {
    const { page, cam } = await connected();
    const statuses: string[] = [];
    // Each status is collected as it is announced, since a later one may replace the text looked
    // for before a poll sees it.
    page.addListener(() => statuses.push(page.statusText));
    cam.addFault({ target: GET_OBJECT_HANDLES, action: { kind: 'respond', code: 0x2002 } });
    // Counted beforehand so that the check below shows exactly one further shutter release: a
    // failed listing must not trigger a second shot.
    const shots = cam.operations(Op.InitiateCapture).length;
    page.build().pages[0]?.onCapture();
    await until(() => statuses.includes('快门已触发，照片列表暂未更新'), 10_000, 'the status');
    await until(() => !page.busy, 10_000, 'the page idle');
    expect(cam.operations(Op.InitiateCapture)).toHaveLength(shots + 1);
    expect(statuses.some((text) => text.startsWith('拍摄失败'))).toBe(false);
    expect(await env.log()).toContain('拍后刷新失败');
  });

  it('begins and ends a bulb exposure, then lists the card', async () => {
    const { page, cam } = await connected();
    await page.shooting.toggleBulb();
    expect(page.shooting.bulbExposing).toBe(true);
    // The page must not stay busy while the shutter is open, as the same button has to be usable
    // to end the exposure.
    expect(page.busy).toBe(false);
    expect(page.statusText).toBe('B 门曝光中…再点一次结束');
    expect(cam.status().bulbOpen).toBe(true);
    // The generation is compared across the second toggle; one step up means that ending the
    // exposure started a single refresh of the card's listing.
    const generation = page.photos.refreshGeneration;
    await page.shooting.toggleBulb();
    expect(page.shooting.bulbExposing).toBe(false);
    expect(page.shooting.bulbTicking).toBe(false);
    expect(page.statusText).toMatch(/^B 门结束（\d+ 秒）$/);
    expect(page.photos.refreshGeneration).toBe(generation + 1);
    expect(page.busy).toBe(false);
  });

  it('a body that refuses both long exposures marks bulb unsupported', async () => {
    // With this option the virtual camera turns down both kinds of long exposure, so one toggle
    // has to end idle, with nothing exposing and the refusal code in the status.
    const { page } = await connected({ bulb: 'none' });
    await page.shooting.toggleBulb();
    expect(page.shooting.bulbExposing).toBe(false);
    expect(page.shooting.bulbUnsupported).toBe(true);
    expect(page.statusText).toBe(
      '远程长曝光被机身拒绝 (0x200f) · Bulb 与 Time 都被拒，请在机身上操作',
    );
    expect(page.busy).toBe(false);
  });
});
