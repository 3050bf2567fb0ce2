/*
 * Checks how the camera Wi-Fi channel picks a host address and network number, using a made-up
 * machine in place of the real one. Interface files and a route table are written under a
 * temporary directory, a NetState reads them together with an in-memory address table, and the
 * channel is invoked on a registry of its own. Two tests take a NetState without options instead.
 * The last suite asks NetState directly which network an address belongs to.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import { ChannelRegistry } from '../../host/channels';
import { registerCameraWifiChannel } from '../../host/channels/camera_wifi';
import { NetState } from '../../host/channels/net_state';
import { useTempDir } from '../helpers/fs_platform';

const v4 = (address: string, netmask = '255.255.255.0', internal = false) =>
  ({ family: 'IPv4', address, netmask, internal }) as NetworkInterfaceInfo;

/**
 * The path can be read only while a test runs, so the case tables hold plain data and the test
 * bodies call `machine`.
 */
const dir = useTempDir('tevra-net-');

/**
 * `name` ties an interface's directory, its routes and its address together; `index` is the number
 * expected back as `network`.
 */
interface Iface {
  name: string;
  index: number;
  wireless: boolean;
  up: boolean;
  address: string;
}

/** A small copy of /sys/class/net and /proc/net/route. */
function machine(ifaces: Iface[], defaultRoutes: Record<string, string>): NetState {
  const sysNet = join(dir.path, 'net');
  for (const i of ifaces) {
    mkdirSync(join(sysNet, i.name), { recursive: true });
    writeFileSync(join(sysNet, i.name, 'ifindex'), `${i.index}\n`);
    writeFileSync(join(sysNet, i.name, 'operstate'), i.up ? 'up\n' : 'down\n');
    if (i.wireless) mkdirSync(join(sysNet, i.name, 'wireless'));
  }
  const routes = join(dir.path, 'route');
  // Each entry gives two rows: a default route through the gateway, and a directly reached subnet
  // with no gateway. Addresses are hex with the bytes reversed, so 007AA8C0 is 192.168.122.0.
  writeFileSync(
    routes,
    'Iface\tDestination\tGateway \tFlags\n' +
      Object.entries(defaultRoutes)
        .map(([iface, gw]) => `${iface}\t00000000\t${gw}\t0003\n${iface}\t007AA8C0\t00000000\t0001`)
        .join('\n'),
  );
  const table = Object.fromEntries(ifaces.map((i) => [i.name, [v4(i.address)]]));
  table.lo = [v4('127.0.0.1', '255.0.0.0', true)];
  return new NetState({ sysNet, routes, interfaces: () => table });
}

const wlan = (up = true): Iface => ({
  name: 'wlan0',
  index: 3,
  wireless: true,
  up,
  address: '192.168.122.50',
});
const eth: Iface = { name: 'eth0', index: 2, wireless: false, up: true, address: '10.1.0.5' };
// 192.168.122.1 as the kernel writes it
const GATEWAY = '017AA8C0';

async function hotspot(net: NetState, args: unknown) {
  const registry = new ChannelRegistry();
  registerCameraWifiChannel(registry, net);
  return registry.invoke('cn.varnel/camera_wifi', 'hotspot', args, { realm: 0 });
}

describe('cn.varnel/camera_wifi "hotspot"', () => {
  // The expected network 3 is wlan0's index, even with eth0 present. The typed address comes back
  // trimmed, and needs no route.
  it.each([
    [
      'the gateway of the joined Wi-Fi',
      [eth, wlan()],
      { wlan0: GATEWAY },
      { host: null },
      { host: '192.168.122.1', network: 3 },
    ],
    [
      'a typed address on it',
      [wlan()],
      { wlan0: GATEWAY },
      { host: ' 192.168.122.9 ' },
      { host: '192.168.122.9', network: 3 },
    ],
    [
      'a typed address without a gateway',
      [wlan()],
      {},
      { host: '192.168.122.9' },
      { host: '192.168.122.9', network: 3 },
    ],
  ])('answers %s', async (_label, ifaces, routes, args, answer) => {
    expect(await hotspot(machine(ifaces, routes), args)).toEqual(answer);
  });

  // In the no-gateway case wlan0 is up, but the only default route belongs to eth0, so it must not
  // be taken for the camera.
  it.each([
    ['no wireless interface', [eth], { eth0: GATEWAY }, { host: null }, 'no_wifi'],
    [
      'a wireless interface that is down',
      [wlan(false)],
      { wlan0: GATEWAY },
      { host: null },
      'no_wifi',
    ],
    ['no gateway to take as the camera', [wlan()], { eth0: GATEWAY }, {}, 'no_hotspot'],
    [
      'a host that is not an address',
      [wlan()],
      { wlan0: GATEWAY },
      { host: '$(reboot)' },
      'bad_host',
    ],
    ['a host that is not a text', [wlan()], { wlan0: GATEWAY }, { host: 5 }, 'bad_host'],
  ])('refuses with a host error for %s', async (_label, ifaces, routes, args, code) => {
    await expect(hotspot(machine(ifaces, routes), args)).rejects.toMatchObject({
      name: 'HostChannelError',
      code,
    });
  });

  it('reads this machine, which has no camera Wi-Fi, as a host error', async () => {
    // Only the error's name is checked, because its code depends on the machine's interfaces.
    await expect(hotspot(new NetState(), { host: null })).rejects.toMatchObject({
      name: 'HostChannelError',
    });
  });

  it('answers "settings" with a host error on a desktop', async () => {
    const registry = new ChannelRegistry();
    registerCameraWifiChannel(registry, new NetState());
    await expect(
      registry.invoke('cn.varnel/camera_wifi', 'settings', null, { realm: 0 }),
    ).rejects.toMatchObject({
      code: 'unsupported',
    });
  });
});

describe('NetState.networkOf', () => {
  it.each([
    ['192.168.122.77', 3],
    ['10.1.0.200', 2],
    ['127.0.0.1', null], // loopback has no ifindex in this copy
    ['172.16.0.1', null],
    ['fe80::1', null],
  ])('places %s on network %s', (address, network) => {
    expect(machine([eth, wlan()], {}).networkOf(address)).toBe(network);
  });
});
