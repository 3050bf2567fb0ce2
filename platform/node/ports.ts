// PlatformPort over a worker_threads MessagePort. Ports travel inside
// messages (the message itself, or elements of a top-level list): they are
// transferred and arrive wrapped again.
import { MessageChannel, MessagePort } from 'node:worker_threads';
import type { PlatformPort, PortPair } from '../api';

/**
 * Ports cross the thread boundary as raw MessagePorts, so post swaps wrappers for the ports they
 * hold and lists them for transfer, and onMessage does the reverse before the handler runs. There
 * is one handler slot, shared by listen, close and onMessage.
 */
export class NodePort implements PlatformPort {
  private handler: ((message: unknown) => void) | undefined;
  private readonly onMessage = (message: unknown): void => {
    this.handler?.(wrapIncoming(message));
  };

  constructor(readonly raw: MessagePort) {}

  post(message: unknown, transfer: readonly ArrayBuffer[] = []): void {
    const ports: MessagePort[] = [];
    // Fills ports as a side effect, so it has to run before the transfer list is built below.
    const outgoing = unwrapOutgoing(message, ports);
    this.raw.postMessage(outgoing, [...ports, ...transfer]);
  }

  listen(handler: (message: unknown) => void): () => void {
    // Attaching the listener also starts delivery of queued messages. When a handler is already
    // set it is only replaced: a second listener would deliver each message twice.
    if (this.handler === undefined) this.raw.on('message', this.onMessage);
    this.handler = handler;
    return () => {
      // After listen(a) and then listen(b), the stop function of a does nothing, so it cannot cut
      // off b.
      if (this.handler !== handler) return;
      this.handler = undefined;
      this.raw.off('message', this.onMessage);
    };
  }

  close(): void {
    this.handler = undefined;
    this.raw.off('message', this.onMessage);
    this.raw.close();
  }
}

/** The MessagePort behind a PlatformPort of this realm. */
export function rawPort(port: PlatformPort): MessagePort {
  if (port instanceof NodePort) return port.raw;
  throw new TypeError('not a port of the Node platform');
}

function isPort(value: unknown): value is NodePort | MessagePort {
  return value instanceof NodePort || value instanceof MessagePort;
}

function unwrapOne(value: unknown, ports: MessagePort[]): unknown {
  if (!isPort(value)) return value;
  const raw = value instanceof NodePort ? value.raw : value;
  ports.push(raw);
  return raw;
}

function unwrapOutgoing(message: unknown, ports: MessagePort[]): unknown {
  // A list without ports goes out as it is; one with ports is copied, so the caller's list keeps
  // its wrappers.
  if (Array.isArray(message) && message.some(isPort)) {
    return message.map((element: unknown) => unwrapOne(element, ports));
  }
  return unwrapOne(message, ports);
}

function wrapIncoming(message: unknown): unknown {
  if (message instanceof MessagePort) return new NodePort(message);
  if (Array.isArray(message) && message.some((element) => element instanceof MessagePort)) {
    return message.map((element: unknown) =>
      element instanceof MessagePort ? new NodePort(element) : element,
    );
  }
  return message;
}

export function nodeChannel(): PortPair {
  const channel = new MessageChannel();
  return { a: new NodePort(channel.port1), b: new NodePort(channel.port2) };
}
