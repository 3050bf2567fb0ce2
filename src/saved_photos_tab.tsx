// The saved-photos tab: the files saved on the phone, as the download record
// knows them, one row per camera shot. It works without a camera. From a
// row the user opens the phone-side viewer or the sheet of the shot's saved
// files, which also offers sharing and the follow-up download of missing
// files. The state is a plain class; the view renders it.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { FormatError } from './base/errors';
import { ChangeNotifier, ValueNotifier } from './base/notifiers';
import { useScreenContext, type ScreenContext } from './app_dialogs';
import {
  CompanionActionState,
  shotKey,
  type CameraState,
  type CompanionDownloads,
  type CompanionPlan,
} from './application/companion_downloads';
import {
  DownloadLibrary,
  LocalFileState,
  UNREADABLE_RECORD_TEXT,
  UNREADABLE_VERSION_TEXT,
  type DownloadOrigin,
  type SavedPhoto,
} from './download_library';
import { PhotoFile, PhotoGroup, formatCameraTimestamp } from './photo_group';
import { PhotoViewer } from './photo_viewer';
import { SavedFileShare } from './application/saved_file_share';
import type { PhotoViewerCallbacks } from './photo_viewer_state';
import { textStyle, useVarnel } from './ui/theme/varnel_theme';
import { IconAction, PrimaryButton, SecondaryButton, TextAction } from './ui/components/buttons';
import { EmptyState } from './ui/components/empty_state';
import { InlineBanner } from './ui/components/inline_banner';
import { PhotoLibraryIcon } from './ui/components/icons';
import { LocalFileImage } from './ui/components/local_file_image';
import { usePullToRefresh } from './ui/components/pull_to_refresh';
import { ImageIcon, InfoOutlinedIcon, MovieIcon, RefreshIcon } from './ui/components/library_icons';
import { openSavedFileSheet, type SavedFileSharer } from './ui/components/saved_file_sheet';

export const REFRESH_FAILED = '无法更新下载清单，请检查存储空间或目录权限后刷新';
const RECORD_TEXTS: ReadonlySet<string> = new Set([
  UNREADABLE_RECORD_TEXT,
  UNREADABLE_VERSION_TEXT,
]);
export const SAVED_LIST_KEY = 'saved-photo-list';
export const LOCAL_BACK_LABEL = '返回已下载照片';
/** Width in pixels a saved JPEG's quick preview is decoded at in the viewer. */
export const LOCAL_PREVIEW_WIDTH = 200;
const JPEG = new Set(['jpg', 'jpeg', 'jpe']);
/** Rows made at first and added on each approach to the end of the list. */
const ROW_PAGE = 40;

export type { SavedFileSharer } from './ui/components/saved_file_sheet';

/** The phone-side viewer's values: the viewer in local mode. */
export type LocalViewerRequest = Pick<
  PhotoViewerCallbacks,
  | 'groups'
  | 'initialIndex'
  | 'backLabel'
  | 'loadFull'
  | 'cachedThumb'
  | 'localDetails'
  | 'date'
  | 'size'
>;

/** Pushes the photo viewer page with these values. */
export type OpenLocalViewer = (context: ScreenContext, request: LocalViewerRequest) => void;

/** Pushes the photo viewer in local mode; closing it pops it. */
export const openLocalViewer: OpenLocalViewer = (context, request) => {
  if (!context.mounted) return;
  context.overlays.open((handle) => <PhotoViewer {...request} onClose={() => handle.close()} />, {
    page: true,
  });
};

/** What the tab hands the open file sheet: the camera state and the manager's busy flag. */
export interface SheetCameraPair {
  readonly state: CameraState | null;
  readonly managerBusy: boolean;
}

// ---------------------------------------------------------------------------
// Pure helpers

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** YYYY-MM-DD in local time. */
export function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** YYYY-MM-DD HH:MM:SS in local time, fractions of a second cut off. */
export function localDateTime(date: Date): string {
  return `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The shot of a file with an origin, as one comparable text; null without an origin. */
export function shotKeyText(origin: DownloadOrigin | null): string | null {
  if (origin === null) return null;
  const key = shotKey(origin);
  return JSON.stringify([key.group, key.camera, key.session]);
}

/** The section a file belongs to: its shot, or, without an origin, its own path. */
export function sectionKey(file: SavedPhoto): string {
  return shotKeyText(file.origin) ?? `path:${file.path}`;
}

export function isJpegFile(file: SavedPhoto): boolean {
  return JPEG.has(file.ext);
}

function sameCameraState(a: CameraState | null, b: CameraState | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.busy === b.busy &&
    a.hasMore === b.hasMore &&
    a.serviceName === b.serviceName &&
    a.session === b.session &&
    a.groups.length === b.groups.length &&
    a.groups.every((group, i) => group === b.groups[i])
  );
}

export function samePair(a: SheetCameraPair, b: SheetCameraPair): boolean {
  return a.managerBusy === b.managerBusy && sameCameraState(a.state, b.state);
}

/** One row of the tab, ready to draw. */
export interface SavedRow {
  readonly key: string;
  readonly cover: SavedPhoto;
  readonly coverAvailable: boolean;
  readonly title: string;
  readonly subtitle: string;
  /** The cover file shown as the picture; null draws the format icon. */
  readonly picture: string | null;
  readonly video: boolean;
}

/** One line of the sheet per missing camera file. */
export interface MissingLine {
  readonly name: string;
  readonly text: string;
}

/** The file sheet's content at one moment. */
export interface SheetContent {
  readonly files: readonly SavedPhoto[];
  readonly missing: readonly MissingLine[];
  readonly origin: DownloadOrigin | null;
  readonly plan: CompanionPlan | null;
}

// ---------------------------------------------------------------------------
// State

export interface SavedPhotosTabFields {
  readonly companionDownloads: CompanionDownloads;
  readonly active: boolean;
  readonly goCamera: () => void;
  /** Pushes the phone-side viewer; `openLocalViewer` unless given. */
  readonly openViewer?: OpenLocalViewer;
}

export class _SavedPhotosTabState extends ChangeNotifier {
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
    void this._refresh();
  }

  /** The camera page built the tab again with these fields. */
  update(fields: SavedPhotosTabFields): void {
    const wasActive = this._fields.active;
    this._fields = fields;
    if (this._started && !wasActive && fields.active) void this._refresh();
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

  get _cameraState(): SheetCameraPair {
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
  _refresh(): Promise<void> {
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

  _row(section: readonly SavedPhoto[]): SavedRow {
    const cover = this._cover(section);
    const coverAvailable = this.available(cover);
    const dot = cover.name.lastIndexOf('.');
    const title = section.length > 1 && dot > 0 ? cover.name.slice(0, dot) : cover.diskName;
    const parts = [...new Set(section.map((file) => file.format))];
    const savedAt = section[0].savedAt;
    if (savedAt !== null) parts.push(localDate(savedAt));
    if (this._missing(section).length > 0) parts.push('部分保存');
    if (!coverAvailable) parts.push(this.store.stateOf(cover).label);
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
  _details(file: SavedPhoto): string {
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
    lines.push(this.store.stateOf(file).label);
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
  async _showFiles(section: readonly SavedPhoto[]): Promise<void> {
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
          <_CompanionAction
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
        // A quick preview needs no more than a small bitmap of a large photo.
        return isJpegFile(entry) && store.stateOf(entry) === LocalFileState.available
          ? { path: entry.path, decodeWidth: LOCAL_PREVIEW_WIDTH }
          : null;
      },
      localDetails: (i) => (list[i] === undefined ? '' : this._details(list[i])),
      date: () => '',
      size: () => -1,
    };
  }

  /** Opens the phone-side viewer on the file, paging through every saved file. */
  _open(file: SavedPhoto): void {
    const context = this._context;
    const open = this._fields.openViewer ?? openLocalViewer;
    if (context === null || !context.mounted) return;
    const request = this.viewerRequest(file);
    if (request !== null) open(context, request);
  }

  /** Taps a row: the viewer when the cover is on the phone, else the sheet. */
  tapRow(section: readonly SavedPhoto[]): void {
    const row = this._row(section);
    if (row.coverAvailable) this._open(row.cover);
    else void this._showFiles(section);
  }
}

// ---------------------------------------------------------------------------
// The follow-up download action of one shot

export interface CompanionActionProps {
  readonly origin: DownloadOrigin;
  readonly downloads: CompanionDownloads;
  readonly plan: CompanionPlan | null;
  /** The camera state and manager flag the sheet was last handed. */
  readonly cameraState: CameraState | null;
  readonly managerBusy: boolean;
  readonly onViewCamera: () => void;
}

function CompanionAction(props: CompanionActionProps): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const [, setVersion] = useState(0);
  const [state] = useState(
    () => new CompanionActionState(props.origin, props.downloads, () => setVersion((v) => v + 1)),
  );
  useEffect(() => () => state.dispose(), [state]);
  const text = (value: string, live = false) => (
    <Typography
      aria-live={live ? 'polite' : undefined}
      sx={{ color: p.textSecondary, ...textStyle(scale, 13, 400) }}
    >
      {value}
    </Typography>
  );
  if (state.submitting) {
    return (
      <div role="status" aria-label="正在补下载">
        {text('正在补下载…')}
      </div>
    );
  }
  const plan = props.plan;
  if (plan === null) return state.message === null ? null : text(state.message);
  let body: ReactNode;
  if (plan.message === null && plan.files.length > 0) {
    const label =
      plan.files.length === 1
        ? `补下载 ${plan.files[0].formatLabel}`
        : `补下载 ${plan.files.length} 个文件`;
    body = (
      <PrimaryButton
        label={label}
        tooltip={`补下载 ${plan.files.map((file) => file.name).join('、')}`}
        onPressed={() => void state.submit(plan.files)}
      />
    );
  } else if (plan.message === null) {
    body = text('本机已有对应文件');
  } else {
    body = (
      <>
        {text(plan.message)}
        {plan.canLoadMore ? (
          <SecondaryButton
            label="加载更多机内照片"
            tooltip="读取下一页并核对来源"
            busy={state.loadingMore}
            onPressed={() => void state.loadPage()}
          />
        ) : props.cameraState !== null && !props.managerBusy ? (
          <TextAction
            label="查看相机内照片"
            tooltip="到相机内查看原文件"
            onPressed={props.onViewCamera}
          />
        ) : null}
      </>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
      <div aria-live="polite">{state.message !== null && text(state.message)}</div>
      {body}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The view

/** The follow-up download action as the sheet places it. */
export const _CompanionAction = CompanionAction;

function RowPicture(props: { row: SavedRow }): ReactNode {
  const p = useVarnel();
  const { row } = props;
  const icon = row.video ? (
    <MovieIcon sx={{ fontSize: 24, color: p.textSecondary }} data-icon="video" />
  ) : (
    <ImageIcon sx={{ fontSize: 24, color: p.textSecondary }} data-icon="picture" />
  );
  return (
    <span
      style={{
        width: 48,
        height: 48,
        borderRadius: 8,
        background: p.surfaceRaised,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        overflow: 'hidden',
      }}
    >
      {row.picture === null ? (
        icon
      ) : (
        <LocalFileImage
          path={row.picture}
          decodeWidth={100}
          width={48}
          height={48}
          radius={8}
          fallback={icon}
        />
      )}
    </span>
  );
}

function SectionRow(props: { state: _SavedPhotosTabState; section: SavedPhoto[] }): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { state, section } = props;
  const row = state._row(section);
  return (
    <div role="listitem" data-row={row.key} style={{ display: 'flex', alignItems: 'center' }}>
      <ListItemButton
        aria-label={row.title}
        onClick={() => state.tapRow(section)}
        sx={{ flex: 1, minWidth: 0, gap: '12px', minHeight: 64, borderRadius: '12px' }}
      >
        <RowPicture row={row} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={textStyle(scale, 15, 600)}>
            {row.title}
          </Typography>
          <Typography
            data-subtitle
            sx={{
              color: p.textSecondary,
              wordBreak: 'keep-all',
              overflowWrap: 'anywhere',
              ...textStyle(scale, 12, 400),
            }}
          >
            {row.subtitle}
          </Typography>
        </div>
      </ListItemButton>
      <IconAction
        icon={<InfoOutlinedIcon />}
        tooltip={`查看 ${row.title} 保存位置`}
        onPressed={() => void state._showFiles(section)}
      />
    </div>
  );
}

function SavedList(props: { state: _SavedPhotosTabState }): ReactNode {
  const { state } = props;
  const list = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState(ROW_PAGE);
  const sections = state.sections;

  useLayoutEffect(() => {
    const element = list.current;
    if (element !== null) element.scrollTop = state.scrollOffsets.get(SAVED_LIST_KEY) ?? 0;
  }, [state]);

  // It can be pulled also when it is empty.
  const pull = usePullToRefresh(
    () => state._refresh(),
    () => (list.current?.scrollTop ?? 0) <= 0,
  );

  const banner = state.error ?? state.store.scanWarning;
  const empty = sections.length === 0;
  return (
    <div
      ref={list}
      role="list"
      aria-label="已保存的照片"
      data-storage-key={SAVED_LIST_KEY}
      onScroll={(e) => {
        const el = e.currentTarget;
        state.scrollOffsets.set(SAVED_LIST_KEY, el.scrollTop);
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 200 && shown < sections.length) {
          setShown((n) => n + ROW_PAGE);
        }
      }}
      {...pull.handlers}
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        padding: '0 8px 16px',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      {pull.indicator}
      {banner !== null && (
        <div role="listitem" style={{ padding: '0 8px 8px' }}>
          <InlineBanner kind="warn" message={banner} />
        </div>
      )}
      {state.refreshing && empty && (
        <div role="listitem" style={{ padding: '8px' }}>
          <LinearProgress aria-label="正在读取本地文件" />
        </div>
      )}
      {!state.refreshing && empty && state.error === null && (
        <div role="listitem">
          <EmptyState
            icon={<PhotoLibraryIcon />}
            title="还没有保存到手机的照片"
            message="在「相机内」下载后，断开相机也能在这里查看。"
            actionLabel="查看相机内照片"
            onAction={() => state.fields.goCamera()}
          />
        </div>
      )}
      {sections.slice(0, shown).map((section) => (
        <SectionRow key={sectionKey(section[0])} state={state} section={section} />
      ))}
    </div>
  );
}

export interface SavedPhotosTabProps extends SavedPhotosTabFields {
  /** The tab's one share helper (a new `SavedFileShare` unless given); null leaves sharing off. */
  readonly share?: SavedFileSharer | null;
  /** For tests: the record and a state made elsewhere. */
  readonly library?: DownloadLibrary;
  readonly state?: _SavedPhotosTabState;
}

export function SavedPhotosTab(props: SavedPhotosTabProps): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const p = useVarnel();
  const context = useScreenContext();
  const [state] = useState(
    () =>
      props.state ??
      new _SavedPhotosTabState(props, { library: props.library, share: props.share }),
  );
  useSyncExternalStore(state.subscribe, () => state.version);
  useLayoutEffect(() => {
    state.attachContext(context);
    state.start();
    return () => state.attachContext(null);
  }, [state, context]);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    state.update(props);
    state.afterRebuild();
  });

  const header =
    state.refreshing && state.sections.length === 0 ? '读取中…' : `${state.sections.length} 组`;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div
        style={{ display: 'flex', alignItems: 'center', padding: '0 8px 0 16px', minHeight: 48 }}
      >
        <Typography
          aria-live="polite"
          sx={{ flex: 1, color: p.textSecondary, ...textStyle(scale, 13, 500) }}
        >
          {header}
        </Typography>
        <IconAction
          icon={<RefreshIcon />}
          tooltip="刷新本地文件"
          onPressed={state.refreshing ? null : () => void state._refresh()}
        />
      </div>
      <SavedList state={state} />
    </div>
  );
}
