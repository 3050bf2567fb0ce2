// The screen side of one worker thread: the worker's own messages arrive on
// one port, the run time's failure report and exit notice on another, and
// both are read by the same listener.
import type { IsolateHandle, PlatformPort } from '../../platform/api';
import { textOf } from '../base/errors';
import { platform } from '../base/platform_instance';

export function isPort(message: unknown): message is PlatformPort {
  return (
    message !== null &&
    typeof message === 'object' &&
    typeof (message as PlatformPort).post === 'function' &&
    typeof (message as PlatformPort).listen === 'function'
  );
}

export interface WorkerLinkEvents {
  /** A message of the worker's own (not a failure report, not the exit notice). */
  message(message: unknown): void;
  /** The worker has ended, or could not be started. */
  ended(): void;
  /** The worker could not be started; `ended` follows at once. */
  spawnFailed?(): void;
}

export class WorkerLink {
  private readonly ports: PlatformPort[];
  private readonly unlisten: (() => void)[] = [];
  private handle: IsolateHandle | null = null;
  private _exitReason: string | null = null;

  constructor(
    entry: string,
    private readonly events: WorkerLinkEvents,
  ) {
    const isolates = platform().isolates;
    const main = isolates.channel();
    const reports = isolates.channel();
    this.ports = [main.a, reports.a];
    for (const port of this.ports) {
      this.unlisten.push(port.listen((message) => this.onMessage(message)));
    }
    isolates.spawn(entry, main.b, { onError: reports.b, onExit: reports.b }).then(
      (handle) => {
        this.handle = handle;
      },
      (error: unknown) => {
        this._exitReason = textOf(error);
        this.events.spawnFailed?.();
        this.events.ended();
      },
    );
  }

  /** Why the worker ended: its last failure report or the start failure, if any. */
  get exitReason(): string | null {
    return this._exitReason;
  }

  /** Ends the thread at once; the exit notice follows. */
  kill(): void {
    this.handle?.kill();
  }

  /** Stops listening and closes the screen-side ports. */
  close(): void {
    for (const stop of this.unlisten) stop();
    for (const port of this.ports) port.close();
  }

  private onMessage(message: unknown): void {
    if (message === null || message === undefined) {
      // The exit notice travels on its own port; let messages already posted
      // on the main port be delivered first.
      setTimeout(() => this.events.ended(), 0);
      return;
    }
    if (Array.isArray(message) && typeof message[0] === 'string') {
      this._exitReason = message[0];
      return;
    }
    this.events.message(message);
  }
}
