// A stand-in for the camera page's side of the live-view hooks: it keeps the
// page's live-view state the way the page does and records what it is told.
import type { LiveViewSession } from '../../src/application/live_view_session';
import type { StatusKind } from '../../src/connection/camera_connection';
import type { LiveViewHooks } from '../../src/shooting/live_view_actions';

/**
 * Keeps live-view state in public fields that a test can set or read directly, and hands out hooks
 * that work on those same fields. The hooks are closures over the instance, so changing a field
 * after hooks() has returned still changes what the calling code sees. Arrays and counters collect
 * what the hooks were told, in call order.
 */
export class FakeLivePage {
  mounted = true;
  nativeReady = true;
  guard = true;
  busy = false;
  readonly busyChanges: boolean[] = [];
  readonly statuses: [string, StatusKind][] = [];
  running = false;
  previewInterrupted = false;
  frames = 0;
  stamp = 0;
  fps: number | null = null;
  readonly sizes: [number, number][] = [];
  lastFrame: Uint8Array | null = null;
  frameDeliveries = 0;
  session: LiveViewSession | null = null;
  previewStops = 0;
  signalLosses = 0;
  paramReads = 0;

  /**
   * The entries of extra are spread last and replace defaults of the same name; a replaced hook no
   * longer updates the fields here.
   */
  hooks(
    repository: LiveViewHooks['repository'],
    extra: Partial<LiveViewHooks> = {},
  ): LiveViewHooks {
    return {
      repository,
      isNativeReady: () => this.nativeReady,
      guardAction: () => this.guard && !this.busy,
      isMounted: () => this.mounted,
      setCameraBusy: (busy) => {
        this.busy = busy;
        this.busyChanges.push(busy);
      },
      setStatus: (text, kind = 'idle') => void this.statuses.push([text, kind]),
      isLiveViewRunning: () => this.running,
      setLiveViewRunning: (running) => {
        // Only the change from stopped to running resets the statistics; a repeated true leaves
        // them alone.
        if (running && !this.running) {
          this.frames = 0;
          // Uses the injected clock when there is one, so the stamp shares its time base.
          this.stamp = extra.clock?.() ?? performance.now();
          this.fps = null;
        }
        this.running = running;
      },
      onPreviewStopped: () => {
        this.previewStops++;
        this.running = false;
        this.lastFrame = null;
      },
      onSignalLost: () => void this.signalLosses++,
      setPreviewInterrupted: (flag) => void (this.previewInterrupted = flag),
      frameCount: () => this.frames,
      countFrame: () => void this.frames++,
      statsStamp: () => this.stamp,
      setStatsStamp: (now) => {
        // Must run before the stamp moves. 1500 ms gives 30000 / 1500 = 20; less than one whole
        // millisecond gives null instead of dividing by zero.
        const ms = Math.floor(now - this.stamp);
        this.fps = ms < 1 ? null : 30000 / ms;
        this.stamp = now;
      },
      setLiveSize: (width, height) => void this.sizes.push([width, height]),
      setFrame: (bytes) => {
        this.lastFrame = bytes;
        this.frameDeliveries++;
      },
      currentLiveSession: () => this.session,
      setCurrentLiveSession: (session) => void (this.session = session),
      refreshCamParams: () => void this.paramReads++,
      ...extra,
    };
  }

  get lastStatus(): [string, StatusKind] | undefined {
    return this.statuses[this.statuses.length - 1];
  }
}
