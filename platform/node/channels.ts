// Host channels when no host is attached: every method call fails with
// "no handler" and event channels never deliver.
import {
  MissingHostHandlerError,
  type EventChannel,
  type HostChannels,
  type MethodChannel,
} from '../api';

export const noHostChannels: HostChannels = {
  method(name: string): MethodChannel {
    return {
      name,
      invoke: (method: string) =>
        Promise.reject(new MissingHostHandlerError(`no handler for ${name}.${method}`)),
    };
  },
  event(name: string): EventChannel {
    return { name, listen: () => ({ cancel: () => {} }) };
  },
};
