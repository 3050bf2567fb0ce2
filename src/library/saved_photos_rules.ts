// The saved-photos tab's rules that need no screen: dates as the tab shows
// them, which shot a saved file belongs to, and the values the tab and its
// file sheet exchange.
import { shotKey, type CameraState, type CompanionPlan } from '../transfer/companion_downloads';
import { JPEG_EXTENSIONS } from '../camera_link/photo_group';
import type { DownloadOrigin, SavedPhoto } from '../transfer/saved_photo';

/** What the tab hands the open file sheet: the camera state and the manager's busy flag. */
export interface SheetCameraPair {
  readonly state: CameraState | null;
  readonly managerBusy: boolean;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** YYYY-MM-DD in local time. */
export function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** YYYY-MM-DD HH:MM:SS in local time, fractions of a second cut off. */
export function localDateTime(date: Date): string {
  return `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The shot of a file with an origin, as one comparable text; null without an origin. */
export function shotKeyText(origin: DownloadOrigin | null): string | null {
  if (origin === null) return null;
  const key = shotKey(origin);
  return JSON.stringify([key.group, key.camera, key.session]);
}

/** The section a file belongs to: its shot, or, without an origin, its own path. */
export function sectionKey(file: SavedPhoto): string {
  return shotKeyText(file.origin) ?? `path:${file.path}`;
}

export function isJpegFile(file: SavedPhoto): boolean {
  return JPEG_EXTENSIONS.has(file.ext);
}

function sameCameraState(a: CameraState | null, b: CameraState | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.busy === b.busy &&
    a.hasMore === b.hasMore &&
    a.serviceName === b.serviceName &&
    a.session === b.session &&
    a.groups.length === b.groups.length &&
    a.groups.every((group, i) => group === b.groups[i])
  );
}

export function samePair(a: SheetCameraPair, b: SheetCameraPair): boolean {
  return a.managerBusy === b.managerBusy && sameCameraState(a.state, b.state);
}

/** One row of the tab, ready to draw. */
export interface SavedRow {
  readonly key: string;
  readonly cover: SavedPhoto;
  readonly coverAvailable: boolean;
  readonly title: string;
  readonly subtitle: string;
  /** The cover file shown as the picture; null draws the format icon. */
  readonly picture: string | null;
  readonly video: boolean;
}

/** One line of the sheet per missing camera file. */
export interface MissingLine {
  readonly name: string;
  readonly text: string;
}

/** The file sheet's content at one moment. */
export interface SheetContent {
  readonly files: readonly SavedPhoto[];
  readonly missing: readonly MissingLine[];
  readonly origin: DownloadOrigin | null;
  readonly plan: CompanionPlan | null;
}
