// PlatformPort over the browser's MessagePort. Ports travel inside messages
// at the top level or in a top-level list, as under Node: outgoing wrappers
// become transferred MessagePorts, incoming MessagePorts are wrapped again.
import type { PlatformPort, PortPair } from '../api';

const underlying = new WeakMap<PlatformPort, MessagePort>();

export function wrapPort(port: MessagePort): PlatformPort {
  let current: ((event: MessageEvent) => void) | null = null;
  const wrapper: PlatformPort = {
    post(message: unknown, transfer?: readonly ArrayBuffer[]): void {
      const ports: MessagePort[] = [];
      const outgoing = Array.isArray(message)
        ? message.map((item) => toMessagePort(item, ports))
        : toMessagePort(message, ports);
      port.postMessage(outgoing, [...(transfer ?? []), ...ports]);
    },
    listen(handler: (message: unknown) => void): () => void {
      if (current) port.removeEventListener('message', current);
      const listener = (event: MessageEvent): void => {
        const data: unknown = event.data;
        handler(Array.isArray(data) ? data.map(fromMessagePort) : fromMessagePort(data));
      };
      current = listener;
      port.addEventListener('message', listener);
      port.start();
      return () => {
        port.removeEventListener('message', listener);
        if (current === listener) current = null;
      };
    },
    close(): void {
      port.close();
    },
  };
  underlying.set(wrapper, port);
  return wrapper;
}

/** The MessagePort behind a wrapper made here, or undefined for another realm's port. */
export function messagePortOf(port: PlatformPort): MessagePort | undefined {
  return underlying.get(port);
}

export function createPortPair(): PortPair {
  const channel = new MessageChannel();
  return { a: wrapPort(channel.port1), b: wrapPort(channel.port2) };
}

function toMessagePort(item: unknown, ports: MessagePort[]): unknown {
  if (item === null || typeof item !== 'object') return item;
  const port = underlying.get(item as PlatformPort);
  if (!port) return item;
  ports.push(port);
  return port;
}

function fromMessagePort(item: unknown): unknown {
  return item instanceof MessagePort ? wrapPort(item) : item;
}
