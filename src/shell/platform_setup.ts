// The page's platform: the browser one, connected to the host that served
// this page. Called once by the entry point before anything else runs.
import type { Platform } from '../../platform/api';
import { createWebPlatform } from '../../platform/web';
import { installPlatform } from '../base/platform_instance';

export async function setupPlatform(): Promise<Platform> {
  const platform = await createWebPlatform({
    // Written out here so that the bundler builds the worker script.
    createWorker: () =>
      new Worker(new URL('../camera_link/worker_boot.ts', import.meta.url), { type: 'module' }),
  });
  installPlatform(platform);
  return platform;
}
