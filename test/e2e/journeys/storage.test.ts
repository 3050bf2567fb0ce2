// The save folders: chosen on the device page, and the next download of
// each format lands there with the camera's bytes.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cameraBytes,
  canMountSmallDisk,
  chooseFolders,
  clickAt,
  documentsFolder,
  downloadShots,
  filesUnder,
  openPhotos,
  pairByCode,
  tasksDone,
  useJourneys,
  visible,
} from './journey';

const start = useJourneys();

describe('storage location journey', () => {
  it('changes both folders on the device page; the next download lands there', async () => {
    const journey = await start({
      camera: { bodyOk: 'never', card: { generate: 6, rawEvery: 2 } },
    });
    const { page, camera } = journey;
    await pairByCode(journey);
    const jpeg = documentsFolder(journey, 'picked_jpeg');
    const raw = documentsFolder(journey, 'picked_raw');
    await chooseFolders(journey, jpeg, raw);
    await visible(page.getByText('存储位置已更新'));
    await visible(page.getByRole('button', { name: '照片保存位置' }).getByText(/picked_jpeg/));

    await openPhotos(page);
    const pair = camera.listFiles().find((file) => /\.(NEF|DNG|ARW|CR2|RAF)$/i.test(file.name));
    expect(pair).toBeDefined();
    const stem = pair!.name.replace(/\.[^.]+$/, '');
    await downloadShots(page, [stem], '全部');
    await tasksDone(page, 2, 2);
    expect(await filesUnder(jpeg)).toEqual([`${stem}.JPG`]);
    expect(await filesUnder(raw)).toEqual([pair!.name]);
    expect(
      (await readFile(join(raw, pair!.name))).equals(await cameraBytes(camera, pair!.name)),
    ).toBe(true);
    expect(journey.errors).toEqual([]);
  });

  it.skipIf(!canMountSmallDisk())(
    'a save folder that fills up mid-download says to free space, not to check the camera',
    async () => {
      const journey = await start({
        camera: { bodyOk: 'never', card: { generate: 1, jpegSize: 3_000_000 } },
        smallDisk: { folder: 'small', kib: 1024 },
      });
      const { page } = journey;
      await pairByCode(journey);
      await chooseFolders(
        journey,
        documentsFolder(journey, 'small'),
        documentsFolder(journey, 'raw'),
      );
      await openPhotos(page);
      await downloadShots(page, ['GEN00000'], '全部');
      const failed = page.getByRole('region', { name: '失败' });
      await visible(failed.getByText('手机存储空间不足，请释放空间后重试'), 30_000);
      await clickAt(failed.getByRole('button', { name: '详情' }));
      await visible(page.getByText(/No space left on device \(os error 28\)/));
      expect(await failed.getByText('下载失败，请检查相机连接后重试').count()).toBe(0);
      expect(journey.errors).toEqual([]);
    },
  );
});
