// The body's shutter and movie: captures (one at a time, or open for a bulb
// exposure), the objects they leave on the card with their events, and movie
// recording started by the phone or on the body.
import type { Card } from './card';
import type { VirtualCameraOptions } from './camera_options';
import { Ev, Rc } from './codes';
import { picture } from './jpeg';
import { ok, refuse, type Reply } from './transfer';

/** What capture needs from the rest of the body. */
export interface CaptureHost {
  readonly card: Card;
  options(): VirtualCameraOptions;
  /**
   * Runs fn after the delay. The camera drops calls still pending when it stops.
   */
  later(ms: number, fn: () => void): void;
  /**
   * Without a tid the camera sends 0, which marks an event that no operation of the phone caused.
   */
  sendEvent(code: number, params: number[], tid?: number): void;
  changed(): void;
}

/**
 * Holds the shutter and movie state. Operations from the phone return a reply at once and leave
 * files and events to later(); actions on the body do their work before they return.
 */
export class BodyCapture {
  private recordingNow = false;
  /**
   * Set while a bulb exposure is open. The transaction ID is kept because the events sent after
   * closing must carry it.
   */
  private openCapture: { tid: number } | undefined;
  /**
   * Goes into each picture's content so that successive captures differ; a restart does not set it
   * back.
   */
  private captureCount = 0;
  private movieModeNow: boolean;

  constructor(private readonly host: CaptureHost) {
    this.movieModeNow = host.options().movieMode ?? true;
  }

  get recording(): boolean {
    return this.recordingNow;
  }

  get bulbOpen(): boolean {
    return this.openCapture !== undefined;
  }

  get movieMode(): boolean {
    return this.movieModeNow;
  }

  set movieMode(on: boolean) {
    this.movieModeNow = on;
  }

  // A restart ends recording and an open capture.
  reset(): void {
    this.recordingNow = false;
    this.openCapture = undefined;
  }

  capture(tid: number): Reply {
    if (this.openCapture) return refuse(Rc.DeviceBusy);
    // The options are read when the operation arrives, so a changed delay applies to the next
    // capture.
    this.host.later(this.host.options().captureDelayMs ?? 50, () => this.shoot(tid));
    return ok();
  }

  openBulb(tid: number): Reply {
    if (this.openCapture) return refuse(Rc.DeviceBusy);
    this.openCapture = { tid };
    this.host.changed();
    return ok();
  }

  closeBulb(): Reply {
    const open = this.openCapture;
    if (!open) return refuse(Rc.AccessDenied);
    this.openCapture = undefined;
    // Uses the local copy, since the field is already cleared and a new exposure may be opened
    // before the timer fires.
    this.host.later(this.host.options().captureDelayMs ?? 50, () => this.shoot(open.tid));
    return ok();
  }

  movieStart(tid: number): Reply {
    if (!this.movieModeNow) return refuse(Rc.NotInMovieMode);
    if (this.recordingNow) return refuse(Rc.DeviceBusy);
    this.recordingNow = true;
    this.host.later(20, () => this.host.sendEvent(Ev.MovieStarted, [], tid));
    this.host.changed();
    return ok();
  }

  movieStop(tid: number): Reply {
    if (!this.recordingNow) return refuse(Rc.AccessDenied);
    this.host.later(20, () => this.finishMovie(tid, Ev.MovieCompleted));
    // Cleared at once, not when the file appears: a second stop within the 20 ms gets
    // AccessDenied, and a new start is accepted.
    this.recordingNow = false;
    this.host.changed();
    return ok();
  }

  // The shutter fired: new objects on the card and their events.
  private shoot(tid: number, mode = this.host.options().captureEvents ?? 'normal'): number[] {
    const opts = this.host.options();
    const card = this.host.card;
    const n = ++this.captureCount;
    let content = picture(480, 320, n * 13, n, 80);
    // Zeros are added behind the picture up to captureSize: a 20,000-byte JPEG with captureSize
    // 50,000 gets 30,000 of them. A smaller captureSize leaves the picture whole.
    if (opts.captureSize && opts.captureSize > content.length) {
      content = Buffer.concat([content, Buffer.alloc(opts.captureSize - content.length)]);
    }
    const name = card.nextName('JPG');
    const objs = [card.addFile({ name, content })];
    if (opts.captureRaw) {
      // The raw file takes the JPEG's name with another extension, so the two form a pair on the
      // card.
      objs.push(
        card.addFile({ name: name.replace(/\.JPG$/, '.DNG'), kind: 'raw', size: 3_000_000 }),
      );
    }
    if (mode !== 'none') {
      // Each object gets its own ObjectAdded, and one CaptureComplete follows for the whole
      // capture.
      for (const o of objs)
        this.host.sendEvent(Ev.ObjectAdded, mode === 'noParam' ? [] : [o.handle], tid);
      this.host.sendEvent(Ev.CaptureComplete, [], tid);
    }
    this.host.changed();
    return objs.map((o) => o.handle);
  }

  /**
   * Callers check and clear recordingNow themselves. An interrupted recording leaves a file too;
   * just the first event differs.
   */
  private finishMovie(tid: number, event: number): void {
    const card = this.host.card;
    this.host.sendEvent(event, [], tid);
    const o = card.addFile({ name: card.nextName('MOV'), kind: 'movie', size: 5_000_000 });
    this.host.sendEvent(Ev.ObjectAdded, [o.handle], tid);
    this.host.changed();
  }

  // The body's own shutter button; `withHandle` false sends ObjectAdded without a parameter.
  pressShutter(o: { count?: number; withHandle?: boolean } = {}): number[] {
    const handles: number[] = [];
    for (let i = 0; i < (o.count ?? 1); i++) {
      // The mode is passed explicitly, so the captureEvents option has no say over the body's
      // button.
      handles.push(...this.shoot(0, o.withHandle === false ? 'noParam' : 'normal'));
    }
    return handles;
  }

  startBodyMovie(): void {
    if (this.recordingNow) return;
    this.recordingNow = true;
    this.host.sendEvent(Ev.MovieStarted, []);
    this.host.changed();
  }

  stopBodyMovie(): void {
    if (!this.recordingNow) return;
    this.recordingNow = false;
    this.finishMovie(0, Ev.MovieCompleted);
  }

  interruptMovie(): void {
    if (!this.recordingNow) return;
    this.recordingNow = false;
    this.finishMovie(0, Ev.MovieInterrupted);
  }

  /**
   * Unlike the plain setter, this also announces the change.
   */
  setMovieMode(on: boolean): void {
    this.movieMode = on;
    this.host.changed();
  }
}
