// The movie-recording badge of the shooting screens: "录制中" with the time
// since a confirmed start, or, when the app lost track, a request to check
// the body, which can be confirmed through a small dialog.
import { useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { VarnelDialog, type ScreenContext, useScreenContext } from '../ui/components/app_dialogs';
import {
  RecordingPhase,
  recordingElapsed,
  recordingElapsedText,
  type RecordingView,
} from '../application/recording_session';
import { textStyle } from '../ui/theme/varnel_theme';
import { RECORDING_RED, withOpacity } from '../ui/theme/varnel_tokens';
import { SecondaryButton, TextAction } from '../ui/components/buttons';
import { DialogOutcome, openDialog } from '../ui/components/dialog_outcome';
import { AnimationsEnabled } from '../ui/components/status_pulse';
import { ChevronRightIcon } from '../ui/components/icons';

export const BODY_CHECK_TITLE = '核对机身录像状态';
export const BODY_CHECK_TEXT = '请查看相机上的录制指示。如果仍在录像，请先在机身停止。';
export const BODY_CHECK_CONFIRM = '已在机身确认停止';
export const RECORDING_UNKNOWN_TEXT = '请在机身确认录制状态';
export const RECORDING_TICK_MS = 1000;

/** 0xE810141D: a dark plate at 232/255 opacity. */
export const BADGE_PLATE = withOpacity(0x10141d, 232 / 255);
const ATTENTION_AMBER = '#f7c47d';
export const PLATE_TEXT = '#f4f6fa';

/** The dark plate the badges over the shooting picture stand on. */
export const BADGE_PLATE_SX = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: '6px',
  px: '10px',
  py: '4px',
  borderRadius: '8px',
  backgroundColor: BADGE_PLATE,
} as const;

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The body-check dialog: true when the user confirmed that recording stopped on the body. */
export async function askStoppedOnBody(context: ScreenContext): Promise<boolean> {
  if (!context.mounted) return false;
  const outcome = openDialog<true>(context, (o) => <BodyCheckDialog state={o} />);
  return (await outcome.result) === true;
}

function BodyCheckDialog(props: { state: DialogOutcome<true> }): ReactNode {
  const { state } = props;
  const [open, setOpen] = useState(state.open);
  useEffect(() => state.subscribe(() => setOpen(state.open)), [state]);
  return (
    <VarnelDialog
      open={open}
      title={BODY_CHECK_TITLE}
      onClose={() => state.close()}
      content={<Typography>{BODY_CHECK_TEXT}</Typography>}
      actions={[
        <TextAction key="back" label="返回" tooltip="返回" onPressed={() => state.close()} />,
        <SecondaryButton
          key="confirm"
          label={BODY_CHECK_CONFIRM}
          tooltip={BODY_CHECK_CONFIRM}
          onPressed={() => state.close(true)}
        />,
      ]}
    />
  );
}

export interface RecordingBadgeProps {
  /** The recording belief as the page shows it now. */
  readonly recording: RecordingView;
  /** The page's body-check action; given only while connected, idle and no session check runs. */
  readonly onCheck?: (() => void) | null;
}

export function RecordingBadge(props: RecordingBadgeProps): ReactNode {
  const { recording, onCheck } = props;
  const scale = useTheme().textScale ?? 1;
  const tickersEnabled = useContext(AnimationsEnabled);
  const context = useScreenContext();
  const [, setTick] = useState(0);
  const shown = useRef(recording);
  shown.current = recording;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const elapsed = recordingElapsed(recording);
  const ticking = tickersEnabled && elapsed !== null;
  useEffect(() => {
    if (!ticking) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), RECORDING_TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);

  const phase = recording.phase;
  if (phase !== RecordingPhase.recording && phase !== RecordingPhase.unknown) return null;

  const text = { ...textStyle(scale, 13, 500), m: 0 };
  const plate = BADGE_PLATE_SX;

  if (phase === RecordingPhase.recording) {
    return (
      <Box data-recording-badge="recording" sx={{ ...plate, color: PLATE_TEXT }}>
        <Box component="span" role="status" aria-live="polite" sx={visuallyHidden}>
          正在录像
        </Box>
        <Box component="span" aria-hidden sx={text}>
          <span style={{ color: RECORDING_RED }}>●</span> 录制中
        </Box>
        {elapsed !== null && (
          <Box component="span" sx={{ ...text, fontVariantNumeric: 'tabular-nums' }}>
            {recordingElapsedText(elapsed)}
          </Box>
        )}
      </Box>
    );
  }

  const label = (
    <Box component="span" sx={{ ...text, color: ATTENTION_AMBER }}>
      {RECORDING_UNKNOWN_TEXT}
    </Box>
  );
  if (onCheck == null) {
    return (
      <Box data-recording-badge="unknown" sx={plate}>
        {label}
      </Box>
    );
  }

  // The answer counts only for the state the dialog was opened on: the badge
  // is handed the page's newest values, so a movie event or a lost contact
  // while the dialog is open shows as another phase or revision.
  const check = async (): Promise<void> => {
    const revision = recording.revision;
    const stopped = await askStoppedOnBody(context);
    if (!stopped || !mounted.current) return;
    const now = shown.current;
    if (now.phase !== RecordingPhase.unknown || now.revision !== revision) return;
    onCheck();
  };

  return (
    <Tooltip title={BODY_CHECK_TITLE} describeChild>
      <ButtonBase
        data-recording-badge="unknown"
        onClick={() => void check()}
        sx={{ ...plate, minHeight: 48, color: ATTENTION_AMBER }}
      >
        {label}
        <ChevronRightIcon sx={{ fontSize: 18 }} />
      </ButtonBase>
    </Tooltip>
  );
}
