// The photo viewer over the camera's card: every camera-mode callback first
// resolves the viewer's file to the same file in the current listing (the
// card may have been listed again since the viewer opened, moving indices or
// dropping files) and works on the resolved listing index. Downloads and
// archiving go through the download manager.
import { createElement } from 'react';
import { showAddToAlbumDialog } from './add_to_album_dialog';
import type { ScreenContext } from '../ui/components/app_dialogs';
import type { StatusKind } from '../connection/camera_connection';
import {
  DownloadManager,
  type DownloadTask,
  type ResolvePhoto,
} from '../transfer/download_manager';
import type { PhotoCache } from './photo_cache';
import type { PhotoFile, PhotoGroup } from '../camera_link/photo_group';
import { PhotoViewer, type PhotoViewerProps } from './photo_viewer';
import type { PhotoViewerCallbacks } from './photo_viewer_state';
import { VarnelToaster } from '../ui/components/toast';

export type SetStatus = (text: string, kind: StatusKind) => void;

export interface OpenPhotoViewerArgs {
  readonly context: ScreenContext;
  readonly cache: PhotoCache;
  /** The connected camera's service name as the page holds it; "" when none. */
  readonly serviceName: string;
  readonly groupIndex: number;
  readonly groups: readonly PhotoGroup[];
  /** `PhotoCache.loadSizeAsync` of the index, then a rebuild of the page. */
  readonly reloadSize: (index: number) => Promise<void>;
  readonly openDownloads: () => void;
  /** The same file in the current listing; none when it cannot be told. */
  readonly resolve: (file: PhotoFile) => PhotoFile | null;
  readonly resolvePhoto: ResolvePhoto;
  readonly backLabel: string;
  readonly session: number;
  readonly setStatus: SetStatus;
  /** The album chooser; `showAddToAlbumDialog` unless given. */
  readonly chooseAlbum?: (context: ScreenContext) => Promise<string | null>;
  /** The download manager; the shared one unless given. */
  readonly manager?: DownloadManager;
}

/** The callbacks of the camera-mode viewer, built over the groups as they were at opening. */
export function cameraViewerCallbacks(
  args: OpenPhotoViewerArgs,
  viewerContext: ScreenContext,
): PhotoViewerCallbacks {
  const { cache, groups } = args;
  const manager = args.manager ?? DownloadManager.instance;
  const groupOf = new Map<number, PhotoGroup>();
  const fileOf = new Map<number, PhotoFile>();
  for (const group of groups) {
    for (const file of group.files) {
      groupOf.set(file.index, group);
      fileOf.set(file.index, file);
    }
  }
  const resolved = (i: number): number | null => {
    const file = fileOf.get(i);
    if (file === undefined) return null;
    return args.resolve(file)?.index ?? null;
  };
  const first = groups[args.groupIndex];
  const initialThumbPath =
    first === undefined ? null : (cache.thumbs.get(first.primary.index) ?? null);
  const chooseAlbum = args.chooseAlbum ?? showAddToAlbumDialog;
  return {
    groups,
    initialIndex: args.groupIndex,
    backLabel: args.backLabel,
    localDetails: null,
    loadFull: async (i, signal) => {
      const r = resolved(i);
      return r === null ? null : cache.fullImage(r, signal);
    },
    loadThumb: async (i) => {
      const r = resolved(i);
      return r === null ? null : cache.thumbnail(r);
    },
    cachedThumb: (i) => {
      const r = resolved(i);
      return r === null ? null : (cache.thumbs.get(r) ?? null);
    },
    reloadInfo: async (i) => {
      const r = resolved(i);
      if (r !== null) await args.reloadSize(r);
    },
    initialThumbPath,
    download: async (i) => {
      const file = fileOf.get(i);
      const group = groupOf.get(i);
      if (file === undefined || group === undefined) return;
      await downloadFromViewer({
        context: viewerContext,
        file,
        serviceName: args.serviceName,
        group,
        openDownloads: args.openDownloads,
        resolvePhoto: args.resolvePhoto,
        session: args.session,
        setStatus: args.setStatus,
        manager,
      });
    },
    archive: async (file, albumId) => {
      const group = groupOf.get(file.index);
      const ok = await manager.start(
        [{ index: file.index, name: file.name }],
        args.serviceName,
        group === undefined ? [] : [group],
        args.resolvePhoto,
        args.session,
        new Map([[file.index, file.identityKey]]),
        { albumId },
      );
      if (!ok) return 'notDownloaded';
      const task = manager.tasks.find((t) => t.sourceId === file.identityKey && t.done);
      if (task === undefined) return 'notDownloaded';
      // A saved file that its album did not take is no success.
      return task.archiveFailed ? 'notFiled' : 'filed';
    },
    date: (i) => cache.date(resolved(i) ?? -1),
    size: (i) => cache.size(resolved(i) ?? -1),
    chooseAlbum: () => chooseAlbum(viewerContext),
  };
}

/**
 * Pushes the viewer in camera mode; nothing when the opener has left the
 * screen or the group index names no group (a listing may have shrunk).
 */
export function openPhotoViewer(args: OpenPhotoViewerArgs): void {
  const { context } = args;
  if (!context.mounted) return;
  if (!Number.isInteger(args.groupIndex) || args.groups[args.groupIndex] === undefined) return;
  // Built at the first render, once: the maps live as long as the viewer page.
  let viewerContext: ScreenContext | null = null;
  let callbacks: PhotoViewerCallbacks | null = null;
  context.overlays.open(
    (handle) => {
      viewerContext ??= {
        get mounted() {
          return handle.isOpen;
        },
        overlays: context.overlays,
      };
      callbacks ??= cameraViewerCallbacks(args, viewerContext);
      const props: PhotoViewerProps = { ...callbacks, onClose: () => handle.close() };
      return createElement(PhotoViewer, props);
    },
    { page: true },
  );
}

export interface DownloadFromViewerArgs {
  readonly context: ScreenContext;
  readonly file: PhotoFile;
  readonly serviceName: string;
  readonly group: PhotoGroup;
  readonly openDownloads: () => void;
  readonly resolvePhoto: ResolvePhoto;
  readonly session: number;
  readonly setStatus: SetStatus;
  readonly manager?: DownloadManager;
  /** The toasts; the shared toaster unless given. */
  readonly toaster?: { status(text: string): void; action(text: string, run: () => void): void };
}

/** Downloads one file from the viewer and reports the outcome as status and toasts. */
export async function downloadFromViewer(args: DownloadFromViewerArgs): Promise<void> {
  const { file, context } = args;
  const manager = args.manager ?? DownloadManager.instance;
  const toaster = args.toaster ?? VarnelToaster;
  args.setStatus(`开始下载 ${file.name}…`, 'busy');
  // The task of this download, noted while the job runs: a job that takes the
  // lock right after may replace the task list before the result is shown.
  let ownTask: DownloadTask | null = null;
  const earlier = new Set(manager.tasks);
  const noteOwn = () => {
    const found = manager.tasks.filter(
      (task) => !earlier.has(task) && task.name === file.name && task.sourceId === file.identityKey,
    );
    if (found.length > 0) ownTask = found[found.length - 1];
  };
  const watching = manager.changes.listen(() => {
    if (ownTask === null) noteOwn();
  });
  let ok: boolean;
  try {
    ok = await manager.start(
      [{ index: file.index, name: file.name }],
      args.serviceName,
      [args.group],
      args.resolvePhoto,
      args.session,
      new Map([[file.index, file.identityKey]]),
    );
  } finally {
    watching.cancel();
  }
  if (ok && ownTask === null) noteOwn();
  if (!context.mounted) return;
  if (!ok) {
    const reason = manager.lastError;
    if (reason !== null && reason !== '') {
      args.setStatus(reason, 'err');
      toaster.status(reason);
    } else {
      toaster.status('正在下载中，请等待当前任务完成');
    }
    return;
  }
  toaster.action(`正在下载 ${file.name}…`, args.openDownloads);
  await new Promise<void>((settled) => {
    let done = false;
    let subscription: { cancel(): void } | null = null;
    const settle = () => {
      if (done) return;
      done = true;
      subscription?.cancel();
      const mine = manager.tasks.filter((task) => task.name === file.name);
      const last: DownloadTask | undefined = ownTask ?? mine[mine.length - 1];
      toaster.status(
        last !== undefined && last.done ? `已下载 ${file.name}` : `下载失败 ${file.name}`,
      );
      settled();
    };
    if (!manager.busy) return settle();
    // Another job took the lock meanwhile: the result waits until the manager is idle.
    subscription = manager.changes.listen(() => {
      if (!manager.busy) settle();
    });
  });
}
