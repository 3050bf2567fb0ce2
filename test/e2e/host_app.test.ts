// The built app served by the real host, in headless Chromium: the page
// renders, and a Web Worker in it calls the test library through the host.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';

const STATIC_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));
const TESTLIB_DIR = fileURLToPath(new URL('../../native/build/testlib', import.meta.url));

export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium is not on PATH (Debian: apt-get install chromium)');
}

let host: RunningHost;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  if (!existsSync(join(STATIC_DIR, 'index.html')))
    throw new Error('dist/app is not built: run "npm run build"');
  dataDir = await mkdtemp(join(tmpdir(), 'tevra-e2e-'));
  host = await startHost({
    port: 0,
    dataDir,
    libraryDirectories: [TESTLIB_DIR],
    staticDir: STATIC_DIR,
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Opens the app with `query` and returns the probe's JSON once it has answered. */
async function probe(query: string, setUp?: (page: Page) => Promise<void>): Promise<unknown> {
  const context = await browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(String(error)));
  await setUp?.(page);
  await page.goto(host.url.replace('/#', `/?${query}#`));
  await page.getByTestId('app-title').waitFor();
  expect(await page.getByTestId('app-title').textContent()).toBe('澄影舍');
  const output = page.getByTestId('probe');
  await expect.poll(() => output.textContent(), { timeout: 20_000 }).not.toBe('…');
  const text = (await output.textContent()) ?? '';
  await context.close();
  expect(failures).toEqual([]);
  return JSON.parse(text);
}

describe('the app in the browser', () => {
  it('renders, and a worker calls the test library through the host', async () => {
    expect(await probe('probe=native')).toEqual({ sum: 42, isWorker: true, portReply: 'pong' });
  });

  it('reports a worker failure as [error, trace] then null, a missing entry, and a kill', async () => {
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
    expect(['resumed', 'inactive']).toContain((result as { lifecycle: string }).lifecycle);
  });

  it('shows the failure when the page has no token', async () => {
    const page = await browser.newPage();
    await page.goto(`${host.origin}/`);
    await page.getByTestId('app-failure').waitFor();
    expect(await page.getByTestId('app-failure').textContent()).toContain('no host token');
    await page.close();
  });
});
