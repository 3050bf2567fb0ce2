// "cn.varnel/camera_wifi": the camera's own Wi-Fi network, read from the
// machine's network state. A camera hotspot is a wireless network the
// machine has joined whose gateway is the camera.
import { isIP } from 'node:net';
import { HostChannelError } from '../../platform/api';
import { hostChannels, type ChannelRegistry } from '../channels';
import { NetState } from './net_state';

export const CAMERA_WIFI_CHANNEL = 'cn.varnel/camera_wifi';

function requestedHost(args: unknown): string | null {
  const host =
    args !== null && typeof args === 'object' ? (args as { host?: unknown }).host : undefined;
  if (host === undefined || host === null) return null;
  if (typeof host !== 'string' || isIP(host.trim()) === 0) {
    throw new HostChannelError('bad_host', '相机地址无效');
  }
  return host.trim();
}

export function registerCameraWifiChannel(registry: ChannelRegistry, net = new NetState()): void {
  registry.registerMethodChannel(CAMERA_WIFI_CHANNEL, {
    hotspot: (args) => {
      const host = requestedHost(args);
      const wireless = net.wirelessNetworks();
      if (wireless.length === 0) {
        throw new HostChannelError('no_wifi', '本机没有连接到任何 Wi-Fi 网络');
      }
      // A typed address picks the network it belongs to; else the first with a gateway.
      const joined =
        host === null
          ? wireless.find((w) => w.gateway !== null)
          : (wireless.find((w) => net.networkOf(host) === w.network) ?? wireless[0]);
      const camera = host ?? joined?.gateway ?? null;
      if (joined === undefined || camera === null) {
        throw new HostChannelError('no_hotspot', '没有找到相机热点的地址');
      }
      return { host: camera, network: joined.network };
    },
    settings: () => {
      throw new HostChannelError('unsupported', '此电脑无法从应用打开 Wi-Fi 设置');
    },
  });
}

registerCameraWifiChannel(hostChannels);
