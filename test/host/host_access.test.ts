/*
 * Checks which connections the host accepts on its socket and how it treats bad input once
 * connected. One host, started before the first test, serves them all. Raw WebSockets are used
 * where a test needs the HTTP status, its own headers or a broken frame; the fixture's connections
 * are used for requests and their answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HOST_SOCKET_PATH, POLICY_VIOLATION } from '../../platform/web/wire';
import { startTestHost, type HostFixture } from './host_fixture';

let fixture: HostFixture;
beforeAll(async () => {
  fixture = await startTestHost();
});
afterAll(() => fixture.stop());

/** The handshake status of a raw connection attempt (101 when accepted). */
function handshake(path: string, origin: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without the `origin` option ws sends no Origin header, which is what the "no origin" case
    // needs.
    const ws = new WebSocket(
      `ws://127.0.0.1:${fixture.host.port}${path}`,
      origin ? { origin } : {},
    );
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener set, ws leaves ending the request to the caller, hence the terminate.
    // That raises an error event in turn, whose reject does nothing because the promise is already
    // resolved.
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => reject(error));
  });
}

describe('host connections', () => {
  // Paths and origins are functions because the table is built before `beforeAll` has started the
  // host; its port and token are known only inside the test. Each row departs from the accepted
  // connection in one respect, so a 403 can be traced to that one check.
  it.each([
    ['no token', () => HOST_SOCKET_PATH, () => fixture.host.origin],
    [
      'a wrong token',
      () => `${HOST_SOCKET_PATH}?token=x${fixture.host.token}`,
      () => fixture.host.origin,
    ],
    [
      'another origin',
      () => `${HOST_SOCKET_PATH}?token=${fixture.host.token}`,
      () => 'http://evil.example',
    ],
    [
      'another port of 127.0.0.1',
      () => `${HOST_SOCKET_PATH}?token=${fixture.host.token}`,
      () => `http://127.0.0.1:${fixture.host.port + 1}`,
    ],
    ['no origin', () => `${HOST_SOCKET_PATH}?token=${fixture.host.token}`, () => null],
    ['another endpoint', () => `/other?token=${fixture.host.token}`, () => fixture.host.origin],
  ])('refuses a connection with %s (403)', async (_name, path, origin) => {
    expect(await handshake(path(), origin())).toBe(403);
  });

  it('accepts the token from the app origin and says hello', async () => {
    expect(
      await handshake(`${HOST_SOCKET_PATH}?token=${fixture.host.token}`, fixture.host.origin),
    ).toBe(101);
    // The raw socket above closed as soon as it opened, so the hello goes over a new connection.
    const connection = await fixture.connect();
    expect(await connection.request('hello')).toMatchObject({
      documentsDirectory: fixture.host.documentsDirectory,
      temporaryDirectory: fixture.host.temporaryDirectory,
      textScale: 1,
    });
  });

  it('the platform connection rejects when refused', async () => {
    await expect(fixture.connect({ token: 'nope' })).rejects.toThrow(/refused/);
    await expect(fixture.connect({ origin: 'http://localhost:1' })).rejects.toThrow(/refused/);
  });

  it('closes a connection that sends a malformed frame with the policy code', async () => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${fixture.host.port}${HOST_SOCKET_PATH}?token=${fixture.host.token}`,
      {
        origin: fixture.host.origin,
      },
    );
    await new Promise((resolve) => ws.on('open', resolve));
    // The close listener is in place before the frame goes out, so the closing code can't be
    // missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.send(Buffer.from([0xff, 0xff, 0xff, 0x7f, 1, 2]));
    expect(await closed).toBe(POLICY_VIOLATION);
  });

  it('answers an unknown operation with a failure, not a crash', async () => {
    const connection = await fixture.connect();
    await expect(connection.request('nope')).rejects.toThrow('unknown operation "nope"');
    // A second request on the same connection shows that the failed one did not end it.
    expect(await connection.request('hello')).toBeTruthy();
  });
});
