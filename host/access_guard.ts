// Who may open a connection: a peer that presents this run's token and comes
// from the app's own origin. Anything else is refused at the handshake.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HOST_SOCKET_PATH } from '../platform/web/wire';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export type AccessVerdict = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export function checkAccess(
  request: Pick<IncomingMessage, 'url' | 'headers'>,
  expected: { readonly token: string; readonly origin: string },
): AccessVerdict {
  let url: URL;
  try {
    url = new URL(request.url ?? '', 'http://host.invalid');
  } catch {
    return { ok: false, reason: 'bad request path' };
  }
  if (url.pathname !== HOST_SOCKET_PATH) return { ok: false, reason: 'no such endpoint' };
  const origin = request.headers.origin;
  if (origin !== expected.origin)
    return { ok: false, reason: `origin ${origin ?? '(none)'} refused` };
  const token = url.searchParams.get('token') ?? '';
  if (!sameSecret(token, expected.token)) return { ok: false, reason: 'token refused' };
  return { ok: true };
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
