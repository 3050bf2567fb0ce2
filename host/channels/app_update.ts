// The host side of "cn.varnel/app_update": the installed version, the
// remembered manifest address and opening a release page (through the
// opener it is given).
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readFileSync } from 'node:fs';
import { HostChannelError } from '../../platform/api';
import { manifestUrl, officialUpdateUrl } from '../../platform/update_addresses';
import { registerMethodChannel, type ChannelCaller, type MethodHandlers } from '../channels';
import { systemOpenUrl } from './browser_opener';

export const APP_UPDATE_CHANNEL = 'cn.varnel/app_update';

export interface InstalledApp {
  readonly applicationId: string;
  readonly versionName: string;
  readonly versionCode: number;
}

export interface AppUpdateHostOptions {
  readonly installed: () => InstalledApp;
  /** Where the remembered manifest address is kept; in memory when absent. */
  readonly stateFile?: string;
  /** Opens an https page in the user's browser. */
  readonly openUrl: (url: string) => Promise<void>;
}

export const APPLICATION_ID = 'cn.varnel.tevra';

/** "1.2.3" → 10203: the build number grows with every release version. */
export function buildNumber(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (m === null) return 1;
  return Math.max(1, Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]));
}

function packageVersion(): string {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function createAppUpdateHandlers(options: AppUpdateHostOptions): MethodHandlers {
  let remembered: string | null | undefined;

  const readRemembered = async (): Promise<string | null> => {
    if (remembered !== undefined) return remembered;
    remembered = null;
    if (options.stateFile !== undefined) {
      try {
        const value = JSON.parse(await readFile(options.stateFile, 'utf8')) as unknown;
        const manifest = (value as { manifest?: unknown } | null)?.manifest;
        // A file changed by hand (or by an older host) is checked like the application checks.
        if (typeof manifest === 'string' && manifestUrl(manifest)) remembered = manifest;
      } catch {
        remembered = null;
      }
    }
    return remembered;
  };

  return {
    installed: () => {
      const app = options.installed();
      return {
        applicationId: app.applicationId,
        versionName: app.versionName,
        versionCode: app.versionCode,
      };
    },
    lastManifest: () => readRemembered(),
    rememberManifest: async (args) => {
      if (typeof args !== 'string' || !manifestUrl(args)) {
        throw new HostChannelError('bad-args', 'not a manifest address');
      }
      remembered = args;
      if (options.stateFile !== undefined) {
        await mkdir(dirname(options.stateFile), { recursive: true });
        await writeFile(options.stateFile, JSON.stringify({ manifest: args }));
      }
      return null;
    },
    openPage: async (args) => {
      const record = args as { manifest?: unknown; page?: unknown } | null;
      if (
        record === null ||
        typeof record !== 'object' ||
        typeof record.manifest !== 'string' ||
        typeof record.page !== 'string'
      ) {
        throw new HostChannelError('bad-args', 'expected { manifest, page }');
      }
      // The page is one of the manifest host's release pages, checked as the application does.
      if (!manifestUrl(record.manifest) || !officialUpdateUrl(record.page, record.manifest)) {
        throw new HostChannelError('bad-args', 'not a release page of the update manifest');
      }
      await options.openUrl(record.page);
      return null;
    },
  };
}

const version = packageVersion();
let stateFile: string | undefined;
let defaults: MethodHandlers | null = null;

/** Lets the host keep the remembered address in a file of its data directory. */
export function configureAppUpdateHost(settings: { stateFile?: string }): void {
  stateFile = settings.stateFile;
  defaults = null;
}

function defaultHandlers(): MethodHandlers {
  defaults ??= createAppUpdateHandlers({
    installed: () => ({
      applicationId: APPLICATION_ID,
      versionName: version,
      versionCode: buildNumber(version),
    }),
    stateFile,
    openUrl: systemOpenUrl,
  });
  return defaults;
}

registerMethodChannel(
  APP_UPDATE_CHANNEL,
  Object.fromEntries(
    ['installed', 'lastManifest', 'rememberManifest', 'openPage'].map((method) => [
      method,
      (args: unknown, caller: ChannelCaller) => defaultHandlers()[method](args, caller),
    ]),
  ),
);
