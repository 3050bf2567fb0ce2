// Image decoding in the browser: createImageBitmap decodes, an OffscreenCanvas
// scales and hands out the RGBA bytes. Works on the page and in workers.
import type { DecodedImage, ImageDecoder } from '../api';

/**
 * Thrown for bytes the browser cannot decode and for a realm without a 2D canvas; a bad target
 * size is a RangeError instead.
 */
export class ImageDecodeError extends Error {
  override readonly name = 'ImageDecodeError';
}

/** The size that fits `source` into `target`, aspect ratio kept, never enlarged (as under Node). */
export function fitSize(
  source: { readonly width: number; readonly height: number },
  target?: { width: number; height: number },
): { width: number; height: number } {
  const { width, height } = source;
  if (!target) return { width, height };
  // The tighter side decides, capped at 1: 4000x3000 into 1000x1000 gives min(0.25, 0.33, 1) =
  // 0.25, so 1000x750.
  const scale = Math.min(target.width / width, target.height / height, 1);
  if (scale >= 1) return { width, height };
  // Rounding can reach 0 on thin images: 5000x2 into 100x100 scales by 0.02 to 100x0, and the
  // floor of 1 makes it 100x1. A canvas side of 0 would make `getImageData` throw.
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function createWebImageDecoder(): ImageDecoder {
  return {
    async decode(bytes, target): Promise<DecodedImage> {
      // The negated comparison also refuses NaN, before any decoding is done.
      if (target !== undefined && (!(target.width > 0) || !(target.height > 0))) {
        throw new RangeError(`target size must be positive: ${target.width}x${target.height}`);
      }
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
          colorSpaceConversion: 'none',
          premultiplyAlpha: 'none',
        });
      } catch (error) {
        throw new ImageDecodeError(`cannot decode the image: ${String(error)}`);
      }
      // The bitmap holds its pixels until closed, so `finally` releases it even when drawing or
      // reading back throws.
      try {
        const { width, height } = fitSize(bitmap, target);
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (!context) throw new ImageDecodeError('no 2D canvas in this realm');
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, width, height);
        const data = context.getImageData(0, 0, width, height).data;
        // A view over the canvas data, not a second copy.
        return {
          width,
          height,
          rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        };
      } finally {
        bitmap.close();
      }
    },
  };
}
