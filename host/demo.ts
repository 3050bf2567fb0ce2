// `npm run demo`: the host plus a virtual camera on this machine.
import { join } from 'node:path';
import { startVirtualCamera, type VirtualCamera } from '../virtual-camera';
import { runHost } from './main';

// The standard PTP/IP port; a free one when something else holds it.
const PTP_IP_PORT = 15740;

async function startCamera(dataDir: string): Promise<VirtualCamera> {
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
