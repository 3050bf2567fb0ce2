/*
 * Checks image decoding on pictures made in memory. One generator fills a two-colour RGBA buffer,
 * the PNG and JPEG encoders turn it into input bytes, and a small reader picks single pixels out
 * of the decoded result. PNG is lossless and compared exactly, JPEG only within limits.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, platformIn } from './helpers';

const temp = makeTempDir();
afterAll(() => temp.remove());
const { images } = platformIn(temp.path);

/** Left half red, right half blue, alpha 255 (PNG: right half half-transparent). */
function pixels(width: number, height: number, rightAlpha: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row. At width 8, pixel (7, 3) starts at (3 * 8 + 7) * 4 =
      // 124, the last four bytes of an 8x4 image.
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      // Green is not set, because the buffer starts zero-filled.
      data[i] = left ? 255 : 0;
      data[i + 2] = left ? 0 : 255;
      data[i + 3] = left ? 255 : rightAlpha;
    }
  }
  return data;
}

function png(width: number, height: number): Uint8Array {
  const image = new PNG({ width, height });
  image.data = pixels(width, height, 128);
  return new Uint8Array(PNG.sync.write(image));
}

function jpg(width: number, height: number): Uint8Array {
  // JPEG stores no alpha, so the source is opaque and the decoder must supply 255.
  return new Uint8Array(jpeg.encode({ data: pixels(width, height, 255), width, height }, 95).data);
}

function pixel(image: { width: number; rgba: Uint8Array }, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.rgba.subarray(i, i + 4)];
}

describe('image decoding', () => {
  it('decodes a PNG to RGBA at full size, alpha kept', async () => {
    const image = await images.decode(png(8, 4));
    expect([image.width, image.height, image.rgba.length]).toEqual([8, 4, 8 * 4 * 4]);
    expect(pixel(image, 0, 0)).toEqual([255, 0, 0, 255]);
    expect(pixel(image, 7, 3)).toEqual([0, 0, 255, 128]);
  });

  it('decodes a JPEG and scales it to fit the box, aspect kept', async () => {
    const image = await images.decode(jpg(64, 32), { width: 16, height: 16 });
    // The width limits the scale: 16 / 64 = 0.25, so 64x32 becomes 16x8.
    expect([image.width, image.height, image.rgba.length]).toEqual([16, 8, 16 * 8 * 4]);
    // Columns 1 and 14 lie well away from the colour edge at 8, where scaling and compression
    // blend red and blue.
    const [r, g, b, a] = pixel(image, 1, 4);
    expect(r).toBeGreaterThan(230);
    expect(g).toBeLessThan(30);
    expect(b).toBeLessThan(30);
    expect(a).toBe(255);
    expect(pixel(image, 14, 4)[2]).toBeGreaterThan(230);
  });

  it.each([
    [{ width: 100, height: 100 }, [8, 4]],
    [{ width: 3, height: 100 }, [3, 2]],
    [{ width: 100, height: 1 }, [2, 1]],
  ])('fits 8x4 into %o as %o, never enlarging', async (box, size) => {
    // A width of 3 scales by 0.375, and the height of 1.5 is expected as 2. A height of 1 scales
    // by 0.25 to 2x1.
    const image = await images.decode(png(8, 4), box);
    expect([image.width, image.height]).toEqual(size);
    expect(image.rgba.length).toBe(size[0] * size[1] * 4);
  });

  it('refuses bytes that are neither JPEG nor PNG, and a corrupt image', async () => {
    await expect(images.decode(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow(
      /neither JPEG nor PNG/,
    );
    // Thirty bytes keep the PNG signature but cut the header chunk short, so the data counts as
    // PNG and fails in decoding.
    await expect(images.decode(png(8, 4).subarray(0, 30))).rejects.toThrow();
    await expect(images.decode(png(8, 4), { width: 0, height: 5 })).rejects.toThrow(RangeError);
  });
});
