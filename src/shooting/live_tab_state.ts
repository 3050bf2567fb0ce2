// The shooting tab's view state. The camera page hands the tab a new set of
// inputs on every rebuild (live_tab_inputs.ts); the tab keeps only what it
// shows (the open sheet, magnification, the last tap, the frozen picture, the
// readout queue) and performs every camera action through the page's
// callbacks. Logic lives here so that it runs without rendering;
// `live_tab.tsx` draws it. The picture's geometry is in live_tab_geometry.ts,
// the readout and caption texts in live_tab_rules.ts, and the pointer
// tracker of the picture in preview_pointer_tracker.ts.
import { ChangeNotifier } from '../base/notifiers';
import {
  ReadoutPhase,
  type ReadoutController,
  type ReadoutFeedback,
} from '../application/readout_controller';
import { RecordingPhase } from '../application/recording_session';
import { exposureDialValues, nearestExposureStop } from '../focus_exposure/exposure_values';
import { roundHalfAwayFromZero } from '../base/text_forms';
import { PreviewHistogramSampler } from '../application/preview_histogram';
import { VarnelTokens } from '../ui/theme/varnel_tokens';
import { type LiveTabProps, READOUT_KEYS, SWIPE_SETTLE_MS, SWIPE_STEP } from './live_tab_inputs';
import {
  type FitAxis,
  type FrameGestureUpdate,
  ORIGIN,
  type Offset,
  type Rect,
  type Size,
  clamp,
  pictureRect,
} from './live_tab_geometry';
import { focusCaption, formatReadout } from './live_tab_rules';

export const MAX_ZOOM = 5;

const ZOOM_SNAP = 1.0000000001;

const QUEUE_MATCH = 0.01;

/** What the state needs from the screen around it; replaced in tests. */
export interface LiveTabEnvironment {
  /** Runs the callback after the next frame has been drawn. */
  readonly afterFrame: (callback: () => void) => void;
}

const DEFAULT_ENVIRONMENT: LiveTabEnvironment = {
  afterFrame: (callback) => void setTimeout(callback, 0),
};

export class LiveTabState extends ChangeNotifier {
  openPanelKey: string | null = null;
  panelValues: Promise<readonly number[]> | null = null;
  queuedReadout: { readonly key: string; readonly value: number } | null = null;
  swipeGeneration = 0;
  _swipeTimer: ReturnType<typeof setTimeout> | null = null;
  swipeKey: string | null = null;
  _swipeValues: readonly number[] = [];
  _swipeStartValue = 0;
  swipeDistance = 0;
  swipeEnded = false;
  _swipeSettled = false;
  _swipeSent: number | null = null;
  _screenSize: Size | null = null;
  fillLandscape = false;
  fillPortrait = false;
  histogramOn = false;
  readoutsOn = true;
  tickerEnabled = false;
  private _histogramSampler: PreviewHistogramSampler | null = null;
  cropOrigin: Offset = ORIGIN;
  lastTap: Offset | null = null;
  tapCount = 0;
  tapMarkOn = false;
  zoom = 1;
  _gestureScale = 1;
  movieMode = false;
  frozenFrame: Uint8Array | null = null;
  sawLive = false;
  frozen = false;

  /** Bumped by every rebuild; the view's snapshot. */
  version = 0;
  /** Tells the picture, and only the picture, that a new frame is there. */
  readonly frameTicks = new ChangeNotifier();
  private _widget: LiveTabProps;
  private _seenFrame: Uint8Array | null = null;
  private _stopFrames: (() => void) | null = null;
  private _mounted = false;
  private _listeningTo: ReadoutController | null = null;
  private readonly _onReadouts = () => this._changed();

  constructor(
    widget: LiveTabProps,
    private readonly _env: LiveTabEnvironment = DEFAULT_ENVIRONMENT,
  ) {
    super();
    this._widget = widget;
    this._rememberPreview();
  }

  get widget(): LiveTabProps {
    return this._widget;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Init: the frozen-picture rule and listening to the readout controller. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._rememberPreview();
    this._listen(this._widget.readouts);
    this._followFrames();
  }

  /**
   * Ends the tab: the swipe, the sampler and the readout listener. The
   * notifier itself stays usable, so a view that mounts again can start anew.
   */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.cancelSwipe();
    this._histogramSampler?.dispose();
    this._histogramSampler = null;
    this._listen(null);
    this._stopFrames?.();
    this._stopFrames = null;
  }

  /** The newest frame: from the frame source when there is one. */
  get _frame(): Uint8Array | null {
    const w = this._widget;
    if (w.lastFrame === null) return null;
    return w.frames?.current() ?? w.lastFrame;
  }

  private _followFrames(): void {
    this._stopFrames?.();
    const source = this._widget.frames ?? null;
    this._stopFrames = source === null ? null : source.subscribe(() => this._frameArrived());
  }

  /**
   * A frame that came without new inputs: the kept picture and the histogram
   * take it, and only the picture is told. Never runs inside a render.
   */
  _frameArrived(): void {
    const frame = this._frame;
    if (frame === this._seenFrame) return;
    this._seenFrame = frame;
    this._rememberPreview();
    this._syncHistogram();
    this.frameTicks.notifyListeners();
  }

  /** Tells the view to draw again. */
  rebuild(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this.version += 1;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Derived conditions

  /** Live view ran and the page is busy stopping it. */
  get stopping(): boolean {
    const w = this._widget;
    return w.busy && !w.liveActive && this.sawLive && !this.frozen;
  }

  get liveImageReady(): boolean {
    const w = this._widget;
    return (
      w.onScreen &&
      !w.verifying &&
      w.connected &&
      w.liveActive &&
      this._frame !== null &&
      !this.frozen &&
      !this.stopping
    );
  }

  /** Magnification, the histogram, the focus cue and the aids pill need a known frame size. */
  get canInspect(): boolean {
    return this.liveImageReady && this._widget.frameWidth > 0 && this._widget.frameHeight > 0;
  }

  get canChange(): boolean {
    const w = this._widget;
    return w.onScreen && w.connected && !w.busy && !w.readouts.busy;
  }

  get lowPower(): boolean {
    return VarnelTokens.lowPowerForFps(this._widget.fps);
  }

  get fullscreenLabel(): string {
    return this._widget.fullscreen ? '退出全屏' : '全屏';
  }

  /** The frame to draw: the live one, else the kept one while frozen or stopping. */
  get shownFrame(): Uint8Array | null {
    const frame = this._frame;
    if (frame !== null) return frame;
    return this.frozen || this.stopping ? this.frozenFrame : null;
  }

  /** The picture is drawn grey: frozen, stopping or under a session check. */
  get greyPicture(): boolean {
    return this.frozen || this.stopping || this._widget.verifying;
  }

  /** The placeholder stands in for a live picture that is not there. */
  get showPlaceholder(): boolean {
    const w = this._widget;
    if (w.verifying || this.frozen || this.stopping) return false;
    return !w.connected || !w.liveActive || this._frame === null;
  }

  /** The histogram sampler, made at first use with the page's decode function. */
  get histogram(): PreviewHistogramSampler {
    this._histogramSampler ??= new PreviewHistogramSampler(this._widget.sampleLuma);
    return this._histogramSampler;
  }

  // -------------------------------------------------------------------------
  // Lifecycle

  /** A new set of inputs from the page's rebuild. */
  update(next: LiveTabProps): void {
    const old = this._widget;
    // The view hands the same inputs again on its own redraws.
    if (next === old) return;
    this._widget = next;
    if (!old.connected && next.connected && !next.liveActive) {
      this.frozenFrame = null;
      this.frozen = false;
      this.sawLive = false;
    }
    if (!next.onScreen || !next.connected || next.busy || old.liveActive !== next.liveActive) {
      this.cancelSwipe();
      this.queuedReadout = null;
    }
    this._rememberPreview();
    if (old.readouts !== next.readouts && this._mounted) this._listen(next.readouts);
    if (old.frames !== next.frames && this._mounted) this._followFrames();
    this._seenFrame = this._frame;
    const ready = this.liveImageReady;
    if (!ready) {
      this.tapMarkOn = false;
      this.cropOrigin = ORIGIN;
      this.zoom = 1;
      this.lastTap = null;
    }
    const leftFullscreen = old.fullscreen && !next.fullscreen;
    const lost = old.connected && !next.connected;
    if (leftFullscreen || lost || next.verifying) {
      this.openPanelKey = null;
      this.queuedReadout = null;
    } else if (
      old.liveActive &&
      !ready &&
      this.openPanelKey !== null &&
      READOUT_KEYS.includes(this.openPanelKey)
    ) {
      this.openPanelKey = null;
    }
    // The view takes new inputs while it renders; the sampler notifies its
    // own listeners, which must not happen inside another component's render.
    this._syncHistogramSoon();
    this.version += 1;
  }

  private _syncPending = false;

  private _syncHistogramSoon(): void {
    if (this._syncPending) return;
    this._syncPending = true;
    queueMicrotask(() => {
      this._syncPending = false;
      if (this._mounted) this._syncHistogram();
    });
  }

  /** Screen metrics or the tab's visibility changed. */
  dependenciesChanged(screenSize: Size, tickerEnabled: boolean): void {
    this.tickerEnabled = tickerEnabled;
    const seen = this._screenSize;
    const moved =
      seen === null || seen.width !== screenSize.width || seen.height !== screenSize.height;
    if (moved || !tickerEnabled) {
      this.tapMarkOn = false;
      this.cancelSwipe();
      this.queuedReadout = null;
    }
    this._screenSize = screenSize;
    this._syncHistogram();
    this.rebuild();
  }

  /** Keeps the last live frame for a frozen or stopping picture. */
  _rememberPreview(): void {
    const w = this._widget;
    const frame = this._frame;
    if (w.connected && w.liveActive && frame !== null && frame !== this.frozenFrame) {
      this.frozenFrame = frame;
      this.frozen = false;
    }
    if (w.connected && w.liveActive) this.sawLive = true;
    if (w.previewInterrupted || (!w.connected && this.sawLive)) this.frozen = true;
    if (!w.liveActive && !w.busy && !this.frozen) {
      this.frozenFrame = null;
      this.sawLive = false;
    }
  }

  _syncHistogram(): void {
    const frame = this._frame;
    if (this.histogramOn && this.tickerEnabled && this.canInspect && !this.lowPower && frame) {
      this.histogram.offer(frame);
    } else {
      this._histogramSampler?.stop();
    }
  }

  private _listen(controller: ReadoutController | null): void {
    this._listeningTo?.removeListener(this._onReadouts);
    this._listeningTo = controller;
    controller?.addListener(this._onReadouts);
  }

  // -------------------------------------------------------------------------
  // Sheets and readouts

  /** Opens a sheet or dial; with `toggle` the open one closes again. */
  open(key: string, toggle = false): void {
    const w = this._widget;
    if (w.verifying) return;
    this.cancelSwipe();
    w.interruptFocus();
    this.rebuild(() => {
      this.openPanelKey = toggle && this.openPanelKey === key ? null : key;
      this.panelValues =
        this.openPanelKey !== null && READOUT_KEYS.includes(this.openPanelKey)
          ? w.readoutValues(this.openPanelKey)
          : null;
    });
  }

  closePanel(): void {
    this.rebuild(() => {
      this.openPanelKey = null;
    });
  }

  /** The readout's value: the write feedback's when it has one, else the page's reading. */
  value(key: string): number {
    const feedback = this._widget.readouts.get(key).value;
    if (feedback !== null) return feedback;
    const w = this._widget;
    switch (key) {
      case 'ISO':
        return w.iso;
      case '快门':
        return w.shutter;
      case '光圈':
        return w.aperture;
      default:
        return w.ev;
    }
  }

  /** Ends any wheel swipe; its late value list is dropped by the generation. */
  cancelSwipe(): void {
    this.swipeGeneration += 1;
    if (this._swipeTimer !== null) clearTimeout(this._swipeTimer);
    this._swipeTimer = null;
    this.swipeKey = null;
    this._swipeValues = [];
    this._swipeSent = null;
  }

  /** The one path by which the tab writes a readout; queued while a write runs. */
  commitDial(key: string, value: number): void {
    const w = this._widget;
    if (!w.onScreen || !w.connected || w.busy) return;
    if (w.readouts.busy) {
      this.queuedReadout = { key, value };
      return;
    }
    this.queuedReadout = null;
    w.writeReadout(key, value);
  }

  /** Runs on every notification of the readout controller. */
  _changed(): void {
    const key = this.swipeKey;
    if (key !== null && this._widget.readouts.get(key).phase === ReadoutPhase.rejected) {
      this.queuedReadout = null;
      this.cancelSwipe();
    }
    this.rebuild();
    this._scheduleQueuedReadout();
  }

  /** Writes the latest queued value once the running write has ended and been drawn. */
  _scheduleQueuedReadout(): void {
    if (!this.canChange || this.queuedReadout === null) return;
    this._env.afterFrame(() => {
      const queued = this.queuedReadout;
      if (!this._mounted || !this.canChange || queued === null) return;
      this.queuedReadout = null;
      if (Math.abs(queued.value - this.value(queued.key)) >= QUEUE_MATCH) {
        this.commitDial(queued.key, queued.value);
      }
    });
  }

  /** The text of a readout value. */
  format(key: string, value: number): string {
    return formatReadout(key, value, this._widget.formatShutterTime);
  }

  /** The feedback of one readout from the controller. */
  feedback(key: string): ReadoutFeedback {
    return this._widget.readouts.get(key);
  }

  /** Wheel cards react only while connected, not under a session check and not busy. */
  get wheelsLive(): boolean {
    const w = this._widget;
    return w.connected && !w.verifying && !w.busy;
  }

  /** Starts a sideways swipe of a readout's wheel card. */
  startSwipe(key: string): void {
    this.cancelSwipe();
    const generation = this.swipeGeneration;
    const w = this._widget;
    w.interruptFocus();
    this.swipeKey = key;
    this._swipeStartValue = this.value(key);
    this._swipeSent = this._swipeStartValue;
    this.swipeDistance = 0;
    this._swipeSettled = false;
    this.swipeEnded = false;
    this.rebuild();
    let request: Promise<readonly number[]>;
    try {
      request = Promise.resolve(w.readoutValues(key));
    } catch {
      request = Promise.resolve([]);
    }
    void request.then(
      (answer) => this._swipeValuesArrived(generation, key, answer),
      () => this._swipeValuesArrived(generation, key, []),
    );
  }

  private _swipeValuesArrived(generation: number, key: string, answer: readonly number[]): void {
    if (!this._mounted || generation !== this.swipeGeneration) return;
    this._swipeValues = exposureDialValues(key, answer);
    if (this._swipeValues.length === 0) {
      // No values to step through: the dial opens and says so.
      this.cancelSwipe();
      this.rebuild(() => {
        this.openPanelKey = key;
        this.panelValues = Promise.resolve([]);
      });
      return;
    }
    if (this._swipeSettled || this.swipeEnded) this._flushSwipe();
    this.rebuild();
  }

  /** One horizontal drag update; a leftward drag (negative dx) moves to later entries. */
  moveSwipe(dx: number): void {
    if (this.swipeKey === null) return;
    this.swipeDistance -= dx;
    this._swipeSettled = false;
    if (this._swipeTimer !== null) clearTimeout(this._swipeTimer);
    this._swipeTimer = setTimeout(() => {
      this._swipeTimer = null;
      this._swipeSettled = true;
      this._flushSwipe();
      this.rebuild();
    }, SWIPE_SETTLE_MS);
    this.rebuild();
  }

  /** The finger was lifted. */
  endSwipe(): void {
    if (this._swipeTimer !== null) clearTimeout(this._swipeTimer);
    this._swipeTimer = null;
    this.swipeEnded = true;
    this._flushSwipe();
    this.rebuild();
  }

  /** The value the swipe points at, 24 points of drag a step; none before the list is known. */
  get _swipeValue(): number | null {
    const list = this._swipeValues;
    if (this.swipeKey === null || list.length === 0) return null;
    const steps = roundHalfAwayFromZero(this.swipeDistance / SWIPE_STEP);
    if (steps === 0) return this._swipeStartValue;
    const from = nearestExposureStop(list, this._swipeStartValue);
    return list[clamp(from + steps, 0, list.length - 1)];
  }

  /** Commits the swiped value when it differs from the last one committed. */
  _flushSwipe(): void {
    const key = this.swipeKey;
    const value = this._swipeValue;
    if (key === null || value === null) return;
    if (value !== this._swipeSent && this._widget.onScreen) {
      this._swipeSent = value;
      this.commitDial(key, value);
    }
    if (this.swipeEnded) this.cancelSwipe();
  }

  /** The text a wheel card shows: the swiped value while swiping, else the readout's. */
  wheelText(key: string): string {
    const swiped = key === this.swipeKey ? this._swipeValue : null;
    return this.format(key, swiped ?? this.value(key));
  }

  /** The first refused readout while the live picture is shown. */
  get rejectedId(): string | null {
    if (!this.liveImageReady) return null;
    return READOUT_KEYS.find((k) => this.feedback(k).phase === ReadoutPhase.rejected) ?? null;
  }

  /** Dismissing the rejection banner clears the readout's feedback. */
  dismissRejection(key: string): void {
    this._widget.readouts.clear(key);
  }

  // -------------------------------------------------------------------------
  // Shutter, capture mode and focus band

  /** The recording phase is recording. */
  get recording(): boolean {
    return this._widget.recording.phase === RecordingPhase.recording;
  }

  /** Recording or unknown: the recording badge is shown and the wheels leave the picture. */
  get recordingOrUnknown(): boolean {
    const phase = this._widget.recording.phase;
    return phase === RecordingPhase.recording || phase === RecordingPhase.unknown;
  }

  /**
   * A badge stands over the picture: the recording one, or the bulb one
   * while an exposure is open (however it was opened), so the picture says
   * what the camera is doing and the wheels leave room for it.
   */
  get badgeShown(): boolean {
    return this.recordingOrUnknown || this._widget.bulbExposing;
  }

  /** The shutter and mode controls show movie. */
  get movieDisplay(): boolean {
    return this.movieMode || this.recording;
  }

  /**
   * What a shutter press does, or none when it is disabled; a recording can
   * always be stopped. While a bulb exposure is open the camera takes no
   * other shot, so the shutter ends the exposure.
   */
  get shutterPress(): (() => void) | null {
    const w = this._widget;
    if (!this.canChange) return null;
    if (w.bulbExposing) return w.onToggleBulb;
    if (this.movieMode && w.recording.phase === RecordingPhase.unknown) return null;
    if (!this.movieMode && !this.recording && !w.captureSupported) return null;
    return this.movieMode || this.recording ? w.onToggleMovie : w.onCapture;
  }

  /** The mode switch's choice callback; none while recording, exposing or busy. */
  get modeSelect(): ((movie: boolean) => void) | null {
    if (this.recording || this._widget.bulbExposing || this._widget.busy) return null;
    return (movie) => this.selectMode(movie);
  }

  get focusCaption(): string | null {
    const w = this._widget;
    return focusCaption({
      verifying: w.verifying,
      connected: w.connected,
      frozen: this.frozen,
      liveActive: w.liveActive,
      busy: w.busy,
      writing: w.readouts.busy,
      focusing: w.focusing,
      focusEnabled: w.focusEnabled,
    });
  }

  get focusBandEnabled(): boolean {
    const w = this._widget;
    return w.focusEnabled && !w.busy && !w.readouts.busy && this.focusCaption === null;
  }

  // -------------------------------------------------------------------------
  // Framing aids

  toggleHistogram(): void {
    this.rebuild(() => {
      this.histogramOn = !this.histogramOn;
    });
    this._syncHistogram();
  }

  toggleGrid(): void {
    this._widget.onGridChanged(!this._widget.gridOn);
  }

  /** Hides or shows the readouts over the picture; hiding ends a swipe and closes a readout dial. */
  toggleReadouts(): void {
    this.rebuild(() => {
      this.readoutsOn = !this.readoutsOn;
      if (!this.readoutsOn) {
        this.cancelSwipe();
        if (this.openPanelKey !== null && READOUT_KEYS.includes(this.openPanelKey)) {
          this.openPanelKey = null;
        }
      }
    });
  }

  toggleFit(axis: FitAxis): void {
    this.rebuild(() => {
      if (axis === 'vertical') this.fillPortrait = !this.fillPortrait;
      else this.fillLandscape = !this.fillLandscape;
      this.zoom = 1;
      this.cropOrigin = ORIGIN;
    });
  }

  selectMode(movie: boolean): void {
    if (this.movieMode === movie) return;
    this._widget.interruptFocus();
    this.rebuild(() => {
      this.movieMode = movie;
    });
  }

  // -------------------------------------------------------------------------
  // Picture geometry, magnification and taps

  imageRect(box: Size, contain: boolean, cover: boolean): Rect {
    return pictureRect(box, this._widget.frameWidth, this._widget.frameHeight, contain, cover);
  }

  /** Moves the magnified window; the origin stays inside the picture. */
  setCrop(origin: Offset, zoom: number): void {
    const z = zoom <= ZOOM_SNAP ? 1 : zoom;
    const limit = 1 - 1 / z;
    const x = clamp(origin.x, 0, limit);
    const y = clamp(origin.y, 0, limit);
    if (z === this.zoom && x === this.cropOrigin.x && y === this.cropOrigin.y) return;
    this.rebuild(() => {
      this.zoom = z;
      this.cropOrigin = x === 0 && y === 0 ? ORIGIN : { x, y };
    });
  }

  /** "局部放大 2×": a 2× window centred on the last tap, or on the middle. */
  magnify(): void {
    if (!this.canInspect) return;
    const centre = this.lastTap ?? { x: 0.5, y: 0.5 };
    this.setCrop({ x: centre.x - 0.25, y: centre.y - 0.25 }, 2);
  }

  /** "还原全图". */
  restore(): void {
    this.setCrop(ORIGIN, 1);
  }

  /** Whether a tap on the picture is taken now. */
  get _takesTaps(): boolean {
    return this.liveImageReady && !this._widget.busy;
  }

  /** A tap at `p` local to the picture rectangle of size `s`. */
  tapPicture(p: Offset, s: Size): void {
    if (!this._takesTaps) return;
    if (p.x < 0 || p.y < 0 || p.x > s.width || p.y > s.height) return;
    if (!(s.width > 0 && s.height > 0)) return;
    const q = {
      x: this.cropOrigin.x * s.width + p.x / this.zoom,
      y: this.cropOrigin.y * s.height + p.y / this.zoom,
    };
    this.rebuild(() => {
      this.lastTap = { x: q.x / s.width, y: q.y / s.height };
      this.tapCount += 1;
      this.tapMarkOn = true;
    });
    this._widget.focusAtPoint(q, s);
  }

  /** Where the tap mark stands in the picture rectangle's coordinates. */
  tapMarkPoint(s: Size): Offset | null {
    const tap = this.lastTap;
    if (tap === null) return null;
    return {
      x: (tap.x - this.cropOrigin.x) * s.width * this.zoom,
      y: (tap.y - this.cropOrigin.y) * s.height * this.zoom,
    };
  }

  /** Pinch and pan start (also when the pointer count changes). */
  gestureStart(): void {
    this._gestureScale = 1;
  }

  /** Keeps the picture point under the fingers under them while zooming and panning. */
  moveFrameGesture(details: FrameGestureUpdate, s: Size): void {
    if (!this.canInspect || !(details.scale > 0)) return;
    if (!(s.width > 0 && s.height > 0)) return;
    const z = clamp((this.zoom * details.scale) / this._gestureScale, 1, MAX_ZOOM);
    const c = details.focalPoint;
    const d = details.focalPointDelta;
    const shiftX = (c.x - d.x) / this.zoom - c.x / z;
    const shiftY = (c.y - d.y) / this.zoom - c.y / z;
    this._gestureScale = details.scale;
    this.setCrop(
      { x: this.cropOrigin.x + shiftX / s.width, y: this.cropOrigin.y + shiftY / s.height },
      z,
    );
  }

  /** Pan by one finger needs magnification. */
  get panEnabled(): boolean {
    return this.zoom > 1;
  }
}
