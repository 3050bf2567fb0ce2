// Live view on the shooting tab: frames change on screen, the histogram is
// drawn, and a shutter press in the regular layout becomes the recent photo
// and the newest shot of the photos tab.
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

describe('live view journey', () => {
  it('shows changing frames and the histogram, and a shot becomes the recent photo', async () => {
    const journey = await start({ camera: { bodyOk: 'never' } });
    const { page, camera } = journey;
    await pairByCode(journey);
    await liveViewOn(journey);

    // The frame is drawn into a canvas or shown as an image: its pixels or its source change.
    const frame = page.getByTestId('live-frame');
    const signature = () =>
      frame
        .first()
        .evaluate((element) =>
          element instanceof HTMLCanvasElement
            ? element.toDataURL()
            : (element as HTMLImageElement).src,
        );
    await visible(frame);
    const first = await signature();
    await until(signature, (now) => now !== first);

    await clickAt(page.getByRole('button', { name: '取景辅助' }));
    const histogram = await visible(page.getByRole('menuitemcheckbox', { name: '预览亮度直方图' }));
    if ((await histogram.getAttribute('aria-checked')) !== 'true') await clickAt(histogram);
    else await page.keyboard.press('Escape');
    await visible(page.getByRole('img', { name: '预览 JPEG 亮度直方图，左暗右亮' }));

    const before = camera.listFiles().map((file) => file.handle);
    await pressUntil(
      page.getByRole('button', { name: '拍摄', exact: true }),
      () => camera.operations(Op.InitiateCapture).length > 0,
    );
    const shot = await until(
      () => camera.listFiles().find((file) => !before.includes(file.handle)),
      (file) => file !== undefined,
    );
    const stem = shot!.name.replace(/\.[^.]+$/, '');
    await clickAt(page.getByRole('button', { name: '查看刚拍的照片' }));
    const viewer = page.getByRole('dialog', { name: '照片查看器' });
    await visible(viewer.getByRole('img', { name: stem }));
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '照片' })
      .click();
    const newest = await visible(page.getByRole('button', { name: /，(JPG|RAW\+JPG)$/ }));
    expect(await newest.getAttribute('aria-label')).toContain(stem);
    expect(journey.errors).toEqual([]);
  });
});
