// A lan connect that times out is retried by the monitor's reconnect timer
// rather than explained: the camera accepts the socket and never answers the
// first handshakes. The native time-outs are shortened for this file (read
// once, before the command worker starts).
process.env.PTP_MOBILE_TIMEOUT_MS = '1000';

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomGuid, startVirtualCamera, type VirtualCamera } from '../../virtual-camera/index';
import { OverlayHost } from '../../src/app_dialogs';
import { AppLogger } from '../../src/app_logger';
import { AppSettings } from '../../src/app_settings';
import type { CameraPageState } from '../../src/camera_page';
import { CameraConnectionStatus } from '../../src/camera_connection';
import { shutdownPtpWorker } from '../../src/ptp_runner';
import {
  NATIVE_BUILD,
  installConnectionPlatform,
  startedPage,
  until,
  type ConnectionPlatform,
} from './connection_setup';

const haveLibrary = existsSync(join(NATIVE_BUILD, 'libptp_mobile.so'));

describe.skipIf(!haveLibrary)('camera page connect time-out', () => {
  let env: ConnectionPlatform;
  let cam: VirtualCamera;
  const pages: CameraPageState[] = [];

  beforeAll(async () => {
    env = installConnectionPlatform();
    await AppSettings.load();
    await AppLogger.init();
  });
  afterAll(async () => {
    for (const page of pages) {
      await page.capabilityProbeDone;
      page.dispose();
      await page.teardownDone;
    }
    await cam?.stop();
    await shutdownPtpWorker();
    await AppLogger.flush();
    env.remove();
  });

  it('schedules a reconnect with its message, then connects', { timeout: 20_000 }, async () => {
    const guid = randomGuid();
    cam = await startVirtualCamera({ acceptPolicy: [guid], card: 'default' });
    // both handshakes of the first attempt (by GUID, then the fallback) go unanswered
    cam.addFault({ target: 'init', action: { kind: 'initSilent' }, times: 2 });
    const page = await startedPage(pages);
    const overlays = new OverlayHost();
    page.attachContext({ mounted: true, overlays });
    page.connection.ipController.text = '127.0.0.1';
    page.connection.port = cam.port;
    page.connection.pairedGuid = guid;
    const statuses: string[] = [];
    page.addListener(() => statuses.push(page._statusText));

    await page.connection.connect();
    expect(page.connection.connected).toBe(false);
    expect(page.connection.lastStatus).toBe(CameraConnectionStatus.error);
    expect(page._statusText).toBe('连接断开，2 秒后自动重连（1/3）…');
    expect(overlays.snackBar).toBeNull();
    expect(page.connection.monitor.reconnectTimer).not.toBeNull();

    await until('the reconnect', () => page.connection.connected && !page._busy, 8_000);
    expect(page.connection.lastStatus).toBe(CameraConnectionStatus.disconnected);
    // the reconnect is quiet: the empty "ok" status, no count of shots
    expect([page._statusKind, page._statusText]).toEqual(['ok', '']);
    expect(statuses.filter((text) => text === '连接中…')).toHaveLength(1);
  });
});
