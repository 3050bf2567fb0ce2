// The set-up every journey shares: the built app served by the real host
// (a fresh data directory per journey) with the real native library, a
// virtual camera on loopback playing the camera body, and one Chromium for
// the test file. Journeys wait on what the page shows, never on time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startVirtualCamera, type StartOptions, type VirtualCamera } from '../../../virtual-camera';
import { launchChromium, newPage, ROOT } from '../browser';

const STATIC_DIR = join(ROOT, 'dist/app');
const LIBRARY_DIR = join(ROOT, 'native/build');
const HOST_ENTRY = join(ROOT, 'test/e2e/journeys/host_process.ts');
const TSX = join(ROOT, 'node_modules/.bin/tsx');

/** The host running in its own process. */
export interface HostProcess {
  /** The address to open, with this run's token. */
  readonly url: string;
  readonly origin: string;
  readonly child: ChildProcess;
  /** Whether the process is still running. */
  alive(): boolean;
  stop(): Promise<void>;
}

/** A small file system of its own at `dir`, seen only by the host. */
export interface SmallDisk {
  readonly dir: string;
  readonly kib: number;
}

/** Whether this machine lets a process mount a tmpfs in a namespace of its own. */
export function canMountSmallDisk(): boolean {
  const r = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt']);
  return r.status === 0;
}

/**
 * Starts `tsx host_process.ts` on a free port with `dataDir`; resolves once it
 * prints its address. With `smallDisk` the host runs in a mount namespace of
 * its own with a tmpfs of that size at that folder, so that it fills up.
 */
export async function startHostProcess(
  dataDir: string,
  smallDisk?: SmallDisk,
): Promise<HostProcess> {
  const host = [
    TSX,
    HOST_ENTRY,
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--library-dir',
    LIBRARY_DIR,
    '--static-dir',
    STATIC_DIR,
  ];
  const mount = 'mkdir -p "$1" && mount -t tmpfs -o "size=$2k" tmpfs "$1" && shift 2 && exec "$@"';
  const [command, ...args] =
    smallDisk === undefined
      ? host
      : ['unshare', '-rm', 'sh', '-c', mount, 'sh', smallDisk.dir, String(smallDisk.kib), ...host];
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Open (\S+)$/m.exec(output);
      if (match !== null) resolve(match[1]);
    });
    void exit.then(() => reject(new Error(`the host ended before it served: ${output}`)));
  });
  return {
    url,
    origin: new URL(url).origin,
    child,
    alive: () => !exited,
    stop: async () => {
      if (exited) return;
      child.kill('SIGTERM');
      await exit;
    },
  };
}

/** Portrait phone, landscape phone and a wide monitor window. */
export const VIEWPORTS = {
  portrait: { width: 390, height: 844 },
  landscape: { width: 844, height: 390 },
  monitor: { width: 1280, height: 800 },
} as const;

export interface Journey {
  readonly page: Page;
  readonly camera: VirtualCamera;
  readonly host: HostProcess;
  readonly dataDir: string;
  /** Uncaught errors of the page so far. */
  readonly errors: string[];
  /** Opens the app again in a new page of the same browser context. */
  reopen(): Promise<Page>;
  /** A new host on the same data directory (a second start of the app). */
  restartHost(): Promise<Page>;
}

export interface JourneyOptions {
  readonly camera?: StartOptions;
  /** A documents folder of this name on a file system of this size (the host's alone). */
  readonly smallDisk?: { readonly folder: string; readonly kib: number };
  readonly viewport?: { width: number; height: number };
  readonly context?: BrowserContextOptions;
}

/** Chromium for the file and the journeys to close after each test. */
export function useJourneys(): (options?: JourneyOptions) => Promise<Journey> {
  let browser: Browser | undefined;
  const cleanups: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    if (!existsSync(join(STATIC_DIR, 'index.html'))) {
      throw new Error(`the app is not built in ${STATIC_DIR}: run "npm run build"`);
    }
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (options = {}) => {
    if (browser === undefined) throw new Error('Chromium is not running');
    const dataDir = await mkdtemp(join(tmpdir(), 'tevra-journey-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const camera = await startVirtualCamera({
      pairing: true,
      stateFile: join(dataDir, 'camera_state.json'),
      ...options.camera,
    });
    cleanups.push(() => camera.stop());
    const smallDisk =
      options.smallDisk === undefined
        ? undefined
        : { dir: join(dataDir, 'documents', options.smallDisk.folder), kib: options.smallDisk.kib };
    let host = await startHostProcess(dataDir, smallDisk);
    cleanups.push(() => host.stop());
    const opened = await newPage(browser, {
      locale: 'zh-CN',
      viewport: options.viewport ?? VIEWPORTS.portrait,
      ...options.context,
    });
    cleanups.push(() => opened.context.close());
    const open = async (page: Page): Promise<Page> => {
      await page.goto(host.url);
      // The main screen stands once its navigation does.
      await visible(page.getByRole('button', { name: '设备' }), 30_000);
      return page;
    };
    const journey = {
      page: await open(opened.page),
      camera,
      get host() {
        return host;
      },
      dataDir,
      errors: opened.errors,
      reopen: async () => {
        await journey.page.close();
        const page = await opened.context.newPage();
        page.on('pageerror', (error) => opened.errors.push(String(error)));
        journey.page = await open(page);
        return journey.page;
      },
      restartHost: async () => {
        await journey.page.close();
        await host.stop();
        host = await startHostProcess(dataDir, smallDisk);
        cleanups.push(() => host.stop());
        const page = await opened.context.newPage();
        page.on('pageerror', (error) => opened.errors.push(String(error)));
        journey.page = await open(page);
        return journey.page;
      },
    };
    return journey;
  };
}

/**
 * Starts keeping every text the page's toaster shows from now on. A toast
 * lasts 2.5 s and the next one replaces it, so a check after a long wait
 * (a batch's end) asks what was shown, not what still is.
 */
export async function keepToasts(page: Page): Promise<() => Promise<readonly string[]>> {
  await page.evaluate(() => {
    const kept: string[] = [];
    (window as unknown as { keptToasts: string[] }).keptToasts = kept;
    const note = (): void => {
      for (const layer of document.querySelectorAll('[data-toaster]')) {
        const text = layer.textContent?.trim() ?? '';
        if (text !== '' && kept[kept.length - 1] !== text) kept.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => [...(window as unknown as { keptToasts: string[] }).keptToasts]);
}

/** Waits until `locator` is visible (web-first, with a loaded machine's patience). */
export async function visible(locator: Locator, timeout = 20_000): Promise<Locator> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    // What the page showed instead says more than the time-out.
    const shown = await locator
      .page()
      .locator('body')
      .ariaSnapshot()
      .catch(() => '');
    throw new Error(`${String(error)}\nthe page showed:\n${shown}`, { cause: error });
  }
  return locator.first();
}

/** Polls `read` until it satisfies `check`. */
export async function until<T>(
  read: () => T | Promise<T>,
  check: (value: T) => boolean,
  timeout = 20_000,
): Promise<T> {
  let last: T | undefined;
  await expect
    .poll(
      async () => {
        last = await read();
        return check(last);
      },
      { timeout, interval: 100 },
    )
    .toBe(true);
  return last as T;
}

/**
 * A real mouse click at the control's centre. The browser checks first that
 * the control itself is what lies on top at that point (a cover over it
 * fails the click instead of silently taking it).
 */
export async function clickAt(locator: Locator): Promise<void> {
  const target = await visible(locator);
  await target.click({ timeout: 20_000 });
}

/**
 * Clicks a guarded control until `done` holds. The page lets a camera action
 * through only half a second after the one before (a quick second tap is
 * dropped on purpose), so a press right after another may need repeating.
 */
export async function pressUntil(
  locator: Locator,
  done: () => boolean | Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    await clickAt(locator);
    try {
      await expect.poll(done, { timeout: 1_500, interval: 100 }).toBe(true);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** Every file under `dir`, as paths relative to it. */
export async function filesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

/** The camera's bytes of the file named `name`. */
export async function cameraBytes(camera: VirtualCamera, name: string): Promise<Buffer> {
  const object = camera.card.files().find((file) => file.name === name);
  if (object === undefined) throw new Error(`no ${name} on the card`);
  return Buffer.from(await camera.card.read(object, 0, object.size));
}

export { readFile };

/**
 * First start: the device page, the camera's address by hand, the code on
 * the page checked against the camera's, the body's OK; resolves on the
 * shooting tab, connected. The camera must wait with `bodyOk: 'never'`.
 */
export async function pairByCode(journey: Journey): Promise<void> {
  const { page, camera } = journey;
  await page.getByRole('button', { name: '手动连接' }).click();
  await page.getByRole('textbox', { name: '相机 IP' }).fill('127.0.0.1');
  await page.getByRole('textbox', { name: '端口' }).fill(String(camera.port));
  await page.getByRole('button', { name: '配对', exact: true }).click();
  const code = await visible(page.getByRole('img', { name: /^配对码：/ }));
  expect(await code.getAttribute('aria-label')).toBe(`配对码：${camera.pairingCode()}`);
  await page.getByRole('button', { name: '确认配对' }).click();
  await visible(page.getByRole('heading', { name: '步骤 3/3 · 机身确认' }));
  camera.acceptPairing();
  await connectedOnShooting(page);
}

/**
 * From the device page: the stored pairing tapped (it needs no code), then
 * the shooting tab; resolves once it shows the camera connected.
 */
export async function connectStoredPairing(page: Page): Promise<void> {
  await page.getByRole('button', { name: '已配对记录' }).click();
  await page.getByRole('button', { name: '相机', exact: true }).click();
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '拍摄' })
    .click();
  await connectedOnShooting(page);
}

/** The shooting tab with the connection pill saying connected. */
export async function connectedOnShooting(page: Page): Promise<void> {
  await visible(page.getByRole('heading', { name: '拍摄', level: 1 }), 30_000);
  await visible(page.getByRole('button', { name: '相机连接：已连接，打开设备页' }), 30_000);
}

/** Live view on from the shooting tab; resolves once the camera streams and the page shows a frame. */
export async function liveViewOn(journey: Journey): Promise<void> {
  const { page, camera } = journey;
  await pressUntil(page.getByRole('button', { name: '开启预览' }), () => camera.status().liveView);
  await visible(page.getByTestId('preview-image-area'));
}

/** The page's own folder names for the host's documents directory (seen and real alike). */
export function documentsFolder(journey: Journey, name: string): string {
  return join(journey.dataDir, 'documents', name);
}

/**
 * The device page's storage dialog: `choose` sets the folders in it, then
 * it is saved; resolves once the dialog has closed.
 */
export async function editStorage(
  page: Page,
  choose: (dialog: Locator) => Promise<void>,
): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '设备' })
    .click();
  await clickAt(page.getByRole('button', { name: '照片保存位置' }));
  const dialog = page.getByRole('dialog', { name: '存储位置设置' });
  await choose(dialog);
  await clickAt(dialog.getByRole('button', { name: '保存' }));
  await expect.poll(() => dialog.count()).toBe(0);
}

/** The device page's storage entry: both save folders typed in and saved. */
export async function chooseFolders(journey: Journey, jpeg: string, raw: string): Promise<void> {
  await editStorage(journey.page, async (dialog) => {
    await (await visible(dialog.getByRole('textbox', { name: 'JPEG 保存路径' }))).fill(jpeg);
    await dialog.getByRole('textbox', { name: 'RAW 保存路径' }).fill(raw);
  });
}

/** Opens the photos tab on the card's shots. */
export async function openPhotos(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '照片' })
    .click();
  await visible(page.getByRole('radio', { name: '相机内' }));
}

/** A new album made on the album page of the photos tab's album menu; back on the photos tab. */
export async function makeAlbum(page: Page, name: string): Promise<void> {
  await openPhotos(page);
  await clickAt(page.getByRole('button', { name: /^筛选相册：/ }));
  await clickAt(page.getByRole('menuitem', { name: '管理相册' }));
  await clickAt(page.getByRole('button', { name: '新建相册' }));
  await (await visible(page.getByRole('textbox', { name: '相册名称' }))).fill(name);
  await clickAt(page.getByRole('button', { name: '创建', exact: true }));
  await visible(page.getByText(name));
  // The page's own back button: an Escape may only close the tooltip the
  // add button still shows.
  await clickAt(page.getByRole('button', { name: '返回上一页' }));
  await visible(page.getByRole('radio', { name: '相机内' }));
}

/** A shot of the photos grid by its name stem ("GEN01499"). */
export function gridShot(page: Page, stem: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${stem}，`) });
}

/**
 * Selects the shots by stem on the photos tab and downloads them in `format`
 * ("全部", "仅 JPEG", "仅 RAW"); resolves on the tasks page.
 */
export async function downloadShots(
  page: Page,
  stems: readonly string[],
  format: string,
  album?: string,
): Promise<void> {
  await clickAt(page.getByRole('button', { name: '选择照片', exact: true }));
  for (const stem of stems) await clickAt(gridShot(page, stem));
  await clickAt(page.getByRole('button', { name: new RegExp(`^下载 ${stems.length} 组`) }));
  const dialog = page.getByRole('dialog', { name: `下载 ${stems.length} 组` });
  await clickAt(
    dialog.getByRole('group', { name: '下载格式' }).getByRole('button', { name: format }),
  );
  if (album !== undefined) {
    await clickAt(dialog.getByRole('combobox', { name: '归档到相册' }));
    await clickAt(page.getByRole('option', { name: album }));
  }
  await clickAt(dialog.getByRole('button', { name: '下载', exact: true }));
  await openTasks(page);
}

/** The tasks page, opened from the page header's download button unless it is open already. */
export async function openTasks(page: Page): Promise<void> {
  const tasks = page.getByRole('group', { name: '下载任务页头' });
  if (!(await tasks.isVisible())) {
    const header = page.getByRole('group', { name: /^(拍摄|照片|设备)页头$/ });
    // The page may open the tasks page itself meanwhile; then this click finds it covered.
    await header
      .getByRole('button', { name: /^下载/ })
      .click({ timeout: 5_000 })
      .catch(() => undefined);
  }
  await visible(tasks);
}

/** Waits until the tasks page counts `done` finished files. */
export async function tasksDone(page: Page, done: number, total: number): Promise<void> {
  await visible(page.getByText(`已完成 ${done} / ${total} 个文件`), 60_000);
}
