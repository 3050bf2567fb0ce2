// Ready-made cards: a small default card, an empty one, or a generated card
// of any number of files (large-card tests).
import type { Card } from './card';

export type GeneratedCard = {
  generate: number; // number of files
  perFolder?: number; // files per DCIM folder (default 1000)
  rawEvery?: number; // every n-th shot also has a RAW file (0 = none)
  jpegSize?: number; // bytes of each JPEG (default: the picture itself)
  startDate?: string; // "2024-05-01T10:15:00" local time
};

export type CardSpec = 'default' | 'empty' | GeneratedCard;

function ptpDateAt(base: Date, seconds: number): string {
  const d = new Date(base.getTime() + seconds * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}${p(d.getMonth() + 1)}${p(d.getDate())}T${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export function seedCard(card: Card, spec: CardSpec): void {
  if (spec === 'empty') return;
  if (spec === 'default') {
    card.addFile({ name: 'VCAM0001.JPG', captureDate: '20240501T101500' });
    card.addFile({ name: 'VCAM0001.DNG', captureDate: '20240501T101500', size: 2_500_000 });
    card.addFile({ name: 'VCAM0002.JPG', captureDate: '20240501T101730' });
    card.addFile({ name: 'VCAM0003.MOV', captureDate: '20240502T083000', size: 4_000_000 });
    return;
  }
  const base = new Date(spec.startDate ?? '2024-05-01T10:15:00');
  const per = spec.perFolder ?? 1000;
  let made = 0;
  for (let i = 0; made < spec.generate; i++) {
    const folder = `DCIM/${100 + Math.floor(i / per)}VCAM`;
    const stem = `GEN${String(i % 100000).padStart(5, '0')}`;
    const date = ptpDateAt(base, i * 7);
    card.addFile({ name: `${stem}.JPG`, folder, captureDate: date, size: spec.jpegSize });
    made++;
    if (spec.rawEvery && i % spec.rawEvery === 0 && made < spec.generate) {
      card.addFile({ name: `${stem}.DNG`, folder, captureDate: date, size: 2_000_000 });
      made++;
    }
  }
}
