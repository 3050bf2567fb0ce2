// A page for browser checks only: the shooting controls, the live-picture
// overlays, the header download entry and the download tasks page, in the
// brightness, text scale and scene the address asks for
// (controls_gallery.html?scene=downloads&theme=dark&scale=1.4).
import { useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Platform } from '../platform/api';
import { galleryAccessibility } from './gallery_accessibility';
import { installPlatform } from '../src/base/platform_instance';
import { VarnelOverlayRoot } from '../src/ui/components/app_dialogs';
import { FieldTransfer } from '../src/transfer/field_transfer';
import { DownloadLibrary } from '../src/transfer/download_library';
import {
  DownloadManager,
  DownloadTask,
  type DownloadWorker,
} from '../src/transfer/download_manager';
import { DownloadPage } from '../src/transfer/download_page';
import { CssBaseline, VarnelThemeScope, useVarnel } from '../src/ui/theme/varnel_theme';
import { CameraIcon, HourglassTopIcon } from '../src/ui/components/icons';
import { CaptureModeSelector } from '../src/shooting/capture_mode_selector';
import { CompositionGrid } from '../src/shooting/composition_grid';
import { DownloadEntry, type DownloadEntryProps } from '../src/transfer/download_entry';
import { ShootingTool } from '../src/ui/components/shooting_tool';
import { ShutterButton, type ShutterButtonProps } from '../src/shooting/shutter_button';
import { StaleFrameBadge } from '../src/shooting/stale_frame_badge';
import { SoftCard } from '../src/ui/components/soft_card';

/**
 * Read once as the module loads, so another scene or theme needs a new page load.
 */
const params = new URLSearchParams(location.search);
const brightness = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * `|| 1` catches what `??` lets through: `scale=abc` gives NaN and `scale=` gives 0, and both
 * become 1, while `scale=1.4` stays 1.4.
 */
const scale = Number(params.get('scale') ?? '1') || 1;
const scene = params.get('scene') ?? 'controls';

// Runs before the first render so that components find a platform. The cast hides that just these
// three members exist: a component that starts to use another one, such as `channels`, finds
// undefined here until it is added.
installPlatform({
  accessibility: galleryAccessibility(scale),
  lifecycle: { state: 'resumed', observe: () => () => {} },
  development: false,
} as unknown as Platform);

/**
 * Returns the handler instead of logging at once, so `log('shoot')` can be passed as a prop.
 * Arguments given to the handler, such as the chosen mode, are not printed.
 */
const log = (what: string) => () => console.info(what);

/**
 * Each name serves as the React key and as the `data-shutter` value a browser check can select, so
 * names must stay unique. The disabled state is expressed by a null `onPressed`; there is no
 * separate flag.
 */
const shutters: [string, ShutterButtonProps][] = [
  ['photo', { onPressed: log('shoot'), movie: false, recording: false, busy: false }],
  ['movie', { onPressed: log('start'), movie: true, recording: false, busy: false }],
  ['recording', { onPressed: log('stop'), movie: true, recording: true, busy: false }],
  ['disabled', { onPressed: null, movie: false, recording: true, busy: false }],
  ['busy', { onPressed: log('busy'), movie: false, recording: false, busy: true }],
];

/**
 * The four states differ in combinations, not in one status field. For example, 'running' has 3 of
 * 7 done with a progress of about 3/7, while 'failed' has progress 1 with only 5 of 7 done,
 * because `hasFailures` is set. Names become `data-entry` values and must be unique.
 */
const entries: [string, DownloadEntryProps][] = [
  [
    'idle',
    {
      onPressed: log('entry'),
      busy: false,
      doneCount: 0,
      total: null,
      progress: null,
      completedUnseen: false,
      hasFailures: false,
    },
  ],
  [
    'running',
    {
      onPressed: log('entry'),
      busy: true,
      doneCount: 3,
      total: 7,
      progress: 0.428,
      completedUnseen: false,
      hasFailures: false,
    },
  ],
  [
    'unseen',
    {
      onPressed: log('entry'),
      busy: false,
      doneCount: 7,
      total: 7,
      progress: 1,
      completedUnseen: true,
      hasFailures: false,
    },
  ],
  [
    'failed',
    {
      onPressed: log('entry'),
      busy: false,
      doneCount: 5,
      total: 7,
      progress: 1,
      completedUnseen: false,
      hasFailures: true,
    },
  ],
];

/**
 * Calls `useVarnel`, so it has to be rendered below the `VarnelThemeScope` that `Gallery` sets up.
 * `data-row` lets a check find the row by its label.
 */
function Row(props: { label: string; children: ReactNode }): ReactNode {
  const p = useVarnel();
  return (
    <div data-row={props.label} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span style={{ width: 96, color: p.textSecondary, fontSize: 12 }}>{props.label}</span>
      {props.children}
    </div>
  );
}

/**
 * Variants stand side by side so one picture covers them; a null `onSelect` or `onPressed` shows
 * the control without a handler. The picture box is positioned and clips its overflow, which keeps
 * overlays laid over it inside its rounded corners.
 */
function Controls(): ReactNode {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <SoftCard semanticLabel="快门">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
          {shutters.map(([name, props]) => (
            <div key={name} data-shutter={name}>
              <ShutterButton {...props} />
            </div>
          ))}
        </div>
      </SoftCard>
      <SoftCard semanticLabel="模式与工具">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <Row label="horizontal">
            <CaptureModeSelector vertical={false} movie={false} onSelect={log('mode')} />
            <CaptureModeSelector vertical={false} movie onSelect={null} />
          </Row>
          <Row label="vertical">
            <CaptureModeSelector vertical movie onSelect={log('mode')} />
          </Row>
          <Row label="tools">
            <ShootingTool
              icon={<CameraIcon />}
              label="截图"
              tooltip="保存取景截图"
              onPressed={log('shot')}
            />
            <ShootingTool icon={<HourglassTopIcon />} tooltip="B 门" onPressed={null} />
          </Row>
          <Row label="entry">
            {entries.map(([name, props]) => (
              <span key={name} data-entry={name}>
                <DownloadEntry {...props} />
              </span>
            ))}
          </Row>
        </div>
      </SoftCard>
      <div
        data-part="picture"
        style={{
          position: 'relative',
          height: 220,
          borderRadius: 16,
          overflow: 'hidden',
          background: 'linear-gradient(135deg, #d9e4f2, #33455e 60%, #0c1018)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
        <CompositionGrid />
        <StaleFrameBadge stopping={false} onReconnect={log('reconnect')} lowPower={false} />
        <StaleFrameBadge stopping lowPower />
      </div>
    </div>
  );
}

/**
 * `download` returns a promise that never settles, so a started transfer can neither finish nor
 * fail and change the picture. The other calls answer at once with false, zero or nothing.
 */
const idleWorker: DownloadWorker = {
  download: () => new Promise(() => {}),
  active: async () => false,
  progressTotal: async () => 0,
  progressDone: async () => 0,
  cancel: async () => {},
};

/**
 * Builds the queue by assigning the manager's public fields, without starting a download. The
 * empty variant returns the manager just as constructed, so nothing below may be needed for it to
 * be valid.
 */
function galleryManager(empty: boolean): DownloadManager {
  const manager = new DownloadManager({
    jpegDirectory: async () => '/gallery/jpeg',
    rawDirectory: async () => '/gallery/raw',
    library: new DownloadLibrary(),
    worker: idleWorker,
  });
  if (empty) return manager;
  // Handles are the index plus one, so they start at 1 and stay distinct as long as the indices
  // do.
  const task = (index: number, name: string) =>
    new DownloadTask({
      index,
      name,
      path: `/storage/DCIM/Tevra/${name}`,
      albumId: null,
      sourceId: null,
      handle: index + 1,
      session: 1,
      origin: null,
      resolvePhoto: () => null,
    });
  const done = task(0, 'DSC_0101.JPG');
  done.done = true;
  // Both counters are set to the same 6 MiB, which makes the finished task consistent with `done`.
  done.bytesDone = done.bytesTotal = 6_291_456;
  const failed = task(1, 'DSC_0102.NEF');
  failed.failed = true;
  failed.message = 'PTP 错误 0x2019';
  const running = task(2, 'DSC_0103.JPG');
  // 2.4 of 5.8 million bytes puts this task at about 41 percent.
  running.bytesDone = 2_400_000;
  running.bytesTotal = 5_800_000;
  // `waiting=N`: a long batch, N more files after the five.
  const more = Array.from({ length: Number(params.get('waiting') ?? 0) }, (_, i) =>
    task(5 + i, `GEN${String(i).padStart(5, '0')}.JPG`),
  );
  // The position in the list equals each task's index: 0 to 4 here, then 5 + i. With `waiting=2`
  // the extra files are GEN00000.JPG at 5 and GEN00001.JPG at 6, seven tasks in all; a missing or
  // non-numeric value adds none.
  manager.tasks = [
    done,
    failed,
    running,
    task(3, 'DSC_0104.JPG'),
    task(4, 'DSC_0105.JPG'),
    ...more,
  ];
  // The same object as in `tasks`, not a copy, so the list and the current task cannot disagree
  // about its progress.
  manager.current = running;
  manager.busy = true;
  manager.speed = 1_250_000;
  return manager;
}

/**
 * Takes the place of the real card through the page's `fieldTransferCard` prop and shows just the
 * album name, so the page layout can be checked apart from that card.
 */
function StandInCard(props: { fieldTransfer: FieldTransfer }): ReactNode {
  return (
    <SoftCard semanticLabel="现场速传">
      <div style={{ fontWeight: 600 }}>现场速传</div>
      <div style={{ fontSize: 13 }}>{props.fieldTransfer.albumName}</div>
    </SoftCard>
  );
}

function Downloads(props: { empty: boolean }): ReactNode {
  // The initializer function runs once per mount; calling `galleryManager` directly in the body
  // would build a new queue at each render.
  const [manager] = useState(() => galleryManager(props.empty));
  // Created after the manager because it shares it. `card=0` passes null, which shows the page
  // without a field transfer; otherwise its callbacks report no camera, an empty boundary and no
  // incoming photo.
  const [fieldTransfer] = useState(() =>
    params.get('card') === '0'
      ? null
      : new FieldTransfer({
          cameraContext: () => null,
          loadBoundary: async () => [],
          resolveIncoming: () => null,
          manager,
        }),
  );
  return (
    <div style={{ height: '100%' }}>
      <DownloadPage
        manager={manager}
        fieldTransfer={fieldTransfer}
        fieldTransferCard={(ft) => <StandInCard fieldTransfer={ft} />}
        onBack={log('back')}
      />
    </div>
  );
}

/**
 * The theme scope encloses the overlay root, so dialogs get the same theme as the page. A scene
 * other than 'controls' or 'downloads-empty', even a misspelt one, shows the filled download list.
 */
function Gallery(): ReactNode {
  return (
    <VarnelThemeScope brightness={brightness}>
      <CssBaseline />
      <VarnelOverlayRoot>
        <div data-key="controls-gallery" style={{ height: '100%' }}>
          {scene === 'controls' ? <Controls /> : <Downloads empty={scene === 'downloads-empty'} />}
        </div>
      </VarnelOverlayRoot>
    </VarnelThemeScope>
  );
}

// The assertion relies on the HTML page having an element with the id `root`.
createRoot(document.getElementById('root')!).render(<Gallery />);
