// HTTPS from a browser realm runs in the host: the browser's fetch cannot
// leave a redirect unfollowed and still show its status and Location.
import type { HttpClient, HttpRequest, HttpResponse } from '../api';
import type { HostConnection } from './host_connection';
import { paramsOf } from './wire';

/**
 * Starts the request in the host and hands back status and headers at once, while the body stays
 * behind a stream number. Each read fetches one chunk by that number, so the caller sets the pace.
 */
export function createHostHttp(connection: HostConnection): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const reply = paramsOf(
        await connection.request('http.request', {
          url: request.url,
          method: request.method ?? 'GET',
          headers: request.headers ?? {},
          timeoutMs: request.timeoutMs,
        }),
      );
      const stream = Number(reply.stream);
      let done = false;
      return {
        status: Number(reply.status),
        headers: asHeaders(reply.headers),
        async read(): Promise<Uint8Array | null> {
          if (done) return null;
          const chunk = await connection.request('http.read', { stream });
          // A reply that is not bytes marks the end; from then on read returns null without asking
          // the host.
          if (chunk instanceof Uint8Array) return chunk;
          done = true;
          return null;
        },
        cancel(): void {
          // After the end or an earlier cancel there is nothing left to stop, so no message is
          // sent.
          if (done) return;
          done = true;
          connection.notify('http.cancel', { stream });
        },
      };
    },
  };
}

function asHeaders(value: unknown): Record<string, readonly string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(paramsOf(value))) {
    // Values that are not lists are left out: { a: ['x', 1], b: 'y' } becomes { a: ['x', '1'] }.
    if (Array.isArray(values)) out[name] = values.map(String);
  }
  return out;
}
