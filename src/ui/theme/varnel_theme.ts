// The component library's light and dark themes, built from the palette.
// The material-3 colour roles have no one-to-one home in the library's
// palette, so the full 32-role scheme travels on the theme as `varnelScheme`
// and the library's own palette keys are filled from it (docs/ui.md).
import { createElement, useMemo } from 'react';
import type { ReactNode } from 'react';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { VarnelPalette, VarnelScale, VarnelTokens } from './varnel_tokens';
import type { Brightness } from './varnel_tokens';
import { useAccessibility } from './accessibility';

/** The material colour roles that the palette replaces. */
export interface VarnelScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  surface: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceTint: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    varnel: VarnelPalette;
    varnelScheme: VarnelScheme;
    textScale: number;
  }
  interface ThemeOptions {
    varnel?: VarnelPalette;
    varnelScheme?: VarnelScheme;
    textScale?: number;
  }
}

export function schemeOf(p: VarnelPalette): VarnelScheme {
  return {
    primary: p.accent,
    onPrimary: p.onAccent,
    primaryContainer: p.accentContainer,
    onPrimaryContainer: p.accent,
    secondary: p.accent,
    onSecondary: p.onAccent,
    secondaryContainer: p.accentContainer,
    onSecondaryContainer: p.accent,
    tertiary: p.warn,
    onTertiary: p.bg,
    tertiaryContainer: p.surfaceRaised,
    onTertiaryContainer: p.warn,
    surface: p.surface,
    surfaceDim: p.bg,
    surfaceBright: p.surfaceRaised,
    surfaceTint: 'transparent',
    surfaceContainerLowest: p.surfaceSunken,
    surfaceContainerLow: p.bg,
    surfaceContainer: p.surface,
    surfaceContainerHigh: p.surfaceRaised,
    surfaceContainerHighest: p.surfaceRaised,
    onSurface: p.textPrimary,
    onSurfaceVariant: p.textSecondary,
    outline: p.outlineStrong,
    outlineVariant: p.outline,
    error: p.danger,
    onError: p.bg,
    errorContainer: p.surfaceRaised,
    onErrorContainer: p.danger,
    inverseSurface: p.textPrimary,
    onInverseSurface: p.bg,
    inversePrimary: p.onAccent,
  };
}

/** A text style of the design scale at the given text scale. */
export function textStyle(
  scale: number,
  size: number,
  weight: number,
): { fontSize: string; fontWeight: number; lineHeight: number } {
  return { fontSize: `${size * scale}px`, fontWeight: weight, lineHeight: 1.35 };
}

export interface VarnelThemeOptions {
  /** The user's text scaling (1 = default). */
  readonly textScale?: number;
  /** Reduced motion makes the library's own transitions instant too. */
  readonly reducedMotion?: boolean;
}

function build(brightness: Brightness, options: VarnelThemeOptions = {}): Theme {
  const p = new VarnelPalette(brightness);
  const scale = options.textScale ?? 1;
  const reduced = options.reducedMotion ?? false;
  const t = (size: number, weight: number) => ({
    ...textStyle(scale, size, weight),
    color: p.textPrimary,
  });
  const stateMs = VarnelTokens.motion(reduced, VarnelScale.duration.state);
  const r = VarnelScale.radius;
  const iconInherit = { '& .MuiSvgIcon-root': { color: 'inherit' } };
  const buttonBase = {
    ...textStyle(scale, 13, 500),
    textTransform: 'none' as const,
    boxShadow: 'none',
    padding: '12px 16px',
    minWidth: 48,
    minHeight: 48,
    borderRadius: r.control,
    transition: `background-color ${stateMs}ms, color ${stateMs}ms, border-color ${stateMs}ms`,
    '&:hover': { boxShadow: 'none', backgroundColor: p.pressedOverlay },
    '&:active': { boxShadow: 'none' },
    '&.Mui-disabled': { color: p.textDisabled },
    ...iconInherit,
  };
  const filled = {
    color: p.onAccent,
    backgroundColor: p.accent,
    '&:hover': {
      backgroundColor: p.accent,
      backgroundImage: `linear-gradient(${p.onAccentPressedOverlay}, ${p.onAccentPressedOverlay})`,
    },
    '&.Mui-disabled': { color: p.textDisabled, backgroundColor: p.surfaceRaised },
  };
  const scheme = schemeOf(p);

  return createTheme({
    varnel: p,
    varnelScheme: scheme,
    textScale: scale,
    transitions: reduced
      ? { create: () => 'none', duration: { enteringScreen: 0, leavingScreen: 0 } }
      : undefined,
    palette: {
      mode: brightness,
      primary: { main: p.accent, contrastText: p.onAccent },
      secondary: { main: p.accent, contrastText: p.onAccent },
      error: { main: p.danger, contrastText: p.bg },
      warning: { main: p.warn, contrastText: p.bg },
      success: { main: p.ready, contrastText: p.bg },
      background: { default: p.bg, paper: p.surface },
      text: { primary: p.textPrimary, secondary: p.textSecondary, disabled: p.textDisabled },
      divider: p.outline,
      action: {
        disabled: p.textDisabled,
        disabledBackground: p.surfaceRaised,
        hover: p.pressedOverlay,
        active: p.textSecondary,
      },
    },
    shape: { borderRadius: r.control },
    typography: {
      fontFamily: 'system-ui, sans-serif',
      h4: t(28, 600),
      h5: t(20, 600),
      h6: t(20, 600),
      subtitle1: t(16, 600),
      subtitle2: t(16, 600),
      body1: t(15, 400),
      body2: t(15, 400),
      caption: t(12, 400),
      overline: { ...t(12, 400), textTransform: 'none', letterSpacing: 0 },
      button: { ...t(13, 500), textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: p.bg, color: p.textPrimary } },
      },
      MuiSvgIcon: { styleOverrides: { root: { color: p.textSecondary } } },
      MuiButtonBase: { defaultProps: { disableRipple: reduced } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: buttonBase,
          contained: filled,
          outlined: {
            color: p.textPrimary,
            backgroundColor: p.surfaceRaised,
            border: `1px solid ${p.outline}`,
            // The overlay lies over the fill; the fill itself stays.
            '&:hover': {
              backgroundColor: p.surfaceRaised,
              backgroundImage: `linear-gradient(${p.pressedOverlay}, ${p.pressedOverlay})`,
            },
            '&.Mui-disabled': {
              color: p.textDisabled,
              backgroundColor: p.surfaceRaised,
              border: `1px solid ${p.outline}`,
            },
          },
          text: { color: p.accent, backgroundColor: 'transparent' },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: {
            color: p.textPrimary,
            padding: 12,
            minWidth: 48,
            minHeight: 48,
            borderRadius: r.control,
            transition: `background-color ${stateMs}ms, color ${stateMs}ms`,
            '&:hover': { backgroundColor: p.pressedOverlay },
            '&.Mui-disabled': { color: p.textDisabled },
            '& .MuiSvgIcon-root': { color: 'inherit', fontSize: 24 },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 64, backgroundColor: p.surface, boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: p.textSecondary,
            minWidth: 48,
            '& .MuiSvgIcon-root': { color: 'inherit', fontSize: 24 },
            '&.Mui-selected': { color: p.accent },
          },
          label: {
            ...textStyle(scale, 13, 500),
            '&.Mui-selected': { ...textStyle(scale, 13, 500) },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: p.surface,
            backgroundImage: 'none',
            margin: 0,
            borderRadius: r.card,
            border: `1px solid ${p.outline}`,
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: p.surfaceRaised,
            color: p.textPrimary,
            ...textStyle(scale, 15, 400),
            boxShadow: 'none',
            borderRadius: r.control,
          },
          action: { color: p.accent, '& .MuiButton-root': { color: p.accent } },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { ...textStyle(scale, 13, 500), color: p.textSecondary } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: p.surfaceRaised,
            borderRadius: r.control,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: p.outline, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: p.accent,
              borderWidth: 2,
            },
          },
          input: {
            padding: 16,
            ...textStyle(scale, 15, 400),
            '&::placeholder': { color: p.textTertiary, opacity: 1 },
          },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: p.surfaceRaised },
          bar: { backgroundColor: p.accent },
        },
      },
      MuiCircularProgress: {
        // The track circle is drawn only when asked for.
        defaultProps: { enableTrackSlot: true },
        styleOverrides: {
          root: { color: p.accent },
          track: { stroke: p.outlineStrong },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            backgroundColor: p.surfaceRaised,
            color: p.textPrimary,
            borderRadius: r.tooltip,
            ...textStyle(scale, 12, 400),
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: p.surface, backgroundImage: 'none', borderRadius: r.dialog },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: p.outline } } },
    },
  });
}

export const VarnelTheme = {
  /** A fresh theme on every call: nothing is cached. */
  light(options?: VarnelThemeOptions): Theme {
    return build('light', options);
  },
  dark(options?: VarnelThemeOptions): Theme {
    return build('dark', options);
  },
} as const;

/** The palette of the theme in force here. */
export function useVarnel(): VarnelPalette {
  return useTheme().varnel ?? VarnelPalette.light;
}

/** Provides the theme of one brightness at the accessibility settings in force. */
export function VarnelThemeScope(props: { brightness: Brightness; children?: ReactNode }) {
  const { textScale, reducedMotion } = useAccessibility();
  // The layers stay those of the overlay the scope is drawn in.
  const zIndex = useTheme().zIndex;
  const theme = useMemo(() => {
    const scoped =
      props.brightness === 'dark'
        ? VarnelTheme.dark({ textScale, reducedMotion })
        : VarnelTheme.light({ textScale, reducedMotion });
    return { ...scoped, zIndex };
  }, [props.brightness, textScale, reducedMotion, zIndex]);
  return createElement(ThemeProvider, { theme }, props.children);
}

/** The page-wide baseline (background, text colour) of the theme in force. */
export { CssBaseline };
