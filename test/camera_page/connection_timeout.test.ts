// A lan connect that times out is retried by the monitor's reconnect timer
// rather than explained: the camera accepts the socket and never answers the
// first handshakes. The native time-outs are shortened for this file (read
// once, before the command worker starts).
process.env.PTP_MOBILE_TIMEOUT_MS = '1000';

import { describe, expect, it } from 'vitest';
import { randomGuid, type VirtualCamera } from '../../virtual-camera/index';
import { OverlayHost } from '../../src/ui/components/app_dialogs';
import { CameraConnectionStatus } from '../../src/connection/camera_connection';
import { startedPage, useConnectionFixture } from './connection_setup';
import { haveLibrary } from '../helpers/camera_fixture';
import { until } from '../helpers/waiting';

describe.skipIf(!haveLibrary)('camera page connect time-out', () => {
  const { env } = useConnectionFixture(async () => {});
  let cam: VirtualCamera;

  it('schedules a reconnect with its message, then connects', { timeout: 20_000 }, async () => {
    const guid = randomGuid();
    cam = await env.camera({ acceptPolicy: [guid], card: 'default' });
    // both handshakes of the first attempt (by GUID, then the fallback) go unanswered
    cam.addFault({ target: 'init', action: { kind: 'initSilent' }, times: 2 });
    const page = await startedPage(env);
    const overlays = new OverlayHost();
    page.attachContext({ mounted: true, overlays });
    page.connection.ipController.text = '127.0.0.1';
    page.connection.port = cam.port;
    page.connection.pairedGuid = guid;
    const statuses: string[] = [];
    page.addListener(() => statuses.push(page.statusText));

    await page.connection.connect();
    expect(page.connection.connected).toBe(false);
    expect(page.connection.lastStatus).toBe(CameraConnectionStatus.error);
    expect(page.statusText).toBe('连接断开，2 秒后自动重连（1/3）…');
    expect(overlays.snackBar).toBeNull();
    expect(page.connection.monitor.reconnectTimer).not.toBeNull();

    await until(() => page.connection.connected && !page.busy, 8_000, 'the reconnect');
    expect(page.connection.lastStatus).toBe(CameraConnectionStatus.disconnected);
    // the reconnect is quiet: the empty "ok" status, no count of shots
    expect([page.statusKind, page.statusText]).toEqual(['ok', '']);
    expect(statuses.filter((text) => text === '连接中…')).toHaveLength(1);
  });
});
