// The host side of "cn.varnel/power": the machine's own battery stands in for
// the phone's. Linux lists power supplies under /sys/class/power_supply; a
// machine without a battery (a desktop, a container) answers null, which the
// application shows as an unknown level.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { registerMethodChannel, type MethodHandlers } from '../channels';

export const POWER_CHANNEL = 'cn.varnel/power';
export const POWER_SUPPLY_ROOT = '/sys/class/power_supply';

async function attribute(directory: string, name: string): Promise<string | null> {
  try {
    return (await readFile(join(directory, name), 'utf8')).trim();
  } catch {
    return null;
  }
}

/**
 * The charge in percent of the first system battery (in name order) that
 * reports one; null when there is none. Batteries of attached devices (a
 * mouse, a headset: scope "Device") and supplies of another type are skipped.
 */
export async function machineBatteryPercent(root = POWER_SUPPLY_ROOT): Promise<number | null> {
  let names: string[];
  try {
    names = (await readdir(root)).sort();
  } catch {
    return null;
  }
  for (const name of names) {
    const directory = join(root, name);
    const type = await attribute(directory, 'type');
    if (type !== null && type !== 'Battery') continue;
    if ((await attribute(directory, 'scope')) === 'Device') continue;
    const capacity = await attribute(directory, 'capacity');
    if (capacity === null || !/^\d{1,3}$/.test(capacity)) continue;
    const percent = Number(capacity);
    if (percent <= 100) return percent;
  }
  return null;
}

export function createPowerHandlers(root = POWER_SUPPLY_ROOT): MethodHandlers {
  return { phonePercent: () => machineBatteryPercent(root) };
}

registerMethodChannel(POWER_CHANNEL, createPowerHandlers());
