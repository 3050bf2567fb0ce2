// The static server: regular files inside its folder only, and only to
// requests addressed to 127.0.0.1 or localhost on the host's port.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type HostFixture } from './host_fixture';

let fixture: HostFixture;
let staticDir: string;
// The host has to start first, because every path here is built from its dataDir. The static
// folder sits beside that directory, and the plain mkdir of assets works only if it already
// exists.
beforeAll(async () => {
  fixture = await startTestHost();
  staticDir = join(fixture.dataDir, '..', 'static');
  await writeFile(join(fixture.dataDir, '..', 'secret.txt'), 'secret');
  // The link's target really exists, so the 404 expected for /out.txt comes from where the link
  // leads and not from a dangling link.
  await symlink(join(fixture.dataDir, '..', 'secret.txt'), join(staticDir, 'out.txt'));
  await mkdir(join(staticDir, 'assets'));
  await writeFile(join(staticDir, 'assets', 'app.js'), 'export {};');
  await symlink(join(staticDir, 'assets', 'app.js'), join(staticDir, 'in.js'));
});
afterAll(() => fixture.stop());

function get(path: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = host === undefined ? {} : { host };
    request({ host: '127.0.0.1', port: fixture.host.port, path, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the static server', () => {
  // The hosts are functions because this table is built before beforeAll runs, when the port is
  // not yet known.
  it.each([
    ['127.0.0.1', () => `127.0.0.1:${fixture.host.port}`],
    ['localhost', () => `localhost:${fixture.host.port}`],
  ])('serves the app to %s on its port', async (_name, host) => {
    expect(await get('/', host())).toMatchObject({
      status: 200,
      body: expect.stringContaining('test'),
    });
    expect((await get('/assets/app.js', host())).body).toBe('export {};');
    expect((await get('/in.js', host())).body).toBe('export {};');
  });

  it.each([
    ['another name', () => `rebound.example:${fixture.host.port}`],
    ['another port', () => `127.0.0.1:${fixture.host.port + 1}`],
    ['no port', () => 'localhost'],
  ])('answers nothing to a request addressed to %s', async (_name, host) => {
    expect((await get('/', host())).status).toBe(421);
  });

  // Decoded, %2e%2e is the same step up as in the row before it, and secret.txt does lie one level
  // above the folder.
  it.each(['/out.txt', '/assets', '/../secret.txt', '/%2e%2e/secret.txt'])(
    'serves no link out of the folder and no directory: %s',
    async (path) => {
      const answer = await get(path, `127.0.0.1:${fixture.host.port}`);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('secret');
    },
  );
});
