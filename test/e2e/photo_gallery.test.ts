// The photos tab and the photo viewer in headless Chromium: the gallery page
// served by a Vite server on 127.0.0.1. Pinned headings, selection, paging
// and zoom are checked on the real page; screenshots go to dist/photo-shots/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, openGalleryPage, useGalleryServer } from './browser';

const SHOTS = join(ROOT, 'dist/photo-shots');
const gallery = useGalleryServer({ shots: SHOTS });

/**
 * The query picks the scene and, where given, the theme and text scale. Every page opened here has
 * touch enabled, and closing its context closes the page with it.
 */
async function open(
  query: string,
  viewport = { width: 390, height: 800 },
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page, errors } = await openGalleryPage(
    gallery,
    'galleries/photo_gallery.html',
    query,
    '[data-key="photo-gallery"]',
    { viewport, hasTouch: true },
  );
  return { page, errors, close: () => context.close() };
}

describe('photos tab', () => {
  it('sections keep their heading pinned while the grid scrolls; thumbnails arrive', async () => {
    const { page, errors, close } = await open('scene=grid');
    // The selector asks for `data-decoded` as well, so the attribute is there to read once the
    // wait ends.
    const thumb = page.locator('[data-thumb="image"][data-decoded]').first();
    await thumb.waitFor();
    // Decoded at 200 pixels width, whatever the file's own size.
    expect(await thumb.getAttribute('data-decoded')).toBe('200');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'grid.png') });
    const grid = page.locator('[data-key="photo-grid"]');
    // Scrolling by 260 pixels would carry an unpinned heading that far above the grid's top edge,
    // so the comparison below can tell the two cases apart.
    await grid.evaluate((el) => (el.scrollTop = 260));
    await page.waitForTimeout(100);
    const gridTop = (await grid.boundingBox())!.y;
    // The heading's plate (its 4 pixels above it and the heading) stands at the top.
    const first = page.getByRole('heading').first().locator('..');
    // Both boxes are measured from the viewport, so a pinned plate has the same top as the grid;
    // the tolerance of one pixel allows for fractional layout.
    expect(Math.abs((await first.boundingBox())!.y - gridTop)).toBeLessThan(1);
    await page.screenshot({ path: join(SHOTS, 'grid_scrolled.png') });
    // Wide: five columns.
    await page.setViewportSize({ width: 900, height: 500 });
    await page.waitForTimeout(200);
    // Tiles in one row share their top edge. Rounding keeps a fraction of a pixel from making two
    // of them look different.
    const tiles = await page
      .locator('[data-tile]')
      .evaluateAll((els) => els.slice(0, 6).map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tiles.slice(0, 5).every((t) => t === tiles[0])).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'grid_wide.png') });
    expect(errors).toEqual([]);
    await close();
  });

  it('selection mode: badges, header and download bar', async () => {
    const { page, errors, close } = await open('scene=select&theme=dark');
    await page.locator('[data-thumb="image"][data-decoded]').first().waitFor();
    await page.waitForTimeout(300);
    await expect.poll(() => page.getByText('已选 3 组').count()).toBe(1);
    // The accessible name carries the place in the selection, so exactly one tile may say it is
    // the first.
    expect(await page.getByRole('button', { name: /已选中，第 1 组/ }).count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'select_dark.png') });
    expect(errors).toEqual([]);
    await close();
  });

  it('at a large text scale on a narrow phone the album menu and 选择 move under the switch', async () => {
    const { page, close } = await open('scene=grid&scale=1.6', { width: 240, height: 600 });
    const source = page.getByRole('radio', { name: '相机内' });
    const select = page.getByRole('button', { name: '选择' });
    await select.waitFor();
    // The 20-pixel margin tells a real second row from a small difference in vertical alignment.
    expect((await select.boundingBox())!.y).toBeGreaterThan((await source.boundingBox())!.y + 20);
    await page.screenshot({ path: join(SHOTS, 'toolbar_narrow.png') });
    await close();
    // The text scale stays at 1.6 and only the width doubles, from 240 to 480. The controls now
    // stand within 8 pixels of each other in height, so it is the lack of width that moves them.
    const wide = await open('scene=grid&scale=1.6', { width: 480, height: 800 });
    const y = async (name: string, role: 'radio' | 'button') =>
      (await wide.page.getByRole(role, { name }).boundingBox())!.y;
    // `boundingBox` gives null for an element that is not visible, which the `!` in `y` would let
    // through, so the button is awaited first.
    await wide.page.getByRole('button', { name: '选择' }).waitFor();
    expect(Math.abs((await y('选择', 'button')) - (await y('相机内', 'radio')))).toBeLessThan(8);
    await wide.close();
  });

  it('empty card', async () => {
    const { page, close } = await open('scene=empty');
    await page.getByText('相机里没有照片').waitFor();
    await page.screenshot({ path: join(SHOTS, 'empty.png') });
    await close();
  });
});

describe('photo viewer', () => {
  it('in local mode shows a saved photo at once, decoded 200 pixels wide', async () => {
    const { page, errors, close } = await open('scene=local-viewer');
    const preview = page.locator('[data-key="viewer-pages"] img[data-decode-width="200"]').first();
    await preview.waitFor();
    // `naturalWidth` is 0 until the image has loaded, so it is polled; the height is read only
    // after that.
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(200);
    // The drawn picture is 1600 × 1067: the aspect is kept.
    const height = await preview.evaluate((img: HTMLImageElement) => img.naturalHeight);
    // The exact height would be 1067 × 200 / 1600 = 133.375. An image has whole pixels, so 133 and
    // 134 both pass, while 132 is off by 1.375 and fails.
    expect(Math.abs(height - (1067 * 200) / 1600)).toBeLessThan(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('pages by swipe, zooms by double tap and pinch, shows the details', async () => {
    const { page, errors, close } = await open('scene=viewer');
    const position = page.locator('[data-key="viewer-position"]');
    await expect.poll(() => position.textContent()).toMatch(/^2\//);
    await page.locator('img[data-path^="/full/"]').waitFor();
    await page.screenshot({ path: join(SHOTS, 'viewer.png') });
    // A swipe to the next page (the scroll a finger makes, snapped).
    const pages = page.locator('[data-key="viewer-pages"]');
    // Pages lie side by side and are counted from zero here, so an offset of two widths is the
    // third page, shown as 3/.
    await pages.evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    await expect.poll(() => position.textContent(), { timeout: 3000 }).toMatch(/^3\//);
    // Half-way springs back to the same page.
    await pages.evaluate((el) => el.scrollTo({ left: el.clientWidth * 2.3 }));
    // A fixed wait is needed: the position already reads 3/, so a poll would succeed at once,
    // before a wrong page turn could show. An offset of 2.3 widths is nearer to 2 than to 3, so
    // the snap should return to the third page.
    await page.waitForTimeout(400);
    expect(await position.textContent()).toMatch(/^3\//);
    // Double tap zooms and locks paging.
    const area = page.locator('[data-key="viewer-zoom-area"]');
    await area.dblclick({ position: { x: 200, y: 400 } });
    // The button's label tells the zoom state: 恢复全图 while zoomed in, 放大照片 when the whole picture
    // shows.
    await page.getByRole('button', { name: '恢复全图' }).waitFor();
    expect(await pages.evaluate((el) => getComputedStyle(el).overflowX)).toBe('hidden');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'viewer_zoomed.png') });
    await page.getByRole('button', { name: '恢复全图' }).click();
    // Waiting for the whole picture matters: otherwise the 恢复全图 awaited after the pinch could be
    // left over from the double tap.
    await page.getByRole('button', { name: '放大照片' }).waitFor();
    // A trackpad pinch.
    await page.mouse.move(200, 400);
    await page.keyboard.down('Control');
    // Browsers report a trackpad pinch as a wheel event with Control held, and a negative delta
    // zooms in. The pointer is moved over the picture first because the wheel event goes to
    // whatever lies under it.
    await page.mouse.wheel(0, -60);
    await page.keyboard.up('Control');
    await page.getByRole('button', { name: '恢复全图' }).waitFor();
    await page.getByRole('button', { name: '恢复全图' }).click();
    await page.getByRole('button', { name: '显示照片详情' }).click();
    await page.getByRole('group', { name: '照片详情' }).waitFor();
    await page.getByText('5.2 MiB').waitFor();
    await page.screenshot({ path: join(SHOTS, 'viewer_details.png') });
    expect(errors).toEqual([]);
    await close();
  });
});
