// `npm run demo`: the host plus a virtual camera on this machine.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHost } from './main';

interface DemoCamera {
  readonly host: string;
  readonly port: number;
  readonly name: string;
  readonly controlPort?: number;
  stop(): Promise<void>;
}

type StartCamera = (options: {
  port?: number;
  stateFile?: string;
  quiet?: boolean;
  pairing?: boolean;
  controlPort?: number;
}) => Promise<DemoCamera>;

// The standard PTP/IP port; a free one when something else holds it.
const PTP_IP_PORT = 15740;

const CAMERA_MODULE = fileURLToPath(new URL('../virtual-camera/index.ts', import.meta.url));

async function startCamera(dataDir: string): Promise<DemoCamera | null> {
  if (!existsSync(CAMERA_MODULE)) {
    console.log('The virtual camera is not built yet: starting the host alone.');
    return null;
  }
  const { startVirtualCamera } = (await import('../virtual-camera/index')) as unknown as {
    startVirtualCamera: StartCamera;
  };
  // The camera starts waiting for a phone to pair and prints the code it
  // shows; its control interface lets the demo user press the body's buttons.
  const options = {
    stateFile: join(dataDir, 'virtual_camera.json'),
    quiet: false,
    pairing: true,
    controlPort: 0,
  };
  try {
    return await startVirtualCamera({ ...options, port: PTP_IP_PORT });
  } catch {
    return startVirtualCamera({ ...options, port: 0 });
  }
}

const host = await runHost(process.argv.slice(2), { discovery: false });
const camera = await startCamera(host.dataDir);
if (camera) {
  console.log(`Virtual camera "${camera.name}" on ${camera.host}:${camera.port}`);
  if (camera.controlPort) {
    console.log(
      `  body controls: http://127.0.0.1:${camera.controlPort}/status (see docs/virtual_camera.md)`,
    );
  }
  const stop = (): void => {
    void camera.stop();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
