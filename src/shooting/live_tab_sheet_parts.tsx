// What the shooting tab's sheets share: the runner their hosted parameter
// panels use, the text scale, a hint line and a wrapping row.
import type { ReactNode } from 'react';
import type { PtpRunner } from '../camera_link/ptp_ops';
import { useAccessibility } from '../ui/theme/accessibility';
import { textStyle, useVarnel } from '../ui/theme/varnel_theme';

/** The runner the hosted parameter panels use; tests hand a scripted camera. */
export interface RunnerProps {
  readonly runner?: PtpRunner;
}

export function useTextScale(): number {
  return useAccessibility().textScale;
}

export function Hint(props: { text: string }): ReactNode {
  const p = useVarnel();
  const scale = useTextScale();
  return (
    <div
      style={{ padding: '8px 16px', color: p.textSecondary, ...textStyle(scale, 14, 400) }}
      data-testid="sheet-hint"
    >
      {props.text}
    </div>
  );
}

export function WrapRow(props: { children: ReactNode; gap?: number; label?: string }): ReactNode {
  const gap = props.gap ?? 8;
  return (
    <div
      role={props.label ? 'group' : undefined}
      aria-label={props.label}
      style={{ display: 'flex', flexWrap: 'wrap', gap, padding: '0 16px', alignItems: 'center' }}
    >
      {props.children}
    </div>
  );
}
