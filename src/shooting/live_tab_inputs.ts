// What the camera page hands the shooting tab on every rebuild, the
// white-balance chips it offers, and the keys of the readouts and sheets
// those inputs speak of.
import type { AcceptedFocusStream, FocusBox, FocusPoint } from '../focus_exposure/camera_focus';
import type { RecordingView } from '../application/recording_session';
import type { ShotReviewStatus } from '../application/shot_review';
import type { ReadoutController } from '../application/readout_controller';
import type { SampleLuma } from '../application/preview_histogram';

/** One white-balance chip: its label and the camera's own white-balance value. */
export interface WbPresetChip {
  readonly label: string;
  readonly code: number;
}

/** The white-balance chips; each value is the camera's own white-balance value, written unchanged. */
export const WB_PRESETS: readonly WbPresetChip[] = Object.freeze([
  { label: '自动', code: 2 },
  { label: '日光', code: 4 },
  { label: '阴天', code: 0x8010 },
  { label: '阴影', code: 0x8011 },
  { label: '白炽灯', code: 6 },
  { label: '荧光灯', code: 5 },
  { label: '闪光灯', code: 7 },
]);

/**
 * What the camera page hands the shooting tab on every rebuild, in the order
 * the page builds them. Optional callbacks may be absent, which disables the
 * control that uses them.
 */
export interface LiveTabProps {
  readonly connected: boolean;
  /** Activity not idle, or idle while the connection's session check runs. */
  readonly busy: boolean;
  /** The page's activity is autofocus. */
  readonly focusing: boolean;
  readonly liveActive: boolean;
  readonly focusEnabled: boolean;
  /** Bumped on every focus interruption; keys the focus lever. */
  readonly focusEpoch: number;
  readonly bulbExposing: boolean;
  readonly bulbUnsupported: boolean;
  /** The recording belief's values at this build. */
  readonly recording: RecordingView;
  readonly onCheckRecording?: (() => void) | null;
  readonly gridOn: boolean;
  readonly zoomChecked: boolean;
  readonly zoomSupported: boolean;
  /** 0 or less: unknown. */
  readonly iso: number;
  /** 1/10,000 s. */
  readonly shutter: number;
  /** f-number × 100. */
  readonly aperture: number;
  readonly kelvin: number;
  readonly wb: number;
  readonly bulbSeconds: number;
  /** Shown divided by 1000 as mm. */
  readonly focalLength: number;
  /** Stops. */
  readonly ev: number;
  /** Power-zoom speed 1..5. */
  readonly zoomStep: number;
  /** The latest live-view JPEG; a new buffer object per frame. */
  readonly lastFrame: Uint8Array | null;
  /**
   * The newest frame as it arrives, when the screen follows frames without
   * handing the tab new inputs for each; `lastFrame` then only tells whether
   * there is one.
   */
  readonly frames?: LiveFrameSource | null;
  readonly wbPresets: readonly WbPresetChip[];
  readonly onToggleLive: () => void;
  readonly onCapture: () => void;
  readonly onSaveFrame: () => void;
  readonly onToggleBulb: () => void;
  readonly onToggleMovie: () => void;
  readonly onAutofocus: () => void;
  readonly refreshCamParams: () => void;
  readonly onShutterDebug: () => void;
  readonly onMfProbe: () => void;
  readonly onBulbProbe: () => void;
  readonly onPropSweep: () => void;
  readonly onDesyncTest: () => void;
  readonly onGridChanged: (on: boolean) => void;
  readonly onZoomStepChanged: (step: number) => void;
  readonly onKelvinChanged: (kelvin: number) => void;
  /** One-step changes of the page; no control of the tab calls them. */
  readonly adjustIso: (step: number) => void;
  readonly adjustShutter: (step: number) => void;
  readonly adjustAperture: (step: number) => void;
  /** -1 wide, +1 tele. */
  readonly zoomDrive: (direction: number) => void;
  /** 1 near, 2 far. */
  readonly onNudge: (direction: number) => void;
  /** Focus-lever deflection -1..1. */
  readonly onDeflection: (deflection: number) => void;
  readonly interruptFocus: () => void;
  readonly applyWb: (code: number) => void;
  /** A point of the unmagnified picture rectangle and that rectangle's size. */
  readonly focusAtPoint: (point: FocusPoint, size: FocusBox) => void;
  readonly formatShutterTime: (value: number) => string;
  /** The camera found at this connection can release the shutter remotely. */
  readonly captureSupported: boolean;
  readonly openConnect: () => void;
  readonly onOpenRecent?: (() => void) | null;
  readonly onToggleFullscreen?: (() => void) | null;
  readonly fullscreen: boolean;
  readonly onScreen: boolean;
  /** Thumbnail path of the shot under review. */
  readonly recentThumb: Promise<string | null> | null;
  readonly shotStatus: ShotReviewStatus;
  readonly readouts: ReadoutController;
  readonly focusAccepted: AcceptedFocusStream;
  readonly readoutValues: (key: string) => Promise<readonly number[]>;
  readonly writeReadout: (key: string, value: number) => void;
  /** Live JPEG size in pixels, 0 until known. */
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** Given only while reconnecting is possible. */
  readonly onRecoverPreview?: (() => void) | null;
  readonly previewInterrupted: boolean;
  readonly connectionError: boolean;
  /** The connection's session check runs. */
  readonly verifying: boolean;
  readonly fps: number | null;
  readonly sampleLuma: SampleLuma;
  readonly connectedName: string | null;
}

/** The newest live frame, read where it changes without a rebuild of the tab. */
export interface LiveFrameSource {
  readonly current: () => Uint8Array | null;
  readonly subscribe: (listener: () => void) => () => void;
}

/** The readout dials among the sheet keys. */
export const READOUT_KEYS: readonly string[] = Object.freeze(['ISO', '快门', '光圈', 'EV']);

/** The wheel row's order, left to right. */
export const WHEEL_KEYS: readonly string[] = Object.freeze(['光圈', '快门', 'ISO', 'EV']);

/** A wheel swipe commits this long after its last drag movement. */
export const SWIPE_SETTLE_MS = 120;

/** Drag distance of one step of a wheel swipe. */
export const SWIPE_STEP = 24;

export const WB_SHEET = '白平衡';

export const MORE_SHEET = '更多参数';
