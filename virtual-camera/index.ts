// In-process entry of the virtual camera for tests and the demo.
import { VirtualCamera, type VirtualCameraOptions } from './camera';

export async function startVirtualCamera(
  options: VirtualCameraOptions = {},
): Promise<VirtualCamera> {
  const cam = new VirtualCamera({ quiet: true, ...options });
  await cam.listen();
  return cam;
}

export { VirtualCamera, randomGuid } from './camera';
export type {
  VirtualCameraOptions,
  CameraStatus,
  LogEntry,
  PairingState,
  AcceptPolicy,
  BodyOk,
} from './camera';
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
export type { CardSpec, GeneratedCard } from './card_fixtures';
export type { LiveViewOptions } from './live_view';
export { mask } from './pairing';
export { FRAME_HEADER, FRAME_MAGIC } from './live_view';
export { Op, Prop, Ev, Rc, Packet, InitFailReason, DataType } from './codes';
