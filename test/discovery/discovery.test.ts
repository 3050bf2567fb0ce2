// Real service discovery over multicast DNS: the virtual camera's advertiser
// and the host's browser, on a private loopback. Run by run_in_netns.sh; the
// normal run skips this file, since multicast must never leave the machine.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { networkInterfaces } from 'node:os';
import { ChannelRegistry } from '../../host/channels';
import { defaultBrowser, registerMdnsChannels } from '../../host/channels/mdns';
import { MdnsAdvertiser } from '../../virtual-camera/mdns_advertiser';
import { installPlatform } from '../../src/base/platform_instance';
import { NsdCameraScanner } from '../../src/connection/nsd_camera_scanner';
import type { DiscoveredCamera } from '../../src/connection/camera_hotspot';
import { nodeTestPlatform, tempDir } from '../helpers/fs_platform';

const inNamespace = process.env.TEVRA_NETNS === '1';

// Without TEVRA_NETNS set to exactly "1" the whole suite is skipped, its hooks included, so
// nothing is sent.
describe.skipIf(!inNamespace)('discovery over multicast DNS', () => {
  const registry = new ChannelRegistry();
  let mdns: ReturnType<typeof registerMdnsChannels>;
  const advertisers: MdnsAdvertiser[] = [];
  // Starts as a no-op so that afterAll can still call it when beforeAll fails before the temporary
  // directory exists.
  let removeDir = async () => {};

  beforeAll(async () => {
    // Refuse to send anything unless loopback is the only interface.
    expect(Object.keys(networkInterfaces())).toEqual(['lo']);
    // The factory sets the query times to 0, 500 and 1000 ms, which fits the waits of a few
    // seconds below.
    mdns = registerMdnsChannels(registry, () => defaultBrowser({ queryDelaysMs: [0, 500, 1000] }));
    const dir = await tempDir('tevra-discovery-');
    removeDir = dir.remove;
    installPlatform(
      await nodeTestPlatform(dir.path, undefined, {
        channels: registry.asHostChannels({ realm: 1 }),
      }),
    );
  });

  afterAll(() => removeDir());

  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so advertisers from one test are
    // not stopped again after the next. A camera that a test stopped itself is still in the list,
    // so stop has to tolerate a second call.
    await Promise.all(advertisers.splice(0).map((a) => a.stop()));
  });

  function advertise(name: string, port: number, txt: Record<string, string>): MdnsAdvertiser {
    const advertiser = new MdnsAdvertiser({ name, port, txt, address: '127.0.0.1' });
    // Recorded before start, so an advertiser whose start throws is still stopped afterwards.
    advertisers.push(advertiser);
    advertiser.start();
    return advertiser;
  }

  it('lists an advertised camera within seconds and drops it after withdrawal', async () => {
    const snapshots: DiscoveredCamera[][] = [];
    const subscription = NsdCameraScanner.watch().listen((cameras) => snapshots.push(cameras));
    const camera = advertise('Cam A', 15740, { guid: 'AB12cd34', apps: 'NSCC' });
    // The dot, space and backslash in this name have special meaning in DNS name text, so they
    // must survive the round trip as part of one label.
    advertise('Other.Cam \\ 2', 15741, {});
    // Each snapshot is the full current list, so only the last one counts; before the first
    // arrives this gives an empty list.
    const latest = () => snapshots[snapshots.length - 1] ?? [];

    await vi.waitFor(() => expect(latest()).toHaveLength(2), { timeout: 5000, interval: 50 });
    const found = latest().find((c) => c.name === 'Cam A');
    expect(found).toMatchObject({ ip: '127.0.0.1', port: 15740, network: 1 });
    expect(Object.fromEntries(found!.txt)).toEqual({ guid: 'AB12cd34', apps: 'NSCC' });
    // Name, address, port, guid and apps joined by "|". The name is lower-cased, while the guid
    // keeps its case.
    expect(found!.scanIdentity).toBe('cam a|127.0.0.1|15740|AB12cd34|NSCC');
    expect(latest().map((c) => c.name)).toContain('Other.Cam \\ 2');

    await camera.stop();
    await vi.waitFor(() => expect(latest().map((c) => c.name)).toEqual(['Other.Cam \\ 2']), {
      timeout: 5000,
      interval: 50,
    });

    subscription.cancel();
    // Cancelling the only subscription must also bring the shared browser to a stop, which may
    // happen some time after cancel returns.
    await vi.waitFor(() => expect(mdns.shared().running).toBe(false), { timeout: 10_000 });
  });

  it('finds the cameras in a one-shot discovery', async () => {
    advertise('Cam C', 15742, { guid: 'cc' });
    const answer = (await registry.invoke(
      'cn.varnel/mdns',
      'discover',
      { timeoutMs: 1500 },
      { realm: 2 },
    )) as {
      debug: unknown;
    };
    // An exact match, so it also relies on afterEach having withdrawn the earlier cameras. The
    // network is 1 although the call comes from realm 2, so the two numbers are unrelated.
    expect(answer.debug).toEqual([
      { ip: '127.0.0.1', port: 15742, name: 'Cam C', txt: { guid: 'cc' }, network: 1 },
    ]);
  });
});
