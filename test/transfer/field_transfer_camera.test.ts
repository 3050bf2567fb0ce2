// Field transfer end to end: the real native library over loopback against
// the virtual camera, its events drained as the camera page drains them, the
// real download manager and worker saving into a temporary directory. The
// user keeps shooting on the body (pressShutter) while receiving runs.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VirtualCamera } from '../../virtual-camera/index';
import {
  PtpCameraRepository,
  PtpPhotoRepository,
} from '../../src/data/repositories/ptp_repositories';
import { type PhotoFile, type PhotoGroup } from '../../src/camera_link/photo_group';
import { PtpOp } from '../../src/camera_link/ptp_ops';
import { ptpOp } from '../../src/camera_link/ptp_runner';
import { AlbumStore } from '../../src/transfer/album_store';
import { DownloadManager } from '../../src/transfer/download_manager';
import { CameraObjectEvent } from '../../src/application/camera_object_events';
import {
  FieldTransfer,
  PAUSED_CANCELLED,
  PAUSED_CONTEXT_LOST,
  ReceivePhase,
  type CameraContext,
} from '../../src/transfer/field_transfer';
import { haveLibrary, listCard, useCameraFixture } from '../helpers/camera_fixture';
import { downloadsUnder } from '../helpers/download_fixture';

const link = useCameraFixture();
/**
 * One camera serves the whole suite, so files added by one case are still on the card in the next.
 * The manager and save directory are renewed per case.
 */
let camera: VirtualCamera;
const cameras = new PtpCameraRepository();
const photos = new PtpPhotoRepository();
let manager: DownloadManager;
let jpegDir = '';

/** The camera page as field transfer sees it: its context, listing and event poll. */
class Page {
  session = 1;
  connected = true;
  busy = false;
  groups: PhotoGroup[] = [];
  readonly transfer: FieldTransfer;

  constructor() {
    // The callbacks read the page's fields when called, so changes to session, connected or busy
    // are seen without building a new transfer.
    this.transfer = new FieldTransfer({
      cameraContext: () => this.context(),
      manager,
      loadBoundary: () => ptpOp(PtpOp.transferBoundary),
      resolveIncoming: (file, context) => this.resolve(file, context),
    });
  }

  context(): CameraContext | null {
    return this.connected ? { busy: this.busy, serviceName: 'vcam', session: this.session } : null;
  }

  resolve(file: PhotoFile, context: CameraContext): PhotoFile | null {
    // Stricter than a rule that follows files by durable key: an item from an earlier session is
    // not resolved here, and neither is an ambiguous match.
    if (this.context() === null || context.session !== this.session) return null;
    const hits = this.groups.flatMap((g) => g.files).filter(file.sameSessionObject);
    return hits.length === 1 ? hits[0] : null;
  }

  async list(): Promise<void> {
    // Listing the card takes time, and a pause or restart may happen meanwhile. The epoch is read
    // first and compared afterwards; if it moved, the listing still updates groups but is not
    // handed to the transfer.
    const epoch = this.transfer.epoch;
    const { groups, total } = await listCard(photos, this.transfer.windowFor(100000));
    this.groups = groups;
    if (this.transfer.epoch === epoch) this.transfer.observe(this.groups, total);
  }

  /** One round of the event watch: drain, hand over, list when asked. */
  async poll(): Promise<CameraObjectEvent[]> {
    const events = CameraObjectEvent.decode(await ptpOp(PtpOp.drainEvents, { fallback: '' }));
    // The events go in before the listing, so that the window can already allow for the handles
    // they announce.
    this.transfer.events(events);
    // When there are events, takeRefresh is not called, so a listing request stays available for a
    // later round without events.
    if (events.length > 0 || this.transfer.takeRefresh()) await this.list();
    return events;
  }

  /** Polls until the camera's events for `count` new objects have arrived and were listed. */
  async pollFor(count: number): Promise<void> {
    // Events of any kind are counted, which is why the removal case can wait for its two removals
    // this way. The 20 ms pause is skipped once the count is reached, and 100 rounds is the limit.
    let seen = 0;
    for (let round = 0; round < 100 && seen < count; round++) {
      seen += (await this.poll()).length;
      if (seen < count) await new Promise((r) => setTimeout(r, 20));
    }
    expect(seen).toBeGreaterThanOrEqual(count);
  }

  changed(patch: Partial<Pick<Page, 'session' | 'connected' | 'busy'>>): void {
    // The fields change first, because connectionChanged makes the transfer look at the context
    // again.
    Object.assign(this, patch);
    this.transfer.connectionChanged();
  }
}

/** Resolves once `ready` holds after a change of the field transfer; fails after 8 s. */
function until(transfer: FieldTransfer, ready: () => boolean): Promise<void> {
  // Without this check a condition that already holds would wait for a further change and could
  // run into the timeout.
  if (ready()) return Promise.resolve();
  return new Promise<void>((done, fail) => {
    const timer = setTimeout(() => {
      // Remove is assigned below, before the timer can fire, and it keeps the listener from
      // outliving the wait.
      remove();
      fail(new Error('condition not reached'));
    }, 8000);
    const remove = transfer.addListener(() => {
      if (!ready()) return;
      clearTimeout(timer);
      remove();
      done();
    });
  });
}

/**
 * Returns a predicate for until. Waiting has to be 0 as well, since a queued item may be neither
 * receiving nor scheduled yet.
 */
const idle = (t: FieldTransfer) => () => !t.receiving && !t.scheduled && t.waiting === 0;
const savedNames = () => readdirSync(jpegDir).sort();

function cameraBytes(handle: number): Buffer {
  const obj = camera.card.get(handle)!;
  return camera.card.read(obj, 0, obj.size);
}

describe.skipIf(!haveLibrary)('field transfer against the virtual camera', () => {
  let page: Page;

  beforeAll(async () => {
    // One JPEG and one RAW without a JPEG partner; a later case adds the missing JPEG to the
    // second shot.
    const files = [
      { name: 'OLD00001.JPG', size: 3000, captureDate: '20240601T100000' },
      { name: 'OLD00002.NEF', size: 4000, captureDate: '20240601T100100' },
    ];
    ({ camera } = await link.connect({ card: 'empty', files }, { repository: cameras }));
  });
  beforeEach(async () => {
    // A new directory for the case, so that savedNames does not list files saved by earlier ones.
    jpegDir = join(link.documents, `jpeg-${Date.now()}`);
    ({ manager } = await downloadsUnder(link.documents, { jpegDirectory: async () => jpegDir }));
    // Undoes what cases leave behind on the shared camera, such as captureRaw or the 100 ms
    // latency.
    camera.configure({ captureRaw: false, latencyMs: 0 });
    await ptpOp(PtpOp.drainEvents, { fallback: '' }); // events of earlier cases
    // Built after the manager, because the constructor hands the current manager to the transfer.
    page = new Page();
    await page.list();
  });

  it('receives only shots taken after switch-on, as the camera wrote them', async () => {
    const t = page.transfer;
    const album = await AlbumStore.create('速传');
    t.chooseAlbum(album);
    await t.start();
    expect(t.phase).toBe(ReceivePhase.listening);
    expect(t.boundary.size).toBeGreaterThanOrEqual(2);
    // The body shoots twice, once as RAW+JPEG.
    const [plain] = camera.pressShutter();
    camera.configure({ captureRaw: true });
    const [pairJpeg, pairRaw] = camera.pressShutter();
    // One object from the first shot and two from the RAW+JPEG shot make three events, yet only
    // the two JPEGs are to be indexed.
    await page.pollFor(3);
    await until(t, () => t.indexed === 2);
    expect(t.items.map((i) => i.file.handle).sort()).toEqual([plain, pairJpeg].sort());
    expect(t.items.every((i) => i.done && i.albumId === album.id)).toBe(true);
    for (const item of t.items) {
      expect(item.task!.path.startsWith(`${jpegDir}/`)).toBe(true);
      // Compared with the card's own bytes, so a truncated or altered file would fail even under
      // the right name.
      expect(readFileSync(item.task!.path).equals(cameraBytes(item.file.handle))).toBe(true);
    }
    expect(manager.tasks.some((task) => task.handle === pairRaw)).toBe(false);
    expect(savedNames().some((n) => n.startsWith('OLD'))).toBe(false);
    expect(album.photoPaths).toEqual(t.items.map((i) => i.task!.path));
    expect(t.lastSaved).toBe(t.lastSavedItem!.file.name);
    t.dispose();
  });

  it('keeps a hostile camera name inside the save directory', async () => {
    const t = page.transfer;
    await t.start();
    camera.addFile({ name: '../../../ESCAPE.JPG', size: 2000, captureDate: '20240601T110000' });
    camera.addFile({ name: '.hidden.jpg', size: 2100, captureDate: '20240601T110001' });
    await page.pollFor(2);
    await until(t, () => t.indexed === 2);
    for (const item of t.items) {
      const path = item.task!.path;
      expect(path.startsWith(`${jpegDir}/`)).toBe(true);
      // What follows the directory must be one plain file name: no slash or backslash anywhere and
      // no leading dot.
      expect(path.slice(jpegDir.length + 1)).not.toMatch(/[/\\]|^\./);
      expect(existsSync(path)).toBe(true);
    }
    expect(readdirSync(link.documents).filter((n) => n.includes('ESCAPE'))).toEqual([]);
    t.dispose();
  });

  it('does not receive a new JPEG of a shot whose RAW was on the card at switch-on', async () => {
    const t = page.transfer;
    await t.start();
    // Same stem and capture date as the RAW from the start of the suite, so it joins that shot.
    // NEW00003.JPG is the control that shows receiving does work.
    camera.addFile({ name: 'OLD00002.JPG', size: 2500, captureDate: '20240601T100100' });
    camera.addFile({ name: 'NEW00003.JPG', size: 2600, captureDate: '20240601T120000' });
    await page.pollFor(2);
    await until(t, () => t.indexed === 1);
    expect(t.items.map((i) => i.file.name)).toEqual(['NEW00003.JPG']);
    t.dispose();
  });

  it('pauses when the camera context changes; shots of the gap are never received', async () => {
    const t = page.transfer;
    await t.start();
    camera.pressShutter();
    await page.pollFor(1);
    await until(t, () => t.indexed === 1);
    // A reconnection: the page begins a new photo session.
    page.changed({ session: 2 });
    expect([t.phase, t.message]).toEqual([ReceivePhase.paused, PAUSED_CONTEXT_LOST]);
    // Shot while paused. The next start reads a fresh boundary, so this handle counts as already
    // on the card and is excluded.
    const [gap] = camera.pressShutter();
    await page.pollFor(1);
    await t.start();
    expect(t.boundary.has(gap)).toBe(true);
    const [after] = camera.pressShutter();
    await page.pollFor(1);
    await until(t, () => t.indexed === 2);
    expect(t.items.map((i) => i.file.handle)).not.toContain(gap);
    expect(t.items[1].file.handle).toBe(after);
    // Going to the background pauses too; the first shot is held for nobody.
    page.changed({ connected: false });
    expect([t.phase, t.message]).toEqual([ReceivePhase.paused, PAUSED_CONTEXT_LOST]);
    expect(t.available).toBe(false);
    t.dispose();
  });

  it('a cancel on the download page ends the receive and pauses receiving', async () => {
    const t = page.transfer;
    await t.start();
    // Slows the 6 MiB file down, so that the cancel can arrive in the middle of the transfer.
    camera.configure({ latencyMs: 100 });
    camera.addFile({ name: 'SLOW0001.JPG', size: 6 * 1024 * 1024, captureDate: '20240601T130000' });
    await page.pollFor(1);
    await new Promise<void>((done) => {
      const sub = manager.changes.listen(() => {
        // Waits for the first bytes, so that a download is certainly under way when it is
        // cancelled.
        if ((manager.current?.bytesDone ?? 0) <= 0) return;
        sub.cancel();
        done();
      });
    });
    manager.cancel();
    await until(t, () => t.phase === ReceivePhase.paused);
    expect(t.message).toBe(PAUSED_CANCELLED);
    expect(t.failed).toBe(1);
    // No part of the cancelled file may stay in the save directory.
    expect(savedNames().filter((n) => n.startsWith('SLOW'))).toEqual([]);
    t.dispose();
  }, 15000);

  it('marks a waiting file removed from the card and leaves a received one done', async () => {
    const t = page.transfer;
    await t.start();
    const [kept] = camera.pressShutter();
    await page.pollFor(1);
    // The first shot must be finished before the page turns busy, otherwise two items would be
    // waiting below.
    await until(t, idle(t));
    page.changed({ busy: true }); // the page is busy: nothing is received
    const [gone] = camera.pressShutter();
    await page.pollFor(1);
    expect(t.waiting).toBe(1);
    camera.removeFile(gone);
    camera.removeFile(kept);
    await page.pollFor(2);
    const byHandle = new Map(t.items.map((i) => [i.file.handle, i]));
    expect(byHandle.get(kept)!.done).toBe(true);
    expect([byHandle.get(gone)!.removed, byHandle.get(gone)!.message]).toEqual([
      true,
      '文件已从相机移除',
    ]);
    // Even with the page free again, the removed item is not offered for a retry.
    page.changed({ busy: false });
    expect(t.canRetry).toBe(false);
    t.dispose();
  });
});
