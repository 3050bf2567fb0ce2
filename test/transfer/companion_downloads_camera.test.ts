// A follow-up download end to end: a RAW+JPEG shot on the virtual camera,
// its JPEG saved by an ordinary batch, then the RAW completed from the saved
// record through the real native library, download worker and record.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { VirtualCamera } from '../../virtual-camera/index';
import {
  PtpCameraRepository,
  PtpPhotoRepository,
} from '../../src/data/repositories/ptp_repositories';
import { type PhotoGroup } from '../../src/camera_link/photo_group';
import { CompanionDownloads, type CameraState } from '../../src/transfer/companion_downloads';
import { haveLibrary, listCard, useCameraFixture } from '../helpers/camera_fixture';
import { downloadsUnder } from '../helpers/download_fixture';

const link = useCameraFixture();
let camera: VirtualCamera;
const cameras = new PtpCameraRepository();
const photos = new PtpPhotoRepository();

describe.skipIf(!haveLibrary)('follow-up download against the virtual camera', () => {
  let groups: PhotoGroup[] = [];
  let total = 0;

  async function list(): Promise<void> {
    // The catalog always lists the whole card.
    ({ groups, total } = await listCard(photos, 120));
  }

  beforeAll(async () => {
    const files = [
      { name: 'PAIR0001.JPG', size: 5000, captureDate: '20240601T120000' },
      { name: 'PAIR0001.NEF', size: 7000, captureDate: '20240601T120000' },
    ];
    ({ camera } = await link.connect({ card: 'empty', files }, { repository: cameras }));
  });

  it('completes a shot from the saved record and then offers nothing more', async () => {
    const rawDir = join(link.documents, 'raw');
    const { manager, library } = await downloadsUnder(link.documents, {
      rawDirectory: async () => rawDir,
    });
    const downloads = new CompanionDownloads({
      library,
      manager,
      cameraState: (): CameraState => ({
        busy: false,
        groups,
        hasMore: groups.flatMap((g) => g.files).length < total,
        serviceName: 'vcam',
        session: 1,
      }),
      loadMore: list,
    });
    await list();
    const all = groups.flatMap((g) => g.files);
    const jpeg = all.find((f) => f.name === 'PAIR0001.JPG')!;
    const resolve = (key: string) => all.find((f) => f.identityKey === key) ?? null;
    await manager.start(
      [{ index: jpeg.index, name: jpeg.name }],
      'vcam',
      groups,
      resolve,
      1,
      new Map([[jpeg.index, jpeg.identityKey]]),
    );
    const origin = library.files[0].origin!;

    // A new listing, as after a reconnection in the same photo session.
    await list();
    const plan = downloads.inspect(origin);
    expect(plan.files.map((f) => f.name)).toEqual(['PAIR0001.NEF']);
    expect(await downloads.download(origin, plan.files)).toBe('已补下载 1 个文件');
    const raw = library.files.find((p) => p.name === 'PAIR0001.NEF')!;
    expect(raw.path.startsWith(`${rawDir}/`)).toBe(true);
    const obj = camera.card.get(plan.files[0].handle)!;
    expect(readFileSync(raw.path).equals(camera.card.read(obj, 0, obj.size))).toBe(true);
    expect(downloads.inspect(origin).files).toEqual([]);

    // The RAW deleted on the phone is offered again after the check.
    rmSync(raw.path);
    expect(await downloads.download(origin, plan.files)).toBe('已补下载 1 个文件');
    expect(downloads.inspect(origin).files).toEqual([]);
  });
});
