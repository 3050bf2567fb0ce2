// A page for browser checks only: the photos tab with its toolbar, or the
// photo viewer, over a made-up card whose pictures are drawn on a canvas
// (photo_gallery.html?scene=grid|select|empty|viewer|local-viewer&theme=dark).
import { useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AccessibilitySettings, Platform } from '../platform/api';
import { installPlatform } from '../src/base/platform_instance';
import { VarnelOverlayRoot } from '../src/ui/components/app_dialogs';
import { setFileUrlSource } from '../src/library/photo_file_image';
import { groupPhotos } from '../src/camera_link/photo_group';
import { PhotoViewer } from '../src/library/photo_viewer';
import { PhotoPageToolbar, PhotosTab } from '../src/library/photos_tab';
import { CssBaseline, VarnelThemeScope } from '../src/ui/theme/varnel_theme';

/**
 * Draws one scene of the photo pages from made-up inputs, with no camera or server behind it. The
 * query string is read once at load; the platform and the picture source are installed next, a
 * fake card listing is grouped, and App then picks the component for the scene. Pictures travel as
 * paths: the callbacks given to the components answer with strings such as "/thumb/7", and the
 * installed source turns such a path into a canvas drawing. The installs come before the render at
 * the end, so components find them in place.
 */
const params = new URLSearchParams(location.search);
const scene = params.get('scene') ?? 'grid';
const brightness = params.get('theme') === 'dark' ? 'dark' : 'light';

/**
 * A scale that is missing, zero or not a number ends as 1: "abc" gives NaN, which the || replaces,
 * while "1.4" stays 1.4.
 */
const accessibility: AccessibilitySettings = {
  // A getter, so the browser is asked on each read and a preference switched while the page is
  // open counts from the next read.
  get reducedMotion() {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  },
  highContrast: false,
  textScale: Number(params.get('scale') ?? '1') || 1,
  // Accepts an observer but never calls it; the function returned is the unsubscribe, with nothing
  // to undo.
  observe: () => () => undefined,
};
// Only accessibility is supplied, and the double cast hides that from the compiler. A component
// that needs another platform member needs it added here.
installPlatform({ accessibility } as unknown as Platform);

// A picture per path: "/thumb/7" or "/full/7" (wide, numbered, coloured by index).
setFileUrlSource(async (path) => {
  // The leading slash makes the first piece empty, so it is skipped: "/full/7" gives kind "full"
  // and n "7".
  const [, kind, n] = path.split('/');
  const full = kind === 'full';
  const canvas = document.createElement('canvas');
  canvas.width = full ? 1600 : 160;
  canvas.height = full ? 1067 : 107;
  const g = canvas.getContext('2d')!;
  // Steps of 47 degrees keep neighbouring pictures apart in colour: index 7 gives 329, and the
  // gradient ends at (329 + 60) % 360 = 29.
  const hue = (Number(n) * 47) % 360;
  const gradient = g.createLinearGradient(0, 0, canvas.width, canvas.height);
  gradient.addColorStop(0, `hsl(${hue} 60% 35%)`);
  gradient.addColorStop(1, `hsl(${(hue + 60) % 360} 70% 60%)`);
  g.fillStyle = gradient;
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = 'rgba(255,255,255,0.85)';
  g.font = `bold ${canvas.height / 3}px sans-serif`;
  g.fillText(String(n), canvas.width * 0.1, canvas.height * 0.6);
  // toBlob reports through a callback, hence the promise; a null blob, meaning the encoding
  // failed, is passed on as a null URL.
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
  return blob === null ? null : URL.createObjectURL(blob);
});

const year = new Date().getFullYear();
const names: string[] = [];
const dates: string[] = [];
// Builds three capture days: indexes 0 to 13, 14 to 29 and 30 to 39. The minute is the index, so 7
// is taken at 10:07:00.
for (let i = 0; i < 40; i++) {
  const day = i < 14 ? `${year}0305` : i < 30 ? `${year}0301` : '20231224';
  names.push(`DSC${String(1000 + i).padStart(5, '0')}.JPG`);
  dates.push(`${day}T10${String(i).padStart(2, '0')}00`);
  // Every fifth shot gets a second file with the same stem and time, such as DSC01005.JPG and
  // DSC01005.NEF, to give the grouping pairs to work on.
  if (i % 5 === 0) {
    names.push(`DSC${String(1000 + i).padStart(5, '0')}.NEF`);
    dates.push(`${day}T10${String(i).padStart(2, '0')}00`);
  }
}
names.push('CLIP0001.MP4', 'NODATE01.JPG');
// names and dates are parallel arrays, so each name pushed needs its date at the same position;
// the empty string is the entry for NODATE01.JPG.
dates.push(`${year}0301T090000`, '');
const groups = groupPhotos({ names, cameraKey: 'gallery', captureDates: dates });

function Tab(): ReactNode {
  const [selecting, setSelecting] = useState(scene === 'select');
  // The selection holds positions in shown, not positions in names, which also counts the extra
  // NEF files.
  const [selected, setSelected] = useState<Set<number>>(
    new Set(scene === 'select' ? [2, 0, 5] : []),
  );
  const shown = scene === 'empty' ? [] : groups;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PhotoPageToolbar
        browse={{
          filter: 'all',
          showSaved: false,
          connected: true,
          setSource: () => undefined,
          onAlbumMenu: () => undefined,
          startSelect: () => setSelecting(true),
          refresh: () => undefined,
        }}
        selectionHeader={
          selecting
            ? {
                selectedCount: selected.size,
                total: shown.length,
                toggleAll: () => setSelected(new Set(shown.map((_, i) => i))),
                // Clears the selection as well as the mode, so the next start of selecting begins
                // with nothing picked.
                cancel: () => {
                  setSelecting(false);
                  setSelected(new Set());
                },
              }
            : null
        }
      />
      <div style={{ flex: 1, minHeight: 0 }}>
        <PhotosTab
          connected
          selecting={selecting}
          busy={false}
          hasMore={false}
          filtered={false}
          listingFailed={false}
          groups={shown}
          selected={selected}
          openConnect={() => undefined}
          showDownloadDialog={() => undefined}
          refresh={() => new Promise((r) => setTimeout(r, 800))}
          onTap={(i) => {
            if (!selecting) return;
            // Changes a copy: React compares state by identity, so altering the existing set and
            // passing it back would not redraw the tab.
            const next = new Set(selected);
            if (next.has(i)) next.delete(i);
            else next.add(i);
            setSelected(next);
          }}
          onLongPress={(i) => {
            // A long press both enters selecting and adds its item; on an item already picked the
            // set stays the same in content.
            setSelecting(true);
            setSelected(new Set([...selected, i]));
          }}
          thumbFor={async (i) => (names[i].endsWith('.NEF') ? null : `/thumb/${i}`)}
          loadMore={() => undefined}
          prefetch={() => undefined}
          session={1}
        />
      </div>
    </div>
  );
}

/**
 * The full picture arrives 300 ms after it is asked for while thumbnails answer without a delay,
 * which leaves time to see the change from the 160 pixel picture to the 1600 pixel one. The number
 * drawn on each shows which index was asked for.
 */
function Viewer(): ReactNode {
  return (
    <PhotoViewer
      groups={groups}
      initialIndex={1}
      backLabel="返回照片列表"
      loadFull={(i) => new Promise((r) => setTimeout(() => r(`/full/${i}`), 300))}
      loadThumb={async (i) => `/thumb/${i}`}
      cachedThumb={(i) => `/thumb/${i}`}
      reloadInfo={async () => undefined}
      download={async () => undefined}
      archive={async () => 'filed' as const}
      chooseAlbum={async () => null}
      date={() => '20240305T101500.000+0800'}
      size={() => 5_432_100}
      onClose={() => undefined}
    />
  );
}

/** Local mode: a saved photo's quick preview is its full picture decoded 200 pixels wide. */
function LocalViewer(): ReactNode {
  // loadFull returns a promise that never settles, so the quick preview stays on screen and can be
  // judged by itself.
  return (
    <PhotoViewer
      groups={groups}
      initialIndex={1}
      backLabel="返回已下载照片"
      loadFull={() => new Promise<string | null>(() => undefined)}
      cachedThumb={(i) => ({ path: `/full/${i}`, decodeWidth: 200 })}
      localDetails={() => ''}
      date={() => ''}
      size={() => -1}
      onClose={() => undefined}
    />
  );
}

/**
 * A scene name without a branch here, "grid" included, ends at Tab, which itself tells "select"
 * and "empty" apart. The 100vh box gives Tab's 100% height something to measure against.
 */
function App(): ReactNode {
  return (
    <VarnelThemeScope brightness={brightness}>
      <CssBaseline />
      <VarnelOverlayRoot>
        <div data-key="photo-gallery" style={{ height: '100vh' }}>
          {scene === 'viewer' ? <Viewer /> : scene === 'local-viewer' ? <LocalViewer /> : <Tab />}
        </div>
      </VarnelOverlayRoot>
    </VarnelThemeScope>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
