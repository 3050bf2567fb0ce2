// The shell's components in headless Chromium: the component gallery page of
// the built app, in light and dark, at text scale 1 and 1.4, in portrait and
// compact landscape. Roles and names, touch targets and reduced motion are
// checked on the real page; screenshots go to dist/gallery-shots/.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, smallTargets, useBuiltAppHost } from './browser';

/**
 * The environment variable points the tests at a build in another place; without it the path is
 * resolved from this file, not from the working directory.
 */
const STATIC_DIR =
  process.env.TEVRA_GALLERY_DIST ?? fileURLToPath(new URL('../../dist/app', import.meta.url));
const SHOTS = fileURLToPath(new URL('../../dist/gallery-shots', import.meta.url));
const app = useBuiltAppHost({
  staticDir: STATIC_DIR,
  page: 'galleries/gallery.html',
  shots: SHOTS,
});

interface Open {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens a page in a context of its own and waits for the scaffold. The error list is checked here,
 * so a page that breaks while loading fails before the test's own steps begin. The caller closes
 * the context.
 */
async function openGallery(
  query: string,
  viewport = { width: 390, height: 800 },
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
): Promise<Open> {
  const { context, page, errors } = await newPage(app.browser, { viewport, reducedMotion });
  await page.goto(`${app.host.origin}/galleries/gallery.html?${query}`);
  await page.locator('[data-scaffold]').waitFor();
  expect(errors).toEqual([]);
  return { context, page };
}

/** Every visible button is at least 48 × 48. */
const smallButtons = (page: Page) => smallTargets(page.getByRole('button'));

// The scales lie on both sides of 1.35, the limit at which the header changes its form.
describe.each([
  ['light', 1],
  ['dark', 1],
  ['light', 1.4],
  ['dark', 1.4],
])('the frame in %s at text scale %s', (theme, scale) => {
  it('shows its parts by role and name, with touch targets of 48 × 48', async () => {
    const { context, page } = await openGallery(`theme=${theme}&scale=${scale}`);
    try {
      const nav = page.getByRole('navigation', { name: '主导航' });
      for (const name of ['拍摄', '照片', '设备']) {
        await expect(nav.getByRole('button', { name }).isVisible()).resolves.toBe(true);
      }
      const header = page.getByRole('group', { name: '设备页头' });
      // At scale 1 the header is expected to be compact, at 1.4 roomy.
      await expect(header.getAttribute('data-header')).resolves.toBe(
        scale > 1.35 ? 'roomy' : 'compact',
      );
      await expect(header.getByRole('heading', { name: '设备' }).isVisible()).resolves.toBe(true);
      const navBox = await nav.boundingBox();
      // The bar is 64 high plus the growth of a 13 px label: 64 at scale 1, and 64 + 18.2 - 13 =
      // 69.2 at 1.4. Max keeps a scale below 1 from shrinking it. Precision 0 accepts a difference
      // of less than 0.5, which absorbs rounding by the layout.
      expect(navBox?.height).toBeCloseTo(64 + Math.max(0, 13 * scale - 13), 0);

      await page.getByRole('button', { name: '连接相机' }).click();
      // The status is looked up inside the header, so a toast shown elsewhere on the page would
      // not satisfy this.
      await expect(
        header.getByRole('status', { name: '提示：已连接相机' }).isVisible(),
      ).resolves.toBe(true);
      await page.getByRole('button', { name: '显示错误' }).click();
      const banner = page
        .locator('[data-slot="page-banner-2"]')
        .getByRole('alert', { name: '注意' });
      await expect(banner.isVisible()).resolves.toBe(true);
      await expect(banner.textContent()).resolves.toContain('相机拒绝了请求');
      // The message is meant for people; the raw response code must not appear in it.
      await expect(banner.textContent()).resolves.not.toContain('0x2019');
      // The banner keeps its own height; the page body takes all the rest.
      const slot = async (name: string) =>
        (await page.locator(`[data-slot="${name}"]`).boundingBox())!;
      const [over, body] = [await slot('page-banner-2'), await slot('page-content-2')];
      // Steps up from the page body to its parent, whose height the banner and the body share.
      const column = (await page
        .locator('[data-slot="page-content-2"]')
        .locator('xpath=..')
        .boundingBox())!;
      expect(body.y).toBeCloseTo(over.y + over.height, 0);
      // In a column 600 high with a banner of 80 the body must be 520 high. Together with the
      // check above this rules out both a gap and an overlap.
      expect(body.height).toBeCloseTo(column.height - over.height, 0);

      expect(await smallButtons(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `frame-${theme}-${scale}.png`) });

      // More than one button can match this name, and a click on several matches throws, hence
      // first().
      await page.getByRole('button', { name: '常见问题' }).first().click();
      await page.getByRole('heading', { name: '常见问题' }).waitFor();
      await page.waitForTimeout(400); // let the sheet finish sliding in
      expect(await smallButtons(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `faq-${theme}-${scale}.png`) });
      await page.getByRole('button', { name: '关闭常见问题' }).click();

      // Selects by the accessible name and then by the text shown, so the click also proves that
      // the button announces the new version.
      await page
        .getByRole('button', { name: '打开应用更新' })
        .filter({ hasText: '新版本 1.1.0' })
        .click();
      const dialog = page.getByRole('dialog', { name: '应用更新' });
      await dialog.getByRole('button', { name: '前往官网下载' }).waitFor();
      await page.waitForTimeout(400); // let the dialog finish fading in
      await page.screenshot({ path: join(SHOTS, `update-${theme}-${scale}.png`) });
      // The dialog is closed before moving on, because Playwright clicks an element only once
      // nothing covers it.
      await dialog.getByRole('button', { name: '关闭应用更新' }).click();

      await page.getByRole('button', { name: '照片' }).click();
      await page.getByRole('group', { name: '空状态' }).waitFor();
      expect(await smallButtons(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `photos-${theme}-${scale}.png`) });
    } finally {
      await context.close();
    }
  });
});

describe('compact landscape', () => {
  it('puts the navigation into the header row and, in the live layout, a menu and the overlay toast', async () => {
    // A window 800 wide and 400 high at scale 1 is compact landscape; live=1 with index=0 asks for
    // the live layout on the first page.
    const { context, page } = await openGallery('theme=dark&scale=1&live=1&index=0', {
      width: 800,
      height: 400,
    });
    try {
      const scaffold = page.locator('[data-scaffold]');
      await expect(scaffold.getAttribute('data-immersive')).resolves.toBe('true');
      const menu = page.getByRole('button', { name: '页面导航' });
      await expect(menu.isVisible()).resolves.toBe(true);
      const box = await menu.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(48);
      await page.screenshot({ path: join(SHOTS, 'landscape-live-dark.png') });
      await menu.click();
      // The texts come back in document order, so the comparison fixes the order of the entries as
      // well as their presence.
      const items = await page.getByRole('menuitem').allTextContents();
      expect(items).toEqual(['拍摄', '照片', '设备', '下载任务']);
      await page.getByRole('menuitem', { name: '设备' }).click();
      // Locators are looked up anew on each use, so the same scaffold locator now reports the
      // state after the page change.
      await expect(scaffold.getAttribute('data-immersive')).resolves.toBe('false');
      // Without :visible the count would include hidden copies of the navigation; exactly one may
      // be on screen.
      const inline = page.locator('[data-nav="inline"]:visible');
      await expect(inline.count()).resolves.toBe(1);
      expect((await inline.boundingBox())?.width).toBe(216);
      // A count of 0 means that the bottom bar is absent from the document, not merely hidden.
      await expect(page.locator('[data-nav="bottom"]').count()).resolves.toBe(0);
      expect(await smallButtons(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS, 'landscape-device-dark.png') });
    } finally {
      await context.close();
    }
  });

  it('is not compact above a text scale of 1.35', async () => {
    // The window has the same size as in the test above, so the larger text alone brings back the
    // bottom bar.
    const { context, page } = await openGallery('theme=light&scale=1.4', {
      width: 800,
      height: 400,
    });
    try {
      await expect(
        page.locator('[data-scaffold]').getAttribute('data-compact-landscape'),
      ).resolves.toBe('false');
      await expect(page.locator('[data-nav="bottom"]').count()).resolves.toBe(1);
      await page.screenshot({ path: join(SHOTS, 'landscape-light-1.4.png') });
    } finally {
      await context.close();
    }
  });
});

describe('the log dialog', () => {
  it('"复制日志" copies, closes the dialog and shows the toast over the device page', async () => {
    const { context, page } = await openGallery('theme=light&scale=1');
    try {
      // Reading the clipboard back needs a permission that nobody can confirm in a headless run.
      // It is granted for the host's origin before the copy is made.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: app.host.origin,
      });
      await page.getByRole('button', { name: '诊断日志' }).click();
      const dialog = page.getByRole('dialog', { name: '诊断日志' });
      await expect(dialog.textContent()).resolves.toContain('最近的手动对焦（最新在前）');
      await dialog.getByRole('button', { name: '复制日志' }).click();
      const toast = page.getByRole('status', { name: '提示：已复制诊断日志' });
      // The toast is awaited first; the count below is read once without retrying, so the dialog
      // has to be gone by the time the toast is visible.
      await toast.waitFor();
      await expect(dialog.count()).resolves.toBe(0);
      // Reads the real clipboard, since the toast alone would not prove that anything was copied.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The copied text begins with the manual focus steps, newest first, followed by a blank line
      // and then the log itself.
      expect(copied).toBe(
        '最近的手动对焦（最新在前）\nstep +3\nstep -1\n\n2026-06-01T08:00:00.000 澄影舍启动',
      );
      await page.screenshot({ path: join(SHOTS, 'copied-log-light.png') });
    } finally {
      await context.close();
    }
  });

  it('shows a boxed log at 360 px: borders on one line that scrolls sideways, entries wrapped', async () => {
    const { context, page } = await openGallery('theme=light&scale=1', {
      width: 360,
      height: 780,
    });
    try {
      await page.getByRole('button', { name: '边框日志' }).click();
      const log = page.getByRole('dialog', { name: '诊断日志' }).locator('[data-log-text]');
      await log.waitFor();
      // The callback runs in the page, and its result is serialized on the way back, so it returns
      // plain numbers instead of elements.
      const shape = await log.evaluate((pre) => {
        const spans = [...pre.querySelectorAll('span')];
        // The rectangle of a span encloses all its lines, so a wrapped entry measures taller than
        // a single line.
        const height = (span: Element) => span.getBoundingClientRect().height;
        const rules = spans.filter((span) => span.hasAttribute('data-log-rule'));
        const entries = spans.filter((span) => !span.hasAttribute('data-log-rule'));
        // The lowest span stands for one line of text and serves as the unit for the checks below.
        const lineHeight = Math.min(...spans.map(height));
        return {
          rules: rules.length,
          lineHeight,
          tallestRule: Math.max(...rules.map(height)),
          tallestEntry: Math.max(...entries.map(height)),
          widestEntry: Math.max(...entries.map((span) => span.getBoundingClientRect().width)),
          clientWidth: pre.clientWidth,
          scrollWidth: pre.scrollWidth,
        };
      });
      expect(shape.rules).toBe(5 + 4); // top, bottom and the dividers: three with an error, else two
      // The factor 1.5 lies between one line and two. With a line of 20 px a border must stay
      // under 30, while a wrapped entry reaches about 40 and passes the next check.
      expect(shape.tallestRule).toBeLessThan(shape.lineHeight * 1.5);
      expect(shape.tallestEntry).toBeGreaterThan(shape.lineHeight * 1.5);
      // clientWidth is a rounded whole number and the rectangles can be fractional; the extra
      // pixel allows for that.
      expect(shape.widestEntry).toBeLessThanOrEqual(shape.clientWidth + 1);
      // The borders are the part that overflows: in a box 320 wide the content must be more than
      // 640 wide, so the borders have kept their full length.
      expect(shape.scrollWidth).toBeGreaterThan(shape.clientWidth * 2);
      await page.screenshot({ path: join(SHOTS, 'boxed-log-360.png') });
    } finally {
      await context.close();
    }
  });

  it('keeps the global toaster above an open sheet, with a working "查看"', async () => {
    const { context, page } = await openGallery('theme=dark&scale=1');
    try {
      // The toast is raised before the sheet opens, so it has to stay above something that
      // appeared later.
      await page.getByRole('button', { name: '全局提示' }).click();
      await page.getByRole('button', { name: '常见问题' }).first().click();
      await page.getByRole('heading', { name: '常见问题' }).waitFor();
      const view = page.getByRole('button', { name: '查看' });
      await view.click(); // not covered by the sheet's backdrop
      // Using the button also dismisses the toast.
      await expect(page.getByRole('status', { name: /^提示：已下载/ }).count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('motion', () => {
  // Repeats the same steps with and without reduced motion and returns two measures: how many
  // animations run right after a page change, and the name of the toast's animation.
  async function animationsAfterChange(reduced: boolean): Promise<{ page: number; toast: string }> {
    const { context, page } = await openGallery(
      'theme=light&scale=1',
      undefined,
      reduced ? 'reduce' : 'no-preference',
    );
    try {
      await page.getByRole('button', { name: '照片' }).click();
      // getAnimations leaves out those that have finished, so it is read straight after the click,
      // without a wait between them.
      const pageAnimations = await page.evaluate(() => document.getAnimations().length);
      // Goes back to the device page, where the button that raises the toast is.
      await page.getByRole('button', { name: '设备' }).click();
      await page.getByRole('button', { name: '连接相机' }).click();
      const toast = page.getByRole('status', { name: '提示：已连接相机' });
      await toast.waitFor();
      // The computed name stays the same after the animation has ended, so this reading does not
      // depend on timing.
      const toastAnimation = await toast.evaluate((node) => getComputedStyle(node).animationName);
      return { page: pageAnimations, toast: toastAnimation };
    } finally {
      await context.close();
    }
  }

  it('animates page changes and toasts, and makes them instant under reduced motion', async () => {
    const moving = await animationsAfterChange(false);
    // The number of running animations is an implementation detail of the page; at least one is
    // enough.
    expect(moving.page).toBeGreaterThan(0);
    expect(moving.toast).toBe('varnel-toast-in');
    const still = await animationsAfterChange(true);
    expect(still).toEqual({ page: 0, toast: 'none' });
  });

  it('shows an hourglass instead of a spinner on busy buttons under reduced motion', async () => {
    const { context, page } = await openGallery('theme=dark&scale=1', undefined, 'reduce');
    try {
      await page.getByRole('button', { name: '保存' }).click();
      // Names match by substring, so the button could be found as 保存 before and after the click;
      // the longer name picks out the busy state. getAttribute waits for the element, so the
      // change needs no separate wait.
      const busy = page.getByRole('button', { name: '保存中' });
      await expect(busy.getAttribute('aria-description')).resolves.toBe('处理中');
      await expect(busy.locator('[data-busy="hourglass"]').count()).resolves.toBe(1);
      const transitions = await page.evaluate(() =>
        [...document.querySelectorAll('.MuiButton-root')].map(
          (b) => getComputedStyle(b).transitionDuration,
        ),
      );
      // The set equals {'0s'} when all the buttons found agree on it. A page without such buttons
      // would give an empty set and fail.
      expect(new Set(transitions)).toEqual(new Set(['0s']));
    } finally {
      await context.close();
    }
  });
});
