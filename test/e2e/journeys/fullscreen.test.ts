// Full screen in each layout, driven by real clicks at the controls'
// positions (whatever lies on top there takes the click): shutter, AF, a
// dial step, a sheet, and the way out of full screen.
import { describe, expect, it } from 'vitest';
import { Op, Prop } from '../../../virtual-camera';
import {
  clickAt,
  liveViewOn,
  pairByCode,
  pressUntil,
  until,
  useJourneys,
  VIEWPORTS,
  visible,
} from './journey';

/**
 * Both suites pair, start live view and enter full screen, then compare the virtual camera's
 * operation log or property values before and after a page action. The first suite runs once per
 * entry of `VIEWPORTS`; the second runs once, in the default portrait size.
 */
const start = useJourneys();

describe.each(Object.entries(VIEWPORTS))('full screen in the %s layout', (_name, viewport) => {
  it('takes shutter, AF, a dial step and a sheet by touch, and leaves by touch', async () => {
    const journey = await start({ camera: { bodyOk: 'never' }, viewport });
    const { page, camera } = journey;
    await pairByCode(journey);
    await liveViewOn(journey);
    // `exact` keeps this from matching "退出全屏" as well, which contains the same words.
    await clickAt(page.getByRole('button', { name: '全屏', exact: true }));
    await visible(page.getByTestId('fullscreen-controls'));

    // `pressUntil` may click more than once, so the check asks for more captures than before, not
    // for exactly one more.
    const shots = camera.operations(Op.InitiateCapture).length;
    await pressUntil(
      page.getByRole('button', { name: '拍摄', exact: true }),
      () => camera.operations(Op.InitiateCapture).length > shots,
    );
    await pressUntil(
      page.getByRole('button', { name: '自动对焦' }),
      () => camera.operations(Op.AutoFocusDrive).length > 0,
    );

    const iso = camera.getProperty(Prop.ExposureIndex);
    await clickAt(page.getByRole('button', { name: 'ISO', exact: true }));
    await clickAt(page.getByRole('button', { name: '提高ISO一格' }));
    await until(
      () => camera.getProperty(Prop.ExposureIndex),
      (value) => value !== iso,
    );
    await clickAt(page.getByRole('button', { name: '关闭参数面板' }));

    await clickAt(page.getByRole('button', { name: '更多参数' }));
    await visible(page.getByRole('group', { name: '更多参数参数面板' }));
    await clickAt(page.getByRole('button', { name: '关闭参数面板' }));
    // The sheet's removal is polled because it may still be in the page just after the click.
    await expect.poll(() => page.getByRole('group', { name: '更多参数参数面板' }).count()).toBe(0);

    await clickAt(page.getByRole('button', { name: '退出全屏' }));
    await visible(page.getByRole('button', { name: '全屏', exact: true }));
    expect(await page.getByTestId('fullscreen-controls').count()).toBe(0);
    expect(journey.errors).toEqual([]);
  });
});

describe('full screen under a pushed page', () => {
  it('pauses the battery rounds while the viewer is over the page and reads at once on return', async () => {
    const journey = await start({ camera: { bodyOk: 'never' } });
    const { page, camera } = journey;
    await pairByCode(journey);
    await liveViewOn(journey);
    // Property reads share one operation, so the first parameter picks out those for the battery
    // level. An entry without parameters does not count.
    const batteryReads = () =>
      camera
        .operations(Op.GetDevicePropDesc)
        .filter((entry) => entry.params?.[0] === Prop.BatteryLevel).length;
    await clickAt(page.getByRole('button', { name: '全屏', exact: true }));
    await until(batteryReads, (count) => count > 0);
    // The viewer is opened on the photo just taken, so a capture has to reach the camera first.
    const shots = camera.operations(Op.InitiateCapture).length;
    await pressUntil(
      page.getByRole('button', { name: '拍摄', exact: true }),
      () => camera.operations(Op.InitiateCapture).length > shots,
    );
    await clickAt(page.getByRole('button', { name: '查看刚拍的照片' }));
    const viewer = page.getByRole('dialog', { name: '照片查看器' });
    await visible(viewer);
    // Taken before Escape, so that a read made right on return still counts as new: with 3 reads
    // here, a fourth must follow. The 20-second default limit of `until` is shorter than a minute,
    // so a round that came only a minute later would fail the test.
    const whileOpen = batteryReads();
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    // Back on the page: the rounds start again with a read at once, not a minute later.
    await until(batteryReads, (count) => count > whileOpen);
    expect(journey.errors).toEqual([]);
  });
});
