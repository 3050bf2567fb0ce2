// The DeviceInfo dataset: what the camera says it serves. The lists are
// computed from the camera's configuration, so switching an operation off
// removes it from DeviceInfo and makes the camera refuse it.
import { Ev, Format, Op } from './codes';
import { DataWriter } from './dataset';

export type DeviceInfoSpec = {
  operations: number[];
  events: number[];
  properties: number[];
  manufacturer: string;
  model: string;
  version: string;
  serial: string;
};

// Operations the camera serves unless switched off.
export const SERVED_OPS: number[] = [
  Op.GetDeviceInfo,
  Op.OpenSession,
  Op.CloseSession,
  Op.GetStorageIDs,
  Op.GetStorageInfo,
  Op.GetNumObjects,
  Op.GetObjectHandles,
  Op.GetObjectInfo,
  Op.GetObject,
  Op.GetThumb,
  Op.DeleteObject,
  Op.InitiateCapture,
  Op.GetDevicePropDesc,
  Op.GetDevicePropValue,
  Op.SetDevicePropValue,
  Op.TerminateOpenCapture,
  Op.GetPartialObject,
  Op.InitiateOpenCapture,
  Op.GetObjectPropList,
  Op.ManualFocusDrive,
  Op.AutoFocusDrive,
  Op.ZoomDrive,
  Op.LiveViewStart,
  Op.LiveViewStop,
  Op.GetLiveViewFrame,
  Op.MovieStart,
  Op.MovieStop,
  Op.SetApplicationMode,
  Op.ChangeAfArea,
  Op.GetPairingCode,
  Op.ConfirmPairing,
];

// Codes that are only probed by callers: listed on request, answered OK.
export const PROBED_OPS: number[] = [
  Op.CaptureToCard,
  Op.FocusCaptureToMemory,
  Op.DriveState,
  Op.ChunkedRead,
];

export const EVENTS: number[] = [
  Ev.ObjectAdded,
  Ev.ObjectRemoved,
  Ev.DevicePropChanged,
  Ev.CaptureComplete,
  Ev.MovieStarted,
  Ev.MovieCompleted,
  Ev.MovieInterrupted,
];

export function encodeDeviceInfo(d: DeviceInfoSpec): Buffer {
  return new DataWriter()
    .u16(100)
    .u32(0)
    .u16(100)
    .str('')
    .u16(0)
    .u16array(d.operations)
    .u16array(d.events)
    .u16array(d.properties)
    .u16array([Format.Jpeg])
    .u16array([Format.Jpeg, Format.Undefined, Format.Mov, Format.Association])
    .str(d.manufacturer)
    .str(d.model)
    .str(d.version)
    .str(d.serial)
    .toBuffer();
}

// Where a hostile string or array is put inside a data-in dataset, so that
// the receiver's parser meets it at a field it actually reads.
export function hostileOffset(op: number, kind: 'string' | 'array'): number {
  if (op === Op.GetDeviceInfo) return kind === 'string' ? 8 : 11;
  if (op === Op.GetObjectInfo) return 52;
  return 0;
}
