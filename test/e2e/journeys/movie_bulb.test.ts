// Movie recording started and stopped from the shooting tab and stopped by
// the full-screen stop button; a bulb exposure begun and ended from the
// more-parameters sheet. Each is confirmed by the camera's own state.
import { describe, expect, it } from 'vitest';
import { Op } from '../../../virtual-camera';
import {
  clickAt,
  liveViewOn,
  pairByCode,
  pressUntil,
  until,
  useJourneys,
  visible,
} from './journey';

const start = useJourneys();

describe('movie and bulb journeys', () => {
  it('records from the tab, stops from the tab, and stops from the full-screen stop button', async () => {
    const journey = await start({ camera: { bodyOk: 'never' } });
    const { page, camera } = journey;
    await pairByCode(journey);
    await liveViewOn(journey);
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
    const journey = await start({ camera: { bodyOk: 'never' } });
    const { page, camera } = journey;
    await pairByCode(journey);
    await liveViewOn(journey);
    const objects = camera.status().objects;
    await clickAt(page.getByRole('button', { name: '更多参数' }));
    await clickAt(page.getByRole('button', { name: '展开拍摄操作' }));
    await clickAt(page.getByRole('menuitem', { name: 'B 门长曝光' }));
    await until(
      () => camera.status().bulbOpen,
      (open) => open,
    );
    await visible(page.getByText('B 门曝光中…再点一次结束'));
    await pressUntil(
      page.getByRole('button', { name: '控制 B 门长曝光' }),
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
