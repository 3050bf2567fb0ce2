// A card the camera cannot list when the phone connects: the page says the
// listing could not be read (not that the card is empty), and 刷新 lists it
// once the camera answers again.
import { describe, expect, it } from 'vitest';
import { Op } from '../../../virtual-camera';
import { clickAt, gridShot, openPhotos, pairByCode, useJourneys, visible } from './journey';

const start = useJourneys();

describe('an unreadable card listing', () => {
  it('is shown as a failure, and 刷新 lists the card', async () => {
    const journey = await start({ camera: { bodyOk: 'never', card: { generate: 2 } } });
    const { page, camera } = journey;
    const fault = camera.addFault({
      target: Op.GetObjectHandles,
      action: { kind: 'respond', code: 0x2002 },
    });
    await pairByCode(journey);
    await openPhotos(page);
    await visible(page.getByText('未读到卡内文件列表'));
    expect(await page.getByText('相机里没有照片').count()).toBe(0);

    camera.removeFault(fault);
    await clickAt(page.getByRole('button', { name: '刷新', exact: true }));
    await visible(gridShot(page, 'GEN00000'));
    expect(await page.getByText('未读到卡内文件列表').count()).toBe(0);
    expect(journey.errors).toEqual([]);
  });
});
