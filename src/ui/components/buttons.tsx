// The shared buttons: three label buttons on one base and the icon action.
// Each is one accessibility node (label, button role, enabled flag, and the
// value "处理中" while busy) wrapped in a tooltip.
import type { ReactElement, ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CircularProgress from '@mui/material/CircularProgress';
import { VarnelScale, VarnelTokens } from '../theme/varnel_tokens';
import { useAccessibility } from '../theme/accessibility';
import { HourglassTopIcon } from './icons';

/**
 * Given as the description of a label button while it is busy, so a screen reader announces the
 * state that the hidden indicator shows only visually.
 */
export const BUSY_VALUE = '处理中';

type ButtonKind = 'primary' | 'secondary' | 'text';

/**
 * Being a Record over ButtonKind, this table makes a new kind fail to compile until it has a
 * Material variant.
 */
const VARIANT: Record<ButtonKind, 'contained' | 'outlined' | 'text'> = {
  primary: 'contained',
  secondary: 'outlined',
  text: 'text',
};

export interface LabelActionProps {
  readonly label: string;
  readonly tooltip: string;
  /** None disables the button. */
  readonly onPressed: (() => void) | null | undefined;
  /**
   * Wins over onPressed: a busy button is disabled even when it has a handler, and its indicator
   * takes the place of the icon. Left out, it counts as false.
   */
  readonly busy?: boolean;
  /** An optional leading icon, drawn at 20 px. */
  readonly icon?: ReactElement | null;
}

/** A 20 × 20 spinner, or a still hourglass when motion is reduced. */
export function BusyIndicator(): ReactNode {
  const { reducedMotion } = useAccessibility();
  // The fixed 20 px box matches the icon size, so going busy does not change the width of a button
  // that has an icon. It is hidden from accessibility because the button carries the busy state
  // itself.
  return (
    <span style={{ display: 'inline-flex', width: 20, height: 20 }} aria-hidden>
      {reducedMotion ? (
        <HourglassTopIcon sx={{ fontSize: 20, color: 'inherit' }} data-busy="hourglass" />
      ) : (
        <CircularProgress size={20} thickness={4.4} sx={{ color: 'inherit' }} data-busy="spinner" />
      )}
    </span>
  );
}

function LabelAction(props: LabelActionProps & { kind: ButtonKind }): ReactNode {
  const { reducedMotion } = useAccessibility();
  const busy = props.busy ?? false;
  // The loose comparison catches both null and undefined. With a handler and busy true, this is
  // still false.
  const enabled = props.onPressed != null && !busy;
  const stateMs = VarnelTokens.motion(reducedMotion, VarnelScale.duration.state);
  // Busy is tested first, then the icon; with neither, nothing is rendered, so the flex gap leaves
  // no empty space before the label.
  const leading = busy ? (
    <BusyIndicator />
  ) : props.icon ? (
    <span style={{ display: 'inline-flex', fontSize: 20 }} aria-hidden>
      {props.icon}
    </span>
  ) : null;
  // The tooltip hangs on the span because a disabled button fires no pointer events, and the hint
  // must still appear then. With describeChild the tooltip adds a description instead of replacing
  // the name. The busy attributes become undefined when idle, which removes them from the element.
  return (
    <Tooltip title={props.tooltip} describeChild>
      <span style={{ display: 'inline-flex', maxWidth: '100%' }}>
        <Button
          variant={VARIANT[props.kind]}
          disabled={!enabled}
          onClick={enabled ? () => props.onPressed?.() : undefined}
          aria-label={props.kind === 'text' ? props.tooltip : props.label}
          aria-busy={busy || undefined}
          aria-description={busy ? BUSY_VALUE : undefined}
          data-kind={props.kind}
          sx={{
            minWidth: 48,
            minHeight: 48,
            maxWidth: '100%',
            gap: '8px',
            whiteSpace: 'normal',
            transitionDuration: `${stateMs}ms`,
            '& .MuiSvgIcon-root': { fontSize: 20 },
          }}
        >
          {leading}
          <span style={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{props.label}</span>
        </Button>
      </span>
    </Tooltip>
  );
}

/** The filled button. */
export function PrimaryButton(props: LabelActionProps): ReactNode {
  // The kind comes after the spread, so nothing in the passed props can replace it.
  return <LabelAction {...props} kind="primary" />;
}

/** The outlined button. */
export function SecondaryButton(props: LabelActionProps): ReactNode {
  return <LabelAction {...props} kind="secondary" />;
}

/** The text button; its tooltip is also its accessibility label. */
export function TextAction(props: LabelActionProps): ReactNode {
  return <LabelAction {...props} kind="text" />;
}

export interface IconActionProps {
  readonly icon: ReactElement;
  /** Tooltip and accessibility label. */
  readonly tooltip: string;
  readonly onPressed: (() => void) | null | undefined;
  /** Extra styles of the button (the immersive menu button's fill). */
  readonly sx?: Record<string, unknown>;
}

/**
 * Has no busy state: a missing handler alone disables it. The icon has no visible text, so the
 * tooltip doubles as the button's name.
 */
export function IconAction(props: IconActionProps): ReactNode {
  const { reducedMotion } = useAccessibility();
  const enabled = props.onPressed != null;
  const stateMs = VarnelTokens.motion(reducedMotion, VarnelScale.duration.state);
  // The span keeps the tooltip working while the button is disabled. The caller's sx is spread
  // last, so it can override the 48 px minimum or the 24 px icon size.
  return (
    <Tooltip title={props.tooltip} describeChild>
      <span style={{ display: 'inline-flex' }}>
        <IconButton
          aria-label={props.tooltip}
          disabled={!enabled}
          onClick={enabled ? () => props.onPressed?.() : undefined}
          sx={{
            minWidth: 48,
            minHeight: 48,
            transitionDuration: `${stateMs}ms`,
            '& .MuiSvgIcon-root': { fontSize: 24 },
            ...props.sx,
          }}
        >
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}
