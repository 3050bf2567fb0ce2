// The camera's battery level, read from its BatteryLevel property (0x5001).
// Cameras report the level on scales of their own (steps of 25, bars 1 to 4,
// ...); only a descriptor whose scale is plainly 0 to 100 is taken as a
// percentage, anything else shows as no level.
import { PtpOp, type PtpRunner } from '../camera_link/ptp_ops';
import { ptpOp } from '../camera_link/ptp_runner';

export const BATTERY_LEVEL_PROPERTY = 0x5001;

const CURRENT = /\bcur=(\d+)\b/;
const MAXIMUM = /\bmax=(\d+)\b/;
const ENUMERATION = /enum=\[([^\]]*)\]/;

/** The battery percent from the property's descriptor text, or null when it is not believed. */
export function cameraBatteryPercent(text: string): number | null {
  if (!text.startsWith('0x5001 ')) return null;
  const current = CURRENT.exec(text);
  if (current === null) return null;
  const value = Number.parseInt(current[1], 10);
  if (!Number.isSafeInteger(value) || value >= 101) return null;
  const maximum = MAXIMUM.exec(text);
  if (maximum !== null && maximum[1] !== '100') return null;
  const enumeration = ENUMERATION.exec(text);
  if (enumeration !== null && !enumeration[1].split(',').some((item) => item.trim() === '100')) {
    return null;
  }
  return value;
}

/** Reads the descriptor through the command worker; a failed read gives the empty text, so null. */
export async function readCameraBattery(runner: PtpRunner = ptpOp): Promise<number | null> {
  const text = await runner(PtpOp.propDesc, { args: [BATTERY_LEVEL_PROPERTY], fallback: '' });
  return cameraBatteryPercent(text);
}
