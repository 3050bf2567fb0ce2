// Shared set-up for the browser tests: headless Chromium from PATH, driving
// either a Vite dev server (the galleries) or the real host serving the
// built app, both on 127.0.0.1 only.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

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

/** Headless Chromium that stays off the network on its own account. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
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
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, collected from its creation on. */
  errors: string[];
}

/** A fresh context and page at device scale 1, collecting the page's uncaught errors. */
export async function newPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<OpenPage> {
  const context = await browser.newContext({ deviceScaleFactor: 1, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

/**
 * A fresh page (see `newPage`) on the gallery entry `path` with `query`;
 * resolves once the element `ready` selects is there.
 */
export async function openGalleryPage(
  gallery: GalleryServer,
  path: string,
  query: string,
  ready: string,
  options: BrowserContextOptions,
): Promise<OpenPage> {
  const opened = await newPage(gallery.browser, options);
  await opened.page.goto(`${gallery.origin}/${path}?${query}`);
  await opened.page.locator(ready).waitFor({ timeout: 30_000 });
  return opened;
}

/** The visible ones among `targets` smaller than 48 × 48, as "label: w×h". */
export async function smallTargets(targets: Locator): Promise<string[]> {
  const small: string[] = [];
  for (const target of await targets.all()) {
    if (!(await target.isVisible())) continue;
    const box = await target.boundingBox();
    if (box === null) continue;
    if (box.width < 47.5 || box.height < 47.5) {
      small.push(`${await target.getAttribute('aria-label')}: ${box.width}×${box.height}`);
    }
  }
  return small;
}

export interface GalleryServer {
  readonly browser: Browser;
  /** http://127.0.0.1:<port> of the Vite server. */
  readonly origin: string;
}

/**
 * Serves the project root through Vite on 127.0.0.1 with Chromium for the
 * test file, and makes `shots` for its screenshots. `warm` runs once after
 * start-up, for pages whose first load waits on dependency preparation.
 */
export function useGalleryServer(options: {
  shots: string;
  warm?: (browser: Browser, origin: string) => Promise<void>;
}): GalleryServer {
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let origin = '';
  beforeAll(async () => {
    mkdirSync(options.shots, { recursive: true });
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
    browser = await launchChromium();
    await options.warm?.(browser, origin);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      if (browser === undefined) throw new Error('Chromium is not running');
      return browser;
    },
    get origin() {
      return origin;
    },
  };
}

export interface BuiltAppHost {
  readonly browser: Browser;
  readonly host: RunningHost;
}

/**
 * Serves the built app from `staticDir` through the real host (a temp data
 * directory, removed afterwards) with Chromium for the test file. Fails
 * early when `page` has not been built.
 */
export function useBuiltAppHost(options: {
  staticDir: string;
  page: string;
  libraryDirectories?: string[];
  shots?: string;
}): BuiltAppHost {
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    if (!existsSync(join(options.staticDir, options.page))) {
      throw new Error(`${options.page} is not built in ${options.staticDir}: run "npm run build"`);
    }
    if (options.shots !== undefined) mkdirSync(options.shots, { recursive: true });
    dataDir = await mkdtemp(join(tmpdir(), 'tevra-e2e-'));
    host = await startHost({
      port: 0,
      dataDir,
      libraryDirectories: options.libraryDirectories ?? [],
      staticDir: options.staticDir,
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  });
  return {
    get browser() {
      if (browser === undefined) throw new Error('Chromium is not running');
      return browser;
    },
    get host() {
      if (host === undefined) throw new Error('the host is not running');
      return host;
    },
  };
}
