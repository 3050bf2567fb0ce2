// Host channel handlers, registered by channel name ("cn.varnel/…"). A realm
// calling a channel or method nobody registered gets "no handler"
// (MissingHostHandlerError); a handler's own failure reaches it as a
// HostChannelError with code, message and details.
import {
  HostChannelError,
  MissingHostHandlerError,
  type EventChannel,
  type HostChannels,
  type MethodChannel,
} from '../platform/api';

/** Which realm a call comes from (one per connection). */
export interface ChannelCaller {
  readonly realm: number;
}

export type MethodHandler = (args: unknown, caller: ChannelCaller) => unknown;
export type MethodHandlers = Readonly<Record<string, MethodHandler>>;

export interface EventSink {
  event(data: unknown): void;
  /** A failure event; the subscription stays open. */
  error(code: string, message: string, details?: unknown): void;
}

/** Starts delivering to `sink`; returns what stops it. */
export type EventHandler = (
  args: unknown,
  sink: EventSink,
  caller: ChannelCaller,
) => (() => void) | void;

/** Failures that are not already channel failures become code "error". */
export function asChannelError(error: unknown): Error {
  if (error instanceof HostChannelError || error instanceof MissingHostHandlerError) return error;
  return new HostChannelError('error', error instanceof Error ? error.message : String(error));
}

/** A handler that failed by throwing something other than a channel failure is a fault: it is logged. */
function logFault(where: string, error: unknown): void {
  if (error instanceof HostChannelError || error instanceof MissingHostHandlerError) return;
  console.error(
    `host: channel ${where} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
}

export class ChannelRegistry {
  private readonly methods = new Map<string, MethodHandlers>();
  private readonly events = new Map<string, EventHandler>();

  registerMethodChannel(name: string, handlers: MethodHandlers): void {
    if (this.methods.has(name)) throw new Error(`method channel ${name} is registered twice`);
    this.methods.set(name, handlers);
  }

  registerEventChannel(name: string, handler: EventHandler): void {
    if (this.events.has(name)) throw new Error(`event channel ${name} is registered twice`);
    this.events.set(name, handler);
  }

  async invoke(
    channel: string,
    method: string,
    args: unknown,
    caller: ChannelCaller,
  ): Promise<unknown> {
    const handlers = this.methods.get(channel);
    const handler =
      handlers && Object.prototype.hasOwnProperty.call(handlers, method)
        ? handlers[method]
        : undefined;
    if (!handler) throw new MissingHostHandlerError(`no handler for ${channel}.${method}`);
    try {
      return await handler(args, caller);
    } catch (error) {
      logFault(`${channel}.${method}`, error);
      throw asChannelError(error);
    }
  }

  /** Throws MissingHostHandlerError when no handler is registered for `channel`. */
  listen(channel: string, args: unknown, sink: EventSink, caller: ChannelCaller): () => void {
    const handler = this.events.get(channel);
    if (!handler) throw new MissingHostHandlerError(`no handler for ${channel}`);
    let stop: (() => void) | void;
    try {
      stop = handler(args, sink, caller);
    } catch (error) {
      logFault(channel, error);
      throw asChannelError(error);
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stop?.();
    };
  }

  /** The same handlers as an in-process HostChannels (e.g. for createNodePlatform). */
  asHostChannels(caller: ChannelCaller = { realm: 0 }): HostChannels {
    return {
      method: (name): MethodChannel => ({
        name,
        invoke: (method, args) => this.invoke(name, method, args, caller),
      }),
      event: (name): EventChannel => ({
        name,
        listen: (onEvent, onError, args) => {
          let cancel = (): void => {};
          try {
            cancel = this.listen(
              name,
              args,
              {
                event: (data) => onEvent(data),
                error: (code, message, details) =>
                  onError?.(new HostChannelError(code, message, details)),
              },
              caller,
            );
          } catch (error) {
            queueMicrotask(() => onError?.(error));
          }
          return { cancel: () => cancel() };
        },
      }),
    };
  }
}

/** The host's own registry: channel modules register here (see channel_handlers.ts). */
export const hostChannels = new ChannelRegistry();

export function registerMethodChannel(name: string, handlers: MethodHandlers): void {
  hostChannels.registerMethodChannel(name, handlers);
}

export function registerEventChannel(name: string, handler: EventHandler): void {
  hostChannels.registerEventChannel(name, handler);
}
