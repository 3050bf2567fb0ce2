// From the shots selected on the photos tab to a running download batch: the
// confirmation asks which files (all, JPEG only, RAW only) and which album,
// then the batch starts on the download manager and the tasks page opens,
// or the user learns why it did not start.
import { useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ChangeNotifier } from '../base/notifiers';
import { VarnelDialog, type OverlayHandle, type ScreenContext } from '../ui/components/app_dialogs';
import { ALBUM_NOT_SAVED, AlbumStore, type Album } from './album_store';
import type { StatusKind } from '../connection/camera_connection';
import { ARCHIVE_FAILED, DownloadManager, type ResolvePhoto } from './download_manager';
import type { PhotoFile, PhotoGroup } from '../camera_link/photo_group';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { PrimaryButton, TextAction } from '../ui/components/buttons';
import { isSubmitKey } from '../ui/components/text_editing_controller';
import { VarnelToaster } from '../ui/components/toast';

export enum DownloadFormat {
  all = 'all',
  jpeg = 'jpeg',
  raw = 'raw',
}

interface FormatInfo {
  readonly label: string;
  /** Shown when the chosen shots have no such file. */
  readonly note: string | null;
  readonly includes: (file: PhotoFile) => boolean;
}

export const DOWNLOAD_FORMATS: Readonly<Record<DownloadFormat, FormatInfo>> = {
  [DownloadFormat.all]: { label: '全部', note: null, includes: () => true },
  [DownloadFormat.jpeg]: {
    label: '仅 JPEG',
    note: '所选组没有 JPEG 文件',
    includes: (file) => file.isJpeg,
  },
  [DownloadFormat.raw]: {
    label: '仅 RAW',
    note: '所选组没有 RAW 文件',
    includes: (file) => file.isRaw,
  },
};

const FORMAT_ORDER = [DownloadFormat.all, DownloadFormat.jpeg, DownloadFormat.raw] as const;
const SKIP = 'skip';
const NEW_ALBUM = '__new';
export const MANAGER_HELD = '正在下载中，请等待当前任务完成';

/** The confirmed choice: the files of the chosen format and the album to file them into. */
export interface DownloadConfirmation {
  readonly albumId: string | null;
  readonly files: readonly PhotoFile[];
}

/** The confirmation dialog's state: the files per format, the format and the album chosen. */
export class DownloadConfirmationState extends ChangeNotifier {
  readonly filesByFormat: ReadonlyMap<DownloadFormat, readonly PhotoFile[]>;
  format = DownloadFormat.all;
  albumId: string | null = null;
  /** Counts changes: the snapshot the view compares. */
  revision = 0;

  constructor(readonly groups: readonly PhotoGroup[]) {
    super();
    const all = groups.flatMap((group) => group.files);
    this.filesByFormat = new Map(
      FORMAT_ORDER.map((format) => [format, all.filter(DOWNLOAD_FORMATS[format].includes)]),
    );
  }

  get files(): readonly PhotoFile[] {
    return this.filesByFormat.get(this.format)!;
  }

  enabled(format: DownloadFormat): boolean {
    return this.filesByFormat.get(format)!.length > 0;
  }

  chooseFormat(format: DownloadFormat): void {
    if (format === this.format || !this.enabled(format)) return;
    this.format = format;
    this._changed();
  }

  chooseAlbum(albumId: string | null): void {
    this.albumId = albumId;
    this._changed();
  }

  get result(): DownloadConfirmation | null {
    return this.files.length === 0 ? null : { albumId: this.albumId, files: this.files };
  }

  private _changed(): void {
    this.revision++;
    this.notifyListeners();
  }
}

/** Opens an overlay that closes itself with a value; null when dismissed. */
function ask<T>(
  context: ScreenContext,
  render: (answer: (value: T | null) => void, handle: OverlayHandle) => ReactNode,
): Promise<T | null> {
  let value: T | null = null;
  const handle = context.overlays.open((h) =>
    render((answer) => {
      value = answer;
      h.close();
    }, h),
  );
  return handle.closed.then(() => value);
}

/** Asks which files of the shots to download and into which album; null when cancelled. */
export function showDownloadConfirmation(
  context: ScreenContext,
  groups: readonly PhotoGroup[],
): Promise<DownloadConfirmation | null> {
  if (!context.mounted) return Promise.resolve(null);
  const state = new DownloadConfirmationState(groups);
  return ask<DownloadConfirmation>(context, (answer, handle) => (
    <DownloadConfirmationDialog state={state} context={context} handle={handle} answer={answer} />
  ));
}

function DownloadConfirmationDialog(props: {
  state: DownloadConfirmationState;
  context: ScreenContext;
  handle: OverlayHandle;
  answer: (value: DownloadConfirmation | null) => void;
}): ReactNode {
  const { state, context, handle, answer } = props;
  useSyncExternalStore(state.subscribe, () => state.revision);
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const stacked = 13 * scale > 16;
  const albums = AlbumStore.all;
  const chooseAlbum = async (value: string): Promise<void> => {
    if (value === SKIP) return state.chooseAlbum(null);
    if (value !== NEW_ALBUM) return state.chooseAlbum(value);
    const name = await ask<string>(context, (done) => <NewAlbumDialog answer={done} />);
    if (name === null || !handle.isOpen) return;
    let album: Album;
    try {
      album = await AlbumStore.create(name);
    } catch {
      // The choice stays as it was.
      VarnelToaster.status(ALBUM_NOT_SAVED);
      return;
    }
    if (handle.isOpen) state.chooseAlbum(album.id);
  };
  const result = state.result;
  return (
    <VarnelDialog
      title={`下载 ${state.groups.length} 组`}
      onClose={() => answer(null)}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 4 }}>
          <Typography aria-live="polite" sx={textStyle(scale, 15, 400)}>
            {`共 ${state.files.length} 个文件`}
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            orientation={stacked ? 'vertical' : 'horizontal'}
            value={state.format}
            aria-label="下载格式"
            onChange={(_, value: DownloadFormat | null) => {
              if (value !== null) state.chooseFormat(value);
            }}
          >
            {FORMAT_ORDER.map((format) => (
              <ToggleButton
                key={format}
                value={format}
                disabled={!state.enabled(format)}
                sx={{
                  minHeight: 48,
                  ...textStyle(scale, 13, format === state.format ? 700 : 400),
                }}
              >
                {DOWNLOAD_FORMATS[format].label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          {[DownloadFormat.jpeg, DownloadFormat.raw]
            .filter((format) => !state.enabled(format))
            .map((format) => (
              <Typography
                key={format}
                sx={{ color: p.textSecondary, ...textStyle(scale, 12, 400) }}
              >
                {DOWNLOAD_FORMATS[format].note}
              </Typography>
            ))}
          <TextField
            select
            fullWidth
            label="归档到相册"
            value={state.albumId ?? SKIP}
            onChange={(e) => void chooseAlbum(e.target.value)}
          >
            <MenuItem value={SKIP}>不归档</MenuItem>
            {albums.map((album) => (
              <MenuItem key={album.id} value={album.id}>
                <span
                  style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {album.name}
                </span>
              </MenuItem>
            ))}
            <MenuItem value={NEW_ALBUM}>新建相册…</MenuItem>
          </TextField>
        </div>
      }
      actions={[
        <TextAction label="取消" tooltip="取消下载确认" onPressed={() => answer(null)} />,
        <PrimaryButton
          label="下载"
          tooltip="确认下载"
          onPressed={result === null ? null : () => answer(result)}
        />,
      ]}
    />
  );
}

function NewAlbumDialog(props: { answer: (name: string | null) => void }): ReactNode {
  const [name, setName] = useState('');
  const create = name === '' ? null : () => props.answer(name);
  return (
    <VarnelDialog
      title="新建相册"
      onClose={() => props.answer(null)}
      content={
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="相册名称"
          slotProps={{ htmlInput: { 'aria-label': '相册名称' } }}
          onChange={(e) => setName(e.target.value.trim())}
          onKeyDown={(e) => {
            if (isSubmitKey(e) && create !== null) {
              e.preventDefault();
              create();
            }
          }}
        />
      }
      actions={[
        <TextAction label="取消" tooltip="取消新建相册" onPressed={() => props.answer(null)} />,
        <PrimaryButton label="创建" tooltip="创建相册" onPressed={create} />,
      ]}
    />
  );
}

/** What the camera page hands to its download action. */
export interface DownloadSelectedRequest {
  readonly context: ScreenContext;
  /** The connected camera's service name; "" when unknown. */
  readonly serviceName: string;
  /** The visible shots, after the album filter. */
  readonly groups: readonly PhotoGroup[];
  /** Whether an action may start now. */
  readonly guardAction: () => boolean;
  readonly openDownloads: () => void;
  readonly resolvePhoto: ResolvePhoto;
  /** Indices into `groups`, in the order of selecting. */
  readonly selection: Iterable<number>;
  /** The photo cache's session number. */
  readonly session: number;
  readonly setStatus: (text: string, kind: StatusKind) => void;
  readonly manager?: DownloadManager;
}

/** Confirms the selected shots' files and starts them as one batch. */
export async function showDownloadSelected(request: DownloadSelectedRequest): Promise<void> {
  const { context } = request;
  const selection = [...request.selection];
  if (selection.length === 0) return;
  if (!request.guardAction()) return;
  // An index that names no visible shot (the listing changed) selects nothing.
  const chosen = selection
    .map((index) => request.groups[index])
    .filter((group): group is PhotoGroup => group !== undefined);
  if (chosen.length === 0) return;
  const confirmed = await showDownloadConfirmation(context, chosen);
  if (confirmed === null || !context.mounted) return;
  const items = confirmed.files.map((file) => ({ index: file.index, name: file.name }));
  const sourceIds = new Map(confirmed.files.map((file) => [file.index, file.identityKey]));
  request.setStatus(`开始下载 ${items.length} 个文件…`, 'busy');
  const manager = request.manager ?? DownloadManager.instance;
  // Every chosen shot goes along: each file's origin is taken from its shot.
  // The tasks page opens as soon as the batch is taken, not when it ends
  // minutes later over whatever the user has turned to since.
  let opened = false;
  const started = await manager.start(
    items,
    request.serviceName,
    chosen,
    request.resolvePhoto,
    request.session,
    sourceIds,
    {
      albumId: confirmed.albumId,
      onTaken: () => {
        if (!context.mounted) return;
        opened = true;
        request.openDownloads();
      },
    },
  );
  if (started && context.mounted) {
    // The batch ended: files its album did not take are told where the album was chosen.
    const unfiled = manager.tasks.filter((task) => task.archiveFailed).length;
    if (confirmed.albumId !== null && unfiled > 0) {
      VarnelToaster.status(`${unfiled} 个${ARCHIVE_FAILED}`);
    }
  }
  if (!context.mounted || started || opened) return;
  const error = manager.lastError;
  if (error !== null) request.setStatus(error, 'err');
  VarnelToaster.status(error ?? MANAGER_HELD);
}
