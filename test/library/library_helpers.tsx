// Shared set-up of the album and saved-photo screen tests: the real Node
// platform over a temporary documents directory, a fresh album store per
// test, the download record over it, and the overlay root the screens open
// their dialogs on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/react';
import { act } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import type { Files, HostChannels, Platform } from '../../platform/api';
import { installPlatform } from '../../src/base/platform_instance';
import { AlbumStore } from '../../src/transfer/album_store';
import { DownloadLibrary } from '../../src/transfer/download_library';
import { SavedPhoto } from '../../src/transfer/saved_photo';
import type { CameraState } from '../../src/transfer/companion_downloads';
import type { PhotoGroup } from '../../src/camera_link/photo_group';
import {
  OverlayHost,
  VarnelOverlayRoot,
  type ScreenContext,
} from '../../src/ui/components/app_dialogs';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { nodeTestPlatform, useTempDir } from '../helpers/fs_platform';

/** The store's statics back to a new run (the file on disk is kept). */
export function resetAlbumStore(): void {
  AlbumStore.albums.splice(0, AlbumStore.albums.length);
  AlbumStore.loaded = false;
  AlbumStore.loading = null;
  AlbumStore.unreadable = false;
  AlbumStore.writes = Promise.resolve();
}

/** A saved file of `bytes` bytes at `relative` under `root` (folders made); its path. */
export function savedFile(root: string, relative: string, bytes = 10): string {
  const path = join(root, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes, 7));
  return path;
}

/** The Node platform over `documents`, with quiet accessibility settings. */
export async function installTestPlatform(
  documents: string,
  change?: (files: Files) => Files,
  channels?: HostChannels,
): Promise<Platform> {
  const base = await nodeTestPlatform(documents, change, channels ? { channels } : {});
  const platform: Platform = {
    ...base,
    accessibility: {
      reducedMotion: true,
      highContrast: false,
      textScale: 1,
      observe: () => () => {},
    },
  };
  installPlatform(platform);
  return platform;
}

export interface SavedLibrary {
  /** The documents directory of the running test. */
  readonly dir: { readonly path: string; remove(): Promise<void> };
  /** The download record of the running test; it scans `varnel_import` under the documents. */
  readonly library: DownloadLibrary;
  /** A saved file of `bytes` bytes at `relative` under the documents; its path. */
  saved(relative: string, bytes?: number): string;
  /** Records a saved photo in the download record. */
  record(fields: ConstructorParameters<typeof SavedPhoto>[0]): Promise<SavedPhoto>;
}

/**
 * For every test of the calling file: a fresh documents directory under the
 * Node platform, a fresh album store and a download record over them; the
 * directory is removed after the test.
 */
export function useSavedLibrary(prefix: string): SavedLibrary {
  const dir = useTempDir(prefix);
  let library: DownloadLibrary | null = null;
  const fixture: SavedLibrary = {
    dir,
    get library() {
      if (library === null) throw new Error('the download record exists only during a test');
      return library;
    },
    saved: (relative, bytes) => savedFile(dir.path, relative, bytes),
    async record(fields) {
      const photo = new SavedPhoto(fields);
      await fixture.library.record(photo);
      return photo;
    },
  };
  beforeEach(async () => {
    resetAlbumStore();
    await installTestPlatform(dir.path);
    library = new DownloadLibrary();
    library.defaultDirectories = async (documents) => [`${documents}/varnel_import`];
  });
  afterEach(() => {
    library = null;
  });
  return fixture;
}

/** The connected camera "cam._ptp" in session 5, idle, listing `groups`. */
export function connectedCamera(groups: PhotoGroup[], hasMore = false): CameraState {
  return { busy: false, groups, hasMore, serviceName: 'cam._ptp', session: 5 };
}

/** Renders `children` inside the theme and an overlay root of its own. */
export function renderWithOverlays(children?: ReactNode): {
  host: OverlayHost;
  context: ScreenContext & { mounted: boolean };
  rerender: (children?: ReactNode) => void;
} {
  const host = new OverlayHost();
  const context = { mounted: true, overlays: host };
  const tree = (inner: ReactNode) => (
    <ThemeProvider theme={VarnelTheme.light()}>
      <VarnelOverlayRoot host={host}>{inner}</VarnelOverlayRoot>
    </ThemeProvider>
  );
  const rendered = render(tree(children));
  return { host, context, rerender: (next) => rendered.rerender(tree(next)) };
}

/** Runs an opener inside act and hands back its pending result. */
export function opened<T>(open: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = open();
  });
  return result;
}

/** Lets pending file reads and renders settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

/** jsdom has no 2D canvas: decoded pictures are drawn nowhere. */
export function quietCanvas(): void {
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
}

/** A small real JPEG of one grey. */
export async function jpegBytes(width = 8, height = 6): Promise<Uint8Array> {
  const jpeg = (await import('jpeg-js')).default;
  const data = Buffer.alloc(width * height * 4, 128);
  return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
}
