// Real JPEG pictures for live view, captures and thumbnails, encoded with
// jpeg-js. Pictures are deterministic in their seed so that tests can
// regenerate what the camera sent.
import jpeg from 'jpeg-js';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInNewContext } from 'node:vm';

type Encoder = {
  encode: (img: { width: number; height: number; data: Buffer }, quality: number) => Buffer;
};

// jpeg-js builds its tables anew for every picture (some 40 ms); the camera
// encodes many, so it keeps one encoder per quality. The package exports only
// the one-shot function, so its encoder class is taken from its source.
const encoders = new Map<number, Encoder>();
let EncoderClass: (new (quality: number) => Encoder) | null | undefined;

function encoderFor(quality: number): Encoder | undefined {
  if (EncoderClass === undefined) {
    try {
      const file = createRequire(import.meta.url).resolve('jpeg-js/lib/encoder.js');
      const sandbox = { module: { exports: {} as unknown }, Buffer, console };
      runInNewContext(readFileSync(file, 'utf8') + '\n;module.exports = JPEGEncoder;', sandbox);
      EncoderClass = sandbox.module.exports as new (quality: number) => Encoder;
    } catch {
      EncoderClass = null;
    }
  }
  if (!EncoderClass) return undefined;
  let e = encoders.get(quality);
  if (!e) {
    e = new EncoderClass(quality);
    encoders.set(quality, e);
  }
  return e;
}

export function encodeRgba(width: number, height: number, rgba: Buffer, quality = 70): Buffer {
  const e = encoderFor(quality);
  if (e) return Buffer.from(e.encode({ width, height, data: rgba }, quality));
  return jpeg.encode({ width, height, data: rgba }, quality).data;
}

// A scene that moves with `phase`: a diagonal colour gradient, a bright bar
// sweeping across and a block whose shade is the seed, so that the histogram
// changes from frame to frame.
export function scene(width: number, height: number, phase: number, seed = 0): Buffer {
  const data = Buffer.alloc(width * height * 4);
  const bar = Math.floor((phase * 7) % width);
  const hue = (seed * 47) % 256;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let r = (x * 255) / width;
      let g = (y * 255) / height;
      let b = (hue + phase * 3) % 256;
      if (Math.abs(x - bar) < width / 20) r = g = b = 250;
      if (x < width / 4 && y < height / 4) {
        r = hue;
        g = 255 - hue;
        b = (phase * 11) % 256;
      }
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      data[o + 3] = 255;
    }
  }
  return data;
}

export function picture(
  width: number,
  height: number,
  phase: number,
  seed = 0,
  quality = 70,
): Buffer {
  return encodeRgba(width, height, scene(width, height, phase, seed), quality);
}

// Grows a JPEG to at least `size` bytes with comment segments right after the
// start-of-image marker (a decoder skips them), for frames larger than a
// receiver's first buffer.
export function padJpeg(jpg: Buffer, size: number): Buffer {
  let missing = size - jpg.length;
  if (missing <= 0) return jpg;
  const segments: Buffer[] = [jpg.subarray(0, 2)];
  while (missing > 0) {
    const body = Math.min(65533, Math.max(0, missing - 4));
    const seg = Buffer.alloc(4 + body, 0x20);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(body + 2, 2);
    segments.push(seg);
    missing -= seg.length;
  }
  segments.push(jpg.subarray(2));
  return Buffer.concat(segments);
}

// Size from the first start-of-frame marker, as a receiver finds it.
export function jpegSize(jpg: Buffer): { width: number; height: number } | undefined {
  let o = 2;
  while (o + 4 <= jpg.length && jpg[o] === 0xff) {
    const marker = jpg[o + 1];
    const len = jpg.readUInt16BE(o + 2);
    const isSof =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof && o + 9 <= jpg.length)
      return { height: jpg.readUInt16BE(o + 5), width: jpg.readUInt16BE(o + 7) };
    if (marker === 0xda) return undefined;
    o += 2 + len;
  }
  return undefined;
}

// The marker segments before the scan: [marker, bytes] each, and the rest
// (SOS onwards).
function split(jpg: Buffer): { segments: [number, Buffer][]; rest: Buffer } {
  const segments: [number, Buffer][] = [];
  let o = 2;
  while (o + 4 <= jpg.length && jpg[o] === 0xff && jpg[o + 1] !== 0xda) {
    const end = o + 2 + jpg.readUInt16BE(o + 2);
    segments.push([jpg[o + 1], jpg.subarray(o, end)]);
    o = end;
  }
  return { segments, rest: jpg.subarray(o) };
}

export type FrameVariant = 'normal' | 'tablesFirst' | 'progressiveMarker';

// Reorders or relabels a baseline JPEG: `tablesFirst` puts the Huffman tables
// before everything else (still a valid JPEG); `progressiveMarker` labels the
// frame header SOF2 (the size reads the same; the data stays baseline, so a
// strict decoder may refuse it).
export function frameVariant(jpg: Buffer, variant: FrameVariant): Buffer {
  if (variant === 'normal') return jpg;
  const { segments, rest } = split(jpg);
  if (variant === 'tablesFirst') {
    const dht = segments.filter(([m]) => m === 0xc4);
    const others = segments.filter(([m]) => m !== 0xc4);
    return Buffer.concat([
      jpg.subarray(0, 2),
      ...dht.map(([, b]) => b),
      ...others.map(([, b]) => b),
      rest,
    ]);
  }
  const out = Buffer.from(jpg);
  const sof = out.indexOf(Buffer.from([0xff, 0xc0]), 2);
  if (sof > 0) out[sof + 1] = 0xc2;
  return out;
}

// Inserts a COM segment with `text` after the leading segments of the given
// markers (none: right after SOI).
export function withComment(jpg: Buffer, text: string, after: number[] = []): Buffer {
  const body = Buffer.from(text, 'latin1');
  const com = Buffer.alloc(4);
  com[0] = 0xff;
  com[1] = 0xfe;
  com.writeUInt16BE(body.length + 2, 2);
  let at = 2;
  while (at + 4 <= jpg.length && jpg[at] === 0xff && after.includes(jpg[at + 1]))
    at += 2 + jpg.readUInt16BE(at + 2);
  return Buffer.concat([jpg.subarray(0, at), com, body, jpg.subarray(at)]);
}
