// The outlined card of every page.
import type { ReactNode } from 'react';
import { VarnelScale, VarnelTokens } from '../theme/varnel_tokens';
import { useAccessibility } from '../theme/accessibility';
import { useVarnel } from '../theme/varnel_theme';

export interface SoftCardProps {
  readonly children?: ReactNode;
  /**
   * A non-empty label makes the card a `group` for assistive technology; null, absent or empty
   * leaves the role off.
   */
  readonly semanticLabel?: string | null;
  /** CSS padding; 16 on all sides when none. */
  readonly padding?: string | number;
}

/**
 * Content is clipped at the rounded corners, so a child cannot draw outside the card. A `padding`
 * of 0 is kept, because only null or undefined falls back to 16.
 */
export function SoftCard(props: SoftCardProps): ReactNode {
  const p = useVarnel();
  const { reducedMotion } = useAccessibility();
  // Times the fade of background and border colour when the palette changes; nothing else on the
  // card is animated.
  const ms = VarnelTokens.motion(reducedMotion, VarnelScale.duration.page);
  return (
    <div
      role={props.semanticLabel ? 'group' : undefined}
      aria-label={props.semanticLabel ?? undefined}
      style={{
        background: p.surface,
        border: `1px solid ${p.outline}`,
        borderRadius: VarnelScale.radius.card,
        overflow: 'hidden',
        padding: props.padding ?? 16,
        transition: `background-color ${ms}ms, border-color ${ms}ms`,
      }}
    >
      {props.children}
    </div>
  );
}
