// One copy of the app per host: pages claim the instance over their own
// connections to a real host; the first holds it, later ones wait in line,
// and the instance passes on when its holder's connection ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_INSTANCE_CHANNEL as HOST_NAME } from '../../host/app_instance';
import { APP_INSTANCE_CHANNEL, claimHostInstance } from '../../src/shell/app_instance_lock';
import { createHostChannels } from '../../platform/web/host_channels';
import type { HostConnection } from '../../platform/web/host_connection';
import { until } from '../helpers/waiting';
import { startTestHost, type HostFixture } from './host_fixture';

let fixture: HostFixture;
let other: HostFixture;
beforeAll(async () => {
  fixture = await startTestHost();
  other = await startTestHost();
});
afterAll(async () => {
  await fixture.stop();
  await other.stop();
});

/** A page's claim: whether it holds the instance and whether it was told to wait. */
function claim(connection: HostConnection): { held: boolean; taken: boolean } {
  const state = { held: false, taken: false };
  void claimHostInstance(createHostChannels(connection), () => (state.taken = true)).then(
    () => (state.held = true),
  );
  return state;
}

describe('the host keeps one instance of the app', () => {
  it('names the channel the same on both sides', () => {
    expect(APP_INSTANCE_CHANNEL).toBe(HOST_NAME);
  });

  it('grants the first claim, tells later ones to wait and passes on in order', async () => {
    const first = await fixture.connect();
    const a = claim(first);
    await until(() => a.held);
    expect(a.taken).toBe(false);

    const secondConnection = await fixture.connect();
    const b = claim(secondConnection);
    const c = claim(await fixture.connect());
    await until(() => b.taken && c.taken);
    expect(b.held || c.held).toBe(false);

    // Another host keeps its own instance.
    const elsewhere = claim(await other.connect());
    await until(() => elsewhere.held);

    // The holder's page goes: the longest waiting page gets the instance, the next waits on.
    first.close();
    await until(() => b.held);
    expect(c.held).toBe(false);
    secondConnection.close();
    await until(() => c.held);
  });
});
