// DNS-SD browsing over multicast DNS (RFC 6762/6763): asks for the instances
// of one service type, follows their SRV, TXT and address records, and keeps
// the current set, ageing records by their TTL and dropping them on goodbye.
import makeMdns from 'multicast-dns';
import type { RemoteInfo } from 'node:dgram';

/** One service as the host channels report it. */
export interface ServiceMap {
  /**
   * An IPv4 address of the SRV target if one is known, else its IPv6 address, else the address the
   * SRV record was sent from.
   */
  readonly ip: string;
  readonly port: number;
  readonly name: string;
  readonly txt: Readonly<Record<string, string>>;
  /**
   * Left out, not null, when no network handle is known.
   */
  readonly network?: number;
}

interface Mdns {
  on(event: 'response', listener: (packet: MdnsPacket, rinfo: RemoteInfo) => void): unknown;
  on(event: 'error' | 'warning', listener: (error: Error) => void): unknown;
  query(query: { questions: { name: string; type: string }[] }): void;
  destroy(): void;
}

interface MdnsRecord {
  /**
   * Answers and additionals share this shape. `ttl` is in seconds; what `data` holds depends on
   * `type`, so receive() checks it before use.
   */
  readonly name: string;
  readonly type: string;
  readonly ttl?: number;
  readonly data?: unknown;
}

interface MdnsPacket {
  readonly answers?: readonly MdnsRecord[];
  readonly additionals?: readonly MdnsRecord[];
}

export interface MdnsBrowserOptions {
  /** e.g. "_ptp._tcp" */
  readonly serviceType: string;
  /** Makes the multicast socket; default the multicast-dns package on all interfaces. */
  readonly socket?: () => Mdns;
  /** The network handle of a sender address, when known. */
  readonly networkOf?: (address: string) => number | null;
  /** Delays between queries; the last repeats. Default 0, 1, 2, 4, 8, 15 s. */
  readonly queryDelaysMs?: readonly number[];
  readonly now?: () => number;
}

/**
 * `expires` is in milliseconds on the browser's now() clock; a record counts as gone once expires
 * <= now.
 */
interface Timed<T> {
  readonly value: T;
  readonly expires: number;
}

const DEFAULT_DELAYS = [0, 1000, 2000, 4000, 8000, 15000];
const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * DNS names compare without regard to case, so the tables are keyed by the lower-cased name while
 * the stored values keep the spelling received.
 */
function key(name: string): string {
  return name.toLowerCase();
}

/** The instance label of "<instance>.<type>.local", with DNS escapes undone. */
function instanceLabel(fqdn: string, suffix: string): string {
  // The extra 1 is the dot before the type: "Cam._ptp._tcp.local" has 19 characters and the suffix
  // 15, so slice(0, 3) leaves "Cam".
  const label = fqdn.slice(0, fqdn.length - suffix.length - 1);
  return label.replace(/\\(.)/g, '$1');
}

/**
 * Splits at the first "=" only: "a=1=2" gives a → "1=2", a bare "flag" gives flag → "", and "=x"
 * is skipped for want of a name. Names are compared without case but kept as sent.
 */
function txtEntries(data: unknown): Record<string, string> {
  const entries: Array<[string, string]> = [];
  const seen = new Set<string>();
  const strings = Array.isArray(data) ? data : [data];
  for (const item of strings) {
    const text =
      item instanceof Uint8Array ? utf8.decode(item) : typeof item === 'string' ? item : null;
    if (text === null || text === '') continue;
    const at = text.indexOf('=');
    const name = at < 0 ? text : text.slice(0, at);
    if (name === '' || seen.has(name.toLowerCase())) continue; // the first occurrence counts
    seen.add(name.toLowerCase());
    entries.push([name, at < 0 ? '' : text.slice(at + 1)]);
  }
  return Object.fromEntries(entries);
}

/**
 * Responses fill four separate tables, which services() joins: instance to SRV and TXT by instance
 * name, then SRV to addresses by target host. Records may therefore arrive in any order or in
 * different packets. Listeners belong to the browser, not to a run, so they survive stop() and a
 * later start().
 */
export class MdnsBrowser {
  private readonly suffix: string;
  private readonly delays: readonly number[];
  private readonly now: () => number;
  private socket: Mdns | null = null;
  private queryTimer: ReturnType<typeof setTimeout> | null = null;
  private sweepTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Queries sent since start(); picks the next delay.
   */
  private queries = 0;
  private readonly instances = new Map<string, Timed<string>>();
  private readonly srv = new Map<string, Timed<{ target: string; port: number; sender: string }>>();
  private readonly txt = new Map<string, Timed<Record<string, string>>>();
  /**
   * Host name, then address: one host may have several addresses, which expire separately.
   */
  private readonly addresses = new Map<string, Map<string, Timed<string>>>();
  private readonly listeners = new Set<(services: ServiceMap[]) => void>();
  /**
   * JSON of the set last published. It starts as the empty list, so a first publish with nothing
   * found stays silent.
   */
  private last = '[]';

  constructor(private readonly options: MdnsBrowserOptions) {
    this.suffix = `${options.serviceType}.local`;
    this.delays = options.queryDelaysMs ?? DEFAULT_DELAYS;
    this.now = options.now ?? Date.now;
  }

  get running(): boolean {
    return this.socket !== null;
  }

  start(): void {
    // A second start() keeps the running socket and timers; one stop() ends them however often
    // start() was called.
    if (this.socket !== null) return;
    const socket = this.options.socket?.() ?? (makeMdns() as unknown as Mdns);
    this.socket = socket;
    socket.on('response', (packet, rinfo) => this.receive(packet, rinfo));
    // An emitter throws an 'error' event that has no listener, so this empty one must stay.
    socket.on('error', () => {}); // a lost packet or a closed interface: the next query retries
    socket.on('warning', () => {});
    this.queries = 0;
    this.scheduleQuery();
    // Lets a record that expires with no further packet disappear within about a second.
    this.sweepTimer = setInterval(() => this.publish(), 1000);
  }

  /** Stops browsing and forgets what was seen. */
  stop(): void {
    if (this.socket === null) return;
    if (this.queryTimer !== null) clearTimeout(this.queryTimer);
    if (this.sweepTimer !== null) clearInterval(this.sweepTimer);
    this.queryTimer = null;
    this.sweepTimer = null;
    this.socket.destroy();
    this.socket = null;
    this.instances.clear();
    this.srv.clear();
    this.txt.clear();
    this.addresses.clear();
    // The tables are empty by now, so listeners that last saw services receive an empty list.
    this.publish();
  }

  /** Called with the complete set whenever it changes. */
  onChange(listener: (services: ServiceMap[]) => void): () => void {
    // The current set is not replayed here; a new listener that needs it has to call services()
    // itself.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  services(): ServiceMap[] {
    const at = this.now();
    const list: ServiceMap[] = [];
    for (const [id, instance] of this.instances) {
      if (instance.expires <= at) continue;
      const srv = this.srv.get(id);
      // Without a live SRV record there is no port, so the instance is held back; missing TXT or
      // addresses do not hide it.
      if (srv === undefined || srv.expires <= at) continue;
      const known = [...(this.addresses.get(key(srv.value.target))?.values() ?? [])]
        .filter((a) => a.expires > at)
        .map((a) => a.value);
      const ip = known.find((a) => !a.includes(':')) ?? known[0] ?? srv.value.sender;
      const txt = this.txt.get(id);
      const network = this.options.networkOf?.(ip) ?? this.options.networkOf?.(srv.value.sender);
      list.push({
        ip,
        port: srv.value.port,
        name: instanceLabel(instance.value, this.suffix),
        txt: txt !== undefined && txt.expires > at ? txt.value : {},
        ...(network === null || network === undefined ? {} : { network }),
      });
    }
    return list;
  }

  private scheduleQuery(): void {
    // With the default delays, queries 0 waits 0 ms, 1 waits 1000, and from 5 on the index stays
    // at the last entry, 15000.
    const delay = this.delays[Math.min(this.queries, this.delays.length - 1)];
    this.queryTimer = setTimeout(() => {
      this.queries += 1;
      this.query();
      this.scheduleQuery();
    }, delay);
  }

  /** Asks for the instances and for whatever an instance still lacks. */
  private query(): void {
    // The PTR question goes out every time, to find new instances and renew known ones.
    const questions = [{ name: this.suffix, type: 'PTR' }];
    const at = this.now();
    for (const [id, instance] of this.instances) {
      if (instance.expires <= at) continue;
      const srv = this.srv.get(id);
      if (srv === undefined) questions.push({ name: instance.value, type: 'SRV' });
      if (!this.txt.has(id)) questions.push({ name: instance.value, type: 'TXT' });
      if (srv !== undefined && !this.addresses.has(key(srv.value.target))) {
        questions.push({ name: srv.value.target, type: 'A' });
      }
    }
    try {
      this.socket?.query({ questions });
    } catch {
      // the socket is closing
    }
  }

  private receive(packet: MdnsPacket, rinfo: RemoteInfo): void {
    const at = this.now();
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    const suffix = key(`.${this.suffix}`);
    for (const record of records) {
      const ttl = typeof record.ttl === 'number' ? record.ttl : 120;
      const expires = at + ttl * 1000;
      const name = record.name;
      if (
        record.type === 'PTR' &&
        key(name) === key(this.suffix) &&
        typeof record.data === 'string'
      ) {
        // instanceLabel() cuts a fixed length off the end, so a name outside the service type must
        // not get into the table.
        if (!key(record.data).endsWith(suffix)) continue;
        // A TTL of 0 is a goodbye. Removing the PTR entry is enough to hide the service, since
        // services() starts from the instances.
        if (ttl === 0) this.instances.delete(key(record.data));
        else this.instances.set(key(record.data), { value: record.data, expires });
      } else if (record.type === 'SRV' && key(name).endsWith(suffix)) {
        const data = record.data as { target?: unknown; port?: unknown } | undefined;
        if (ttl === 0) {
          this.srv.delete(key(name));
        } else if (typeof data?.target === 'string' && typeof data.port === 'number') {
          this.srv.set(key(name), {
            value: { target: data.target, port: data.port, sender: rinfo.address },
            expires,
          });
        }
      } else if (record.type === 'TXT' && key(name).endsWith(suffix)) {
        if (ttl === 0) this.txt.delete(key(name));
        else this.txt.set(key(name), { value: txtEntries(record.data), expires });
      } else if (
        (record.type === 'A' || record.type === 'AAAA') &&
        typeof record.data === 'string'
      ) {
        // Kept for any host name, because the SRV record that points to it may come later.
        const byHost = this.addresses.get(key(name)) ?? new Map<string, Timed<string>>();
        if (ttl === 0) byHost.delete(record.data);
        else byHost.set(record.data, { value: record.data, expires });
        // No empty inner map is stored, so has() in query() means an address is on record.
        if (byHost.size > 0) this.addresses.set(key(name), byHost);
        else this.addresses.delete(key(name));
      }
    }
    // Once per packet, after its last record, so listeners don't see it half applied.
    this.publish();
  }

  /** Drops expired records and tells the listeners when the set changed. */
  private publish(): void {
    const at = this.now();
    for (const table of [this.instances, this.srv, this.txt] as Map<string, Timed<unknown>>[]) {
      for (const [id, entry] of table) if (entry.expires <= at) table.delete(id);
    }
    for (const [host, byHost] of this.addresses) {
      for (const [address, entry] of byHost) if (entry.expires <= at) byHost.delete(address);
      if (byHost.size === 0) this.addresses.delete(host);
    }
    const services = this.services();
    // Expiry times are not in the text and refreshing a Map entry keeps its place, so a repeated
    // announcement with the same content notifies nobody.
    const text = JSON.stringify(services);
    if (text === this.last) return;
    this.last = text;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called; they
    // share one array.
    for (const listener of [...this.listeners]) listener(services);
  }
}
