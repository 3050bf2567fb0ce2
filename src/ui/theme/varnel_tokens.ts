// The palette, the design scale and the motion and low-power rules. Colours
// are CSS texts: opaque ones as "#rrggbb", translucent ones as
// "rgba(r, g, b, a)" with the opacity kept exact (no rounding to 8 bits).

export type Brightness = 'dark' | 'light';

/** An opaque sRGB colour given as 0xRRGGBB (or 0xFFRRGGBB). */
function rgb(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The colour 0xRRGGBB with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(value: number, opacity: number): string {
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The red of everything that says a movie records: the shutter, the badge's dot, the frame border. */
export const RECORDING_RED = '#ff4d3f';

const WHITE = 0xffffff;

interface Role {
  readonly dark: string;
  readonly light: string;
}

function role(dark: number | string, light: number | string): Role {
  return {
    dark: typeof dark === 'number' ? rgb(dark) : dark,
    light: typeof light === 'number' ? rgb(light) : light,
  };
}

const ACCENT_DARK = 0xafc3ff;
const ACCENT_LIGHT = 0x294bd3;
const SURFACE_DARK = 0x1c2636;
const SURFACE_LIGHT = 0xfffefa;

const ROLES = {
  accent: role(ACCENT_DARK, ACCENT_LIGHT),
  onAccent: role(0x15275f, 0xffffff),
  accentContainer: role(0x2d3b60, 0xe0e7ff),
  bg: role(0x101622, 0xf1efe9),
  surface: role(SURFACE_DARK, SURFACE_LIGHT),
  surfaceRaised: role(0x2a3546, 0xe6e5df),
  surfaceSunken: role(0x101319, 0xdadad6),
  textPrimary: role(0xf1f3fa, 0x171f2b),
  textSecondary: role(0xb0bace, 0x515b67),
  textTertiary: role(0x9aa7bd, 0x606b76),
  textDisabled: role(0x788393, 0x707983),
  outline: role(withOpacity(WHITE, 0.08), 0xcdcfca),
  outlineStrong: role(withOpacity(WHITE, 0.16), 0x858e9a),
  danger: role(0xffacb6, 0xab3041),
  warn: role(0xf7c47d, 0x824a08),
  ready: role(0x85dcb8, 0x086548),
  pressedOverlay: role(withOpacity(ACCENT_DARK, 0.14), withOpacity(ACCENT_LIGHT, 0.14)),
  onAccentPressedOverlay: role(withOpacity(0x15275f, 0.14), withOpacity(WHITE, 0.14)),
  glassFill: role(withOpacity(SURFACE_DARK, 0.86), withOpacity(SURFACE_LIGHT, 0.86)),
  glassStroke: role(withOpacity(WHITE, 0.1), 0xcdcfca),
  deviceCardStart: role(0x202f55, 0x1b3483),
  deviceCardEnd: role(0x334d88, 0x3458c8),
} as const;

export type VarnelRole = keyof typeof ROLES;

/** The 22 colour roles, each resolved for one brightness. */
export class VarnelPalette {
  static readonly roles = Object.keys(ROLES) as readonly VarnelRole[];

  constructor(readonly brightness: Brightness) {}

  private pick(name: VarnelRole): string {
    return ROLES[name][this.brightness];
  }

  get accent(): string {
    return this.pick('accent');
  }
  get onAccent(): string {
    return this.pick('onAccent');
  }
  get accentContainer(): string {
    return this.pick('accentContainer');
  }
  get bg(): string {
    return this.pick('bg');
  }
  get surface(): string {
    return this.pick('surface');
  }
  get surfaceRaised(): string {
    return this.pick('surfaceRaised');
  }
  get surfaceSunken(): string {
    return this.pick('surfaceSunken');
  }
  get textPrimary(): string {
    return this.pick('textPrimary');
  }
  get textSecondary(): string {
    return this.pick('textSecondary');
  }
  get textTertiary(): string {
    return this.pick('textTertiary');
  }
  get textDisabled(): string {
    return this.pick('textDisabled');
  }
  get outline(): string {
    return this.pick('outline');
  }
  get outlineStrong(): string {
    return this.pick('outlineStrong');
  }
  get danger(): string {
    return this.pick('danger');
  }
  get warn(): string {
    return this.pick('warn');
  }
  get ready(): string {
    return this.pick('ready');
  }
  get pressedOverlay(): string {
    return this.pick('pressedOverlay');
  }
  get onAccentPressedOverlay(): string {
    return this.pick('onAccentPressedOverlay');
  }
  get glassFill(): string {
    return this.pick('glassFill');
  }
  get glassStroke(): string {
    return this.pick('glassStroke');
  }
  get deviceCardStart(): string {
    return this.pick('deviceCardStart');
  }
  get deviceCardEnd(): string {
    return this.pick('deviceCardEnd');
  }

  static readonly dark = new VarnelPalette('dark');
  static readonly light = new VarnelPalette('light');
}

/** The design scale (logical pixels and milliseconds). */
export const VarnelScale = {
  radius: { tooltip: 8, control: 12, card: 16, dialog: 24, pill: 999 },
  duration: { state: 90, quick: 150, page: 200 },
  touchTarget: 48,
  spacing: { xs: 4, s: 8, m: 12, l: 16, xl: 24 },
} as const;

/** Anything that knows whether the platform asks for reduced motion. */
export type MotionContext = boolean | { readonly reducedMotion: boolean };

let gridLine: string | null = null;
let gridShadow: string | null = null;

export const VarnelTokens = {
  /** Every animation's duration goes through here: zero under reduced motion. */
  motion(context: MotionContext, durationMs: number): number {
    const reduced = typeof context === 'boolean' ? context : context.reducedMotion;
    return reduced ? 0 : durationMs;
  },

  /** A live view slower than 12 frames per second asks for solid fills instead of blur. */
  lowPowerForFps(fps: number | null | undefined): boolean {
    return typeof fps === 'number' && Number.isFinite(fps) && fps >= 0 && fps < 12;
  },

  get monitorGridLine(): string {
    gridLine ??= withOpacity(0xf1f3fa, 0.55);
    return gridLine;
  },

  get monitorGridShadow(): string {
    gridShadow ??= withOpacity(0x000000, 0.35);
    return gridShadow;
  },
} as const;
