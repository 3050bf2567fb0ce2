// The notice over a frozen or stopping live picture: either that the preview
// is being stopped, or that the picture stopped, with a way to reconnect.
import type { ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { textStyle } from '../ui/theme/varnel_theme';
import { TextAction } from '../ui/components/buttons';
import { LinkIcon } from '../ui/components/device_icons';
import { GlassPanel } from '../ui/components/glass_panel';

export const STALE_FRAME_PANEL_LABEL = '取景状态提示';

export interface StaleFrameBadgeProps {
  /** The preview is being stopped. */
  readonly stopping: boolean;
  /** Absent: the reconnect action is shown disabled. */
  readonly onReconnect?: (() => void) | null;
  /** Handed to the glass panel: solid fill instead of blur. */
  readonly lowPower: boolean;
}

/** What a screen reader announces when the badge appears or changes. */
export function staleFrameAnnouncement(stopping: boolean): string {
  return stopping ? '正在停止预览' : '取景画面已停止';
}

export function StaleFrameBadge(props: StaleFrameBadgeProps): ReactNode {
  const scale = useTheme().textScale ?? 1;
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={staleFrameAnnouncement(props.stopping)}
      data-testid="stale-frame-badge"
      style={{ display: 'inline-block' }}
    >
      <GlassPanel semanticLabel={STALE_FRAME_PANEL_LABEL} lowPower={props.lowPower}>
        {props.stopping ? (
          <div style={{ textAlign: 'center', ...textStyle(scale, 16, 600) }}>正在停止预览…</div>
        ) : (
          <TextAction
            label="画面已停止 · 重连"
            tooltip="重新连接相机"
            icon={<LinkIcon />}
            onPressed={props.onReconnect}
          />
        )}
      </GlassPanel>
    </div>
  );
}
