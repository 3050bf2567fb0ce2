// The one platform of this realm, installed by the entry point (the page's
// main, a worker's boot, or a test) before anything else runs.
import type { Platform } from '../../platform/api';

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) {
    throw new Error('No platform installed: call installPlatform() in the entry point first.');
  }
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
