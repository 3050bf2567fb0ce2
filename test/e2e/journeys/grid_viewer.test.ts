// The photo grid and the viewer as a desktop user meets them: the first
// row right under its date heading, the day counts and no "加载更多" once the
// whole card is listed, thumbnails the camera refused asked again after a
// new listing, and the viewer paged with a mouse drag and the arrow keys.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Op } from '../../../virtual-camera';
import {
  VIEWPORTS,
  clickAt,
  gridShot,
  openPhotos,
  pairByCode,
  until,
  useJourneys,
  visible,
} from './journey';

const start = useJourneys();

/** Pixels between the first date heading's bottom and the first tile's top. */
async function bandUnderFirstHeading(page: Page): Promise<number> {
  const heading = await visible(page.locator('[data-key="photo-grid"] [role="heading"]'));
  const tile = await visible(page.locator('[data-tile="0"]'));
  const [h, t] = [await heading.boundingBox(), await tile.boundingBox()];
  if (h === null || t === null) throw new Error('the grid has no boxes');
  return t.y - (h.y + h.height);
}

/** The viewer's position text, "2/6". */
function position(page: Page): Promise<string | null> {
  return page.locator('[data-key="viewer-position"]').textContent();
}

/** Waits until the viewer's position text reads `text`. */
async function positionIs(page: Page, text: string): Promise<void> {
  await until(
    () => position(page),
    (shown) => shown === text,
  );
}

describe('photo grid and viewer journey', () => {
  it('puts the first row under its heading in every layout', async () => {
    const journey = await start({ camera: { bodyOk: 'never', card: { generate: 30 } } });
    const { page } = journey;
    await pairByCode(journey);
    await openPhotos(page);
    for (const viewport of [VIEWPORTS.portrait, VIEWPORTS.landscape, VIEWPORTS.monitor]) {
      await page.setViewportSize(viewport);
      // The rows are laid out again for the new width before they are measured.
      let band = NaN;
      await until(
        async () => (band = await bandUnderFirstHeading(page)),
        (gap) => gap >= 0 && gap <= 4,
      ).catch(() => {
        throw new Error(`${band} px between the first heading and row at ${viewport.width} wide`);
      });
    }
    expect(journey.errors).toEqual([]);
  });

  it('counts the days of a wholly listed card and offers no "加载更多" in a filter', async () => {
    // More shots than the first listing window asks for; the library lists them all.
    const journey = await start({ camera: { bodyOk: 'never', card: { generate: 150 } } });
    const { page } = journey;
    await pairByCode(journey);
    await openPhotos(page);
    await visible(page.getByRole('heading', { name: /，150 组$/ }));
    await clickAt(page.getByRole('button', { name: '筛选相册：全部照片' }));
    await clickAt(page.getByRole('menuitem', { name: '未分类' }));
    await visible(page.getByRole('button', { name: '筛选相册：未分类' }));
    await visible(page.getByRole('heading', { name: /，150 组$/ }));
    expect(await page.getByRole('button', { name: '加载更多' }).count()).toBe(0);
    expect(journey.errors).toEqual([]);
  });

  it('asks a refused thumbnail again when the grid is refreshed', async () => {
    const journey = await start({ camera: { bodyOk: 'never', card: { generate: 6 } } });
    const { page, camera } = journey;
    // Refused from the start: the page may fetch thumbnails as soon as it lists the card.
    const refused = camera.addFault({
      target: Op.GetThumb,
      action: { kind: 'respond', code: 0x2002 },
    });
    await pairByCode(journey);
    await openPhotos(page);
    const shot = gridShot(page, 'GEN00005');
    await visible(shot.locator('[data-thumb="broken"]'));
    camera.removeFault(refused);

    await clickAt(page.getByRole('button', { name: '筛选相册：全部照片' }));
    await clickAt(page.getByRole('menuitem', { name: '刷新照片' }));
    await visible(shot.locator('[data-thumb="image"]'));
    expect(await page.locator('[data-thumb="broken"]').count()).toBe(0);
    expect(journey.errors).toEqual([]);
  });

  it('pages the viewer by mouse drag and by the arrow keys', async () => {
    const journey = await start({
      camera: { bodyOk: 'never', card: { generate: 6 } },
      viewport: VIEWPORTS.monitor,
    });
    const { page } = journey;
    await pairByCode(journey);
    await openPhotos(page);
    await clickAt(gridShot(page, 'GEN00004'));
    const viewer = page.getByRole('dialog', { name: '照片查看器' });
    await visible(viewer.getByRole('img', { name: 'GEN00004' }));
    expect(await position(page)).toBe('2/6');

    // A drag to the left brings the next shot, one to the right the one before.
    const box = await viewer.boundingBox();
    if (box === null) throw new Error('the viewer has no box');
    const y = box.y + box.height / 2;
    const drag = async (...xs: number[]) => {
      await page.mouse.move(xs[0], y);
      await page.mouse.down();
      for (const x of xs.slice(1)) await page.mouse.move(x, y, { steps: 5 });
      await page.mouse.up();
    };
    await drag(box.x + box.width * 0.8, box.x + box.width * 0.5, box.x + box.width * 0.2);
    await visible(viewer.getByRole('img', { name: 'GEN00003' }));
    await positionIs(page, '3/6');
    await drag(box.x + box.width * 0.2, box.x + box.width * 0.5, box.x + box.width * 0.8);
    await visible(viewer.getByRole('img', { name: 'GEN00004' }));
    await positionIs(page, '2/6');
    // A short drag, held back at its end (no flick), springs back to the same shot.
    await drag(box.x + box.width * 0.5, box.x + box.width * 0.4, box.x + box.width * 0.45);
    await positionIs(page, '2/6');

    await page.keyboard.press('ArrowRight');
    await visible(viewer.getByRole('img', { name: 'GEN00003' }));
    await positionIs(page, '3/6');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await visible(viewer.getByRole('img', { name: 'GEN00005' }));
    await positionIs(page, '1/6');
    // The first shot has none before it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await positionIs(page, '2/6');
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    expect(journey.errors).toEqual([]);
  });
});
