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
  /** The recording phase is recording or unknown. */
  readonly recordingOrUnknown: boolean;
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
    !input.recordingOrUnknown &&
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
