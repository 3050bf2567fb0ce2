// A realm that sends faster than it reads slows only itself: the real host
// stops reading a realm whose replies wait unsent, so its memory stays near
// its level while another realm is served; once the slow realm reads again,
// every one of its replies arrives.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostSocketUrl } from '../../platform/web/host_connection';
import { decodeFrame, encodeFrame, paramsOf } from '../../platform/web/wire';
import { startTestHost, type HostFixture } from './host_fixture';

const MiB = 2 ** 20;
let fixture: HostFixture;
beforeAll(async () => {
  fixture = await startTestHost();
});
afterAll(async () => {
  await fixture.stop();
});

async function rawRealm(): Promise<WebSocket> {
  const { origin, token } = fixture.host;
  const socket = new WebSocket(hostSocketUrl({ origin, token }), { origin });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

describe('a realm that does not read its replies', () => {
  it('holds little of the host, leaves another realm served and loses nothing', async () => {
    const file = join(fixture.host.temporaryDirectory, 'big.bin');
    await writeFile(file, Buffer.alloc(16 * MiB, 7));
    const other = await fixture.connect();
    await other.request('hello');
    const before = process.memoryUsage().rss;
    let peak = before;
    // Sampled through the whole exchange (the host and this realm share the process).
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const slow = await rawRealm();
    slow.pause();
    const READS = 60;
    for (let id = 1; id <= READS; id++) {
      slow.send(encodeFrame({ id, op: 'files', params: { method: 'readBytes', args: [file] } }));
    }
    for (let i = 0; i < 200; i++) await other.request('hello');
    const replies = new Set<number>();
    const all = new Promise<void>((resolve) => {
      slow.on('message', (data: Buffer) => {
        const reply = paramsOf(decodeFrame(data));
        expect((reply.result as Uint8Array).length).toBe(16 * MiB);
        replies.add(Number(reply.id));
        if (replies.size === READS) resolve();
      });
    });
    slow.resume();
    await all;
    clearInterval(sampler);
    slow.close();
    console.log(`resident memory +${((peak - before) / MiB).toFixed(0)} MiB with a slow realm`);
    // Without back-pressure the host would read all 60 files at once (960 MiB).
    expect((peak - before) / MiB).toBeLessThan(320);
  }, 60_000);
});
