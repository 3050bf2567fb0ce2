// The address rules of the application-update channel. The application reads
// and opens update addresses by them, and the host side of the channel checks
// the address it remembers and the page it opens by the very same rules, so
// that a page script cannot make the host remember or open anything else.
// Pure functions over the WHATWG URL parser; no platform behaviour.

const MANIFEST_PATH = '/android/update.json';

// A scheme written before anything but exactly "//" and a host ("https:h",
// "https:/h", "https:///h"): the WHATWG parser supplies the missing host part.
export const SCHEME_WITHOUT_HOST = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\/\/[^/])/;

/**
 * Parses an address. The WHATWG parser silently repairs what a strict parser
 * refuses (backslashes become "/", tabs and line breaks vanish, a missing or
 * empty host part is taken from the text after the scheme), which would let a
 * repaired address through the rules below; such texts are refused.
 */
function parseAddress(address: string): URL | null {
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u0020\u007f]/.test(address)) return null;
  if (SCHEME_WITHOUT_HOST.test(address)) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function httpsUrlParsed(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.port === '' && // the parser clears the default port 443
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    !url.href.includes('#')
  );
}

/** https, a host, port 443, no user information, no fragment. */
export function httpsUrl(address: string): boolean {
  const url = parseAddress(address);
  return url !== null && httpsUrlParsed(url);
}

/** An https address without any query (an empty "?" counts) at exactly "/android/update.json". */
export function manifestUrl(address: string): boolean {
  const url = parseAddress(address);
  return (
    url !== null &&
    httpsUrlParsed(url) &&
    url.search === '' &&
    !url.href.includes('?') &&
    url.pathname === MANIFEST_PATH
  );
}

/** A page of the manifest's host under "/android/"; a query is allowed. */
export function officialUpdateUrl(address: string, manifest: string): boolean {
  const url = parseAddress(address);
  const base = parseAddress(manifest);
  if (url === null || base === null || !httpsUrlParsed(url)) return false;
  if (url.hostname !== base.hostname) return false;
  if (!url.pathname.startsWith('/android/')) return false;
  for (const raw of url.pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return false;
    }
    if (segment === '..' || segment.includes('/') || segment.includes('\\')) return false;
  }
  return true;
}
