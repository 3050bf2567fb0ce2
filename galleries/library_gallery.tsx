// A page for browser checks only: the album page, the album chooser, the
// saved-photos tab and its file sheet over files kept in memory, in the scene,
// brightness and text scale the address asks for
// (library_gallery.html?scene=saved&theme=dark&scale=1.4).
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AccessibilitySettings, DirectoryEntry, Files, Platform } from '../platform/api';
import { FileError } from '../platform/api';
import { lastSegment } from '../src/base/paths';
import { installPlatform } from '../src/base/platform_instance';
import { VarnelOverlayRoot, useScreenContext } from '../src/ui/components/app_dialogs';
import { AlbumStore } from '../src/transfer/album_store';
import { AlbumPage } from '../src/library/album_page';
import { showAddToAlbumDialog } from '../src/library/add_to_album_dialog';
import { CompanionDownloads } from '../src/transfer/companion_downloads';
import { DownloadLibrary } from '../src/transfer/download_library';
import { DownloadOrigin, SavedPhoto } from '../src/transfer/saved_photo';
import type { DownloadManager } from '../src/transfer/download_manager';
import { groupPhotos } from '../src/camera_link/photo_group';
import { SavedPhotosTab } from '../src/library/saved_photos_tab';
import { SavedPhotosTabState } from '../src/library/saved_photos_tab_state';
import { CssBaseline, VarnelThemeScope, useVarnel } from '../src/ui/theme/varnel_theme';

const params = new URLSearchParams(location.search);
const brightness = params.get('theme') === 'dark' ? 'dark' : 'light';
const scale = Number(params.get('scale') ?? '1') || 1;
/**
 * The scenes albums, chooser, sheet and empty are treated specially. Any other word, like the
 * default, shows the saved-photos tab with the prepared files.
 */
const scene = params.get('scene') ?? 'saved';

function galleryAccessibility(): AccessibilitySettings {
  const motion = matchMedia('(prefers-reduced-motion: reduce)');
  return {
    // A getter, so each read asks the browser again instead of keeping the value from load time.
    get reducedMotion() {
      return motion.matches;
    },
    highContrast: false,
    textScale: scale,
    // Changes are not announced: the listener is dropped and the returned function has nothing to
    // remove.
    observe: () => () => {},
  };
}

/** Files kept in memory, with directories implied by the paths. */
function memoryFiles(): Files {
  // Maps a full path to its content. Directories have no entry of their own, so one exists just as
  // long as some file lies below it.
  const files = new Map<string, { bytes: Uint8Array; modified: Date }>();
  const encoder = new TextEncoder();
  const missing = (path: string) => new FileError('notFound', `no file at ${path}`);
  // Throws for an unknown path. The callers are async functions, so the throw reaches their users
  // as a rejected promise.
  const get = (path: string) => {
    const entry = files.get(path);
    if (entry === undefined) throw missing(path);
    return entry;
  };
  // The slash at the end of the prefix matters: without it a directory named a/b would seem to
  // exist because of a file under a/bc.
  const isDirectory = (path: string) => [...files.keys()].some((p) => p.startsWith(`${path}/`));
  return {
    documentsDirectory: async () => '/docs',
    temporaryDirectory: async () => '/tmp',
    readBytes: async (path) => get(path).bytes,
    readText: async (path) => new TextDecoder().decode(get(path).bytes),
    // The array is stored as given and readBytes hands out that same array, so changing it
    // afterwards changes the stored file too.
    writeBytes: async (path, bytes) => void files.set(path, { bytes, modified: new Date() }),
    writeText: async (path, text) =>
      void files.set(path, { bytes: encoder.encode(text), modified: new Date() }),
    appendText: async () => {},
    // The source is looked up first, so a missing one fails before the target is touched. An
    // existing target is replaced, and the modified date moves along with the content.
    rename: async (from, to) => {
      files.set(to, get(from));
      files.delete(from);
    },
    // Both paths share one entry object after this. That holds because writes replace an entry and
    // never alter it, so writing to one path leaves the other as it was.
    copy: async (from, to) => void files.set(to, get(from)),
    delete: async (path) => void files.delete(path),
    list: async (directory) => {
      // A directory without files counts as missing here, so listing it fails instead of giving an
      // empty list.
      if (!isDirectory(directory)) throw missing(directory);
      // Keyed by name so that many files below one subdirectory give one entry. With a/b/1, a/b/2
      // and a/c stored, listing a returns b as a directory and c as a file.
      const names = new Map<string, DirectoryEntry>();
      for (const path of files.keys()) {
        if (!path.startsWith(`${directory}/`)) continue;
        const rest = path.slice(directory.length + 1);
        const name = rest.split('/')[0];
        const type = rest.includes('/') ? 'directory' : 'file';
        names.set(name, { name, path: `${directory}/${name}`, type });
      }
      return [...names.values()];
    },
    exists: async (path) => files.has(path) || isDirectory(path),
    // Answers null for a path that does not exist, unlike the reads, which fail.
    stat: async (path) => {
      const entry = files.get(path);
      if (entry !== undefined)
        return { type: 'file', size: entry.bytes.length, modified: entry.modified };
      return isDirectory(path) ? { type: 'directory', size: 0, modified: new Date() } : null;
    },
    // Nothing to do, since writing a file is enough to make its parent directories appear.
    createDirectory: async () => {},
    createTempDirectory: async (parent, prefix) => `${parent}/${prefix}${Date.now()}`,
  };
}

/**
 * One instance serves both the installed platform and prepare, which is how the app code finds the
 * files written there.
 */
const files = memoryFiles();

installPlatform({
  accessibility: galleryAccessibility(),
  files,
  images: {
    async decode(bytes: Uint8Array, target?: { width: number; height: number }) {
      // The browser recognises the format from the bytes. Content that is not an image, such as
      // the zero-filled raw files below, makes this reject.
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      // The smaller ratio keeps the whole picture inside the target, and the cap of 1 prevents
      // enlarging. A 400 by 300 picture for a 100 by 100 target gives 0.25, so 100 by 75.
      const ratio = target
        ? Math.min(target.width / bitmap.width, target.height / bitmap.height, 1)
        : 1;
      // Rounding could take a very thin picture to zero, and reading pixels from an empty canvas
      // throws, so each side keeps at least one pixel.
      const width = Math.max(1, Math.round(bitmap.width * ratio));
      const height = Math.max(1, Math.round(bitmap.height * ratio));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0, width, height);
      const data = context.getImageData(0, 0, width, height).data;
      // A view over the same buffer, not a copy of the pixels.
      return { width, height, rgba: new Uint8Array(data.buffer) };
    },
  },
  channels: {
    method: (name: string) => ({ name, invoke: () => Promise.reject(new Error(name)) }),
    event: (name: string) => ({ name, listen: () => ({ cancel: () => {} }) }),
  },
  lifecycle: { state: 'resumed', observe: () => () => {} },
  development: false,
} as unknown as Platform);

/** A JPEG of one colour with a lighter band, drawn by the browser. */
async function picture(colour: string, width = 400, height = 300): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  context.fillStyle = 'rgba(255,255,255,0.35)';
  // For the default height of 300 the band starts at 180 and is 45 high.
  context.fillRect(0, height * 0.6, width, height * 0.15);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

const IMPORT = '/storage/emulated/0/DCIM/varnel_import';
const RAW = '/storage/emulated/0/DCIM/varnel_raw';

/**
 * The order matters: files are written first because the records take their size from stat, and
 * the albums come last because they refer to those paths.
 */
async function prepare(library: DownloadLibrary): Promise<void> {
  const write = (path: string, bytes: Uint8Array) => files.writeBytes(path, bytes);
  await write(`${IMPORT}/DSC_0101.JPG`, await picture('#3a6ea5'));
  // Raw and video files are zero-filled; they have a size to show but no decodable picture.
  await write(`${RAW}/DSC_0101.NEF`, new Uint8Array(2048));
  await write(`${IMPORT}/DSC_0102.JPG`, await picture('#a5673a'));
  await write(`${RAW}/DSC_0103.NEF`, new Uint8Array(4096));
  await write(`${IMPORT}/MOV_0104.MP4`, new Uint8Array(8192));
  // Written to disk but left out of the records below, so the library has to meet a file it was
  // never told about.
  await write(`${IMPORT}/OLD_0001.JPG`, await picture('#4f8a4a'));

  // The three lists run in parallel: position 1 in each describes DSC_0101.NEF. Adding a name
  // means adding a date and an object id at the same place.
  const groups = groupPhotos({
    names: ['DSC_0101.JPG', 'DSC_0101.NEF', 'DSC_0102.JPG', 'DSC_0103.JPG', 'DSC_0103.NEF'],
    cameraKey: 'alpha._ptp',
    cameraKnown: true,
    captureDates: [
      '20260307T101500',
      '20260307T101500',
      '20260307T101610',
      '20260307T101700',
      '20260307T101700',
    ],
    objectIds: [
      '00010001/DCIM/1',
      '00010001/DCIM/2',
      '00010001/DCIM/3',
      '00010001/DCIM/4',
      '00010001/DCIM/5',
    ],
  });
  const origins = DownloadOrigin.fromGroups(groups, 1, 'alpha._ptp');
  // Each row holds a path, its position in the names above and a minute. Position 3 is absent
  // because that JPEG is on the camera only, and -1 finds no origin, which leaves the video
  // without one.
  const entries: [string, number, number | null][] = [
    [`${IMPORT}/DSC_0101.JPG`, 0, 1],
    [`${RAW}/DSC_0101.NEF`, 1, 1],
    [`${IMPORT}/DSC_0102.JPG`, 2, 2],
    [`${RAW}/DSC_0103.NEF`, 4, 3],
    [`${IMPORT}/MOV_0104.MP4`, -1, 4],
  ];
  // Months count from zero, so 2 is March, and the minute is added to 20: the pair with minute 1
  // is saved at 10:21:05, the video at 10:24:05.
  for (const [path, index, minute] of entries) {
    const stat = await files.stat(path);
    await library.record(
      new SavedPhoto({
        path,
        name: lastSegment(path),
        bytes: stat?.size ?? null,
        savedAt: new Date(2026, 2, 7, 10, 20 + (minute ?? 0), 5),
        origin: origins.get(index) ?? null,
      }),
    );
  }
  const trip = await AlbumStore.create('春季旅行');
  await AlbumStore.addPhotos(
    trip.id,
    [`${IMPORT}/DSC_0101.JPG`, `${IMPORT}/DSC_0102.JPG`],
    new Map(),
  );
  // Album ids are creation times in milliseconds: keep them apart.
  const later = () => new Promise((resolve) => setTimeout(resolve, 5));
  await later();
  await AlbumStore.create('工作室');
  await later();
  const broken = await AlbumStore.create('一个名字很长很长的相册用来看换行和省略');
  // No file is ever written at this path, so the album's only photo is one that is gone.
  await AlbumStore.addPhotos(broken.id, [`${IMPORT}/GONE.JPG`], new Map());
}

function Scene(props: { library: DownloadLibrary }): ReactNode {
  const context = useScreenContext();
  const p = useVarnel();
  // Built once by the initialiser, so the tab and the sheet effect below work on the same state
  // object across renders.
  const [state] = useState(
    () =>
      new SavedPhotosTabState(
        {
          companionDownloads: downloads(props.library),
          active: true,
          goCamera: () => {},
        },
        { library: props.library },
      ),
  );
  useEffect(() => {
    if (scene === 'chooser') void showAddToAlbumDialog(context);
    if (scene === 'sheet') {
      // The sections are read when the timer fires, which leaves 300 ms for them to fill. A
      // section with several files is preferred, then the first one; if there is none, no sheet
      // opens.
      const timer = setTimeout(() => {
        const section = state.sections.find((s) => s.length > 1) ?? state.sections[0];
        if (section) void state.showFiles(section);
      }, 300);
      // Stops a pending sheet from opening after the scene is gone or the effect runs again.
      return () => clearTimeout(timer);
    }
  }, [context, state]);
  const body =
    scene === 'albums' || scene === 'chooser' ? (
      <AlbumPage onBack={() => {}} />
    ) : (
      <SavedPhotosTab
        companionDownloads={downloads(props.library)}
        active
        goCamera={() => {}}
        library={props.library}
        state={state}
      />
    );
  return (
    <div data-key="library-gallery" style={{ height: '100%', background: p.bg }}>
      {body}
    </div>
  );
}

/**
 * Each call makes a new object, but all of them work on the library passed in. The manager is a
 * bare object with busy set to false, so code that uses more of it needs more here.
 */
function downloads(library: DownloadLibrary): CompanionDownloads {
  return new CompanionDownloads({
    cameraState: () => null,
    loadMore: async () => {},
    library,
    manager: { busy: false } as DownloadManager,
  });
}

async function main(): Promise<void> {
  const library = new DownloadLibrary();
  // Set before prepare runs, so the library looks in the two directories that the prepared files
  // use.
  library.defaultDirectories = async () => [IMPORT, RAW];
  // The browser check counts refreshes on the page's dataset.
  const refresh = library.refresh.bind(library);
  // Installed before prepare, so a refresh during preparation counts too. Dataset values are text,
  // hence the conversions: a missing counter reads as 0 and becomes 1. The bound original keeps
  // its library as this.
  library.refresh = () => {
    const root = document.documentElement;
    root.dataset.refreshes = String(Number(root.dataset.refreshes ?? '0') + 1);
    return refresh();
  };
  // Awaited before rendering, so the first paint already has files and albums to find. The empty
  // scene skips it and starts with no files at all.
  if (scene !== 'empty') await prepare(library);
  createRoot(document.getElementById('root')!).render(
    <VarnelThemeScope brightness={brightness}>
      <CssBaseline />
      <VarnelOverlayRoot>
        <Scene library={library} />
      </VarnelOverlayRoot>
    </VarnelThemeScope>,
  );
}

void main();
