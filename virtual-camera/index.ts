// In-process entry of the virtual camera for tests and the demo.
import { VirtualCamera } from './camera';
import type { VirtualCameraOptions } from './camera_options';
import { startControlServer } from './control_http';

export type StartOptions = VirtualCameraOptions & {
  // Also serve the loopback HTTP control interface on this port (0 = a free
  // one; read `controlPort` of the camera). Closed by `stop()`.
  controlPort?: number;
};

export async function startVirtualCamera(options: StartOptions = {}): Promise<VirtualCamera> {
  const { controlPort, ...rest } = options;
  const cam = new VirtualCamera({ quiet: true, ...rest });
  await cam.listen();
  if (controlPort !== undefined) {
    const control = await startControlServer(cam, controlPort);
    cam.controlPort = control.port;
    cam.onStop(() => control.close());
  }
  return cam;
}

export { VirtualCamera, randomGuid } from './camera';
export type { VirtualCameraOptions, CameraStatus, LogEntry, AcceptPolicy } from './camera_options';
export type { PairingState, BodyOk } from './pairing_flow';
export type { FaultRule, FaultAction, FaultTarget, MalformedForm } from './faults';
export type {
  PropertySpec,
  PropForm,
  WritePolicy,
  ReadPolicy,
  PropertyOptions,
  BatteryVariant,
} from './properties';
export type { AddFileSpec, FileKind, CardObject } from './card';
export type { CardSpec, GeneratedCard, FixtureCard } from './card_fixtures';
export type { LiveViewOptions } from './live_view';
export type { FrameVariant } from './jpeg';
export { startControlServer, type ControlServer } from './control_http';
export { mask } from './pairing';
export { FRAME_HEADER, FRAME_MAGIC } from './live_view';
export { Op, Prop, Ev, Rc, Packet, InitFailReason, DataType } from './codes';
