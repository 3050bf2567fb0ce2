// The shooting tab in headless Chromium: the shooting gallery served by a
// Vite server on 127.0.0.1 with a painted live frame. The portrait layout's
// parts are checked where they land on the real page; screenshots go to
// dist/shooting-shots/.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, openGalleryPage, useGalleryServer } from './browser';

const SHOTS = join(ROOT, 'dist/shooting-shots');
/**
 * One gallery handle serves the whole file. Each call of open() passes it on, so the tests differ
 * by query string and viewport and not by server.
 */
const gallery = useGalleryServer({ shots: SHOTS });

/**
 * Opens the shooting gallery with the given query and viewport and returns once the live tab is
 * there. Without a viewport argument the page is a 390 × 800 portrait phone. The caller owns the
 * returned context and closes it as its last step; the errors array is compared with an empty list
 * just before that, so it covers the whole visit. Reduced motion is requested so that animations
 * which honour it do not move parts while they are being measured.
 */
async function open(
  query: string,
  viewport = { width: 390, height: 800 },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await openGalleryPage(
    gallery,
    'galleries/shooting_gallery.html',
    query,
    '[data-key="shooting-gallery"]',
    { viewport, reducedMotion: 'reduce' },
  );
  await opened.page.locator('[data-testid="live-tab"]').waitFor({ timeout: 30_000 });
  return opened;
}

/**
 * Measures the first match in CSS pixels relative to the viewport. Playwright returns null for an
 * element that is not visible; throwing with the selector here names the missing part, where a
 * later read of b.y would not.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (b === null) throw new Error(`${selector} is not laid out`);
  return b;
}

/**
 * Saves a picture for people to look at; nothing compares it. The 300 ms pause gives late drawing
 * time to finish. The name is the file name, so a second shot under the same name replaces the
 * first.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('portrait layout', () => {
  it('puts the wheels on a tall live picture and the controls under it', async () => {
    const { context, page, errors } = await open('scene=live');
    await page.locator('[data-testid="live-frame"]').waitFor();
    const preview = await box(page, '[data-testid="shooting-preview"]');
    const wheels = await box(page, '[data-testid="shooting-readouts"]');
    const shutterRow = await box(page, '[data-testid="shooting-shutter-row"]');
    const tools = await box(page, '[data-testid="shooting-tools"]');
    // Tall: the picture takes the width and all height but the 260 of controls.
    expect(preview.width).toBe(390);
    expect(preview.height).toBe(800 - 260);
    // Top and bottom edges together prove that the wheels lie on the picture and not merely near
    // it. With a picture 540 high, the wheels must end no lower than 540 below its top.
    expect(wheels.y).toBeGreaterThanOrEqual(preview.y);
    expect(wheels.y + wheels.height).toBeLessThanOrEqual(preview.y + preview.height);
    expect(shutterRow.height).toBe(72);
    expect(tools.y + tools.height).toBeLessThanOrEqual(800);
    await expect(page.locator('[aria-label="拍摄"]').first().isEnabled()).resolves.toBe(true);
    await shot(page, 'portrait-live');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a readout dial in place of the focus band', async () => {
    const { context, page, errors } = await open('scene=live');
    await page.locator('[data-testid="live-frame"]').waitFor();
    // The band is measured before the click because the dial takes its place; afterwards there may
    // be no band left to measure.
    const band = await box(page, '[data-testid="portrait-focus-box"]');
    await page.locator('[data-testid="readout-ISO"] [role="button"]').click();
    const sheet = await box(page, '[data-testid="portrait-readout-sheet"]');
    expect(sheet.y).toBe(band.y);
    expect(sheet.height).toBe(120);
    // The sheet can have its box before the dial is drawn, so the screenshot waits for the canvas.
    await page.locator('[data-testid="portrait-readout-sheet"] canvas').first().waitFor();
    await shot(page, 'portrait-dial-iso');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a refused write over the picture', async () => {
    const { context, page, errors } = await open('scene=rejected');
    await page.locator('[data-testid="rejection-over-picture"]').waitFor();
    await expect(
      page.locator('[data-testid="rejection-over-picture"]').innerText(),
    ).resolves.toContain('ISO 未被机身接受');
    await shot(page, 'portrait-rejected');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in the landscape layout puts a refused write in the main area, top-left', async () => {
    // The same 'rejected' scene at text scale 1.4 on 800 × 400 must give the landscape layout: the
    // box of landscape-main below cannot be measured in any other.
    const { context, page, errors } = await open('scene=rejected&scale=1.4', {
      width: 800,
      height: 400,
    });
    await page.locator('[data-testid="rejection-over-picture"]').waitFor();
    const main = await box(page, '[data-testid="landscape-main"]');
    // The banner itself spans the main area from its top-left corner.
    const banner = await box(page, '[data-testid="rejection-over-picture"] > *');
    // Position and width must match the main area exactly. The height is left out, since the
    // banner covers just a strip at the top.
    expect([banner.x, banner.y, banner.width]).toEqual([main.x, main.y, main.width]);
    await shot(page, 'landscape-rejected');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves the wheels below the picture while recording', async () => {
    const { context, page, errors } = await open('scene=recording');
    await page.locator('[data-testid="live-frame"]').waitFor();
    const preview = await box(page, '[data-testid="shooting-preview"]');
    const wheels = await box(page, '[data-testid="shooting-readouts"]');
    // The opposite of the live scene, where the wheels lie on the picture. Half a pixel of overlap
    // is allowed because layout boxes can have fractional edges.
    expect(wheels.y).toBeGreaterThanOrEqual(preview.y + preview.height - 0.5);
    await shot(page, 'portrait-recording');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['idle', 'scene=idle', { width: 390, height: 800 }],
    ['disconnected', 'scene=disconnected', { width: 390, height: 800 }],
    ['small-phone', 'scene=live', { width: 360, height: 640 }],
    ['large-text', 'scene=live&scale=1.4', { width: 390, height: 800 }],
    ['dark', 'scene=waiting&theme=dark', { width: 390, height: 800 }],
  ])('lays out the %s scene', async (name, query, viewport) => {
    const { context, page, errors } = await open(query, viewport);
    // The shutter row is awaited and not the live frame, as the rows include scenes such as idle
    // and disconnected that need not show a picture.
    await page.locator('[data-testid="shooting-shutter-row"]').waitFor();
    // Nothing of the controls runs off the side of the screen.
    const scrollWidth = await page
      .locator('[data-testid="shooting-page-scroll"]')
      .evaluate((e) => e.scrollWidth);
    expect(scrollWidth).toBeLessThanOrEqual(viewport.width);
    await shot(page, `portrait-${name}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('landscape family', () => {
  it('floats the controls over a full-bleed picture on a wide phone (monitor)', async () => {
    const { context, page, errors } = await open('scene=live', { width: 800, height: 390 });
    await page.locator('[data-testid="live-frame"]').waitFor();
    await expect(
      page.locator('[data-testid="shooting-landscape"]').getAttribute('data-layout'),
    ).resolves.toBe('monitor');
    const dock = await box(page, '[data-testid="shooting-sidebar"]');
    expect(dock.width).toBe(128);
    // The dock ends 4 pixels before the right edge: with a width of 128 it must start at x = 668.
    expect(dock.x + dock.width).toBe(800 - 4);
    await shot(page, 'monitor-live');
    await page.locator('[data-testid="readout-快门"] [role="button"]').click();
    await page.waitForTimeout(200);
    await shot(page, 'monitor-dial');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('falls back to the landscape layout with its rail while recording on a low screen', async () => {
    const { context, page, errors } = await open('scene=recording', { width: 640, height: 260 });
    await page.locator('[data-testid="live-frame"]').waitFor();
    // Dock and rail share the test id shooting-sidebar, so data-layout tells which layout is
    // shown. The widths differ too: 128 for the monitor dock, 88 for this rail.
    await expect(
      page.locator('[data-testid="shooting-landscape"]').getAttribute('data-layout'),
    ).resolves.toBe('landscape');
    const rail = await box(page, '[data-testid="shooting-sidebar"]');
    expect(rail.width).toBe(88);
    await shot(page, 'landscape-recording');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['landscape-large-text', 'scene=live&scale=1.4', { width: 800, height: 390 }],
    ['landscape-idle', 'scene=idle', { width: 800, height: 390 }],
    ['landscape-rejected', 'scene=rejected', { width: 800, height: 390 }],
  ])('lays out %s', async (name, query, viewport) => {
    const { context, page, errors } = await open(query, viewport);
    await page.locator('[data-testid="shooting-sidebar"]').waitFor();
    await shot(page, name);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('sheets', () => {
  // The last column is the container the sheet must appear in: the portrait sheet for the tall
  // screen, the side sheet for both wide layouts.
  it.each([
    ['portrait', 'scene=live', { width: 390, height: 800 }, 'portrait-sheet'],
    ['monitor', 'scene=live', { width: 800, height: 390 }, 'side-sheet'],
    ['landscape', 'scene=idle&scale=1.4', { width: 800, height: 390 }, 'side-sheet'],
  ])(
    'opens "更多参数" and, from its menu, the white-balance sheet in the %s layout',
    async (name, query, viewport, where) => {
      const { context, page, errors } = await open(query, viewport);
      // Portrait has a shutter row and the wide layouts have a sidebar; whichever appears shows
      // that the controls are ready.
      await page
        .locator('[data-testid="shooting-shutter-row"], [data-testid="shooting-sidebar"]')
        .first()
        .waitFor();
      const sheet = page.locator(`[data-testid="${where}"]`);
      await page.locator('button[aria-label="更多参数"]:not([disabled])').first().click();
      await sheet.locator('[data-testid="more-params"]').waitFor();
      const b = await box(page, `[data-testid="${where}"]`);
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(viewport.width);
      expect(b.y + b.height).toBeLessThanOrEqual(viewport.height);
      await shot(page, `${name}-more`);
      // The menu button is looked up inside the sheet but the menu item on the whole page, so the
      // item is found wherever the menu is mounted. The sheet locator stays valid, because the
      // white-balance content appears in the same container.
      await sheet.locator('button[aria-label="展开拍摄操作"]').click();
      await page.locator('[role="menuitem"]', { hasText: '白平衡' }).click();
      await sheet.locator('[data-testid="white-balance"]').waitFor();
      await expect(sheet.locator('[data-testid="kelvin-heading"]').innerText()).resolves.toBe(
        '色温 5500K',
      );
      await shot(page, `${name}-white-balance`);
      await sheet.locator('button[aria-label="关闭参数面板"]').click();
      // Waits until the sheet has left the DOM; one that is merely hidden would not pass.
      await sheet.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
