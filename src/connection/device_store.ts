// Paired cameras, remembered so that a camera paired by code in "lan" mode is
// found and connected again without pairing. The list lives for the process
// and is written whole to "varnel_devices.json" after every change.
import { AppLogger } from '../base/app_logger';
import { isJsonObject } from '../base/strict_json';
import { FormatError } from '../base/errors';
import { platform } from '../base/platform_instance';
import { maskSecret } from '../base/secrets';
import { readEachEntry, setAsideUnreadable, writeFileAtomically } from '../base/stored_file';
import { localIsoTime } from '../base/text_forms';

const DEVICES_FILE = 'varnel_devices.json';
const GUID_FILE = 'varnel_guid.txt';
const MAX_DEVICES = 10;
const DEFAULT_NAME = '相机';
const DEFAULT_PORT = 15740;

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** Parses an ISO-8601 date and time; without a zone it is local time. Null when not one. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    if (date.getDate() !== day) return null; // 31 February and the like
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (date.getUTCDate() !== day) return null;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    const offset = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0);
    date.setTime(date.getTime() - (digits[0] === '-' ? -offset : offset) * 60_000);
  }
  return date;
}

function isOctet(part: string): boolean {
  return /^\d{1,3}$/.test(part) && Number(part) <= 255;
}

export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every(isOctet);
}

export function isIPv6(text: string): boolean {
  let address = text;
  const zone = address.indexOf('%'); // the zone of a link-local address
  if (zone >= 0) {
    if (!/^[0-9A-Za-z._~-]+$/.test(address.slice(zone + 1))) return false;
    address = address.slice(0, zone);
  }
  const lastColon = address.lastIndexOf(':');
  if (lastColon < 0) return false;
  const last = address.slice(lastColon + 1);
  if (last.includes('.')) {
    // an embedded IPv4 address stands for the last two groups
    if (!isIPv4(last)) return false;
    address = `${address.slice(0, lastColon + 1)}0:0`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (!groups.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  return halves.length === 2 ? groups.length <= 7 : groups.length === 8;
}

/** The display name of a camera, or null for an empty, generic or bare-address name. */
export function cameraServiceName(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const name = text.trim();
  if (name === '' || name === DEFAULT_NAME) return null;
  if (isIPv4(name) || isIPv6(name)) return null;
  if (/^(?:\d{1,3}\.){3}\d{1,3}:\d+$/.test(name)) return null;
  return name;
}

/** The name shown for a stored or advertised name: its service name, or "相机". */
export function displayName(name: string | null | undefined): string {
  return cameraServiceName(name) ?? DEFAULT_NAME;
}

function field<T>(
  map: Record<string, unknown>,
  key: string,
  fallback: T,
  accept: (value: unknown) => value is T,
): T {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return fallback;
  if (!accept(value)) throw new FormatError(`"${key}" has the wrong type`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
// JSON.parse cannot tell 15740.0 from 15740; a fractional port is refused.
const isInteger = (value: unknown): value is number => Number.isInteger(value);

export class CameraDevice {
  constructor(
    readonly guid: string,
    readonly name: string,
    readonly host: string,
    readonly port: number,
    readonly lastUsed: Date,
    /**
     * The camera's own identity (its GUID, as it names itself to every
     * phone), which tells it apart from another camera that also takes the
     * pairing GUID; none in records written before it was kept.
     */
    readonly cameraId: string | null = null,
  ) {
    Object.freeze(this);
  }

  toJson(): {
    guid: string;
    name: string;
    host: string;
    port: number;
    lastUsed: string;
    cameraId?: string;
  } {
    const json = {
      guid: this.guid,
      name: this.name,
      host: this.host,
      port: this.port,
      lastUsed: localIsoTime(this.lastUsed),
    };
    return this.cameraId === null ? json : { ...json, cameraId: this.cameraId };
  }

  /** Throws a FormatError when a value has the wrong type. */
  static fromJson(map: Record<string, unknown>): CameraDevice {
    const lastUsed = field(map, 'lastUsed', null as string | null, isText);
    return new CameraDevice(
      field(map, 'guid', '', isText),
      field(map, 'name', DEFAULT_NAME, isText),
      field(map, 'host', '', isText),
      field(map, 'port', DEFAULT_PORT, isInteger),
      (lastUsed === null ? null : parseIsoDateTime(lastUsed)) ?? new Date(),
      field(map, 'cameraId', null as string | null, isText),
    );
  }

  toString(): string {
    return `CameraDevice(guid: ${maskSecret(this.guid)}, name: ${this.name}, host: ${this.host}, port: ${this.port})`;
  }
}

async function documentsFile(name: string): Promise<string> {
  return `${await platform().files.documentsDirectory()}/${name}`;
}

/** The file naming the camera paired most recently. */
export function guidFile(): Promise<string> {
  return documentsFile(GUID_FILE);
}

export class DeviceStore {
  private static _devices: CameraDevice[] = [];
  private static _writes: Promise<void> = Promise.resolve();
  /** The file held something the list could not take in: copy it before the next write. */
  private static _setAside = false;

  /**
   * Reads the file into the store. Every readable entry is kept; an entry
   * of the wrong shape is skipped and logged. A file that could not be read
   * whole leaves the store empty. Either way the file is copied aside
   * before the next write replaces it, so nothing in it is lost.
   */
  static async load(): Promise<readonly CameraDevice[]> {
    let decoded: unknown;
    try {
      const files = platform().files;
      const path = await DeviceStore._file();
      if (!(await files.exists(path))) return DeviceStore.all;
      decoded = JSON.parse(await files.readText(path));
      if (!Array.isArray(decoded)) throw new FormatError('not a list');
    } catch (error) {
      DeviceStore._devices = [];
      DeviceStore._setAside = true;
      // A parse failure may quote the file, which holds pairing GUIDs: not logged.
      AppLogger.w('Paired-device file could not be read; it is kept aside before the next save', {
        error: error instanceof SyntaxError ? 'malformed JSON' : error,
      });
      return DeviceStore.all;
    }
    const { entries, skipped } = readEachEntry(decoded as unknown[], isJsonObject, (entry) =>
      CameraDevice.fromJson(entry),
    );
    for (const { index, error } of skipped) {
      DeviceStore._setAside = true;
      AppLogger.w(`Paired-device entry ${index} skipped`, { error });
    }
    DeviceStore._devices = entries;
    return DeviceStore.all;
  }

  /** Most recently saved first. */
  static get all(): readonly CameraDevice[] {
    return Object.freeze([...DeviceStore._devices]);
  }

  /** Exact comparison: case counts. */
  static find(guid: string): CameraDevice | null {
    return DeviceStore._devices.find((device) => device.guid === guid) ?? null;
  }

  /** Moves the device to the front (replacing its guid's entries) and keeps ten. */
  static save(device: CameraDevice): Promise<void> {
    const rest = DeviceStore._devices.filter((entry) => entry.guid !== device.guid);
    DeviceStore._devices = [device, ...rest].slice(0, MAX_DEVICES);
    return DeviceStore._persist();
  }

  static remove(guid: string): Promise<void> {
    DeviceStore._devices = DeviceStore._devices.filter((entry) => entry.guid !== guid);
    return DeviceStore._persist();
  }

  static _file(): Promise<string> {
    return documentsFile(DEVICES_FILE);
  }

  /**
   * Writes the list as it is now. Writes run one at a time, in order, each
   * atomically (temporary file, flush, rename), so a crash never leaves a
   * half-written file and the last change always wins. A file that could
   * not be read is copied aside first; while that copy fails nothing is
   * written. Failures are ignored.
   */
  static _persist(): Promise<void> {
    const content = JSON.stringify(DeviceStore._devices.map((device) => device.toJson()));
    DeviceStore._writes = DeviceStore._writes.then(async () => {
      try {
        const files = platform().files;
        const path = await DeviceStore._file();
        if (DeviceStore._setAside) {
          const copy = await setAsideUnreadable(files, path);
          if (copy !== null) AppLogger.i(`Unreadable paired-device file kept as ${copy}`);
          DeviceStore._setAside = false;
        }
        // The file holds the pairing GUIDs: readable by the user only.
        await writeFileAtomically(files, path, content, { private: true });
      } catch {
        // the list in memory stays as it is
      }
    });
    return DeviceStore._writes;
  }
}

/** What `loadGuid` needs of the connection monitor. */
export interface GuidHooks {
  guidFile(): Promise<string>;
  setGuid(guid: string): void;
  getGuid(): string | null;
  setDeviceName(name: string): void;
  setPort(port: number): void;
  notifyChanged(): void;
  readonly hostController: { text: string };
}

/** Restores the camera paired most recently: its GUID, then its name, address and port. */
export async function loadGuid(hooks: GuidHooks): Promise<void> {
  try {
    const files = platform().files;
    const path = await hooks.guidFile();
    if (await files.exists(path)) hooks.setGuid((await files.readText(path)).trim());
  } catch {
    // no current camera is restored
  }
  const guid = hooks.getGuid();
  if (guid !== null) {
    const device = DeviceStore.find(guid);
    if (device !== null) {
      hooks.setDeviceName(device.name);
      hooks.hostController.text = device.host;
      hooks.setPort(device.port);
    }
  }
  hooks.notifyChanged();
}
