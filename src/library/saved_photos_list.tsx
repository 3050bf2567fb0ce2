// The saved-photos list: one row per camera shot with its picture, title and
// facts, the refresh failure banner, the empty state and the loading bar.
import type { ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SavedPhoto } from '../transfer/saved_photo';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { IconAction } from '../ui/components/buttons';
import { EmptyState } from '../ui/components/empty_state';
import { InlineBanner } from '../ui/components/inline_banner';
import { PhotoLibraryIcon } from '../ui/components/icons';
import { LocalFileImage } from '../ui/components/local_file_image';
import { ImageIcon, InfoOutlinedIcon, MovieIcon } from '../ui/components/library_icons';
import { sectionKey, type SavedRow } from './saved_photos_rules';
import { SAVED_LIST_KEY, type SavedPhotosTabState } from './saved_photos_tab_state';
import { useSavedListGestures } from './saved_photos_list_gestures';

function RowPicture(props: { row: SavedRow }): ReactNode {
  const p = useVarnel();
  const { row } = props;
  // Built up front because it serves twice: as the whole picture when the row has no picture path,
  // and as the fallback handed to the image.
  const icon = row.video ? (
    <MovieIcon sx={{ fontSize: 24, color: p.textSecondary }} data-icon="video" />
  ) : (
    <ImageIcon sx={{ fontSize: 24, color: p.textSecondary }} data-icon="picture" />
  );
  // The box keeps its 48 by 48 size whether it holds an icon or an image, and `flex: 'none'` stops
  // a long title from squeezing it, so the titles of all rows line up.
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

/**
 * A row has two press targets: its main area calls `tapRow` and the info button calls `showFiles`.
 * Both pass the whole section, not the derived row.
 */
function SectionRow(props: { state: SavedPhotosTabState; section: SavedPhoto[] }): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { state, section } = props;
  const row = state.row(section);
  // The info button sits beside the `ListItemButton`, not inside it, otherwise a press on it would
  // bubble up and trigger `tapRow` too. The `minWidth: 0` settings let the flex items shrink below
  // their text width; without them a long title would push the button out instead of being cut
  // with an ellipsis.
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
        onPressed={() => void state.showFiles(section)}
      />
    </div>
  );
}

/**
 * Reads the tab state's fields directly and doesn't subscribe to it in its own body, so the parent
 * has to render it again when that state changes.
 */
export function SavedList(props: { state: SavedPhotosTabState }): ReactNode {
  const { state } = props;
  // No section may be empty: the row key is taken from `section[0]`, and `sectionKey` would throw
  // on a missing file. Two sections with the same key would also clash as React siblings.
  const sections = state.sections;
  // The hook gets the full count so it knows when to stop adding rows. With 100 sections, `shown`
  // goes 40, 80, 120 and then stays, and `slice` simply returns all 100.
  const gestures = useSavedListGestures(state, SAVED_LIST_KEY, sections.length);
  // A tab error hides the scan warning, so one banner at most is drawn.
  const banner = state.error ?? state.store.scanWarning;
  // With no rows, a running refresh shows the loading bar, and a finished one shows the empty
  // state unless there is an error, when the banner stands alone. A scan warning doesn't suppress
  // the empty state. Once rows exist, a refresh shows neither.
  const empty = sections.length === 0;
  // This element must be the scroller itself, since the hook restores and records `scrollTop`
  // through its ref and handlers. `position: 'relative'` anchors the absolutely placed spinner,
  // `minHeight: 0` lets the list scroll instead of growing with its rows, and
  // `overscrollBehaviorY` keeps a pull at the top from also starting the browser's own refresh.
  return (
    <div
      ref={gestures.ref}
      role="list"
      aria-label="已保存的照片"
      data-storage-key={SAVED_LIST_KEY}
      {...gestures.handlers}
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
      {gestures.indicator}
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
      {sections.slice(0, gestures.shown).map((section) => (
        <SectionRow key={sectionKey(section[0])} state={state} section={section} />
      ))}
    </div>
  );
}
