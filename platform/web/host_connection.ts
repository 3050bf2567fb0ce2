// One realm's WebSocket connection to the host: numbered requests with their
// replies, and event subscriptions keyed by the id of the request that opened
// them. Each realm (the page, each worker) opens its own.
import { decodeFrame, encodeFrame, HOST_SOCKET_PATH, type WireError, type WireValue } from './wire';
import { asWireError, fromWireError } from './wire_errors';

/** The part of a WebSocket this module uses (the browser's, or `ws` under Node). */
export interface SocketLike {
  /**
   * open sets this to 'arraybuffer'. A browser socket delivers Blobs by default, which receive
   * would ignore.
   */
  binaryType: string;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: SocketEvent) => void): void;
}

export interface SocketEvent {
  readonly data?: unknown;
  readonly code?: number;
  readonly reason?: string;
}

export type SocketFactory = (url: string) => SocketLike;

export interface HostAddress {
  /** The host's origin, e.g. "http://127.0.0.1:8080". */
  readonly origin: string;
  /** The per-run token the host printed. */
  readonly token: string;
}

export class HostConnectionError extends Error {
  override readonly name = 'HostConnectionError';
}

interface Pending {
  resolve(value: WireValue): void;
  reject(error: Error): void;
}

interface Subscription {
  onData(data: WireValue): void;
  onError(error: Error): void;
}

export function hostSocketUrl(address: HostAddress): string {
  const url = new URL(HOST_SOCKET_PATH, address.origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', address.token);
  return url.toString();
}

const browserSocket: SocketFactory = (url) => new WebSocket(url);

export class HostConnection {
  /**
   * One counter numbers requests, subscriptions, cancels and notifications alike, so an id is
   * never used twice on a connection.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<number, Subscription>();
  /**
   * Null while the connection is usable. fail sets it once, and later requests and subscriptions
   * get this same error.
   */
  private closedWith: Error | null = null;

  private constructor(private readonly socket: SocketLike) {
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', (event) =>
      this.fail(
        new HostConnectionError(
          `host connection closed (${event.code ?? 0}${event.reason ? `: ${event.reason}` : ''})`,
        ),
      ),
    );
  }

  /** Opens the connection; rejects when the host refuses or cannot be reached. */
  static open(
    address: HostAddress,
    createSocket: SocketFactory = browserSocket,
  ): Promise<HostConnection> {
    return new Promise((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = createSocket(hostSocketUrl(address));
      } catch (error) {
        reject(new HostConnectionError(`cannot reach the host: ${String(error)}`));
        return;
      }
      socket.binaryType = 'arraybuffer';
      // The refuse listeners stay attached after opening, and a failed socket fires 'error' and
      // then 'close'. This flag lets the first outcome count; a close after opening is handled by
      // the constructor's listener.
      let settled = false;
      socket.addEventListener('open', () => {
        settled = true;
        // Created inside the 'open' handler, so the message listener is in place before the first
        // frame can be dispatched.
        resolve(new HostConnection(socket));
      });
      const refuse = (event: SocketEvent): void => {
        if (settled) return;
        settled = true;
        reject(
          new HostConnectionError(
            `the host refused the connection${event.code ? ` (${event.code})` : ''}`,
          ),
        );
      };
      socket.addEventListener('error', refuse);
      socket.addEventListener('close', refuse);
    });
  }

  request(op: string, params?: WireValue): Promise<WireValue> {
    return new Promise((resolve, reject) => {
      if (this.closedWith) {
        reject(this.closedWith);
        return;
      }
      const id = this.nextId++;
      // Registered before sending: if send fails, fail rejects what it finds in the map, and a
      // promise added afterwards would never settle.
      this.pending.set(id, { resolve, reject });
      this.send({ id, op, params });
    });
  }

  /**
   * Sends `op` as a subscription: the host answers with events carrying this
   * request's id until `cancelOp` is sent with `{ subscription: id }`.
   */
  subscribe(
    op: string,
    params: WireValue,
    cancelOp: string,
    onData: (data: WireValue) => void,
    onError: (error: Error) => void,
  ): () => void {
    const id = this.nextId++;
    if (this.closedWith) {
      const error = this.closedWith;
      // Deferred so that the caller already holds the returned cancel function when onError runs.
      queueMicrotask(() => onError(error));
      return () => {};
    }
    this.subscriptions.set(id, { onData, onError });
    this.send({ id, op, params });
    return () => {
      // delete returns false on a second call, or once receive or fail has dropped the
      // subscription, so the cancel request goes out at most once.
      if (!this.subscriptions.delete(id) || this.closedWith) return;
      // The cancel request has its own id but no pending entry, so receive ignores a reply to it.
      // With subscription 5 and nextId 8, it sends id 8 with { subscription: 5 }.
      this.send({ id: this.nextId++, op: cancelOp, params: { subscription: id } });
    };
  }

  /** Sends a request whose reply nobody waits for. */
  notify(op: string, params?: WireValue): void {
    if (this.closedWith) return;
    const id = this.nextId++;
    // The empty callbacks absorb the reply, including an error, without leaving an unhandled
    // rejection.
    this.pending.set(id, { resolve: () => {}, reject: () => {} });
    this.send({ id, op, params });
  }

  close(): void {
    this.socket.close(1000, 'done');
    // Rejects open work at once instead of waiting for the 'close' event, which later finds
    // closedWith set and changes nothing.
    this.fail(new HostConnectionError('host connection closed'));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  private send(message: WireValue): void {
    try {
      this.socket.send(encodeFrame(message));
    } catch (error) {
      // Callers see no exception: a failure to encode or send ends the whole connection, and their
      // error arrives through fail.
      this.fail(new HostConnectionError(`cannot send to the host: ${String(error)}`));
    }
  }

  private receive(data: unknown): void {
    let message: Record<string, unknown>;
    try {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : data instanceof Uint8Array
            ? data
            : null;
      // Text frames and other data are dropped, as is a frame that fails to decode.
      if (!bytes) return;
      const decoded = decodeFrame(bytes);
      if (decoded === null || typeof decoded !== 'object') return;
      message = decoded as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      // Removed before settling, so a second reply with the same id finds nothing.
      this.pending.delete(message.id);
      // Tests for the key, not its value: a reply with an error of null still rejects.
      if ('error' in message) pending.reject(fromWireError(asWireError(message.error)));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.event === 'number') {
      const subscription = this.subscriptions.get(message.event);
      if (!subscription) return;
      if ('error' in message) {
        const wire: WireError = asWireError(message.error);
        // A channel without a handler never sends anything else.
        if (wire.name === 'MissingHostHandlerError') this.subscriptions.delete(message.event);
        // The subscription was looked up before any removal above, so its last error still reaches
        // the caller.
        subscription.onError(fromWireError(wire));
      } else {
        subscription.onData(message.data);
      }
    }
  }

  private fail(error: Error): void {
    // The first cause wins; later failures do not replace it.
    if (this.closedWith) return;
    this.closedWith = error;
    // Both maps are copied and emptied before any callback runs, so an onError that cancels or
    // makes a new request meets a closed connection and empty maps.
    const pending = [...this.pending.values()];
    const subscriptions = [...this.subscriptions.values()];
    this.pending.clear();
    this.subscriptions.clear();
    for (const p of pending) p.reject(error);
    for (const s of subscriptions) s.onError(error);
  }
}
