// The photo cache and the batch prefetch through the command worker, the real
// native library and the virtual camera, with real files in a temp folder.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PtpCameraRepository,
  PtpPhotoRepository,
} from '../../src/data/repositories/ptp_repositories';
import { PhotoCache, prefetchThumbs } from '../../src/library/photo_cache';
import { PhotoObjectNames } from '../../src/camera_link/photo_object_page';
import { Op } from '../../virtual-camera/codes';
import type { VirtualCamera } from '../../virtual-camera/index';
import { haveLibrary, useCameraFixture } from '../helpers/camera_fixture';

/**
 * The two bytes a JPEG stream starts with, enough to tell that real picture data was written.
 */
const JPEG_START = [0xff, 0xd8];

/** The real repository with a hook that runs when a camera answer has arrived. */
class HookedRepository extends PtpPhotoRepository {
  /**
   * Tests set this to change the listing at the one moment that matters: the camera has answered,
   * but the cache has not yet seen the result.
   */
  afterFetch: (() => void) | null = null;
  /** The paths the camera was asked to write thumbnails to. */
  readonly thumbPaths: string[] = [];
  override async fetchThumbnail(index: number, path: string): Promise<number> {
    // Noted before the request goes out, so the path is on record even when the fetch fails.
    this.thumbPaths.push(path);
    const result = await super.fetchThumbnail(index, path);
    // Runs after the real fetch has finished and before the caller's await resumes, so whatever
    // the hook changes is already in place when the cache handles the answer.
    this.afterFetch?.();
    return result;
  }
  override async fetchFullImage(index: number, directory: string): Promise<number> {
    const result = await super.fetchFullImage(index, directory);
    this.afterFetch?.();
    return result;
  }
  override async objectDate(index: number): Promise<string> {
    const result = await super.objectDate(index);
    this.afterFetch?.();
    return result;
  }
}

const link = useCameraFixture({ log: true });

describe('cache names', () => {
  // The tests in this block ask for names and memo values but start no load, so the repository
  // needs no connected camera.
  const cacheOver = (listing: readonly string[]) =>
    new PhotoCache(() => listing, new PtpPhotoRepository());

  it('entries without object identifiers are told apart by their slot', () => {
    const cache = cacheOver([
      'A.JPG',
      'B.JPG',
      'C.JPG',
      'D.JPG',
      'E.JPG',
      'F.JPG',
      'G.JPG',
      'D.JPG',
    ]);
    // Names are numbered in the order they are first asked for, not by index. Index 3 comes first
    // and gets 0; index 7 has the same file name but is another slot and gets 1; asking for index
    // 3 again gives 0 once more.
    expect(cache.nameFor(3)).toBe(`${cache.session}_0`);
    expect(cache.nameFor(7)).toBe(`${cache.session}_1`);
    expect(cache.nameFor(3)).toBe(`${cache.session}_0`);
  });

  it('an entry keeps its name when its index moves; names are safe whatever the camera says', () => {
    let listing = new PhotoObjectNames(['../../x', 'B.JPG'], ['20240101T000000', ''], ['11', '12']);
    const cache = new PhotoCache(() => listing, new PtpPhotoRepository());
    const first = cache.nameFor(0);
    const second = cache.nameFor(1);
    // Digits, an underscore and a zero: nothing of `../../x` reaches the name, so a file name from
    // the camera cannot lead out of the cache folder.
    expect(first).toMatch(/^\d+_0$/);
    // Object 11 moves from index 0 to index 2, object 12 stays at index 1, and object 13 is new at
    // index 0. Names have to follow the identifiers, not the indices.
    listing = new PhotoObjectNames(
      ['NEW.JPG', 'B.JPG', '../../x'],
      ['', '', '20240101T000000'],
      ['13', '12', '11'],
    );
    // `clear` drops what is remembered per index, but the names must outlive it, or files already
    // on disk could no longer be found after a new listing.
    cache.clear();
    expect(cache.nameFor(2)).toBe(first);
    expect(cache.nameFor(1)).toBe(second);
    // Numbers 0 and 1 are taken by objects 11 and 12, so the new object gets 2 although it stands
    // at index 0.
    expect(cache.nameFor(0)).toBe(`${cache.session}_2`);
  });

  it('beginSession starts the names again under the next session number', () => {
    const cache = cacheOver(['A.JPG']);
    const session = cache.session;
    // The session number is of the size of a clock reading in microseconds: the bound is the start
    // of 2020 in milliseconds, times 1000.
    expect(session).toBeGreaterThan(Date.UTC(2020, 0) * 1000);
    cache.nameFor(0);
    // Put straight into the memo, so the -1 read after `beginSession` shows that the new session
    // emptied it.
    cache.sizes.set(0, 5);
    cache.beginSession();
    expect(cache.session).toBe(session + 1);
    expect(cache.nameFor(0)).toBe(`${session + 1}_0`);
    expect(cache.size(0)).toBe(-1);
    expect(cache.date(0)).toBe('');
  });

  it('an index outside the listing still gets a name of its own', () => {
    const cache = cacheOver([]);
    // With an empty listing there is no entry to identify, yet two different indices must not
    // share a name, or their files would overwrite each other.
    expect(cache.nameFor(5)).not.toBe(cache.nameFor(6));
  });
});

describe.skipIf(!haveLibrary)('PhotoCache against the virtual camera', () => {
  const suite = link.suite();
  const cameras = new PtpCameraRepository();
  let camera: VirtualCamera;
  let repository: HookedRepository;
  let listing: readonly string[];
  let cache: PhotoCache;

  async function listCard(): Promise<readonly string[]> {
    const page = await repository.listObjectNamesPage(1000);
    // The cache reads this shared variable through its getter, so assigning it here is how a test
    // gives the cache a new listing.
    listing = page.names;
    return listing;
  }
  const newLog = () => link.newLog();
  const thumbOps = () => camera.operations(Op.GetThumb).length;
  // Built at call time because the session number is part of the folder name and changes for each
  // test.
  const cacheDir = (sub: string) => join(link.temporary, `varnel-cache-${cache.session}`, sub);
  const indexOf = (name: string) => listing.indexOf(name);
  /** The current listing with another card entry at `index`. */
  function replaceEntry(index: number): void {
    const old = listing as PhotoObjectNames;
    const swap = <T>(list: readonly T[], value: T) => list.map((v, i) => (i === index ? value : v));
    // A new object of the same length, with another name, no date and identifier 999 in one place.
    // A check of the length alone would miss the change; the entry itself has to be compared.
    listing = new PhotoObjectNames(
      swap([...old], 'OTHER.JPG'),
      swap(old.captureDates, ''),
      swap(old.objectIds, '999'),
    );
  }

  beforeAll(async () => {
    // The one added file that has no thumbnail, for the case where the camera has nothing to give.
    const files = [{ name: 'NOTHUMB.TIF', captureDate: '20240503T090000', thumb: false }];
    ({ camera } = await suite.connect({ card: 'default', files }, { repository: cameras }));
  });
  beforeEach(async () => {
    // A new repository per test also drops the hook and the recorded paths of the test before.
    repository = new HookedRepository();
    await listCard();
    expect(listing).toBeInstanceOf(PhotoObjectNames);
    // The getter returns the variable, not the array it holds now, so later assignments to
    // `listing` reach this cache.
    cache = new PhotoCache(() => listing, repository);
    cache.beginSession(); // a fresh directory per test
    // Reading the log takes away the lines written so far. Together with `clearLog` this makes the
    // tests count just their own log lines and camera operations.
    await newLog();
    camera.clearLog();
  });

  describe('thumbnail', () => {
    it('fetches once into the session directory, then answers from the memo and the file', async () => {
      const index = indexOf('VCAM0002.JPG');
      const path = await cache.thumbnail(index);
      // The session was just begun, so the first entry asked for gets number 0, whatever its index
      // in the listing.
      expect(path).toBe(join(cacheDir('thumbs'), `${cache.session}_0`));
      expect([...readFileSync(path!).subarray(0, 2)]).toEqual(JPEG_START);
      expect(thumbOps()).toBe(1);
      expect(await newLog()).toMatch(new RegExp(`│ \\{index: ${index}, ms: \\d+, ok: true\\}`));
      expect(await cache.thumbnail(index)).toBe(path);
      // After a new listing the entry finds its file without asking the camera or logging.
      await listCard();
      // With the memo gone, the file on disk is what can still answer. The operation count stays
      // at 1, which shows that the file was found under the entry's stable name.
      cache.clear();
      expect(cache.thumbs.size).toBe(0);
      expect(await cache.thumbnail(indexOf('VCAM0002.JPG'))).toBe(path);
      expect(thumbOps()).toBe(1);
      expect(await newLog()).not.toContain('缩略图耗时');
    });

    it('an entry without thumbnail yields none, logs ok false and is asked again next time', async () => {
      const index = indexOf('NOTHUMB.TIF');
      expect(await cache.thumbnail(index)).toBeNull();
      // The label is printed below the values, possibly with other lines between, hence the
      // pattern that skips any number of lines before it.
      expect(await newLog()).toMatch(/│ \{index: \d+, ms: \d+, ok: false\}\n(.*\n)*.*│ 缩略图耗时/);
      // A failure is not remembered. That is why the second call below reaches the camera again
      // and the count becomes 2.
      expect(cache.thumbs.has(index)).toBe(false);
      expect(readdirSync(cacheDir('thumbs'))).toEqual([]);
      expect(await cache.thumbnail(index)).toBeNull();
      expect(thumbOps()).toBe(2);
    });

    it('a listing that changes while the camera answers stores nothing and keeps no file', async () => {
      const index = indexOf('VCAM0001.JPG');
      repository.afterFetch = () => {
        replaceEntry(index);
      };
      expect(await cache.thumbnail(index)).toBeNull();
      expect(cache.thumbs.size).toBe(0);
      // The camera did write a picture here, but the index now names another entry. Keeping it
      // would show the wrong photo, so the file has to be gone as well as the memo.
      expect(readdirSync(cacheDir('thumbs'))).toEqual([]);
    });

    it('the camera writes beside the entry name, so a file another request filed there stays', async () => {
      const index = indexOf('VCAM0001.JPG');
      // The entry's final path, worked out before the fetch while the index still names this
      // entry.
      const taken = join(cacheDir('thumbs'), cache.nameFor(index));
      repository.afterFetch = () => {
        // Another request files the entry's picture while this one was answered.
        writeFileSync(taken, 'filed by another request');
        replaceEntry(index);
      };
      expect(await cache.thumbnail(index)).toBeNull();
      expect(repository.thumbPaths).toHaveLength(1);
      // The camera must be given another path than the final one. Otherwise the cleanup after a
      // changed listing would delete the file that the other request filed.
      expect(repository.thumbPaths[0]).not.toBe(taken);
      expect(readFileSync(taken, 'utf8')).toBe('filed by another request');
      // One file remains: the camera's own output was removed and the foreign file kept.
      expect(readdirSync(cacheDir('thumbs'))).toEqual([basename(taken)]);
    });

    it('a listing that changed before the fetch stores nothing and asks nothing', async () => {
      const index = indexOf('VCAM0001.JPG');
      const pending = cache.thumbnail(index);
      // Replaced in the same turn in which the call started, before anything the call awaits can
      // resume. The check before the camera request therefore sees the new listing.
      listing = ['X.JPG', 'Y.JPG', 'Z.JPG', 'W.JPG', 'V.JPG'];
      expect(await pending).toBeNull();
      expect(thumbOps()).toBe(0);
    });
  });

  describe('fullImage', () => {
    it('downloads the entry whole, files it under its name and removes the download folder', async () => {
      const index = indexOf('VCAM0002.JPG');
      const path = await cache.fullImage(index);
      expect(path).toBe(join(cacheDir('full'), `${cache.session}_0`));
      const file = camera.listFiles().find((f) => f.name === 'VCAM0002.JPG')!;
      // Compared with the size the virtual camera reports, so a download cut short would not pass.
      expect(statSync(path!).size).toBe(file.size);
      expect(readdirSync(cacheDir('full'))).toEqual([`${cache.session}_0`]);
      // Counts all camera operations, not just downloads, so the two calls below may not even ask
      // for a size.
      const asked = camera.log.length;
      expect(await cache.fullImage(index)).toBe(path);
      // The call before this was answered with the memo in place; the one after it has to find the
      // filed picture on disk.
      cache.clear();
      expect(await cache.fullImage(index)).toBe(path);
      expect(camera.log.length).toBe(asked);
    });

    it('a listing that changes during the download leaves no memo, file or download folder', async () => {
      const index = indexOf('VCAM0001.JPG');
      repository.afterFetch = () => {
        replaceEntry(index);
      };
      expect(await cache.fullImage(index)).toBeNull();
      expect(cache.fulls.size).toBe(0);
      expect(readdirSync(cacheDir('full'))).toEqual([]);
    });

    it('a load the viewer already left asks the camera nothing and leaves the folder clean', async () => {
      const left = new AbortController();
      // Aborted before the call starts, so the cache has to look at the signal's state and cannot
      // rely on an abort event still to come.
      left.abort();
      expect(await cache.fullImage(indexOf('VCAM0002.JPG'), left.signal)).toBeNull();
      expect(camera.operations(Op.GetPartialObject)).toEqual([]);
      expect(cache.fulls.size).toBe(0);
      expect(readdirSync(cacheDir('full'))).toEqual([]);
    });

    it('a download the camera refuses yields none and leaves the folder clean', async () => {
      // The same refusal is set on both operations, so the download fails whether it asks for the
      // object whole or in parts.
      camera.addFault({ target: Op.GetObject, action: { kind: 'respond', code: 0x2009 } });
      camera.addFault({ target: Op.GetPartialObject, action: { kind: 'respond', code: 0x2009 } });
      try {
        expect(await cache.fullImage(indexOf('VCAM0002.JPG'))).toBeNull();
      } finally {
        // The camera is shared by all tests of this block and the setup clears its log, not its
        // faults. Without the `finally`, a failed expectation would leave the refusals on for the
        // tests that follow.
        camera.clearFaults();
      }
      expect(cache.fulls.size).toBe(0);
      expect(readdirSync(cacheDir('full'))).toEqual([]);
    });
  });

  describe('size and date', () => {
    it('are read once from the camera and memoised until clear', async () => {
      const index = indexOf('VCAM0001.DNG');
      // Before anything is loaded, the readers answer at once with -1 and an empty text, which
      // mean not known yet.
      expect(cache.size(index)).toBe(-1);
      expect(cache.date(index)).toBe('');
      await cache.loadSizeAsync(index);
      expect(cache.size(index)).toBe(2_500_000);
      expect(cache.date(index)).toContain('20240501');
      const asked = camera.log.length;
      // A second load is answered from the memo: the camera's log does not grow.
      await cache.loadSizeAsync(index);
      expect(camera.log.length).toBe(asked);
      cache.clear();
      expect(cache.size(index)).toBe(-1);
    });

    it('a listing change while they are read stores nothing', async () => {
      const index = indexOf('VCAM0001.DNG');
      // Of the two reads, the date is the one with the hook. Once the listing has changed neither
      // value may be stored, since a size kept on its own would belong to another entry.
      repository.afterFetch = () => {
        replaceEntry(index);
      };
      await cache.loadSizeAsync(index);
      expect(cache.sizes.has(index)).toBe(false);
      expect(cache.dates.has(index)).toBe(false);
    });
  });

  describe('prefetchThumbs', () => {
    it('writes a run of thumbnails in one request; single requests then find them on disk', async () => {
      const jpegs = ['VCAM0001.JPG', 'VCAM0002.JPG'].map(indexOf).sort((a, b) => a - b);
      // The arguments after the cache are the switch, the count, the first index and the length of
      // the listing; here the batch covers the whole card.
      await prefetchThumbs(cache, true, listing.length, 0, listing.length);
      const log = await newLog();
      expect(log).toMatch(
        new RegExp(
          `│ \\{from: 0, count: ${listing.length}, ok: \\d+, ms: \\d+\\}\\n(.*\\n)*.*│ 批量缩略图`,
        ),
      );
      // A lower bound, because other files on the card may have thumbnails too.
      expect(thumbOps()).toBeGreaterThanOrEqual(jpegs.length);
      const names = readdirSync(cacheDir('thumbs'));
      expect(names.length).toBeGreaterThanOrEqual(jpegs.length);
      // Every file carries a final name, so no file under an intermediate name is left behind by
      // the batch.
      expect(names.every((n) => /^\d+_\d+$/.test(n))).toBe(true);
      // The batch fills the disk and not the memo. The single requests below therefore have to
      // find the files by name, and the cleared log shows that they ask the camera nothing.
      expect(cache.thumbs.size).toBe(0);
      camera.clearLog();
      for (const index of jpegs) {
        const path = await cache.thumbnail(index);
        expect(path).toBe(join(cacheDir('thumbs'), cache.nameFor(index)));
      }
      expect(thumbOps()).toBe(0);
    });

    it('a start beyond the listing asks for the last entry only', async () => {
      // The start is pulled back to the last index and the count cut to what is left there. With 8
      // entries, a start of 18 and a count of 3 become index 7 and count 1.
      await prefetchThumbs(cache, true, 3, listing.length + 10, listing.length);
      expect(await newLog()).toContain(`│ {from: ${listing.length - 1}, count: 1, ok: `);
      // One entry was asked for, and it may have no thumbnail, so an empty folder is allowed.
      expect(readdirSync(cacheDir('thumbs')).length).toBeLessThanOrEqual(1);
    });

    // The table is built before the card has been listed, so it holds the word `len`, which the
    // test body replaces with the real length.
    it.each([
      ['count 0', true, 0, 'len'],
      ['an empty listing', true, 5, 0],
      ['not enabled', false, 5, 'len'],
    ] as const)('%s: nothing is asked or logged', async (_what, enabled, count, total) => {
      await prefetchThumbs(cache, enabled, count, 0, total === 'len' ? listing.length : total);
      expect(thumbOps()).toBe(0);
      expect(await newLog()).not.toContain('批量缩略图');
    });

    it('files written while the listing changed under the batch never reach their names', async () => {
      const jpeg = indexOf('VCAM0001.JPG');
      // A second index to span a range with. If the JPEG is at index 3, the batch starts at 0 with
      // a count of 4, so it runs across both.
      const other = jpeg === 0 ? 1 : 0;
      const [from, to] = [Math.min(jpeg, other), Math.max(jpeg, other)];
      // Both names are taken while the listing is still the old one; afterwards the index of the
      // JPEG stands for another entry.
      const kept = cache.nameFor(other);
      const dropped = cache.nameFor(jpeg);
      const onAnswer = (entry: { code: number }) => {
        if (entry.code !== Op.GetThumb) return;
        // Removed on the first thumbnail answer, so the listing changes once, in the middle of the
        // batch, and not again with later answers.
        camera.off('transaction', onAnswer);
        replaceEntry(jpeg);
        // Another request files the entry's picture meanwhile: it is left alone.
        writeFileSync(join(cacheDir('thumbs'), dropped), 'filed by another request');
      };
      camera.on('transaction', onAnswer);
      await prefetchThumbs(cache, true, to - from + 1, from, listing.length);
      const names = readdirSync(cacheDir('thumbs'));
      expect(readFileSync(join(cacheDir('thumbs'), dropped), 'utf8')).toBe(
        'filed by another request',
      );
      expect(thumbOps()).toBeGreaterThanOrEqual(1);
      // Whether the neighbour was filed is left open. Apart from it, just the foreign file may be
      // there, with no picture from the batch and no intermediate file.
      expect(names.filter((n) => n !== kept).sort()).toEqual([dropped]);
    });

    it('a listing that changed while the directory was made asks nothing', async () => {
      const pending = prefetchThumbs(cache, true, 2, 0, listing.length);
      // Index 1 lies inside the requested range of 0 and 1. It is replaced before the batch can
      // resume from its first wait, so the check before the camera request has to stop it.
      replaceEntry(1);
      await pending;
      expect(thumbOps()).toBe(0);
    });
  });
});
