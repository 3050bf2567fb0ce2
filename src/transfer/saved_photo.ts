// A file saved on the phone as the download record keeps it: its path,
// size, time and the camera group it came from, its state on the phone,
// and its form in "varnel_downloads.json".
import { FormatError, isFileError } from '../base/errors';
import { platform } from '../base/platform_instance';
import { localIsoTime } from '../base/text_forms';
import { isJsonInteger } from '../base/strict_json';
import { parseIsoDateTime } from '../connection/device_store';
import { PhotoFile, type PhotoGroup } from '../camera_link/photo_group';
import { extensionOf, lastSegment } from '../base/paths';

/** The state of a saved file on the phone. */
export const LocalFileState = {
  available: 'available',
  missing: 'missing',
  inaccessible: 'inaccessible',
  changed: 'changed',
} as const;
export type LocalFileState = (typeof LocalFileState)[keyof typeof LocalFileState];

/** What the user is told about a saved file in each state. */
export const localFileStateLabel: Readonly<Record<LocalFileState, string>> = {
  available: '已保存',
  missing: '文件已移动或删除',
  inaccessible: '无法读取文件',
  changed: '文件大小已变化',
};

/** The camera group a saved file came from. */
export class DownloadOrigin {
  constructor(
    /** The group key (`DownloadOrigin.groupKey`). */
    readonly group: string,
    /** The camera's service name at download time; "" when unknown. */
    readonly camera: string,
    /** The capture-date text as listed; "" when it did not parse. */
    readonly captureDate: string,
    /** The names of the group's files, in the group's order. */
    readonly members: readonly string[],
    readonly session: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * A key that names the same shot again: by identity keys alone when they
   * all outlive the session, else by key and handle (or index) within it.
   */
  static groupKey(group: PhotoGroup, session: number): string {
    const durable = group.files.every((file) => file.durable);
    const members = group.files.map((file) =>
      durable
        ? file.identityKey
        : JSON.stringify([file.identityKey, file.handle >= 1 ? file.handle : file.index]),
    );
    members.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return JSON.stringify(durable ? members : [session, ...members]);
  }

  /** Listing index → origin, for every file of every group. */
  static fromGroups(
    groups: readonly PhotoGroup[],
    session: number,
    serviceName: string,
  ): Map<number, DownloadOrigin> {
    const origins = new Map<number, DownloadOrigin>();
    for (const group of groups) {
      const key = DownloadOrigin.groupKey(group, session);
      const members = Object.freeze(group.files.map((file) => file.name));
      for (const file of group.files) {
        origins.set(
          file.index,
          new DownloadOrigin(key, serviceName, file.captureStamp, members, session),
        );
      }
    }
    return origins;
  }
}

export interface SavedPhotoFields {
  readonly path: string;
  readonly name: string;
  readonly sourceId?: string | null;
  readonly bytes?: number | null;
  readonly savedAt?: Date | null;
  readonly origin?: DownloadOrigin | null;
  readonly historical?: boolean;
}

/** One entry object of the record file, keys in file order. */
export interface SavedPhotoJson {
  readonly path: string;
  readonly name: string;
  readonly bytes: number | null;
  readonly savedAt: string | null;
  readonly sourceId: string | null;
  readonly historical: boolean;
  readonly group?: string;
  readonly members?: readonly string[];
  readonly camera?: string;
  readonly captureDate?: string;
  readonly session?: number | null;
}

/** One saved file. */
export class SavedPhoto {
  /** Absolute path on the phone. */
  readonly path: string;
  /** The name on the camera; for a historical file the last segment of its path. */
  readonly name: string;
  readonly sourceId: string | null;
  readonly bytes: number | null;
  readonly savedAt: Date | null;
  readonly origin: DownloadOrigin | null;
  readonly historical: boolean;

  constructor(fields: SavedPhotoFields) {
    this.path = fields.path;
    this.name = fields.name;
    this.sourceId = fields.sourceId ?? null;
    this.bytes = fields.bytes ?? null;
    this.savedAt = fields.savedAt ?? null;
    this.origin = fields.origin ?? null;
    this.historical = fields.historical ?? false;
    Object.freeze(this);
  }

  /** Lower-case text after the last "." of the name; the whole name when it has none. */
  get ext(): string {
    return extensionOf(this.name);
  }

  get diskName(): string {
    return lastSegment(this.path);
  }

  get format(): string {
    return new PhotoFile({
      index: 0,
      name: this.name,
      extension: this.ext,
      captureDay: null,
      captureStamp: '',
      durable: false,
      identityKey: '',
      handle: 0,
    }).formatLabel;
  }

  /**
   * Opens the file for reading (one byte is read, so a file that exists but
   * may not be read is told apart) and compares only the size.
   */
  async check(): Promise<LocalFileState> {
    const files = platform().files;
    let stat;
    try {
      stat = await files.stat(this.path);
      if (stat !== null && stat.type === 'file') {
        await files.readBytes(this.path, { start: 0, length: 1 });
      }
    } catch (error) {
      if (!isFileError(error)) throw error;
      return error.kind === 'notFound' ? LocalFileState.missing : LocalFileState.inaccessible;
    }
    if (stat === null) return LocalFileState.missing;
    if (stat.type !== 'file') return LocalFileState.inaccessible;
    if (this.bytes !== null && stat.size !== this.bytes) return LocalFileState.changed;
    return LocalFileState.available;
  }

  toJson(): SavedPhotoJson {
    const base: SavedPhotoJson = {
      path: this.path,
      name: this.name,
      bytes: this.bytes,
      savedAt: this.savedAt === null ? null : localIsoTime(this.savedAt),
      sourceId: this.sourceId,
      historical: this.historical,
    };
    const origin = this.origin;
    if (origin === null) return base;
    return {
      ...base,
      group: origin.group,
      members: [...origin.members],
      camera: origin.camera,
      captureDate: origin.captureDate,
      session: origin.session,
    };
  }

  /** Reads one entry object; a value of another type throws. */
  static fromJson(json: Record<string, unknown>): SavedPhoto {
    const own = (key: string): unknown =>
      Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    const fail = (key: string): never => {
      throw new FormatError(`download record: bad ${key}`);
    };
    const text = (key: string): string => {
      const value = own(key);
      return typeof value === 'string' ? value : fail(key);
    };
    const optionalText = (key: string): string | null => {
      const value = own(key);
      if (value === undefined || value === null) return null;
      return typeof value === 'string' ? value : fail(key);
    };
    const optionalInteger = (key: string): number | null => {
      const value = own(key);
      if (value === undefined || value === null) return null;
      return isJsonInteger(value) ? value : fail(key);
    };
    const savedAt = optionalText('savedAt');
    let origin: DownloadOrigin | null = null;
    const group = own('group');
    if (group !== undefined && group !== null) {
      const members = own('members');
      if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) {
        fail('members');
      }
      origin = new DownloadOrigin(
        text('group'),
        text('camera'),
        text('captureDate'),
        Object.freeze([...(members as string[])]),
        optionalInteger('session'),
      );
    }
    return new SavedPhoto({
      path: text('path'),
      name: text('name'),
      bytes: optionalInteger('bytes'),
      savedAt: savedAt === null ? null : parseIsoDateTime(savedAt),
      sourceId: optionalText('sourceId'),
      origin,
      historical: own('historical') === true,
    });
  }
}
