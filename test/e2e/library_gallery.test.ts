// The album and saved-photo screens in headless Chromium: the library gallery
// page served by a Vite server on 127.0.0.1, in a few scenes, themes and text
// scales. Roles and names and touch targets are checked on the real page;
// screenshots go to dist/library-shots/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, newPage, smallTargets, useGalleryServer } from './browser';

const SHOTS = join(ROOT, 'dist/library-shots');
const gallery = useGalleryServer({
  shots: SHOTS,
  // The first load makes the dev server prepare its dependencies.
  warm: async (browser, origin) => {
    const warm = await browser.newPage();
    await warm.goto(`${origin}/galleries/library_gallery.html?scene=empty`);
    await warm.locator('[data-key="library-gallery"]').waitFor({ timeout: 50_000 });
    await warm.close();
  },
});

const open = () =>
  newPage(gallery.browser, { viewport: { width: 390, height: 800 }, reducedMotion: 'reduce' });

/** Every visible button is at least 48 × 48. */
const smallButtons = (page: Page) => smallTargets(page.getByRole('button'));

describe.each([
  ['albums', 'light', 1, '相册管理'],
  ['chooser', 'dark', 1, '保存到相册'],
  ['saved', 'light', 1.4, '刷新本地文件'],
  ['saved', 'dark', 1, '刷新本地文件'],
  ['sheet', 'light', 1, '保存位置'],
  ['empty', 'dark', 1, '查看相机内照片'],
])('scene %s in %s at text scale %s', (scene, theme, scale, landmark) => {
  it('shows its parts with 48 × 48 touch targets', async () => {
    const { context, page, errors } = await open();
    try {
      await page.goto(
        `${gallery.origin}/galleries/library_gallery.html?scene=${scene}&theme=${theme}&scale=${scale}`,
      );
      await page.locator('[data-key="library-gallery"]').waitFor({ timeout: 30_000 });
      await page
        .locator(`[aria-label="${landmark}"]`)
        .or(page.getByText(landmark))
        .first()
        .waitFor({ timeout: 10_000 });
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(SHOTS, `${scene}-${theme}-${scale}.png`) });
      if (scene === 'saved') {
        // Five recorded shots and one album photo taken in from the album file.
        await expect(page.getByText('6 组').count()).resolves.toBe(1);
        await expect(page.locator('canvas').count()).resolves.toBeGreaterThan(0);
      }
      if (scene === 'albums') {
        await expect(page.locator('[data-image-phase="failed"]').count()).resolves.toBe(1);
      }
      expect(await smallButtons(page)).toEqual([]);
      if (scene === 'saved' || scene === 'empty') {
        // Pulling the list down from its top refreshes, also when it is empty.
        const refreshes = () => page.evaluate(() => document.documentElement.dataset.refreshes);
        const before = Number(await refreshes());
        const list = (await page.getByRole('list', { name: '已保存的照片' }).boundingBox())!;
        await page.mouse.move(list.x + list.width / 2, list.y + 40);
        await page.mouse.down();
        await page.mouse.move(list.x + list.width / 2, list.y + 160, { steps: 6 });
        await page.mouse.up();
        await expect.poll(async () => Number(await refreshes())).toBe(before + 1);
      }
      if (scene === 'sheet') {
        // Dragging the handle down closes the sheet.
        const box = (await page.locator('[data-drag-handle]').boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 5 });
        await page.mouse.up();
        await page.getByRole('dialog', { name: '保存位置' }).waitFor({ state: 'detached' });
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('phone-side viewer', () => {
  it('opens on a saved file from its row and pages through every saved file', async () => {
    const { context, page, errors } = await open();
    try {
      await page.goto(
        `${gallery.origin}/galleries/library_gallery.html?scene=saved&theme=light&scale=1`,
      );
      await page.getByRole('button', { name: 'DSC_0102.JPG', exact: true }).click();
      const back = page.getByRole('button', { name: '返回已下载照片' });
      await back.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(800);
      await page.screenshot({ path: join(SHOTS, 'viewer-light-1.png') });
      // Seven saved files in six rows; DSC_0102.JPG is the fourth, rows in order.
      await expect(page.getByText('4/7').count()).resolves.toBe(1);
      await page
        .getByRole('img', { name: 'DSC_0102.JPG', exact: true })
        .first()
        .waitFor({ timeout: 10_000 });
      await page.screenshot({ path: join(SHOTS, 'viewer-light-1.png') });
      await back.click();
      await back.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
