/*
 * Runs method calls and event subscriptions from a realm, over a real connection, against handlers
 * registered in an in-process host. One registry holds an echo channel, whose methods answer or
 * throw, and a tick channel, whose handler stores its sink in a shared variable and counts how
 * often it is stopped. Tests push events through that sink from the host side and read the counter
 * to see a subscription end. Delivery crosses a socket, so arrivals are polled for instead of
 * being read at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostChannelError, MissingHostHandlerError, type HostChannels } from '../../platform/api';
import { ChannelRegistry, type EventSink } from '../../host/channels';
import { createHostChannels } from '../../platform/web/host_channels';
import { startTestHost, type HostFixture } from './host_fixture';

let fixture: HostFixture;
let channels: HostChannels;
let sink: EventSink | null = null;
let stopped = 0;

beforeAll(async () => {
  const registry = new ChannelRegistry();
  registry.registerMethodChannel('test/echo', {
    echo: (args) => args,
    fail: () => {
      throw new HostChannelError('busy', 'the radio is busy', { retry: 2 });
    },
    crash: () => {
      throw new TypeError('boom');
    },
  });
  registry.registerEventChannel('test/ticks', (args, events) => {
    sink = events;
    events.event({ first: args });
    return () => {
      stopped++;
    };
  });
  fixture = await startTestHost(registry);
  channels = createHostChannels(await fixture.connect());
});
afterAll(() => fixture.stop());

/**
 * Turns a rejection into a value to assert on. A call that succeeds gives null, so the checks on
 * the error then fail instead of passing silently.
 */
const caught = (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    () => null,
    (e: unknown) => e,
  );

describe('host channels', () => {
  it('answers a registered method with its value, kinds kept', async () => {
    // Plain JSON cannot carry this object: it has no form for a bigint or a byte array. 2n ** 63n
    // is also one more than the largest signed 64-bit integer.
    const value = {
      n: 1,
      big: 2n ** 63n,
      bytes: new Uint8Array([9]),
      $odd: 'x',
      list: [null, 'a'],
    };
    expect(await channels.method('test/echo').invoke('echo', value)).toEqual(value);
  });

  it('tells "no handler" from a host error', async () => {
    for (const [channel, method] of [
      ['test/echo', 'nope'],
      ['cn.varnel/mdns', 'start'],
    ]) {
      const error = await caught(channels.method(channel).invoke(method));
      expect(error).toBeInstanceOf(MissingHostHandlerError);
    }
    const failure = await caught(channels.method('test/echo').invoke('fail'));
    expect(failure).toBeInstanceOf(HostChannelError);
    expect(failure).toMatchObject({
      code: 'busy',
      message: 'the radio is busy',
      details: { retry: 2 },
    });
    // A handler that throws an ordinary error still reaches the realm as a HostChannelError, with
    // the general code 'error' and the thrown message.
    expect(await caught(channels.method('test/echo').invoke('crash'))).toMatchObject({
      name: 'HostChannelError',
      code: 'error',
      message: 'boom',
    });
  });

  it('delivers events and errors until cancelled, then stops the handler', async () => {
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = channels.event('test/ticks').listen(
      (e) => events.push(e),
      (e) => errors.push(e),
      'go',
    );
    await expect.poll(() => events).toEqual([{ first: 'go' }]);
    sink?.event(2);
    sink?.error('lost', 'link lost');
    await expect.poll(() => errors.length).toBe(1);
    expect(events).toEqual([{ first: 'go' }, 2]);
    expect(errors[0]).toMatchObject({ name: 'HostChannelError', code: 'lost' });
    subscription.cancel();
    await expect.poll(() => stopped).toBe(1);
  });

  it('reports a missing event handler to onError', async () => {
    const errors: unknown[] = [];
    channels.event('cn.varnel/power').listen(
      () => {},
      (e) => errors.push(e),
    );
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toBeInstanceOf(MissingHostHandlerError);
  });

  it("stops a realm's subscriptions when its connection ends", async () => {
    const connection = await fixture.connect();
    // The counter is shared with the cancel test, so the check is on its growth by one and not on
    // a fixed value.
    const before = stopped;
    createHostChannels(connection)
      .event('test/ticks')
      .listen(() => {});
    await expect.poll(() => sink !== null).toBe(true);
    connection.close();
    await expect.poll(() => stopped).toBe(before + 1);
  });
});
