// "cn.varnel/mdns" and "cn.varnel/mdns_events": camera discovery for the
// page. One browser of the PTP/IP service type serves every realm; it runs
// while any realm has a continuous scan open.
//
// Browsing sends multicast on the machine's networks, so nothing registers
// these channels on import: the host that serves a real camera calls
// registerMdnsChannels; demos and tests leave them out (the page then finds
// no handler and lists no cameras) unless they run in a private network
// namespace.
import { readFileSync } from 'node:fs';
import type { ChannelRegistry, EventSink } from '../channels';
import { MdnsBrowser, type MdnsBrowserOptions, type ServiceMap } from './mdns_browser';
import { NetState } from './net_state';

export const MDNS_CHANNEL = 'cn.varnel/mdns';
export const MDNS_EVENTS = 'cn.varnel/mdns_events';
const MAX_DISCOVER_MS = 30_000;

function ptpServiceType(): string {
  const url = new URL('../../native/ptp_codes.json', import.meta.url);
  const codes = JSON.parse(readFileSync(url, 'utf8')) as { discovery: { serviceType: string } };
  return codes.discovery.serviceType;
}

export type BrowserFactory = () => MdnsBrowser;

export function defaultBrowser(overrides: Partial<MdnsBrowserOptions> = {}): MdnsBrowser {
  const net = new NetState();
  return new MdnsBrowser({
    serviceType: ptpServiceType(),
    networkOf: (address) => net.networkOf(address),
    ...overrides,
  });
}

function discoverTimeout(args: unknown): number {
  const value =
    args !== null && typeof args === 'object'
      ? (args as { timeoutMs?: unknown }).timeoutMs
      : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 4000;
  return Math.min(MAX_DISCOVER_MS, Math.max(0, Math.floor(value)));
}

/** Registers both channels; `makeBrowser` is called for the shared browser and for each one-shot discovery. */
export function registerMdnsChannels(
  registry: ChannelRegistry,
  makeBrowser: BrowserFactory = () => defaultBrowser(),
): { shared: () => MdnsBrowser } {
  let shared: MdnsBrowser | null = null;
  const browser = (): MdnsBrowser => (shared ??= makeBrowser());
  // Open continuous scans per realm: the browser runs while any is open.
  const scans = new Map<number, number>();
  const total = () => [...scans.values()].reduce((a, b) => a + b, 0);

  registry.registerMethodChannel(MDNS_CHANNEL, {
    startContinuousScan: (_args, caller) => {
      scans.set(caller.realm, (scans.get(caller.realm) ?? 0) + 1);
      browser().start();
      return null;
    },
    stopContinuousScan: (_args, caller) => {
      const open = scans.get(caller.realm) ?? 0;
      if (open <= 1) scans.delete(caller.realm);
      else scans.set(caller.realm, open - 1);
      if (total() === 0) shared?.stop();
      return null;
    },
    discover: async (args) => {
      const once = makeBrowser();
      once.start();
      try {
        await new Promise((resolve) => setTimeout(resolve, discoverTimeout(args)));
        return { debug: once.services() };
      } finally {
        once.stop();
      }
    },
  });

  registry.registerEventChannel(MDNS_EVENTS, (_args, sink: EventSink) => {
    const source = browser();
    const send = (services: ServiceMap[]) => sink.event(services);
    const stop = source.onChange(send);
    send(source.services());
    return stop;
  });

  return { shared: browser };
}
