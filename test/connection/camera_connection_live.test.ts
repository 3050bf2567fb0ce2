// The connection monitor against the virtual camera over the real native
// library: a dropped link is noticed by the next health check, the camera is
// reconnected when it answers again, and checks and polls never overlap.
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { randomGuid, type VirtualCamera } from '../../virtual-camera/index';
import {
  CameraConnection,
  type CameraConnectionHooks,
} from '../../src/connection/camera_connection';
import { PtpCameraRepository } from '../../src/data/repositories/ptp_repositories';
import { PtpOp } from '../../src/camera_link/ptp_ops';
import { ptpOp } from '../../src/camera_link/ptp_runner';
import { haveLibrary, useCameraFixture, type CameraFixture } from '../helpers/camera_fixture';

/** Hooks of a page that is mounted, idle and has the library. */
function pageHooks(
  link: CameraFixture,
  guid: string,
  own: Pick<
    CameraConnectionHooks,
    | 'repository'
    | 'setStatus'
    | 'isConnected'
    | 'isLiveViewRunning'
    | 'onConnectionLost'
    | 'readEvents'
    | 'reconnect'
  >,
): CameraConnectionHooks {
  // The defaults describe a quiet page: always mounted, never busy, with no paired devices, and a
  // watch that never delivers a discovery. The test's own hooks are spread last, and the Pick type
  // makes each of them mandatory, so a test cannot forget one of the hooks that steer the monitor.
  return {
    isMounted: () => true,
    isNativeReady: () => true,
    isBusy: () => false,
    notifyChanged: () => {},
    onCameraEvents: async () => {},
    wantsEventRefresh: () => false,
    onMovieEvent: () => {},
    recordingRevision: () => 0,
    hostController: { text: '' },
    getGuid: () => guid,
    setGuid: () => {},
    setPort: () => {},
    setDeviceName: () => {},
    guidFile: async () => join(link.documents, 'varnel_guid.txt'),
    onDiscoveredPaired: async () => {},
    watch: () => ({ listen: () => ({ cancel: () => {} }) }),
    pairedDevices: () => [],
    stopLiveSession: async () => {},
    ...own,
  };
}

describe.skipIf(!haveLibrary)('connection monitor with the virtual camera', () => {
  const link = useCameraFixture();
  let camera: VirtualCamera;
  // The same guid goes into the camera's accept policy and into each connect call below, so the
  // camera sees the identity it was set up to accept.
  const guid = randomGuid();
  const repository = link.session(new PtpCameraRepository());

  beforeAll(async () => {
    camera = await link.camera({ acceptPolicy: [guid], card: 'default' });
  });

  it(
    'notices a dropped link within one check period and reconnects',
    { timeout: 25_000 },
    async () => {
      let connected = false;
      let inCheck = 0;
      let inPoll = 0;
      let overlaps = 0;
      const log: string[] = [];
      // The post-increment returns the count before this run, so anything above 0 means a run of
      // the same kind is still pending. If a second check starts before the first has ended, it
      // reads 1 and overlaps becomes 1. Checks and polls have separate counters, so a check beside
      // a poll is not counted.
      const track = async <T>(which: 'check' | 'poll', run: () => Promise<T>): Promise<T> => {
        const before = which === 'check' ? inCheck++ : inPoll++;
        if (before > 0) overlaps += 1;
        try {
          return await run();
        } finally {
          // Lowered in finally, because a rejected run would otherwise leave the counter raised
          // and make the next run look like an overlap.
          if (which === 'check') inCheck--;
          else inPoll--;
        }
      };
      // The real repository becomes the prototype, so all but isConnected is inherited. The
      // override calls repository rather than watched, which would recurse without end.
      const watched = Object.create(repository) as PtpCameraRepository;
      watched.isConnected = (deep: boolean) => track('check', () => repository.isConnected(deep));

      // Serves as both the first connection and the monitor's reconnect hook. It uses monitor
      // before its declaration, which works only because it is first called after that constant is
      // initialised. A failed attempt asks for another one, so the test survives a camera that is
      // not yet answering.
      const connect = async (): Promise<void> => {
        const result = await repository.connect(guid, '127.0.0.1', camera.port, null);
        log.push(result.ok ? 'connected' : 'connect failed');
        if (result.ok) {
          connected = true;
          monitor.sessionEstablished();
        } else {
          monitor.scheduleReconnect({ quiet: true });
        }
      };
      const hooks = pageHooks(link, guid, {
        repository: watched,
        setStatus: (text) => log.push(text),
        isConnected: () => connected,
        isLiveViewRunning: () => false,
        // The flag drops before the release is awaited, so the isConnected hook already answers
        // false while the release runs.
        onConnectionLost: async () => {
          log.push('lost');
          connected = false;
          await monitor.releaseCamera();
        },
        readEvents: () => track('poll', () => CameraConnection.readEvents()),
        reconnect: connect,
      });
      const monitor = new CameraConnection(hooks);
      try {
        monitor.updateDiscovery(true, true, false);
        await connect();
        expect(connected).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 5500)); // one check passes
        expect(log).not.toContain('lost');

        camera.dropConnection('both');
        const dropped = Date.now();
        await vi.waitFor(() => expect(log).toContain('lost'), { timeout: 7000, interval: 25 });
        // The limit is a 5000 ms check period plus 1000 ms of slack. The wait above allows 7000
        // ms, so a loss noticed after 6500 ms is still found there but fails here.
        expect(Date.now() - dropped).toBeLessThanOrEqual(5000 + 1000);
        expect(log).toContain('相机连接已断开');
        // The reconnect is scheduled once the release after the loss has ended.
        await vi.waitFor(() => expect(log).toContain('连接断开，2 秒后自动重连（1/3）…'), {
          timeout: 5000,
          interval: 25,
        });

        await vi.waitFor(() => expect(connected).toBe(true), { timeout: 6000, interval: 25 });
        // The first connection and one reconnect make two entries; a needless third connection
        // would fail here.
        expect(log.filter((l) => l === 'connected')).toHaveLength(2);
        expect(await repository.isConnected(true)).toBe(true);
        expect(overlaps).toBe(0);
      } finally {
        // Runs after a failed expectation too, so this monitor does not stay active on the
        // repository that the next test shares.
        monitor.dispose();
      }
    },
  );

  // The library's default 10 s response time-out holds the stuck command: the
  // release must reach the camera well before it, within this test's limit.
  it(
    'a release with live view on reaches the camera while a command is stuck',
    { timeout: 8000 },
    async () => {
      expect((await repository.connect(guid, '127.0.0.1', camera.port, null)).ok).toBe(true);
      const monitor = new CameraConnection(
        pageHooks(link, guid, {
          repository,
          setStatus: () => {},
          isConnected: () => true,
          isLiveViewRunning: () => true,
          onConnectionLost: async () => {},
          readEvents: () => CameraConnection.readEvents(),
          reconnect: async () => {},
        }),
      );
      // Polls the camera's log every 10 ms and has no deadline of its own; the test's 8000 ms
      // limit ends a wait that never succeeds.
      const logged = async (seen: (e: (typeof camera.log)[number]) => boolean) => {
        while (!camera.log.some(seen)) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      camera.addFault({ target: 0x1015, action: { kind: 'noAnswer' }, times: 1 });
      // Left unawaited on purpose: the command has to be pending while the release runs, and its
      // result is read afterwards.
      const stuck = ptpOp(PtpOp.getIso);
      // Waiting for this entry makes sure the command has reached the camera; otherwise the
      // release could overtake it and nothing would be stuck.
      await logged((e) => e.kind === 'operation' && e.detail === 'no answer (fault)');
      expect(repository.commandsHeld()).toBe(true);
      // The camera is shared with the test above, so its log may already hold closed entries. Only
      // a rise over this count shows that this release arrived.
      const closedBefore = camera.log.filter((e) => e.kind === 'closed').length;
      await monitor.releaseCamera({ reportDisconnectFailure: true });
      expect(await stuck).toBe(-1);
      await logged(() => camera.log.filter((e) => e.kind === 'closed').length > closedBefore);
      monitor.dispose();
    },
  );
});
