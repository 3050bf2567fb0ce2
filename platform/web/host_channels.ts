// Method and event channels of a browser realm: the handlers live in the host.
import type { EventChannel, EventSubscription, HostChannels, MethodChannel } from '../api';
import type { HostConnection } from './host_connection';

/**
 * Forwards channel calls and subscriptions over the shared connection, naming the channel in each
 * request. Creating a channel object sends nothing; invoke and listen do.
 */
export function createHostChannels(connection: HostConnection): HostChannels {
  return {
    method(name: string): MethodChannel {
      return {
        name,
        invoke: (method, args) =>
          connection.request('channel.invoke', { channel: name, method, args }),
      };
    },
    event(name: string): EventChannel {
      return {
        name,
        listen(onEvent, onError, args): EventSubscription {
          // The connection expects an error callback, while onError is optional here; without one,
          // errors are dropped.
          const cancel = connection.subscribe(
            'channel.listen',
            { channel: name, args },
            'channel.cancel',
            onEvent,
            (error) => onError?.(error),
          );
          return { cancel };
        },
      };
    },
  };
}
