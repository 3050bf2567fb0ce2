// A local HTTPS server for tests, on 127.0.0.1 only, with a certificate made
// now by openssl when the machine has it, else the committed test-only pair.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { HttpClient } from '../../platform/api';

/**
 * Holds the PEM texts themselves and not paths, so the pair outlives the directory it was made in.
 */
export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

export function testCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'tevra-cert-'));
  try {
    // Throws when openssl is missing or ends with an error, and the catch below then reads the
    // fixture pair; a key file that cannot be read takes the same way out.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } catch {
    const fixtures = new URL('../fixtures/', import.meta.url);
    return {
      key: readFileSync(new URL('test_https_key.pem', fixtures), 'utf8'),
      cert: readFileSync(new URL('test_https_cert.pem', fixtures), 'utf8'),
    };
  } finally {
    // Runs after the files were read on the successful path, and on the fallback too, so the new
    // key does not stay in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestHttpsServer {
  readonly port: number;
  readonly routes: Map<string, Route>;
  /** Requests seen, as "host path" (host as the client named it). */
  readonly seen: string[];
  close(): Promise<void>;
}

export async function startTestHttpsServer(certificate: TestCertificate): Promise<TestHttpsServer> {
  const routes = new Map<string, Route>();
  const seen: string[] = [];
  const server: Server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (req, res) => {
      // Host and path with query are joined with nothing between: cam asking for /a?b=1 looks up
      // cam/a?b=1. The key is recorded before the lookup, so requests answered with 404 are in
      // seen too.
      const host = String(req.headers['x-test-host'] ?? '');
      const key = `${host}${req.url ?? ''}`;
      seen.push(key);
      const route = routes.get(key);
      if (route) route(req, res);
      else {
        res.statusCode = 404;
        res.end();
      }
    },
  );
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    routes,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so idle keep-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Stands in for name resolution: a request to https://<host>/… (port 443)
 * goes to the local server instead, carrying the name it was meant for.
 */
export function resolvingTo(inner: HttpClient, port: number, hosts: readonly string[]): HttpClient {
  return {
    request(request) {
      const url = new URL(request.url);
      // URL drops the default port and lowercases the host, so the names in hosts must be lower
      // case. Whatever does not match goes on unchanged.
      if (url.protocol !== 'https:' || url.port !== '' || !hosts.includes(url.hostname)) {
        return inner.request(request);
      }
      const local = `https://127.0.0.1:${port}${url.pathname}${url.search}`;
      return inner.request({
        ...request,
        url: local,
        headers: { ...request.headers, 'x-test-host': url.hostname },
      });
    },
  };
}
