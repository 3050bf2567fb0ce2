// The luminance histogram of the live view, taken from the live JPEG frames
// themselves: at most one frame per 500 ms, always the newest, decoded at a
// long side of at most 96 pixels, counted into 64 luma bins.
import { ChangeNotifier } from '../base/notifiers';
import { platform } from '../base/platform_instance';

/** 64 counts; bin k holds the pixels whose luma (0 to 255) lies in 4k … 4k + 3. */
export type LumaBins = readonly number[];

/** Decodes one JPEG frame into bins; `isCurrent` turning false means the result is not wanted. */
export type SampleLuma = (jpeg: Uint8Array, isCurrent: () => boolean) => Promise<LumaBins | null>;

export const HISTOGRAM_BIN_COUNT = 64;
export const HISTOGRAM_GATE_MS = 500;
/** Frames are decoded with their long side at most this long. */
export const HISTOGRAM_LONG_SIDE = 96;

/** Counts every complete RGBA pixel by its BT.709 luma; alpha is ignored. */
export function previewLumaBins(rgba: Uint8Array): number[] {
  const bins = new Array<number>(HISTOGRAM_BIN_COUNT).fill(0);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const luma = Math.floor(
      (2126 * rgba[i] + 7152 * rgba[i + 1] + 722 * rgba[i + 2] + 5000) / 10000,
    );
    bins[luma >> 2] += 1;
  }
  return bins;
}

/** The decode size of a w × h frame: long side at most 96, never enlarged, each side at least 1. */
export function previewSampleSize(
  width: number,
  height: number,
): { width: number; height: number } {
  const scale = Math.min(1, HISTOGRAM_LONG_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Decodes a JPEG frame at its sample size and counts its pixels. None when
 * `isCurrent` turned false meanwhile or no pixels came back; fails when the
 * bytes cannot be decoded.
 */
export async function samplePreviewLuma(
  jpeg: Uint8Array,
  isCurrent: () => boolean,
): Promise<LumaBins | null> {
  // The platform decoder fits the picture into the box, aspect kept and never
  // enlarged: a 96 × 96 box gives exactly the sample size of the frame.
  const box = { width: HISTOGRAM_LONG_SIDE, height: HISTOGRAM_LONG_SIDE };
  const image = await platform().images.decode(jpeg, box);
  if (!isCurrent()) return null;
  if (image.rgba.length < 4) return null;
  return previewLumaBins(image.rgba);
}

/**
 * Takes the latest live frame and publishes its histogram (`bins`) or a
 * failure (`failed`). One sample at a time, at most one started per 500 ms;
 * frames offered meanwhile replace each other, so only the newest is sampled.
 */
export class PreviewHistogramSampler extends ChangeNotifier {
  private lastOffered: Uint8Array | null = null;
  private queued: Uint8Array | null = null;
  private gate: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  private sampling = false;
  private disposed = false;
  private _bins: LumaBins | null = null;
  private _failed = false;

  constructor(readonly sampleLuma: SampleLuma = samplePreviewLuma) {
    super();
  }

  /** The latest published histogram. */
  get bins(): LumaBins | null {
    return this._bins;
  }

  /** The latest sample failed. */
  get failed(): boolean {
    return this._failed;
  }

  /** Hands over the latest frame; the same frame object twice counts once. */
  offer(frame: Uint8Array): void {
    if (this.disposed) return;
    if (frame !== this.lastOffered) {
      this.lastOffered = frame;
      this.queued = frame;
    }
    this.pump();
  }

  /** Forgets everything; a running sample's result is dropped. */
  stop(): void {
    if (this.lastOffered === null) return;
    const hadResult = this._bins !== null || this._failed;
    this.generation += 1;
    if (this.gate !== null) clearTimeout(this.gate);
    this.gate = null;
    this.queued = null;
    this.lastOffered = null;
    this._bins = null;
    this._failed = false;
    if (hadResult) this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    this.disposed = true;
    super.dispose();
  }

  private pump(): void {
    if (this.queued === null || this.sampling || this.gate !== null || this.disposed) return;
    const frame = this.queued;
    this.queued = null;
    this.sampling = true;
    this.gate = setTimeout(() => {
      this.gate = null;
      this.pump();
    }, HISTOGRAM_GATE_MS);
    void this.sample(frame, this.generation);
  }

  private async sample(frame: Uint8Array, generation: number): Promise<void> {
    const isCurrent = () => this.generation === generation;
    try {
      const bins = await this.sampleLuma(frame, isCurrent);
      if (isCurrent()) {
        this._bins = bins;
        this._failed = bins === null;
        this.notifyListeners();
      }
    } catch {
      if (isCurrent()) {
        this._bins = null;
        this._failed = true;
        this.notifyListeners();
      }
    } finally {
      this.sampling = false;
      this.pump();
    }
  }
}
