// The download button of the main screen's page headers: a ring with the
// done count while a job runs, an icon otherwise, and a state text that is
// both its tooltip and its spoken name.
import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { createSvgIcon } from '@mui/material/utils';
import { useAccessibility } from '../ui/theme/accessibility';
import { useVarnel } from '../ui/theme/varnel_theme';
import { VarnelTokens } from '../ui/theme/varnel_tokens';
import { DownloadIcon, ErrorOutlineIcon } from '../ui/components/icons';

export const DownloadDoneIcon = createSvgIcon(
  <path d="M5 18h14v2H5v-2zm4.6-2.7L5 10.7l2-1.9 2.6 2.6L17 4l2 2-9.4 9.3z" />,
  'DownloadDone',
);

export interface DownloadEntryProps {
  readonly onPressed: () => void;
  /** A job runs. */
  readonly busy: boolean;
  readonly doneCount: number;
  /** The number of tasks; none when there are none. */
  readonly total: number | null;
  /** The manager's progress; none when there are no tasks. */
  readonly progress: number | null;
  readonly completedUnseen: boolean;
  readonly hasFailures: boolean;
}

export interface DownloadEntryTexts {
  readonly countKnown: boolean;
  /** 0..1, or none when the ring has no fraction to show. */
  readonly fraction: number | null;
  readonly countText: string;
  readonly stateText: string;
}

/** Half away from zero, as the percent text rounds. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function downloadEntryTexts(props: DownloadEntryProps): DownloadEntryTexts {
  const total = props.total;
  const countKnown = total !== null && total >= 1;
  const progress = props.progress;
  const fraction =
    countKnown && progress !== null && Number.isFinite(progress)
      ? Math.min(1, Math.max(0, progress))
      : null;
  const countText = countKnown ? `${props.doneCount}/${total}` : `${props.doneCount}`;
  let stateText: string;
  if (props.busy) {
    stateText = `下载中 ${countText}`;
    if (fraction !== null) stateText += `，${roundHalfAway(fraction * 100)}%`;
    if (!countKnown) stateText += '，总数未知';
  } else if (props.hasFailures) {
    stateText = '下载任务有失败项';
  } else if (props.completedUnseen) {
    stateText = `下载完成，${countText}，打开查看`;
  } else {
    stateText = '下载任务';
  }
  return { countKnown, fraction, countText, stateText };
}

/** Shrinks the count so that it stays inside the 24-point ring. */
function countFontSize(text: string): number {
  return text.length <= 2 ? 10 : Math.max(6, Math.floor(20 / text.length));
}

export function DownloadEntry(props: DownloadEntryProps): ReactNode {
  const p = useVarnel();
  const { reducedMotion } = useAccessibility();
  const texts = downloadEntryTexts(props);
  const colour = props.hasFailures ? p.warn : p.accent;
  const iconColour = props.hasFailures ? p.warn : p.textPrimary;
  const pressMs = VarnelTokens.motion(reducedMotion, 90);
  const count = `${props.doneCount}`;
  // Without a fraction the ring spins, or stands empty when motion is reduced.
  const ring =
    texts.fraction !== null || reducedMotion ? (
      <CircularProgress
        data-part="ring"
        data-value={Math.round((texts.fraction ?? 0) * 1000) / 10}
        variant="determinate"
        value={(texts.fraction ?? 0) * 100}
        size={24}
        thickness={(2 * 44) / 24}
        sx={{ color: colour }}
      />
    ) : (
      <CircularProgress
        data-part="ring"
        data-value="spinning"
        size={24}
        thickness={(2 * 44) / 24}
        sx={{ color: colour }}
      />
    );
  const content = props.busy ? (
    <span style={{ position: 'relative', width: 24, height: 24, display: 'inline-flex' }}>
      {ring}
      <span
        data-part="count"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: countFontSize(count),
          lineHeight: 1,
          whiteSpace: 'nowrap',
          color: colour,
          fontWeight: 600,
        }}
      >
        {count}
      </span>
    </span>
  ) : props.hasFailures ? (
    <ErrorOutlineIcon data-part="failed" sx={{ fontSize: 24, color: iconColour }} />
  ) : props.completedUnseen ? (
    <DownloadDoneIcon data-part="done" sx={{ fontSize: 24, color: iconColour }} />
  ) : (
    <DownloadIcon data-part="idle" sx={{ fontSize: 24, color: iconColour }} />
  );
  return (
    <Tooltip title={texts.stateText} describeChild>
      <IconButton
        aria-label={texts.stateText}
        data-testid="download-entry"
        onClick={() => props.onPressed()}
        sx={{
          width: 48,
          height: 48,
          border: 'none',
          transition: `background-color ${pressMs}ms, transform ${pressMs}ms`,
          '&:active': { transform: reducedMotion ? 'none' : 'scale(0.94)' },
        }}
      >
        <span aria-hidden style={{ display: 'inline-flex' }}>
          {content}
        </span>
      </IconButton>
    </Tooltip>
  );
}
