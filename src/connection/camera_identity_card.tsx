// The card of the connected camera on the device page: name, what it offers,
// the link, and the actions to shoot (or reconnect) and to disconnect.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { VarnelScale, withOpacity } from '../ui/theme/varnel_tokens';
import { useAccessibility } from '../ui/theme/accessibility';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';
import { WifiIcon } from '../ui/components/device_icons';

export const IDENTITY_CARD_LABEL = '相机连接';
export const PREVIEW_INTERRUPTED_TEXT = '取景已中断。重新连接后，可在拍摄页开启预览。';

const MINT = '#8feac3';
const PALE_BLUE = '#e3eaff';
const ENGRAVING = withOpacity(0xd8e2ff, 0x43 / 255);
const PALE_BLUE_DISABLED = withOpacity(0xe3eaff, 0.45);

export interface LensEngravingGeometry {
  readonly circles: readonly { cx: number; cy: number; r: number }[];
  readonly ticks: readonly { x1: number; y1: number; x2: number; y2: number }[];
}

/** The lens rings and the sixty ticks of the engraving, for a box of w × h. */
export function lensEngraving(w: number, h: number): LensEngravingGeometry {
  const cx = 0.83 * w;
  const cy = 0.25 * h;
  const r = 0.6 * w;
  const circles = [0.35, 0.52, 0.69, 0.86, 1.0].map((k) => ({ cx, cy, r: k * r }));
  const ticks = Array.from({ length: 60 }, (_, i) => {
    const angle = (i * 2 * Math.PI) / 60;
    const from = (i % 5 === 0 ? 0.73 : 0.79) * r;
    const to = 0.86 * r;
    return {
      x1: cx + from * Math.cos(angle),
      y1: cy + from * Math.sin(angle),
      x2: cx + to * Math.cos(angle),
      y2: cy + to * Math.sin(angle),
    };
  });
  return { circles, ticks };
}

const ENGRAVING_GEOMETRY = lensEngraving(128, 128);

function LensEngraving(): ReactNode {
  return (
    <svg
      aria-hidden
      data-engraving
      width={128}
      height={128}
      viewBox="0 0 128 128"
      style={{ position: 'absolute', top: 0, right: 0, pointerEvents: 'none', overflow: 'hidden' }}
    >
      <g fill="none" stroke={ENGRAVING} strokeWidth={1}>
        {ENGRAVING_GEOMETRY.circles.map((c, i) => (
          <circle key={`c${i}`} cx={c.cx} cy={c.cy} r={c.r} />
        ))}
        {ENGRAVING_GEOMETRY.ticks.map((t, i) => (
          <line key={`t${i}`} x1={t.x1} y1={t.y1} x2={t.x2} y2={t.y2} />
        ))}
      </g>
    </svg>
  );
}

export interface CameraIdentityCardProps {
  readonly cameraName: string;
  readonly features: readonly string[];
  /** None shows the button disabled. */
  readonly onDisconnect: (() => void) | null;
  /** None shows the button disabled. */
  readonly onPrimaryAction: (() => void) | null;
  readonly previewInterrupted: boolean;
}

function WhiteTextButton(props: {
  label: string;
  tooltip: string;
  onPressed: (() => void) | null;
}): ReactNode {
  const scale = useTheme().textScale ?? 1;
  const enabled = props.onPressed !== null;
  return (
    <Tooltip title={props.tooltip} describeChild>
      <span style={{ display: 'inline-flex' }}>
        <Button
          variant="text"
          disabled={!enabled}
          aria-label={props.label}
          onClick={enabled ? () => props.onPressed?.() : undefined}
          sx={{
            minWidth: 48,
            minHeight: 48,
            color: '#ffffff',
            ...textStyle(scale, 13, 500),
            '&:hover': { backgroundColor: withOpacity(0xffffff, 0.12) },
            '&.Mui-disabled': { color: PALE_BLUE_DISABLED },
          }}
        >
          {props.label}
        </Button>
      </span>
    </Tooltip>
  );
}

export function CameraIdentityCard(props: CameraIdentityCardProps): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const { highContrast } = useAccessibility();
  return (
    <div
      role="group"
      aria-label={IDENTITY_CARD_LABEL}
      data-high-contrast={highContrast || undefined}
      style={{
        position: 'relative',
        borderRadius: VarnelScale.radius.card,
        overflow: 'hidden',
        background: highContrast
          ? p.deviceCardStart
          : `linear-gradient(to bottom right, ${p.deviceCardStart}, ${p.deviceCardEnd})`,
        color: '#ffffff',
      }}
    >
      {!highContrast && <LensEngraving />}
      <div
        style={{
          position: 'relative',
          padding: '16px 16px 0 16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            aria-hidden
            style={{ width: 8, height: 8, borderRadius: 4, background: MINT, flex: 'none' }}
          />
          <span style={{ ...textStyle(scale, 13, 500), color: '#ffffff' }}>已连接</span>
        </div>
        <div style={{ height: 12 }} />
        {props.previewInterrupted && (
          <Typography sx={{ color: '#ffffff', mb: '8px', ...textStyle(scale, 15, 400) }}>
            {PREVIEW_INTERRUPTED_TEXT}
          </Typography>
        )}
        <Typography
          role="heading"
          aria-level={2}
          sx={{ color: '#ffffff', overflowWrap: 'anywhere', ...textStyle(scale, 26, 600) }}
        >
          {props.cameraName}
        </Typography>
        {props.features.length > 0 && (
          <Typography data-features sx={{ color: PALE_BLUE, ...textStyle(scale, 12, 400) }}>
            {props.features.join(' · ')}
          </Typography>
        )}
        <div style={{ height: 12 }} />
        <div style={{ height: 1, background: ENGRAVING }} />
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 4,
          }}
        >
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            <WifiIcon aria-hidden sx={{ fontSize: 16, color: PALE_BLUE }} />
            <span style={{ ...textStyle(scale, 13, 500), color: PALE_BLUE }}>Wi-Fi</span>
          </span>
          {props.previewInterrupted ? (
            <WhiteTextButton
              label="重新连接"
              tooltip="重新连接相机以恢复取景"
              onPressed={props.onPrimaryAction}
            />
          ) : (
            <WhiteTextButton
              label="去拍摄"
              tooltip="打开拍摄页"
              onPressed={props.onPrimaryAction}
            />
          )}
          <WhiteTextButton label="断开" tooltip="断开相机" onPressed={props.onDisconnect} />
        </div>
      </div>
    </div>
  );
}
