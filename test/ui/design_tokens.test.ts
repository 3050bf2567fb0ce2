/*
 * Pins down the values and rules behind the look of the interface without rendering anything. The
 * tests follow the path of a colour: the palette defines roles for dark and light, the theme maps
 * them to its scheme and button styles, and `glassLook` picks fill, blur and border for a panel
 * from them. Expected values are mostly read from the palette, so changing a colour there breaks
 * just the few literal checks, while a changed mapping breaks the others.
 */
import { describe, expect, it } from 'vitest';
import { VarnelPalette, VarnelTokens } from '../../src/ui/theme/varnel_tokens';
import { VarnelTheme } from '../../src/ui/theme/varnel_theme';
import { glassLook, SCRIM_FILL } from '../../src/ui/components/glass_panel';

describe('VarnelTokens', () => {
  // Low power means a known rate from 0 up to but not including 12. An unknown, negative or
  // non-finite rate must not switch it on.
  it.each<[number | null | undefined, boolean]>([
    [null, false],
    [undefined, false],
    [0, true],
    [11.99, true],
    [12, false],
    [30, false],
    [-1, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NEGATIVE_INFINITY, false],
  ])('lowPowerForFps(%s) = %s', (fps, low) => expect(VarnelTokens.lowPowerForFps(fps)).toBe(low));

  it('motion is zero for every duration under reduced motion and unchanged otherwise', () => {
    for (const ms of [0, 90, 150, 200]) {
      // `motion` takes either a bare flag or an object carrying `reducedMotion`; the two lines
      // cover one form each.
      expect(VarnelTokens.motion(true, ms)).toBe(0);
      expect(VarnelTokens.motion({ reducedMotion: false }, ms)).toBe(ms);
    }
  });

  it('draws the monitor grid in a light line over a dark shadow', () => {
    expect(VarnelTokens.monitorGridLine).toBe('rgba(241, 243, 250, 0.55)');
    expect(VarnelTokens.monitorGridShadow).toBe('rgba(0, 0, 0, 0.35)');
  });
});

describe('VarnelPalette', () => {
  const { dark, light } = VarnelPalette;
  // Adding or removing a role has to be matched here.
  it('has 22 roles', () => expect(VarnelPalette.roles).toHaveLength(22));

  // The pressed overlay is the accent at 14 percent: '#afc3ff' is 175, 195, 255 in decimal. The
  // two are separate literals, so a new accent needs a new overlay as well.
  it.each<[keyof VarnelPalette, string, string]>([
    ['accent', '#afc3ff', '#294bd3'],
    ['outline', 'rgba(255, 255, 255, 0.08)', '#cdcfca'],
    ['outlineStrong', 'rgba(255, 255, 255, 0.16)', '#858e9a'],
    ['glassStroke', 'rgba(255, 255, 255, 0.1)', '#cdcfca'],
    ['pressedOverlay', 'rgba(175, 195, 255, 0.14)', 'rgba(41, 75, 211, 0.14)'],
    ['onAccentPressedOverlay', 'rgba(21, 39, 95, 0.14)', 'rgba(255, 255, 255, 0.14)'],
    ['glassFill', 'rgba(28, 38, 54, 0.86)', 'rgba(255, 254, 250, 0.86)'],
    ['deviceCardEnd', '#334d88', '#3458c8'],
  ])('%s is %s dark and %s light', (role, d, l) => {
    expect(dark[role]).toBe(d);
    expect(light[role]).toBe(l);
  });
});

describe('VarnelTheme', () => {
  it('builds a fresh theme of each brightness on every call', () => {
    // A fresh object for each call means that changing one theme cannot affect another holder.
    expect(VarnelTheme.light()).not.toBe(VarnelTheme.light());
    expect(VarnelTheme.dark().palette.mode).toBe('dark');
    expect(VarnelTheme.dark().varnel.brightness).toBe('dark');
    expect(VarnelTheme.light().palette.background.default).toBe('#f1efe9');
  });

  it('maps the scheme roles from the palette', () => {
    const s = VarnelTheme.dark().varnelScheme;
    const p = VarnelPalette.dark;
    expect(Object.keys(s)).toHaveLength(32);
    // The outline names shift by one step: the scheme's `outline` takes the palette's
    // `outlineStrong`, and `outlineVariant` takes the plain `outline`.
    expect([
      s.primary,
      s.outline,
      s.outlineVariant,
      s.onError,
      s.surfaceTint,
      s.inversePrimary,
    ]).toEqual([p.accent, p.outlineStrong, p.outline, p.bg, 'transparent', p.onAccent]);
  });

  it('keeps the outlined fill when disabled and swaps the filled fill', () => {
    const theme = VarnelTheme.light();
    const p = VarnelPalette.light;
    const overrides = theme.components?.MuiButton?.styleOverrides as Record<
      string,
      Record<string, unknown>
    >;
    const disabled = (kind: string) => overrides[kind]['&.Mui-disabled'] as Record<string, string>;
    expect(disabled('outlined').backgroundColor).toBe(p.surfaceRaised);
    expect(disabled('outlined').color).toBe(p.textDisabled);
    expect(overrides.contained.backgroundColor).toBe(p.accent);
    expect(disabled('contained').backgroundColor).toBe(p.surfaceRaised);
  });

  // Hovered or pressed, a button keeps its fill and lays the overlay over it.
  it.each<[string, 'surfaceRaised' | 'accent', 'pressedOverlay' | 'onAccentPressedOverlay']>([
    ['outlined', 'surfaceRaised', 'pressedOverlay'],
    ['contained', 'accent', 'onAccentPressedOverlay'],
  ])('a hovered %s button keeps its %s fill under %s', (kind, fill, overlay) => {
    const p = VarnelPalette.dark;
    const overrides = VarnelTheme.dark().components?.MuiButton?.styleOverrides as Record<
      string,
      Record<string, Record<string, string>>
    >;
    // A gradient with the same colour at both ends is a flat layer. Using it as the image leaves
    // `backgroundColor` free for the fill, so the translucent overlay tints the button instead of
    // replacing its colour.
    expect(overrides[kind]['&:hover']).toEqual({
      backgroundColor: p[fill],
      backgroundImage: `linear-gradient(${p[overlay]}, ${p[overlay]})`,
    });
  });

  it('scales the text styles with the text scale', () => {
    expect(VarnelTheme.light().typography.h5.fontSize).toBe('20px');
    // The size is multiplied by the scale: 20 × 1.5 = 30.
    expect(VarnelTheme.light({ textScale: 1.5 }).typography.h5.fontSize).toBe('30px');
  });
});

describe('glassLook', () => {
  const p = VarnelPalette.dark;
  const base: Parameters<typeof glassLook>[0] = {
    palette: p,
    lowPower: false,
    scrim: false,
    color: null,
    highContrast: false,
    reducedMotion: false,
  };
  // The rows fix an order of precedence. High contrast and reduced motion win over everything,
  // then a scrim, then an own colour, and low power matters only when none of these applies. The
  // last two columns are the fill and the blur sigma, `null` for no blur.
  it.each<[string, Partial<typeof base>, boolean, string, number | null]>([
    ['translucent', {}, false, p.glassFill, 20],
    ['low power is solid', { lowPower: true }, true, p.surface, null],
    ['a scrim is never blurred', { scrim: true }, false, SCRIM_FILL, null],
    ['a low-power scrim stays a scrim', { scrim: true, lowPower: true }, false, SCRIM_FILL, null],
    ['own colour blurs with sigma 6', { color: '#123456' }, false, '#123456', 6],
    [
      'own colour keeps the blur in low power',
      { color: '#123456', lowPower: true },
      false,
      '#123456',
      6,
    ],
    [
      'high contrast is solid',
      { color: '#123456', scrim: true, highContrast: true },
      true,
      p.surface,
      null,
    ],
    ['reduced motion is solid', { reducedMotion: true }, true, p.surface, null],
  ])('%s', (_, change, solid, fill, blur) => {
    const look = glassLook({ ...base, ...change });
    expect([look.solid, look.fill, look.blurSigma]).toEqual([solid, fill, blur]);
    // The border depends on solidity alone, so a scrim or an own colour still gets the glass
    // stroke.
    expect(look.border).toBe(solid ? p.outline : p.glassStroke);
  });
});
