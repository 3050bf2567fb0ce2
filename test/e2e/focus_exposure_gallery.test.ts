// The focus and exposure controls in headless Chromium: the gallery page
// served by a Vite server on 127.0.0.1 in both themes, a large text scale
// and high contrast. Touch targets and a lever drag are checked on the real
// page; screenshots go to dist/focus-shots/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, newPage, smallTargets, useGalleryServer } from './browser';

const SHOTS = join(ROOT, 'dist/focus-shots');
const PAGE = '/galleries/focus_exposure_gallery.html';
const gallery = useGalleryServer({
  shots: SHOTS,
  // The first load waits for the dev server to prepare its dependencies.
  warm: async (browser, origin) => {
    // Uses a page of its own and closes it again, so the tests start with fresh pages but find the
    // server already warmed up.
    const warm = await browser.newPage();
    await warm.goto(`${origin}${PAGE}`);
    await warm.getByText('白平衡微调', { exact: true }).waitFor({ timeout: 55_000 });
    await warm.close();
  },
});

/**
 * Limited to one section, because the size rule is checked here for chosen parts of the page and
 * not for every button on it.
 */
const smallButtons = (page: Page, within: string) =>
  smallTargets(page.locator(within).getByRole('button'));

// The last value goes into the query as hc, where 1 asks for high contrast, and also into the
// screenshot names, which keeps the rows from overwriting each other's files.
describe.each([
  ['light', 1, 0],
  ['dark', 1, 0],
  ['dark', 1.4, 1],
])('%s theme at text scale %s, high contrast %s', (theme, scale, hc) => {
  it('renders, keeps touch targets and drives the lever', async () => {
    const { context, page, errors } = await newPage(gallery.browser, {
      viewport: { width: 390, height: 2400 },
    });
    try {
      await page.goto(`${gallery.origin}${PAGE}?theme=${theme}&scale=${scale}&hc=${hc}`);
      await page.getByText('白平衡微调', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByText('取景对焦模式').waitFor();
      expect(await smallButtons(page, '[data-section="focus band"]')).toEqual([]);
      expect(await smallButtons(page, '[data-section="readout buttons"]')).toEqual([]);
      const track = page.locator('[data-section="focus band"] [data-testid="focus-lever-track"]');
      // boundingBox and page.mouse both use viewport coordinates, so the numbers can be passed on
      // without conversion. The tall viewport helps to keep the track on screen.
      const box = await track.boundingBox();
      expect(box).not.toBeNull();
      // The expectation above already fails on null; this check narrows the type for the compiler.
      if (box !== null) {
        // The drag starts at the middle of the track and ends at 80 % of its width: with x 20 and
        // width 300 it runs from 170 to 260.
        await page.mouse.move(box.x + box.width / 2, box.y + 24);
        await page.mouse.down();
        // With steps the browser gets ten move events along the way instead of a single jump to
        // the end.
        await page.mouse.move(box.x + box.width * 0.8, box.y + 24, { steps: 10 });
        const status = page.locator(
          '[data-section="focus band"] [data-testid="focus-lever-status"]',
        );
        // Read while the mouse button is still down, since the level is shown during the drag. The
        // pattern takes any single digit, so the test does not depend on the exact level reached.
        await expect(status.getAttribute('data-text')).resolves.toMatch(/^远 · \d\/8 档 ▶$/);
        await page.screenshot({ path: join(SHOTS, `${theme}-${scale}-${hc}-drag.png`) });
        await page.mouse.up();
        // After the release the status has to be back at its resting text.
        await expect(status.getAttribute('data-text')).resolves.toBe('手动对焦 · 左右轻拨微调');
      }
      await page.getByRole('button', { name: /^取景对焦模式/ }).click();
      await page.getByLabel('搜索参数值').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `${theme}-${scale}-${hc}.png`), fullPage: true });
      for (const section of await page.locator('section[data-section]').all()) {
        // Turns each run of characters other than letters into one underscore, so "focus band"
        // becomes "focus_band" in the file name.
        const name = (await section.getAttribute('data-section'))?.replace(/[^a-z]+/gi, '_');
        await section.screenshot({ path: join(SHOTS, `${theme}-${scale}-${hc}-${name}.png`) });
      }
      // Checked last, so that errors raised by the drag and by the opened picker count as well as
      // those from loading.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
