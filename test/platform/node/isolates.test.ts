/*
 * Starts worker isolates by entry name and checks their messages, errors and exits. Each worker
 * gets three channels, for messages, errors and the exit notice; the worker side gets one end of
 * each, and an inbox on the other end queues what arrives. Tests post commands, await replies in
 * order, and expect null on the exit port when the worker ends, whether normally, by a kill or
 * after an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformPort } from '../../../platform/api';
import type { NodePlatform } from '../../../platform/node';
import { buildTestLib, makeTempDir, platformIn } from './helpers';

const temp = makeTempDir();
let platform: NodePlatform;

beforeAll(() => {
  // Comes first because the native worker test needs the built library.
  buildTestLib();
  // The locales and text scale are passed in so that the echo worker can report them back, showing
  // that its own platform received them.
  platform = platformIn(temp.path, { locales: ['zh-CN', 'en-US'], textScale: 1.5 });
});
afterAll(() => temp.remove());

/** Collects what arrives on a port; `next()` waits for the next message. */
function inbox(port: PlatformPort): { next(): Promise<unknown>; seen: unknown[] } {
  // Messages are not removed after delivery, so this is a full log that tests can compare as a
  // whole.
  const seen: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  // Index of the next undelivered message. A waiter is queued only when this equals the log's
  // length, so a new message that finds a waiter is the very one at this index.
  let read = 0;
  port.listen((message) => {
    seen.push(message);
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(seen[read++]);
  });
  return {
    seen,
    next: () =>
      new Promise((resolve) => {
        if (read < seen.length) resolve(seen[read++]);
        else waiting.push(resolve);
      }),
  };
}

interface Started {
  messages: ReturnType<typeof inbox>;
  port: PlatformPort;
  errors: ReturnType<typeof inbox>;
  exits: ReturnType<typeof inbox>;
  kill(): void;
}

async function start(entry: string): Promise<Started> {
  const main = platform.isolates.channel();
  const error = platform.isolates.channel();
  const exit = platform.isolates.channel();
  // The inboxes are attached after the spawn resolves, so the tests rely on a port holding
  // messages until someone listens. An entry that throws at once may already have reported by
  // then.
  const handle = await platform.isolates.spawn(entry, main.b, { onError: error.b, onExit: exit.b });
  return {
    messages: inbox(main.a),
    port: main.a,
    errors: inbox(error.a),
    exits: inbox(exit.a),
    kill: () => handle.kill(),
  };
}

describe('worker isolates', () => {
  it('runs an entry with its port and its own platform', async () => {
    expect(platform.isolates.isWorker).toBe(false);
    const worker = await start('echo');
    worker.port.post({ n: 1, list: [1, 'two'] });
    expect(await worker.messages.next()).toEqual(['echo', { n: 1, list: [1, 'two'] }]);
    worker.port.post('info');
    expect(await worker.messages.next()).toEqual({
      isWorker: true,
      locales: ['zh-CN', 'en-US'],
      textScale: 1.5,
      lifecycle: 'resumed',
    });
    const buffer = new ArrayBuffer(16);
    // The transfer list moves the buffer instead of copying it: its length here drops to 0 and the
    // worker answers with the full 16.
    worker.port.post(buffer, [buffer]);
    expect(buffer.byteLength).toBe(0);
    expect(await worker.messages.next()).toBe(16);
    // Closing the only port ends the worker normally: no error, then null.
    worker.port.post('exit');
    expect(await worker.exits.next()).toBeNull();
    expect(worker.errors.seen).toEqual([]);
  });

  it('transfers ports inside messages in both directions', async () => {
    const worker = await start('echo');
    const reply = platform.isolates.channel();
    const replies = inbox(reply.a);
    // The port sits inside an array and is not named in a transfer list, yet must arrive usable.
    worker.port.post([reply.b, 'extra', 3]);
    expect(await replies.next()).toEqual(['via port', 'extra', 3]);

    const handback = platform.isolates.channel();
    const handbacks = inbox(handback.a);
    worker.port.post(handback.b);
    // The answer carries a further port, which must work both ways on this side.
    const [tag, fresh] = (await handbacks.next()) as [string, PlatformPort];
    expect(tag).toBe('fresh');
    const inner = inbox(fresh);
    fresh.post('hello');
    expect(await inner.next()).toEqual(['inner', 'hello']);
    worker.kill();
    expect(await worker.exits.next()).toBeNull();
  });

  // Each row gives the entry, the error text and the trace. A thrown string has no stack, so its
  // trace is empty.
  const failures: [string, RegExp, RegExp][] = [
    ['throw_sync', /^Error: sync boom$/, /throwing_entries\.ts/],
    ['throw_async', /^RangeError: async boom$/, /throwing_entries\.ts/],
    ['throw_text', /^plain text thrown$/, /^$/],
  ];
  it.each(failures)('%s reports [error, trace], then null', async (entry, text, trace) => {
    const worker = await start(entry);
    const report = (await worker.errors.next()) as [string, string];
    expect(report).toHaveLength(2);
    expect(report[0]).toMatch(text);
    expect(report[1]).toMatch(trace);
    // With the m flag this looks at each line's end: the message belongs in the first element and
    // must not be repeated in the trace.
    expect(report[1]).not.toMatch(/boom$/m);
    expect(await worker.exits.next()).toBeNull();
    // Checked after the exit notice, when a second report of the same error would have shown up.
    expect(worker.errors.seen).toHaveLength(1);
  });

  it('ends the worker on an uncaught error after the entry returned', async () => {
    const worker = await start('throw_later');
    worker.port.post('ping');
    // The reply proves that the entry has returned and the worker still runs before it is made to
    // fail.
    expect(await worker.messages.next()).toBe('alive');
    worker.port.post('fail');
    const [text, trace] = (await worker.errors.next()) as [string, string];
    expect(text).toBe('Error: later boom');
    // The trace begins with a stack frame, without the line that names the error.
    expect(trace).toMatch(/^\s+at /);
    expect(await worker.exits.next()).toBeNull();
  });

  it('posts null on kill, and nothing to the error port', async () => {
    const worker = await start('throw_later');
    worker.kill();
    expect(await worker.exits.next()).toBeNull();
    expect(worker.errors.seen).toEqual([]);
  });

  it.each([
    ['no_such_entry', /no worker entry named "no_such_entry"/],
    ['broken_import', /missing_module_for_tests/],
  ])('rejects the spawn of %s', async (entry, why) => {
    const port = platform.isolates.channel();
    // Both an unknown name and an entry whose import fails must reject here, so the caller needs
    // no error port to learn of them.
    await expect(platform.isolates.spawn(entry, port.b)).rejects.toThrow(why);
  });

  it('calls the native library from a worker while the screen thread is free', async () => {
    const worker = await start('native');
    worker.port.post(0);
    expect(await worker.messages.next()).toEqual({ sum: 7, greeting: 'tevra test library 1.0' });
    // The worker blocks in native code; this thread keeps running.
    worker.port.post(300);
    // Requested once and kept, because the race and the last check need the same message. A second
    // call would wait for another one.
    const reply = worker.messages.next();
    const timer = new Promise((resolve) => setTimeout(() => resolve('timer'), 0));
    // The timer can win only if this thread's event loop keeps turning during the native call.
    expect(await Promise.race([reply.then(() => 'worker'), timer])).toBe('timer');
    expect(await reply).toEqual({ sum: 7, greeting: 'tevra test library 1.0' });
    worker.port.post('exit');
    expect(await worker.exits.next()).toBeNull();
  });
});
