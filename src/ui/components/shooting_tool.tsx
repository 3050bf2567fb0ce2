// The icon-and-label chip of the shooting tab's tools row, also the
// autofocus button of the focus band. Its tooltip is its whole spoken name.
import { cloneElement } from 'react';
import type { ReactElement, ReactNode } from 'react';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { textStyle, useVarnel } from '../theme/varnel_theme';

export interface ShootingToolProps {
  /**
   * The chip clones this element with its own `sx` (size 20, the chip's colour, no shrinking), so
   * the icon must accept `sx`, and any `sx` it already carries is replaced, not merged.
   */
  readonly icon: ReactElement<{ sx?: object }>;
  /** Text beside the icon; absent shows the icon alone. */
  readonly label?: string | null;
  /**
   * Also the button's `aria-label`; the chip inside is `aria-hidden`, so a visible `label` that
   * says more than this text is not announced.
   */
  readonly tooltip: string;
  /** Absent shows the disabled colours. */
  readonly onPressed?: (() => void) | null;
}

/**
 * The span between tooltip and button is needed because a disabled button fires no pointer events,
 * and the tooltip would then not open on hover.
 */
export function ShootingTool(props: ShootingToolProps): ReactNode {
  const p = useVarnel();
  // Scales the label's text only; the icon stays at 20 whatever the text scale.
  const scale = useTheme().textScale ?? 1;
  // Folds undefined into null, so one check decides the colour, the `disabled` flag and the click
  // handler together.
  const onPressed = props.onPressed ?? null;
  // Set again under `&.Mui-disabled` below, since the library's own disabled colour would
  // otherwise win over the plain `color`.
  const colour = onPressed !== null ? p.textPrimary : p.textDisabled;
  const label = props.label ?? null;
  return (
    <Tooltip title={props.tooltip} describeChild>
      <span style={{ display: 'inline-flex', minWidth: 0, maxWidth: '100%' }}>
        <Button
          variant="text"
          aria-label={props.tooltip}
          disabled={onPressed === null}
          onClick={onPressed !== null ? () => onPressed() : undefined}
          sx={{
            minWidth: 48,
            minHeight: 48,
            maxWidth: '100%',
            padding: '0 4px',
            color: colour,
            '&.Mui-disabled': { color: colour },
          }}
        >
          <span
            aria-hidden
            data-part="chip"
            style={{
              minHeight: 32,
              padding: '0 8px',
              borderRadius: 12,
              background: p.surfaceSunken,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              minWidth: 0,
              maxWidth: '100%',
              boxSizing: 'border-box',
            }}
          >
            {cloneElement(props.icon, { sx: { fontSize: 20, color: colour, flex: 'none' } })}
            {label !== null && (
              <span
                data-part="label"
                style={{
                  marginLeft: 4,
                  ...textStyle(scale, 13, 500),
                  color: colour,
                  textAlign: 'center',
                  minWidth: 0,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {label}
              </span>
            )}
          </span>
        </Button>
      </span>
    </Tooltip>
  );
}
