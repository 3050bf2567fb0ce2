// The focus and exposure controls in headless Chromium: the gallery page
// served by a Vite server on 127.0.0.1 in both themes, a large text scale
// and high contrast. Touch targets and a lever drag are checked on the real
// page; screenshots go to dist/focus-shots/.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = join(ROOT, 'dist/focus-shots');
const PAGE = '/test/e2e/focus_exposure_gallery/index.html';

function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium is not on PATH (Debian: apt-get install chromium)');
}

let server: ViteDevServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('the gallery server has no address');
  }
  origin = `http://127.0.0.1:${address.port}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  // The first load waits for the dev server to prepare its dependencies.
  const warm = await browser.newPage();
  await warm.goto(`${origin}${PAGE}`);
  await warm.getByText('白平衡微调', { exact: true }).waitFor({ timeout: 55_000 });
  await warm.close();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function smallTargets(page: Page, within: string): Promise<string[]> {
  const small: string[] = [];
  for (const button of await page.locator(within).getByRole('button').all()) {
    if (!(await button.isVisible())) continue;
    const box = await button.boundingBox();
    if (box === null) continue;
    if (box.width < 47.5 || box.height < 47.5) {
      small.push(`${await button.getAttribute('aria-label')}: ${box.width}×${box.height}`);
    }
  }
  return small;
}

describe.each([
  ['light', 1, 0],
  ['dark', 1, 0],
  ['dark', 1.4, 1],
])('%s theme at text scale %s, high contrast %s', (theme, scale, hc) => {
  it('renders, keeps touch targets and drives the lever', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 2400 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    try {
      await page.goto(`${origin}${PAGE}?theme=${theme}&scale=${scale}&hc=${hc}`);
      await page.getByText('白平衡微调', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByText('取景对焦模式').waitFor();
      expect(await smallTargets(page, '[data-section="focus band"]')).toEqual([]);
      expect(await smallTargets(page, '[data-section="readout buttons"]')).toEqual([]);
      const track = page.locator('[data-section="focus band"] [data-testid="focus-lever-track"]');
      const box = await track.boundingBox();
      expect(box).not.toBeNull();
      if (box !== null) {
        await page.mouse.move(box.x + box.width / 2, box.y + 24);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * 0.8, box.y + 24, { steps: 10 });
        const status = page.locator(
          '[data-section="focus band"] [data-testid="focus-lever-status"]',
        );
        await expect(status.getAttribute('data-text')).resolves.toMatch(/^远 · \d\/8 档 ▶$/);
        await page.screenshot({ path: join(SHOTS, `${theme}-${scale}-${hc}-drag.png`) });
        await page.mouse.up();
        await expect(status.getAttribute('data-text')).resolves.toBe('手动对焦 · 左右轻拨微调');
      }
      await page.getByRole('button', { name: /^取景对焦模式/ }).click();
      await page.getByLabel('搜索参数值').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `${theme}-${scale}-${hc}.png`), fullPage: true });
      for (const section of await page.locator('section[data-section]').all()) {
        const name = (await section.getAttribute('data-section'))?.replace(/[^a-z]+/gi, '_');
        await section.screenshot({ path: join(SHOTS, `${theme}-${scale}-${hc}-${name}.png`) });
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
