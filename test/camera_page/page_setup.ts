// Set-up of the camera page tests: recording stand-ins for the services of
// the later layers, which the page holds through typed slots, and the wait
// for a page's start. The platform is the shared camera fixture's.
import { CameraParamService } from '../../src/application/camera_param_service';
import { CompanionDownloads } from '../../src/transfer/companion_downloads';
import { ReadoutController } from '../../src/application/readout_controller';
import { RecordingSession } from '../../src/application/recording_session';
import { CameraCommands } from '../../src/shooting/camera_commands';
import { CameraFocus } from '../../src/focus_exposure/camera_focus';
import { LiveViewActions } from '../../src/shooting/live_view_actions';
import { FieldTransfer } from '../../src/transfer/field_transfer';
import { ShotReview } from '../../src/application/shot_review';
import { BroadcastStream } from '../../src/base/notifiers';
import { CameraPageState, type CameraPageOptions } from '../../src/camera_page/camera_page';
import { PhotoCache } from '../../src/library/photo_cache';
import type {
  CameraFocusHooks,
  CameraPageServices,
  DownloadManagerSlot,
  DownloadTaskSlot,
} from '../../src/camera_page/camera_page_services';

/** Stand-ins that count what the page asks of them. */
export class Recorder {
  /**
   * Names stand in the order the calls happened. Each overriding method adds its entry before it
   * hands on to the real one, so an entry shows that the call was made, not that it succeeded.
   */
  readonly calls: string[] = [];
  /**
   * Null until the page asks for its focus service; from then on a test can reach the page through
   * these hooks.
   */
  focusHooks: CameraFocusHooks | null = null;
  readonly downloads = new FakeDownloads();
  readonly recording = new FakeRecording();
  /**
   * Copied into a photo cache at the moment the cache is created, so a test that wants another
   * session must set this before the page asks for its cache.
   */
  session = 1_700_000_000_000_000;

  /**
   * Compares the whole name, so a misspelt or never recorded name gives 0 rather than an error.
   */
  count(name: string): number {
    return this.calls.filter((call) => call === name).length;
  }

  /**
   * The factories are arrow functions, so inside them "this" is still the recorder and their
   * entries land in one shared list. The recording and download slots hand back the recorder's own
   * objects, which lets a test inspect or change them from outside while the page uses them.
   */
  services(): CameraPageServices {
    return {
      readoutController: () => {
        // Taken into a local because inside the override "this" is the controller, not the
        // recorder.
        const calls = this.calls;
        return new (class extends ReadoutController {
          override dispose(): void {
            calls.push('readout.dispose');
            super.dispose();
          }
        })();
      },
      paramService: (repository, hooks) => new CameraParamService(repository, hooks),
      shotReview: () => new ShotReview(),
      recordingSession: () => this.recording,
      downloadManager: () => this.downloads,
      albumStore: { cleanInvalidPaths: async () => void this.calls.push('albums.clean') },
      savedFileShare: { cleanExpired: async () => void this.calls.push('shares.clean') },
      photoCache: (listing, repository) => {
        const cache = new PhotoCache(listing, repository);
        cache.session = this.session;
        return cache;
      },
      focus: (hooks) => {
        this.focusHooks = hooks;
        const calls = this.calls;
        return new (class extends CameraFocus {
          /**
           * Records first, then runs the inherited method, so the real focus behaviour is kept.
           */
          override stopManualFocus(): void {
            calls.push('focus.stop');
            super.stopManualFocus();
          }
          override checkZoomSupport(): Promise<void> {
            calls.push('focus.zoom');
            return super.checkZoomSupport();
          }
          override dispose(): void {
            calls.push('focus.dispose');
            super.dispose();
          }
        })(hooks.repository, hooks);
      },
      fieldTransfer: (hooks) => {
        const calls = this.calls;
        return new (class extends FieldTransfer {
          override connectionChanged(): void {
            calls.push('transfer.changed');
            super.connectionChanged();
          }
          override dispose(): void {
            calls.push('transfer.dispose');
            super.dispose();
          }
        })(hooks);
      },
      companionDownloads: (hooks) => new CompanionDownloads(hooks),
      liveViewActions: (hooks) => new LiveViewActions(hooks),
      cameraCommands: (hooks) => new CameraCommands(hooks),
    };
  }
}

export class FakeDownloads implements DownloadManagerSlot {
  tasks: DownloadTaskSlot[] = [];
  busy = false;
  readonly stream = new BroadcastStream<void>();
  readonly changes = { listen: (onEvent: () => void) => this.stream.listen(onEvent) };
  receiptsCleared = 0;

  get progress(): number {
    // With no tasks the division would be 0 / 0, which is NaN, so an empty list reports 0. One
    // done task of four gives 0.25, and a failed task still counts in the total.
    return this.tasks.length === 0 ? 0 : this.doneCount / this.tasks.length;
  }
  get doneCount(): number {
    return this.tasks.filter((task) => task.done).length;
  }
  get failedCount(): number {
    return this.tasks.filter((task) => task.failed).length;
  }
  clearSessionReceipts(): void {
    this.receiptsCleared += 1;
  }
  /**
   * Changing the tasks or the busy flag announces nothing by itself; call this afterwards so that
   * listeners hear of it.
   */
  change(): void {
    this.stream.add(undefined);
  }
}

/** The real recording state, counting each loss of contact. */
export class FakeRecording extends RecordingSession {
  lostContact = 0;
  override loseContact(): void {
    this.lostContact += 1;
    super.loseContact();
  }
}

export function makePage(recorder: Recorder, options: CameraPageOptions = {}): CameraPageState {
  // The options are spread last, so a services entry among them would replace the recorder's and
  // its lists would stay empty.
  return new CameraPageState({ services: recorder.services(), ...options });
}

/** Waits until the start has settled: initialised, or the library failed to load. */
export async function settled(page: CameraPageState, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // Both outcomes must end the wait, because a page whose library failed to load stays
  // uninitialised. A page that reaches neither state by the deadline throws an error of its own.
  while (!page.initialised && page.statusKind !== 'err') {
    if (Date.now() > end) throw new Error('the page did not settle');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // the clean-up after the initial destination
  await new Promise((resolve) => setTimeout(resolve, 20));
}
