import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { HttpClientError, type MethodChannel } from '../../platform/api';
import { createNodePlatform } from '../../platform/node';
import { ChannelRegistry } from '../../host/channels';
import { createAppUpdateHandlers } from '../../host/channels/app_update';
import {
  AppRelease,
  AppUpdateService,
  androidChannel,
  httpsUrl,
  manifestUrl,
  officialUpdateUrl,
  readUpdateText,
} from '../../src/application/app_update';
import { FormatError } from '../../src/base/errors';
import {
  resolvingTo,
  startTestHttpsServer,
  testCertificate,
  type TestHttpsServer,
} from '../support/test_https';

const HOST = 'updates.example.com';
const OTHER = 'other.example.com';
const DIRECTORY = `https://${HOST}/yyyy.txt`;
const BUILT_IN = `https://${HOST}/android/update.json`;
const FROM_DIRECTORY = `https://${HOST}/android/update.json`;
const APP_ID = 'cn.varnel.tevra';

describe('address rules', () => {
  it.each<[string, boolean]>([
    ['https://h.example/x', true],
    ['https://h.example:443/x', true],
    ['http://h.example/x', false],
    ['https://h.example:8443/x', false],
    ['https://user@h.example/x', false],
    ['https://u:p@h.example/x', false],
    ['https://h.example/x#', false],
    ['https://h.example/x#frag', false],
    ['https://h.example/x?q=1', true],
    ['not an address', false],
    // A host part that the address does not spell out is not supplied for it.
    ['https:h.example/x', false],
    ['https:/h.example/x', false],
    ['https:///h.example/x', false],
    ['HTTPS://h.example/x', true],
  ])('httpsUrl(%j) = %s', (address, ok) => expect(httpsUrl(address)).toBe(ok));

  it.each<[string, boolean]>([
    ['https://h.example/android/update.json', true],
    ['https://h.example:443/android/update.json', true],
    ['https://h.example/android/update.json?', false],
    ['https://h.example/android/update.json?v=2', false],
    ['https://h.example/android/update.json/', false],
    ['https://h.example/Android/update.json', false],
    ['https://h.example/android\\update.json', false],
    ['https://h.example:8443/android/update.json', false],
    ['http://h.example/android/update.json', false],
    ['https:h.example/android/update.json', false],
    ['https:////h.example/android/update.json', false],
  ])('manifestUrl(%j) = %s', (address, ok) => expect(manifestUrl(address)).toBe(ok));

  const manifest = 'https://h.example/android/update.json';
  it.each<[string, boolean]>([
    ['https://h.example/android/release/3', true],
    ['https://h.example/android/release?build=3', true],
    ['https://h.example/android/', true],
    ['https://other.example/android/release', false],
    ['https://h.example/ios/release', false],
    ['https://h.example/android/%2e%2e/admin', false],
    ['https://h.example/android/a%2Fb', false],
    ['https://h.example/android/a%5Cb', false],
    ['https://h.example/android/%E0%A4%A', false],
    ['https://h.example:444/android/x', false],
  ])('officialUpdateUrl(%j) = %s', (address, ok) =>
    expect(officialUpdateUrl(address, manifest)).toBe(ok),
  );

  it.each<[string, string]>([
    [`\n\n  ${FROM_DIRECTORY}  \n`, FROM_DIRECTORY],
    [
      JSON.stringify({ schemaVersion: 2, channels: { tevra: { android: FROM_DIRECTORY } } }),
      FROM_DIRECTORY,
    ],
  ])('androidChannel accepts %j', (text, address) => expect(androidChannel(text)).toBe(address));

  it.each<[string, string]>([
    [
      '{"schemaVersion":3,"channels":{"tevra":{"android":"x"}}}',
      '入口目录中没有澄影舍 Android 清单',
    ],
    ['{"schemaVersion":2,"channels":{"tevra":{}}}', '入口目录中没有澄影舍 Android 清单'],
    ['{"schemaVersion":2,"channels":[]}', '入口目录中没有澄影舍 Android 清单'],
    [`{"schemaVersion":2,"channels":{"tevra":{"android":"${BUILT_IN}?"}}}`, '更新清单地址无效'],
    [`${BUILT_IN}?x=1`, '更新清单地址无效'],
    [`https://${HOST}:8443/android/update.json`, '更新清单地址无效'],
  ])('androidChannel refuses %j', (text, message) => {
    expect(() => androidChannel(text)).toThrow(message);
  });
});

function manifestValue(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 2,
    applicationId: APP_ID,
    versionName: ' 2.1.0 ',
    versionCode: 30,
    publishedAt: '2026-05-01T08:00:00Z',
    notes: ['更快的连接', '修正若干问题'],
    sizeBytes: 123456,
    releasePageUrl: `https://${HOST}/android/release/2.1.0`,
    ...overrides,
  };
}

function manifestText(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify(manifestValue(overrides));
}

describe('AppRelease.parse', () => {
  it('keeps the version name as written, the code, the notes and both addresses', () => {
    const release = AppRelease.parse(manifestValue(), APP_ID, BUILT_IN);
    expect(release.versionName).toBe(' 2.1.0 ');
    expect(release.versionCode).toBe(30);
    expect(release.notes).toEqual(['更快的连接', '修正若干问题']);
    expect(release.releasePage).toBe(`https://${HOST}/android/release/2.1.0`);
    expect(release.manifest).toBe(BUILT_IN);
  });

  it.each<[string, Record<string, unknown>]>([
    ['publishedAt without a zone', { publishedAt: '2026-05-01T08:00:00' }],
    ['publishedAt as a date only', { publishedAt: '2026-05-01' }],
    ['publishedAt on 31 February', { publishedAt: '2026-02-31T08:00:00Z' }],
    ['an empty notes list', { notes: [] }],
    ['a note of spaces', { notes: ['ok', '   '] }],
    ['a note that is not a text', { notes: ['ok', 3] }],
    ['versionCode 0', { versionCode: 0 }],
    ['a negative versionCode', { versionCode: -3 }],
    ['another application', { applicationId: 'cn.other.app' }],
    ['schemaVersion 3', { schemaVersion: 3 }],
    ['a blank version name', { versionName: '  ' }],
    ['sizeBytes 0', { sizeBytes: 0 }],
    ['a release page on another host', { releasePageUrl: `https://${OTHER}/android/x` }],
    ['a release page outside /android/', { releasePageUrl: `https://${HOST}/x` }],
    ['versionCode as a text', { versionCode: '30' }],
    ['a missing member', { sizeBytes: undefined }],
  ])('refuses %s', (_, overrides) => {
    const value = JSON.parse(manifestText(overrides)) as unknown;
    expect(() => AppRelease.parse(value, APP_ID, BUILT_IN)).toThrow(
      new FormatError('版本信息暂不可用'),
    );
  });

  it.each(['{"a":1}', '[1]', 'null'])('refuses a manifest that is not an object (%s)', (text) => {
    expect(() => AppRelease.parse(JSON.parse(text), APP_ID, BUILT_IN)).toThrow('版本信息暂不可用');
  });

  it('refuses a manifest address that fails the manifest rule', () => {
    expect(() => AppRelease.parse(manifestValue(), APP_ID, `${BUILT_IN}?x`)).toThrow(
      '版本信息暂不可用',
    );
  });
});

// ---------------------------------------------------------------------------
// Over a real HTTPS server on 127.0.0.1

let server: TestHttpsServer;
let dataDir: string;
let http: ReturnType<typeof createNodePlatform>['http'];

beforeAll(async () => {
  const certificate = testCertificate();
  server = await startTestHttpsServer(certificate);
  dataDir = mkdtempSync(join(tmpdir(), 'tevra-update-'));
  const nodePlatform = createNodePlatform({
    documentsDirectory: dataDir,
    temporaryDirectory: dataDir,
    workerEntries: new URL('file:///unused.mjs'),
    httpsCa: certificate.cert,
  });
  http = resolvingTo(nodePlatform.http, server.port, [HOST, OTHER]);
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  server.routes.clear();
  server.seen.length = 0;
});

function serve(host: string, path: string, body: string | Buffer, status = 200): void {
  server.routes.set(`${host}${path}`, (_, res) => {
    res.statusCode = status;
    res.end(body);
  });
}

function redirect(host: string, path: string, ...locations: string[]): void {
  server.routes.set(`${host}${path}`, (_, res: ServerResponse) => {
    res.statusCode = 302;
    res.setHeader('location', locations.length === 1 ? locations[0] : locations);
    res.end('moved');
  });
}

interface HostCalls {
  remembered: string[];
  opened: string[];
}

function hostSide(options: { last?: string | null } = {}): {
  channel: MethodChannel;
  calls: HostCalls;
} {
  const calls: HostCalls = { remembered: [], opened: [] };
  const registry = new ChannelRegistry();
  const handlers = createAppUpdateHandlers({
    installed: () => ({ applicationId: APP_ID, versionName: '2.0.0', versionCode: 29 }),
    openUrl: async (url) => void calls.opened.push(url),
  });
  registry.registerMethodChannel('cn.varnel/app_update', {
    ...handlers,
    lastManifest: async () => options.last ?? null,
    rememberManifest: async (args, caller) => {
      calls.remembered.push(String(args));
      return handlers.rememberManifest(args, caller);
    },
  });
  return { channel: registry.asHostChannels().method('cn.varnel/app_update'), calls };
}

function service(channel: MethodChannel): AppUpdateService {
  return new AppUpdateService({ http, channel, directory: DIRECTORY, builtInManifest: BUILT_IN });
}

const read = (address: string, limit: number) =>
  readUpdateText(address, limit, { directory: DIRECTORY, http });

describe('readUpdateText', () => {
  it('reads a body up to the limit and refuses one byte more, announced or not', async () => {
    serve(HOST, '/android/exact.json', 'x'.repeat(100));
    expect(await read(`https://${HOST}/android/exact.json`, 100)).toBe('x'.repeat(100));
    serve(HOST, '/android/over.json', 'x'.repeat(101));
    await expect(read(`https://${HOST}/android/over.json`, 100)).rejects.toBeInstanceOf(
      FormatError,
    );
    server.routes.set(`${HOST}/android/chunked.json`, (_, res) => {
      res.statusCode = 200;
      res.write('x'.repeat(60));
      res.end('x'.repeat(41)); // chunked: no length announced
    });
    await expect(read(`https://${HOST}/android/chunked.json`, 100)).rejects.toBeInstanceOf(
      FormatError,
    );
    server.routes.set(`${HOST}/android/lying.json`, (_, res) => {
      res.setHeader('content-length', '101');
      res.end('x'.repeat(101));
    });
    await expect(read(`https://${HOST}/android/lying.json`, 100)).rejects.toBeInstanceOf(
      FormatError,
    );
  });

  it('gives null for 404, a format error for other statuses and for malformed UTF-8', async () => {
    expect(await read(`https://${HOST}/android/none.json`, 100)).toBeNull();
    serve(HOST, '/android/busy.json', 'busy', 503);
    await expect(read(`https://${HOST}/android/busy.json`, 100)).rejects.toBeInstanceOf(
      FormatError,
    );
    serve(HOST, '/android/bad.json', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
    await expect(read(`https://${HOST}/android/bad.json`, 100)).rejects.toBeInstanceOf(FormatError);
  });

  it('sends "cache-control: no-cache"', async () => {
    let header: string | undefined;
    server.routes.set(`${HOST}/android/h.json`, (req, res) => {
      header = req.headers['cache-control'];
      res.end('ok');
    });
    await read(`https://${HOST}/android/h.json`, 100);
    expect(header).toBe('no-cache');
  });

  it('follows up to three checked redirects and refuses a fourth', async () => {
    redirect(HOST, '/android/a', '/android/b');
    redirect(HOST, '/android/b', `https://${HOST}/android/c`);
    redirect(HOST, '/android/c', 'd');
    serve(HOST, '/android/d', 'arrived');
    expect(await read(`https://${HOST}/android/a`, 100)).toBe('arrived');
    redirect(HOST, '/android/d', '/android/e');
    serve(HOST, '/android/e', 'too far');
    await expect(read(`https://${HOST}/android/a`, 100)).rejects.toBeInstanceOf(FormatError);
    expect(server.seen).not.toContain(`${HOST}/android/e`);
  });

  it.each<[string, string]>([
    ['another host', `https://${OTHER}/android/x`],
    ['outside /android/', `https://${HOST}/x`],
    ['plain http', `http://${HOST}/android/x`],
    ['another port', `https://${HOST}:8443/android/x`],
    ['an encoded slash', `https://${HOST}/android/a%2Fb`],
    ['a scheme without a host part', `https:${HOST}/android/x`],
  ])('refuses a redirect to %s', async (_, target) => {
    redirect(HOST, '/android/update.json', target);
    await expect(read(BUILT_IN, 100)).rejects.toBeInstanceOf(FormatError);
  });

  it('treats several locations as a network error and a missing one as a format error', async () => {
    redirect(HOST, '/android/two', '/android/x', '/android/y');
    await expect(read(`https://${HOST}/android/two`, 100)).rejects.toBeInstanceOf(HttpClientError);
    server.routes.set(`${HOST}/android/none`, (_, res) => {
      res.statusCode = 301;
      res.end();
    });
    await expect(read(`https://${HOST}/android/none`, 100)).rejects.toBeInstanceOf(FormatError);
  });

  it('never follows a redirect of the directory', async () => {
    redirect(HOST, '/yyyy.txt', `https://${HOST}/android/dir.txt`);
    serve(HOST, '/android/dir.txt', FROM_DIRECTORY);
    await expect(read(DIRECTORY, 100)).rejects.toBeInstanceOf(FormatError);
    expect(server.seen).toEqual([`${HOST}/yyyy.txt`]);
  });
});

describe('AppUpdateService', () => {
  it('reads the manifest the directory names and remembers that address', async () => {
    serve(HOST, '/yyyy.txt', `\n\n${FROM_DIRECTORY}\n\n`);
    serve(HOST, '/android/update.json', manifestText());
    const { channel, calls } = hostSide();
    const release = await service(channel).latest(APP_ID);
    expect(release?.versionCode).toBe(30);
    expect(calls.remembered).toEqual([FROM_DIRECTORY]);
  });

  it.each<[string, string]>([
    ['with a query', `${FROM_DIRECTORY}?v=1`],
    ['on port 8443', `https://${HOST}:8443/android/update.json`],
    ['over plain http', `http://${HOST}/android/update.json`],
  ])('falls back to the remembered manifest when the directory names one %s', async (_, bad) => {
    serve(HOST, '/yyyy.txt', bad);
    const remembered = `https://${OTHER}/android/update.json`;
    serve(
      OTHER,
      '/android/update.json',
      manifestText({ releasePageUrl: `https://${OTHER}/android/r` }),
    );
    const { channel, calls } = hostSide({ last: remembered });
    const release = await service(channel).latest(APP_ID);
    expect(release?.manifest).toBe(remembered);
    expect(calls.remembered).toEqual([]);
  });

  it('uses the built-in manifest when the directory redirects or is missing', async () => {
    redirect(HOST, '/yyyy.txt', FROM_DIRECTORY);
    serve(HOST, '/android/update.json', manifestText());
    const { channel, calls } = hostSide();
    expect((await service(channel).latest(APP_ID))?.manifest).toBe(BUILT_IN);
    expect(calls.remembered).toEqual([]);
    server.routes.delete(`${HOST}/yyyy.txt`);
    expect((await service(channel).latest(APP_ID))?.manifest).toBe(BUILT_IN);
  });

  it('follows a manifest redirect within /android/ of the same host', async () => {
    redirect(HOST, '/android/update.json', '/android/v2/update.json');
    serve(HOST, '/android/v2/update.json', manifestText());
    const { channel } = hostSide();
    expect((await service(channel).latest(APP_ID))?.versionCode).toBe(30);
  });

  it.each<[string, () => void]>([
    [
      'a redirect to another host',
      () => redirect(HOST, '/android/update.json', `https://${OTHER}/android/update.json`),
    ],
    ['a body one byte over 65,536', () => serve(HOST, '/android/update.json', ' '.repeat(65_537))],
    ['a body that is not JSON', () => serve(HOST, '/android/update.json', '<html>')],
    [
      'versionCode written as 3.0',
      () =>
        serve(
          HOST,
          '/android/update.json',
          manifestText().replace('"versionCode":30', '"versionCode":3.0'),
        ),
    ],
  ])('fails with a format error on %s', async (_, arrange) => {
    arrange();
    const { channel } = hostSide();
    await expect(service(channel).latest(APP_ID)).rejects.toBeInstanceOf(FormatError);
  });

  it('gives none when no manifest is published', async () => {
    const { channel } = hostSide();
    expect(await service(channel).latest(APP_ID)).toBeNull();
  });

  it('gives up on a directory that does not answer within 4 s and reads the built-in manifest', async () => {
    server.routes.set(`${HOST}/yyyy.txt`, () => {}); // never answers
    serve(HOST, '/android/update.json', manifestText());
    const { channel } = hostSide();
    const started = Date.now();
    expect((await service(channel).latest(APP_ID))?.manifest).toBe(BUILT_IN);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_900);
  }, 15_000);

  it('reports the installed version and opens only checked pages', async () => {
    const { channel, calls } = hostSide();
    const svc = service(channel);
    expect(await svc.installed()).toEqual({ build: 29, id: APP_ID, name: '2.0.0' });
    const release = AppRelease.parse(manifestValue(), APP_ID, BUILT_IN);
    await svc.openPage(release);
    expect(calls.opened).toEqual([`https://${HOST}/android/release/2.1.0`]);
  });
});
