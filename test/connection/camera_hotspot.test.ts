/*
 * Checks how raw discovery events become cameras, how a hotspot is remembered or forgotten, and
 * how a host reply is validated. Decoding and endpoint selection are tested on plain values. The
 * memory tests give CameraHotspot a scripted resolver, whose queued answers and recorded questions
 * are renewed before each test. The last group installs a platform with its own channel registry,
 * so the static methods run through a method channel handler. That platform has to be installed
 * before resolve or openWifiSettings is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HostChannelError } from '../../platform/api';
import { ChannelRegistry } from '../../host/channels';
import { FormatError } from '../../src/base/errors';
import { installPlatform } from '../../src/base/platform_instance';
import {
  CameraHotspot,
  DiscoveredCamera,
  hotspotEndpoint,
} from '../../src/connection/camera_hotspot';
import { nodeTestPlatform } from '../helpers/fs_platform';
import { tmpdir } from 'node:os';

/**
 * The extra fields are spread last and replace the good defaults, so service({ port: 0 }) is wrong
 * in its port alone and a dropped entry has one possible cause.
 */
const service = (extra: Record<string, unknown>) => ({ ip: '192.168.1.20', port: 15740, ...extra });

describe('DiscoveredCamera.decode', () => {
  // Bad input yields an empty list and never throws. A port has to be a positive whole number of
  // number type: 0, 1.5 and the text '15740' are all dropped.
  it.each([
    ['not a list', { ip: '1.2.3.4', port: 1 }, []],
    ['a list of non-maps', [1, 'x', null, []], []],
    ['port 0', [service({ port: 0 })], []],
    ['port as text', [service({ port: '15740' })], []],
    ['fractional port', [service({ port: 1.5 })], []],
    ['missing ip', [{ port: 15740 }], []],
    ['empty ip', [service({ ip: '' })], []],
    ['ip not a text', [service({ ip: 3232235796 })], []],
  ])('drops %s', (_label, event, expected) => {
    expect(DiscoveredCamera.decode(event)).toEqual(expected);
  });

  it('keeps the good services in order, duplicates included', () => {
    const good = service({ name: '  Cam A ', network: 7 });
    // The bad entry sits between two uses of the same good one, so the result shows that it is
    // skipped without ending the decoding, and that equal services are not merged.
    const cameras = DiscoveredCamera.decode([good, service({ port: 0 }), good]);
    expect(cameras.map((c) => [c.name, c.ip, c.port, c.network])).toEqual([
      ['Cam A', '192.168.1.20', 15740, 7],
      ['Cam A', '192.168.1.20', 15740, 7],
    ]);
  });

  // The third column is the stored name, the fourth the displayed one. The name is trimmed and
  // numbers become text; a name that is empty or equals the service's own address is stored as it
  // is but displayed as the generic one.
  it.each([
    ['absent name', {}, '', '相机'],
    ['a numeric name', { name: 42 }, '42', '42'],
    ['a bare address', { name: '192.168.1.20' }, '192.168.1.20', '相机'],
    ['the generic name', { name: ' 相机 ' }, '相机', '相机'],
  ])('names a service with %s', (_label, extra, name, displayName) => {
    const [camera] = DiscoveredCamera.decode([service(extra)]);
    expect([camera.name, camera.displayName]).toEqual([name, displayName]);
  });

  // Unlike a bad port, a bad network does not drop the service: the camera is still at index 0 and
  // its network reads null.
  it.each([
    ['an integer network', 12, 12],
    ['a text network', '12', null],
    ['a fractional network', 1.5, null],
    ['no network', undefined, null],
  ])('reads %s', (_label, network, expected) => {
    expect(DiscoveredCamera.decode([service({ network })])[0].network).toBe(expected);
  });

  it('lower-cases TXT keys, the later of equal keys winning, and writes values as text', () => {
    // GUID and guid both become guid, and 'second' wins because it comes later in the object.
    const [camera] = DiscoveredCamera.decode([
      service({ txt: { GUID: 'first', guid: 'second', Apps: 'NSCC', n: 5, b: true } }),
    ]);
    expect(Object.fromEntries(camera.txt)).toEqual({
      guid: 'second',
      apps: 'NSCC',
      n: '5',
      b: 'true',
    });
    // Maps are accepted as well as plain objects, both for the service and for its txt.
    const [fromMap] = DiscoveredCamera.decode([
      new Map<string, unknown>([
        ['ip', '10.0.0.1'],
        ['port', 1],
        ['txt', new Map([['Guid', 'x']])],
      ]),
    ]);
    expect(fromMap.txt.get('guid')).toBe('x');
    expect(DiscoveredCamera.decode([service({ txt: 'guid=x' })])[0].txt.size).toBe(0);
  });

  // The identity joins lower-cased name, address, port, guid and apps with bars. A missing name
  // leaves an empty part, while a missing guid or apps is written as the word null.
  it.each([
    [{ name: 'Cam A', txt: { guid: 'ab12' } }, 'cam a|192.168.1.20|15740|ab12|null'],
    [{ txt: { apps: 'NSPP' } }, '|192.168.1.20|15740|null|NSPP'],
  ])('makes the scan identity of %j', (extra, identity) => {
    expect(DiscoveredCamera.decode([service(extra)])[0].scanIdentity).toBe(identity);
  });
});

/**
 * Builds a camera directly, past the checks of decode, with an empty txt map.
 */
function cam(ip: string, network: number | null, port = 15740, name = 'Cam'): DiscoveredCamera {
  return new DiscoveredCamera(name, ip, port, new Map(), network);
}

describe('CameraHotspot', () => {
  let answers: Array<hotspotEndpoint | Error>;
  let asked: Array<string | null>;
  let hotspot: CameraHotspot;
  beforeEach(() => {
    answers = [];
    asked = [];
    hotspot = new CameraHotspot(async (host) => {
      asked.push(host);
      const next = answers.shift() ?? hotspotEndpoint('10.0.0.1', 100);
      if (next instanceof Error) throw next;
      return next;
    });
  });

  it('returns none without asking when nothing is confirmed', async () => {
    expect(await hotspot.prepare(null, 0, false)).toBeNull();
    expect(asked).toEqual([]);
  });

  it('remembers a confirmed hotspot and accepts it again on the same network', async () => {
    expect(await hotspot.prepare('10.0.0.5', 1500, true)).toEqual({
      host: '10.0.0.1',
      network: 100,
    });
    expect([hotspot.rememberedNetwork, hotspot.rememberedHost, hotspot.rememberedPort]).toEqual([
      100,
      '10.0.0.5',
      1500,
    ]);
    expect(await hotspot.prepare('ignored', 9, false)).toEqual({ host: '10.0.0.1', network: 100 });
    expect(asked).toEqual(['10.0.0.5', '10.0.0.5']);
  });

  it('forgets the hotspot when the phone is on another network', async () => {
    await hotspot.prepare(null, 0, true);
    // Queued after the first prepare, which has already taken the default network 100. The second
    // one then gets 200, and the mismatch clears all three values, the port to 0 rather than null.
    answers.push(hotspotEndpoint('10.0.0.1', 200));
    expect(await hotspot.prepare(null, 0, false)).toBeNull();
    expect([hotspot.rememberedNetwork, hotspot.rememberedHost, hotspot.rememberedPort]).toEqual([
      null,
      null,
      0,
    ]);
  });

  it('keeps the remembered values when the resolver fails', async () => {
    await hotspot.prepare('10.0.0.5', 1500, true);
    answers.push(new FormatError('没有找到可用的相机热点'));
    // This call is confirmed and passes a null host and port 0, so the check below shows that
    // nothing is overwritten until the resolver has succeeded.
    await expect(hotspot.prepare(null, 0, true)).rejects.toThrow('没有找到可用的相机热点');
    expect([hotspot.rememberedNetwork, hotspot.rememberedHost, hotspot.rememberedPort]).toEqual([
      100,
      '10.0.0.5',
      1500,
    ]);
  });

  const at = hotspotEndpoint('10.0.0.1', 100);
  // Only cameras at the hotspot's address count. Those on its network come first, those without a
  // network are the fallback, and one on another network is ignored. Exactly one candidate must
  // remain: two on network 100 give no name and port 0. A remembered port wins in every case, so
  // 1500 replaces the camera's 1600 and stands even without a camera. A generic name becomes null,
  // but its port is still used.
  it.each([
    ['one camera on the network', [cam('10.0.0.1', 100, 1600, 'Cam A')], 0, 'Cam A', 1600],
    [
      'the one on the network beside one without',
      [cam('10.0.0.1', 100, 1600, 'A'), cam('10.0.0.1', null, 1700, 'B')],
      0,
      'A',
      1600,
    ],
    ['one without a network handle', [cam('10.0.0.1', null, 1700, 'B')], 0, 'B', 1700],
    ['a remembered port over the camera port', [cam('10.0.0.1', 100, 1600)], 1500, 'Cam', 1500],
    ['two on the network: no camera', [cam('10.0.0.1', 100), cam('10.0.0.1', 100)], 0, null, 0],
    [
      'two on the network with a remembered port',
      [cam('10.0.0.1', 100), cam('10.0.0.1', 100)],
      1500,
      null,
      1500,
    ],
    ['another handle and none without: no camera', [cam('10.0.0.1', 200)], 0, null, 0],
    ['another address only', [cam('10.0.0.2', 100)], 0, null, 0],
    ['a generic name', [cam('10.0.0.1', 100, 1600, '相机')], 0, null, 1600],
  ])('endpoint with %s', (_label, discovered, rememberedPort, name, port) => {
    hotspot.rememberedPort = rememberedPort;
    expect(hotspot.endpoint(at, discovered)).toEqual({ name, port });
  });
});

describe('CameraHotspot.resolve over the host channel', () => {
  // A function rather than a value, so a test can set it after the handler is registered and can
  // also make the host throw.
  let answer: () => unknown;
  // Not cleared between tests, which is why the checks read only the last entry.
  const seen: unknown[] = [];
  beforeEach(async () => {
    const registry = new ChannelRegistry();
    registry.registerMethodChannel('cn.varnel/camera_wifi', {
      hotspot: (args) => {
        seen.push(args);
        return answer();
      },
      settings: () => {
        throw new HostChannelError('unsupported', 'no way');
      },
    });
    installPlatform(
      await nodeTestPlatform(tmpdir(), undefined, { channels: registry.asHostChannels() }),
    );
  });

  // Only a non-empty host with a non-zero network of number type is accepted. The other replies, a
  // missing one included, end in the same FormatError.
  it.each([
    ['host and network', { host: '10.0.0.1', network: 5 }, { host: '10.0.0.1', network: 5 }],
    ['network 0', { host: '10.0.0.1', network: 0 }, null],
    ['an empty host', { host: '', network: 5 }, null],
    ['a text network', { host: '10.0.0.1', network: '5' }, null],
    ['no answer', null, null],
  ])('reads an answer with %s', async (_label, reply, expected) => {
    answer = () => reply;
    const result = CameraHotspot.resolve('10.0.0.9');
    if (expected === null)
      await expect(result).rejects.toEqual(new FormatError('没有找到可用的相机热点'));
    else await expect(result).resolves.toEqual(expected);
    expect(seen.at(-1)).toEqual({ host: '10.0.0.9' });
  });

  it('asks with a null host and passes host errors through unchanged', async () => {
    answer = () => {
      throw new HostChannelError('no_wifi', 'none');
    };
    // The name and code must survive, so that a host failure stays distinguishable from the
    // FormatError for an unusable reply.
    await expect(CameraHotspot.resolve(null)).rejects.toMatchObject({
      name: 'HostChannelError',
      code: 'no_wifi',
    });
    // The key is sent with an explicit null; toEqual would not accept an object without it.
    expect(seen.at(-1)).toEqual({ host: null });
    await expect(CameraHotspot.openWifiSettings()).rejects.toMatchObject({ code: 'unsupported' });
  });
});
