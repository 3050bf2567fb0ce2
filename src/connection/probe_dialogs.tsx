// The two dialogs of the diagnostic probes: the manual-focus single-step
// comparison (which drive to sample) and the shutter diagnostics (the
// library's answer as selectable text). Each dialog renders from a small
// state object, so what it answers is testable without a screen.
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { VarnelDialog, type ScreenContext } from '../ui/components/app_dialogs';
import { textStyle } from '../ui/theme/varnel_theme';
import { SecondaryButton, TextAction } from '../ui/components/buttons';
import {
  DialogOutcome,
  openDialog,
  showDialog,
  useDialogOpen,
} from '../ui/components/dialog_outcome';

export const MF_PROBE_TITLE = 'MF 单步对照';
export const MF_PROBE_TEXT =
  '请在机身选择 MF，保持实时取景。每次向近端驱动 30 步。静默组会先让相机通道空闲 200 毫秒。';
export const SHUTTER_DEBUG_TITLE = '快门数据诊断';

/** The normal live-view drive, and the drive after 200 ms of an idle channel. */
export const MF_MODE_NORMAL = 7;
export const MF_MODE_QUIET = 8;

const MF_CHOICES: ReadonlyArray<readonly [string, number]> = [
  ['常规取景单步', MF_MODE_NORMAL],
  ['静默取帧单步', MF_MODE_QUIET],
];

export function MfProbeDialog(props: { state: DialogOutcome<number> }): ReactNode {
  const { state } = props;
  const open = useDialogOpen(state);
  return (
    <VarnelDialog
      open={open}
      title={MF_PROBE_TITLE}
      onClose={() => state.close()}
      content={<Typography>{MF_PROBE_TEXT}</Typography>}
      actions={[
        ...MF_CHOICES.map(([label, mode]) => (
          <SecondaryButton
            key={label}
            label={label}
            tooltip={label}
            onPressed={() => state.close(mode)}
          />
        )),
        <TextAction
          key="close"
          label="关闭"
          tooltip="关闭对焦诊断"
          onPressed={() => state.close()}
        />,
      ]}
    />
  );
}

export function ShutterDebugDialog(props: {
  state: DialogOutcome<never>;
  text: string;
}): ReactNode {
  const { state, text } = props;
  const open = useDialogOpen(state);
  const scale = useTheme().textScale ?? 1;
  return (
    <VarnelDialog
      open={open}
      title={SHUTTER_DEBUG_TITLE}
      onClose={() => state.close()}
      content={
        <Typography
          component="pre"
          sx={{
            m: 0,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            userSelect: 'text',
            fontFamily: 'monospace',
            ...textStyle(scale, 12, 400),
          }}
        >
          {text}
        </Typography>
      }
      actions={[
        <TextAction
          key="close"
          label="关闭"
          tooltip="关闭快门诊断"
          onPressed={() => state.close()}
        />,
      ]}
    />
  );
}

/** The MF comparison dialog: resolves with mode 7 or 8, or null when closed without one. */
export function chooseMfProbeMode(context: ScreenContext): Promise<number | null> {
  if (!context.mounted) return Promise.resolve(null);
  return openDialog<number>(context, (state) => <MfProbeDialog state={state} />).result;
}

/** Opens the shutter diagnostics dialog; completes when it is closed. */
export function openShutterDebugDialog(context: ScreenContext, text: string): Promise<void> {
  if (!context.mounted) return Promise.resolve();
  const { handle } = showDialog<never>(context, (state) => (
    <ShutterDebugDialog state={state} text={text} />
  ));
  return handle.closed;
}
