// Movie recording started and stopped from the shooting tab and stopped by
// the full-screen stop button; a bulb exposure begun and ended from the
// more-parameters sheet. Each is confirmed by the camera's own state. Then
// the same states when the camera changes them on its own (a movie started
// and stopped on the body) or when they begin away from the shutter (a bulb
// opened from the sheet's menu): the tab and full screen show what the camera
// does and offer only what fits it.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Op } from '../../../virtual-camera';
import {
  type Journey,
  clickAt,
  liveViewOn,
  pairByCode,
  pressUntil,
  until,
  useJourneys,
  visible,
} from './journey';

const start = useJourneys();

/** Paired by code, with live view running on the shooting tab. */
async function liveJourney(): Promise<Journey> {
  const journey = await start({ camera: { bodyOk: 'never' } });
  await pairByCode(journey);
  await liveViewOn(journey);
  return journey;
}

/** A bulb begun from the more-parameters sheet's menu; resolves once the camera has it open. */
async function openBulbFromSheet({ page, camera }: Journey): Promise<void> {
  await clickAt(page.getByRole('button', { name: '更多参数' }));
  await clickAt(page.getByRole('button', { name: '展开拍摄操作' }));
  await clickAt(page.getByRole('menuitem', { name: 'B 门长曝光' }));
  await until(
    () => camera.status().bulbOpen,
    (open) => open,
  );
}

/** Waits until nothing matches `locator` any more. */
async function gone(locator: Locator): Promise<void> {
  await until(
    () => locator.count(),
    (count) => count === 0,
  );
}

describe('movie and bulb journeys', () => {
  it('records from the tab, stops from the tab, and stops from the full-screen stop button', async () => {
    const journey = await liveJourney();
    const { page, camera } = journey;
    await clickAt(page.getByRole('radio', { name: '录像' }));
    const recording = (on: boolean) => () => camera.status().recording === on;

    const movies = () => camera.listFiles().filter((file) => /\.mov$/i.test(file.name)).length;
    const before = movies();
    await pressUntil(page.getByRole('button', { name: '开始录制' }), recording(true));
    await pressUntil(page.getByRole('button', { name: '停止录制' }), recording(false));
    await until(movies, (count) => count === before + 1);

    await pressUntil(page.getByRole('button', { name: '开始录制' }), recording(true));
    await clickAt(page.getByRole('button', { name: '全屏', exact: true }));
    const panel = page.getByRole('group', { name: '全屏状态与退出' });
    await pressUntil(panel.getByRole('button', { name: '停止录像' }), recording(false));
    expect(camera.operations(Op.MovieStop)).toHaveLength(2);
    await expect.poll(() => panel.getByRole('button', { name: '停止录像' }).count()).toBe(0);
    expect(journey.errors).toEqual([]);
  });

  it('begins a bulb exposure from the sheet menu and ends it with the new shot', async () => {
    const journey = await liveJourney();
    const { page, camera } = journey;
    const objects = camera.status().objects;
    await openBulbFromSheet(journey);
    await visible(page.getByText('B 门曝光中…再点一次结束'));
    // The sheet's own stop; the shutter offers another while the exposure is open.
    const sheet = page.getByRole('group', { name: '更多参数参数面板' });
    await pressUntil(
      sheet.getByRole('button', { name: '控制 B 门长曝光' }),
      () => !camera.status().bulbOpen,
    );
    await until(
      () => camera.status().objects,
      (count) => count === objects + 1,
    );
    expect(camera.operations(Op.TerminateOpenCapture)).toHaveLength(1);
    expect(journey.errors).toEqual([]);
  });
});

describe('movie and bulb the shutter did not start', () => {
  it('follows a movie started and stopped on the body, on the tab and in full screen', async () => {
    const journey = await liveJourney();
    const { page, camera } = journey;
    const shutter = (name: string) => page.getByRole('button', { name, exact: true });
    const badge = page.getByRole('status').filter({ hasText: '正在录像' });
    const border = page.getByTestId('recording-frame-border');

    camera.startBodyMovie();
    await visible(shutter('停止录制'));
    await visible(badge);
    await visible(border);

    await clickAt(page.getByRole('button', { name: '全屏', exact: true }));
    const panel = page.getByRole('group', { name: '全屏状态与退出' });
    const stop = panel.getByRole('button', { name: '停止录像' });
    await visible(stop);
    await visible(panel.getByRole('status').filter({ hasText: '正在录像' }));

    camera.stopBodyMovie();
    await gone(stop);
    await gone(badge);
    await visible(shutter('拍摄'));
    await clickAt(page.getByRole('button', { name: '退出全屏' }));
    await visible(shutter('拍摄'));
    expect(await border.count()).toBe(0);
    // The page sent nothing for what the body did.
    for (const op of [Op.MovieStart, Op.MovieStop, Op.InitiateCapture]) {
      expect(camera.operations(op)).toHaveLength(0);
    }
    expect(journey.errors).toEqual([]);
  });

  it('drops the body-check request and frees the shutter once the stop is confirmed', async () => {
    const journey = await liveJourney();
    const { page, camera } = journey;
    await clickAt(page.getByRole('radio', { name: '录像' }));
    // Started on the body, so the page learns it from the camera's event:
    // no start event is left to be read after the check below.
    camera.startBodyMovie();
    await visible(page.getByRole('status').filter({ hasText: '正在录像' }));
    // The stop is answered as if the session had gone: the page no longer knows.
    camera.addFault({ target: Op.MovieStop, action: { kind: 'respond', code: 0x2003 }, times: 1 });
    await clickAt(page.getByRole('button', { name: '停止录制' }));
    const ask = page.getByRole('button', { name: '请在机身确认录制状态' });
    await clickAt(ask);
    const dialog = page.getByRole('dialog', { name: '核对机身录像状态' });
    await clickAt(dialog.getByRole('button', { name: '已在机身确认停止' }));
    await gone(ask);
    const shutter = page.getByRole('button', { name: '开始录制', exact: true });
    await visible(shutter);
    await until(
      () => shutter.isEnabled(),
      (enabled) => enabled,
    );
    expect(journey.errors).toEqual([]);
  });

  it('shows a bulb opened from the sheet menu on the tab and ends it with the shutter', async () => {
    const journey = await liveJourney();
    const { page, camera } = journey;
    await openBulbFromSheet(journey);
    await clickAt(page.getByRole('button', { name: '关闭参数面板' }));
    await expect.poll(() => page.getByRole('group', { name: '更多参数参数面板' }).count()).toBe(0);

    const badge = page.getByTestId('bulb-badge');
    await visible(badge);
    expect(await badge.textContent()).toMatch(/B 门曝光中/);
    const captures = camera.operations(Op.InitiateCapture).length;
    await pressUntil(
      page.getByRole('button', { name: /^结束曝光/ }),
      () => !camera.status().bulbOpen,
    );
    expect(camera.operations(Op.TerminateOpenCapture)).toHaveLength(1);
    expect(camera.operations(Op.InitiateCapture)).toHaveLength(captures);
    await visible(page.getByRole('button', { name: '拍摄', exact: true }));
    await gone(badge);
    expect(journey.errors).toEqual([]);
  });
});
