// A loopback HTTP JSON interface to a running camera, for the demo and for
// tests in another process (the C library's tests):
//   GET  /status          the camera status
//   GET  /log?since=<seq>  log entries after that sequence number
//   POST /call/<method>   body: JSON array of arguments; answer {"result": ...}
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { VirtualCamera } from './camera';

// Control methods reachable from outside; everything else is refused.
const METHODS = [
  'status',
  'operations',
  'clearLog',
  'beginPairing',
  'endPairing',
  'pairingCode',
  'acceptPairing',
  'refusePairing',
  'isPaired',
  'forgetPairings',
  'pressShutter',
  'startBodyMovie',
  'stopBodyMovie',
  'interruptMovie',
  'setMovieMode',
  'addFile',
  'removeFile',
  'setProperty',
  'configureProperty',
  'removeProperty',
  'getProperty',
  'setFocus',
  'endLiveView',
  'sendEvent',
  'dropConnection',
  'forgetSession',
  'restart',
  'refuseConnections',
  'addFault',
  'removeFault',
  'listFaults',
  'clearFaults',
  'configure',
  'listFiles',
  'probe',
] as const;

/**
 * Derived from the list, so the calls record below fails to compile when a listed method has no
 * entry or an entry is not listed.
 */
type Method = (typeof METHODS)[number];
const MAX_BODY = 1 << 20;

/**
 * Collects the raw chunks and decodes them only once joined, because a multi-byte UTF-8 character
 * may be split between two chunks. A body of exactly 1,048,576 bytes still passes; one byte more
 * rejects. The rejection comes before destroy, so its message is the one the caller gets, as later
 * settlements of a promise are ignored.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  // JSON.stringify(undefined) returns undefined rather than text, so a missing body is sent as
  // null.
  const text = JSON.stringify(body ?? null);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(text);
}

export type ControlServer = { port: number; close: () => Promise<void> };

/**
 * Resolves only once the server is listening, and rejects if listening fails, for instance on a
 * port in use. With port 0 the system picks a free port, and the returned port is the one actually
 * bound.
 */
export async function startControlServer(
  cam: VirtualCamera,
  port = 0,
  host = '127.0.0.1',
): Promise<ControlServer> {
  // Each wrapper passes on just the arguments it names, so surplus ones from the request are
  // dropped. The parameter types are compile-time only: the values come from JSON and are not
  // checked here.
  const calls: Record<Method, (...args: never[]) => unknown> = {
    status: () => cam.status(),
    operations: (code?: number) => cam.operations(code),
    clearLog: () => cam.clearLog(),
    beginPairing: () => cam.beginPairing(),
    endPairing: () => cam.endPairing(),
    pairingCode: () => cam.pairingCode(),
    acceptPairing: () => cam.acceptPairing(),
    refusePairing: () => cam.refusePairing(),
    isPaired: (guid: string) => cam.isPaired(guid),
    forgetPairings: () => cam.forgetPairings(),
    pressShutter: (o?: Parameters<VirtualCamera['pressShutter']>[0]) => cam.pressShutter(o),
    startBodyMovie: () => cam.startBodyMovie(),
    stopBodyMovie: () => cam.stopBodyMovie(),
    interruptMovie: () => cam.interruptMovie(),
    setMovieMode: (on: boolean) => cam.setMovieMode(on),
    addFile: (spec: Parameters<VirtualCamera['addFile']>[0]) => cam.addFile(spec),
    removeFile: (h: number, o?: Parameters<VirtualCamera['removeFile']>[1]) => cam.removeFile(h, o),
    setProperty: (code: number, v: number | string) => cam.setProperty(code, v),
    configureProperty: (code: number, patch: Parameters<VirtualCamera['configureProperty']>[1]) =>
      cam.configureProperty(code, patch),
    removeProperty: (code: number) => cam.removeProperty(code),
    getProperty: (code: number) => cam.getProperty(code),
    setFocus: (f: Parameters<VirtualCamera['setFocus']>[0]) => cam.setFocus(f),
    endLiveView: () => cam.endLiveView(),
    sendEvent: (code: number, params?: number[], tid?: number) => cam.sendEvent(code, params, tid),
    dropConnection: (which?: 'command' | 'event' | 'both') => cam.dropConnection(which),
    forgetSession: () => cam.forgetSession(),
    restart: (o?: { renumber?: boolean }) => {
      // A Map would serialise as an empty object, so it is turned into a plain one; its keys
      // arrive as strings in the JSON.
      const map = cam.restart(o);
      return map ? Object.fromEntries(map) : null;
    },
    refuseConnections: (on: boolean) => cam.refuseConnections(on),
    addFault: (rule: Parameters<VirtualCamera['addFault']>[0]) => cam.addFault(rule),
    removeFault: (id: number) => cam.removeFault(id),
    listFaults: () => cam.listFaults(),
    clearFaults: () => cam.clearFaults(),
    configure: (patch: Parameters<VirtualCamera['configure']>[0]) => cam.configure(patch),
    listFiles: () => cam.listFiles(),
    probe: (ms?: number) => cam.probe(ms),
  };

  const server = createServer((req, res) => {
    // The HTTP server does not wait for a promise from its handler, so errors must be caught
    // inside this function; otherwise a failing call would be an unhandled rejection.
    void (async () => {
      try {
        // A request normally carries only a path, which URL cannot parse without a base; the host
        // given here plays no part in the routing.
        const url = new URL(req.url ?? '/', 'http://localhost');
        if (req.method === 'GET' && url.pathname === '/status')
          return reply(res, 200, cam.status());
        if (req.method === 'GET' && url.pathname === '/log') {
          // Without the parameter everything above 0 is returned; since=5 starts at entry 6. Text
          // that is not a number becomes NaN, and as no comparison with NaN holds, the list is
          // empty.
          const since = Number(url.searchParams.get('since') ?? 0);
          return reply(
            res,
            200,
            cam.log.filter((e) => e.seq > since),
          );
        }
        const m = /^\/call\/([A-Za-z]+)$/.exec(url.pathname);
        // The name is checked against the list before it indexes calls, so inherited names such as
        // toString end in the 404 below.
        if (req.method === 'POST' && m && (METHODS as readonly string[]).includes(m[1])) {
          const text = await readBody(req);
          // An empty body means no arguments; invalid JSON throws and is answered with 400 by the
          // catch.
          const args: unknown = text.trim() === '' ? [] : JSON.parse(text);
          if (!Array.isArray(args))
            return reply(res, 400, { error: 'body must be a JSON array of arguments' });
          const fn = calls[m[1] as Method] as (...a: unknown[]) => unknown;
          // Awaiting serves plain values and promises alike, and brings a rejected call into the
          // catch.
          const result = await fn(...args);
          // JSON drops undefined properties, so null keeps the result key present for methods that
          // return nothing.
          return reply(res, 200, { result: result ?? null });
        }
        reply(res, 404, { error: 'unknown request' });
      } catch (e) {
        reply(res, 400, { error: e instanceof Error ? e.message : String(e) });
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const addr = server.address();
  return {
    port: addr && typeof addr === 'object' ? addr.port : port,
    // Stops new connections at once but resolves only after the open ones have ended. An error
    // passed to the callback is ignored, so closing twice still resolves.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
