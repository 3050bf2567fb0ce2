// Set-up of the connection and pairing tests of the camera page: the real
// Node platform over a temporary folder, the real native library, and a host
// whose camera Wi-Fi channel answers as the test says (there is no camera
// Wi-Fi on this machine) and whose service discovery reports what the test
// advertises. Every other channel has no handler.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MissingHostHandlerError,
  type EventChannel,
  type HostChannels,
  type MethodChannel,
} from '../../platform/api';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { installPlatform } from '../../src/base/platform_instance';
import { AppLogger } from '../../src/app_logger';
import type { CameraPageState } from '../../src/camera_page';
import { FakeRecording, NATIVE_BUILD, Recorder, delay, makePage, settled } from './page_setup';

export { NATIVE_BUILD, delay };

export type HotspotAnswer = (method: string, args: unknown) => Promise<unknown>;

export interface ConnectionPlatform {
  readonly platform: NodePlatform;
  readonly documents: string;
  /** What the host's "cn.varnel/camera_wifi" handler does; change it per test. */
  cameraWifi: HotspotAnswer;
  readonly wifiCalls: Array<{ method: string; args: unknown }>;
  /** Sends one discovery snapshot (a list of service maps) to whoever listens. */
  advertise(services: unknown[]): void;
  /** How many listen to the discovery events now. */
  readonly discoveryListeners: () => number;
  remove(): void;
}

export function installConnectionPlatform(): ConnectionPlatform {
  const root = mkdtempSync(join(tmpdir(), 'tevra-connect-'));
  const documents = join(root, 'documents');
  const temporary = join(root, 'tmp');
  mkdirSync(documents);
  mkdirSync(temporary);
  const discovery = new Set<(event: unknown) => void>();
  const env: ConnectionPlatform = {
    platform: undefined as unknown as NodePlatform,
    documents,
    cameraWifi: () => Promise.reject(new MissingHostHandlerError('no camera Wi-Fi')),
    wifiCalls: [],
    advertise: (services) => {
      for (const listener of [...discovery]) listener(services);
    },
    discoveryListeners: () => discovery.size,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
  const channels: HostChannels = {
    method(name: string): MethodChannel {
      return {
        name,
        invoke: (method: string, args?: unknown) => {
          if (name === 'cn.varnel/mdns') return Promise.resolve(null);
          if (name !== 'cn.varnel/camera_wifi') {
            return Promise.reject(new MissingHostHandlerError(`no handler for ${name}.${method}`));
          }
          env.wifiCalls.push({ method, args });
          return env.cameraWifi(method, args);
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
  };
  const platform = createNodePlatform({
    documentsDirectory: documents,
    temporaryDirectory: temporary,
    libraryDirectories: [NATIVE_BUILD],
    workerEntries: new URL('../camera_link/worker_registry.ts', import.meta.url),
    channels,
  });
  installPlatform(platform);
  (env as { platform: NodePlatform }).platform = platform;
  return env;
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

/** A started page whose teardown leaves the shared command worker running. */
export async function startedPage(
  pages: CameraPageState[],
  recorder: Recorder = new ConnectionRecorder(),
): Promise<CameraPageState> {
  const page = makePage(recorder, { shutdownWorker: async () => {} });
  pages.push(page);
  page.initState();
  await settled(page);
  return page;
}

export async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(10);
  }
}

/** The log file as written so far. */
export async function logText(documents: string): Promise<string> {
  await AppLogger.flush();
  try {
    return readFileSync(join(documents, 'varnel_logs.txt'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * Ends every page a test made (after its background capability probe, whose
 * reads would mix with the next test's camera) and then its cameras.
 */
export async function closePagesAndCameras(
  pages: CameraPageState[],
  cameras: { stop(): Promise<void> }[],
): Promise<void> {
  for (const page of pages.splice(0)) {
    await page.capabilityProbeDone;
    page.dispose();
    await page.teardownDone;
  }
  for (const camera of cameras.splice(0)) await camera.stop();
}
