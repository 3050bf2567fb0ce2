// The card "现场速传" on the download tasks page: switches field transfer on
// and off, chooses the album for received JPEGs, and shows what was
// received, what failed and what waits. It holds no state of its own.
import { useSyncExternalStore } from 'react';
import type { ReactElement, ReactNode } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { createSvgIcon } from '@mui/material/utils';
import {
  useScreenContext,
  type OverlayHandle,
  type ScreenContext,
} from '../ui/components/app_dialogs';
import { AlbumStore, type Album } from './album_store';
import { FieldTransfer, ReceivePhase } from './field_transfer';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { VarnelScale } from '../ui/theme/varnel_tokens';
import type { VarnelPalette } from '../ui/theme/varnel_tokens';
import { PrimaryButton, SecondaryButton, TextAction } from '../ui/components/buttons';
import { CheckIcon, HourglassTopIcon } from '../ui/components/icons';
import { SoftCard } from '../ui/components/soft_card';
import { BottomSheet } from '../ui/components/bottom_sheet';

/**
 * Drawn for the 24 by 24 view box that createSvgIcon sets by default. The fill follows the current
 * text colour, so statusIcon can tint an icon through sx alone.
 */
const PauseCircleIcon = createSvgIcon(
  <path d="M9 16h2V8H9v8zm3-14C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm1-4h2V8h-2v8z" />,
  'PauseCircleOutline',
);
const RadioWavesIcon = createSvgIcon(
  <path d="M7.76 16.24C6.67 15.16 6 13.66 6 12s.67-3.16 1.76-4.24l1.42 1.42C8.45 9.9 8 10.9 8 12c0 1.1.45 2.1 1.17 2.83l-1.41 1.41zm8.48 0C17.33 15.16 18 13.66 18 12s-.67-3.16-1.76-4.24l-1.42 1.42C15.55 9.9 16 10.9 16 12c0 1.1-.45 2.1-1.17 2.83l1.41 1.41zM12 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm8 2c0 2.21-.9 4.21-2.35 5.65l1.42 1.42C20.88 17.26 22 14.76 22 12s-1.12-5.26-2.93-7.07l-1.42 1.42C19.1 7.79 20 9.79 20 12zM6.35 6.35 4.93 4.93C3.12 6.74 2 9.24 2 12s1.12 5.26 2.93 7.07l1.42-1.42C4.9 16.21 4 14.21 4 12s.9-4.21 2.35-5.65z" />,
  'Sensors',
);
export const CARD_TITLE = '现场速传';
export const SHEET_TITLE = '速传保存位置';
export const NO_ALBUM_ROW = '已下载（不归档）';

/**
 * Plain keys rather than elements, so the view stays free of JSX; statusIcon turns them into
 * icons.
 */
type StatusIcon = 'pause' | 'hourglass' | 'waves';

/** What the card shows, read from the field transfer. */
export interface FieldTransferCardView {
  /**
   * Each nullable text below means "no line" when null. An empty string is not null and would
   * still render an empty line.
   */
  readonly target: string;
  readonly status: { readonly text: string; readonly icon: StatusIcon } | null;
  readonly saved: string | null;
  readonly indexPending: string | null;
  readonly archiveWarning: string | null;
  readonly failure: string | null;
  readonly held: string | null;
  /** "暂停接收" instead of "开启速传" and no album choice. */
  readonly receiving: boolean;
  /**
   * Copied from the availability without regard to the phase. The card reads it only while not
   * receiving, when the start button is shown.
   */
  readonly canStart: boolean;
  /** "重试速传" is shown (failures exist) and whether it is enabled. */
  readonly retry: { readonly enabled: boolean } | null;
}

/**
 * Computes the whole view from the current values of ft and changes nothing, so it can run on each
 * render. For example, with lastSaved "A.JPG" and indexed 4 the saved line reads "已保存 4 个 · 最近
 * A.JPG"; with lastSaved null there is no such line, whatever the count.
 */
export function fieldTransferCardView(ft: FieldTransfer): FieldTransferCardView {
  // Preparing already counts as receiving, so the pause button is offered before the first photo
  // can arrive. The same two phases block the album sheet in chooseFieldTransferAlbum; keep both
  // tests alike.
  const receiving = ft.phase === ReceivePhase.preparing || ft.phase === ReceivePhase.listening;
  const available = ft.available;
  // Left without a starting value, and the switch has no default: each phase must assign it, so
  // that strict type checking can point out a newly added phase without a case.
  let status: FieldTransferCardView['status'];
  switch (ft.phase) {
    case ReceivePhase.off:
      // Once transfer is available there is nothing to explain, as the start button is enabled;
      // the status row then collapses to zero height.
      status = available ? null : { text: '相机连接就绪后可开启', icon: 'pause' };
      break;
    case ReceivePhase.preparing:
      status = { text: '正在确认卡内已有文件…', icon: 'hourglass' };
      break;
    case ReceivePhase.listening: {
      const waiting = ft.waiting;
      // With waiting at 3 the text is "待传 3 个 JPEG"; at 0 it says that new photos are awaited.
      status = { text: waiting > 0 ? `待传 ${waiting} 个 JPEG` : '等待新照片', icon: 'waves' };
      break;
    }
    case ReceivePhase.paused:
      // Only a missing message falls back to the general text; an empty one would be shown as it
      // is.
      status = { text: ft.message ?? '已暂停接收', icon: 'pause' };
      break;
  }
  const lastSaved = ft.lastSaved;
  // This message decides whether the failure line appears, while the count in failed decides
  // whether the retry button does. Whether that button is enabled is a third value, canRetry.
  const failure = ft.failureMessage;
  const held = ft.held;
  const failed = ft.failed;
  return {
    target: `只接收接下来拍的 JPEG · 保存到「${ft.albumName}」`,
    status,
    saved: lastSaved === null ? null : `已保存 ${ft.indexed} 个 · 最近 ${lastSaved}`,
    indexPending: ft.indexPending ? '文件已保存，清单待登记。请到「已下载」刷新。' : null,
    archiveWarning: ft.archiveWarning,
    failure: failure === null ? null : `失败 ${failed} 个 · ${failure}`,
    held: held > 0 ? `另有 ${held} 个文件待连接原相机后处理` : null,
    receiving,
    canStart: available,
    retry: failed > 0 ? { enabled: ft.canRetry } : null,
  };
}

/**
 * The icons are hidden from screen readers because the status text beside them says the same.
 */
function statusIcon(icon: StatusIcon, p: VarnelPalette): ReactElement {
  const sx = { fontSize: 20 };
  if (icon === 'hourglass') return <HourglassTopIcon sx={sx} aria-hidden />;
  if (icon === 'waves') return <RadioWavesIcon sx={{ ...sx, color: p.ready }} aria-hidden />;
  // The fallback as well as the pause case: a new StatusIcon value without its own branch would
  // silently get this icon.
  return <PauseCircleIcon sx={sx} aria-hidden />;
}

export interface FieldTransferCardProps {
  readonly fieldTransfer: FieldTransfer;
}

export function FieldTransferCard(props: FieldTransferCardProps): ReactNode {
  const ft = props.fieldTransfer;
  // React redraws the card when the revision differs from the last one, so a change to any shown
  // value must also change the revision. The subscribe function is passed detached from ft and
  // must work that way; it should also keep its identity between renders, or React subscribes anew
  // each time.
  useSyncExternalStore(ft.subscribe, () => ft.revision);
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const context = useScreenContext();
  const view = fieldTransferCardView(ft);
  // Null gives no element at all, so the column's gap leaves no blank space for a missing line.
  const line = (text: string | null, colour = p.textSecondary, size = 13) =>
    text === null ? null : (
      <Typography sx={{ color: colour, ...textStyle(scale, size, 400) }}>{text}</Typography>
    );
  return (
    <SoftCard semanticLabel={CARD_TITLE}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <Typography role="heading" aria-level={2} sx={textStyle(scale, 16, 600)}>
          {CARD_TITLE}
        </Typography>
        <Typography sx={{ color: p.textSecondary, ...textStyle(scale, 15, 400) }}>
          {view.target}
        </Typography>
        <div
          aria-live="polite"
          style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: view.status ? 20 : 0 }}
        >
          {view.status && (
            <>
              {statusIcon(view.status.icon, p)}
              <Typography sx={textStyle(scale, 13, 500)}>{view.status.text}</Typography>
            </>
          )}
        </div>
        {line(view.saved)}
        {line(view.indexPending)}
        {line(view.archiveWarning)}
        {line(view.failure, p.warn, 15)}
        {line(view.held)}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {view.receiving ? (
            <SecondaryButton
              label="暂停接收"
              tooltip="暂停接收新照片"
              onPressed={() => ft.pause()}
            />
          ) : (
            <PrimaryButton
              label="开启速传"
              tooltip="开启前台 JPEG 速传"
              onPressed={view.canStart ? () => void ft.start() : null}
            />
          )}
          {!view.receiving && (
            <TextAction
              label="选择相册"
              tooltip="选择速传保存相册"
              onPressed={() => void chooseFieldTransferAlbum(context, ft)}
            />
          )}
          {view.retry && (
            <TextAction
              label="重试速传"
              tooltip="重试本机速传失败项"
              onPressed={view.retry.enabled ? () => ft.retryFailed() : null}
            />
          )}
        </div>
      </div>
    </SoftCard>
  );
}

/**
 * The album sheet "速传保存位置". Tapping a row chooses that album (an album
 * deleted meanwhile selects no album); dismissing changes nothing.
 */
export async function chooseFieldTransferAlbum(
  context: ScreenContext,
  ft: FieldTransfer,
): Promise<void> {
  const albums = await AlbumStore.load();
  // A function, not a stored result, so that the phase is read after the albums have loaded and
  // not before.
  const active = () => ft.phase === ReceivePhase.preparing || ft.phase === ReceivePhase.listening;
  // Loading takes time: the page may have closed or receiving may have started since the tap, and
  // then no sheet opens.
  if (!context.mounted || active()) return;
  // Three outcomes share this variable: null for a dismissed sheet, '' for the row without an
  // album, and otherwise an album's id.
  let chosen: string | null = null;
  // A copy of the list keeps the rows fixed while the sheet is open, even if the loaded array is
  // altered meanwhile.
  const shown = [...albums];
  await context.overlays.open((handle) => (
    <AlbumSheet
      albums={shown}
      current={ft.albumId}
      handle={handle}
      onChoose={(id) => {
        // Stored before closing, since the code after the await reads it as soon as the sheet has
        // closed.
        chosen = id;
        handle.close();
      }}
    />
  )).closed;
  if (!context.mounted || chosen === null) return;
  // Looks the id up again in the store instead of taking the album from the copied list, which may
  // be out of date by now.
  ft.chooseAlbum(chosen === '' ? null : AlbumStore.find(chosen));
}

/**
 * Reports a choice through onChoose and leaves the closing to the caller; dismissal goes straight
 * to the handle and so leaves no choice behind. If current names an album that is not in the list,
 * no row is marked.
 */
function AlbumSheet(props: {
  albums: readonly Album[];
  current: string | null;
  handle: OverlayHandle;
  onChoose: (id: string) => void;
}): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  // The key is separate from the id because the first row's id is the empty string, which onChoose
  // passes on as "no album".
  const row = (key: string, id: string, name: string, selected: boolean) => (
    <ListItemButton
      key={key}
      selected={selected}
      onClick={() => props.onChoose(id)}
      sx={{ minHeight: VarnelScale.touchTarget, gap: '12px' }}
    >
      <Typography sx={{ flex: 1, ...textStyle(scale, 15, 400) }} noWrap>
        {name}
      </Typography>
      {selected && <CheckIcon sx={{ fontSize: 20, color: p.accent }} aria-label="当前选择" />}
    </ListItemButton>
  );
  // The height limit belongs to the sheet and the scrolling to the list, so the heading stays in
  // view however many albums there are.
  return (
    <BottomSheet
      label={SHEET_TITLE}
      onClose={() => props.handle.close()}
      paperSx={{
        maxHeight: '80%',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Typography
        role="heading"
        aria-level={2}
        sx={{ padding: '16px 16px 8px', ...textStyle(scale, 16, 600) }}
      >
        {SHEET_TITLE}
      </Typography>
      <List sx={{ overflowY: 'auto' }}>
        {row('__none', '', NO_ALBUM_ROW, props.current === null)}
        {props.albums.map((album) =>
          row(album.id, album.id, album.name, album.id === props.current),
        )}
      </List>
    </BottomSheet>
  );
}
