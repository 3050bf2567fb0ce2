// The save folders: chosen on the device page, and the next download of
// each format lands there with the camera's bytes.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cameraBytes,
  canMountSmallDisk,
  chooseFolders,
  clickAt,
  documentsFolder,
  downloadShots,
  editStorage,
  filesUnder,
  openPhotos,
  pairByCode,
  tasksDone,
  useJourneys,
  visible,
} from './journey';

const start = useJourneys();

/** The storage dialog with one preset of each kind tapped, then saved. */
function choosePresets(page: Page, jpeg: string, raw: string): Promise<void> {
  // `editStorage` supplies the dialog and this callback only taps in it. Exact names keep a short
  // preset such as `Pictures` from also matching a longer path that contains it.
  return editStorage(page, async (dialog) => {
    await clickAt(dialog.getByRole('button', { name: `设置 JPEG 路径为 ${jpeg}`, exact: true }));
    await clickAt(dialog.getByRole('button', { name: `设置 RAW 路径为 ${raw}`, exact: true }));
  });
}

describe('storage location journey', () => {
  it('changes both folders on the device page; the next download lands there', async () => {
    const journey = await start({
      camera: { bodyOk: 'never', card: { generate: 6, rawEvery: 2 } },
    });
    const { page, camera } = journey;
    await pairByCode(journey);
    // The two formats get different folders, so a file that lands in the wrong one shows up in the
    // listings below.
    const jpeg = documentsFolder(journey, 'picked_jpeg');
    const raw = documentsFolder(journey, 'picked_raw');
    await chooseFolders(journey, jpeg, raw);
    await visible(page.getByText('存储位置已更新'));
    await visible(page.getByRole('button', { name: '照片保存位置' }).getByText(/picked_jpeg/));

    await openPhotos(page);
    // Only some shots have a RAW file here, so the shot is chosen by finding one. A format outside
    // this list leaves `pair` undefined, and the next line stops the test before `pair!` is used.
    const pair = camera.listFiles().find((file) => /\.(NEF|DNG|ARW|CR2|RAF)$/i.test(file.name));
    expect(pair).toBeDefined();
    const stem = pair!.name.replace(/\.[^.]+$/, '');
    await downloadShots(page, [stem], '全部');
    await tasksDone(page, 2, 2);
    // The whole listing is compared, so a misplaced second file would fail the test as surely as a
    // missing one.
    expect(await filesUnder(jpeg)).toEqual([`${stem}.JPG`]);
    expect(await filesUnder(raw)).toEqual([pair!.name]);
    expect(
      (await readFile(join(raw, pair!.name))).equals(await cameraBytes(camera, pair!.name)),
    ).toBe(true);
    expect(journey.errors).toEqual([]);
  });

  // The condition is evaluated while the tests are being collected, so a host that cannot mount
  // the disk reports a skip, not a failure.
  it.skipIf(!canMountSmallDisk())(
    'a save folder that fills up mid-download says to free space, not to check the camera',
    async () => {
      // The disk holds 1024 KiB, or 1,048,576 bytes, and the JPEG is 3,000,000, so roughly a third
      // can be written before space runs out. The folder name `small` must match the JPEG folder
      // chosen below, or the download would go to the ordinary disk.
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
      // The details must carry the system's own text; on Linux, error 28 is ENOSPC. This shows
      // that the full disk itself ended the download.
      await visible(page.getByText(/No space left on device \(os error 28\)/));
      expect(await failed.getByText('下载失败，请检查相机连接后重试').count()).toBe(0);
      expect(journey.errors).toEqual([]);
    },
  );

  it('downloads into each folder the storage dialog offers, where the page says', async () => {
    const journey = await start({
      camera: { bodyOk: 'never', card: { generate: 8, rawEvery: 2 } },
    });
    const { page, camera, dataDir } = journey;
    await pairByCode(journey);
    // Each round downloads a different shot, so two pairs are needed; the length check guards the
    // `pairs[i]` lookups below.
    const pairs = camera
      .listFiles()
      .filter((file) => /\.(NEF|DNG|ARW|CR2|RAF)$/i.test(file.name))
      .slice(0, 2);
    expect(pairs).toHaveLength(2);
    // Each preset pair, the folder the page names and where that is in the data directory.
    const rounds = [
      {
        jpeg: 'DCIM/varnel_import',
        raw: 'DCIM/varnel_raw',
        shown: /DCIM\/varnel_import/,
        jpegDir: join(dataDir, 'DCIM/varnel_import'),
        rawDir: join(dataDir, 'DCIM/varnel_raw'),
      },
      {
        jpeg: 'Pictures',
        raw: 'Documents',
        shown: /Pictures\/varnel_import/,
        jpegDir: join(dataDir, 'Pictures/varnel_import'),
        rawDir: join(dataDir, 'SharedDocuments/varnel_raw'),
      },
    ];
    for (const [i, round] of rounds.entries()) {
      // The preset's name is not always the folder written to: `Pictures` is shown as
      // Pictures/varnel_import, and `Documents` ends up in SharedDocuments/varnel_raw. That is why
      // each round lists preset, shown text and directory separately.
      await choosePresets(page, round.jpeg, round.raw);
      await visible(page.getByRole('button', { name: '照片保存位置' }).getByText(round.shown));
      await openPhotos(page);
      const raw = pairs[i].name;
      const stem = raw.replace(/\.[^.]+$/, '');
      await downloadShots(page, [stem], '全部');
      await tasksDone(page, 2, 2);
      // One file per folder also proves that the second round wrote nowhere near the first round's
      // files.
      expect(await filesUnder(round.jpegDir)).toEqual([`${stem}.JPG`]);
      expect(await filesUnder(round.rawDir)).toEqual([raw]);
      for (const [dir, name] of [
        [round.jpegDir, `${stem}.JPG`],
        [round.rawDir, raw],
      ]) {
        expect((await readFile(join(dir, name))).equals(await cameraBytes(camera, name))).toBe(
          true,
        );
      }
      // The next round has to start from the photos tab with nothing selected, or the first shot
      // would still be part of the selection.
      await clickAt(page.getByRole('button', { name: '返回上一页' }));
      await clickAt(page.getByRole('button', { name: '取消选择照片', exact: true }));
    }
    // The folders in use are read on a refresh: a file put there by hand
    // shows up, and no folder is reported unreadable.
    const { jpegDir } = rounds[1];
    // No download made this file, so only reading the folder can bring it into the list. It is
    // written after the loop because an extra file would break the one-file listings there.
    await writeFile(
      join(jpegDir, 'BYHAND.JPG'),
      await cameraBytes(camera, `${pairs[1].name.replace(/\.[^.]+$/, '')}.JPG`),
    );
    await openPhotos(page);
    await clickAt(page.getByRole('radio', { name: '已下载' }));
    await clickAt(page.getByRole('button', { name: '刷新本地文件' }));
    const saved = page.getByRole('list', { name: '已保存的照片' });
    await visible(saved.getByRole('button', { name: 'BYHAND.JPG', exact: true }));
    // The first pair lies in folders that are no longer the chosen ones, yet it must still be
    // listed beside the second.
    for (const pair of pairs) {
      const stem = pair.name.replace(/\.[^.]+$/, '');
      await visible(saved.getByRole('button', { name: stem, exact: true }).getByText('RAW · JPG'));
    }
    // The rows above have already appeared, so the refresh has had its effect when this absence is
    // checked.
    expect(await page.getByText(/部分保存目录无法读取/).count()).toBe(0);
    expect(journey.errors).toEqual([]);
  });
});
