// The diagnostic-log dialog: the recent manual-focus history and the local
// log as selectable text, with copying to the clipboard.
import { useMemo, type ReactElement, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { platform } from '../base/platform_instance';
import { AppLogger } from '../base/app_logger';
import { VarnelDialog, type OverlayHandle, type ScreenContext } from '../ui/components/app_dialogs';
import { textStyle } from '../ui/theme/varnel_theme';
import { SecondaryButton, TextAction } from '../ui/components/buttons';
import { VarnelToaster } from '../ui/components/toast';

export const FOCUS_HISTORY_HEADING = '最近的手动对焦（最新在前）';
export const NO_LOGS = '暂无本地诊断日志';

export function diagnosticText(log: string, focusHistory: string): string {
  const parts: string[] = [];
  if (focusHistory !== '') parts.push(`${FOCUS_HISTORY_HEADING}\n${focusHistory}`);
  if (log !== '') parts.push(log);
  return parts.join('\n\n');
}

/** A box border or divider of a log entry, with or without its time stamp. */
const RULE_LINE = /^(?:\S+ )?[┌├└][─┄]+$/;

/**
 * The log as selectable text, one block per line. Borders and dividers keep
 * their one line (the text scrolls sideways to show them whole) while the
 * entries' own lines wrap to the dialog's width, so a narrow screen shows
 * entries, not rows of dashes.
 */
function LogText(props: { text: string; scale: number }): ReactNode {
  const lines = useMemo(() => props.text.split('\n'), [props.text]);
  return (
    <Typography
      component="pre"
      data-log-text=""
      sx={{
        m: 0,
        overflowX: 'auto',
        userSelect: 'text',
        fontFamily: 'inherit',
        ...textStyle(props.scale, 12, 400),
      }}
    >
      {lines.map((line, index) => {
        const rule = RULE_LINE.test(line);
        return (
          <span
            key={index}
            data-log-rule={rule ? '' : undefined}
            style={{
              display: 'block',
              minHeight: '1lh',
              whiteSpace: rule ? 'pre' : 'pre-wrap',
              overflowWrap: rule ? 'normal' : 'anywhere',
            }}
          >
            {line}
          </span>
        );
      })}
    </Typography>
  );
}

function LogDialog(props: {
  text: string;
  context: ScreenContext;
  handle: OverlayHandle;
}): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const { text, context, handle } = props;
  const hasText = text.trim() !== '';
  const copy = async (): Promise<void> => {
    try {
      await platform().writeClipboard(text);
    } catch {
      return; // the dialog stays open and no toast is raised
    }
    if (handle.isOpen && context.mounted) {
      VarnelToaster.status('已复制诊断日志');
      handle.close();
    }
  };
  const actions: ReactElement[] = [];
  if (hasText) {
    actions.push(
      <SecondaryButton label="复制日志" tooltip="复制本地诊断日志" onPressed={() => void copy()} />,
    );
  }
  actions.push(<TextAction label="关闭" tooltip="关闭诊断日志" onPressed={() => handle.close()} />);
  return (
    <VarnelDialog
      title="诊断日志"
      onClose={() => handle.close()}
      content={hasText ? <LogText text={text} scale={scale} /> : <Typography>{NO_LOGS}</Typography>}
      actions={actions}
    />
  );
}

/** Shows the focus history and the log; completes when the dialog is closed. */
export async function showDiagnosticLogs(
  context: ScreenContext,
  focusHistory: string,
  readLogs: () => Promise<string> = () => AppLogger.readLogs(),
): Promise<void> {
  let log: string;
  try {
    log = await readLogs();
  } catch {
    log = ''; // an unreadable log shows as none
  }
  const text = diagnosticText(log, focusHistory);
  if (!context.mounted) return;
  await context.overlays.open((handle) => (
    <LogDialog text={text} context={context} handle={handle} />
  )).closed;
}
