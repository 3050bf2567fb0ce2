// The application's belief about movie recording on the connected camera.
// The camera records on its own; the app only sends start and stop and hears
// movie events every 2 s, so the belief has a third answer: unknown, after a
// command went unanswered or contact was lost. Tokens, the generation and
// the revision keep late answers from changing a newer state.
import type { MovieEvent } from './camera_object_events';

export const RecordingPhase = {
  idle: 'idle',
  recording: 'recording',
  /** A command may or may not have taken effect. */
  unknown: 'unknown',
} as const;
export type RecordingPhase = (typeof RecordingPhase)[keyof typeof RecordingPhase];

/** The identity of one movie command in flight; compared by identity only. */
export class RecordingToken {
  private readonly _brand = undefined;
}

/** A stopwatch started now: each call gives the milliseconds since. */
export function stopwatch(): () => number {
  const begun = performance.now();
  return () => performance.now() - begun;
}

/**
 * What a screen shows of the belief: plain values read at one build of the
 * page. The session changes in place, so a screen that held the session
 * itself would not see a change; this view is a new value whenever one of
 * its fields differs.
 */
export interface RecordingView {
  readonly phase: RecordingPhase;
  /** Clock value (ms) when a start command was confirmed; null without one. */
  readonly startedAt: number | null;
  /** Advances with every change after which a body-check answer no longer counts. */
  readonly revision: number;
  /** The session's clock, for the time recorded since `startedAt`. */
  readonly clock: () => number;
}

/** Milliseconds recorded since a confirmed start; null without one. */
export function recordingElapsed(view: RecordingView): number | null {
  return view.startedAt === null ? null : view.clock() - view.startedAt;
}

export class RecordingSession {
  phase: RecordingPhase = RecordingPhase.idle;
  /** Clock value (ms) when a start command was confirmed. */
  startedAt: number | null = null;
  pendingToken: RecordingToken | null = null;
  cameraIdentity: string | null = null;
  /** Camera sessions; a movie command's result is dropped when it changed meanwhile. */
  generation = 0;
  /** Movie events drained across a change, and body-check answers given after one, are dropped. */
  revision = 0;

  /** Monotonic milliseconds since the session's clock started. */
  constructor(readonly clock: () => number = stopwatch()) {}

  /** Milliseconds recorded since a confirmed start; null without one. */
  get elapsed(): number | null {
    return recordingElapsed(this);
  }

  /** The values a screen shows, as they are now. */
  view(): RecordingView {
    return {
      phase: this.phase,
      startedAt: this.startedAt,
      revision: this.revision,
      clock: this.clock,
    };
  }

  private clear(phase: RecordingPhase): void {
    this.phase = phase;
    this.pendingToken = null;
    this.startedAt = null;
  }

  /** A new camera session; another camera than before starts idle. */
  openCamera(identity: string): void {
    this.generation += 1;
    this.loseContact();
    if (identity !== this.cameraIdentity) {
      this.clear(RecordingPhase.idle);
      this.cameraIdentity = identity;
    }
  }

  loseContact(): void {
    this.revision += 1;
    if (this.phase === RecordingPhase.recording || this.pendingToken !== null) {
      this.clear(RecordingPhase.unknown);
    }
  }

  observe(event: MovieEvent): void {
    if (event === 'started') this.phase = RecordingPhase.recording;
    else this.clear(RecordingPhase.idle);
  }

  /** The token of a new movie command; null while the phase is unknown or a command is pending. */
  begin(): RecordingToken | null {
    if (this.phase === RecordingPhase.unknown || this.pendingToken !== null) return null;
    this.revision += 1;
    this.pendingToken = new RecordingToken();
    return this.pendingToken;
  }

  /** The camera accepted the command of `token`. */
  confirm(token: RecordingToken, started: boolean): void {
    if (token !== this.pendingToken) return;
    this.clear(started ? RecordingPhase.recording : RecordingPhase.idle);
    if (started) this.startedAt = this.clock();
  }

  /** The camera refused the command of `token`; the phase stays. */
  refused(token: RecordingToken): void {
    if (token === this.pendingToken) this.pendingToken = null;
  }

  /** The user saw on the body that recording has stopped. */
  confirmedStoppedOnBody(): void {
    if (this.phase !== RecordingPhase.unknown) return;
    this.revision += 1;
    this.clear(RecordingPhase.idle);
  }
}

/** "MM:SS" below one hour, "H:MM:SS" from one hour on. */
export function recordingElapsedText(elapsedMs: number): string {
  const t = Math.max(0, Math.floor(elapsedMs * 1000));
  const hours = Math.floor(t / 3_600_000_000);
  const minutes = Math.floor(t / 60_000_000) - hours * 60;
  const seconds = Math.floor(t / 1_000_000) - Math.floor(t / 60_000_000) * 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
