// Serves the built app (Vite's output) read-only: GET and HEAD of regular
// files inside the static directory, "/" as index.html, nothing outside it.
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

// The static folder lives as long as the host: resolve its real path once.
const realRoots = new Map<string, Promise<string>>();
function realRoot(root: string): Promise<string> {
  let real = realRoots.get(root);
  if (real === undefined) {
    // A folder not built yet is looked up again on the next request.
    real = fs.realpath(root).catch((error: unknown) => {
      realRoots.delete(root);
      throw error;
    });
    realRoots.set(root, real);
  }
  return real;
}

export async function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return plain(response, 405, 'method not allowed');
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host.invalid').pathname);
  } catch {
    return plain(response, 400, 'bad path');
  }
  if (pathname.includes('\0')) return plain(response, 400, 'bad path');
  const relative = normalize(pathname === '/' ? '/index.html' : pathname);
  const file = join(root, relative);
  if (file !== root && !file.startsWith(root + sep)) return plain(response, 404, 'not found');
  let size: number;
  let real: string;
  try {
    // Only regular files whose real location is inside the folder: a link
    // that leads out of it is not followed.
    real = await fs.realpath(file);
    const base = await realRoot(root);
    if (!real.startsWith(base + sep)) return plain(response, 404, 'not found');
    const stat = await fs.stat(real);
    if (!stat.isFile()) return plain(response, 404, 'not found');
    size = stat.size;
  } catch {
    if (relative === '/index.html') {
      return plain(response, 503, 'the app is not built yet: run "npm run build"');
    }
    return plain(response, 404, 'not found');
  }
  response.writeHead(200, {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(real)
    .on('error', () => response.destroy())
    .pipe(response);
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}
