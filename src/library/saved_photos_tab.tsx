// The saved-photos tab: the files saved on the phone, as the download record
// knows them, one row per camera shot. It works without a camera. From a
// row the user opens the phone-side viewer or the sheet of the shot's saved
// files, which also offers sharing and the follow-up download of missing
// files. The state is a plain class (`saved_photos_tab_state.tsx`); this
// file renders the header and the list (`saved_photos_list.tsx`).
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useScreenContext } from '../ui/components/app_dialogs';
import type { DownloadLibrary } from '../transfer/download_library';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { IconAction } from '../ui/components/buttons';
import { RefreshIcon } from '../ui/components/library_icons';
import type { SavedFileSharer } from './saved_file_sheet';
import { SavedPhotosTabState, type SavedPhotosTabFields } from './saved_photos_tab_state';
import { SavedList } from './saved_photos_list';

export type { SavedFileSharer } from './saved_file_sheet';

export interface SavedPhotosTabProps extends SavedPhotosTabFields {
  /** The tab's one share helper (a new `SavedFileShare` unless given); null leaves sharing off. */
  readonly share?: SavedFileSharer | null;
  /** For tests: the record and a state made elsewhere. */
  readonly library?: DownloadLibrary;
  readonly state?: SavedPhotosTabState;
}

export function SavedPhotosTab(props: SavedPhotosTabProps): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const p = useVarnel();
  const context = useScreenContext();
  const [state] = useState(
    () =>
      props.state ?? new SavedPhotosTabState(props, { library: props.library, share: props.share }),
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
          onPressed={state.refreshing ? null : () => void state.refresh()}
        />
      </div>
      <SavedList state={state} />
    </div>
  );
}
