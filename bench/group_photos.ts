// groupPhotos over listings of 10,000 and 20,000 files: time per file and
// the growth from 10k to 20k (about 2 for linear work, 2.2 for n log n);
// and a 10,000-file listing grouped again after its last page of 120 names
// came (the refresh of a load-more), from what changed and whole.
import { groupPhotos } from '../src/camera_link/photo_group';
import { PhotoRegrouping } from '../src/camera_link/photo_regroup';

interface Listing {
  names: string[];
  captureDates: string[];
  objectIds: string[];
}

/** A card of JPEG+RAW pairs with a video now and then, spread over folders and days. */
function makeListing(files: number): Listing {
  const listing: Listing = { names: [], captureDates: [], objectIds: [] };
  let handle = 0x10;
  for (let shot = 0; listing.names.length < files; shot++) {
    const folder = `DCIM/${100 + Math.floor(shot / 999)}CAMRA`;
    const base = `DSC_${String((shot % 999) + 1).padStart(4, '0')}`;
    const day = 1 + (Math.floor(shot / 400) % 28);
    const stamp = `2024-05-${String(day).padStart(2, '0')}T10:${String(shot % 60).padStart(2, '0')}:00`;
    for (const ext of shot % 25 === 0 ? ['MOV'] : ['JPG', 'NEF']) {
      if (listing.names.length === files) break;
      listing.names.push(`${base}.${ext}`);
      listing.captureDates.push(stamp);
      listing.objectIds.push(`${folder}/${(handle++).toString(16).padStart(8, '0')}`);
    }
  }
  return listing;
}

function timeOnce(listing: Listing): number {
  const start = performance.now();
  groupPhotos({ ...listing, cameraKey: 'bench-camera', cameraKnown: true });
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const sizes = [10_000, 20_000, 40_000];
  const listings = sizes.map(makeListing);
  for (let i = 0; i < 3; i++) listings.forEach(timeOnce); // warm-up
  // Alternate the sizes so all see the same heap and compiler state; the
  // fastest of many runs is the least disturbed by collection pauses.
  const best = sizes.map(() => Infinity);
  for (let round = 0; round < 15; round++) {
    listings.forEach((listing, i) => (best[i] = Math.min(best[i], timeOnce(listing))));
  }
  sizes.forEach((n, i) => {
    const perFile = ((best[i] * 1000) / n).toFixed(2);
    console.log(`groupPhotos ${n} files: ${best[i].toFixed(1)} ms (${perFile} µs/file)`);
  });
  // n log n doubles to 2.15×; the 40k/20k ratio shows whether a step at
  // 10k→20k is growth of the work or the working set leaving the caches.
  const ratio = best[1] / best[0];
  const verdict = ratio <= 2.3 ? 'within n log n' : 'WORSE than n log n';
  console.log(`groupPhotos 20k/10k time ratio: ${ratio.toFixed(2)} (${verdict}; n log n ≈ 2.15)`);
  console.log(`groupPhotos 40k/20k time ratio: ${(best[2] / best[1]).toFixed(2)}`);
  regroupAfterPage(listings[0]);
}

/** The listing with only its first `upto` names listed, as a load-more window gives it. */
function listedUpTo(listing: Listing, upto: number): Listing {
  const cut = (texts: string[]) => texts.map((text, i) => (i < upto ? text : ''));
  return {
    names: cut(listing.names),
    captureDates: cut(listing.captureDates),
    objectIds: cut(listing.objectIds),
  };
}

function regroupAfterPage(listing: Listing): void {
  const page = 120;
  const camera = { cameraKey: 'bench-camera', cameraKnown: true };
  const from = { ...listedUpTo(listing, listing.names.length - page), ...camera };
  const after = { ...listing, ...camera };
  const times = { changed: Infinity, whole: Infinity };
  for (let round = 0; round < 15; round++) {
    const regrouping = new PhotoRegrouping();
    regrouping.regroup(from);
    let start = performance.now();
    regrouping.regroup(after);
    times.changed = Math.min(times.changed, performance.now() - start);
    start = performance.now();
    groupPhotos(after);
    times.whole = Math.min(times.whole, performance.now() - start);
  }
  console.log(
    `regroup of ${listing.names.length} files after a page of ${page}: ` +
      `${times.changed.toFixed(1)} ms from what changed, ${times.whole.toFixed(1)} ms whole`,
  );
}
