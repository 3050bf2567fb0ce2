// One realm's connection: its requests, its event subscriptions, its HTTPS
// streams and its native thread. Everything it holds ends with it.
import type { WebSocket } from 'ws';
import type { Files, HttpClient, HttpResponse } from '../platform/api';
import {
  decodeFrame,
  encodeFrame,
  paramsOf,
  POLICY_VIOLATION,
  type HostHello,
  type WireError,
  type WireValue,
} from '../platform/web/wire';
import { toWireError } from '../platform/web/wire_errors';
import type { CameraLibraries } from './camera_library';
import type { ChannelRegistry } from './channels';
import type { NativeThreadPool } from './native_thread';
import { NativeSurface, type Admission } from './native_surface';
import { RealmNative } from './realm_native';
import { RealmPressure, replyBytes } from './realm_pressure';
import type { PathConfinement } from './path_confinement';

/**
 * What a session borrows from the host. close() ends what this realm started through these
 * services and shuts none of the services down.
 */
export interface SessionServices {
  readonly hello: HostHello;
  readonly files: Files;
  readonly http: HttpClient;
  readonly channels: ChannelRegistry;
  readonly nativeThreads: NativeThreadPool;
  readonly camera: CameraLibraries;
  readonly confinement: PathConfinement;
}

/**
 * The argument kinds checkArg() can tell apart. 'path', 'text' and 'name' all just need a string;
 * the separate names serve the error message.
 */
type FileArg = 'path' | 'bytes' | 'text' | 'options' | 'name';

// What each file operation takes; anything else is refused before it runs.
const FILE_METHODS: Readonly<Record<string, readonly FileArg[]>> = {
  documentsDirectory: [],
  temporaryDirectory: [],
  readBytes: ['path', 'options'],
  readText: ['path'],
  writeBytes: ['path', 'bytes'],
  writeText: ['path', 'text', 'options'],
  appendText: ['path', 'text'],
  rename: ['path', 'path', 'options'],
  copy: ['path', 'path'],
  delete: ['path', 'options'],
  list: ['path'],
  exists: ['path'],
  stat: ['path'],
  createDirectory: ['path', 'options'],
  createTempDirectory: ['path', 'name'],
};

/**
 * A refusal made by the session itself. It reports the plain name 'Error' in place of its class
 * name.
 */
class RequestError extends Error {
  override readonly name = 'Error';
}

/**
 * A frame passes through receive(), waits in RealmPressure for its turn, is carried out by
 * answer() and run(), and leaves through send(), which gives its budget back. Requests may overlap
 * and finish out of order, so replies are matched by id; only native ones are kept in sequence.
 */
export class RealmSession {
  /**
   * Made by the first native request that has to be forwarded, so a realm without one never has
   * it. close() takes it away.
   */
  private native: RealmNative | null = null;
  /** Native requests are admitted in the order sent (some admissions wait on the disk). */
  private admitted: Promise<unknown> = Promise.resolve();
  /**
   * Decides for each native request whether it is answered on the spot or forwarded, and sees the
   * result of a forwarded one.
   */
  private readonly surface: NativeSurface;
  /**
   * Keyed by the id of the channel.listen request, which is also the number its events carry and
   * the one channel.cancel names.
   */
  private readonly subscriptions = new Map<number, () => void>();
  /**
   * Responses whose body has not been read to its end. An entry goes when a read returns null, on
   * http.cancel, or on close().
   */
  private readonly streams = new Map<number, HttpResponse>();
  private nextStream = 1;
  /**
   * Set at the start of close(). Work that was awaiting something at that moment must look at it
   * again before it stores anything in the session.
   */
  private closed = false;
  private readonly pressure: RealmPressure;

  constructor(
    readonly realm: number,
    private readonly socket: WebSocket,
    private readonly services: SessionServices,
  ) {
    this.surface = new NativeSurface(realm, services.camera, services.confinement);
    this.pressure = new RealmPressure(socket);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        socket.close(POLICY_VIOLATION, 'binary frames only');
        return;
      }
      this.receive(data as Buffer | ArrayBuffer | Buffer[]);
    });
    // An 'error' may be followed by a 'close'; the second call finds `closed` set and does
    // nothing.
    socket.on('close', () => void this.close());
    socket.on('error', () => void this.close());
  }

  /**
   * Ends the session: subscriptions cancelled, streams dropped, a camera
   * session this realm opened closed (its blocked calls return), native
   * memory freed. Other realms are untouched.
   */
  async close(): Promise<void> {
    // The flag is set before the first await, so a repeated call returns at once, without waiting
    // for the first one to finish.
    if (this.closed) return;
    this.closed = true;
    for (const cancel of this.subscriptions.values()) cancel();
    this.subscriptions.clear();
    for (const stream of this.streams.values()) stream.cancel();
    this.streams.clear();
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(1001, 'host stopping');
    const native = this.native;
    this.native = null;
    // The order matters. Queued native operations are refused first, then ending the camera
    // session lets a blocked call return, and only then does dispose() wait for that call.
    // Disposing first would spend its whole time limit on a call that nothing had released.
    native?.close();
    await this.services.camera.endRealm(this.realm);
    await native?.dispose();
  }

  private receive(data: Buffer | ArrayBuffer | Buffer[]): void {
    let message: Record<string, unknown>;
    // ws may deliver a message as one buffer, an ArrayBuffer or a list of fragments; the decoder
    // gets a single byte array. A frame that cannot be decoded has no id to reply to, so the
    // connection is closed instead.
    try {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : data;
      message = paramsOf(decodeFrame(bytes));
    } catch {
      this.socket.close(POLICY_VIOLATION, 'malformed frame');
      return;
    }
    const { id, op } = message;
    if (typeof id !== 'number' || typeof op !== 'string') {
      this.socket.close(POLICY_VIOLATION, 'malformed request');
      return;
    }
    const params = message.params;
    // The cost is charged before the work starts, with the reply estimated from the request: a
    // 60-byte frame asking native.read for 1,000,000 bytes counts as 1,000,060.
    const cost = frameBytes(data) + replyBytes(op, paramsOf(params));
    this.pressure.admit(cost, (release) => {
      // Failures of the operation itself become replies inside answer(), so what arrives here went
      // wrong outside that. release() ignores a second call, so it does no harm if the budget was
      // already given back.
      this.answer(id, op, params, release).catch((error: unknown) => {
        release();
        console.error(`host: realm ${this.realm}: ${op} failed: ${String(error)}`);
      });
    });
  }

  private async answer(
    id: number,
    op: string,
    params: WireValue,
    release: () => void,
  ): Promise<void> {
    // A subscription has no reply frame, just events. Its budget is returned at once, or a
    // long-lived subscription would occupy one of the realm's running slots until it ended.
    if (op === 'channel.listen') {
      this.listen(id, paramsOf(params));
      release();
      return;
    }
    let reply: WireValue;
    try {
      reply = { id, result: await this.run(op, paramsOf(params)) };
    } catch (error) {
      reply = { id, error: error instanceof WireFailure ? error.wire : toWireError(error) };
    }
    // The release goes along with the frame, so the reply's bytes stay counted until the socket
    // has taken it.
    this.send(reply, release);
  }

  private async run(op: string, params: Record<string, unknown>): Promise<unknown> {
    if (op.startsWith('native.')) {
      // Each admission starts after the one before has settled. `admitted` swallows a refusal so
      // that the next request still gets its turn, while this request awaits `admitting` itself
      // and receives its own error.
      const admitting = this.admitted.then(() => this.surface.admit(op, params));
      this.admitted = admitting.catch(() => undefined);
      const admission: Admission = await admitting;
      if ('answer' in admission) return admission.answer;
      // The realm may have ended during the admission. Going on would create a new RealmNative
      // after close() had dropped the old one, and nothing would dispose of it.
      if (this.closed) throw new RequestError('the realm has ended');
      this.native ??= new RealmNative(this.services.nativeThreads);
      const outcome = await this.native.request(op, admission.forward);
      // Thrown so that answer() sends the error as it stands; settled() is reached only by
      // operations that succeeded.
      if ('error' in outcome) throw new WireFailure(outcome.error);
      const answer = this.surface.settled(op, params, admission.forward, outcome.result);
      // A connect that returned after its realm ended leaves no session behind.
      if (this.closed) await this.services.camera.endRealm(this.realm);
      return answer;
    }
    switch (op) {
      case 'hello':
        return this.services.hello;
      case 'files':
        return this.file(params);
      case 'channel.invoke':
        return this.services.channels.invoke(
          String(params.channel),
          String(params.method),
          params.args,
          { realm: this.realm },
        );
      case 'channel.cancel': {
        const subscription = Number(params.subscription);
        // Cancelling an unknown or already cancelled subscription does nothing and still answers
        // null.
        this.subscriptions.get(subscription)?.();
        this.subscriptions.delete(subscription);
        return null;
      }
      case 'http.request':
        return this.httpRequest(params);
      case 'http.read': {
        const stream = Number(params.stream);
        const response = this.streams.get(stream);
        // An unknown stream reads as null, the same answer as the end of the body, so reading
        // again after the end is harmless.
        if (!response) return null;
        const chunk = await response.read();
        if (chunk === null) this.streams.delete(stream);
        return chunk;
      }
      case 'http.cancel': {
        const stream = Number(params.stream);
        this.streams.get(stream)?.cancel();
        this.streams.delete(stream);
        return null;
      }
      default:
        throw new RequestError(`unknown operation "${op}"`);
    }
  }

  private file(params: Record<string, unknown>): Promise<unknown> {
    const method = String(params.method);
    // The method name comes from the realm, so only the table's own keys count; a plain lookup of
    // "toString" would find the inherited function.
    const kinds = Object.prototype.hasOwnProperty.call(FILE_METHODS, method)
      ? FILE_METHODS[method]
      : undefined;
    if (!kinds) throw new RequestError(`unknown file operation "${method}"`);
    const args = Array.isArray(params.args) ? params.args : [];
    kinds.forEach((kind, index) => checkArg(method, kind, args[index]));
    const files = this.services.files as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    // Arguments beyond the listed kinds are dropped: exists with ['/a', 1] passes on '/a' alone.
    return files[method](...args.slice(0, kinds.length));
  }

  private async httpRequest(params: Record<string, unknown>): Promise<unknown> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(paramsOf(params.headers))) {
      if (typeof value === 'string') headers[name] = value;
    }
    // Any value other than 'HEAD', a missing one included, is sent as GET.
    const method = params.method === 'HEAD' ? 'HEAD' : 'GET';
    const response = await this.services.http.request({
      url: String(params.url),
      method,
      headers,
      timeoutMs: Number(params.timeoutMs),
    });
    // close() has already emptied `streams`, so a response that arrives later must be cancelled
    // here or it would stay open.
    if (this.closed) {
      response.cancel();
      return null;
    }
    const stream = this.nextStream++;
    this.streams.set(stream, response);
    // Only the status and headers are returned. The realm fetches the body piece by piece with
    // http.read, under this number.
    return { stream, status: response.status, headers: response.headers };
  }

  private listen(id: number, params: Record<string, unknown>): void {
    const send = (message: WireValue): void => {
      // Events that a handler still sends after the subscription was cancelled are dropped here.
      if (this.subscriptions.has(id)) this.send(message);
    };
    // Registered before the handler starts, so events it sends at once get through.
    this.subscriptions.set(id, () => {});
    try {
      const cancel = this.services.channels.listen(
        String(params.channel),
        params.args,
        {
          event: (data) => send({ event: id, data }),
          error: (code, message, details) =>
            send({ event: id, error: { name: 'HostChannelError', code, message, details } }),
        },
        { realm: this.realm },
      );
      // The subscription may have been removed while the handler was starting. Its cancel function
      // is known only now, so it is called at once instead of being stored.
      if (this.subscriptions.has(id)) this.subscriptions.set(id, cancel);
      else cancel();
    } catch (error) {
      // With no reply frame to carry it, a failed listen is reported as an error event under the
      // same id, and the placeholder is removed.
      this.send({ event: id, error: toWireError(error) });
      this.subscriptions.delete(id);
    }
  }

  /** Sends a frame; `sent` runs once it has left for the socket (or never will). */
  private send(message: WireValue, sent?: () => void): void {
    // `sent` runs even though nothing is sent, so the request's budget is not held by a reply that
    // cannot leave.
    if (this.closed || this.socket.readyState !== this.socket.OPEN) {
      sent?.();
      return;
    }
    let frame: Uint8Array;
    try {
      frame = encodeFrame(message);
    } catch (error) {
      console.error(`host: realm ${this.realm}: a reply could not be encoded: ${String(error)}`);
      // Replies carry an `id` and events do not. A reply that cannot be encoded is replaced by an
      // error reply, so the realm is not left waiting; such an event is only logged and dropped.
      const id = paramsOf(message).id;
      if (typeof id !== 'number') return;
      frame = encodeFrame({ id, error: toWireError(error) });
    }
    // Event frames come without `sent`, so the pump in this callback is what lets requests held
    // back by a full socket start once events alone have drained.
    this.socket.send(frame, () => {
      sent?.();
      // The socket may have drained below its mark: waiting requests may start.
      this.pressure.pump();
    });
  }
}

/** A failure that already has its wire form (from the native thread). */
class WireFailure extends Error {
  /**
   * The wire error is kept whole for answer() to send; message and name are copied so that it also
   * reads properly as an ordinary Error.
   */
  constructor(readonly wire: WireError) {
    super(wire.message);
    this.name = wire.name;
  }
}

/**
 * Checks the type only; whether a path is allowed is not decided here. Options may be left out or
 * null, but an array is refused although its typeof is 'object'. So rename with two strings
 * passes, and with one string it fails on the second path.
 */
function checkArg(method: string, kind: FileArg, value: unknown): void {
  const ok =
    kind === 'bytes'
      ? value instanceof Uint8Array
      : kind === 'options'
        ? value === undefined ||
          value === null ||
          (typeof value === 'object' && !Array.isArray(value))
        : typeof value === 'string';
  if (!ok) throw new RequestError(`${method}: bad ${kind} argument`);
}

function frameBytes(data: Buffer | ArrayBuffer | Buffer[]): number {
  // Fragments are summed without being joined: parts of 100, 100 and 20 bytes count as 220.
  return Array.isArray(data) ? data.reduce((n, part) => n + part.byteLength, 0) : data.byteLength;
}
