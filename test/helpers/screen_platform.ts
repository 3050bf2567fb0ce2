// A stand-in platform for screen tests that need only the accessibility
// settings (and perhaps a few other parts): fixed values, no observers.
import type { Platform } from '../../platform/api';
import { installPlatform } from '../../src/base/platform_instance';

export function installScreenPlatform(
  options: { reducedMotion?: boolean; parts?: Partial<Record<keyof Platform, unknown>> } = {},
): void {
  installPlatform({
    accessibility: {
      reducedMotion: options.reducedMotion ?? false,
      highContrast: false,
      textScale: 1,
      observe: () => () => {},
    },
    ...options.parts,
  } as unknown as Platform);
}
