// A bench session of the real app: the production build served by the real
// host on loopback, a virtual camera with a generated card, headless
// Chromium connected to it through the device page's manual connection.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startHost, type RunningHost } from '../../host/server';
import { launchChromium } from '../../test/e2e/browser';
import { startVirtualCamera, type VirtualCamera } from '../../virtual-camera/index';
import { LAYOUTS, PROBES_SCRIPT } from './page_probes';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const STATIC_DIR = join(ROOT, 'dist/app');
const LIBRARY_DIR = join(ROOT, 'native/build');

/** Builds the app for production, as the host serves it. */
export async function buildApp(): Promise<void> {
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error' });
}

export interface ScreenServer {
  readonly browser: Browser;
  readonly host: RunningHost;
  stop(): Promise<void>;
}

export async function startScreenServer(): Promise<ScreenServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tevra-bench-screens-'));
  const host = await startHost({
    port: 0,
    dataDir,
    libraryDirectories: [LIBRARY_DIR],
    staticDir: STATIC_DIR,
  });
  const browser = await launchChromium();
  return {
    browser,
    host,
    async stop() {
      await browser.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ScreenSession {
  readonly camera: VirtualCamera;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  close(): Promise<void>;
}

export interface SessionOptions {
  readonly files: number;
  readonly viewport: { width: number; height: number };
  readonly textScale: number;
  readonly frameIntervalMs?: number;
  /** Runs in the page before its scripts (instrumentation). */
  readonly initScript?: string;
}

/** Opens the app, connects it to a fresh camera by IP and waits for the listing. */
export async function openConnected(
  server: ScreenServer,
  options: SessionOptions,
): Promise<ScreenSession> {
  const camera = await startVirtualCamera({
    acceptPolicy: 'any',
    card: { generate: options.files },
    liveView: { intervalMs: options.frameIntervalMs ?? 33 },
  });
  const context = await server.browser.newContext({
    viewport: options.viewport,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  if (options.initScript !== undefined) await page.addInitScript(options.initScript);
  const url = server.host.url.replace('/#', `/?textScale=${options.textScale}#`);
  await page.goto(url);
  await page.getByRole('radio', { name: '路由器／手机热点' }).click();
  const manual = page.getByText('手动连接');
  if ((await page.getByLabel('相机 IP').count()) === 0) await manual.click();
  await page.getByLabel('相机 IP').fill(camera.host);
  await page.getByLabel('端口').fill(String(camera.port));
  // The first tap may come before the page has loaded its native library.
  const connect = page.getByRole('button', { name: '连接', exact: true });
  for (let tries = 0; !camera.status().sessionOpen; tries++) {
    if (tries === 60) throw new Error('the app did not open a session with the camera');
    if (tries % 10 === 0) await connect.click();
    await page.waitForTimeout(200);
  }
  // Connected and listed: the page is idle again and offers the live view.
  await page.getByRole('button', { name: '拍摄', exact: true }).click();
  await page.getByRole('button', { name: '开启预览' }).first().waitFor({ timeout: 60_000 });
  return {
    camera,
    context,
    page,
    errors,
    async close() {
      await context.close();
      await camera.stop();
    },
  };
}

export type BenchLayout = (typeof LAYOUTS)[number];

/**
 * Builds the app and runs the body once per layout, each time in a fresh
 * session connected to a camera with this many files and the page probes
 * installed; reports the page's errors after each layout.
 */
export async function eachLayout(
  files: number,
  body: (session: ScreenSession, layout: BenchLayout, index: number) => Promise<void>,
): Promise<void> {
  await buildApp();
  const server = await startScreenServer();
  try {
    for (const [index, layout] of LAYOUTS.entries()) {
      const session = await openConnected(server, {
        files,
        viewport: layout.viewport,
        textScale: layout.textScale,
        initScript: PROBES_SCRIPT,
      });
      try {
        await body(session, layout, index);
        if (session.errors.length > 0) console.log(`  page errors: ${session.errors.join('; ')}`);
      } finally {
        await session.close();
      }
    }
  } finally {
    await server.stop();
  }
}
