/*
 * Runs the HTTPS client against a local TLS server whose routes give fixed answers. Set-up starts
 * the server first, because the base address needs the port it was given, and then builds a client
 * that accepts the test certificate. Two routes leave their responses open to provoke timeouts and
 * cancellation; they record them in a shared set so that teardown can destroy them. Bodies are
 * read chunk by chunk until null, and errors are checked by kind.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError, type HttpClient, type HttpResponse } from '../../../platform/api';
import { makeTempDir, platformIn } from './helpers';

// A test-only self-signed certificate for 127.0.0.1 and localhost.
const cert = readFileSync(new URL('./fixtures/test_cert.pem', import.meta.url));
const key = readFileSync(new URL('./fixtures/test_key.pem', import.meta.url));

const temp = makeTempDir();
let server: Server;
let base: string;
let client: HttpClient;
/**
 * Responses that no route ends. A route that stalls must add its response here for teardown to
 * destroy.
 */
const stalled = new Set<ServerResponse>();

const routes: Record<string, (res: ServerResponse, headers: Record<string, unknown>) => void> = {
  '/chunks': (res, headers) => {
    // An array makes Node send one header line per value, which the client must report as separate
    // entries.
    res.setHeader('X-Multi', ['one', 'two']);
    res.setHeader('Set-Cookie', ['a=1', 'b=2']);
    res.setHeader('X-Seen-Agent', String(headers['user-agent']));
    res.writeHead(200);
    res.write('first,');
    // The pause lets the first part leave on its own, so the client sees more than one chunk.
    setTimeout(() => res.end('second'), 20);
  },
  '/redirect': (res) => {
    res.writeHead(302, { Location: '/chunks' });
    res.end();
  },
  '/stall-head': (res) => {
    // Nothing is sent, not even the status, so the request itself stays pending.
    stalled.add(res);
  },
  '/stall-body': (res) => {
    stalled.add(res);
    res.writeHead(200);
    res.write('partial');
  },
};

beforeAll(async () => {
  server = createServer({ cert, key }, (req, res) => {
    // Matches the whole request target, so a path with a query string would get the 404.
    const route = routes[req.url ?? ''];
    if (route === undefined) {
      res.writeHead(404);
      res.end();
    } else route(res, req.headers);
  });
  // Port 0 asks the system for a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = platformIn(temp.path, { httpsCa: cert }).http;
});

afterAll(async () => {
  // Closing the server waits for its open connections, so the stalled responses and remaining
  // sockets go first.
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  temp.remove();
});

async function body(response: HttpResponse): Promise<{ text: string; chunks: number }> {
  const parts: Uint8Array[] = [];
  for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
    parts.push(chunk);
  }
  return { text: Buffer.concat(parts).toString('utf8'), chunks: parts.length };
}

/**
 * A request that resolves becomes undefined here and fails the instance check.
 */
async function failure(work: Promise<unknown>): Promise<HttpClientError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

describe('HTTPS client', () => {
  it('sends headers, reads the body in chunks, keeps repeated headers', async () => {
    const response = await client.request({
      url: `${base}/chunks`,
      headers: { 'User-Agent': 'tevra-test' },
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    expect(response.headers['x-multi']).toEqual(['one', 'two']);
    expect(response.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(response.headers['x-seen-agent']).toEqual(['tevra-test']);
    const { text, chunks } = await body(response);
    expect(text).toBe('first,second');
    // A lower bound, since the transport may split the body further.
    expect(chunks).toBeGreaterThanOrEqual(2);
    // Reading past the end gives null again rather than an error or a wait.
    expect(await response.read()).toBeNull();
  });

  it('never follows a redirect', async () => {
    const response = await client.request({ url: `${base}/redirect`, timeoutMs: 5000 });
    // The redirect points at a working route, so a client that followed it would report 200 here.
    expect(response.status).toBe(302);
    expect(response.headers.location).toEqual(['/chunks']);
    expect((await body(response)).text).toBe('');
  });

  it('answers HEAD without a body', async () => {
    // The route writes the same body as for GET, but Node's server does not send it for HEAD.
    const response = await client.request({
      url: `${base}/chunks`,
      method: 'HEAD',
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    expect(await response.read()).toBeNull();
  });

  it('times out the whole exchange: before the head and during the body', async () => {
    const head = await failure(client.request({ url: `${base}/stall-head`, timeoutMs: 150 }));
    expect(head.kind).toBe('timeout');
    // One limit of 300 ms covers head and body. The status and the first chunk arrive within it,
    // then the second read waits until it runs out.
    const response = await client.request({ url: `${base}/stall-body`, timeoutMs: 300 });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode((await response.read())!)).toBe('partial');
    expect((await failure(response.read())).kind).toBe('timeout');
  });

  it('ends the body at cancel', async () => {
    const response = await client.request({ url: `${base}/stall-body`, timeoutMs: 5000 });
    // Cancelled before any read: the next read must give null at once, not the timeout error of a
    // stalled body.
    response.cancel();
    expect(await response.read()).toBeNull();
  });

  it('fails with network errors (refused, bad URL) and TLS errors (untrusted certificate)', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = createServer({ cert, key });
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await failure(
      client.request({ url: `https://127.0.0.1:${port}/`, timeoutMs: 5000 }),
    );
    expect(refused.kind).toBe('network');
    expect(refused.message).toMatch(/ECONNREFUSED/);

    // Built without the extra certificate authority, so the self-signed certificate is rejected.
    const untrusting = platformIn(temp.path).http;
    const untrusted = await failure(untrusting.request({ url: `${base}/chunks`, timeoutMs: 5000 }));
    expect(untrusted.kind).toBe('tls');
    expect(untrusted.message).toMatch(/self-signed|certificate/i);

    // An unparsable address must reject with the client's own error type, like a failed
    // connection.
    expect((await failure(client.request({ url: 'not a url', timeoutMs: 100 }))).kind).toBe(
      'network',
    );
  });
});
