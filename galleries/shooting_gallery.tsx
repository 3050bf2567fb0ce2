// A page for browser checks only: the shooting tab with a painted live frame
// in the scene, brightness and text scale the address asks for
// (shooting_gallery.html?scene=dial&theme=dark&scale=1.4).
import { createRoot } from 'react-dom/client';
import type { AccessibilitySettings, Platform } from '../platform/api';
import { installPlatform } from '../src/base/platform_instance';
import { VarnelOverlayRoot } from '../src/ui/components/app_dialogs';
import { ReadoutController } from '../src/application/readout_controller';
import { RecordingPhase, RecordingSession } from '../src/application/recording_session';
import { ShotReviewStatus } from '../src/application/shot_review';
import { formatShutterTime } from '../src/focus_exposure/exposure_values';
import { LiveTab } from '../src/shooting/live_tab';
import { WB_PRESETS, type LiveTabProps } from '../src/shooting/live_tab_inputs';
import { CssBaseline, VarnelThemeScope } from '../src/ui/theme/varnel_theme';

/**
 * Shows the shooting tab once with fixed inputs chosen by the scene name. The address is read and
 * a small platform installed first; props then builds the complete input object, waiting for the
 * painted frame or a refused setting where the scene needs one, and only then is the tab rendered.
 * Nothing feeds changes back into the inputs, so actions mostly just log their name to the console
 * and the readings stay as given.
 */
const params = new URLSearchParams(location.search);
const brightness = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * Zero and text that is not a number both fall back to 1.
 */
const scale = Number(params.get('scale') ?? '1') || 1;
/**
 * "live" has no branch of its own: it is what remains when no other scene name matches, so a
 * misspelt scene looks like it too.
 */
const scene = params.get('scene') ?? 'live';

function galleryAccessibility(): AccessibilitySettings {
  // Reduced motion is fixed on here, whatever the browser prefers; only the text scale follows the
  // address.
  return {
    reducedMotion: true,
    highContrast: false,
    textScale: scale,
    observe: () => () => {},
  };
}

installPlatform({
  accessibility: galleryAccessibility(),
  lifecycle: { state: 'resumed', observe: () => () => {} },
  development: false,
} as unknown as Platform);

/** A 1200 × 800 JPEG: sky, hills and a sun, enough to judge overlays against. */
async function paintedFrame(): Promise<Uint8Array> {
  // Paints back to front, since each fill covers what lies beneath: sky, then sun, then hills.
  const canvas = document.createElement('canvas');
  canvas.width = 1200;
  canvas.height = 800;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, 800);
  sky.addColorStop(0, '#6fa8dc');
  sky.addColorStop(1, '#f6d7a7');
  g.fillStyle = sky;
  g.fillRect(0, 0, 1200, 800);
  g.fillStyle = '#fff3b0';
  g.beginPath();
  g.arc(860, 260, 90, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#3d6b35';
  // Starts a new path; without it the sun's circle would still belong to the path and be filled
  // green with the hills.
  g.beginPath();
  g.moveTo(0, 620);
  g.quadraticCurveTo(300, 420, 640, 600);
  g.quadraticCurveTo(900, 700, 1200, 540);
  // Runs down the right edge and along the bottom; fill closes the shape from (0, 800) back up to
  // (0, 620).
  g.lineTo(1200, 800);
  g.lineTo(0, 800);
  g.fill();
  const blob = await new Promise<Blob>((resolve) =>
    canvas.toBlob((b) => resolve(b!), 'image/jpeg'),
  );
  // These are the encoded JPEG bytes, not pixels.
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Choices by readout key. The current readings given below, 200, 80 and 560, each occur in their
 * list, so keep them in step when editing.
 */
const VALUES: Record<string, number[]> = {
  ISO: [100, 200, 400, 800, 1600, 3200, 6400],
  快门: [10000, 5000, 2500, 1000, 500, 250, 125, 80, 40, 20, 10],
  光圈: [280, 400, 560, 800, 1100, 1600],
  EV: [],
};

async function props(): Promise<LiveTabProps> {
  // Returns a handler rather than logging at once: log('af') is a function that prints "af" when
  // called.
  const log = (what: string) => () => console.info(what);
  const readouts = new ReadoutController();
  // Plays through a refused change before the first render: 800 is requested, the write itself
  // succeeds, but the value read back is still 200 and wasRejected answers true. The await lets
  // submit finish, so the tab starts with its outcome.
  if (scene === 'rejected') {
    await readouts.submit({
      label: 'ISO',
      previous: 200,
      requested: 800,
      readBack: async () => 200,
      lastError: async () => null,
      wasRejected: () => true,
      write: async () => {},
    });
  }
  const recording = new RecordingSession(() => Date.now());
  // The phase is set directly, without starting a recording, and must be set before view() is
  // called for the inputs below.
  if (scene === 'recording') recording.phase = RecordingPhase.recording;
  const connected = scene !== 'disconnected';
  // Live needs a connection: "disconnected" gives false for both, "idle" gives connected without
  // live, and other scenes give both. The frame and its size follow this flag, and the 1200 by 800
  // reported must match the canvas in paintedFrame.
  const live = connected && scene !== 'idle';
  return {
    connected,
    busy: false,
    focusing: false,
    liveActive: live,
    focusEnabled: live,
    focusEpoch: 0,
    bulbExposing: false,
    bulbUnsupported: false,
    recording: recording.view(),
    onCheckRecording: null,
    gridOn: true,
    zoomChecked: false,
    zoomSupported: false,
    iso: 200,
    shutter: 80,
    aperture: 560,
    kelvin: 5500,
    wb: 2,
    bulbSeconds: 0,
    focalLength: 35000,
    ev: 0.3333333333333333,
    zoomStep: 3,
    lastFrame: live ? await paintedFrame() : null,
    wbPresets: WB_PRESETS,
    onToggleLive: log('live'),
    onCapture: log('capture'),
    onSaveFrame: log('save'),
    onToggleBulb: log('bulb'),
    onToggleMovie: log('movie'),
    onAutofocus: log('af'),
    refreshCamParams: log('refresh'),
    onShutterDebug: log('debug'),
    onMfProbe: log('mf'),
    onBulbProbe: log('bulb probe'),
    onPropSweep: log('sweep'),
    onDesyncTest: log('desync'),
    onGridChanged: log('grid'),
    onZoomStepChanged: log('zoom step'),
    onKelvinChanged: log('kelvin'),
    adjustIso: log('iso'),
    adjustShutter: log('shutter'),
    adjustAperture: log('aperture'),
    zoomDrive: log('zoom'),
    onNudge: log('nudge'),
    // These two do nothing, not even log, unlike the handlers around them.
    onDeflection: () => {},
    interruptFocus: () => {},
    applyWb: log('wb'),
    focusAtPoint: log('focus'),
    formatShutterTime,
    captureSupported: true,
    openConnect: log('connect'),
    onOpenRecent: connected ? log('recent') : null,
    onToggleFullscreen: log('fullscreen'),
    fullscreen: false,
    onScreen: true,
    recentThumb: null,
    shotStatus: scene === 'waiting' ? ShotReviewStatus.waiting : ShotReviewStatus.recent,
    readouts,
    focusAccepted: { listen: () => ({ cancel() {} }) },
    // A key missing from VALUES gets an empty list, the same answer as EV.
    readoutValues: async (key) => VALUES[key] ?? [],
    // The value is only printed, so a later read does not show it.
    writeReadout: (key, value) => console.info('write', key, value),
    frameWidth: live ? 1200 : 0,
    frameHeight: live ? 800 : 0,
    onRecoverPreview: null,
    previewInterrupted: false,
    connectionError: false,
    verifying: false,
    fps: 30,
    // Resolves to null, so no brightness sample comes from the painted frame.
    sampleLuma: async () => null,
    connectedName: connected ? 'Gallery Body' : null,
  };
}

// The render waits for props because the frame is encoded asynchronously; until then the root
// stays empty.
void props().then((inputs) => {
  createRoot(document.getElementById('root')!).render(
    <VarnelThemeScope brightness={brightness}>
      <CssBaseline />
      <VarnelOverlayRoot>
        <div data-key="shooting-gallery" style={{ width: '100vw', height: '100vh' }}>
          <LiveTab {...inputs} />
        </div>
      </VarnelOverlayRoot>
    </VarnelThemeScope>,
  );
});
