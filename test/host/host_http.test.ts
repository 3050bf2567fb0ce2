/*
 * Sends HTTP requests from a realm through the host to a small local server and checks what comes
 * back. The server picks its behaviour by path: a redirect, a body that never ends, or an echo of
 * one request header. The request resolves with status and headers first, and the body is then
 * pulled chunk by chunk until null, so failures can appear at either stage.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError, type HttpClient } from '../../platform/api';
import { createHostHttp } from '../../platform/web/host_http';
import { startTestHost, type HostFixture } from './host_fixture';

let fixture: HostFixture;
let http: HttpClient;
let server: Server;
let base: string;

beforeAll(async () => {
  fixture = await startTestHost();
  http = createHostHttp(await fixture.connect());
  server = createServer((request, response) => {
    if (request.url === '/moved') {
      response.writeHead(302, {
        location: 'https://example.invalid/next',
        'set-cookie': ['a=1', 'b=2'],
      });
      response.end();
    } else if (request.url === '/hang') {
      // The response is started but never ended, which leaves the client waiting for the rest of
      // the body.
      response.writeHead(200);
      response.write('partial');
    } else {
      response.writeHead(200, { 'x-seen': request.headers['x-probe'] ?? '' });
      response.end('hello body');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The unfinished response may still hold a connection open, and close alone would wait for it.
  server.closeAllConnections();
  server.close();
  await fixture.stop();
});

/**
 * Reads until null and joins the chunks. Each chunk is decoded by itself, which suits the ASCII
 * bodies of this server; a longer character split between two chunks would not survive.
 */
async function body(response: { read(): Promise<Uint8Array | null> }): Promise<string> {
  let text = '';
  for (let chunk = await response.read(); chunk; chunk = await response.read()) {
    text += new TextDecoder().decode(chunk);
  }
  return text;
}

describe('HTTP requests run in the host', () => {
  it('sends the headers and reads the body in chunks', async () => {
    const response = await http.request({
      url: `${base}/`,
      headers: { 'x-probe': 'p' },
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    expect(response.headers['x-seen']).toEqual(['p']);
    expect(await body(response)).toBe('hello body');
    // Reading again after the end gives null once more and does not fail.
    expect(await response.read()).toBeNull();
  });

  it('leaves a redirect unfollowed, with its Location and repeated headers', async () => {
    const response = await http.request({ url: `${base}/moved`, timeoutMs: 5000 });
    expect(response.status).toBe(302);
    // The name in this address cannot resolve, so following the redirect would end in an error
    // instead of the 302. Header values are lists, which keeps the two cookies apart.
    expect(response.headers.location).toEqual(['https://example.invalid/next']);
    expect(response.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    response.cancel();
  });

  it('fails with the time-out kind when the body does not complete in time', async () => {
    // The headers arrive at once, so the request itself resolves; the 300 ms run out while the
    // body is being read.
    const response = await http.request({ url: `${base}/hang`, timeoutMs: 300 });
    const error = await body(response).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('timeout');
  });

  it('fails with the network kind when nothing listens', async () => {
    const error = await http.request({ url: 'http://127.0.0.1:1/', timeoutMs: 2000 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ name: 'HttpClientError', kind: 'network' });
  });
});
