// Image decoding to RGBA: JPEG with jpeg-js, PNG with pngjs, then scaled down
// to fit a target box, aspect ratio kept (never enlarged).
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { DecodedImage, ImageDecoder } from '../api';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  // Input shorter than the signature yields undefined at the missing positions, which equals no
  // byte, so no length check is needed.
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The format is chosen from the leading bytes alone. Both branches return tightly packed pixels,
 * four bytes each, copied into a plain Uint8Array.
 */
function decodeFull(bytes: Uint8Array): DecodedImage {
  if (isPng(bytes)) {
    // The Buffer wraps the same memory; without the offset and length, a view into a larger buffer
    // would be decoded from the wrong place.
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: png.width, height: png.height, rgba: new Uint8Array(png.data) };
  }
  if (isJpeg(bytes)) {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxMemoryUsageInMB: 512,
    });
    return { width: image.width, height: image.height, rgba: new Uint8Array(image.data) };
  }
  throw new Error('unsupported image format: neither JPEG nor PNG');
}

/** The size of an image scaled to fit the box, aspect ratio kept, never enlarged. */
export function fitSize(
  width: number,
  height: number,
  box: { width: number; height: number },
): { width: number; height: number } {
  // The tighter side decides: 4000x3000 in an 800x800 box gives min(0.2, 0.267, 1) = 0.2, hence
  // 800x600.
  const scale = Math.min(box.width / width, box.height / height, 1);
  if (scale >= 1) return { width, height };
  // A thin image could round to nothing: 1000x2 in 100x100 scales by 0.1, and the height 0.2 is
  // raised from 0 to 1.
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Area-average downscale: each target pixel averages the source pixels it covers. */
function downscale(image: DecodedImage, width: number, height: number): DecodedImage {
  const { width: sw, height: sh, rgba: src } = image;
  const out = new Uint8Array(width * height * 4);
  const xScale = sw / width;
  const yScale = sh / height;
  for (let y = 0; y < height; y++) {
    // Source rows y0 up to but excluding y1 feed this target row. Shrinking 5 rows to 2 gives a
    // step of 2.5, so the windows are 0..2 and 2..5; the lower bound y0 + 1 keeps a window from
    // being empty.
    const y0 = Math.floor(y * yScale);
    const y1 = Math.max(y0 + 1, Math.min(sh, Math.floor((y + 1) * yScale)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * xScale);
      const x1 = Math.max(x0 + 1, Math.min(sw, Math.floor((x + 1) * xScale)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        let index = (sy * sw + x0) * 4;
        for (let sx = x0; sx < x1; sx++, index += 4) {
          r += src[index];
          g += src[index + 1];
          b += src[index + 2];
          a += src[index + 3];
        }
      }
      // At least 1, because both windows hold at least one pixel, so the divisions below are
      // defined.
      const count = (y1 - y0) * (x1 - x0);
      const target = (y * width + x) * 4;
      out[target] = Math.round(r / count);
      out[target + 1] = Math.round(g / count);
      out[target + 2] = Math.round(b / count);
      out[target + 3] = Math.round(a / count);
    }
  }
  return { width, height, rgba: out };
}

export class NodeImageDecoder implements ImageDecoder {
  async decode(
    bytes: Uint8Array,
    target?: { width: number; height: number },
  ): Promise<DecodedImage> {
    // Written as a negated comparison so that NaN is refused too. Infinity passes and leaves that
    // side unbounded.
    if (target !== undefined && (!(target.width > 0) || !(target.height > 0))) {
      throw new RangeError(`target size must be positive: ${target.width}x${target.height}`);
    }
    const image = decodeFull(bytes);
    // An empty image must leave here, since fitSize would divide by its zero side.
    if (target === undefined || image.width === 0 || image.height === 0) return image;
    const size = fitSize(image.width, image.height, target);
    if (size.width === image.width && size.height === image.height) return image;
    return downscale(image, size.width, size.height);
  }
}
