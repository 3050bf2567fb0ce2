// The saved-photos tab's state: the download record's files as one section
// per camera shot, refreshing and its failure, the rows as drawn, the file
// sheet's content and the phone-side viewer's values. A plain class; the
// view renders it.
import { FormatError } from '../base/errors';
import { ChangeNotifier, ValueNotifier } from '../base/notifiers';
import type { ScreenContext } from '../ui/components/app_dialogs';
import type { CompanionDownloads } from '../transfer/companion_downloads';
import {
  DownloadLibrary,
  UNREADABLE_RECORD_TEXT,
  UNREADABLE_VERSION_TEXT,
} from '../transfer/download_library';
import { LocalFileState, localFileStateLabel, type SavedPhoto } from '../transfer/saved_photo';
import { PhotoFile, PhotoGroup, formatCameraTimestamp } from '../camera_link/photo_group';
import { SavedFileShare } from '../transfer/saved_file_share';
import { openSavedFileSheet, type SavedFileSharer } from './saved_file_sheet';
import {
  isJpegFile,
  localDate,
  localDateTime,
  samePair,
  sectionKey,
  shotKeyText,
  type SavedRow,
  type SheetCameraPair,
  type SheetContent,
} from './saved_photos_rules';
import {
  openLocalViewer,
  type LocalViewerRequest,
  type OpenLocalViewer,
} from './saved_photos_viewer';
import { CompanionAction } from './saved_photos_companion';

export const REFRESH_FAILED = '无法更新下载清单，请检查存储空间或目录权限后刷新';
const RECORD_TEXTS: ReadonlySet<string> = new Set([
  UNREADABLE_RECORD_TEXT,
  UNREADABLE_VERSION_TEXT,
]);
export const SAVED_LIST_KEY = 'saved-photo-list';
export const LOCAL_BACK_LABEL = '返回已下载照片';
/** Width in pixels a saved JPEG's quick preview is decoded at in the viewer. */
export const LOCAL_PREVIEW_WIDTH = 200;

export interface SavedPhotosTabFields {
  readonly companionDownloads: CompanionDownloads;
  /**
   * What an open sheet shows of the camera, as it is at this build. The
   * follow-up service is one object whose answers change; a region that
   * selects these values renders again when they change, so the sheet
   * follows the camera.
   */
  readonly camera?: SheetCameraPair;
  readonly active: boolean;
  readonly goCamera: () => void;
  /** Pushes the phone-side viewer; `openLocalViewer` unless given. */
  readonly openViewer?: OpenLocalViewer;
}

export class SavedPhotosTabState extends ChangeNotifier {
  private _store: DownloadLibrary | null;
  /** Every file's share action goes through this one instance. */
  readonly share: SavedFileSharer | null;
  sections: SavedPhoto[][] = [];
  refreshing = false;
  error: string | null = null;
  sheetOpen = false;
  readonly sheetCamera = new ValueNotifier<SheetCameraPair>({ state: null, managerBusy: false });
  /** Scroll offsets of the tab's lists by storage key; they outlive the view. */
  readonly scrollOffsets = new Map<string, number>();
  version = 0;
  private _fields: SavedPhotosTabFields;
  private _mounted = false;
  private _started = false;
  private _refreshRun: Promise<void> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _context: ScreenContext | null = null;

  constructor(
    fields: SavedPhotosTabFields,
    /** A share of null leaves sharing off; none given makes a `SavedFileShare`. */
    options: { library?: DownloadLibrary; share?: SavedFileSharer | null } = {},
  ) {
    super();
    this._fields = fields;
    this._store = options.library ?? null;
    this.share = options.share === undefined ? new SavedFileShare() : options.share;
  }

  /** The download record, fetched at first use. */
  get store(): DownloadLibrary {
    this._store ??= DownloadLibrary.instance;
    return this._store;
  }

  get fields(): SavedPhotosTabFields {
    return this._fields;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Where the sheet and the viewer open. */
  attachContext(context: ScreenContext | null): void {
    this._context = context;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    this._unsubscribe = this.store.addListener(this._changed);
    this._changed();
    void this.refresh();
  }

  /** The camera page built the tab again with these fields. */
  update(fields: SavedPhotosTabFields): void {
    const wasActive = this._fields.active;
    this._fields = fields;
    if (this._started && !wasActive && fields.active) void this.refresh();
  }

  /** After each rebuild by the camera page: hands a changed camera state to the open sheet. */
  afterRebuild(): void {
    if (!this.sheetOpen || samePair(this.sheetCamera.value, this._cameraState)) return;
    setTimeout(() => {
      if (this._mounted && this.sheetOpen) this.setSheetCamera(this._cameraState);
    }, 0);
  }

  override dispose(): void {
    this._mounted = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.sheetCamera.dispose();
    super.dispose();
  }

  rebuild(): void {
    if (!this._mounted) return;
    this.version++;
    this.notifyListeners();
  }

  /** What the sheet shows of the camera: the values of this build, else asked of the service. */
  get _cameraState(): SheetCameraPair {
    if (this._fields.camera !== undefined) return this._fields.camera;
    const downloads = this._fields.companionDownloads;
    return { state: downloads.cameraState(), managerBusy: downloads.manager.busy };
  }

  setSheetCamera(pair: SheetCameraPair): void {
    if (!samePair(this.sheetCamera.value, pair)) this.sheetCamera.value = pair;
  }

  /** Groups the record's files into one section per shot, in the order of their first file. */
  readonly _changed = (): void => {
    const byKey = new Map<string, SavedPhoto[]>();
    for (const file of this.store.files) {
      const key = sectionKey(file);
      const section = byKey.get(key);
      if (section === undefined) byKey.set(key, [file]);
      else section.push(file);
    }
    this.sections = [...byKey.values()];
    this.rebuild();
  };

  /** Reloads the record and re-checks its files; a second call meanwhile does nothing. */
  refresh(): Promise<void> {
    if (this._refreshRun !== null) return this._refreshRun;
    const run = async (): Promise<void> => {
      this.refreshing = true;
      this.error = null;
      this.rebuild();
      try {
        await this.store.refresh();
      } catch (error) {
        // A record that cannot be read is not a storage or permission problem: say so.
        const message = error instanceof FormatError ? error.message : '';
        this.error = RECORD_TEXTS.has(message) ? message : REFRESH_FAILED;
      }
      this.refreshing = false;
      this.rebuild();
    };
    this._refreshRun = run().finally(() => (this._refreshRun = null));
    return this._refreshRun;
  }

  available(file: SavedPhoto): boolean {
    return this.store.stateOf(file) === LocalFileState.available;
  }

  /** The first available JPEG, else the first available file, else the first file. */
  _cover(section: readonly SavedPhoto[]): SavedPhoto {
    return (
      section.find((file) => isJpegFile(file) && this.available(file)) ??
      section.find((file) => this.available(file)) ??
      section[0]
    );
  }

  /** The camera shot's file names that no saved file of the section stands for. */
  _missing(section: readonly SavedPhoto[]): string[] {
    const members = section[0]?.origin?.members ?? [];
    const present = new Set(
      section
        .filter((file) => this.store.states.get(file.path) !== LocalFileState.missing)
        .map((file) => file.name),
    );
    return members.filter((name) => !present.has(name));
  }

  row(section: readonly SavedPhoto[]): SavedRow {
    const cover = this._cover(section);
    const coverAvailable = this.available(cover);
    const dot = cover.name.lastIndexOf('.');
    const title = section.length > 1 && dot > 0 ? cover.name.slice(0, dot) : cover.diskName;
    const parts = [...new Set(section.map((file) => file.format))];
    const savedAt = section[0].savedAt;
    if (savedAt !== null) parts.push(localDate(savedAt));
    if (this._missing(section).length > 0) parts.push('部分保存');
    if (!coverAvailable) parts.push(localFileStateLabel[this.store.stateOf(cover)]);
    else if (section.some((file) => !this.available(file))) parts.push('部分文件不可用');
    return {
      key: sectionKey(section[0]),
      cover,
      coverAvailable,
      title,
      subtitle: parts.join(' · '),
      picture: coverAvailable && isJpegFile(cover) ? cover.path : null,
      video: cover.format === '视频',
    };
  }

  /** The file's details, one fact a line. */
  details(file: SavedPhoto): string {
    const lines = [file.diskName, file.path];
    if (file.name !== file.diskName) lines.push(`机内文件名 ${file.name}`);
    lines.push(`格式 ${file.format}`);
    if (file.bytes !== null) lines.push(`${file.bytes} 字节`);
    if (file.savedAt !== null) {
      lines.push(`${file.historical ? '文件修改时间' : '保存时间'} ${localDateTime(file.savedAt)}`);
    }
    const origin = file.origin;
    if (origin !== null && origin.captureDate !== '') {
      lines.push(`拍摄时间 ${formatCameraTimestamp(origin.captureDate)}`);
    }
    if (origin !== null && origin.camera !== '') lines.push(`来源相机 ${origin.camera}`);
    if (file.historical)
      lines.push(file.sourceId === null ? '历史导入 · 来源未知' : '历史相册记录');
    lines.push(localFileStateLabel[this.store.stateOf(file)]);
    return lines.join('\n');
  }

  /**
   * The sheet's content now: with a shot key the record's current files of
   * that shot, without one the section as it was when the sheet opened.
   */
  sheetContent(key: string | null, opened: readonly SavedPhoto[]): SheetContent {
    const files =
      key === null ? opened : this.store.files.filter((file) => shotKeyText(file.origin) === key);
    if (files.length === 0) return { files, missing: [], origin: null, plan: null };
    const origin = files[0].origin;
    const missingNames = this._missing(files);
    const plan =
      missingNames.length > 0 && origin !== null
        ? this._fields.companionDownloads.inspect(origin)
        : null;
    const missing = missingNames.map((name) => {
      const pending =
        plan === null || plan.group === null || plan.files.some((file) => file.name === name);
      return { name, text: `${name} · ${pending ? '待下载' : '本机已有记录'}` };
    });
    return { files, missing, origin, plan };
  }

  /** Shows the sheet of the section's saved files; completes when it is closed. */
  async showFiles(section: readonly SavedPhoto[]): Promise<void> {
    const context = this._context;
    if (context === null || !context.mounted || section.length === 0) return;
    const key = shotKeyText(section[0].origin);
    this.sheetOpen = true;
    this.setSheetCamera(this._cameraState);
    try {
      await openSavedFileSheet(context, {
        tab: this,
        shotKey: key,
        opened: [...section],
        renderCompanion: (origin, plan, close) => (
          <CompanionAction
            key={origin.group}
            origin={origin}
            downloads={this._fields.companionDownloads}
            plan={plan}
            cameraState={this.sheetCamera.value.state}
            managerBusy={this.sheetCamera.value.managerBusy}
            onViewCamera={() => {
              close();
              this._fields.goCamera();
            }}
          />
        ),
      });
    } finally {
      this.sheetOpen = false;
    }
  }

  /** The viewer's values for every saved file, opened on `file`; null when it is not listed. */
  viewerRequest(file: SavedPhoto): LocalViewerRequest | null {
    const list = this.sections.flat();
    const initialIndex = list.findIndex((entry) => entry.path === file.path);
    if (initialIndex < 0) return null;
    const shotOf = this.sections.flatMap((section) => section.map(() => section));
    const groups = list.map(
      (entry, index) =>
        new PhotoGroup(entry.diskName, [
          new PhotoFile({
            index,
            name: entry.diskName,
            extension: entry.ext,
            captureDay: null,
            captureStamp: '',
            durable: false,
            identityKey: '',
            handle: 0,
          }),
        ]),
    );
    const store = this.store;
    return {
      groups,
      initialIndex,
      backLabel: LOCAL_BACK_LABEL,
      loadFull: async (i) => {
        const entry = list[i];
        if (entry === undefined) return null;
        return (await store.verify(entry)) === LocalFileState.available ? entry.path : null;
      },
      cachedThumb: (i) => {
        const entry = list[i];
        if (entry === undefined) return null;
        const shown = (f: SavedPhoto) =>
          isJpegFile(f) && store.stateOf(f) === LocalFileState.available;
        // A RAW file or a movie is not shown here: the JPEG saved of the
        // same shot stands in for it, as the camera's thumbnail does.
        const picture = isJpegFile(entry) ? entry : shotOf[i].find(shown);
        // A quick preview needs no more than a small bitmap of a large photo.
        return picture !== undefined && shown(picture)
          ? { path: picture.path, decodeWidth: LOCAL_PREVIEW_WIDTH }
          : null;
      },
      localDetails: (i) => (list[i] === undefined ? '' : this.details(list[i])),
      date: () => '',
      size: () => -1,
    };
  }

  /** Opens the phone-side viewer on the file, paging through every saved file. */
  open(file: SavedPhoto): void {
    const context = this._context;
    const open = this._fields.openViewer ?? openLocalViewer;
    if (context === null || !context.mounted) return;
    const request = this.viewerRequest(file);
    if (request !== null) open(context, request);
  }

  /** Taps a row: the viewer when the cover is on the phone, else the sheet. */
  tapRow(section: readonly SavedPhoto[]): void {
    const row = this.row(section);
    if (row.coverAvailable) this.open(row.cover);
    else void this.showFiles(section);
  }
}
