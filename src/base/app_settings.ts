// The user's preferences, one store per process: save directories,
// appearance, Wi-Fi mode and the hotspot client identifier. Read once from
// "varnel_settings.json"; every change rewrites the whole file atomically
// through one ordered chain of saves. Reading and writing never report a
// failure; a file that could not be read is copied aside before the first
// save replaces it.
import { ValueNotifier } from './notifiers';
import { platform } from './platform_instance';
import { setAsideUnreadable, writeFileAtomically } from './stored_file';
import { CameraWifiMode } from './camera_wifi_mode';

/** The appearance choices, in the order the appearance sheet offers them. */
export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];

const SETTINGS_FILE = 'varnel_settings.json';
const DEFAULT_JPEG_DIR = '/storage/emulated/0/DCIM/varnel_import';
const DEFAULT_RAW_DIR = '/storage/emulated/0/DCIM/varnel_raw';
const CLIENT_PATTERN = /^[0-9a-f]{32}$/;

async function settingsFile(): Promise<string> {
  return `${await platform().files.documentsDirectory()}/${SETTINGS_FILE}`;
}

/** A stored path: absent or null is "", any other non-text value is refused. */
function pathValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError('path value is not a text');
  return value;
}

export class AppSettings {
  private static _jpegPath = '';
  private static _rawPath = '';
  private static readonly _appearance = new ValueNotifier<ThemeMode>('system');
  private static _wifiMode: CameraWifiMode = CameraWifiMode.lan;
  private static _hotspotClient: string | null = null;
  private static _loaded = false;
  private static _loading: Promise<void> | null = null;
  private static _pending: Promise<void> = Promise.resolve();
  /** The file held something that was not taken in: copy it before the next save. */
  private static _setAside = false;

  /** The JPEG save directory as stored; "" stands for the default directory. */
  static get jpegPath(): string {
    return AppSettings._jpegPath;
  }

  /** The RAW save directory as stored; "" stands for the default directory. */
  static get rawPath(): string {
    return AppSettings._rawPath;
  }

  static get appearance(): ValueNotifier<ThemeMode> {
    return AppSettings._appearance;
  }

  static get wifiMode(): CameraWifiMode {
    return AppSettings._wifiMode;
  }

  /** The one read of the file; every caller shares it. Never fails. */
  static load(): Promise<void> {
    if (AppSettings._loading === null) {
      AppSettings._loading = AppSettings._read().finally(() => {
        AppSettings._loaded = true;
      });
    }
    return AppSettings._loading;
  }

  static ensureJpegDir(): Promise<string> {
    return AppSettings._ensureDir(() => AppSettings.jpegPath, DEFAULT_JPEG_DIR, 'varnel_import');
  }

  static ensureRawDir(): Promise<string> {
    return AppSettings._ensureDir(() => AppSettings.rawPath, DEFAULT_RAW_DIR, 'varnel_raw');
  }

  /** The identifier presented to a camera's hotspot; made and saved on first use. */
  static async hotspotClientGuid(): Promise<string> {
    await AppSettings._ready();
    if (AppSettings._hotspotClient !== null) return AppSettings._hotspotClient;
    const bytes = platform().secureRandomBytes(16);
    const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    AppSettings._hotspotClient = made;
    await AppSettings._persist();
    return made;
  }

  /** Stored as given; the empty text returns to the default directory. */
  static async setJpegPath(path: string): Promise<void> {
    await AppSettings._ready();
    AppSettings._jpegPath = path;
    await AppSettings._persist();
  }

  static async setRawPath(path: string): Promise<void> {
    await AppSettings._ready();
    AppSettings._rawPath = path;
    await AppSettings._persist();
  }

  static async setWifiMode(mode: CameraWifiMode): Promise<void> {
    await AppSettings._ready();
    AppSettings._wifiMode = mode;
    await AppSettings._persist();
  }

  /** Listeners of the appearance run at once, before the save. */
  static async setAppearance(mode: ThemeMode): Promise<void> {
    await AppSettings._ready();
    AppSettings._appearance.value = mode;
    await AppSettings._persist();
  }

  private static async _ready(): Promise<void> {
    if (!AppSettings._loaded) await AppSettings.load();
  }

  /**
   * Reads the keys in a fixed order. A value of the wrong kind costs only its
   * own key: the others are still read, so the next save cannot drop the
   * stored mode and client identifier because of an earlier bad entry.
   */
  private static async _read(): Promise<void> {
    let stored: Record<string, unknown>;
    try {
      const path = await settingsFile();
      const files = platform().files;
      if (!(await files.exists(path))) return;
      const decoded: unknown = JSON.parse(await files.readText(path));
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError('not an object');
      }
      stored = decoded as Record<string, unknown>;
    } catch {
      AppSettings._setAside = true;
      return;
    }
    const own = (key: string): unknown =>
      Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : undefined;
    const each = (take: () => void): void => {
      try {
        take();
      } catch {
        // keeps this key's default; the file keeps its value in the copy
        AppSettings._setAside = true;
      }
    };
    each(() => (AppSettings._jpegPath = pathValue(own('jpegPath'))));
    each(() => (AppSettings._rawPath = pathValue(own('rawPath'))));
    AppSettings._wifiMode =
      own('wifiMode') === 'hotspot' ? CameraWifiMode.hotspot : CameraWifiMode.lan;
    const client = own('hotspotClient');
    if (typeof client === 'string' && CLIENT_PATTERN.test(client)) {
      AppSettings._hotspotClient = client;
    }
    const theme = own('themeMode');
    AppSettings._appearance.value = themeModes.find((mode) => mode === theme) ?? 'system';
  }

  /** Appends one save to the chain; the returned future is the new tail. */
  private static _persist(): Promise<void> {
    AppSettings._pending = AppSettings._pending.then(() => AppSettings._save());
    return AppSettings._pending;
  }

  /** Writes the values current when it runs. Always completes normally. */
  private static async _save(): Promise<void> {
    try {
      const content: Record<string, string> = {
        jpegPath: AppSettings.jpegPath,
        rawPath: AppSettings.rawPath,
        themeMode: AppSettings._appearance.value,
      };
      if (AppSettings._wifiMode === CameraWifiMode.hotspot) content.wifiMode = 'hotspot';
      if (AppSettings._hotspotClient !== null) content.hotspotClient = AppSettings._hotspotClient;
      const files = platform().files;
      const path = await settingsFile();
      if (AppSettings._setAside) {
        await setAsideUnreadable(files, path);
        AppSettings._setAside = false;
      }
      await writeFileAtomically(files, path, JSON.stringify(content));
    } catch {
      // dropped; the next successful save writes everything
    }
  }

  private static async _ensureDir(
    stored: () => string,
    defaultDir: string,
    fallbackName: string,
  ): Promise<string> {
    await AppSettings._ready();
    const files = platform().files;
    const effective = (): string => (stored() === '' ? defaultDir : stored());
    try {
      await files.createDirectory(effective(), { recursive: true });
      return effective();
    } catch {
      const fallback = `${await files.documentsDirectory()}/${fallbackName}`;
      await files.createDirectory(fallback, { recursive: true });
      return fallback;
    }
  }
}
