// A stand-in for the camera page's side of the focus and exposure hooks: it
// records what the services tell the page and holds the page's flags.
import type {
  CameraFocusHooks,
  FocusLiveSession,
  FocusStatusKind,
} from '../../src/focus_exposure/camera_focus';

/** A live-view session that records its frame intervals. */
export class RecordingSession implements FocusLiveSession {
  readonly intervals: number[] = [];
  setFps(ms: number): void {
    this.intervals.push(ms);
  }
}

export class FocusPage implements CameraFocusHooks {
  connected = true;
  mounted = true;
  live = true;
  width = 320;
  height = 240;
  zoomChecked = false;
  zoomSupported = false;
  step = 3;
  session: RecordingSession | null = new RecordingSession();
  readonly statuses: [string, FocusStatusKind][] = [];
  readonly busy: boolean[] = [];
  readonly focalLengths: number[] = [];
  /** Called inside setCameraBusy(true), as the page stops manual focus there. */
  onBusy: (() => void) | null = null;

  isConnected = () => this.connected;
  isMounted = () => this.mounted;
  setCameraBusy = (busy: boolean) => {
    this.busy.push(busy);
    if (busy) this.onBusy?.();
  };
  setStatus = (text: string, kind: FocusStatusKind) => void this.statuses.push([text, kind]);
  isLiveViewRunning = () => this.live;
  currentLiveSession = () => this.session;
  frameWidth = () => this.width;
  frameHeight = () => this.height;
  isZoomChecked = () => this.zoomChecked;
  setZoomChecked = (checked: boolean) => void (this.zoomChecked = checked);
  isZoomSupported = () => this.zoomSupported;
  setZoomSupported = (supported: boolean) => void (this.zoomSupported = supported);
  zoomStep = () => this.step;
  setFocalLength = (value: number) => void this.focalLengths.push(value);

  get lastStatus(): [string, FocusStatusKind] | undefined {
    return this.statuses[this.statuses.length - 1];
  }
}
