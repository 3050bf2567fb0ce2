// The block shown where a list has nothing to show.
import { cloneElement } from 'react';
import type { ReactElement, ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { textStyle, useVarnel } from '../theme/varnel_theme';
import { PrimaryButton } from './buttons';

/**
 * Draws a centred column: a decorative icon, a heading, a message and, when a label is given, one
 * button. The caller's compact flag goes through emptyStateMetrics, whose numbers drive the
 * padding, icon size, text styles and gaps, while colours come from the theme palette.
 */
export const EMPTY_STATE_LABEL = '空状态';

export interface EmptyStateProps {
  readonly icon: ReactElement<{ sx?: object }>;
  readonly title: string;
  readonly message: string;
  /**
   * Null or undefined hides the button; an empty string still shows it, since the test is against
   * null.
   */
  readonly actionLabel?: string | null;
  readonly onAction?: () => void;
  readonly compact?: boolean;
}

/** The sizes of the two variants. */
export function emptyStateMetrics(compact: boolean) {
  // The title and message pairs are font size and weight, handed to textStyle in that order:
  // compact gives a title of size 16 and weight 600, the full variant size 20 at the same weight.
  return compact
    ? { padding: 8, icon: 24, gap: 4, title: [16, 600], message: [12, 400], actionGap: 8 }
    : { padding: 24, icon: 48, gap: 16, title: [20, 600], message: [15, 400], actionGap: 24 };
}

/**
 * cloneElement replaces the icon's own sx, so a size or colour the caller set there is lost.
 */
export function EmptyState(props: EmptyStateProps): ReactNode {
  const p = useVarnel();
  const scale = useTheme().textScale ?? 1;
  const m = emptyStateMetrics(props.compact ?? false);
  return (
    <div
      role="group"
      aria-label={EMPTY_STATE_LABEL}
      data-compact={props.compact ?? false}
      style={{
        padding: m.padding,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <span aria-hidden style={{ display: 'inline-flex', color: p.textSecondary }}>
        {cloneElement(props.icon, { sx: { fontSize: m.icon, color: p.textSecondary } })}
      </span>
      <Typography
        role="heading"
        aria-level={2}
        sx={{ mt: `${m.gap}px`, ...textStyle(scale, m.title[0], m.title[1]) }}
      >
        {props.title}
      </Typography>
      <Typography
        sx={{ mt: '8px', color: p.textSecondary, ...textStyle(scale, m.message[0], m.message[1]) }}
      >
        {props.message}
      </Typography>
      {props.actionLabel != null && (
        <div style={{ marginTop: m.actionGap }}>
          <PrimaryButton
            label={props.actionLabel}
            tooltip={props.actionLabel}
            onPressed={props.onAction}
          />
        </div>
      )}
    </div>
  );
}
