// The camera page's exposure and focus side: the − / + step tables of the
// readouts, one verified write per readout with its read-back, the refresh
// of the readouts from the camera, colour temperature, zoom speed, and the
// gate that lets manual focus run only on a live, idle, visible shooting tab.
import type { _CameraPageState } from './camera_page';

/**
 * Must stay in ascending order, since steppedValue takes the first entry that is not below the
 * current reading. It is frozen because callers share the one array.
 */
export const ISO_STEPS: readonly number[] = Object.freeze([
  100, 125, 160, 200, 250, 320, 400, 500, 640, 800, 1000, 1250, 1600, 2000, 2500, 3200, 4000, 5000,
  6400, 8000, 10000, 12800, 16000, 20000, 25600,
]);
/** In 1/10,000 s, from 1/1000 s to 3 s: a higher index is a longer exposure. */
export const SHUTTER_STEPS: readonly number[] = Object.freeze([
  10, 13, 16, 20, 25, 33, 40, 50, 67, 80, 100, 125, 167, 200, 250, 333, 400, 500, 667, 800, 1000,
  1250, 1667, 2000, 2500, 3333, 4000, 5000, 6667, 8000, 10000, 12500, 16667, 20000, 25000, 30000,
]);
/** The f-number × 100. */
export const APERTURE_STEPS: readonly number[] = Object.freeze([
  100, 120, 140, 160, 180, 200, 220, 250, 280, 320, 350, 400, 450, 500, 560, 630, 710, 800, 900,
  1000, 1100, 1300, 1400, 1600, 1800, 2000, 2200, 2500, 2800, 3200,
]);

/**
 * 'EV' is the one label without a step table; applyEv snaps it through the params object instead.
 */
export type ReadoutLabel = 'ISO' | '快门' | '光圈' | 'EV';

const MF_NUDGE_STEPS = 30;

/**
 * The table value `step` positions from the current readout. Above the table,
 * ISO and aperture step from its top; the shutter steps from its short end.
 */
export function steppedValue(
  table: readonly number[],
  current: number,
  step: number,
  fromShortEnd: boolean,
): number {
  // A reading between two entries counts as the upper one: at ISO 450 the index is that of 500, so
  // a step of -1 gives 400 and +1 gives 640.
  let i = table.findIndex((value) => value >= current);
  // No entry is high enough. ISO 51200 with step -1 starts at index 24 and gives 20000; a shutter
  // reading above 30000 with step +1 starts at index 0 and gives 13.
  if (i < 0) i = fromShortEnd ? 0 : current > 0 ? table.length - 1 : 0;
  // Clamping makes a step past either end return the end value again, which adjust then sees as no
  // change and does not write.
  const next = Math.min(table.length - 1, Math.max(0, i + step));
  return table[next];
}

/**
 * Any label other than the three named ones reads as EV.
 */
function readoutOf(page: _CameraPageState, label: string): number {
  if (label === 'ISO') return page._iso;
  if (label === '快门') return page._shutter;
  if (label === '光圈') return page._aperture;
  return page._ev;
}

/**
 * Null means there is no usable reading. Zero or less counts as unknown for ISO, shutter and
 * aperture, while an EV of 0 is a real value and is passed on.
 */
async function readBack(page: _CameraPageState, label: string): Promise<number | null> {
  const params = page._params;
  if (!page.mounted || !page._connected || params === null) return null;
  const read = await params.read();
  if (read === null) return null;
  if (label === 'ISO') return read.iso > 0 ? read.iso : null;
  if (label === '快门') return read.shutter > 0 ? read.shutter : null;
  if (label === '光圈') return read.aperture > 0 ? read.aperture : null;
  return read.ev;
}

export async function writeReadout(
  page: _CameraPageState,
  label: string,
  requested: number,
  write: () => Promise<void>,
): Promise<void> {
  const readout = page._readout;
  // A request made while another is pending is dropped, not queued, so two readout writes started
  // here never overlap.
  if (!page._connected || page._busy || readout === null || readout.busy) return;
  page._interruptFocus();
  // Cleared before submit, because wasRejected reads this flag and would otherwise report the
  // rejection of an earlier write.
  page._readoutRejected = false;
  page._readoutRejection = '';
  page._readoutLabel = label;
  let result: number | null;
  try {
    result = await readout.submit({
      label,
      previous: readoutOf(page, label),
      readBack: () => readBack(page, label),
      lastError: () => page._cameraLastError(),
      requested,
      wasRejected: () => page._readoutRejected,
      write,
    });
  } finally {
    // Runs on a throw as well, so the label never outlives its write; the error still goes on to
    // the caller.
    page._readoutLabel = null;
  }
  // A null result leaves the shown value as it was. The page field is only changed here, after
  // submit has settled.
  if (!page.mounted || result === null) return;
  const value = result;
  page._setState(() => {
    if (label === 'ISO') page._iso = Math.trunc(value);
    else if (label === '快门') page._shutter = Math.trunc(value);
    else if (label === '光圈') page._aperture = Math.trunc(value);
    else page._ev = value;
  });
}

/**
 * With a value given, the step and the table are ignored, which is how a dial can choose a number
 * that is not a table entry.
 */
export function adjust(
  page: _CameraPageState,
  label: 'ISO' | '快门' | '光圈',
  step: number,
  value?: number,
): Promise<void> {
  const params = page._params;
  const current = readoutOf(page, label);
  const table = label === 'ISO' ? ISO_STEPS : label === '快门' ? SHUTTER_STEPS : APERTURE_STEPS;
  const target = value ?? steppedValue(table, current, step, label === '快门');
  // Compares with the shown reading, so choosing the value already on screen sends nothing to the
  // camera.
  if (target === current || params === null) return Promise.resolve();
  const action =
    label === 'ISO'
      ? () => params.writeIso(target)
      : label === '快门'
        ? () => params.writeShutter(target)
        : () => params.writeAperture(target);
  return page._writeReadout(label, target, action);
}

export function applyEv(page: _CameraPageState, stops: number): Promise<void> {
  const params = page._params;
  if (!page._nativeReady || params === null) return Promise.resolve();
  // The snapped number is both the requested value and the one written, so the read-back is
  // compared with what was really sent.
  const snapped = params.snapEv(stops);
  return page._writeReadout('EV', snapped, () => params.writeEv(snapped));
}

/** A dial or wheel: the chosen value is written as chosen. */
export function dispatchReadout(page: _CameraPageState, key: string, value: number): void {
  // These three are whole numbers and are truncated; EV keeps its fraction. A key that matches
  // nothing is ignored.
  if (key === 'ISO' || key === '快门' || key === '光圈') {
    void adjust(page, key, 0, Math.trunc(value));
  } else if (key === 'EV') {
    void applyEv(page, value);
  }
}

export function refreshCamParams(page: _CameraPageState): void {
  const params = page._params;
  if (!page._connected || params === null) return;
  void params.read().then((read) => {
    if (read === null || !page.mounted) return;
    page._setState(() => {
      // A reading of zero or less keeps the last good value on screen. White balance and kelvin
      // are taken as read, and EV is skipped only when null.
      if (read.iso > 0) page._iso = read.iso;
      if (read.shutter > 0) page._shutter = read.shutter;
      if (read.aperture > 0) page._aperture = read.aperture;
      page._wb = read.wb;
      page._kelvin = read.k;
      if (read.ev !== null) page._ev = read.ev;
    });
  });
}

export function setKelvin(page: _CameraPageState, kelvin: number): void {
  // The display changes at once, even when there is no params object to write through.
  page._setState(() => (page._kelvin = kelvin));
  page._params?.kelvinWriter.submit(kelvin);
}

export function setZoomStep(page: _CameraPageState, step: number): void {
  page._setState(() => (page._zoomStep = step));
}

export function focusEnabled(page: _CameraPageState): boolean {
  return (
    page._connected &&
    page._liveActive &&
    !page._busy &&
    !page._verifying &&
    page._foreground &&
    page._routeCurrent &&
    page._destination === 0
  );
}

/**
 * A closed gate stops the motor instead of just ignoring the input, so a drive already running
 * does not carry on when, say, the page goes busy in the middle of a drag.
 */
export function setFocusDeflection(page: _CameraPageState, deflection: number): void {
  if (focusEnabled(page)) page._focus?.setFocusDeflection(deflection);
  else page._focus?.stopManualFocus();
}

export function nudgeFocus(page: _CameraPageState, direction: number): void {
  if (focusEnabled(page)) void page._focus?.mfDrive(direction, MF_NUDGE_STEPS);
}
