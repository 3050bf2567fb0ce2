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

/** A page's claim: whether it holds the instance, was told to wait, or failed. */
function claim(connection: HostConnection): { held: boolean; taken: boolean; failed: boolean } {
  const state = { held: false, taken: false, failed: false };
  claimHostInstance(createHostChannels(connection), () => (state.taken = true)).then(
    () => (state.held = true),
    () => (state.failed = true),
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

  it('fails a waiting claim whose connection ends; the instance passes to the next', async () => {
    const own = await startTestHost();
    try {
      const holderConnection = await own.connect();
      const holder = claim(holderConnection);
      await until(() => holder.held);
      const lostConnection = await own.connect();
      const lost = claim(lostConnection);
      const next = claim(await own.connect());
      await until(() => lost.taken && next.taken);

      // A page whose connection ended while it waited must not start.
      lostConnection.close();
      await until(() => lost.failed);
      holderConnection.close();
      await until(() => next.held);
      expect(lost.held).toBe(false);
    } finally {
      await own.stop();
    }
  });
});
