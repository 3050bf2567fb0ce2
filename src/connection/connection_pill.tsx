// The connection indicator of the page headers: a dot and a label by status,
// pulsing while a connection is being made or checked. Tapping it opens the
// device page.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { CameraConnectionStatus } from './camera_connection';
import { VarnelScale, VarnelTokens } from '../ui/theme/varnel_tokens';
import type { VarnelPalette } from '../ui/theme/varnel_tokens';
import { useAccessibility } from '../ui/theme/accessibility';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { PulsingDot } from '../ui/components/status_pulse';

export const CONNECTION_PILL_TOOLTIP = '查看相机连接与设备';
/**
 * In CSS pixels. A longer camera name is cut with an ellipsis, which works only because the label
 * and its flex parent both have a minWidth of 0 and can shrink below their text.
 */
export const CONNECTION_PILL_MAX_WIDTH = 160;

/**
 * The connected status has no entry because its label depends on the camera name. The map type
 * does not demand an entry for each status, so a newly added one compiles without a label and gets
 * the fallback in connectionPillLabel.
 */
const FIXED_LABELS: ReadonlyMap<CameraConnectionStatus, string> = new Map([
  [CameraConnectionStatus.disconnected, '未连接'],
  [CameraConnectionStatus.manualDisconnect, '已手动断开'],
  [CameraConnectionStatus.connecting, '连接中…'],
  [CameraConnectionStatus.verifying, '核对会话中'],
  [CameraConnectionStatus.previewInterrupted, '取景已中断'],
  [CameraConnectionStatus.error, '连接异常'],
]);

/** The pill's label; a connected camera shows its trimmed name unless that says nothing. */
export function connectionPillLabel(
  status: CameraConnectionStatus,
  connectedName: string | null | undefined,
): string {
  if (status === CameraConnectionStatus.connected) {
    // A missing name becomes empty text, and trimming comes before both comparisons: " 相机 "
    // becomes the generic "相机" and shows "已连接", while " Z 6 " shows "Z 6". The other statuses
    // ignore the name even when one is given.
    const name = connectedName?.trim() ?? '';
    return name === '' || name === '相机' ? '已连接' : name;
  }
  return FIXED_LABELS.get(status) ?? '未连接';
}

/** The palette role of the dot. */
export function connectionPillDot(
  status: CameraConnectionStatus,
): 'textTertiary' | 'warn' | 'ready' | 'danger' {
  // The results are keys of the palette, which ConnectionPill indexes with them to get the colour.
  // The default covers both disconnected states and would also cover a new status.
  switch (status) {
    case CameraConnectionStatus.connecting:
    case CameraConnectionStatus.verifying:
    case CameraConnectionStatus.previewInterrupted:
      return 'warn';
    case CameraConnectionStatus.connected:
      return 'ready';
    case CameraConnectionStatus.error:
      return 'danger';
    default:
      return 'textTertiary';
  }
}

/**
 * An interrupted preview shares the warn colour with these two but stays steady, so the pulse is
 * what tells work in progress from a stopped preview.
 */
export function connectionPillPulses(status: CameraConnectionStatus): boolean {
  return (
    status === CameraConnectionStatus.connecting || status === CameraConnectionStatus.verifying
  );
}

/**
 * Becomes the button's aria-label. The visible dot and text are aria-hidden, so the status reaches
 * a screen reader through this sentence, with the name uncut.
 */
export function connectionPillSemantics(label: string): string {
  return `相机连接：${label}，打开设备页`;
}

export interface ConnectionPillProps {
  readonly status: CameraConnectionStatus;
  readonly connectedName: string | null;
  readonly onTap: () => void;
}

export function ConnectionPill(props: ConnectionPillProps): ReactNode {
  const p: VarnelPalette = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { reducedMotion } = useAccessibility();
  const label = connectionPillLabel(props.status, props.connectedName);
  // Reduced motion enters here for the button's own transition; the dot receives only a colour and
  // a pulsing flag.
  const pressMs = VarnelTokens.motion(reducedMotion, VarnelScale.duration.state);
  // With describeChild the tooltip text is added as a description and leaves the aria-label as the
  // button's name. The minimum of 48 by 48 keeps the tap target large even for a short label.
  return (
    <Tooltip title={CONNECTION_PILL_TOOLTIP} describeChild>
      <Button
        variant="text"
        onClick={() => props.onTap()}
        aria-label={connectionPillSemantics(label)}
        data-status={props.status}
        sx={{
          maxWidth: CONNECTION_PILL_MAX_WIDTH,
          minWidth: 48,
          minHeight: 48,
          padding: '4px',
          borderRadius: `${VarnelScale.radius.pill}px`,
          border: `1px solid ${p.outline}`,
          background: 'transparent',
          color: p.textPrimary,
          transitionDuration: `${pressMs}ms`,
          '&.Mui-disabled': { color: p.textDisabled },
          '&:hover': { backgroundColor: p.pressedOverlay },
        }}
      >
        <span
          aria-hidden
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            minWidth: 0,
            maxWidth: '100%',
          }}
        >
          <PulsingDot
            color={p[connectionPillDot(props.status)]}
            pulsing={connectionPillPulses(props.status)}
          />
          <span
            data-label
            style={{
              ...textStyle(scale, 13, 500),
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {label}
          </span>
        </span>
      </Button>
    </Tooltip>
  );
}
