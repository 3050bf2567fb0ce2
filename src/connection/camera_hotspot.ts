// Advertised cameras as the host's service discovery reports them, and the
// camera's own Wi-Fi hotspot: which one the phone is on, which one the user
// confirmed, and which advertised camera and port to connect to there.
import { FormatError } from '../base/errors';
import { platform } from '../base/platform_instance';
import { logValueText } from '../base/text_forms';
import { cameraServiceName, displayName } from './device_store';

const CAMERA_WIFI_CHANNEL = 'cn.varnel/camera_wifi';
const NO_HOTSPOT = '没有找到可用的相机热点';

type Entries = Array<[unknown, unknown]>;

/** The entries of a map-like value (a Map or a plain object), or null. */
export function mapEntries(value: unknown): Entries | null {
  if (value instanceof Map) return [...value.entries()];
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return Object.entries(value);
  }
  return null;
}

function entry(entries: Entries, key: string): unknown {
  return entries.find(([k]) => k === key)?.[1];
}

/** One advertised camera service; immutable once decoded. */
export class DiscoveredCamera {
  constructor(
    /** Trimmed; empty when the host gave none. */
    readonly name: string,
    /** Never empty. */
    readonly ip: string,
    /** At least 1. */
    readonly port: number,
    /** Keys lower-cased, values in their text form. */
    readonly txt: ReadonlyMap<string, string>,
    /** The handle of the network the service was seen on, when the host gave one. */
    readonly network: number | null,
  ) {
    Object.freeze(this);
  }

  /** One advertisement: the same camera seen again with the same values has the same identity. */
  get scanIdentity(): string {
    const guid = this.txt.get('guid') ?? 'null';
    const apps = this.txt.get('apps') ?? 'null';
    return `${this.name.toLowerCase()}|${this.ip}|${this.port}|${guid}|${apps}`;
  }

  get displayName(): string {
    return displayName(this.name);
  }

  /** The cameras of one host event, in the host's order; malformed services are skipped. */
  static decode(event: unknown): DiscoveredCamera[] {
    if (!Array.isArray(event)) return [];
    const cameras: DiscoveredCamera[] = [];
    for (const element of event) {
      const entries = mapEntries(element);
      if (entries === null) continue;
      const ip = entry(entries, 'ip');
      const port = entry(entries, 'port');
      if (typeof ip !== 'string' || ip === '') continue;
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1) continue;
      const rawName = entry(entries, 'name');
      const name = rawName === undefined || rawName === null ? '' : logValueText(rawName).trim();
      const network = entry(entries, 'network');
      const txt = new Map<string, string>();
      for (const [key, value] of mapEntries(entry(entries, 'txt')) ?? []) {
        txt.set(logValueText(key).toLowerCase(), logValueText(value));
      }
      cameras.push(
        new DiscoveredCamera(
          name,
          ip,
          port,
          txt,
          typeof network === 'number' && Number.isInteger(network) ? network : null,
        ),
      );
    }
    return cameras;
  }
}

/** The camera hotspot as the host reports it. */
export type hotspotEndpoint = {
  /** The camera's address on the hotspot; not empty. */
  readonly host: string;
  /** The handle of the phone network that is the hotspot; not zero. */
  readonly network: number;
};

export function hotspotEndpoint(host: string, network: number): hotspotEndpoint {
  return Object.freeze({ host, network });
}

export type HotspotResolver = (host: string | null) => Promise<hotspotEndpoint>;

export class CameraHotspot {
  rememberedNetwork: number | null = null;
  rememberedHost: string | null = null;
  /** 0 means automatic. */
  rememberedPort: number;

  constructor(
    readonly resolver: HotspotResolver = CameraHotspot.resolve,
    rememberedPort = 0,
  ) {
    this.rememberedPort = rememberedPort;
  }

  /**
   * The hotspot to connect through. Confirming remembers it; otherwise only
   * the remembered hotspot is accepted, and another network forgets it.
   */
  async prepare(
    host: string | null,
    port: number,
    confirm: boolean,
  ): Promise<hotspotEndpoint | null> {
    if (!confirm && this.rememberedNetwork === null) return null;
    const resolved = await this.resolver(confirm ? host : this.rememberedHost);
    if (confirm) {
      this.rememberedNetwork = resolved.network;
      this.rememberedHost = host;
      this.rememberedPort = port;
      return resolved;
    }
    if (resolved.network === this.rememberedNetwork) return resolved;
    this.forget();
    return null;
  }

  /** The advertised camera at the hotspot's address (its display name) and the port to use. */
  endpoint(
    resolved: hotspotEndpoint,
    discovered: readonly DiscoveredCamera[],
  ): { name: string | null; port: number } {
    const candidates = discovered.filter((camera) => camera.ip === resolved.host);
    let set = candidates.filter((camera) => camera.network === resolved.network);
    if (set.length === 0) set = candidates.filter((camera) => camera.network === null);
    const camera = set.length === 1 ? set[0] : null;
    const port = this.rememberedPort >= 1 ? this.rememberedPort : camera !== null ? camera.port : 0;
    return { name: camera === null ? null : cameraServiceName(camera.name), port };
  }

  forget(): void {
    this.rememberedNetwork = null;
    this.rememberedHost = null;
    this.rememberedPort = 0;
  }

  /** Opens the phone's Wi-Fi settings. */
  static async openWifiSettings(): Promise<void> {
    await platform().channels.method(CAMERA_WIFI_CHANNEL).invoke('settings');
  }

  /** Asks the host which camera hotspot the phone is on. Host errors pass unchanged. */
  static async resolve(host: string | null): Promise<hotspotEndpoint> {
    const answer = await platform()
      .channels.method(CAMERA_WIFI_CHANNEL)
      .invoke('hotspot', { host: host ?? null });
    const entries = mapEntries(answer);
    const network = entries === null ? undefined : entry(entries, 'network');
    const address = entries === null ? undefined : entry(entries, 'host');
    if (
      typeof network === 'number' &&
      Number.isInteger(network) &&
      network !== 0 &&
      typeof address === 'string' &&
      address !== ''
    ) {
      return hotspotEndpoint(address, network);
    }
    throw new FormatError(NO_HOTSPOT);
  }
}
