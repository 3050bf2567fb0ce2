// The camera side of the photos destination: the tab (empty states, the
// photo grid under pull-to-refresh, "加载更多" for filtered views, the
// download bar of selection mode) and the bar under the page header (source
// switch and album filter, or the selection header). Stateless: the camera
// page owns listing, filter, selection and selection mode and rebuilds these
// with its values and callbacks.
import { useState } from 'react';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { AlbumStore } from '../transfer/album_store';
import { PhotoGrid } from './photo_grid';
import type { PhotoGroup } from '../camera_link/photo_group';
import { HANDLES_UNREADABLE_TEXT as LISTING_FAILED_TEXT } from '../camera_link/photo_object_page';
import { TextAction } from '../ui/components/buttons';
import { EmptyState } from '../ui/components/empty_state';
import { PullToRefreshBox } from '../ui/components/pull_to_refresh';
import { DownloadIcon, ExpandMoreIcon, PhotoLibraryIcon } from '../ui/components/icons';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { useElementSize } from '../ui/components/element_size';

/** The page's callbacks and values, rebuilt on each of its rebuilds. */
export interface PhotosTabProps {
  /**
   * When false, the connect prompt replaces the content whatever `groups` still holds, and neither
   * the 加载更多 row nor the download bar is built.
   */
  readonly connected: boolean;
  readonly selecting: boolean;
  /**
   * Disables the download button and takes the action away from the empty states and the 加载更多 row.
   * The grid and the pull gesture still receive `loadMore` and `refresh` meanwhile.
   */
  readonly busy: boolean;
  readonly hasMore: boolean;
  /**
   * With `hasMore`, an empty result offers 加载更多 instead of 刷新, because older shots not listed yet
   * may still match the filter.
   */
  readonly filtered: boolean;
  /**
   * Positions in this array are the group indices that `selected` holds, so a new list has to come
   * with a selection that fits it.
   */
  readonly groups: readonly PhotoGroup[];
  /** Counts the card listings: a new one, even of the same shots, asks failed thumbnails again. */
  readonly listing?: number;
  /** The newest listing of the card could not be read. */
  readonly listingFailed: boolean;
  /** Group indices in the order they were selected. */
  readonly selected: ReadonlySet<number>;
  readonly openConnect: () => void;
  readonly showDownloadDialog: () => void;
  /**
   * The empty-state button drops the returned promise, so failures have to be handled inside the
   * callback.
   */
  readonly refresh: () => Promise<void>;
  readonly onTap: (groupIndex: number) => void;
  readonly onLongPress: (groupIndex: number) => void;
  /**
   * Takes a listing index, unlike the neighbouring callbacks, which take a group index; the two
   * number different things and must not be mixed.
   */
  readonly thumbFor: (listingIndex: number) => Promise<string | null>;
  readonly loadMore: () => void;
  readonly prefetch: (groupIndex: number) => void;
  /** The photo session (`PhotoCache.session`): a new one starts the grid afresh. */
  readonly session: number;
}

/** Tiles per row: 5 on a wide tab, else 3. */
export function gridColumns(width: number, height: number): number {
  // A 600 × 400 area gives 5, since 600 > 480; a 400 × 600 one gives 3. A size of 0 × 0 also falls
  // to 3.
  return width > 1.2 * height ? 5 : 3;
}

/** Group index → 1-based position in the order of selection. */
export function selectionOrder(selected: ReadonlySet<number>): Map<number, number> {
  // Relies on a Set iterating in insertion order: {7, 2} gives 7 → 1 and 2 → 2. Once 7 is
  // deselected, 2 moves up to 1, so the numbers never have gaps.
  const order = new Map<number, number>();
  let position = 1;
  for (const index of selected) order.set(index, position++);
  return order;
}

/**
 * The wording and the enabled flag are derived together, so the bar's text, the button's label and
 * its disabled state agree.
 */
export interface DownloadBarTexts {
  readonly text: string;
  readonly label: string;
  /** Hint and tooltip; none when the tooltip is the label. */
  readonly hint: string | null;
  readonly enabled: boolean;
}

export function downloadBarTexts(
  groups: readonly PhotoGroup[],
  selected: ReadonlySet<number>,
  busy: boolean,
): DownloadBarTexts {
  const n = selected.size;
  // Tested before `busy`: with nothing selected the hint asks for a selection even while the
  // camera is busy.
  if (n === 0) return { text: '点选照片', label: '下载', hint: '点选要下载的照片', enabled: false };
  let m = 0;
  // Counts files, not groups: selecting a group of 2 files and one of 1 gives m = 3 and the label
  // "下载 2 组（约 3 个文件）". An index without a group adds 0 files here but still counts in `n`.
  for (const i of selected) m += groups[i]?.files.length ?? 0;
  const s = `约 ${m} 个文件`;
  const label = `下载 ${n} 组（${s}）`;
  // The label keeps the counts while the camera is busy; the hint carries the reason the button is
  // disabled.
  if (busy) return { text: `${s} · 相机忙碌`, label, hint: '相机忙碌', enabled: false };
  return { text: s, label, hint: null, enabled: true };
}

function DownloadBar(props: {
  groups: readonly PhotoGroup[];
  selected: ReadonlySet<number>;
  busy: boolean;
  onDownload: () => void;
}): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const t = downloadBarTexts(props.groups, props.selected, props.busy);
  // The text on the left is hidden from screen readers because the button's label and description
  // tell them the same. The span around the button is needed for the tooltip: a disabled button
  // fires no pointer events, so the wrapper receives them.
  return (
    <div
      data-key="download-bar"
      style={{
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 8px 0 16px',
        paddingBottom: 'env(safe-area-inset-bottom)',
        borderTop: `1px solid ${p.outline}`,
        background: p.bg,
      }}
    >
      <span
        aria-hidden
        style={{ flex: 1, fontVariantNumeric: 'tabular-nums', ...textStyle(scale, 13, 400) }}
      >
        {t.text}
      </span>
      <Tooltip title={t.hint ?? t.label} describeChild>
        <span style={{ display: 'inline-flex' }}>
          <Button
            variant="contained"
            disabled={!t.enabled}
            aria-label={t.label}
            aria-description={t.hint ?? undefined}
            onClick={t.enabled ? props.onDownload : undefined}
            startIcon={<DownloadIcon />}
            sx={{ minHeight: 40, minWidth: 48 }}
          >
            下载
          </Button>
        </span>
      </Tooltip>
    </div>
  );
}

/**
 * Chooses exactly one content, tested in the order disconnected, failed listing, empty, grid, then
 * puts the 加载更多 row and the download bar below it where they apply. It holds no photo state; the
 * measured size is its own and serves only the column count.
 */
export function PhotosTab(props: PhotosTabProps): ReactNode {
  // Measures the content area, not the whole tab, so the rows below it affect the column count: at
  // 480 wide, a height falling from 420 to 380 changes the grid from 3 columns to 5.
  const [measure, size] = useElementSize('client');
  const { connected, groups, busy, filtered, hasMore, selecting } = props;
  let content: ReactNode;
  if (!connected) {
    content = (
      <Centre>
        <EmptyState
          icon={<PhotoLibraryIcon />}
          title="连接相机后浏览照片"
          message=""
          actionLabel="去连接"
          onAction={props.openConnect}
        />
      </Centre>
    );
  } else if (groups.length === 0 && props.listingFailed) {
    // A failed listing is reported only when there is nothing to show; if groups remain, the grid
    // stays and the failure is not mentioned here.
    content = (
      <Centre>
        <EmptyState
          icon={<PhotoLibraryIcon />}
          title={LISTING_FAILED_TEXT}
          message={busy ? '相机忙碌，请稍候刷新' : ''}
          actionLabel={busy ? null : '刷新'}
          onAction={busy ? undefined : () => void props.refresh()}
        />
      </Centre>
    );
  } else if (groups.length === 0) {
    // Stays null while the camera is busy, which leaves the empty state without a button and lets
    // its message explain why.
    let action: { label: string; run: () => void } | null = null;
    if (!busy) {
      action =
        filtered && hasMore
          ? { label: '加载更多', run: props.loadMore }
          : { label: '刷新', run: () => void props.refresh() };
    }
    content = (
      <Centre>
        <EmptyState
          icon={<PhotoLibraryIcon />}
          title={filtered ? '当前筛选没有照片' : '相机里没有照片'}
          message={busy ? '相机忙碌，请稍候刷新' : ''}
          actionLabel={action?.label ?? null}
          onAction={action?.run}
        />
      </Centre>
    );
  } else {
    // Changing `key` makes React discard the grid with its state and mount a new one. The pull box
    // finds its scroller by the `photo-grid` data key, so that attribute must stay in step with
    // the grid. Outside selection mode an empty map is passed, so leftover entries in `selected`
    // show no numbers.
    content = (
      <PullToRefreshBox
        refresh={props.refresh}
        scroller={(box) => box.querySelector('[data-key="photo-grid"]')}
      >
        <PhotoGrid
          key={props.session}
          groups={groups}
          listing={props.listing}
          columns={gridColumns(size.width, size.height)}
          selectionOrder={selecting ? selectionOrder(props.selected) : new Map()}
          selecting={selecting}
          onTap={props.onTap}
          onLongPress={props.onLongPress}
          thumbFor={props.thumbFor}
          hasMore={hasMore}
          loadMore={props.loadMore}
          prefetch={props.prefetch}
        />
      </PullToRefreshBox>
    );
  }
  // `minHeight: 0` lets the content area shrink below its content's height, which leaves room for
  // the rows underneath. The 加载更多 row requires groups because the empty state offers the same
  // action itself.
  return (
    <div
      data-key="photos-tab"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <div ref={measure} style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {content}
      </div>
      {connected && filtered && hasMore && groups.length > 0 && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TextAction
            label="加载更多"
            tooltip="在更早的照片中继续筛选"
            onPressed={busy ? null : props.loadMore}
          />
        </div>
      )}
      {connected && selecting && (
        <DownloadBar
          groups={groups}
          selected={props.selected}
          busy={busy}
          onDownload={props.showDownloadDialog}
        />
      )}
    </div>
  );
}

/**
 * Fills the measured area and scrolls when the text is taller than it, as with a large text scale
 * on a short page.
 */
function Centre(props: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      {props.children}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Toolbars

export interface PhotoBrowseToolbarProps {
  /** "all", "none" or an album id. */
  readonly filter: string;
  readonly showSaved: boolean;
  readonly connected: boolean;
  readonly setSource: (saved: boolean) => void;
  /**
   * Receives "all", "none", an album id or the command "__manage"; "__refresh" is diverted to
   * `refresh` and never arrives here.
   */
  readonly onAlbumMenu: (value: string) => void;
  readonly startSelect: (() => void) | null;
  /**
   * Null disables the menu's 刷新照片 entry.
   */
  readonly refresh: (() => void) | null;
}

export interface PhotoSelectionHeaderProps {
  readonly selectedCount: number;
  readonly total: number;
  /**
   * Serves both directions: the button reads 全选 or 取消全选 but calls this same function, so the owner
   * decides which one applies.
   */
  readonly toggleAll: () => void;
  readonly cancel: () => void;
}

export interface PhotoPageToolbarProps {
  readonly browse: PhotoBrowseToolbarProps;
  readonly selectionHeader: PhotoSelectionHeaderProps | null;
}

/** "全部照片", "未分类" or the album's name ("全部照片" when it is gone). */
export function filterName(filter: string): string {
  if (filter === 'all') return '全部照片';
  if (filter === 'none') return '未分类';
  // Looks the album up in the shared store while rendering. Nothing here subscribes to that store,
  // so a rename shows at the next rebuild from above.
  return AlbumStore.find(filter)?.name ?? '全部照片';
}

/** Below this width times the text scale the album pair may wrap under the switch. */
const NARROW_WIDTH = 304;

/**
 * Keeps no choice of its own. Pressing the segment already chosen calls `setSource` again with the
 * same value, so the owner must accept repeats.
 */
function SourceSwitch(props: { showSaved: boolean; setSource: (saved: boolean) => void }) {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  // `value` is the saved flag the segment stands for. The underline is always laid out and merely
  // turns transparent when not chosen, so its space does not come and go with the choice.
  const segment = (value: boolean, text: string) => {
    const chosen = props.showSaved === value;
    return (
      <Tooltip key={text} title={`浏览${text}照片`} describeChild>
        <button
          type="button"
          role="radio"
          aria-checked={chosen}
          aria-label={text}
          onClick={() => props.setSource(value)}
          style={{
            minWidth: 48,
            minHeight: 48,
            padding: '0 10px',
            border: 'none',
            background: 'transparent',
            color: chosen ? p.textPrimary : p.textSecondary,
            cursor: 'pointer',
            display: 'inline-flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 3,
            ...textStyle(scale, 13, chosen ? 600 : 400),
          }}
        >
          <span>{text}</span>
          <span
            aria-hidden
            style={{
              width: 16,
              height: 2,
              borderRadius: 999,
              background: chosen ? p.accent : 'transparent',
            }}
          />
        </button>
      </Tooltip>
    );
  };
  return (
    <div role="radiogroup" aria-label="照片来源" style={{ display: 'inline-flex', flex: 'none' }}>
      {segment(false, '相机内')}
      {segment(true, '已下载')}
    </div>
  );
}

function AlbumMenu(props: {
  filter: string;
  onChoose: (value: string) => void;
  refreshEnabled: boolean;
}) {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  // The button that was pressed, or null while closed: one value both opens the menu and positions
  // it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const name = filterName(props.filter);
  const all = props.filter === 'all';
  // Every entry passes through here, filters and commands alike, so the menu closes whichever is
  // picked.
  const choose = (value: string) => {
    setAnchor(null);
    props.onChoose(value);
  };
  // Filters, album ids and commands share one set of values, so an album id must not equal "all",
  // "none", "__manage" or "__refresh": it would clash as a key and be taken for that entry.
  const item = (value: string, text: string, enabled = true) => (
    <MenuItem
      key={value}
      selected={value === props.filter}
      disabled={!enabled}
      onClick={() => choose(value)}
      sx={{ minHeight: 48 }}
    >
      {text}
    </MenuItem>
  );
  return (
    <>
      <Tooltip title={`筛选相册：${name}`} describeChild>
        <Button
          variant="text"
          aria-label={`筛选相册：${name}`}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          endIcon={<ExpandMoreIcon />}
          sx={{
            minWidth: 48,
            minHeight: 48,
            maxWidth: 180,
            color: all ? p.textSecondary : p.accent,
            ...textStyle(scale, 13, 500),
          }}
        >
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {all ? '相册' : name}
          </span>
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {item('all', '全部照片')}
        {item('none', '未分类')}
        {AlbumStore.all.map((album) =>
          item(album.id, `${album.name}（${album.photoPaths.length}）`),
        )}
        <Divider />
        {item('__manage', '管理相册')}
        {item('__refresh', '刷新照片', props.refreshEnabled)}
      </Menu>
    </>
  );
}

export function PhotoBrowseToolbar(props: PhotoBrowseToolbarProps): ReactNode {
  const scale = useTheme().textScale ?? 1;
  // Called ahead of the early return because React needs the same hooks in the same order on each
  // render. Both returned layouts attach `measure`.
  const [measure, size] = useElementSize('client');
  const switcher = <SourceSwitch showSaved={props.showSaved} setSource={props.setSource} />;
  // The album filter and 选择 exist only for a connected camera's photos; otherwise the source
  // switch stands alone.
  if (props.showSaved || !props.connected) {
    return (
      <div ref={measure} data-key="photo-browse-toolbar" style={{ display: 'flex' }}>
        {switcher}
      </div>
    );
  }
  const refresh = props.refresh;
  const pair = (
    <div style={{ display: 'flex', alignItems: 'center', marginInlineStart: 'auto' }}>
      <AlbumMenu
        filter={props.filter}
        refreshEnabled={refresh !== null}
        onChoose={(value) => {
          // Refreshing is not a filter, so it is taken out here and the owner's album handler
          // never sees it.
          if (value === '__refresh') refresh?.();
          else props.onAlbumMenu(value);
        }}
      />
      <TextAction label="选择" tooltip="选择照片" onPressed={props.startSelect} />
    </div>
  );
  // The limit grows with the text: at scale 1.5 it is 456, so a width of 400 wraps, while at scale
  // 1 it does not. A width of 0 counts as not narrow, which keeps an unmeasured toolbar on one
  // line.
  const narrow = size.width > 0 && size.width < NARROW_WIDTH * scale;
  return (
    <div
      ref={measure}
      data-key="photo-browse-toolbar"
      data-narrow={narrow}
      style={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: narrow ? 'wrap' : 'nowrap',
        columnGap: 8,
      }}
    >
      {switcher}
      {pair}
    </div>
  );
}

export function PhotoSelectionHeader(props: PhotoSelectionHeaderProps): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const { selectedCount, total } = props;
  // Without `total > 0`, an empty list would satisfy 0 === 0 and offer 取消全选. Only the counts are
  // compared, so `selectedCount` must cover the same groups as `total`.
  const allSelected = total > 0 && selectedCount === total;
  const toggleText = allSelected ? '取消全选' : '全选';
  return (
    <div
      data-key="photo-selection-header"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <span aria-live="polite" style={{ paddingInlineStart: 8, ...textStyle(scale, 15, 400) }}>
          已选{' '}
          <span style={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
            {selectedCount}
          </span>{' '}
          组
        </span>
        <TextAction
          label={toggleText}
          tooltip={toggleText}
          onPressed={total > 0 ? props.toggleAll : null}
        />
      </div>
      <TextAction label="取消" tooltip="取消选择照片" onPressed={props.cancel} />
    </div>
  );
}

/** The selection header while given, else the browse toolbar; both stay built. */
export function PhotoPageToolbar(props: PhotoPageToolbarProps): ReactNode {
  const header = props.selectionHeader;
  // The browse toolbar is hidden rather than removed, so it keeps its React state through
  // selection mode. The selection header is mounted only while its props are given.
  return (
    <div data-key="photo-page-toolbar">
      <div hidden={header !== null}>
        <PhotoBrowseToolbar {...props.browse} />
      </div>
      {header !== null && <PhotoSelectionHeader {...header} />}
    </div>
  );
}
