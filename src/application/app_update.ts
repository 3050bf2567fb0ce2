// The application-update check: a small directory file names the release
// manifest; both are read over HTTPS with strict checks, and the host side
// reports the installed version, remembers the manifest address and opens the
// release page. Nothing is ever downloaded or installed here.
import type { HttpClient, HttpResponse, MethodChannel } from '../../platform/api';
import { HttpClientError } from '../../platform/api';
import { FormatError, StateError } from '../base/errors';
import { platform } from '../base/platform_instance';
import { AppUpdateConfig } from './app_update_config';
import { decodeJson, isJsonInteger, isJsonObject, jsonNumber } from '../base/strict_json';
import {
  SCHEME_WITHOUT_HOST,
  manifestUrl,
  officialUpdateUrl,
} from '../../platform/update_addresses';

export const APP_UPDATE_CHANNEL = 'cn.varnel/app_update';
/**
 * Limits count bytes of the response body as `readLimited` sees them, not characters of decoded
 * text. `latest` passes this one for the directory and the larger one for the manifest.
 */
export const DIRECTORY_LIMIT = 16_384;
export const MANIFEST_LIMIT = 65_536;
/**
 * Both times cover a whole read, redirects and body included, not a single request.
 */
const DIRECTORY_TIME_MS = 4_000;
const READ_TIME_MS = 10_000;
/**
 * Redirects followed per read: the first three are taken, a fourth is refused because `redirects`
 * is then already 3.
 */
const MAX_REDIRECTS = 3;
const RELEASE_UNAVAILABLE = '版本信息暂不可用';

// ---------------------------------------------------------------------------
// Address rules: shared with the host side of the channel, which checks what
// it remembers and opens the same way.

export { httpsUrl, manifestUrl, officialUpdateUrl } from '../../platform/update_addresses';

// ---------------------------------------------------------------------------
// Reading

export type UpdateTextReader = (address: string, limit: number) => Promise<string | null>;

/**
 * Any other 3xx status, 304 for instance, falls through to the status check and fails the read.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A missing header gives an empty list, so callers can count or index without a null check. The
 * lookup is exact, which is why names are passed in lower case.
 */
function headerValues(response: HttpResponse, name: string): readonly string[] {
  return response.headers[name] ?? [];
}

/**
 * Reads a redirect's body and throws the bytes away. Unlike `readLimited`, passing the limit just
 * stops the reading, since the body's content does not matter; the caller's `finally` then cancels
 * the response.
 */
async function drain(response: HttpResponse, limit: number): Promise<void> {
  let seen = 0;
  for (;;) {
    const chunk = await response.read();
    if (chunk === null) return;
    seen += chunk.length;
    if (seen > limit) return;
  }
}

async function readLimited(response: HttpResponse, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await response.read();
    if (chunk === null) break;
    // The total is checked before the chunk is kept, so memory never holds more than `limit` bytes
    // of kept chunks. With a limit of 16384, chunks of 10000 and 7000 make 17000 and the second
    // one throws; exactly 16384 passes.
    total += chunk.length;
    if (total > limit) throw new FormatError('update file too large');
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * Reads a small update file: manual redirects (manifest reads only, each
 * target checked against the first address), one time limit for the whole
 * read, a byte limit, strict UTF-8. 404 gives null.
 */
export async function readUpdateText(
  address: string,
  limit: number,
  options: { directory: string; http?: HttpClient },
): Promise<string | null> {
  const http = options.http ?? platform().http;
  // The directory is recognised by plain string equality with its configured address. That choice
  // gives it the shorter time and forbids it any redirect.
  const isDirectory = address === options.directory;
  const deadline = Date.now() + (isDirectory ? DIRECTORY_TIME_MS : READ_TIME_MS);
  // Milliseconds left until the deadline. It throws instead of returning zero or less, so no
  // request or timer is started with a spent budget.
  const remaining = (): number => {
    const left = deadline - Date.now();
    if (left <= 0) throw new HttpClientError('timeout', 'update read took too long');
    return left;
  };
  // Races body reading against the time left. The work itself is not stopped when the timer wins;
  // that happens when the error reaches the `finally` that cancels the response. Clearing the
  // timer keeps a finished read from leaving one pending.
  const withinTime = <T>(work: Promise<T>): Promise<T> => {
    const left = remaining();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new HttpClientError('timeout', 'update read took too long')),
        left,
      );
    });
    return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
  };

  let current = address;
  let redirects = 0;
  for (;;) {
    // Each hop gets only the time left: if the first manifest request used 6 s of the 10, the next
    // may take at most 4.
    const response = await http.request({
      url: current,
      method: 'GET',
      headers: { 'cache-control': 'no-cache' },
      timeoutMs: remaining(),
    });
    try {
      if (REDIRECTS.has(response.status)) {
        const locations = headerValues(response, 'location');
        if (locations.length > 1) {
          throw new HttpClientError('network', 'redirect with several locations');
        }
        // A directory redirect is refused even with a good target; a manifest redirect is refused
        // here only when it names no location.
        if (locations.length === 0 || isDirectory) {
          throw new FormatError('update redirect refused');
        }
        if (redirects >= MAX_REDIRECTS) throw new FormatError('too many update redirects');
        let target: string;
        // The same strictness as for configured addresses: nothing repaired silently.
        if (
          // eslint-disable-next-line no-control-regex
          /[\\\u0000-\u0020\u007f]/.test(locations[0]) ||
          SCHEME_WITHOUT_HOST.test(locations[0])
        ) {
          throw new FormatError('bad update redirect');
        }
        // A relative location resolves against the hop that sent it, yet the result is judged
        // against the first address, so a chain cannot drift step by step. The catch also matters:
        // `URL` throws a `TypeError`, which `latest` would treat as a programming error and
        // rethrow.
        try {
          target = new URL(locations[0], current).href;
        } catch {
          throw new FormatError('bad update redirect');
        }
        if (!officialUpdateUrl(target, address)) throw new FormatError('update redirect refused');
        await withinTime(drain(response, limit));
        redirects += 1;
        current = target;
        continue;
      }
      if (response.status === 404) return null;
      if (response.status !== 200) {
        throw new FormatError(`update read answered ${response.status}`);
      }
      // An early exit only. A missing header, or one that is not a number (NaN compares false),
      // passes here, and `readLimited` still counts the real bytes.
      const announced = headerValues(response, 'content-length')[0];
      if (announced !== undefined && Number(announced) > limit) {
        throw new FormatError('update file too large');
      }
      const bytes = await withinTime(readLimited(response, limit));
      try {
        // Fatal mode throws a `TypeError` on malformed bytes, so it is turned into a `FormatError`
        // to count as an ordinary failure. A leading byte order mark stays in the text; for a
        // directory, the `trim` in `androidChannel` removes it.
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new FormatError('update file is not UTF-8');
      }
    } finally {
      // Runs on every way out of the pass, including `continue` after a redirect, so no response
      // is left open.
      response.cancel();
    }
  }
}

// ---------------------------------------------------------------------------
// Directory and manifest

const NO_ANDROID_CHANNEL = '入口目录中没有澄影舍 Android 清单';
const BAD_MANIFEST_ADDRESS = '更新清单地址无效';

/** The manifest address named by a directory text (a bare address or the JSON form). */
export function androidChannel(text: string): string {
  const trimmed = text.trim();
  let candidate = trimmed;
  if (trimmed.startsWith('{')) {
    // The accepted form is {"schemaVersion": 2, "channels": {"tevra": {"android": "address"}}}.
    // Each step down yields undefined when its parent is not an object, so a wrong shape ends in
    // the one check below.
    const value = decodeJson(trimmed);
    const channels = isJsonObject(value) ? value.channels : undefined;
    const tevra = isJsonObject(channels) ? channels.tevra : undefined;
    const android = isJsonObject(tevra) ? tevra.android : undefined;
    if (
      !isJsonObject(value) ||
      jsonNumber(value.schemaVersion) !== 2 ||
      typeof android !== 'string'
    ) {
      throw new FormatError(NO_ANDROID_CHANNEL);
    }
    candidate = android;
  }
  // Both forms meet here, so no address leaves this function unchecked. The address inside the
  // JSON form is not trimmed.
  if (!manifestUrl(candidate)) throw new FormatError(BAD_MANIFEST_ADDRESS);
  return candidate;
}

// Date, time and zone, with or without the extended separators.
const ISO_WITH_ZONE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?(?:[Zz]|([+-])(\d\d)(?::?(\d\d))?)$/;

/**
 * The pattern checks only the shape and demands a zone; the ranges are checked here. Missing
 * minutes or seconds count as 0, and a leap second (60) is refused.
 */
function isInstant(text: string): boolean {
  const m = ISO_WITH_ZONE.exec(text);
  if (m === null) return false;
  const [year, month, day, hour] = [m[1], m[2], m[3], m[4]].map(Number);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // `month` is 1-based here but 0-based for `Date.UTC`, so day 0 steps back to the last day of the
  // wanted month: 2024 and 2 give 29, and 2024-02-30 is refused.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const offsetOk = m[7] === undefined || (Number(m[8]) <= 23 && Number(m[9] ?? 0) <= 59);
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= days &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetOk
  );
}

/**
 * The private constructor leaves `parse` as the way to make a release, so its fields have passed
 * the checks there. The manifest address travels along because `openPage` judges the release page
 * against it.
 */
export class AppRelease {
  private constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly notes: readonly string[],
    readonly releasePage: string,
    readonly manifest: string,
  ) {}

  /** Builds a release from a decoded manifest, or fails with "版本信息暂不可用". */
  static parse(value: unknown, applicationId: string, manifest: string): AppRelease {
    const bad = (): never => {
      throw new FormatError(RELEASE_UNAVAILABLE);
    };
    if (!isJsonObject(value)) return bad();
    // Takes a field only when it is the object's own and passes the test, so an inherited name
    // never stands in for a missing one. Any miss throws at once with the same message.
    const has = (key: string, test: (v: unknown) => boolean): unknown =>
      Object.prototype.hasOwnProperty.call(value, key) && test(value[key]) ? value[key] : bad();
    const isText = (v: unknown) => typeof v === 'string';
    const schemaVersion = jsonNumber(has('schemaVersion', (v) => jsonNumber(v) !== null));
    const id = has('applicationId', isText) as string;
    const versionName = has('versionName', isText) as string;
    const versionCode = has('versionCode', isJsonInteger) as number;
    const publishedAt = has('publishedAt', isText) as string;
    const notes = has('notes', Array.isArray) as unknown[];
    const sizeBytes = has('sizeBytes', isJsonInteger) as number;
    const releasePage = has('releasePageUrl', isText) as string;
    // `publishedAt` and `sizeBytes` must be valid although the release does not keep them. The
    // check of every note is what makes the `string[]` cast below hold.
    const ok =
      schemaVersion === 2 &&
      id === applicationId &&
      versionName.trim() !== '' &&
      versionCode > 0 &&
      isInstant(publishedAt) &&
      notes.length > 0 &&
      notes.every((n) => typeof n === 'string' && n.trim() !== '') &&
      sizeBytes > 0 &&
      officialUpdateUrl(releasePage, manifest) &&
      manifestUrl(manifest);
    if (!ok) return bad();
    return new AppRelease(versionName, versionCode, notes as string[], releasePage, manifest);
  }
}

export interface InstalledVersion {
  readonly build: number;
  readonly id: string;
  readonly name: string;
}

/** Failures a check reports to the user; anything else is a programming error. */
function isOrdinaryFailure(error: unknown): boolean {
  // Lets `latest` fall back after network or format trouble without hiding the built-in error
  // types that point to a bug.
  return !(
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

export interface AppUpdateServiceOptions {
  /**
   * When this reader is given, `http` is not used, because `http` only feeds the default reader.
   */
  readonly readText?: UpdateTextReader;
  readonly http?: HttpClient;
  readonly directory?: string;
  readonly builtInManifest?: string;
  readonly channel?: MethodChannel;
}

export class AppUpdateService {
  /** The directory address of this build. */
  static get directory(): string {
    return AppUpdateConfig.directoryAddress;
  }

  readonly directory: string;
  readonly builtInManifest: string;
  private readonly readText: UpdateTextReader;
  private readonly channelOverride: MethodChannel | undefined;

  constructor(options: AppUpdateServiceOptions = {}) {
    this.directory = options.directory ?? AppUpdateService.directory;
    this.builtInManifest = options.builtInManifest ?? AppUpdateConfig.builtInManifestAddress;
    this.channelOverride = options.channel;
    const directory = this.directory;
    const http = options.http;
    this.readText =
      options.readText ?? ((address, limit) => readUpdateText(address, limit, { directory, http }));
  }

  /**
   * Looked up at each use, so a service can be built before the platform is asked for its channel.
   */
  private get channel(): MethodChannel {
    return this.channelOverride ?? platform().channels.method(APP_UPDATE_CHANNEL);
  }

  /** The newest release, or null when no manifest is published. */
  async latest(applicationId: string): Promise<AppRelease | null> {
    let fromDirectory: string | null = null;
    try {
      const text = await this.readText(this.directory, DIRECTORY_LIMIT);
      // A 404 directory leaves null, and so does an ordinary failure in reading or parsing it;
      // either way the next source is tried.
      if (text !== null) fromDirectory = androidChannel(text);
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
    }
    let remembered: string | null = null;
    // The host is asked only when the directory named nothing. Its answer passes the same address
    // check, and any failure at all just moves on to the built-in address.
    if (fromDirectory === null) {
      try {
        const last = await this.channel.invoke('lastManifest');
        if (typeof last === 'string') remembered = androidChannel(last);
      } catch {
        remembered = null;
      }
    }
    const manifest = fromDirectory ?? remembered ?? this.builtInManifest;
    // Addresses from the directory or the host were checked already; this guards the built-in one.
    if (!manifestUrl(manifest)) throw new FormatError(BAD_MANIFEST_ADDRESS);
    // From here on there is no fallback: a failed read or a bad manifest fails the check, even if
    // another address might have worked.
    const text = await this.readText(manifest, MANIFEST_LIMIT);
    if (text === null) return null;
    const release = AppRelease.parse(decodeJson(text), applicationId, manifest);
    // Done only after `parse` succeeded and only for an address from the directory, so one that
    // led to a bad manifest does not replace the remembered one.
    if (fromDirectory !== null) {
      try {
        await this.channel.invoke('rememberManifest', manifest);
      } catch {
        // Remembering is a convenience; the release stands without it.
      }
    }
    return release;
  }

  async installed(): Promise<InstalledVersion> {
    const reply = await this.channel.invoke('installed');
    // The reply crosses the host channel untyped, so each field is tested before the casts; a
    // `versionCode` that is fractional or beyond 2^53 - 1 is refused.
    if (
      !isJsonObject(reply) ||
      typeof reply.applicationId !== 'string' ||
      typeof reply.versionName !== 'string' ||
      !Number.isSafeInteger(reply.versionCode)
    ) {
      throw new StateError('the host did not report the installed version');
    }
    return {
      build: reply.versionCode as number,
      id: reply.applicationId,
      name: reply.versionName,
    };
  }

  async openPage(release: AppRelease): Promise<void> {
    // Both addresses are tested again just before the host is asked to act, and both are sent
    // along.
    if (
      !manifestUrl(release.manifest) ||
      !officialUpdateUrl(release.releasePage, release.manifest)
    ) {
      throw new FormatError('');
    }
    await this.channel.invoke('openPage', {
      manifest: release.manifest,
      page: release.releasePage,
    });
  }
}
