// The sheet "保存位置" of one saved shot: every saved file of the shot with
// its details, the camera files still missing on the phone, the follow-up
// download, and per file "查看文件" and "分享文件". It follows the download
// record and the camera state that the saved-photos tab hands it.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ChangeNotifier } from '../base/notifiers';
import { useRebuilds } from '../base/use_rebuilds';
import { platform } from '../base/platform_instance';
import type { OverlayHandle, ScreenContext } from '../ui/components/app_dialogs';
import type { CompanionPlan } from '../transfer/companion_downloads';
import type { DownloadLibrary } from '../transfer/download_library';
import { LocalFileState, type DownloadOrigin, type SavedPhoto } from '../transfer/saved_photo';
import type { SheetContent } from './saved_photos_rules';
import { VarnelScale } from '../ui/theme/varnel_tokens';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { TextAction } from '../ui/components/buttons';
import { InlineBanner } from '../ui/components/inline_banner';
import { ShareIcon } from '../ui/components/library_icons';
import { BottomSheet } from '../ui/components/bottom_sheet';

export const SHEET_TITLE = '保存位置';

/** Hands one saved file to the system share sheet; a message, or none when shared. */
export interface SavedFileSharer {
  share(
    photo: SavedPhoto,
    library: DownloadLibrary,
    isCurrent: () => boolean,
  ): Promise<string | null>;
}

/** The share state of one file's actions: one share at a time, the last message kept. */
export class LocalFileActionsState extends ChangeNotifier {
  sharing = false;
  message: string | null = null;
  private _mounted = true;

  constructor(
    readonly file: SavedPhoto,
    readonly share: SavedFileSharer,
    readonly library: DownloadLibrary,
    /** Whether a share sheet may still be shown over this file's sheet. */
    readonly isCurrent: () => boolean,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  async shareFile(): Promise<void> {
    if (this.sharing) return;
    this.sharing = true;
    this.message = null;
    this.notifyListeners();
    let result: string | null;
    try {
      result = await this.share.share(
        this.file,
        this.library,
        () => this._mounted && this.isCurrent(),
      );
    } catch (error) {
      if (this._mounted) {
        this.sharing = false;
        this.notifyListeners();
      }
      throw error;
    }
    this.message = result;
    if (!this._mounted) return;
    this.sharing = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}

/** One saved file's actions: view it, share it. */
function LocalFileActions(props: {
  file: SavedPhoto;
  share: SavedFileSharer | null;
  library: DownloadLibrary;
  isCurrent: () => boolean;
  onOpen: () => void;
}): ReactNode {
  const { file, share, library } = props;
  const [state] = useState(() =>
    share === null ? null : new LocalFileActionsState(file, share, library, props.isCurrent),
  );
  useEffect(() => () => state?.dispose(), [state]);
  useRebuilds(state ?? NEVER);
  const sharing = state?.sharing ?? false;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <TextAction label="查看文件" tooltip={`查看 ${file.diskName}`} onPressed={props.onOpen} />
        <TextAction
          label={sharing ? '准备分享…' : '分享文件'}
          tooltip={`分享 ${file.diskName}`}
          icon={<ShareIcon />}
          busy={sharing}
          onPressed={state === null ? null : () => void state.shareFile()}
        />
      </div>
      {state?.message != null && <InlineBanner kind="warn" message={state.message} />}
    </div>
  );
}

const NEVER = new ChangeNotifier();

/** What the sheet reads of the saved-photos tab; the tab's state is one. */
export interface SavedFileSheetTab {
  /** Notifies when the camera state handed to the open sheet changes. */
  readonly sheetCamera: ChangeNotifier;
  readonly store: DownloadLibrary;
  /** Every file's share action goes through this one instance; none leaves sharing off. */
  readonly share: SavedFileSharer | null;
  sheetContent(shotKey: string | null, opened: readonly SavedPhoto[]): SheetContent;
  /** The file's details, one fact a line. */
  details(file: SavedPhoto): string;
  /** Opens the phone-side viewer on the file. */
  open(file: SavedPhoto): void;
}

export interface SavedFileSheetValues {
  readonly tab: SavedFileSheetTab;
  /** The shot's key; none for a file without an origin. */
  readonly shotKey: string | null;
  /** The section as it was when the sheet opened. */
  readonly opened: readonly SavedPhoto[];
  /** The follow-up download action of the shot; `close` closes the sheet. */
  readonly renderCompanion: (
    origin: DownloadOrigin,
    plan: CompanionPlan | null,
    close: () => void,
  ) => ReactNode;
}

function SheetBody(props: {
  values: SavedFileSheetValues;
  handle: OverlayHandle;
  context: ScreenContext;
}): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { values, handle, context } = props;
  const { tab } = values;
  useRebuilds(tab.sheetCamera);
  useRebuilds(tab.store);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const content = tab.sheetContent(values.shotKey, values.opened);
  if (content.files.length === 0) return null;
  const close = (): void => handle.close();
  const isCurrent = (): boolean => {
    const entries = context.overlays.entries;
    return (
      mounted.current &&
      handle.isOpen &&
      entries.length > 0 &&
      entries[entries.length - 1].handle === handle &&
      platform().lifecycle.state === 'resumed'
    );
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Typography role="heading" aria-level={2} sx={textStyle(scale, 20, 600)}>
        {SHEET_TITLE}
      </Typography>
      {content.missing.length > 0 && (
        <div
          role="list"
          aria-label="待补文件"
          style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
        >
          {content.missing.map((line) => (
            <Typography
              role="listitem"
              key={line.name}
              sx={{ color: p.textSecondary, ...textStyle(scale, 13, 400) }}
            >
              {line.text}
            </Typography>
          ))}
        </div>
      )}
      {content.origin !== null && values.renderCompanion(content.origin, content.plan, close)}
      {content.files.map((file) => {
        const state = tab.store.states.get(file.path);
        return (
          <div
            key={file.path}
            role="group"
            aria-label={file.diskName}
            data-path={file.path}
            style={{
              border: `1px solid ${p.outline}`,
              borderRadius: VarnelScale.radius.card,
              padding: 12,
              display: 'flex',
              flexDirection: 'column',
              gap: 8,
            }}
          >
            <Typography
              component="pre"
              data-details
              sx={{
                m: 0,
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-all',
                userSelect: 'text',
                fontFamily: 'inherit',
                ...textStyle(scale, 13, 400),
              }}
            >
              {tab.details(file)}
            </Typography>
            {(state === undefined || state === LocalFileState.available) && (
              <LocalFileActions
                file={file}
                share={tab.share}
                library={tab.store}
                isCurrent={isCurrent}
                onOpen={() => {
                  close();
                  tab.open(file);
                }}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

/** Dragging the handle down this far closes the sheet. */
const DISMISS_DISTANCE = 80;

function DragHandle(props: { onDismiss: () => void }): ReactNode {
  const p = useVarnel();
  const start = useRef<number | null>(null);
  return (
    <div
      aria-hidden
      data-drag-handle
      style={{
        height: 24,
        flex: 'none',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        touchAction: 'none',
        cursor: 'grab',
      }}
      onPointerDown={(e) => {
        start.current = e.clientY;
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerUp={(e) => {
        const from = start.current;
        start.current = null;
        if (from !== null && e.clientY - from >= DISMISS_DISTANCE) props.onDismiss();
      }}
      onPointerCancel={() => (start.current = null)}
    >
      <span style={{ width: 32, height: 4, borderRadius: 999, background: p.outlineStrong }} />
    </div>
  );
}

function SavedFileSheet(props: {
  values: SavedFileSheetValues;
  handle: OverlayHandle;
  context: ScreenContext;
}): ReactNode {
  return (
    <BottomSheet
      label={SHEET_TITLE}
      onClose={() => props.handle.close()}
      paperSx={{ maxHeight: '100%' }}
    >
      <DragHandle onDismiss={() => props.handle.close()} />
      <div
        style={{
          overflowY: 'auto',
          padding: 16,
          paddingTop: 0,
          paddingLeft: 'calc(16px + env(safe-area-inset-left, 0px))',
          paddingRight: 'calc(16px + env(safe-area-inset-right, 0px))',
          paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <SheetBody values={props.values} handle={props.handle} context={props.context} />
      </div>
    </BottomSheet>
  );
}

/** Opens the sheet on the context's overlays; completes when it is closed. */
export function openSavedFileSheet(
  context: ScreenContext,
  values: SavedFileSheetValues,
): Promise<void> {
  if (!context.mounted) return Promise.resolve();
  return context.overlays.open((handle) => (
    <SavedFileSheet values={values} handle={handle} context={context} />
  )).closed;
}
