// Hands one saved file to the phone's share sheet. The file is offered where
// it lies; when the host cannot share from there, a private copy under
// "shared-photos" in the temporary directory is offered instead. The file is
// checked against the record before and after each step, so a file that
// vanished or changed is never shared under its old name.
import { HostChannelError } from '../../platform/api';
import { isFileError } from '../base/errors';
import { platform } from '../base/platform_instance';
import type { DownloadLibrary } from './download_library';
import { LocalFileState, localFileStateLabel, type SavedPhoto } from './saved_photo';
import { lastSegment } from '../base/paths';

export const SHARE_CHANNEL = 'cn.varnel/share';
export const SHARED_PHOTOS_DIRECTORY = 'shared-photos';
export const SELECTION_PREFIX = 'selection-';
/** Copies handed to the host are kept this long for the receiving app to read. */
export const SHARE_COPY_LIFETIME_MS = 86_400_000;

export const SHARE_BUSY_TEXT = '正在准备另一个文件，请稍后再试';
export const SHARE_UNREADABLE_TEXT = '无法读取本地文件，请刷新后重试';
export const SHARE_CHANGED_WHILE_COPYING_TEXT = '文件在准备分享时发生变化，请刷新后重试';
export const SHARE_COPY_REFUSED_TEXT = '无法打开文件分享，请重试';
export const SHARE_NO_HANDLER_TEXT = '当前版本未提供系统分享';
export const SHARE_NO_CHOOSER_TEXT = '无法打开系统分享面板';
export const SHARE_SIZE_CHANGED_TEXT = '文件大小已变化，请刷新后重试';
export const SHARE_HOST_FAILED_TEXT = '无法分享文件，请检查读取权限后重试';
export const SHARE_COPY_FAILED_TEXT = '无法准备分享副本，请检查手机剩余空间后重试';
export const SHARE_FAILED_TEXT = '无法准备系统分享，请重试';

/** Errors cross realms by name, so they are told apart by name, not class. */
function named(error: unknown, name: string): error is Error & { code?: unknown } {
  return error instanceof Error && error.name === name;
}

/** A fault of the program itself, which no message for the user covers. */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

export interface SavedFileShareOptions {
  readonly temporaryDirectory?: () => Promise<string>;
}

export class SavedFileShare {
  /** Where share copies are made. */
  temporaryDirectory: () => Promise<string>;
  /** A share is being prepared. */
  busy = false;

  constructor(options: SavedFileShareOptions = {}) {
    this.temporaryDirectory =
      options.temporaryDirectory ?? (() => platform().files.temporaryDirectory());
  }

  /**
   * Shares the file; a message for the user, or null when it was shared or
   * there is nothing to say (the screen was left before the host was asked).
   * `isCurrent` tells whether the share sheet may still be shown now.
   */
  async share(
    photo: SavedPhoto,
    library: DownloadLibrary,
    isCurrent: () => boolean,
  ): Promise<string | null> {
    if (this.busy) return SHARE_BUSY_TEXT;
    this.busy = true;
    const files = platform().files;
    let selection: string | null = null;
    let handedOver = false;
    try {
      const state = await library.verify(photo);
      if (state !== LocalFileState.available) return localFileStateLabel[state];
      if (!isCurrent()) return null;
      if (await SavedFileShare._present(photo.path, photo.bytes)) return null;
      if (!isCurrent()) return null;

      const temporary = await this.temporaryDirectory();
      const shared = `${temporary}/${SHARED_PHOTOS_DIRECTORY}`;
      await files.createDirectory(shared, { recursive: true });
      await SavedFileShare.cleanExpired(temporary);

      const before = await files.stat(photo.path);
      if (before === null || before.type !== 'file') return SHARE_UNREADABLE_TEXT;
      selection = await files.createTempDirectory(shared, SELECTION_PREFIX);
      const copy = `${selection}/${photo.diskName}`;
      await files.copy(photo.path, copy);

      const again = await library.verify(photo);
      if (again !== LocalFileState.available) return localFileStateLabel[again];
      const after = await files.stat(photo.path);
      const copied = await files.stat(copy);
      if (
        after === null ||
        after.modified.getTime() !== before.modified.getTime() ||
        after.size !== before.size ||
        copied === null ||
        copied.size !== before.size
      ) {
        return SHARE_CHANGED_WHILE_COPYING_TEXT;
      }
      if (!isCurrent()) return null;
      if (await SavedFileShare._present(copy, before.size)) {
        // The receiving app reads the copy later; the expiry clean-up removes it.
        handedOver = true;
        return null;
      }
      return SHARE_COPY_REFUSED_TEXT;
    } catch (error) {
      return await SavedFileShare._message(error, photo, library);
    } finally {
      if (selection !== null && !handedOver) await SavedFileShare._remove(selection);
      this.busy = false;
    }
  }

  /** Removes share copies older than a day; file-system failures are skipped quietly. */
  static async cleanExpired(temporaryDirectory: string): Promise<void> {
    const files = platform().files;
    const limit = Date.now() - SHARE_COPY_LIFETIME_MS;
    let entries;
    try {
      entries = await files.list(`${temporaryDirectory}/${SHARED_PHOTOS_DIRECTORY}`);
    } catch (error) {
      if (isFileError(error)) return;
      throw error;
    }
    for (const entry of entries) {
      // Listing does not follow links: a link to a directory is not a directory here.
      if (entry.type !== 'directory' || !lastSegment(entry.path).startsWith(SELECTION_PREFIX)) {
        continue;
      }
      try {
        const stat = await files.stat(entry.path);
        if (stat !== null && stat.modified.getTime() < limit) {
          await files.delete(entry.path, { recursive: true });
        }
      } catch (error) {
        if (!isFileError(error)) throw error;
      }
    }
  }

  /** Removes a copy's directory; a file-system failure leaves it for the expiry clean-up. */
  private static async _remove(directory: string): Promise<void> {
    try {
      await platform().files.delete(directory, { recursive: true });
    } catch (error) {
      if (isFileError(error)) return;
      // Not the user's concern, but not to be hidden either.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /** One call of the host: true when its share sheet opened for the file. */
  private static async _present(path: string, bytes: number | null): Promise<boolean> {
    const result = await platform()
      .channels.method(SHARE_CHANNEL)
      .invoke('shareFile', { path, bytes });
    if (typeof result !== 'boolean')
      throw new HostChannelError('no_chooser', 'shareFile gave no result');
    return result;
  }

  private static async _message(
    error: unknown,
    photo: SavedPhoto,
    library: DownloadLibrary,
  ): Promise<string> {
    if (named(error, 'MissingHostHandlerError')) return SHARE_NO_HANDLER_TEXT;
    if (named(error, 'HostChannelError')) {
      if (error.code === 'no_chooser') return SHARE_NO_CHOOSER_TEXT;
      const state = await SavedFileShare._stateNow(photo, library);
      if (state !== null && state !== LocalFileState.available) return localFileStateLabel[state];
      return error.code === 'changed' ? SHARE_SIZE_CHANGED_TEXT : SHARE_HOST_FAILED_TEXT;
    }
    if (isFileError(error)) {
      const state = await SavedFileShare._stateNow(photo, library);
      if (state !== null && state !== LocalFileState.available) return localFileStateLabel[state];
      return SHARE_COPY_FAILED_TEXT;
    }
    if (isProgrammingError(error)) throw error;
    return SHARE_FAILED_TEXT;
  }

  /** The file's state now; null when even that cannot be told. */
  private static async _stateNow(
    photo: SavedPhoto,
    library: DownloadLibrary,
  ): Promise<LocalFileState | null> {
    try {
      return await library.verify(photo);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      return null;
    }
  }
}
