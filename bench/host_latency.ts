// While one realm's native call blocks in the host (a connect to a camera
// address that accepts and never answers), how long does another realm's
// call take? Each realm has its own connection and its own native thread, so
// it should answer at once.
import { createServer, type Socket } from 'node:net';
import { cameraFunction, signatureOf } from '../host/camera_interface';
import type { NativeFunction } from '../platform/api';
import type { HostConnection } from '../platform/web/host_connection';
import { createHostNative } from '../platform/web/host_native';
import { startBenchHost } from './support/bench_host';
import { NATIVE_BUILD } from './support/native_build';
import { latencySummary } from './support/stats';

/**
 * Times a cheap probe call from one realm, first with the host idle and then while another realm's
 * connect call is blocked. The blocking comes from a local server that accepts sockets, keeps them
 * in a shared list and sends nothing. Destroying those sockets releases the blocked call, so each
 * round starts with no connect pending.
 */
const ROUNDS = 5;
const SAMPLES = 20;

export async function run(): Promise<void> {
  const bench = await startBenchHost('tevra-bench-', [NATIVE_BUILD]);
  const held: Socket[] = [];
  const silent = createServer((socket) => held.push(socket));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentPort = (silent.address() as { port: number }).port;
  const connections: HostConnection[] = [];
  const realm = async (symbol: string): Promise<NativeFunction> => {
    const connection = await bench.connect();
    connections.push(connection);
    const library = await createHostNative(connection).open('libptp_mobile.so');
    return library.lookup(symbol, signatureOf(cameraFunction(symbol)!));
  };
  try {
    const connect = await realm('ptp_connect');
    const probe = await realm('ptp_is_connected');
    // This untimed call keeps the cost of the first call out of the idle samples.
    await probe.call([]);

    const idle: number[] = [];
    for (let i = 0; i < SAMPLES; i++) idle.push(await timed(() => probe.call([])));

    const during: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The listener is registered before the connect starts, so the accept cannot be missed.
      // Waiting for it ensures that the native call has reached the server before sampling begins.
      const accepted = new Promise((resolve) => silent.once('connection', resolve));
      const blocking = connect.call([
        { text: new TextEncoder().encode('127.0.0.1\0') },
        silentPort,
      ]);
      await accepted;
      for (let i = 0; i < SAMPLES; i++) during.push(await timed(() => probe.call([])));
      // Emptying the list while destroying its sockets leaves it ready for the next round. This
      // must precede the await below, because the connect is waiting on a peer that never answers.
      for (const socket of held.splice(0)) socket.destroy();
      await blocking;
    }
    console.log(`second realm's call, idle host:            ${latencySummary(idle, 'calls')}`);
    console.log(`second realm's call, during a blocked call: ${latencySummary(during, 'calls')}`);
  } finally {
    for (const connection of connections) connection.close();
    silent.close();
    await bench.stop();
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}
