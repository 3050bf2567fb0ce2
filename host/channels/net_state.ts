// The machine's network state as the host channels need it: interface
// handles (the kernel's interface index), the network an address was seen on,
// and the wireless network the machine has joined with its gateway.
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';

export interface NetStateSources {
  /** Default /sys/class/net. */
  readonly sysNet?: string;
  /** Default /proc/net/route. */
  readonly routes?: string;
  /** Default os.networkInterfaces. */
  readonly interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

export interface WirelessNetwork {
  readonly interfaceName: string;
  /** The interface index; never 0. */
  readonly network: number;
  readonly address: string;
  /** The default gateway on that interface, when there is one. */
  readonly gateway: string | null;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

function ipv4Number(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) {
    return null;
  }
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

export class NetState {
  private readonly sysNet: string;
  private readonly routes: string;
  private readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;

  constructor(sources: NetStateSources = {}) {
    this.sysNet = sources.sysNet ?? '/sys/class/net';
    this.routes = sources.routes ?? '/proc/net/route';
    this.interfaces = sources.interfaces ?? networkInterfaces;
  }

  /** The interface index, or null when the interface is unknown. */
  interfaceIndex(name: string): number | null {
    if (!/^[\w.:-]+$/.test(name)) return null;
    const index = Number(readText(join(this.sysNet, name, 'ifindex')));
    return Number.isInteger(index) && index > 0 ? index : null;
  }

  /** The handle of the network whose IPv4 subnet holds `address`, or null. */
  networkOf(address: string): number | null {
    const target = ipv4Number(address);
    if (target === null) return null;
    for (const [name, infos] of Object.entries(this.interfaces())) {
      for (const info of infos ?? []) {
        if (info.family !== 'IPv4') continue;
        const own = ipv4Number(info.address);
        const mask = ipv4Number(info.netmask);
        if (own === null || mask === null) continue;
        // Unsigned 32-bit arithmetic: JavaScript's & is signed.
        if ((own & mask) >>> 0 === (target & mask) >>> 0) return this.interfaceIndex(name);
      }
    }
    return null;
  }

  /** Wireless interfaces that are up with an IPv4 address, in name order. */
  wirelessNetworks(): WirelessNetwork[] {
    const found: WirelessNetwork[] = [];
    for (const [name, infos] of Object.entries(this.interfaces()).sort(([a], [b]) =>
      a.localeCompare(b),
    )) {
      if (!existsSync(join(this.sysNet, name, 'wireless'))) continue;
      if (readText(join(this.sysNet, name, 'operstate')) !== 'up') continue;
      const ipv4 = (infos ?? []).find((info) => info.family === 'IPv4' && !info.internal);
      const network = this.interfaceIndex(name);
      if (ipv4 === undefined || network === null) continue;
      found.push({
        interfaceName: name,
        network,
        address: ipv4.address,
        gateway: this.gateway(name),
      });
    }
    return found;
  }

  /** The default route's gateway on an interface, from the kernel's route table. */
  gateway(interfaceName: string): string | null {
    const table = readText(this.routes);
    if (table === null) return null;
    for (const line of table.split('\n').slice(1)) {
      const [iface, destination, gateway] = line.trim().split(/\s+/);
      if (
        iface !== interfaceName ||
        destination !== '00000000' ||
        !/^[0-9A-Fa-f]{8}$/.test(gateway ?? '')
      ) {
        continue;
      }
      // Little-endian hexadecimal, as the kernel writes it.
      const n = Number.parseInt(gateway, 16);
      if (n === 0) continue;
      return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24].join('.');
    }
    return null;
  }
}
