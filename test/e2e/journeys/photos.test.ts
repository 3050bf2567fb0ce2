// The photos tab against the card: a 2,000-file card scrolled with its
// thumbnails loading, the viewer opened and paged, shots selected and
// downloaded in each format, and the tasks page cancelling and retrying.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Op } from '../../../virtual-camera';
import {
  cameraBytes,
  chooseFolders,
  clickAt,
  documentsFolder,
  downloadShots,
  filesUnder,
  gridShot,
  openPhotos,
  pairByCode,
  until,
  useJourneys,
  visible,
} from './journey';

const start = useJourneys();

/** Pages the viewer on to the next photo, as a desktop's horizontal scroll does. */
async function pageOn(page: Page): Promise<void> {
  const viewer = await visible(page.getByRole('dialog', { name: '照片查看器' }));
  const box = await viewer.boundingBox();
  if (box === null) throw new Error('the viewer has no box');
  // Wheel input goes to whatever lies under the pointer, so the pointer is first put at the
  // viewer's centre. One full viewer width of horizontal scroll then asks for one photo; an
  // 800-pixel-wide viewer gets a wheel of 800.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
}

describe('photos journey', () => {
  it('scrolls a 2,000-file card with thumbnails, opens and pages the viewer, selects shots', async () => {
    const journey = await start({ camera: { bodyOk: 'never', card: { generate: 2000 } } });
    const { page } = journey;
    await pairByCode(journey);
    await openPhotos(page);
    // The 2,000 generated shots are numbered from zero and the highest comes first, so GEN01999
    // shows before any scrolling.
    await visible(gridShot(page, 'GEN01999'));
    await visible(page.locator('[data-thumb="image"]'));

    // Scrolling far down brings later windows of the listing in.
    await until(
      async () => {
        // Runs again on every poll: each round scrolls another 600 pixels and then counts, so the
        // scrolling stops once the tile exists.
        await page.mouse.move(195, 500);
        await page.mouse.wheel(0, 600);
        return gridShot(page, 'GEN01800').count();
      },
      (count) => count > 0,
      40_000,
    );
    // The count above only proves that the tile is in the DOM; this waits until it can be seen,
    // ahead of the click.
    await visible(gridShot(page, 'GEN01800'));
    await visible(page.locator('[data-thumb="image"]'));

    await clickAt(gridShot(page, 'GEN01800'));
    const viewer = page.getByRole('dialog', { name: '照片查看器' });
    await visible(viewer.getByRole('img', { name: 'GEN01800' }));
    // Paging on follows the grid's descending order, hence 1799 after 1800.
    await pageOn(page);
    await visible(viewer.getByRole('img', { name: 'GEN01799' }));
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    await clickAt(page.getByRole('button', { name: '选择照片', exact: true }));
    // The same tile that opened the viewer a moment ago now toggles a selection, because selection
    // mode is on.
    await clickAt(gridShot(page, 'GEN01800'));
    await clickAt(gridShot(page, 'GEN01799'));
    await visible(page.getByText('已选 2 组'));
    await visible(page.getByRole('button', { name: /^下载 2 组/ }));
    expect(journey.errors).toEqual([]);
  });

  it('downloads JPEG only, RAW only and all into the default folders with the camera bytes', async () => {
    const journey = await start({
      camera: { bodyOk: 'never', card: { generate: 6, rawEvery: 1 } },
    });
    const { page, camera } = journey;
    await pairByCode(journey);
    await openPhotos(page);
    const jpegDir = join(journey.dataDir, 'DCIM/varnel_import');
    const rawDir = join(journey.dataDir, 'DCIM/varnel_raw');
    const raws = camera.listFiles().filter((file) => !/\.JPG$/i.test(file.name));
    // Stems come from the RAW files, so each one used below has a RAW to download. The pattern
    // cuts only the last extension.
    const stems = raws.map((file) => file.name.replace(/\.[^.]+$/, ''));
    const rounds: [string, string][] = [
      [stems[0], '仅 JPEG'],
      [stems[1], '仅 RAW'],
      [stems[2], '全部'],
    ];
    // Grows over the rounds and is never reset, as the folders keep earlier downloads: the
    // expected totals are 1, 2 and then 4 files.
    const expected: [string, string][] = [];
    for (const [stem, format] of rounds) {
      await downloadShots(page, [stem], format);
      if (format !== '仅 RAW') expected.push([jpegDir, `${stem}.JPG`]);
      if (format !== '仅 JPEG') {
        expected.push([rawDir, raws.find((file) => file.name.startsWith(`${stem}.`))!.name]);
      }
      await until(
        async () => [...(await filesUnder(jpegDir)), ...(await filesUnder(rawDir))].length,
        (count) => count === expected.length,
        30_000,
      );
      // Leaves the page the download ended on and drops the selection, so the next round begins
      // from the grid with only its own stem.
      await clickAt(page.getByRole('button', { name: '返回上一页' }));
      await clickAt(page.getByRole('button', { name: '取消选择照片', exact: true }));
    }
    // The second stem must be missing here and the first from the RAW folder, which shows that
    // each format left the other file out.
    expect(await filesUnder(jpegDir)).toEqual([`${stems[0]}.JPG`, `${stems[2]}.JPG`]);
    expect(await filesUnder(rawDir)).toEqual([raws[1].name, raws[2].name].sort());
    for (const name of [`${stems[0]}.JPG`, `${stems[2]}.JPG`]) {
      // Comparing whole contents catches a truncated or altered file that a name check would pass.
      expect((await readFile(join(jpegDir, name))).equals(await cameraBytes(camera, name))).toBe(
        true,
      );
    }
    for (const file of [raws[1], raws[2]]) {
      expect(
        (await readFile(join(rawDir, file.name))).equals(await cameraBytes(camera, file.name)),
      ).toBe(true);
    }
    expect(journey.errors).toEqual([]);
  });

  it('cancels the running transfer on the tasks page and retries the cancelled file', async () => {
    const journey = await start({ camera: { bodyOk: 'never', card: { generate: 4 } } });
    const { page, camera } = journey;
    await pairByCode(journey);
    const jpegDir = documentsFolder(journey, 'jpeg');
    await chooseFolders(journey, jpegDir, documentsFolder(journey, 'raw'));
    await openPhotos(page);
    // Slow object reads keep the transfer running long enough to cancel it.
    const slow = [Op.GetObject, Op.GetPartialObject, Op.ChunkedRead].map((target) =>
      camera.addFault({ target, action: { kind: 'delay', ms: 8_000 } }),
    );
    // The delays are already in place and have no limit on their number of uses, so they last
    // until removed by id.
    await downloadShots(page, ['GEN00003', 'GEN00002'], '全部');
    await clickAt(page.getByRole('button', { name: '取消传输' }));
    await clickAt(
      page.getByRole('dialog', { name: '取消传输？' }).getByRole('button', { name: '取消传输' }),
    );
    const failed = page.getByRole('region', { name: '失败' });
    await visible(failed.getByText('此文件的传输已取消，可从头重试'), 30_000);
    // Must come before the retry, whose reads would otherwise be held for 8 seconds each and could
    // outlast the 30-second wait.
    for (const id of slow) camera.removeFault(id);

    // Either of the two shots may be the one listed first, so its name is read from the page, and
    // before the retry changes that list.
    const cancelled = await failed.getByRole('paragraph').first().textContent();
    await clickAt(failed.getByRole('button', { name: '重试' }).first());
    await visible(page.getByRole('region', { name: '已完成' }));
    // The completed region does not say which file finished, so the folder is checked for this
    // one. A null name never satisfies the condition, which is what allows the non-null assertions
    // below.
    await until(
      () => filesUnder(jpegDir),
      (names) => cancelled !== null && names.includes(cancelled),
      30_000,
    );
    expect(
      (await readFile(join(jpegDir, cancelled!))).equals(await cameraBytes(camera, cancelled!)),
    ).toBe(true);
    expect(journey.errors).toEqual([]);
  });
});
