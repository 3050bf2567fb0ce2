// The services the camera page owns but that live in the shooting, focus,
// transfer and library layers. The page holds each one through the small
// surface it uses itself. Every service is required: a set that leaves one
// out does not compile, so the production wiring cannot forget one.
import { CompanionDownloads, type CompanionDownloadsHooks } from '../transfer/companion_downloads';
import { FieldTransfer, type FieldTransferHooks } from '../transfer/field_transfer';
import { ShotReview } from '../application/shot_review';
import { CameraParamService } from '../application/camera_param_service';
import { ReadoutController } from '../application/readout_controller';
import { AlbumStore } from '../transfer/album_store';
import { SavedFileShare } from '../transfer/saved_file_share';
import { LiveViewSession } from '../application/live_view_session';
import { RecordingSession } from '../application/recording_session';
import { CameraCommands, type CameraCommandHooks } from '../shooting/camera_commands';
import { CameraFocus, type CameraFocusHooks as FocusHooks } from '../focus_exposure/camera_focus';
import { LiveViewActions, type LiveViewHooks } from '../shooting/live_view_actions';
import type { PtpCameraRepository } from '../data/repositories/ptp_repositories';
import { DownloadLibrary } from '../transfer/download_library';
import { DownloadManager } from '../transfer/download_manager';
import {
  PhotoCache,
  type PhotoCacheRepository,
  type PhotoListingHook,
} from '../library/photo_cache';

/** A subscription to a broadcast stream. */
export interface ServiceSubscription {
  cancel(): void;
}

/** The running live view: its frame interval and its stop. */
export type LiveViewSessionSlot = LiveViewSession;

/** One verified exposure write at a time; a change notifier. */
export type ReadoutControllerSlot = ReadoutController;

/** The review of the shot just taken; replaced whenever the review is cleared. */
export type ShotReviewSlot = ShotReview;

/** The page's belief about movie recording on the camera. */
export type RecordingSessionSlot = RecordingSession;

/** The write hooks the parameter service calls around its writes. */
export interface CameraParamServiceHooks {
  beforeWrite(): void;
  afterWrite(): void;
  onRejected(label: string, error: unknown): void;
  onEvRejected(error: unknown): void;
}

/** The exposure reader and writers. */
export type CameraParamServiceSlot = CameraParamService;

/** One download task; compared by identity. */
export interface DownloadTaskSlot {
  readonly done: boolean;
  readonly failed: boolean;
}

/** The process-wide download manager as the page reads it. */
export interface DownloadManagerSlot {
  readonly tasks: readonly DownloadTaskSlot[];
  /** A batch or a field-transfer receive holds the transfer lock. */
  readonly busy: boolean;
  /** Finished tasks over all tasks, 0 when there are none. */
  readonly progress: number;
  readonly doneCount: number;
  readonly failedCount: number;
  readonly changes: { listen(onEvent: () => void): ServiceSubscription };
  clearSessionReceipts(): void;
}

export interface AlbumStoreSlot {
  /** Drops album entries that point into the cache; never fails. */
  cleanInvalidPaths(): Promise<void>;
}

export interface SavedFileShareSlot {
  /** Removes share copies older than one day under the given temporary directory. */
  cleanExpired(temporaryDirectory: string): Promise<void>;
}

/** The per-session thumbnail and full-image cache; its session tags "varnel-cache-<session>". */
export type PhotoCacheSlot = PhotoCache;

/** What the focus controller is given by the page: its hooks and the repository it drives. */
export interface CameraFocusHooks extends FocusHooks {
  readonly repository: PtpCameraRepository;
}

export type CameraFocusSlot = CameraFocus;

/** The receiver of new shots; a change notifier. */
export type FieldTransferSlot = FieldTransfer;

export type LiveViewActionsSlot = LiveViewActions;
export type CameraCommandsSlot = CameraCommands;
export type CompanionDownloadsSlot = CompanionDownloads;

/** Factories of the services, every one required. */
export interface CameraPageServices {
  readonly readoutController: () => ReadoutControllerSlot;
  readonly shotReview: () => ShotReviewSlot;
  readonly recordingSession: () => RecordingSessionSlot;
  readonly paramService: (
    repository: PtpCameraRepository,
    hooks: CameraParamServiceHooks,
  ) => CameraParamServiceSlot;
  /** The process-wide download manager. */
  readonly downloadManager: () => DownloadManagerSlot;
  readonly albumStore: AlbumStoreSlot;
  readonly savedFileShare: SavedFileShareSlot;
  readonly photoCache: (
    listing: PhotoListingHook,
    repository: PhotoCacheRepository,
  ) => PhotoCacheSlot;
  readonly focus: (hooks: CameraFocusHooks) => CameraFocusSlot;
  /** The page's hooks; the factory supplies the download manager. */
  readonly fieldTransfer: (hooks: FieldTransferHooks) => FieldTransferSlot;
  readonly liveViewActions: (hooks: LiveViewHooks) => LiveViewActionsSlot;
  readonly cameraCommands: (hooks: CameraCommandHooks) => CameraCommandsSlot;
  /** The page's hooks; the factory supplies the library and the download manager. */
  readonly companionDownloads: (
    hooks: Pick<CompanionDownloadsHooks, 'cameraState' | 'loadMore'>,
  ) => CompanionDownloadsSlot;
}

/** The services of the application. */
export const defaultCameraPageServices: CameraPageServices = Object.freeze({
  readoutController: () => new ReadoutController(),
  recordingSession: () => new RecordingSession(),
  liveViewActions: (hooks) => new LiveViewActions(hooks),
  cameraCommands: (hooks) => new CameraCommands(hooks),
  paramService: (repository, hooks) => new CameraParamService(repository, hooks),
  focus: (hooks) => new CameraFocus(hooks.repository, hooks),
  shotReview: () => new ShotReview(),
  downloadManager: () => DownloadManager.instance,
  albumStore: AlbumStore,
  savedFileShare: SavedFileShare,
  photoCache: (listing, repository) => new PhotoCache(listing, repository),
  fieldTransfer: (hooks) => new FieldTransfer({ ...hooks, manager: DownloadManager.instance }),
  companionDownloads: (hooks) =>
    new CompanionDownloads({
      ...hooks,
      library: DownloadLibrary.instance,
      manager: DownloadManager.instance,
    }),
} satisfies CameraPageServices);
