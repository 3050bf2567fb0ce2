// The album page "相册管理": create, rename and delete albums. It keeps no
// album data of its own: every rebuild shows the store's list as it stands,
// and every change goes through the store, which writes the album file.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { ChangeNotifier } from '../base/notifiers';
import { ALBUM_NOT_SAVED, AlbumStore, type Album } from '../transfer/album_store';
import { VarnelToaster } from '../ui/components/toast';
import {
  VarnelDialog,
  useScreenContext,
  type OverlayHandle,
  type ScreenContext,
} from '../ui/components/app_dialogs';
import { useVarnel } from '../ui/theme/varnel_theme';
import { useAccessibility } from '../ui/theme/accessibility';
import { IconAction, PrimaryButton, TextAction } from '../ui/components/buttons';
import { EmptyState } from '../ui/components/empty_state';
import {
  DialogOutcome,
  NameField,
  openDialog,
  useDialogOpen,
} from '../ui/components/dialog_outcome';
import { PageHeader } from '../ui/components/page_header';
import { SoftCard } from '../ui/components/soft_card';
import { LocalFileImage } from '../ui/components/local_file_image';
import { AddIcon, MoreVertIcon } from '../ui/components/icons';
import { BrokenImageIcon, PhotoAlbumIcon } from '../ui/components/library_icons';

/**
 * Draws the album list with a menu on each row, opens the dialogs that change it, and can put the
 * whole page over the screen as an overlay. A small notifier carries a version number: a change
 * goes to the store first, then the notifier raises the version, and the page renders again from
 * the store's current list. The notifier ignores rebuilds until it is started and again once it is
 * disposed, so work that finishes late does no harm to a page that has closed. The cover drawing
 * is shared with the album chooser.
 */
export const ALBUM_PAGE_TITLE = '相册管理';

/** The page's state: only whether it is shown; the albums are always the store's. */
export class AlbumPageState extends ChangeNotifier {
  private _mounted = false;
  /**
   * The snapshot React compares after a notification. It grows with each effective rebuild, so the
   * page renders again even if the store hands back the very same array.
   */
  private _version = 0;

  get mounted(): boolean {
    return this._mounted;
  }

  get version(): number {
    return this._version;
  }

  /** The albums to show now, in store order. */
  get albums(): readonly Album[] {
    return AlbumStore.all;
  }

  /**
   * The page can draw before the load ends: it shows what the store holds at first, then draws
   * again when the load settles.
   */
  start(): void {
    this._mounted = true;
    const rebuild = (): void => this.rebuild();
    // The same handler serves success and failure, so a failed load still ends in a redraw of what
    // the store holds and leaves no unhandled rejection.
    void AlbumStore.load().then(rebuild, rebuild);
  }

  override dispose(): void {
    // Cleared before the base class is disposed, so a load or dialog that finishes afterwards is
    // stopped in rebuild and does not notify a disposed notifier.
    this._mounted = false;
    super.dispose();
  }

  /** Shows the store's list again, while the page is shown. */
  rebuild(): void {
    if (!this._mounted) return;
    // Raised before the listeners run, because useSyncExternalStore reads the version as soon as
    // it is notified; with an unchanged number it would skip the render.
    this._version++;
    this.notifyListeners();
  }
}

// ---------------------------------------------------------------------------
// Dialogs

function EditAlbumDialog(props: {
  /**
   * Null selects creating; an album selects renaming. The title, the starting text, the confirm
   * button and the store call all follow from this one value.
   */
  album: Album | null;
  /**
   * Typed never because the dialog gives no answer: it stores the change itself and closes without
   * a value.
   */
  outcome: DialogOutcome<never>;
  page: AlbumPageState;
}): ReactNode {
  const { album, outcome, page } = props;
  const open = useDialogOpen(outcome);
  // Starts with the current name, so confirming a rename without typing sends that same name and
  // not a blank one.
  const text = useRef(album?.name ?? '');
  const saving = useRef(false);
  const title = album === null ? '新建相册' : '重命名相册';
  const submit = async (): Promise<void> => {
    // A second press while the store writes would create a second album.
    if (saving.current) return;
    const name = text.current.trim();
    // A blank name counts as a cancel: "   " trims to an empty string, the dialog closes, and the
    // store is not called, so an album being renamed keeps its name.
    if (name === '') {
      outcome.close();
      return;
    }
    // Set only after the blank check, since that path returns before the try block whose finally
    // clears the flag.
    saving.current = true;
    try {
      if (album === null) await AlbumStore.create(name);
      else await AlbumStore.rename(album.id, name);
    } catch {
      // The error ends here as a toast, so submit does not reject; the handlers that start it drop
      // its promise.
      VarnelToaster.status(ALBUM_NOT_SAVED);
    } finally {
      saving.current = false;
      // Runs after a failure too, so this dialog closes either way, unlike the album chooser,
      // which stays open when a creation fails.
      outcome.close();
      // Redraws after a failure as well, so the page shows whatever the store holds then.
      page.rebuild();
    }
  };
  return (
    <VarnelDialog
      open={open}
      title={title}
      onClose={() => outcome.close()}
      content={
        <NameField
          initial={album?.name ?? ''}
          label="相册名称"
          onChange={(value) => (text.current = value)}
          onSubmit={() => void submit()}
        />
      }
      actions={[
        <TextAction
          key="cancel"
          label="取消"
          tooltip={`取消${title}`}
          onPressed={() => outcome.close()}
        />,
        album === null ? (
          <PrimaryButton key="ok" label="创建" tooltip="创建相册" onPressed={() => void submit()} />
        ) : (
          <PrimaryButton
            key="ok"
            label="确定"
            tooltip="确认重命名"
            onPressed={() => void submit()}
          />
        ),
      ]}
    />
  );
}

/**
 * Has three endings: true from the delete button, false from the cancel button, and no value when
 * dismissed. It deletes nothing itself; _deleteAlbum acts on the answer.
 */
function DeleteAlbumDialog(props: { album: Album; outcome: DialogOutcome<boolean> }): ReactNode {
  const { album, outcome } = props;
  const open = useDialogOpen(outcome);
  return (
    <VarnelDialog
      open={open}
      title="删除相册"
      onClose={() => outcome.close()}
      content={<Typography>{`确定删除「${album.name}」？照片文件不会被删除。`}</Typography>}
      actions={[
        <TextAction
          key="cancel"
          label="取消"
          tooltip="取消删除相册"
          onPressed={() => outcome.close(false)}
        />,
        <PrimaryButton
          key="delete"
          label="删除"
          tooltip="确认删除相册"
          onPressed={() => outcome.close(true)}
        />,
      ]}
    />
  );
}

/** With an album: rename it; without: create one. Completes when the dialog closes. */
async function _editAlbum(
  context: ScreenContext,
  page: AlbumPageState,
  album: Album | null = null,
): Promise<void> {
  if (!context.mounted) return;
  const outcome = openDialog<never>(context, (o) => (
    <EditAlbumDialog album={album} outcome={o} page={page} />
  ));
  // Waits for the closing only. The dialog's submit has already called the store and rebuilt the
  // page, and a failed save ends here just like a successful one.
  await outcome.result;
}

/** Asks first; only a yes deletes. The photo files stay where they are. */
async function _deleteAlbum(
  context: ScreenContext,
  page: AlbumPageState,
  album: Album,
): Promise<void> {
  if (!context.mounted) return;
  const outcome = openDialog<boolean>(context, (o) => (
    <DeleteAlbumDialog album={album} outcome={o} />
  ));
  // The strict comparison with true treats a dismissal without a value the same as a pressed
  // cancel.
  if ((await outcome.result) !== true) return;
  await AlbumStore.delete(album.id);
  // Must follow the awaited deletion, since the rebuild reads the store's list anew; it does
  // nothing if the page was left in the meantime.
  page.rebuild();
}

// ---------------------------------------------------------------------------
// The page

/** The album's first photo, or its icon when it has none. */
export function AlbumCover(props: { album: Album; size: number }): ReactNode {
  const p = useVarnel();
  const { album, size } = props;
  // Both branches use this box, so an icon and a photo take the same space and rows line up; flex
  // none keeps it from shrinking beside a long album name.
  const box = {
    width: size,
    height: size,
    borderRadius: 8,
    background: p.surfaceRaised,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  } as const;
  const cover = album.coverPath;
  if (cover === null) {
    return (
      <span style={box} data-cover="icon">
        <PhotoAlbumIcon sx={{ fontSize: 24, color: p.textSecondary }} />
      </span>
    );
  }
  return (
    <span style={box} data-cover="image">
      <LocalFileImage
        path={cover}
        decodeWidth={100}
        width={size}
        height={size}
        radius={8}
        fallback={<BrokenImageIcon sx={{ fontSize: 24, color: p.textDisabled }} />}
      />
    </span>
  );
}

function AlbumRow(props: { album: Album; onRename: () => void; onDelete: () => void }): ReactNode {
  const { album } = props;
  // Holds both where the menu attaches and whether it is open: null means closed, an element means
  // open at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The span around the icon button gives the menu a DOM element to attach to without needing a
  // ref from IconAction itself.
  const button = useRef<HTMLSpanElement | null>(null);
  const choose = (action: () => void): void => {
    // Closes the menu first, so it does not stay open behind the dialog that the action brings up.
    setAnchor(null);
    action();
  };
  return (
    <SoftCard semanticLabel="内容卡片" padding={0}>
      <ListItem
        component="div"
        sx={{ minHeight: 72 }}
        secondaryAction={
          <span ref={button}>
            <IconAction
              icon={<MoreVertIcon />}
              tooltip={`管理相册 ${album.name}`}
              onPressed={() => setAnchor(button.current)}
            />
          </span>
        }
      >
        <ListItemAvatar>
          <AlbumCover album={album} size={48} />
        </ListItemAvatar>
        <ListItemText primary={album.name} secondary={`${album.photoPaths.length} 张照片`} />
      </ListItem>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-value="rename" onClick={() => choose(props.onRename)}>
          重命名
        </MenuItem>
        <MenuItem data-value="delete" onClick={() => choose(props.onDelete)}>
          删除
        </MenuItem>
      </Menu>
    </SoftCard>
  );
}

export interface AlbumPageProps {
  /** Leaves the page (its route's pop). */
  readonly onBack?: () => void;
  /** For tests: a state made elsewhere. */
  readonly state?: AlbumPageState;
}

export function AlbumPage(props: AlbumPageProps): ReactNode {
  const p = useVarnel();
  const context = useScreenContext();
  // Made once, on the first render; a different state passed in later props is not picked up.
  const [state] = useState(() => props.state ?? new AlbumPageState());
  // Subscribes to the version alone. The albums are read separately during the render that a new
  // version causes.
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    state.start();
    // Leaving the page disposes the state, including one handed in through the props, so its owner
    // cannot count on rebuilds from it afterwards.
    return () => state.dispose();
  }, [state]);

  const albums = state.albums;
  // Shared by the header button and the empty list's button; calling it without an album makes the
  // dialog create one.
  const create = (): void => void _editAlbum(context, state);
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        background: p.bg,
      }}
    >
      <PageHeader
        title={ALBUM_PAGE_TITLE}
        onBack={props.onBack ?? (() => {})}
        headerAction={<IconAction icon={<AddIcon />} tooltip="新建相册" onPressed={create} />}
      />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {albums.length === 0 ? (
          <div
            style={{
              minHeight: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <EmptyState
              icon={<PhotoAlbumIcon />}
              title="暂无相册"
              message=""
              actionLabel="创建第一个相册"
              onAction={create}
            />
          </div>
        ) : (
          <div
            role="list"
            aria-label="相册列表"
            style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}
          >
            {albums.map((album, index) => (
              // Position too: two albums made in the same millisecond share an id.
              <div role="listitem" key={`${index}:${album.id}`}>
                <AlbumRow
                  album={album}
                  onRename={() => void _editAlbum(context, state, album)}
                  onDelete={() => void _deleteAlbum(context, state, album)}
                />
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** A page over the whole screen; the back button, Escape and the system back close it. */
function FullPage(props: { handle: OverlayHandle; children: ReactNode }): ReactNode {
  // With reduced motion the duration is 0 and the page appears at once; undefined leaves the
  // dialog its default transition.
  const { reducedMotion } = useAccessibility();
  return (
    <Dialog
      open
      fullScreen
      onClose={() => props.handle.close()}
      transitionDuration={reducedMotion ? 0 : undefined}
      aria-label={ALBUM_PAGE_TITLE}
    >
      {props.children}
    </Dialog>
  );
}

/** Pushes the album page; completes when the user has left it. */
export function pushAlbumPage(context: ScreenContext): Promise<void> {
  // With the opener gone nothing is opened, and the promise resolves at once, so a caller waiting
  // for the page's end is not left hanging.
  if (!context.mounted) return Promise.resolve();
  return context.overlays.open(
    (handle) => (
      <FullPage handle={handle}>
        <AlbumPage onBack={() => handle.close()} />
      </FullPage>
    ),
    { page: true },
  ).closed;
}
