// The chooser "保存到相册": which album a photo goes into, with a way to
// create a new album on the way. Its answer: an album id, "skip" (file it
// nowhere) or none (dismissed).
import { useRef } from 'react';
import type { ReactNode } from 'react';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { ALBUM_NOT_SAVED, AlbumStore } from '../transfer/album_store';
import { VarnelToaster } from '../ui/components/toast';
import { VarnelDialog, type ScreenContext } from '../ui/components/app_dialogs';
import { AlbumCover } from './album_page';
import {
  NameField,
  openDialog,
  useDialogOpen,
  type DialogOutcome,
} from '../ui/components/dialog_outcome';
import { PrimaryButton, SecondaryButton, TextAction } from '../ui/components/buttons';
import { SoftCard } from '../ui/components/soft_card';
import { AddIcon } from '../ui/components/icons';

/**
 * Shows the stored albums as a dialog that answers with one string, so an album id and the skip
 * answer come back through the same channel, and a caller has to compare with this value before it
 * treats the answer as an id. The button for a new album opens a second, name-asking dialog while
 * the chooser stays open; the name goes to the store, and the id of the created album closes the
 * chooser just as a click on a row would. The rows are read from the store while rendering, so the
 * store is loaded before the dialog opens.
 */
export const SKIP_ALBUM = 'skip';

function AskNameDialog(props: { outcome: DialogOutcome<string> }): ReactNode {
  const { outcome } = props;
  const open = useDialogOpen(outcome);
  // A ref is enough: the field reports each change here, nothing drawn depends on it, and submit
  // reads the latest text.
  const text = useRef('');
  // A name typed as "  Trip " closes with "Trip"; three spaces close with an empty string, which
  // differs from the cancel path that closes with no value.
  const submit = (): void => outcome.close(text.current.trim());
  return (
    <VarnelDialog
      open={open}
      title="新建相册"
      onClose={() => outcome.close()}
      content={
        <NameField
          initial=""
          label="相册名称"
          onChange={(value) => (text.current = value)}
          onSubmit={submit}
        />
      }
      actions={[
        <TextAction
          key="cancel"
          label="取消"
          tooltip="取消新建相册"
          onPressed={() => outcome.close()}
        />,
        <PrimaryButton key="ok" label="创建" tooltip="创建相册" onPressed={submit} />,
      ]}
    />
  );
}

/** The chooser's name dialog: the trimmed text (possibly empty), or none when cancelled. */
function _askAlbumName(context: ScreenContext): Promise<string | null> {
  // Gives the same answer as a cancel, so createAndChoose stops without creating anything.
  if (!context.mounted) return Promise.resolve(null);
  return openDialog<string>(context, (o) => <AskNameDialog outcome={o} />).result;
}

function ChooserDialog(props: { outcome: DialogOutcome<string>; context: ScreenContext }) {
  const { outcome, context } = props;
  const open = useDialogOpen(outcome);
  const creating = useRef(false);
  const createAndChoose = async (): Promise<void> => {
    // One new album per press, however often it is pressed meanwhile.
    if (creating.current) return;
    // Set before the first await, and in a ref, so a second press sees it at once without waiting
    // for a render.
    creating.current = true;
    try {
      const name = await _askAlbumName(context);
      // Cancelled and blank names both leave the chooser open; the finally block still runs on
      // this return, so the button works again.
      if (name === null || name === '') return;
      const album = await AlbumStore.create(name);
      // The chooser may have been dismissed while the store was writing; its answer is then
      // already given, and the new album simply stays in the store.
      if (outcome.open) outcome.close(album.id);
    } catch {
      // The chooser stays open on the albums that are stored.
      VarnelToaster.status(ALBUM_NOT_SAVED);
    } finally {
      creating.current = false;
    }
  };
  return (
    <VarnelDialog
      open={open}
      title="保存到相册"
      onClose={() => outcome.close()}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, minWidth: 240 }}>
          {AlbumStore.all.map((album, index) => (
            <SoftCard key={`${index}:${album.id}`} semanticLabel="内容卡片" padding={0}>
              <ListItemButton
                sx={{ minHeight: 56 }}
                aria-label={album.name}
                onClick={() => outcome.close(album.id)}
              >
                <ListItemAvatar sx={{ minWidth: 48 }}>
                  <AlbumCover album={album} size={32} />
                </ListItemAvatar>
                <ListItemText primary={album.name} secondary={`${album.photoPaths.length} 张`} />
              </ListItemButton>
            </SoftCard>
          ))}
          <div>
            <SecondaryButton
              label="新建相册"
              tooltip="新建并选择相册"
              icon={<AddIcon />}
              onPressed={() => void createAndChoose()}
            />
          </div>
        </div>
      }
      actions={[
        <TextAction
          key="skip"
          label="跳过"
          tooltip="跳过归档到相册"
          onPressed={() => outcome.close(SKIP_ALBUM)}
        />,
      ]}
    />
  );
}

/** Asks which album a photo goes into: an album id, "skip", or none when dismissed. */
export async function showAddToAlbumDialog(context: ScreenContext): Promise<string | null> {
  await AlbumStore.load();
  // Checked after the load because the opener may have left the screen during that wait.
  if (!context.mounted) return null;
  return openDialog<string>(context, (o) => <ChooserDialog outcome={o} context={context} />).result;
}
