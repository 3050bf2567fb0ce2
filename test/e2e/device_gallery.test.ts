// The device screen in headless Chromium: the device gallery page served by
// a Vite server on 127.0.0.1, in a few scenes, themes, text scales and
// sizes. Roles and names, touch targets, the layout switches and reduced
// motion are checked on the real page; screenshots go to dist/device-shots/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, openGalleryPage, smallTargets, useGalleryServer, type OpenPage } from './browser';

const SHOTS = join(ROOT, 'dist/device-shots');
const gallery = useGalleryServer({ shots: SHOTS });

/**
 * Fixes the page and the selector for the device gallery, so each test supplies just a query.
 * Passing undefined as the viewport keeps the 390 × 800 default while still allowing a motion
 * setting. The caller owns the returned context and has to close it, which is why the tests put
 * everything after this call in try/finally.
 */
async function open(
  query: string,
  viewport = { width: 390, height: 800 },
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
): Promise<OpenPage> {
  return openGalleryPage(
    gallery,
    'galleries/device_gallery.html',
    query,
    '[data-key="device-page-scroll"]',
    {
      viewport,
      reducedMotion,
    },
  );
}

/** Every visible button is at least 48 × 48. */
const smallButtons = (page: Page) => smallTargets(page.getByRole('button'));

describe.each([
  ['nearby', 'light', 1],
  ['nearby', 'dark', 1.4],
  ['connected', 'dark', 1],
  ['hotspot', 'light', 1.4],
  ['compare', 'light', 1],
  ['failed', 'dark', 1],
])('scene %s in %s at text scale %s', (scene, theme, scale) => {
  it('has labelled parts and 48 × 48 touch targets', async () => {
    const { context, page, errors } = await open(`scene=${scene}&theme=${theme}&scale=${scale}`);
    try {
      // Depending on the scene either button may be there, or both. A Playwright locator that
      // matches two elements throws on waitFor, so first() is needed after or().
      await page
        .getByRole('button', { name: '已配对记录' })
        .or(page.getByRole('button', { name: '手动连接' }))
        .first()
        .waitFor();
      await page.getByRole('button', { name: '手动连接' }).click();
      await expect(page.getByRole('group', { name: '设置与支持' }).isVisible()).resolves.toBe(true);
      await expect(page.getByRole('group', { name: '连接管理' }).isVisible()).resolves.toBe(true);
      // The .+ demands some text between the fixed parts, so a pill with an empty connection state
      // does not match and the count would be 0.
      const pill = page.getByRole('button', { name: /^相机连接：.+，打开设备页$/ });
      await expect(pill.count()).resolves.toBe(1);
      // A pill without a box gives undefined here, which fails the comparison instead of passing
      // it.
      expect((await pill.boundingBox())?.width).toBeLessThanOrEqual(160);
      expect(await smallButtons(page)).toEqual([]);
      expect(errors).toEqual([]);
      const scroller = page.locator('[data-key="device-page-scroll"]');
      // The content scrolls inside this element, so the viewport is grown until the content fits
      // in one screenshot. A scrollHeight of 1500 gives a viewport 1580 high; one of 5000 is held
      // at 4000.
      const height = await scroller.evaluate((e) => e.scrollHeight);
      await page.setViewportSize({ width: 390, height: Math.min(4000, height + 80) });
      // Gives the layout time to settle after the resize, before the picture is taken.
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `${scene}-${theme}-${scale}.png`) });
    } finally {
      await context.close();
    }
  });
});

describe('layout', () => {
  // The first two rows share one window size, so the drop from two columns to one comes from the
  // text scale alone. The count is a string because it is compared with an attribute value.
  it.each([
    [1000, 600, 1, '2'],
    [1000, 600, 1.4, '1'],
    [800, 700, 1, '1'],
  ])('%d × %d at text scale %s: %s column(s)', async (width, height, scale, columns) => {
    const { context, page } = await open(`scene=nearby&bare=1&scale=${scale}`, { width, height });
    try {
      const scroller = page.locator('[data-key="device-page-scroll"]');
      await expect(scroller.getAttribute('data-columns')).resolves.toBe(columns);
      const main = await page.locator('[data-column="main"]').boundingBox();
      const settings = await page.locator('[data-column="settings"]').boundingBox();
      // Side by side means that settings starts right of the main column's right edge: with main
      // at x 16 and 480 wide, x must exceed 496. Stacked, the same rule applies to y and height.
      if (columns === '2') expect(settings?.x).toBeGreaterThan((main?.x ?? 0) + (main?.width ?? 0));
      else expect(settings?.y).toBeGreaterThan((main?.y ?? 0) + (main?.height ?? 0));
      await page.screenshot({ path: join(SHOTS, `layout-${width}x${height}-${scale}.png`) });
    } finally {
      await context.close();
    }
  });
});

describe('pulse', () => {
  // The const assertion keeps the motion values as literal types, which the parameter of open()
  // requires; plain strings would not compile.
  it.each([
    ['no-preference', 'running'],
    ['reduce', 'still'],
  ] as const)('with motion %s the search dot is %s', async (motion, pulse) => {
    const { context, page } = await open('scene=nearby', undefined, motion);
    try {
      const dot = page.locator('[data-search-status] [data-dot]');
      await expect(dot.getAttribute('data-pulse')).resolves.toBe(pulse);
      // The attribute above tells what the component intends; the computed style tells whether the
      // stylesheet really animates the dot. It reads 'none' when no animation applies.
      const animation = await dot.evaluate((e) => getComputedStyle(e).animationName);
      if (pulse === 'still') {
        expect(animation).toBe('none');
        // A still dot has to be fully opaque, not frozen at a faint point of the pulse.
        await expect(dot.evaluate((e) => getComputedStyle(e).opacity)).resolves.toBe('1');
      } else {
        expect(animation).not.toBe('none');
      }
    } finally {
      await context.close();
    }
  });
});
