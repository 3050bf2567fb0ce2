// The shooting tab's layout arithmetic: which layout family a space gets and
// where the portrait layout puts the picture, the wheel row and the controls.
// Pure numbers, so that every rule is checked without rendering.

/** Wider than this many times its height, the tab is laid out in landscape. */
export const LANDSCAPE_RATIO = 1.2;

export function isLandscapeSpace(width: number, height: number): boolean {
  return width > LANDSCAPE_RATIO * height;
}

/** The frame's aspect, 1.5 while a dimension is unknown. */
export function frameAspect(frameWidth: number, frameHeight: number): number {
  return frameWidth >= 1 && frameHeight >= 1 ? frameWidth / frameHeight : 1.5;
}

export interface PortraitInput {
  readonly width: number;
  readonly height: number;
  readonly textScale: number;
  readonly largeText: boolean;
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** The live picture can be shown. */
  readonly liveImageReady: boolean;
  /** It can be inspected (frame size known). */
  readonly canInspect: boolean;
  readonly fullscreen: boolean;
  /** A recording or bulb badge stands over the picture. */
  readonly badgeShown: boolean;
}

export interface PortraitGeometry {
  /** Height of the wheel row. */
  readonly wheelHeight: number;
  readonly wheelsOnPicture: boolean;
  readonly wheelsBelow: boolean;
  /** Scrolling wheel row below the picture (large text or a narrow space). */
  readonly wheelsScroll: boolean;
  readonly tall: boolean;
  /** Picture height and width. */
  readonly pictureHeight: number;
  readonly pictureWidth: number;
  /** Spare height, half of what the controls leave. */
  readonly spare: number;
  /** Height of the focus band's box, or of a readout sheet in its place. */
  readonly controlHeight: number;
  /** Gap between the shutter row and the tools row. */
  readonly toolsGap: number;
}

/** Height of the controls under the picture besides the focus band's box: shutter row and tools. */
const CONTROLS = 216;
const TALL_CONTROLS = 260;

export function portraitGeometry(input: PortraitInput): PortraitGeometry {
  const W = input.width;
  const H = input.height;
  const s = input.textScale;
  const d = frameAspect(input.frameWidth, input.frameHeight);
  const wheelHeight = 56 + Math.max(0, 22 * s - 22) + 1.2 * Math.max(0, 12 * s - 12);
  const h = Math.min(W / d, Math.max(96, H - CONTROLS));
  const wheelsOnPicture =
    input.canInspect &&
    !input.largeText &&
    !input.fullscreen &&
    !input.badgeShown &&
    h >= 144 &&
    h * d >= 256;
  const wheelsBelow = input.liveImageReady && !wheelsOnPicture;
  const l = wheelsBelow ? wheelHeight : 0;
  const tall =
    !input.largeText && W >= 256 && H - l - TALL_CONTROLS >= Math.max(W / d, (2 * W) / 3) + 48;
  const pictureHeight = tall
    ? H - l - TALL_CONTROLS
    : Math.min(W / d, Math.max(96, H - l - CONTROLS));
  const spare = Math.max(0, H - pictureHeight - l - CONTROLS) / 2;
  return {
    wheelHeight,
    wheelsOnPicture,
    wheelsBelow,
    wheelsScroll: input.largeText || W < 256,
    tall,
    pictureHeight,
    pictureWidth: tall ? W : pictureHeight * d,
    spare,
    controlHeight: tall ? 120 : spare + 96,
    toolsGap: tall ? 8 : Math.min(spare, 12),
  };
}

/** Where the white-balance or "更多参数" sheet's top stands in portrait. */
export function portraitSheetTop(
  pictureHeight: number,
  wheelsBelow: number,
  height: number,
  keyboard: number,
): number {
  return Math.max(0, Math.min(pictureHeight + wheelsBelow, height - keyboard - 240));
}

// ---------------------------------------------------------------------------
// Landscape family

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const NO_INSETS: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** The monitor layout needs this much more height while a badge stands over the picture. */
const RECORDING_RESERVE = 60;

/** The monitor layout: an inspectable picture, normal text and room for it. */
export function usesMonitor(input: {
  readonly width: number;
  readonly height: number;
  readonly safe: Insets;
  readonly largeText: boolean;
  readonly canInspect: boolean;
  readonly badgeShown: boolean;
}): boolean {
  const a = input.badgeShown ? RECORDING_RESERVE : 0;
  return (
    !input.largeText &&
    input.canInspect &&
    input.width - (input.safe.left + input.safe.right) >= 480 &&
    input.height - (input.safe.top + input.safe.bottom) >= 208 + a
  );
}

export interface SheetInput {
  /** The open panel is "更多参数" (a narrower sheet that rides on the keyboard). */
  readonly moreOpen: boolean;
  /** The open panel is one of the four readouts. */
  readonly readoutOpen: boolean;
  /** Any panel is open. */
  readonly anyOpen: boolean;
  readonly keyboard: number;
}

export interface LandscapeInput extends SheetInput {
  readonly width: number;
  readonly height: number;
  readonly safe: Insets;
  /** The bottom system-gesture inset. */
  readonly gestureBottom: number;
  readonly fullscreen: boolean;
  readonly largeText: boolean;
  readonly liveImageReady: boolean;
}

export interface LandscapeGeometry {
  /** The main area: from the left safe inset to `right` from the right, `top` to `bottom`. */
  readonly main: Insets;
  readonly bandMonitor: boolean;
  readonly inlineDial: boolean;
  readonly sideSheet: boolean;
  readonly short: boolean;
  readonly sheetWidth: number;
  /** The rail: `right` from the right, `top` to `bottom` from the bottom. */
  readonly rail: { readonly right: number; readonly top: number; readonly bottom: number };
  /** The side sheet's edges from the tab's right and bottom, and its top. */
  readonly sheet: { readonly right: number; readonly top: number; readonly bottom: number };
}

export const RAIL_WIDTH = 88;

export function landscapeGeometry(input: LandscapeInput): LandscapeGeometry {
  const { safe } = input;
  const bi = Math.max(input.gestureBottom, safe.bottom) + 16;
  const t = input.fullscreen ? safe.top : 0;
  const c = safe.right + RAIL_WIDTH;
  const d = input.width - safe.left - c;
  const g = input.height - t - bi;
  const inlineDial = input.liveImageReady && input.readoutOpen;
  return {
    main: { left: safe.left, right: c, top: t, bottom: bi },
    bandMonitor: !input.largeText && d >= 480,
    inlineDial,
    sideSheet: input.anyOpen && !inlineDial,
    short: input.largeText || g < 160 + (inlineDial ? 48 : 0),
    sheetWidth: Math.min(input.moreOpen ? 246 : 360, Math.max(48, d - 64)),
    rail: { right: safe.right, top: t, bottom: Math.max(safe.bottom, input.gestureBottom) },
    sheet: {
      right: input.moreOpen ? c + 8 : c,
      top: t,
      bottom: input.moreOpen ? Math.max(bi, input.keyboard) : bi,
    },
  };
}

export interface MonitorInput extends SheetInput {
  readonly width: number;
  readonly height: number;
  readonly safe: Insets;
  readonly gestureBottom: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** The picture covers the area instead of fitting. */
  readonly fill: boolean;
  readonly badgeShown: boolean;
  readonly fullscreen: boolean;
  readonly readoutsOn: boolean;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface MonitorGeometry {
  /** The picture rectangle before clipping, and clipped to the tab. */
  readonly picture: Box;
  readonly visible: Box;
  readonly dockReserve: number;
  readonly left: number;
  readonly right: number;
  readonly span: number;
  readonly top: number;
  readonly bottom: number;
  readonly bandWidth: number;
  readonly bandLeft: number;
  readonly sheetWidth: number;
  readonly wheelWidth: number;
  readonly wheelTop: number;
  readonly sheetTop: number;
  readonly inlineDial: boolean;
  readonly dialCentre: number;
  readonly dialHalf: number;
  readonly dockInset: number;
}

export const DOCK_WIDTH = 128;

export function monitorGeometry(input: MonitorInput): MonitorGeometry {
  const W = input.width;
  const H = input.height;
  const { safe } = input;
  const known = input.frameWidth >= 1 && input.frameHeight >= 1;
  const sw = known ? input.frameWidth : 3;
  const sh = known ? input.frameHeight : 2;
  const k = input.fill ? Math.max(W / sw, H / sh) : Math.min(W / sw, H / sh);
  const picture = { left: (W - sw * k) / 2, top: (H - sh * k) / 2, width: sw * k, height: sh * k };
  const vl = Math.max(0, picture.left);
  const vt = Math.max(0, picture.top);
  const vr = Math.min(W, picture.left + picture.width);
  const vb = Math.min(H, picture.top + picture.height);
  const visible = { left: vl, top: vt, width: Math.max(0, vr - vl), height: Math.max(0, vb - vt) };
  const b = safe.right + 132;
  const l = Math.max(safe.left + 8, vl + 4);
  const r = Math.min(vr - 4, W - b - 4);
  const s = r - l;
  const t = safe.top + 8;
  const bi = Math.max(safe.bottom, input.gestureBottom) + 16;
  const fw = Math.min(480, Math.max(0, s - 112));
  const tw = input.badgeShown ? t + 60 : input.fullscreen ? t : t + 40;
  const wt = Math.max(vt, tw);
  const m = Math.min(96, s / 2);
  const cx = Math.min(Math.max(vl + visible.width / 2, l + m), r - m);
  return {
    picture,
    visible,
    dockReserve: b,
    left: l,
    right: r,
    span: s,
    top: t,
    bottom: bi,
    bandWidth: fw,
    bandLeft: (l + r - fw) / 2,
    sheetWidth: Math.min(input.moreOpen ? 246 : 360, 0.72 * Math.max(0, s)),
    wheelWidth: Math.max(0, Math.min(vr, W - b - 8) - l),
    wheelTop: wt,
    sheetTop: input.readoutsOn ? wt + 56 : input.badgeShown ? wt : t,
    inlineDial: input.readoutOpen && input.readoutsOn,
    dialCentre: cx,
    dialHalf: Math.max(0, Math.min(168, cx - l, r - cx)),
    dockInset: Math.min(Math.max(t, bi) + 32, Math.max(0, (H - 200) / 2)),
  };
}
