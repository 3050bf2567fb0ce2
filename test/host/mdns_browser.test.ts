// The browser's record keeping, fed packets directly (no socket, no network):
// ageing by TTL, goodbyes, follow-up questions and TXT parsing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MdnsBrowser } from '../../host/channels/mdns_browser';

type Listener = (packet: unknown, rinfo: { address: string }) => void;

/**
 * Keeps the browser's 'response' listener so a test can hand it packets synchronously, and records
 * queries and the destroy call for later checks.
 */
class FakeSocket {
  response: Listener = () => {};
  queries: Array<{ name: string; type: string }[]> = [];
  destroyed = false;
  on(event: string, listener: Listener) {
    if (event === 'response') this.response = listener;
    return this;
  }
  query(q: { questions: { name: string; type: string }[] }) {
    this.queries.push(q.questions);
  }
  destroy() {
    this.destroyed = true;
  }
}

const TYPE = '_ptp._tcp.local';
/**
 * The string holds one backslash before the dot, which marks that dot as part of the instance's
 * label; the service is expected to be listed as 'Cam.A'.
 */
const INSTANCE = `Cam\\.A.${TYPE}`;
const ptr = (ttl = 120) => ({ name: TYPE, type: 'PTR', ttl, data: INSTANCE });
const srv = (ttl = 120) => ({
  name: INSTANCE,
  type: 'SRV',
  ttl,
  data: { port: 15740, target: 'cam.local' },
});
const txt = (data: unknown, ttl = 120) => ({ name: INSTANCE, type: 'TXT', ttl, data });
const a = (ttl = 120) => ({ name: 'cam.local', type: 'A', ttl, data: '192.168.1.20' });

let socket: FakeSocket;
let browser: MdnsBrowser;
let sets: unknown[];
// Fake timers go in before the browser exists, so its clock and its timers move together when a
// test advances time.
beforeEach(() => {
  vi.useFakeTimers();
  socket = new FakeSocket();
  browser = new MdnsBrowser({
    serviceType: '_ptp._tcp',
    socket: () => socket as never,
    // Only 192.168.1.x belongs to a network here; for any other address the null must leave the
    // network key out of the service.
    networkOf: (ip) => (ip.startsWith('192.168.1.') ? 4 : null),
    now: () => Date.now(),
  });
  sets = [];
  browser.onChange((services) => sets.push(services));
  browser.start();
});
// Stops the browser while the fake clock is still installed. The last test has already stopped it
// by then, so a second stop must do no harm.
afterEach(() => {
  browser.stop();
  vi.useRealTimers();
});

/**
 * The default sender equals the address in the A record, so tests that need to tell the two apart
 * pass another one.
 */
const send = (answers: unknown[], additionals: unknown[] = [], address = '192.168.1.20') =>
  socket.response({ answers, additionals }, { address });

describe('MdnsBrowser', () => {
  it('lists a complete service with its TXT keys as sent, the first of a repeated key counting', () => {
    const bytes = (t: string) => new TextEncoder().encode(t);
    send(
      [ptr()],
      [
        srv(),
        txt([
          bytes('GUID=ab12'),
          bytes('guid=later'),
          bytes('apps=NSCC'),
          bytes('flag'),
          bytes(''),
        ]),
        a(),
      ],
    );
    expect(browser.services()).toEqual([
      {
        ip: '192.168.1.20',
        port: 15740,
        name: 'Cam.A',
        txt: { GUID: 'ab12', apps: 'NSCC', flag: '' },
        network: 4,
      },
    ]);
    // Four records in one packet make one notification, not one for each record.
    expect(sets).toHaveLength(1);
  });

  it('asks for what an instance lacks and lists it once the answers come', async () => {
    send([ptr()], [], '10.9.9.9');
    expect(browser.services()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // No address question is expected yet: the host name to ask about comes with the SRV record,
    // which is still lacking.
    expect(socket.queries.at(-1)).toEqual([
      { name: TYPE, type: 'PTR' },
      { name: INSTANCE, type: 'SRV' },
      { name: INSTANCE, type: 'TXT' },
    ]);
    send([srv()], [], '10.9.9.9');
    // without an address record the sender's address stands in
    expect(browser.services()).toMatchObject([{ ip: '10.9.9.9', txt: {} }]);
    expect(browser.services()[0]).not.toHaveProperty('network');
  });

  it('drops a service on goodbye and when its records expire', async () => {
    send([ptr()], [srv(), txt(['guid=1']), a()]);
    // TTL 0 withdraws the SRV record alone. The PTR, TXT and A records stay held, so the next SRV
    // is enough to list the service again.
    send([srv(0)]);
    expect(browser.services()).toEqual([]);
    send([srv(5)]);
    expect(browser.services()).toHaveLength(1);
    // Six seconds outlast the SRV's TTL of 5 but not the 120 of the other records, so one expired
    // record is enough to drop the service.
    await vi.advanceTimersByTimeAsync(6000);
    expect(browser.services()).toEqual([]);
    expect(sets.at(-1)).toEqual([]);
  });

  it('ignores records of other service types and forgets everything on stop', () => {
    send([{ name: '_http._tcp.local', type: 'PTR', ttl: 120, data: `web._http._tcp.local` }]);
    // Here the PTR's name is the browsed type but its data names an instance of another type, so
    // both ends of the record have to match.
    send([{ name: TYPE, type: 'PTR', ttl: 120, data: 'web._http._tcp.local' }]);
    expect(browser.services()).toEqual([]);
    send([ptr()], [srv(), a()]);
    browser.stop();
    expect([socket.destroyed, browser.services(), browser.running]).toEqual([true, [], false]);
  });
});
