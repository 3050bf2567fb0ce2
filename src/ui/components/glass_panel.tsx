// A translucent panel over the live view and the photo viewer. It turns solid
// in low power, under high contrast and under reduced motion.
import type { ReactNode } from 'react';
import { VarnelPalette, VarnelScale } from '../theme/varnel_tokens';
import { useAccessibility } from '../theme/accessibility';
import { textStyle, useVarnel } from '../theme/varnel_theme';
import { useTheme } from '@mui/material/styles';

export interface GlassLook {
  readonly solid: boolean;
  readonly fill: string;
  readonly border: string;
  /** Gaussian blur sigma of what lies behind, or null for none. */
  readonly blurSigma: number | null;
}

export const SCRIM_FILL = 'rgba(16, 24, 32, 0.6)'; // 0x99101820

export function glassLook(input: {
  palette: VarnelPalette;
  lowPower: boolean;
  scrim: boolean;
  color: string | null;
  highContrast: boolean;
  reducedMotion: boolean;
}): GlassLook {
  const { palette: p, lowPower, scrim, color } = input;
  const solid = (lowPower && !scrim && color === null) || input.highContrast || input.reducedMotion;
  const fill = solid ? p.surface : (color ?? (scrim ? SCRIM_FILL : p.glassFill));
  const border = solid ? p.outline : p.glassStroke;
  const blurSigma = solid || scrim ? null : color !== null ? 6 : 20;
  return { solid, fill, border, blurSigma };
}

export interface GlassPanelProps {
  readonly children?: ReactNode;
  readonly semanticLabel: string;
  readonly lowPower?: boolean;
  readonly forceDark?: boolean;
  readonly scrim?: boolean;
  readonly color?: string | null;
  /** CSS padding; 16 on all sides when none. */
  readonly padding?: string | number;
}

export function GlassPanel(props: GlassPanelProps): ReactNode {
  const context = useVarnel();
  const { textScale } = useTheme();
  const { highContrast, reducedMotion } = useAccessibility();
  const palette = props.forceDark ? VarnelPalette.dark : context;
  const look = glassLook({
    palette,
    lowPower: props.lowPower ?? false,
    scrim: props.scrim ?? false,
    color: props.color ?? null,
    highContrast,
    reducedMotion,
  });
  // CSS blur takes a radius; a Gaussian of sigma s looks alike at radius s.
  const blur = look.blurSigma === null ? undefined : `blur(${look.blurSigma}px)`;
  return (
    <div
      role="group"
      aria-label={props.semanticLabel}
      data-solid={look.solid}
      data-blur={look.blurSigma ?? 'none'}
      style={{
        background: look.fill,
        border: `1px solid ${look.border}`,
        borderRadius: VarnelScale.radius.card,
        overflow: 'hidden',
        padding: props.padding ?? 16,
        color: palette.textPrimary,
        ...textStyle(textScale ?? 1, 15, 400),
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
      }}
    >
      {props.children}
    </div>
  );
}
