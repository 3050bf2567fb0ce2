// Advertises the virtual camera for service discovery over multicast DNS:
// one PTP/IP service instance with its port and TXT record ("guid", "apps"),
// answered on query, announced at start and withdrawn by goodbye at stop.
import makeMdns from 'multicast-dns';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

interface MdnsRecord {
  name: string;
  type: string;
  ttl: number;
  data: unknown;
}

interface MdnsSocket {
  on(
    event: 'query',
    listener: (packet: { questions?: { name: string; type: string }[] }) => void,
  ): unknown;
  on(event: 'error' | 'warning', listener: (error: Error) => void): unknown;
  respond(
    response: { answers: MdnsRecord[]; additionals?: MdnsRecord[] },
    cb?: (error?: Error | null) => void,
  ): void;
  destroy(cb?: () => void): void;
}

export interface MdnsAdvertiserOptions {
  /** The service instance name the camera shows. */
  readonly name: string;
  readonly port: number;
  /** TXT entries, e.g. { guid, apps }; sent as key=value strings. */
  readonly txt: Readonly<Record<string, string>>;
  /** The IPv4 address advertised; default the machine's first outside address, else 127.0.0.1. */
  readonly address?: string;
  /** Default the PTP/IP service type of the wire contract. */
  readonly serviceType?: string;
  readonly socket?: () => MdnsSocket;
}

const TTL = 120;

function defaultServiceType(): string {
  const url = new URL('../native/ptp_codes.json', import.meta.url);
  return (JSON.parse(readFileSync(url, 'utf8')) as { discovery: { serviceType: string } }).discovery
    .serviceType;
}

function firstAddress(): string {
  for (const infos of Object.values(networkInterfaces())) {
    const found = (infos ?? []).find((i) => i.family === 'IPv4' && !i.internal);
    if (found) return found.address;
  }
  return '127.0.0.1';
}

/** A DNS label may hold dots and backslashes; the packet coder splits names at bare dots. */
function escapeLabel(label: string): string {
  return label.replace(/\\/g, '\\\\').replace(/\./g, '\\.');
}

export class MdnsAdvertiser {
  private socket: MdnsSocket | null = null;
  private readonly type: string;
  private readonly instance: string;
  private readonly hostName: string;
  private readonly address: string;
  private announceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: MdnsAdvertiserOptions) {
    this.type = `${options.serviceType ?? defaultServiceType()}.local`;
    this.instance = `${escapeLabel(options.name)}.${this.type}`;
    this.hostName = `virtual-camera-${randomBytes(3).toString('hex')}.local`;
    this.address = options.address ?? firstAddress();
  }

  get advertising(): boolean {
    return this.socket !== null;
  }

  start(): void {
    if (this.socket !== null) return;
    const socket = this.options.socket?.() ?? (makeMdns() as unknown as MdnsSocket);
    this.socket = socket;
    socket.on('error', () => {});
    socket.on('warning', () => {});
    socket.on('query', (packet) => this.answer(packet.questions ?? []));
    this.announce(TTL);
    // A second announcement a second later, for a listener that missed the first.
    this.announceTimer = setTimeout(() => this.announce(TTL), 1000);
  }

  /** Withdraws the service (goodbye records) and closes the socket. */
  stop(): Promise<void> {
    const socket = this.socket;
    if (socket === null) return Promise.resolve();
    this.socket = null;
    if (this.announceTimer !== null) clearTimeout(this.announceTimer);
    this.announceTimer = null;
    return new Promise((resolve) => {
      socket.respond({ answers: this.records(0) }, () => socket.destroy(() => resolve()));
    });
  }

  private records(ttl: number): MdnsRecord[] {
    const txt = Object.entries(this.options.txt).map(([k, v]) => `${k}=${v}`);
    return [
      { name: this.type, type: 'PTR', ttl, data: this.instance },
      {
        name: this.instance,
        type: 'SRV',
        ttl,
        data: { port: this.options.port, target: this.hostName, priority: 0, weight: 0 },
      },
      { name: this.instance, type: 'TXT', ttl, data: txt },
      { name: this.hostName, type: 'A', ttl, data: this.address },
    ];
  }

  private announce(ttl: number): void {
    const [ptr, ...rest] = this.records(ttl);
    this.socket?.respond({ answers: [ptr], additionals: rest });
  }

  private answer(questions: readonly { name: string; type: string }[]): void {
    const all = this.records(TTL);
    const wanted = all.filter((record) =>
      questions.some(
        (q) =>
          q.name.toLowerCase() === record.name.toLowerCase() &&
          (q.type === record.type || q.type === 'ANY'),
      ),
    );
    if (wanted.length === 0) return;
    const rest = all.filter((record) => !wanted.includes(record));
    this.socket?.respond({ answers: wanted, additionals: rest });
  }
}
