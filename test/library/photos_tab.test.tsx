// The camera photos tab and the bar under its header.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFileUrlSource, type FileUrlSource } from '../../src/library/photo_file_image';
import { groupPhotos } from '../../src/camera_link/photo_group';
import {
  PhotoPageToolbar,
  PhotosTab,
  downloadBarTexts,
  gridColumns,
  selectionOrder,
  type PhotoBrowseToolbarProps,
  type PhotosTabProps,
} from '../../src/library/photos_tab';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';

let previousSource: FileUrlSource;
beforeAll(() => {
  previousSource = setFileUrlSource(async (path) => `file://${path}`);
});
afterAll(() => setFileUrlSource(previousSource));
afterEach(() => cleanup());

/**
 * Returns the result of render, so a test can unmount one toolbar before it shows the next.
 */
const themed = (node: ReactNode) =>
  render(
    <ThemeProvider theme={VarnelTheme.light()}>
      {/* jsdom lays nothing out: a tall screen of fixed rows shows every row of the grid. */}
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 100 }}>
        {node}
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );

// Two shots: one of two files, one of three.
const groups = groupPhotos({
  names: ['A.JPG', 'A.NEF', 'B.JPG', 'B.NEF', 'B.MP4'],
  cameraKey: 'cam',
});

/**
 * Starts from a connected, idle tab with an empty, complete listing. That is the plain "no photos"
 * state, and each test changes only the flags it is about.
 */
function tab(extra: Partial<PhotosTabProps> = {}) {
  const props: PhotosTabProps = {
    connected: true,
    selecting: false,
    busy: false,
    hasMore: false,
    filtered: false,
    groups: [],
    listingFailed: false,
    selected: new Set(),
    openConnect: vi.fn(),
    showDownloadDialog: vi.fn(),
    refresh: vi.fn(async () => undefined),
    onTap: vi.fn(),
    onLongPress: vi.fn(),
    thumbFor: vi.fn(async () => null),
    loadMore: vi.fn(),
    prefetch: vi.fn(),
    session: 1,
    ...extra,
  };
  themed(<PhotosTab {...props} />);
  return props;
}

describe('PhotosTab states', () => {
  it('not connected offers the way to connect', () => {
    const props = tab({ connected: false });
    expect(screen.getByText('连接相机后浏览照片')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '去连接' }));
    expect(props.openConnect).toHaveBeenCalled();
  });

  // The rows fix the precedence. A failed listing sets the title even over a filter, and offers a
  // refresh even when more could be loaded. Being busy takes the button away and puts a message in
  // its place.
  it.each([
    // filtered, hasMore, busy, listingFailed, title, message, action
    [false, false, false, false, '相机里没有照片', null, '刷新'],
    [true, true, false, false, '当前筛选没有照片', null, '加载更多'],
    [true, true, true, false, '当前筛选没有照片', '相机忙碌，请稍候刷新', null],
    [true, false, false, false, '当前筛选没有照片', null, '刷新'],
    // a card that could not be read is no empty card
    [false, false, false, true, '未读到卡内文件列表', null, '刷新'],
    [true, true, false, true, '未读到卡内文件列表', null, '刷新'],
    [false, false, true, true, '未读到卡内文件列表', '相机忙碌，请稍候刷新', null],
  ])(
    'empty: filtered %s, more %s, busy %s, failed %s',
    (filtered, hasMore, busy, listingFailed, title, message, action) => {
      const props = tab({ filtered, hasMore, busy, listingFailed });
      expect(screen.getByText(title)).toBeTruthy();
      if (message !== null) expect(screen.getByText(message)).toBeTruthy();
      const buttons = screen.queryAllByRole('button');
      // The whole list of labels is compared, so a second button on the empty screen would fail
      // the row as well.
      expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(action ? [action] : []);
      // Busy rows end here, as they have no button to press.
      if (action === null) return;
      fireEvent.click(buttons[0]);
      expect(action === '刷新' ? props.refresh : props.loadMore).toHaveBeenCalled();
    },
  );

  it('a filtered partial listing offers load more below the grid, disabled while busy', () => {
    tab({ groups, filtered: true, hasMore: true, busy: true });
    // Tile labels contain a full-width comma, as in "A，RAW+JPG", and the footer button's label
    // does not. The pattern therefore counts just the two tiles.
    expect(screen.getAllByRole('button', { name: /，/ })).toHaveLength(2);
    expect(screen.getByRole('button', { name: '在更早的照片中继续筛选' })).toHaveProperty(
      'disabled',
      true,
    );
  });
});

describe('pull to refresh', () => {
  it('a pull past the trigger lists again; the spinner stays until the listing returns', async () => {
    let finish: () => void = () => undefined;
    // The listing stays open until the test calls finish, which gives a moment in which the
    // spinner can be seen.
    const props = tab({ groups, refresh: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    const grid = document.querySelector('[data-key="photo-grid"]') as HTMLElement;
    fireEvent.touchStart(grid, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(grid, { touches: [{ clientY: 60 }] }); // 25 px: short of the trigger
    fireEvent.touchEnd(grid, { touches: [] });
    // Checked after the finger is lifted: the short pull of 50 px, which counts as 25, must be
    // dropped on release and must not add to the next one.
    expect(props.refresh).not.toHaveBeenCalled();
    fireEvent.touchStart(grid, { touches: [{ clientY: 10 }] });
    // 240 px of finger travel, far past the trigger even when the pull counts for only part of it.
    fireEvent.touchMove(grid, { touches: [{ clientY: 250 }] });
    fireEvent.touchEnd(grid, { touches: [] });
    expect(props.refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('正在刷新')).toBeTruthy();
    // Settled inside act, so the state change that removes the spinner is rendered before the
    // check.
    await act(async () => finish());
    expect(screen.queryByLabelText('正在刷新')).toBeNull();
  });
});

describe('download bar', () => {
  // Index 0 is B with its three files, so groupPhotos does not keep the order of the names here.
  // Both shots make 2 + 3 = 5 files. The hint says why the button is disabled and is null when it
  // can be used.
  it.each([
    [[], false, '点选照片', '下载', '点选要下载的照片', false],
    [[0, 1], false, '约 5 个文件', '下载 2 组（约 5 个文件）', null, true],
    [[0], true, '约 3 个文件 · 相机忙碌', '下载 1 组（约 3 个文件）', '相机忙碌', false],
  ])('selection %j busy %s', (selected, busy, text, label, hint, enabled) => {
    // The selection is a Set of group indexes, not of file indexes; the file total is added up
    // from the groups.
    expect(downloadBarTexts(groups, new Set(selected), busy)).toEqual({
      text,
      label,
      hint,
      enabled,
    });
  });

  it('shows in selection mode and downloads', () => {
    // Put in as 1, then 0: a Set keeps insertion order, so group 1 must come out as the first
    // choice although its index is higher.
    const props = tab({ groups, selecting: true, selected: new Set([1, 0]) });
    const bar = document.querySelector('[data-key="download-bar"]') as HTMLElement;
    expect(within(bar).getByText('约 5 个文件')).toBeTruthy();
    fireEvent.click(within(bar).getByRole('button', { name: '下载 2 组（约 5 个文件）' }));
    expect(props.showDownloadDialog).toHaveBeenCalled();
    // Selection order: the group selected first is 01.
    expect(
      screen.getByRole('button', { name: /已选中，第 1 组/ }).getAttribute('aria-label'),
    ).toMatch(new RegExp(`^${groups[1].name}`));
  });

  it('columns and order helpers', () => {
    // With 800 as the second value, 960 still gives three columns and 1000 gives five, so the step
    // lies above 960.
    expect([gridColumns(1000, 800), gridColumns(960, 800), gridColumns(390, 800)]).toEqual([
      5, 3, 3,
    ]);
    // Places follow the order of insertion, not the size of the index: 4 was added first and gets
    // 1, while 1 gets 2.
    expect([...selectionOrder(new Set([4, 1, 9]))]).toEqual([
      [4, 1],
      [1, 2],
      [9, 3],
    ]);
  });
});

describe('toolbars', () => {
  // Only builds props and renders nothing, so one call can serve a toolbar with or without a
  // selection header.
  const browse = (extra: Partial<PhotoBrowseToolbarProps> = {}): PhotoBrowseToolbarProps => ({
    filter: 'all',
    showSaved: false,
    connected: true,
    setSource: vi.fn(),
    onAlbumMenu: vi.fn(),
    startSelect: vi.fn(),
    refresh: vi.fn(),
    ...extra,
  });

  it('browse: source switch, album menu with refresh turned into a listing, select', async () => {
    const props = browse();
    themed(<PhotoPageToolbar browse={props} selectionHeader={null} />);
    const source = screen.getByRole('radiogroup', { name: '照片来源' });
    fireEvent.click(within(source).getByRole('radio', { name: '已下载' }));
    // true stands for the saved side, the same sense as showSaved.
    expect(props.setSource).toHaveBeenCalledWith(true);
    fireEvent.click(screen.getByRole('button', { name: '选择照片' }));
    expect(props.startSelect).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '筛选相册：全部照片' }));
    const items = screen.getAllByRole('menuitem').map((i) => i.textContent);
    // No albums are passed, so the menu holds only its fixed entries.
    expect(items).toEqual(['全部照片', '未分类', '管理相册', '刷新照片']);
    fireEvent.click(screen.getByRole('menuitem', { name: '刷新照片' }));
    expect(props.refresh).toHaveBeenCalled();
    // Refresh sits in the album menu but is no filter. It goes to its own callback, and must not
    // reach onAlbumMenu as if it were an album.
    expect(props.onAlbumMenu).not.toHaveBeenCalled();
    // The first choice closed the menu, so it has to be opened again for the second.
    fireEvent.click(screen.getByRole('button', { name: '筛选相册：全部照片' }));
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('menuitem', { name: '未分类' }));
    // 'none' is the filter value for photos in no album, as distinct from 'all'.
    expect(props.onAlbumMenu).toHaveBeenCalledWith('none');
  });

  it('a deleted album reads 全部照片; saved side or no camera shows the switch only', () => {
    // The filter 'gone' matches no known album. The button then falls back to the label for all
    // photos instead of showing a bare id.
    const { unmount } = themed(
      <PhotoPageToolbar browse={browse({ filter: 'gone' })} selectionHeader={null} />,
    );
    expect(screen.getByRole('button', { name: '筛选相册：全部照片' })).toBeTruthy();
    // Without this both toolbars would be in the document, and the select button of the first
    // would make the check below fail.
    unmount();
    themed(<PhotoPageToolbar browse={browse({ connected: false })} selectionHeader={null} />);
    expect(screen.queryByRole('button', { name: '选择照片' })).toBeNull();
    expect(screen.getAllByRole('radio')).toHaveLength(2);
  });

  it('selection header: count, select all or none, cancel; the browse bar stays built', () => {
    // Everything is selected, 12 of 12, so the button offers to clear the selection. toggleAll
    // serves both directions.
    const header = { selectedCount: 12, total: 12, toggleAll: vi.fn(), cancel: vi.fn() };
    themed(<PhotoPageToolbar browse={browse()} selectionHeader={header} />);
    // The number has an element of its own, so the full sentence can be read only from its parent.
    expect(screen.getByText('12').parentElement?.textContent).toBe('已选 12 组');
    fireEvent.click(screen.getByRole('button', { name: '取消全选' }));
    expect(header.toggleAll).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '取消选择照片' }));
    expect(header.cancel).toHaveBeenCalled();
    expect(document.querySelector('[data-key="photo-browse-toolbar"]')).not.toBeNull();
    // Role queries skip elements hidden from assistive technology. Together with the line above,
    // this shows that the bar is still in the document but cannot be reached.
    expect(screen.queryByRole('button', { name: '选择照片' })).toBeNull(); // hidden
  });
});
