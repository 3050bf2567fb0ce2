// Inputs of the shooting tab for tests: every callback a spy, a real readout
// controller and recording session, a frame size known unless told.
import { vi } from 'vitest';
import { ReadoutController } from '../../src/application/readout_controller';
import { RecordingSession } from '../../src/application/recording_session';
import { ShotReviewStatus } from '../../src/application/shot_review';
import type { AcceptedFocusStream } from '../../src/focus_exposure/camera_focus';
import { formatShutterTime } from '../../src/focus_exposure/exposure_values';
import { WB_PRESETS, type LiveTabProps } from '../../src/shooting/live_tab_inputs';

/**
 * No event is delivered to a listener, and cancelling does nothing, so focus state in a test
 * changes only through the test's own steps.
 */
export const noFocusEvents: AcceptedFocusStream = { listen: () => ({ cancel() {} }) };

/** A new JPEG-looking buffer per call, as the page hands a new buffer per frame. */
export function frame(): Uint8Array {
  // The bytes are equal on each call and only the object differs. That is enough for the tab to
  // treat it as a new frame, so a test that wants the same frame again must keep the buffer.
  return Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
}

/**
 * The patch is spread last and wins over a default, also when it gives null or undefined. Spies,
 * readout controller and recording session are made anew on each call, so counts and state do not
 * leak from one set of props to another.
 */
export function liveProps(patch: Partial<LiveTabProps> = {}): LiveTabProps {
  // The defaults are a connected, idle camera with a live picture and a 1200 × 800 frame, a ratio
  // of 1.5 that the geometry checks count on. Capture is off, so a test that presses the shutter
  // has to switch it on. The plain spies return undefined, not a promise.
  return {
    connected: true,
    busy: false,
    focusing: false,
    liveActive: true,
    focusEnabled: true,
    focusEpoch: 0,
    bulbExposing: false,
    bulbUnsupported: false,
    recording: new RecordingSession(() => 0).view(),
    onCheckRecording: null,
    gridOn: true,
    zoomChecked: false,
    zoomSupported: false,
    iso: 200,
    shutter: 40,
    aperture: 560,
    kelvin: 5500,
    wb: 2,
    bulbSeconds: 0,
    focalLength: 50000,
    ev: 0,
    zoomStep: 3,
    lastFrame: frame(),
    wbPresets: WB_PRESETS,
    onToggleLive: vi.fn(),
    onCapture: vi.fn(),
    onSaveFrame: vi.fn(),
    onToggleBulb: vi.fn(),
    onToggleMovie: vi.fn(),
    onAutofocus: vi.fn(),
    refreshCamParams: vi.fn(),
    onShutterDebug: vi.fn(),
    onMfProbe: vi.fn(),
    onBulbProbe: vi.fn(),
    onPropSweep: vi.fn(),
    onDesyncTest: vi.fn(),
    onGridChanged: vi.fn(),
    onZoomStepChanged: vi.fn(),
    onKelvinChanged: vi.fn(),
    adjustIso: vi.fn(),
    adjustShutter: vi.fn(),
    adjustAperture: vi.fn(),
    zoomDrive: vi.fn(),
    onNudge: vi.fn(),
    onDeflection: vi.fn(),
    interruptFocus: vi.fn(),
    applyWb: vi.fn(),
    focusAtPoint: vi.fn(),
    formatShutterTime,
    captureSupported: false,
    openConnect: vi.fn(),
    onOpenRecent: null,
    onToggleFullscreen: null,
    fullscreen: false,
    onScreen: true,
    recentThumb: null,
    shotStatus: ShotReviewStatus.recent,
    readouts: new ReadoutController(),
    focusAccepted: noFocusEvents,
    readoutValues: vi.fn(async () => [100, 200, 400]),
    writeReadout: vi.fn(),
    frameWidth: 1200,
    frameHeight: 800,
    onRecoverPreview: null,
    previewInterrupted: false,
    connectionError: false,
    verifying: false,
    fps: 30,
    sampleLuma: vi.fn(async () => null),
    connectedName: null,
    ...patch,
  };
}
