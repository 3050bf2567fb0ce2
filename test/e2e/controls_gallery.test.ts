// The shooting controls, the live-picture overlays, the header download
// entry and the download tasks page in headless Chromium: the controls
// gallery served by a Vite server on 127.0.0.1. Roles and names, 48 × 48
// touch targets and the download page's layout switch are checked on the
// real page; screenshots go to dist/controls-shots/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, openGalleryPage, smallTargets, useGalleryServer, type OpenPage } from './browser';

const SHOTS = join(ROOT, 'dist/controls-shots');
const gallery = useGalleryServer({ shots: SHOTS });

async function open(
  query: string,
  viewport = { width: 390, height: 800 },
  reducedMotion: 'reduce' | 'no-preference' = 'reduce',
): Promise<OpenPage> {
  return openGalleryPage(
    gallery,
    'galleries/controls_gallery.html',
    query,
    '[data-key="controls-gallery"]',
    {
      viewport,
      reducedMotion,
    },
  );
}

/** Every visible button, segment and tool is at least 48 × 48. */
const smallControls = (page: Page) => smallTargets(page.locator('button, [role="radio"]'));

describe.each([
  ['light', 1],
  ['dark', 1.4],
])('controls in %s at text scale %s', (theme, scale) => {
  it('are labelled, 48 × 48 at least, and the shutter is 72 × 72', async () => {
    const { context, page, errors } = await open(`scene=controls&theme=${theme}&scale=${scale}`);
    try {
      // The busy shutter keeps its photo label; the disabled one shows a recording.
      for (const [name, count] of [
        ['拍摄', 2],
        ['开始录制', 1],
        ['停止录制', 2],
      ] as const) {
        await expect(page.getByRole('button', { name, exact: true }).count()).resolves.toBe(count);
      }
      const box = await page
        .getByRole('button', { name: '拍摄', exact: true })
        .first()
        .boundingBox();
      expect([box?.width, box?.height]).toEqual([72, 72]);
      await expect(page.getByRole('radio', { name: '录像' }).count()).resolves.toBe(2);
      await expect(page.getByRole('button', { name: '下载中 3/7，43%' }).count()).resolves.toBe(1);
      await expect(
        page
          .getByRole('button', { name: '重新连接相机' })
          .filter({ hasText: '画面已停止 · 重连' })
          .count(),
      ).resolves.toBe(1);
      await expect(page.getByRole('status', { name: '正在停止预览' }).count()).resolves.toBe(1);
      expect(await smallControls(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.waitForTimeout(200);
      await page.screenshot({
        path: join(SHOTS, `controls-${theme}-${scale}.png`),
        fullPage: true,
      });
    } finally {
      await context.close();
    }
  });
});

describe('download page', () => {
  it.each([
    [390, 800, 1, 'light', 'one-column'],
    [1000, 600, 1, 'dark', 'two-column'],
    [1000, 600, 1.4, 'light', 'one-column'],
    // The body under the header and the action bar is about 780 high: 900 is not above 1.2 × 780.
    [900, 900, 1, 'light', 'one-column'],
  ])('%d × %d at text scale %s (%s): %s', async (width, height, scale, theme, layout) => {
    const { context, page, errors } = await open(`scene=downloads&theme=${theme}&scale=${scale}`, {
      width,
      height,
    });
    try {
      const body = page.locator('[data-layout]');
      await expect(body.getAttribute('data-layout')).resolves.toBe(layout);
      await expect(page.getByRole('heading', { name: '下载任务' }).count()).resolves.toBe(1);
      await expect(page.getByText('已完成 1 / 5 个文件').count()).resolves.toBe(1);
      await expect(page.getByRole('button', { name: '取消传输' }).isEnabled()).resolves.toBe(true);
      expect(await smallControls(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.screenshot({
        path: join(SHOTS, `downloads-${width}x${height}-${scale}-${theme}.png`),
      });
    } finally {
      await context.close();
    }
  });

  it('builds the rows of a long batch as they come near the screen', async () => {
    const { context, page, errors } = await open('scene=downloads&card=0&waiting=3000');
    try {
      const rows = page.locator('[data-part="task-row"]');
      await rows.first().waitFor();
      // The page is 800 high: a few dozen rows at most, not 3,005.
      expect(await rows.count()).toBeLessThan(80);
      const list = page.locator('[data-part="list-column"]');
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.locator('[data-task="GEN02999.JPG"]').waitFor();
      expect(await rows.count()).toBeLessThan(80);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('without tasks shows the empty state', async () => {
    const { context, page, errors } = await open('scene=downloads-empty&card=0');
    try {
      await expect(page.getByText('暂无下载任务').isVisible()).resolves.toBe(true);
      await expect(page.getByRole('toolbar').count()).resolves.toBe(0);
      expect(errors).toEqual([]);
      await page.screenshot({ path: join(SHOTS, 'downloads-empty.png') });
    } finally {
      await context.close();
    }
  });
});
