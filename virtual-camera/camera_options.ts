// What a virtual camera is built from (its options) and what it reports: the
// operation log's entries and the status the control interface serves.
import type { CardSpec } from './card_fixtures';
import type { LiveViewOptions } from './live_view';
import type { BodyOk, PairingState } from './pairing_flow';
import type { PropertyOptions, PropertySpec } from './properties';

export type AcceptPolicy = 'paired' | 'any' | string[];
export type VirtualCameraOptions = {
  host?: string; // 127.0.0.1
  port?: number; // 0 = a free port
  name?: string; // responder friendly name
  guid?: string; // responder GUID, 32 hex digits (default: kept in the state file, else from the name)
  stateFile?: string; // pairings (and the responder GUID) persist here
  acceptPolicy?: AcceptPolicy; // 'paired' (default): paired GUIDs only, except while pairing
  pairing?: boolean; // start in the "waiting for connection" state
  bodyOk?: BodyOk; // when the body's OK follows a confirmed pairing (default 'immediate')
  pairCode?: string; // a fixed pairing code instead of a random one
  emptyPairCode?: boolean; // GetPairingCode answers an empty string
  confirmAnswer?: number; // ConfirmPairing answer (default 0x2001)
  leavePairingOnPair?: boolean; // default true
  manufacturer?: string;
  model?: string;
  serial?: string;
  properties?: PropertyOptions;
  propertyOverrides?: (Partial<PropertySpec> & { code: number })[];
  liveView?: LiveViewOptions;
  latencyMs?: number; // added before every response
  movieMode?: boolean; // the body's photo/movie switch at MOVIE (default true)
  focus?: { min?: number; max?: number; position?: number; minSteps?: number };
  mfNeedsManualMode?: boolean;
  captureDelayMs?: number; // from the capture's response to its events (default 50)
  propListByProperty?: boolean; // GetObjectPropList ordered by property, not by object
  captureEvents?: 'normal' | 'none' | 'noParam';
  captureRaw?: boolean; // RAW+JPEG
  captureSize?: number; // pad captured JPEGs to this size
  bulb?: 'bulb' | 'time' | 'none'; // which long-exposure setting the body accepts
  zoomStepMm?: number;
  disabledOps?: number[];
  probedOps?: boolean; // list the probed-only operations
  card?: CardSpec;
  growOnListing?: number; // files added (with ObjectAdded) before each GetObjectHandles answer
  chunkSize?: number; // bytes per Data packet (default 1 MiB)
  transferRate?: number; // bytes per second for object data (0 = unlimited)
  strictTransactionIds?: boolean;
  sessionSurvivesDrop?: boolean;
  apps?: string; // TXT "apps" of a later advertisement ("NSPP", "NSCC")
  quiet?: boolean; // no console lines
  console?: (line: string) => void;
};

export type LogEntry = {
  seq: number;
  at: number; // ms since the camera started
  conn: number;
  channel: 'command' | 'event' | 'server';
  kind: string; // init, init-event, operation, event, probe, cancel, closed, broken, fault
  code?: number;
  name?: string;
  tid?: number;
  params?: number[];
  dataOut?: number; // bytes of a data-out phase
  response?: number;
  detail?: string;
};

export type CameraStatus = {
  host: string;
  port: number;
  name: string;
  guid: string;
  listening: boolean;
  connected: boolean;
  sessionOpen: boolean;
  liveView: boolean;
  recording: boolean;
  bulbOpen: boolean;
  appMode: number;
  movieMode: boolean;
  focusPosition: number;
  focalLengthMm: number;
  afArea: { x: number; y: number } | null;
  objects: number;
  pairing: { state: PairingState; waiting: boolean; code: string | null; initiator: string | null };
  paired: string[]; // masked
  faults: number;
};
