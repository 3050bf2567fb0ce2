// Which saved pairing a nearby camera's advertisement stands for: by its
// GUID, by its service name, by its only pairing, or by its address.
import type { DiscoveredCamera } from './camera_hotspot';
import { cameraServiceName, type CameraDevice } from './device_store';

/** The paired device that an advertisement stands for, or null. */
export function matchPairedCamera(
  camera: DiscoveredCamera,
  devices: readonly CameraDevice[],
): CameraDevice | null {
  const apps = camera.txt.get('apps')?.toUpperCase();
  if (apps === 'NSPP') return null;
  const guid = camera.txt.get('guid')?.trim().toLowerCase();
  if (guid !== undefined && guid !== '') {
    const byGuid = devices.find((device) => device.guid.toLowerCase() === guid);
    if (byGuid) return byGuid;
  }
  if (camera.name !== '' && cameraServiceName(camera.name) !== null) {
    const name = camera.name.toLowerCase();
    const byName = devices.find((device) => device.name.toLowerCase() === name);
    if (byName) return byName;
  }
  if (apps === 'NSCC' && devices.length === 1) return devices[0];
  const byHost = devices.filter(
    (device) => cameraServiceName(device.name) === null && device.host === camera.ip,
  );
  return byHost.length === 1 ? byHost[0] : null;
}
