// The two dialogs of the diagnostic probes: the manual-focus single-step
// comparison (which drive to sample) and the shutter diagnostics (the
// library's answer as selectable text). Each dialog renders from a small
// state object, so what it answers is testable without a screen.
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ChangeNotifier } from '../../base/notifiers';
import { VarnelDialog, type OverlayHandle, type ScreenContext } from '../../app_dialogs';
import { textStyle } from '../theme/varnel_theme';
import { SecondaryButton, TextAction } from './buttons';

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

/** An open dialog's outcome: closed once, with a value or without one. */
export class ProbeDialogState<T> extends ChangeNotifier {
  private _open = true;
  private _resolve: (value: T | null) => void = () => {};
  /** What the dialog was closed with; null when closed without a value. */
  readonly result: Promise<T | null> = new Promise((resolve) => (this._resolve = resolve));

  get open(): boolean {
    return this._open;
  }

  /** Closes the dialog with `value`; later calls change nothing. */
  close(value: T | null = null): void {
    if (!this._open) return;
    this._open = false;
    this._resolve(value);
    this.notifyListeners();
  }
}

function useOpen<T>(state: ProbeDialogState<T>): boolean {
  return useSyncExternalStore(state.subscribe, () => state.open);
}

export function MfProbeDialog(props: { state: ProbeDialogState<number> }): ReactNode {
  const { state } = props;
  const open = useOpen(state);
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
  state: ProbeDialogState<never>;
  text: string;
}): ReactNode {
  const { state, text } = props;
  const open = useOpen(state);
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

/** Shows a dialog on the context's overlays; its state and the overlay close together. */
function show<T>(
  context: ScreenContext,
  render: (state: ProbeDialogState<T>) => ReactNode,
): { state: ProbeDialogState<T>; handle: OverlayHandle } {
  const state = new ProbeDialogState<T>();
  const handle = context.overlays.open(() => render(state));
  void state.result.then(() => handle.close());
  void handle.closed.then(() => state.close());
  return { state, handle };
}

/** The MF comparison dialog: resolves with mode 7 or 8, or null when closed without one. */
export function chooseMfProbeMode(context: ScreenContext): Promise<number | null> {
  if (!context.mounted) return Promise.resolve(null);
  return show<number>(context, (state) => <MfProbeDialog state={state} />).state.result;
}

/** Opens the shutter diagnostics dialog; completes when it is closed. */
export function openShutterDebugDialog(context: ScreenContext, text: string): Promise<void> {
  if (!context.mounted) return Promise.resolve();
  const { handle } = show<never>(context, (state) => (
    <ShutterDebugDialog state={state} text={text} />
  ));
  return handle.closed;
}
