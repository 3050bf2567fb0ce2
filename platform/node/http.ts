// HTTPS client on node:https: redirects are never followed, the time limit
// covers the whole exchange, body included, and the body is read in chunks.
import * as http from 'node:http';
import * as https from 'node:https';
import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from '../api';

export interface NodeHttpOptions {
  /** Trusted certificate authorities instead of the system's (tests use their own). */
  readonly ca?: string | Buffer;
}

// Node's codes for a failed secure channel: its own TLS and SSL errors and
// the certificate verification results of the TLS library.
const TLS_CODE = /^ERR_(TLS|SSL)_|CERT|SIGNATURE|HOSTNAME_MISMATCH|^EPROTO$/;

/**
 * Looks only at Node's string code, so CERT_HAS_EXPIRED counts as a TLS failure while ECONNREFUSED
 * does not. Null, or an error without a string code, gives false.
 */
function isTlsFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TLS_CODE.test(code);
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      // Every failure here rejects with an HttpClientError; a malformed URL or a foreign scheme
      // does so before a socket is opened or the timer starts.
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new HttpClientError('network', `not a URL: ${request.url}`));
        return;
      }
      const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (transport === null) {
        reject(new HttpClientError('network', `unsupported scheme ${url.protocol}`));
        return;
      }
      let timedOut = false;
      // With agent false the request gets a connection of its own instead of one from a shared
      // pool.
      const options: https.RequestOptions = {
        method: request.method ?? 'GET',
        headers: { ...request.headers },
        agent: false,
      };
      // A given ca replaces the default authorities, so it is set only when the caller supplied
      // one.
      if (this.options.ca !== undefined) options.ca = this.options.ca;
      const outgoing = transport.request(url, options);
      // Receiving the head does not stop this timer: it runs until the body ends, fails or is
      // cancelled, which is how the limit covers the body.
      const timer = setTimeout(() => {
        timedOut = true;
        outgoing.destroy(
          new HttpClientError('timeout', `no complete answer within ${request.timeoutMs} ms`),
        );
      }, request.timeoutMs);
      const failure = (error: unknown): HttpClientError => {
        if (error instanceof HttpClientError) return error;
        // Once the head has arrived, destroying the request can surface in the body as a plain
        // connection error; the flag still turns that into a timeout.
        if (timedOut)
          return new HttpClientError(
            'timeout',
            `no complete answer within ${request.timeoutMs} ms`,
          );
        return new HttpClientError(
          isTlsFailure(error) ? 'tls' : 'network',
          error instanceof Error ? error.message : String(error),
        );
      };
      outgoing.on('error', (error) => {
        clearTimeout(timer);
        reject(failure(error));
      });
      outgoing.on('response', (incoming) => {
        // The response takes over the timer here. A caller that neither reads to the end nor
        // cancels will see the exchange destroyed when the limit passes.
        resolve(new NodeHttpResponse(incoming, timer, failure, outgoing));
      });
      outgoing.end();
    });
  }
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, readonly string[]>>;
  private readonly chunks: AsyncIterator<Buffer>;
  private done = false;

  constructor(
    private readonly incoming: http.IncomingMessage,
    private readonly timer: NodeJS.Timeout,
    private readonly failure: (error: unknown) => HttpClientError,
    private readonly outgoing: http.ClientRequest,
  ) {
    this.status = incoming.statusCode ?? 0;
    const headers: Record<string, readonly string[]> = {};
    for (const [name, values] of Object.entries(incoming.headersDistinct)) {
      if (values !== undefined) headers[name.toLowerCase()] = [...values];
    }
    this.headers = headers;
    // Errors of the exchange after the head arrive through the body.
    outgoing.on('error', () => {});
    // One iterator serves the whole response, so each read continues where the previous one
    // stopped.
    this.chunks = incoming[Symbol.asyncIterator]();
  }

  async read(): Promise<Uint8Array | null> {
    // After the end, a failure or a cancel, reads give null; a failed body therefore throws once
    // and then reports its end.
    if (this.done) return null;
    try {
      const next = await this.chunks.next();
      if (next.done === true) {
        this.finish();
        return null;
      }
      // A Buffer may be a window into a larger ArrayBuffer, so offset and length must be carried
      // over. The result shares the chunk's memory.
      return new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.byteLength);
    } catch (error) {
      this.finish();
      throw this.failure(error);
    }
  }

  cancel(): void {
    if (this.done) return;
    // Marking the response done first stops the timer and makes repeated cancels and later reads
    // do nothing.
    this.finish();
    this.incoming.destroy();
    this.outgoing.destroy();
  }

  private finish(): void {
    this.done = true;
    clearTimeout(this.timer);
  }
}
