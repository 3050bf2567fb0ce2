// The storage-location dialog: where downloaded JPEG and RAW files are saved.
// The paths are stored as typed (trimmed); the save directories are created
// only when a download batch starts, which falls back to the documents
// directory when a path cannot be made.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { VarnelDialog, type OverlayHandle, type ScreenContext } from '../ui/components/app_dialogs';
import { AppSettings } from '../base/app_settings';
import type { StatusKind } from '../connection/camera_connection';
import { PrimaryButton, TextAction } from '../ui/components/buttons';
import { TextEditingController } from '../ui/components/text_editing_controller';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';

export const STORAGE_DIALOG_TITLE = '存储位置设置';
export const STORAGE_SAVED_TEXT = '存储位置已更新';
export const STORAGE_NOTE =
  'RAW 文件手机无法直接查看，建议存放在 DCIM 或 Documents 下，方便通过 USB／云盘导出。';

/**
 * The label is the button's text and its React key, so it must be unique within one list. The path
 * is what a tap writes into the field, replacing all of its text.
 */
export interface StoragePreset {
  readonly label: string;
  readonly path: string;
}

/** The presets of each kind; the first is the default directory. */
export const JPEG_PRESETS: readonly StoragePreset[] = [
  { label: 'DCIM/varnel_import', path: '/storage/emulated/0/DCIM/varnel_import' },
  { label: 'Pictures', path: '/storage/emulated/0/Pictures/varnel_import' },
];
/**
 * The order matters here as well: the first entry fills the RAW field when no path is stored and
 * is shown as its placeholder.
 */
export const RAW_PRESETS: readonly StoragePreset[] = [
  { label: 'DCIM/varnel_raw', path: '/storage/emulated/0/DCIM/varnel_raw' },
  { label: 'Documents', path: '/storage/emulated/0/Documents/varnel_raw' },
];

export type SetStatus = (text: string, kind?: StatusKind) => void;

/** The dialog's inputs: the page's status sink and what it does after a save. */
interface _StorageSettingsDialog {
  /**
   * Receives the confirmation text once a save has gone through; cancelling does not call it.
   */
  readonly setStatus: SetStatus;
  readonly onSaved: () => void;
}

/** The two path fields and the save; lives as long as the dialog. */
class _StorageSettingsDialogState {
  /**
   * Both controllers are made in the constructor and released in dispose, so this object owns them
   * and the fields merely borrow them.
   */
  readonly jpeg: TextEditingController;
  readonly raw: TextEditingController;

  constructor(
    readonly widget: _StorageSettingsDialog,
    private readonly handle: OverlayHandle,
  ) {
    // The || also covers an empty string, which stands for a path that was not set. The default is
    // real field text and not just a placeholder, so saving an untouched dialog stores it
    // explicitly.
    this.jpeg = new TextEditingController(AppSettings.jpegPath || JPEG_PRESETS[0].path);
    this.raw = new TextEditingController(AppSettings.rawPath || RAW_PRESETS[0].path);
  }

  cancel(): void {
    // Typed text lives in the controllers until save runs, so closing is enough to discard it.
    this.handle.close();
  }

  /** Stores each non-empty field (an empty one keeps its setting), closes and reports. */
  async save(): Promise<void> {
    // Both texts are read before the first await. The dialog can be dismissed while the settings
    // are being written, and that disposes the controllers.
    const jpeg = this.jpeg.text.trim();
    const raw = this.raw.text.trim();
    // The JPEG path is written to completion before the RAW one, and the dialog closes after both.
    // Text of blanks alone trims to '' and is skipped like an empty field.
    if (jpeg !== '') await AppSettings.setJpegPath(jpeg);
    if (raw !== '') await AppSettings.setRawPath(raw);
    // The user may have dismissed the dialog during the writes, so it is closed only if still
    // open. The callback and the status follow in either case, because the settings have been
    // stored by then.
    if (this.handle.isOpen) this.handle.close();
    this.widget.onSaved();
    this.widget.setStatus(STORAGE_SAVED_TEXT, 'ok');
  }

  /**
   * Runs when the dialog component unmounts, whether it was saved, cancelled or dismissed.
   */
  dispose(): void {
    this.jpeg.dispose();
    this.raw.dispose();
  }
}

/** Shows the dialog when the context is still on screen; completes when it closes. */
export async function showStorageSettings(
  context: ScreenContext,
  setStatus: SetStatus,
  onSaved: () => void,
): Promise<void> {
  if (!context.mounted) return;
  const widget: _StorageSettingsDialog = { setStatus, onSaved };
  const handle = context.overlays.open((h) => <StorageSettingsDialog widget={widget} handle={h} />);
  // Completion does not tell a save from a cancel; onSaved does. If the dialog is dismissed while
  // a save is still writing, onSaved can run after this promise has completed.
  await handle.closed;
}

function StorageSettingsDialog(props: {
  widget: _StorageSettingsDialog;
  handle: OverlayHandle;
}): ReactNode {
  // The initialiser makes one state object for the component's whole life. Building it on each
  // render would replace the controllers and lose what the user has typed.
  const [state] = useState(() => new _StorageSettingsDialogState(props.widget, props.handle));
  // The effect does nothing on mount; it returns the cleanup that disposes the controllers on
  // unmount.
  useEffect(() => () => state.dispose(), [state]);
  const scale = useTheme().textScale ?? 1;
  const p = useVarnel();
  return (
    <VarnelDialog
      title={STORAGE_DIALOG_TITLE}
      onClose={() => state.cancel()}
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <PathBlock
            kind="JPEG"
            heading="JPEG 照片（相册可见，可直接分享）"
            controller={state.jpeg}
            presets={JPEG_PRESETS}
          />
          <PathBlock
            kind="RAW"
            heading="RAW 原片（不进相册，便于导出给电脑）"
            controller={state.raw}
            presets={RAW_PRESETS}
          />
          <Typography sx={{ ...textStyle(scale, 12, 400), color: p.textSecondary }}>
            {STORAGE_NOTE}
          </Typography>
        </Box>
      }
      actions={[
        <TextAction
          key="cancel"
          label="取消"
          tooltip="取消存储设置"
          onPressed={() => state.cancel()}
        />,
        <PrimaryButton
          key="save"
          label="保存"
          tooltip="保存存储位置"
          onPressed={() => void state.save()}
        />,
      ]}
    />
  );
}

/**
 * One path field with its preset buttons. Typing and tapping a preset both assign controller.text,
 * so the controller holds the single current value, and save reads it from there.
 */
function PathBlock(props: {
  kind: 'JPEG' | 'RAW';
  heading: string;
  controller: TextEditingController;
  presets: readonly StoragePreset[];
}): ReactNode {
  const { kind, controller, presets } = props;
  const scale = useTheme().textScale ?? 1;
  // Redraws the block when the controller's text changes, including changes from a preset button.
  // Both functions are handed over detached from the controller, so they must work without being
  // called as its methods.
  const text = useSyncExternalStore(controller.subscribe, controller.getText);
  // Serves as the visible label and the accessible name alike; for RAW it reads "RAW 保存路径".
  const label = `${kind} 保存路径`;
  return (
    <Box data-storage-kind={kind} sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Typography sx={textStyle(scale, 15, 600)}>{props.heading}</Typography>
      <TextField
        fullWidth
        margin="dense"
        label={label}
        placeholder={presets[0].path}
        value={text}
        onChange={(e) => (controller.text = e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': label } }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
        {presets.map((preset) => (
          <TextAction
            key={preset.label}
            label={preset.label}
            tooltip={`设置 ${kind} 路径为 ${preset.label}`}
            onPressed={() => (controller.text = preset.path)}
          />
        ))}
      </Box>
    </Box>
  );
}
