// The follow-up download action of one shot in the file sheet: download the
// camera files the phone lacks, load more of the camera's listing to find
// them, or go to the camera's photos.
import { useEffect, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  CompanionActionState,
  type CameraState,
  type CompanionDownloads,
  type CompanionPlan,
} from '../transfer/companion_downloads';
import type { DownloadOrigin } from '../transfer/saved_photo';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { PrimaryButton, SecondaryButton, TextAction } from '../ui/components/buttons';

/**
 * The action object is built from `origin` and `downloads` on the first render only, so later
 * values of these two don't reach it without a remount. The other props are read afresh on each
 * render.
 */
export interface CompanionActionProps {
  readonly origin: DownloadOrigin;
  readonly downloads: CompanionDownloads;
  readonly plan: CompanionPlan | null;
  /** The camera state and manager flag the sheet was last handed. */
  readonly cameraState: CameraState | null;
  readonly managerBusy: boolean;
  readonly onViewCamera: () => void;
}

/** The follow-up download action as the sheet places it. */
export function CompanionAction(props: CompanionActionProps): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const [, setVersion] = useState(0);
  // The action object changes its own fields in place, which React can't see. Its callback
  // therefore bumps a counter whose value is never read, just to force a redraw.
  const [state] = useState(
    () => new CompanionActionState(props.origin, props.downloads, () => setVersion((v) => v + 1)),
  );
  useEffect(() => () => state.dispose(), [state]);
  const text = (value: string, live = false) => (
    <Typography
      aria-live={live ? 'polite' : undefined}
      sx={{ color: p.textSecondary, ...textStyle(scale, 13, 400) }}
    >
      {value}
    </Typography>
  );
  // Checked before the plan, so the progress line replaces the buttons during a submission, even
  // if the plan turns null meanwhile.
  if (state.submitting) {
    return (
      <div role="status" aria-label="正在补下载">
        {text('正在补下载…')}
      </div>
    );
  }
  const plan = props.plan;
  // Without a plan there is nothing to press, but the last message, if there is one, stays
  // visible.
  if (plan === null) return state.message === null ? null : text(state.message);
  let body: ReactNode;
  // One file is labelled by its format and several by their count, so three files give "补下载 3
  // 个文件". The tooltip names them all.
  if (plan.message === null && plan.files.length > 0) {
    const label =
      plan.files.length === 1
        ? `补下载 ${plan.files[0].formatLabel}`
        : `补下载 ${plan.files.length} 个文件`;
    body = (
      <PrimaryButton
        label={label}
        tooltip={`补下载 ${plan.files.map((file) => file.name).join('、')}`}
        onPressed={() => void state.submit(plan.files)}
      />
    );
  } else if (plan.message === null) {
    body = text('本机已有对应文件');
  } else {
    // A plan message is followed by one button at most. Loading more wins, and the camera link
    // needs a camera state and an idle manager.
    body = (
      <>
        {text(plan.message)}
        {plan.canLoadMore ? (
          <SecondaryButton
            label="加载更多机内照片"
            tooltip="读取下一页并核对来源"
            busy={state.loadingMore}
            onPressed={() => void state.loadPage()}
          />
        ) : props.cameraState !== null && !props.managerBusy ? (
          <TextAction
            label="查看相机内照片"
            tooltip="到相机内查看原文件"
            onPressed={props.onViewCamera}
          />
        ) : null}
      </>
    );
  }
  // The live region is drawn even while empty, because screen readers announce changes inside an
  // existing region more reliably than a newly inserted one.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
      <div aria-live="polite">{state.message !== null && text(state.message)}</div>
      {body}
    </div>
  );
}
