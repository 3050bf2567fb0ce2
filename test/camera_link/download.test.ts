// A 50 MB download from the virtual camera on the download worker while the
// screen polls progress every 120 ms, then a second one cancelled midway.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { VirtualCamera } from '../../virtual-camera/index';
import {
  PtpCameraRepository,
  PtpPhotoRepository,
} from '../../src/data/repositories/ptp_repositories';
import { DownloadIsolate, isSafeFileName } from '../../src/camera_link/download_isolate';
import { PhotoObjectNames } from '../../src/camera_link/photo_object_page';
import { parseObjectHandle } from '../../src/camera_link/photo_group';
import { haveLibrary, useCameraFixture } from '../helpers/camera_fixture';
import { delay } from '../helpers/waiting';

const SIZE = 50 * 1024 * 1024;
let camera: VirtualCamera;
const cameras = new PtpCameraRepository();
const photos = new PtpPhotoRepository();
/**
 * Filled once by beforeAll after connecting; target() relies on it.
 */
let listing: { names: PhotoObjectNames } | null = null;

/**
 * Index and handle are taken from the same listing, so both name the same object. A name that is
 * not found gives index -1, which the caller has to check before downloading.
 */
function target(name: string | RegExp): { index: number; handle: number } {
  const names = listing!.names;
  const index =
    typeof name === 'string' ? names.indexOf(name) : names.findIndex((n) => name.test(n));
  return { index, handle: parseObjectHandle(names.objectIds[index] ?? '') };
}

interface Sample {
  active: boolean;
  total: number;
  done: number;
}

/** Polls like the download manager: every 120 ms until `until` settles. */
async function poll(downloads: DownloadIsolate, until: Promise<unknown>): Promise<Sample[]> {
  const samples: Sample[] = [];
  let finished = false;
  // The flag is read only at the top of the loop, so the last sample can be taken after the
  // download has settled. Callers must expect a final entry that is no longer active.
  void until.finally(() => (finished = true));
  while (!finished) {
    // The three values come from separate calls and may belong to slightly different moments.
    const [active, total, done] = await Promise.all([
      downloads.active(),
      downloads.progressTotal(),
      downloads.progressDone(),
    ]);
    samples.push({ active, total, done });
    await delay(120);
  }
  return samples;
}

describe.skipIf(!haveLibrary)('downloads on the download worker', () => {
  const link = useCameraFixture();
  beforeAll(async () => {
    const files = [
      { name: 'BIG00001.MOV', size: SIZE, captureDate: '20240601T120000' },
      { name: 'BIG00002.MOV', size: SIZE, captureDate: '20240601T120100' },
      { name: '../../EVIL0001.JPG', size: 1000, captureDate: '20240601T120200' },
    ];
    // The order matters: listing needs the session, and the latency is raised only afterwards so
    // that connecting and listing stay quick.
    ({ camera } = await link.connect({ files }, { repository: cameras }));
    const page = await photos.listObjectNamesPage(100000);
    // If the page holds another kind of list, the listing stays null, which the 50 MB test checks
    // explicitly.
    if (page.names instanceof PhotoObjectNames) listing = { names: page.names };
    // Every partial read now waits a little, so a 50 MB file takes about two seconds.
    camera.configure({ latencyMs: 15 });
  });

  it('saves a file whose camera name climbs out of the directory inside it', async () => {
    const directory = join(link.documents, 'hostile');
    mkdirSync(directory);
    // Found by pattern, so the test does not depend on how the listing spells the path in front of
    // the name.
    const evil = target(/EVIL0001/);
    expect(evil.index).toBeGreaterThanOrEqual(0);
    const result = await DownloadIsolate.instance.download(evil.index, directory, evil.handle);
    expect(result.error).toBe('');
    expect(isSafeFileName(result.name)).toBe(true);
    // Exactly one file, under the reported name, may exist in the chosen directory; the next check
    // looks for a stray copy directly in the parent.
    expect(readdirSync(directory)).toEqual([result.name]);
    expect(readdirSync(link.documents).filter((n) => n.includes('EVIL'))).toEqual([]);
  });

  it('downloads 50 MB with rising progress, then cancels a second download promptly', async () => {
    expect(listing).not.toBeNull();
    const downloads = DownloadIsolate.instance;
    const directory = join(link.documents, 'saved');
    mkdirSync(directory);

    const first = target('BIG00001.MOV');
    const running = downloads.download(first.index, directory, first.handle);
    const samples = await poll(downloads, running);
    const result = await running;
    expect(result.error).toBe('');
    // A failed download reports -1 bytes. The full size is read from the disk instead of relying
    // on this count.
    expect(result.bytes).toBeGreaterThanOrEqual(0);
    expect(statSync(join(directory, result.name)).size).toBe(SIZE);
    // Samples from before the size is known or after the end would break the rising order, so they
    // are dropped. About two seconds polled every 120 ms give some 16 samples, which leaves a wide
    // margin above 3.
    const counted = samples.filter((s) => s.active && s.total > 0).map((s) => s.done);
    expect(counted.length).toBeGreaterThan(3);
    for (let i = 1; i < counted.length; i++)
      expect(counted[i]).toBeGreaterThanOrEqual(counted[i - 1]);

    const second = target('BIG00002.MOV');
    const cancelled = downloads.download(second.index, directory, second.handle);
    // 400 ms is well inside the roughly two seconds of the transfer. The check for active proves
    // that the cancel hits a running download and not a finished one.
    await delay(400);
    expect(await downloads.active()).toBe(true);
    const cancelAt = performance.now();
    await downloads.cancel();
    const outcome = await cancelled;
    expect(performance.now() - cancelAt).toBeLessThan(3000);
    // A cancelled download resolves like any other; -1 together with an error text marks that it
    // did not complete.
    expect(outcome.bytes).toBe(-1);
    expect(outcome.error).not.toBe('');
    // Nothing that looks like the complete second file is left behind.
    const left = readdirSync(directory).filter((n) => n !== result.name);
    expect(left.filter((n) => /^BIG00002.*\.MOV$/i.test(n))).toEqual([]);
  });
});
