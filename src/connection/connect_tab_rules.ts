// The device page's rules that need no screen: the port field's text and
// what a typed port means, names, dates and paths as the page shows them,
// and the text-scale and width thresholds of its layout.
import type { ThemeMode } from '../base/app_settings';
import { CameraConnectionStatus } from './camera_connection';
import type { DiscoveredCamera } from './camera_hotspot';
import { CameraWifiMode } from '../base/camera_wifi_mode';
import type { CameraDevice } from './device_store';

export const DEFAULT_LAN_PORT = 15740;
export const PORT_ERROR_TEXT = '请输入 1–65535 的端口';
export const WIFI_GUIDE_KEY = 'first-wifi-guide';
export const SAVED_PAIRINGS_KEY = 'saved-pairings';
export const MANUAL_CONNECTION_KEY = 'manual-connection';

const TOLERANCE = 1e-9;

/** 15-point text scaled above 20.25 points: side-by-side elements stack. */
export function isLargeText(textScale: number): boolean {
  return 15 * textScale > 20.25 + TOLERANCE;
}

/** Main column and settings card side by side. */
export function useTwoColumns(width: number, height: number, textScale: number): boolean {
  return width >= 680 && width > 1.2 * height && textScale <= 1.35 + TOLERANCE;
}

/** Removes one leading "/storage/emulated/0/". */
export function shortPath(path: string): string {
  const prefix = '/storage/emulated/0/';
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The US-English short date in local time: "Mar 7, 2026". */
export function shortUsDate(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

export function appearanceLabel(mode: ThemeMode): string {
  if (mode === 'light') return '浅色';
  if (mode === 'dark') return '深色';
  return '跟随系统';
}

/** A camera without pairing whose "apps" says it needs a new STA profile first. */
export function asksForNewStaProfile(
  camera: DiscoveredCamera,
  device: CameraDevice | null,
): boolean {
  return device === null && camera.txt.get('apps')?.toUpperCase() === 'NSCC';
}

export function searchStatusLabel(status: CameraConnectionStatus): string {
  if (status === CameraConnectionStatus.error) return '连接异常';
  if (status === CameraConnectionStatus.connecting) return '正在连接…';
  return '自动搜索中';
}

/** The port as the field shows it. */
export function portText(port: number, wifiMode: CameraWifiMode): string {
  if (port > 0) return String(port);
  return wifiMode === CameraWifiMode.hotspot ? '' : String(DEFAULT_LAN_PORT);
}

/** A typed port: the accepted value (0 = automatic) or none when refused. */
export function parsePort(text: string, wifiMode: CameraWifiMode): number | null {
  const trimmed = text.trim();
  if (wifiMode === CameraWifiMode.hotspot && trimmed === '') return 0;
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return value >= 1 && value <= 65535 ? value : null;
}
