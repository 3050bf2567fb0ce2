// The host side of "cn.varnel/monitor_window". The page itself asks the
// browser for full screen; the host only keeps the state the page last set,
// so a realm that asks can tell and a log can show it.
import { HostChannelError } from '../../platform/api';
import { registerMethodChannel, type MethodHandlers } from '../channels';

export const MONITOR_WINDOW_CHANNEL = 'cn.varnel/monitor_window';

export function createMonitorWindowHandlers(onChange?: (fullscreen: boolean) => void): {
  handlers: MethodHandlers;
  readonly fullscreen: () => boolean;
} {
  let fullscreen = false;
  return {
    handlers: {
      setFullscreen: (args) => {
        if (typeof args !== 'boolean') {
          throw new HostChannelError('bad-args', 'setFullscreen takes true or false');
        }
        fullscreen = args;
        onChange?.(args);
        return null;
      },
    },
    fullscreen: () => fullscreen,
  };
}

registerMethodChannel(MONITOR_WINDOW_CHANNEL, createMonitorWindowHandlers().handlers);
