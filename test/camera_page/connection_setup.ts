// Set-up of the connection and pairing tests of the camera page: a host
// whose camera Wi-Fi channel answers as the test says (there is no camera
// Wi-Fi on this machine) and whose service discovery reports what the test
// advertises; every other channel has no handler. The platform, library,
// cameras and teardown are the shared camera fixture's.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  MissingHostHandlerError,
  type EventChannel,
  type HostChannels,
  type MethodChannel,
} from '../../platform/api';
import { OverlayHost } from '../../src/ui/components/app_dialogs';
import type { CameraPageState } from '../../src/camera_page/camera_page';
import { DeviceStore } from '../../src/connection/device_store';
import { randomGuid } from '../../virtual-camera/index';
import { LOOPBACK, useCameraFixture, type CameraFixture } from '../helpers/camera_fixture';
import { FakeRecording, Recorder, makePage, settled } from './page_setup';

export type HotspotAnswer = (method: string, args: unknown) => Promise<unknown>;

export interface ConnectionHost {
  readonly channels: HostChannels;
  /** What the host's "cn.varnel/camera_wifi" handler does; change it per test. */
  cameraWifi: HotspotAnswer;
  readonly wifiCalls: Array<{ method: string; args: unknown }>;
  /** Sends one discovery snapshot (a list of service maps) to whoever listens. */
  advertise(services: unknown[]): void;
  /** How many listen to the discovery events now. */
  readonly discoveryListeners: () => number;
}

export function connectionHost(): ConnectionHost {
  const discovery = new Set<(event: unknown) => void>();
  const host: ConnectionHost = {
    channels: {
      method(name: string): MethodChannel {
        return {
          name,
          invoke: (method: string, args?: unknown) => {
            if (name === 'cn.varnel/mdns') return Promise.resolve(null);
            if (name !== 'cn.varnel/camera_wifi') {
              return Promise.reject(
                new MissingHostHandlerError(`no handler for ${name}.${method}`),
              );
            }
            host.wifiCalls.push({ method, args });
            return host.cameraWifi(method, args);
          },
        };
      },
      event(name: string): EventChannel {
        return {
          name,
          listen: (onEvent) => {
            if (name !== 'cn.varnel/mdns_events') return { cancel: () => {} };
            discovery.add(onEvent);
            return { cancel: () => void discovery.delete(onEvent) };
          },
        };
      },
    },
    cameraWifi: () => Promise.reject(new MissingHostHandlerError('no camera Wi-Fi')),
    wifiCalls: [],
    advertise: (services) => {
      for (const listener of [...discovery]) listener(services);
    },
    discoveryListeners: () => discovery.size,
  };
  return host;
}

/** Forgets the cameras a test left: the GUID file, the paired-device file and store. */
export async function forgetCameras(fixture: CameraFixture): Promise<void> {
  for (const file of ['varnel_guid.txt', 'varnel_devices.json']) {
    rmSync(join(fixture.documents, file), { force: true });
  }
  for (const device of DeviceStore.all) await DeviceStore.remove(device.guid);
}

/**
 * The camera fixture of a connection test file over this host, with the
 * settings and the log; `reset` runs after each test's pages and cameras end.
 */
export function useConnectionFixture(
  reset: (fixture: CameraFixture) => Promise<void> = forgetCameras,
): { env: CameraFixture; host: ConnectionHost } {
  const host = connectionHost();
  const env = useCameraFixture({ channels: host.channels, settings: true, log: true, reset });
  return { env, host };
}

/** Records the camera key the page opens the recording session with. */
export class KeyedRecording extends FakeRecording {
  readonly keys: unknown[] = [];
  override openCamera(identity?: unknown): void {
    this.keys.push(identity);
  }
}

export class ConnectionRecorder extends Recorder {
  override readonly recording = new KeyedRecording();
}

/** A started page, ended by the fixture; its teardown leaves the shared command worker running. */
export async function startedPage(
  fixture: CameraFixture,
  recorder: Recorder = new ConnectionRecorder(),
): Promise<CameraPageState> {
  const page = fixture.own(makePage(recorder, { shutdownWorker: async () => {} }));
  page.initState();
  await settled(page);
  return page;
}

/** A started page with a screen, aimed at `camera` on loopback with `guid` paired, connected. */
export async function connectedPage(
  fixture: CameraFixture,
  camera: { readonly port: number },
  guid: string | null = randomGuid(),
): Promise<CameraPageState> {
  const page = await startedPage(fixture);
  page.attachContext({ mounted: true, overlays: new OverlayHost() });
  page.connection.ipController.text = LOOPBACK;
  page.connection.port = camera.port;
  page.connection.pairedGuid = guid;
  await page.connection.connect();
  if (!page.connection.connected) throw new Error(`the page did not connect: ${page.statusText}`);
  return page;
}
