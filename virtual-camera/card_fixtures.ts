// Ready-made cards: a small default card, an empty one, a generated card of
// any number of files (large-card tests), or the files of a fixture folder.
import { closeSync, openSync, readFileSync, readSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { ptpDate, type Card } from './card';
import { encodeRgba } from './jpeg';

export type GeneratedCard = {
  generate: number; // number of files
  perFolder?: number; // shots per DCIM folder (default 1000)
  rawEvery?: number; // every n-th shot also has a RAW file (0 = none)
  movieEvery?: number; // every n-th shot is a movie instead (0 = none)
  jpegSize?: number; // bytes of each JPEG (default: about 1 MB)
  startDate?: string; // "2024-05-01T10:15:00", local time
  namePrefix?: string; // put before every file name (long names)
  folderPrefix?: string; // the folders' path before "100VCAM" (default "DCIM/")
};

export type FixtureCard = { fixtureDir: string };

// A second storage with a few files (two-slot bodies).
export type CardSpec =
  'default' | 'empty' | 'twoStorages' | 'variety' | GeneratedCard | FixtureCard;

export const SECOND_STORAGE = 0x00020001;

function ptpDateAt(base: Date, seconds: number): string {
  return ptpDate(new Date(base.getTime() + seconds * 1000));
}

export function seedCard(card: Card, spec: CardSpec): void {
  if (spec === 'empty') return;
  if (spec === 'default' || spec === 'twoStorages') {
    card.addFile({ name: 'VCAM0001.JPG', captureDate: '20240501T101500' });
    card.addFile({ name: 'VCAM0001.DNG', captureDate: '20240501T101500', size: 2_500_000 });
    card.addFile({ name: 'VCAM0002.JPG', captureDate: '20240501T101730' });
    card.addFile({ name: 'VCAM0003.MOV', captureDate: '20240502T083000', size: 4_000_000 });
    if (spec === 'twoStorages') {
      card.storages.push({
        id: SECOND_STORAGE,
        description: 'SD2',
        label: 'VCAM_SD2',
        capacity: 32 * 1024 ** 3,
      });
      card.addFile({
        name: 'VCAM0001.JPG',
        storageId: SECOND_STORAGE,
        captureDate: '20240501T101500',
      });
      card.addFile({
        name: 'VCAM0004.JPG',
        storageId: SECOND_STORAGE,
        captureDate: '20240503T120000',
      });
    }
    return;
  }
  if (spec === 'variety') return variety(card);
  if ('fixtureDir' in spec) return loadFixtures(card, spec.fixtureDir);
  const base = new Date(spec.startDate ?? '2024-05-01T10:15:00');
  const per = spec.perFolder ?? 1000;
  let made = 0;
  for (let i = 0; made < spec.generate; i++) {
    const folder = `${spec.folderPrefix ?? 'DCIM/'}${100 + Math.floor(i / per)}VCAM`;
    const stem = `${spec.namePrefix ?? ''}GEN${String(i % 100000).padStart(5, '0')}`;
    const date = ptpDateAt(base, i * 7);
    if (spec.movieEvery && i % spec.movieEvery === spec.movieEvery - 1) {
      card.addFile({ name: `${stem}.MOV`, folder, captureDate: date, size: 3_000_000 });
      made++;
      continue;
    }
    card.addFile({ name: `${stem}.JPG`, folder, captureDate: date, size: spec.jpegSize });
    made++;
    if (spec.rawEvery && i % spec.rawEvery === 0 && made < spec.generate) {
      card.addFile({ name: `${stem}.DNG`, folder, captureDate: date, size: 2_000_000 });
      made++;
    }
  }
}

// The name and date forms a listing must survive, one file each.
function variety(card: Card): void {
  const f = 'DCIM/100VCAM';
  const add = (
    name: string,
    captureDate: string,
    o: { folder?: string; size?: number; thumb?: boolean } = {},
  ) => card.addFile({ name, captureDate, folder: o.folder ?? f, size: o.size, thumb: o.thumb });
  add('IMG_0001.JPG', '20240501T101500');
  add('IMG_0001.NEF', '20240501T101500'); // RAW+JPEG pair
  add('IMG_0002.JPG', '20240501T101600.0');
  add('IMG_0002.ARW', '20240502T000001'); // the RAW of a shot on another day
  add('IMG.jpg', '20240501T101700+0800');
  add('img.DNG', '20240501T101700+0800'); // case differs from its JPEG
  add('IMG_0001.JPG', '20240501T111500', { folder: 'DCIM/101VCAM' }); // same name, other folder
  add('MOV_0003.MP4', '20240501T120000', { size: 3_000_000 });
  add('MOV_0004.mov', '20240501T120500', { size: 2_000_000 });
  add('SCAN_0005.TIF', '20240501T121000', { thumb: false });
  add('README', '', { size: 120, thumb: false }); // no extension, no date
  add('照片_0006.JPG', '20240501T121500'); // non-ASCII
  add('IMG_0007.JPG', '20240230T101500'); // impossible date
  add('IMG_0008.JPG', 'not a date');
  add('EMPTY.JPG', '20240501T122000', { size: 0, thumb: false });
  add('TINY.JPG', '20240501T122100', { size: 100 });
  add('BIG_0009.JPG', '20240501T122200', { size: 12_000_000 });
}

// Files held in memory up to this size; larger ones are read from disk on demand.
const IN_MEMORY = 8 << 20;

// Folders of the fixture directory become card folders ("DCIM/100ABC"),
// files become objects with their own bytes, modification time as capture
// date, and a thumbnail scaled from the picture itself for JPEGs.
function loadFixtures(card: Card, root: string): void {
  const walk = (dir: string, rel: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const full = join(dir, entry.name);
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        card.folder(path);
        walk(full, path);
      } else if (entry.isFile()) {
        const st = statSync(full);
        const small = st.size <= IN_MEMORY;
        const content = small ? readFileSync(full) : undefined;
        const isJpeg = /\.jpe?g$/i.test(entry.name);
        card.addFile({
          name: entry.name,
          folder: rel,
          size: st.size,
          captureDate: ptpDate(st.mtime),
          content,
          reader: small ? undefined : fileReader(full),
          thumbJpeg: isJpeg && content ? scaledThumb(content) : undefined,
        });
      }
    }
  };
  walk(root, '');
}

function fileReader(path: string): (offset: number, length: number) => Buffer {
  return (offset, length) => {
    const fd = openSync(path, 'r');
    try {
      const b = Buffer.alloc(length);
      const n = readSync(fd, b, 0, length, offset);
      return b.subarray(0, n);
    } finally {
      closeSync(fd);
    }
  };
}

// A 160-pixel-wide thumbnail of the picture (nearest neighbour); undefined
// when the file does not decode (the generic thumbnail is used then).
export function scaledThumb(jpg: Buffer): Buffer | undefined {
  try {
    const img = jpeg.decode(jpg, {
      useTArray: true,
      maxResolutionInMP: 50,
      maxMemoryUsageInMB: 256,
    });
    const w = 160;
    const h = Math.max(1, Math.round((img.height * w) / img.width));
    const out = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) {
      const sy = Math.floor((y * img.height) / h);
      for (let x = 0; x < w; x++) {
        const sx = Math.floor((x * img.width) / w);
        const s = (sy * img.width + sx) * 4;
        const d = (y * w + x) * 4;
        out[d] = img.data[s];
        out[d + 1] = img.data[s + 1];
        out[d + 2] = img.data[s + 2];
        out[d + 3] = 255;
      }
    }
    return encodeRgba(w, h, out, 70);
  } catch {
    return undefined;
  }
}
