// Follow-up downloads: completes a shot of which only some files were saved
// on the phone. The camera shot is found again in the camera page's current
// listing from what the download record kept about the saved files; wherever
// it cannot be told apart with certainty the answer is a refusal. Every
// outcome is a message for the user; nothing is thrown at the screen.
import { DownloadLibrary } from './download_library';
import { DownloadOrigin, LocalFileState, type SavedPhoto } from './saved_photo';
import { DownloadManager } from './download_manager';
import type { PhotoFile, PhotoGroup } from '../camera_link/photo_group';

/** What the camera page can tell about its listing now. */
export interface CameraState {
  /** The page's activity is not idle, a session check is pending, or the app is in the background. */
  readonly busy: boolean;
  /** Every group of the current listing, before any album filter. */
  readonly groups: readonly PhotoGroup[];
  /** The card holds entries the listing does not cover. */
  readonly hasMore: boolean;
  /** The connected camera's service name; "" when unknown. */
  readonly serviceName: string;
  /** The photo session of the listing. */
  readonly session: number;
}

/** What `inspect` found for one shot. */
export interface CompanionPlan {
  /** Why nothing can be offered; null when the plan holds a group. */
  readonly message: string | null;
  /** The camera group the saved files came from. */
  readonly group: PhotoGroup | null;
  /** The group's files without a usable copy on the phone, in the group's order. */
  readonly files: readonly PhotoFile[];
  /** The group was not found, but loading more of the listing may find it. */
  readonly canLoadMore: boolean;
}

/** The shot a saved file came from: group key, camera, and the session when the camera is unknown. */
export interface ShotKey {
  readonly group: string;
  readonly camera: string;
  readonly session: number | null;
}

export function shotKey(origin: DownloadOrigin): ShotKey {
  return {
    group: origin.group,
    camera: origin.camera,
    session: origin.camera === '' ? origin.session : null,
  };
}

export function sameShot(a: DownloadOrigin | null, b: DownloadOrigin | null): boolean {
  if (a === null || b === null) return false;
  const x = shotKey(a);
  const y = shotKey(b);
  return x.group === y.group && x.camera === y.camera && x.session === y.session;
}

export interface CompanionDownloadsHooks {
  /** Null unless the camera page is mounted and connected. */
  readonly cameraState: () => CameraState | null;
  /** Widens the camera listing by one page. */
  readonly loadMore: () => Promise<void>;
  readonly library?: DownloadLibrary;
  readonly manager?: DownloadManager;
}

export const NOT_CONNECTED = '连接原相机后可补下载';
export const CAMERA_BUSY = '相机正忙，请稍后再试';
export const OTHER_CAMERA = '请连接原相机 ';
export const INCOMPLETE_ORIGIN = '来源记录不完整，请到「相机内」手动选择';
export const SEVERAL_GROUPS = '有多组照片符合记录，请到「相机内」手动选择';
export const LOAD_MORE = '当前列表未找到原组，可加载更多机内照片';
export const GROUP_NOT_FOUND = '当前相机未能核实原组，请到「相机内」手动选择';
export const AMBIGUOUS_FILES = '文件来源不明确，请到「相机内」手动选择';
export const CAMERA_UNVERIFIED = '未能核实原相机，请从附近设备连接后重试';
export const MANAGER_BUSY = '当前下载进行中，请稍后再试';
export const DOWNLOAD_RUNNING = '已有下载进行中';
export const SESSION_CHANGED = '相机会话已改变，请重新确认';
export const NOTHING_TO_DOWNLOAD = '所选文件无需重复下载';
export const CANCELLED = '补下载已取消，已保存的文件保留';
export const PARTLY_DONE = '补下载未全部完成，可在下载任务中查看原因并重试';
export const INDEX_PENDING = '文件已保存，请刷新本地清单';

const refusal = (message: string, canLoadMore = false): CompanionPlan => ({
  message,
  group: null,
  files: [],
  canLoadMore,
});

export class CompanionDownloads {
  readonly library: DownloadLibrary;
  readonly manager: DownloadManager;
  readonly cameraState: () => CameraState | null;
  readonly loadMore: () => Promise<void>;
  /** A follow-up download runs. */
  busy = false;

  constructor(hooks: CompanionDownloadsHooks) {
    this.library = hooks.library ?? DownloadLibrary.instance;
    this.manager = hooks.manager ?? DownloadManager.instance;
    this.cameraState = hooks.cameraState;
    this.loadMore = hooks.loadMore;
  }

  /** Which files of the shot are still missing on the phone. */
  inspect(origin: DownloadOrigin): CompanionPlan {
    if (this.manager.busy) return refusal(MANAGER_BUSY);
    const match = this._match(origin, this.cameraState());
    const group = match.group;
    if (group === null) return match;
    const present = new Set<string>();
    for (const copy of this._copies(origin, group)) {
      if (this.library.states.get(copy.path) === LocalFileState.missing) continue;
      if (copy.sourceId !== null) present.add(copy.sourceId);
      if (sameShot(copy.origin, origin)) {
        for (const file of group.files) if (file.name === copy.name) present.add(file.identityKey);
      }
    }
    return {
      message: null,
      group,
      files: group.files.filter((file) => !present.has(file.identityKey)),
      canLoadMore: false,
    };
  }

  /** Downloads the chosen files of the shot that are still missing; the message for the user. */
  async download(origin: DownloadOrigin, files: readonly PhotoFile[]): Promise<string> {
    if (this.busy || this.manager.busy) return DOWNLOAD_RUNNING;
    const state = this.cameraState();
    const match = this._match(origin, state);
    if (match.group === null) return match.message ?? GROUP_NOT_FOUND;
    const session = state!.session;
    this.busy = true;
    try {
      for (const copy of this._copies(origin, match.group)) await this.library.verify(copy);
      const now = this.cameraState();
      if (now === null || now.session !== session) return SESSION_CHANGED;
      const plan = this.inspect(origin);
      if (plan.message !== null || plan.group === null) return plan.message ?? GROUP_NOT_FOUND;
      const wanted = new Set(files.map((file) => file.identityKey));
      const chosen = plan.files.filter((file) => wanted.has(file.identityKey));
      if (chosen.length === 0) return NOTHING_TO_DOWNLOAD;
      // Each file is looked up again when its turn comes: a listing that
      // changed meanwhile fails the file rather than picking another.
      const lookup = (key: string): PhotoFile | null => {
        const again = this._match(origin, this.cameraState());
        return again.files.find((file) => file.identityKey === key) ?? null;
      };
      const started = await this.manager.start(
        chosen.map((file) => ({ index: file.index, name: file.name })),
        now.serviceName === '' ? origin.camera : now.serviceName,
        [plan.group],
        lookup,
        session,
        new Map(chosen.map((file) => [file.index, file.identityKey])),
      );
      if (!started) return this.manager.lastError ?? DOWNLOAD_RUNNING;
      if (this.manager.cancelRequested) return CANCELLED;
      if (this.manager.failedCount > 0) return PARTLY_DONE;
      if (this.manager.tasks.some((task) => task.indexPending)) return INDEX_PENDING;
      return `已补下载 ${this.manager.doneCount} 个文件`;
    } finally {
      this.busy = false;
    }
  }

  /** Finds the shot in the listing, or the first reason why it cannot be told apart. */
  _match(origin: DownloadOrigin, state: CameraState | null): CompanionPlan {
    if (state === null) return refusal(NOT_CONNECTED);
    if (state.busy) return refusal(CAMERA_BUSY);
    if (origin.camera !== '' && state.serviceName !== '' && origin.camera !== state.serviceName) {
      return refusal(`${OTHER_CAMERA}${origin.camera}`);
    }
    if (origin.members.length === 0) return refusal(INCOMPLETE_ORIGIN);
    const first = origin.members[0];
    let found: PhotoGroup | null = null;
    for (const group of state.groups) {
      if (!group.files.some((file) => file.name === first)) continue;
      if (DownloadOrigin.groupKey(group, state.session) !== origin.group) continue;
      if (found !== null) return refusal(SEVERAL_GROUPS);
      found = group;
    }
    if (found === null) return state.hasMore ? refusal(LOAD_MORE, true) : refusal(GROUP_NOT_FOUND);
    const keys = new Set<string>();
    for (const file of found.files) {
      if ((!file.durable && file.handle < 1) || keys.has(file.identityKey)) {
        return refusal(AMBIGUOUS_FILES);
      }
      keys.add(file.identityKey);
    }
    for (const group of state.groups) {
      if (group === found) continue;
      if (group.files.some((file) => keys.has(file.identityKey))) return refusal(AMBIGUOUS_FILES);
    }
    if (
      found.files.every((file) => file.durable) &&
      origin.session !== state.session &&
      (origin.camera === '' || state.serviceName === '')
    ) {
      return refusal(CAMERA_UNVERIFIED);
    }
    return { message: null, group: found, files: found.files, canLoadMore: false };
  }

  /** The saved files that stand for files of the group. */
  _copies(origin: DownloadOrigin, group: PhotoGroup): SavedPhoto[] {
    const durableKeys = new Set(
      group.files.filter((file) => file.durable).map((file) => file.identityKey),
    );
    return this.library.files.filter(
      (copy) =>
        sameShot(copy.origin, origin) ||
        (origin.camera !== '' &&
          copy.origin?.camera === origin.camera &&
          copy.sourceId !== null &&
          durableKeys.has(copy.sourceId)),
    );
  }
}

/** The follow-up action of one shot in the saved file's sheet, without its view. */
export class CompanionActionState {
  submitting = false;
  loadingMore = false;
  message: string | null = null;
  private _alive = true;

  constructor(
    readonly origin: DownloadOrigin,
    readonly downloads: CompanionDownloads,
    /** Called after every change, while the sheet shows the shot. */
    readonly rebuild: () => void,
  ) {}

  /** Downloads the files and shows the outcome. */
  async submit(files: readonly PhotoFile[]): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    this.message = null;
    this.rebuild();
    let message: string;
    try {
      message = await this.downloads.download(this.origin, files);
    } catch {
      message = '无法完成补下载，请刷新本地文件并查看下载任务';
    }
    if (!this._alive) return;
    this.submitting = false;
    this.message = message;
    this.rebuild();
  }

  /** Widens the camera listing when the shot may lie beyond it. */
  async loadPage(): Promise<void> {
    if (this.loadingMore) return;
    if (!this.downloads.inspect(this.origin).canLoadMore) return;
    this.loadingMore = true;
    this.message = null;
    this.rebuild();
    try {
      await this.downloads.loadMore();
    } catch {
      this.message = '读取机内照片失败，请重试';
    }
    if (!this._alive) return;
    this.loadingMore = false;
    this.rebuild();
  }

  /** The sheet closed or shows another shot. */
  dispose(): void {
    this._alive = false;
  }
}
