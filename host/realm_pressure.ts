// Back-pressure for one realm: how many of its requests run at once and how
// many bytes they may hold (the request's frame and its expected reply, until
// that reply has left for the socket). Requests beyond wait in arrival order,
// and while any wait the realm's socket is not read, so a realm that sends
// faster than it reads its replies slows only itself.

/** Requests of one realm running at once. */
export const MAX_IN_FLIGHT = 16;
/** Bytes one realm's running requests and unsent replies may hold. */
export const REALM_BYTE_BUDGET = 64 * 1024 * 1024;
/** A request larger than the budget starts once the others hold less than this. */
const ALONE_BELOW = 8 * 1024 * 1024;
/** No request starts while more than this waits unsent on the realm's socket. */
export const SOCKET_HIGH_WATER = 8 * 1024 * 1024;
/** What a whole-file read is taken to need before its size is known. */
const UNKNOWN_READ = 32 * 1024 * 1024;

export interface PressuredSocket {
  readonly bufferedAmount: number;
  pause(): void;
  resume(): void;
}

interface Waiting {
  readonly cost: number;
  readonly start: () => void;
}

export class RealmPressure {
  private readonly waiting: Waiting[] = [];
  private running = 0;
  private held = 0;
  private paused = false;

  constructor(private readonly socket: PressuredSocket) {}

  /**
   * Runs `start` when the realm's budget allows (in arrival order). `start`
   * must call the release it is given once the reply has left (or will never
   * be sent).
   */
  admit(cost: number, start: (release: () => void) => void): void {
    this.waiting.push({
      cost,
      start: () => {
        let released = false;
        start(() => {
          if (released) return;
          released = true;
          this.running--;
          this.held -= cost;
          this.pump();
        });
      },
    });
    this.pump();
  }

  /** Called when the socket may have drained: waiting requests may start. */
  pump(): void {
    while (this.waiting.length > 0 && this.mayStart(this.waiting[0].cost)) {
      const next = this.waiting.shift()!;
      this.running++;
      this.held += next.cost;
      next.start();
    }
    const blocked = this.waiting.length > 0;
    if (blocked !== this.paused) {
      this.paused = blocked;
      if (blocked) this.socket.pause();
      else this.socket.resume();
    }
  }

  private mayStart(cost: number): boolean {
    return (
      this.running < MAX_IN_FLIGHT &&
      this.socket.bufferedAmount < SOCKET_HIGH_WATER &&
      (this.held + cost <= REALM_BYTE_BUDGET || this.held < ALONE_BELOW)
    );
  }
}

/** The bytes a request's reply is expected to carry, from what the request asks. */
export function replyBytes(op: string, params: Record<string, unknown>): number {
  switch (op) {
    case 'files': {
      const args = Array.isArray(params.args) ? (params.args as unknown[]) : [];
      if (params.method === 'readText') return UNKNOWN_READ;
      if (params.method !== 'readBytes') return 0;
      const length = (args[1] as { length?: unknown } | undefined)?.length;
      return typeof length === 'number' && length >= 0
        ? Math.min(length, UNKNOWN_READ)
        : UNKNOWN_READ;
    }
    case 'native.call': {
      let bytes = 0;
      for (const arg of Array.isArray(params.args) ? (params.args as unknown[]) : []) {
        if (arg === null || typeof arg !== 'object') continue;
        const record = arg as { out?: unknown; pointer?: { size?: unknown } };
        const size = 'out' in record ? record.out : record.pointer?.size;
        if (typeof size === 'number' && size > 0) bytes += size;
      }
      return bytes;
    }
    case 'native.read':
      return typeof params.length === 'number' && params.length > 0 ? params.length : 0;
    case 'http.read':
      return 1024 * 1024;
    default:
      return 0;
  }
}
