// The built app served by the real host, in headless Chromium: the page
// renders, and a Web Worker in it calls the camera library through the host.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SECOND_TAB_TEXT } from '../../src/shell/app_instance_lock';
import { NATIVE_BUILD } from '../helpers/native_build';
import { newPage, useBuiltAppHost } from './browser';

const STATIC_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));
const app = useBuiltAppHost({
  staticDir: STATIC_DIR,
  page: 'index.html',
  libraryDirectories: [NATIVE_BUILD],
});

/** Opens the app with `query` and returns the probe's JSON once it has answered. */
async function probe(query: string, setUp?: (page: Page) => Promise<void>): Promise<unknown> {
  const { context, page, errors: failures } = await newPage(app.browser, { locale: 'zh-CN' });
  await setUp?.(page);
  // The query has to stand before the fragment: "/#abc" becomes "/?probe=native#abc". Appended at
  // the end it would be part of the fragment.
  await page.goto(app.host.url.replace('/#', `/?${query}#`));
  await page.getByTestId('app-title').waitFor();
  expect(await page.getByTestId('app-title').textContent()).toBe('澄影舍');
  const output = page.getByTestId('probe');
  // The output shows an ellipsis until the probe has answered, so any other text is the result.
  await expect.poll(() => output.textContent(), { timeout: 20_000 }).not.toBe('…');
  const text = (await output.textContent()) ?? '';
  await context.close();
  expect(failures).toEqual([]);
  return JSON.parse(text);
}

describe('the app in the browser', () => {
  it('renders, and a worker calls the camera library through the host', async () => {
    expect(await probe('probe=native')).toEqual({
      connected: 0,
      isWorker: true,
      portReply: 'pong',
    });
  });

  it('reports a worker failure as [error, trace] then null, a missing entry, and a kill', async () => {
    // The trace differs from build to build, so the probe reports just whether it has a frame. The
    // null notices are compared exactly.
    expect(await probe('probe=isolates')).toEqual({
      errorText: 'Error: probe failure',
      traceHasFrame: true,
      exitNotice: null,
      missing: expect.stringContaining('no worker entry named "no_such_entry"'),
      killNotice: null,
    });
  });

  it('gives the page its settings, random bytes, image decoding and host files', async () => {
    const result = await probe('probe=platform&textScale=1.5', (page) =>
      page.emulateMedia({ reducedMotion: 'reduce' }),
    );
    // The length is above the 65,536 bytes that one crypto.getRandomValues call accepts. The
    // decoded image has 2 × 2 pixels of four bytes each, 16 values: red, green, blue, and white
    // with alpha 128, which shows that transparency survives decoding.
    expect(result).toMatchObject({
      textScale: 1.5,
      reducedMotion: true,
      highContrast: false,
      locales: ['zh-CN'],
      randomLength: 70_000,
      isWorker: false,
      decoded: {
        width: 2,
        height: 2,
        rgba: [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 128],
      },
      scaled: { width: 1, height: 1 },
      fileText: '澄影舍',
    });
    // Kept apart from the object above because either state is acceptable here.
    expect(['resumed', 'inactive']).toContain((result as { lifecycle: string }).lifecycle);
  });

  it('a second tab of the app does not start while the first is open', async () => {
    const { context, page: first, errors } = await newPage(app.browser, { locale: 'zh-CN' });
    try {
      await first.goto(app.host.url);
      await first.locator('[data-scaffold]').waitFor({ timeout: 30_000 });
      // The second tab is opened in the same context. Separate contexts share neither storage nor
      // locks, so they would act like two browsers and not like two tabs.
      const second = await context.newPage();
      await second.goto(app.host.url);
      const refusal = second.getByTestId('app-failure');
      await refusal.waitFor();
      await expect(refusal.textContent()).resolves.toBe(SECOND_TAB_TEXT);
      // The message alone is not enough; the app's frame must not have been rendered beside it.
      await expect(second.locator('[data-scaffold]').count()).resolves.toBe(0);
      // Once the first tab is gone the other one starts on a reload.
      await first.close();
      await second.reload();
      await second.locator('[data-scaffold]').waitFor({ timeout: 30_000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the failure when the page has no token', async () => {
    // A page made directly by the browser gets its own context, which closes together with the
    // page.
    const page = await app.browser.newPage();
    // host.origin has no fragment, unlike the host.url used by the other tests, so the page starts
    // without a token.
    await page.goto(`${app.host.origin}/`);
    await page.getByTestId('app-failure').waitFor();
    expect(await page.getByTestId('app-failure').textContent()).toContain('no host token');
    await page.close();
  });
});
