// The saved photos: an album made, renamed, filled by a download and
// deleted on the album page; the saved-photos tab lists the downloads with
// their state; the saved-file sheet and its share, which on this host says in
// words that no chooser is available.
import { mkdir, readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseFolders,
  clickAt,
  connectStoredPairing,
  documentsFolder,
  downloadShots,
  gridShot,
  keepToasts,
  openPhotos,
  pairByCode,
  tasksDone,
  until,
  useJourneys,
  visible,
} from './journey';

/**
 * This runs once at module level, outside any test. Each test then awaits `start` with its own
 * camera options and works on the journey it gets back.
 */
const start = useJourneys();

/** The album page, from the photos tab's album menu. */
async function openAlbums(page: Page): Promise<void> {
  // The pattern pins just the start of the name, so the button is found whatever text follows the
  // colon.
  await clickAt(page.getByRole('button', { name: /^筛选相册：/ }));
  await clickAt(page.getByRole('menuitem', { name: '管理相册' }));
  // Callers go straight on to tap this button or read the album counts, so the helper returns only
  // once the page shows it.
  await visible(page.getByRole('button', { name: '新建相册' }));
}

/**
 * Creating and renaming share the field label and differ in the confirming button, 创建 or 确定, so
 * the caller passes that in. `fill` replaces what the field held, so a rename keeps nothing of the
 * old name. The outcome is not awaited here: callers check for the new name or for the refusal
 * message.
 */
async function nameAlbum(page: Page, name: string, confirm: string): Promise<void> {
  const field = await visible(page.getByRole('textbox', { name: '相册名称' }));
  await field.fill(name);
  await clickAt(page.getByRole('button', { name: confirm, exact: true }));
}

describe('saved photos journey', () => {
  it('albums, the saved list with states, the file sheet and share in words', async () => {
    const journey = await start({ camera: { bodyOk: 'never', card: { generate: 3 } } });
    const { page } = journey;
    await pairByCode(journey);
    // Both folders are set before the download because the file sheet is later checked against the
    // exact path under `jpeg`.
    await chooseFolders(journey, documentsFolder(journey, 'jpeg'), documentsFolder(journey, 'raw'));
    await openPhotos(page);

    await openAlbums(page);
    await clickAt(page.getByRole('button', { name: '新建相册' }));
    await nameAlbum(page, '旅行', '创建');
    await visible(page.getByText('旅行'));
    await clickAt(page.getByRole('button', { name: '管理相册 旅行' }));
    await clickAt(page.getByRole('menuitem', { name: '重命名' }));
    await nameAlbum(page, '旅途', '确定');
    // 旅行 and 旅途 share their first character only, so this cannot pass on the old name.
    await visible(page.getByText('旅途'));
    await page.keyboard.press('Escape');
    await visible(page.getByRole('radio', { name: '相机内' }));

    // The last argument is the album the download is filed in, under the name it has after the
    // rename. This card holds no RAW files, so the shot is one file and the tasks end at 1, 1; a
    // RAW and JPEG pair in the last test gives 2, 2.
    await downloadShots(page, ['GEN00001'], '全部', '旅途');
    await tasksDone(page, 1, 1);
    await clickAt(page.getByRole('button', { name: '返回上一页' }));
    // Going back leads to the photos tab with its selection still on, so it is ended before the
    // source is switched.
    await clickAt(page.getByRole('button', { name: '取消选择照片', exact: true }));

    await clickAt(page.getByRole('radio', { name: '已下载' }));
    const saved = page.getByRole('list', { name: '已保存的照片' });
    // The match must be exact: the row's other button, 查看 GEN00001.JPG 保存位置, contains the same
    // file name.
    const row = await visible(saved.getByRole('button', { name: 'GEN00001.JPG', exact: true }));
    await visible(row.getByText(/^JPG · /));
    await clickAt(row);
    const viewer = page.getByRole('dialog', { name: '照片查看器' });
    await visible(viewer.getByRole('img', { name: 'GEN00001.JPG' }));
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    await clickAt(saved.getByRole('button', { name: '查看 GEN00001.JPG 保存位置' }));
    const sheet = page.getByRole('dialog', { name: '保存位置' });
    const details = await visible(sheet.getByRole('group', { name: 'GEN00001.JPG' }));
    expect(await details.textContent()).toContain(
      `${documentsFolder(journey, 'jpeg')}/GEN00001.JPG`,
    );
    expect(await details.textContent()).toContain('已保存');
    await clickAt(sheet.getByRole('button', { name: '分享 GEN00001.JPG' }));
    await visible(page.getByText('无法打开系统分享面板'));
    await page.keyboard.press('Escape');

    await clickAt(page.getByRole('radio', { name: '相机内' }));
    await openAlbums(page);
    // The count is 1 because the download was filed after the rename; it shows that the renamed
    // album took the file.
    await visible(page.getByText('1 张照片'));
    await clickAt(page.getByRole('button', { name: '管理相册 旅途' }));
    await clickAt(page.getByRole('menuitem', { name: '删除' }));
    // Deleting takes two steps: the menu item opens a dialog, and its own 删除 button confirms. The
    // search stays inside that dialog so that nothing else on the page can match.
    await clickAt(
      page
        .getByRole('dialog', { name: '删除相册' })
        .getByRole('button', { name: '删除', exact: true }),
    );
    await visible(page.getByText('暂无相册'));
    // The errors are read last so that the check covers every step before it.
    expect(journey.errors).toEqual([]);
  });

  it('a filing the album file refuses is told where it was asked for, and no album counts it', async () => {
    const journey = await start({ camera: { bodyOk: 'never', card: { generate: 3 } } });
    const { page } = journey;
    await pairByCode(journey);
    await openPhotos(page);
    await openAlbums(page);
    await clickAt(page.getByRole('button', { name: '新建相册' }));
    await nameAlbum(page, '旅行', '创建');
    // This count is the baseline: the same text must show again after both refused filings and
    // after the restart.
    await visible(page.getByText('0 张照片'));
    await page.keyboard.press('Escape');
    await visible(page.getByRole('radio', { name: '相机内' }));
    // From now on the album file cannot be replaced: its temporary name is a folder.
    const albumFile = documentsFolder(journey, 'varnel_albums.json');
    // The order matters: the album is already stored and the file is not yet blocked. The later
    // comparison with this text shows that neither the refused new album nor the two refused
    // filings changed the file.
    const stored = await readFile(albumFile, 'utf8');
    // Without `recursive`, `mkdir` rejects when the path exists, so a leftover temporary file ends
    // the test here.
    await mkdir(`${albumFile}.tmp`);

    // The viewer's album action: the file is saved, the album did not take it.
    await clickAt(gridShot(page, 'GEN00001'));
    const viewer = page.getByRole('dialog', { name: '照片查看器' });
    await clickAt(viewer.getByRole('button', { name: '加入相册' }));
    const chooser = page.getByRole('dialog', { name: '保存到相册' });
    // A new album the file cannot take is not made: the chooser stays on what is stored.
    await clickAt(chooser.getByRole('button', { name: '新建相册' }));
    await nameAlbum(page, '新的', '创建');
    await visible(page.getByText('相册未能保存，请检查存储空间后重试'));
    // `count()` does not wait, so it proves something only after the message above has appeared.
    expect(await chooser.getByText('新的').count()).toBe(0);
    await clickAt(chooser.getByText('旅行'));
    // The match is exact because the counted message, 1 个文件已保存，相册归档失败, contains this one.
    await visible(page.getByText('文件已保存，相册归档失败', { exact: true }));
    expect(await page.getByText('已加入相册').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    // The download confirmation's album: the task and a toast say so.
    const toasts = await keepToasts(page);
    await downloadShots(page, ['GEN00002'], '全部', '旅行');
    // The download counts as done even though its filing is refused: the two outcomes are kept
    // apart.
    await tasksDone(page, 1, 1);
    // Toasts have been collected since before the download began, so one that has already left the
    // screen still counts.
    await until(toasts, (shown) =>
      shown.some((text) => text.includes('1 个文件已保存，相册归档失败')),
    );
    await clickAt(page.getByRole('button', { name: '已完成 1' }));
    const row = page.locator('[data-part="task-row"][data-task="GEN00002.JPG"]');
    await visible(row.getByText('文件已保存，相册归档失败'));
    await clickAt(page.getByRole('button', { name: '返回上一页' }));
    await clickAt(page.getByRole('button', { name: '取消选择照片', exact: true }));

    // No screen counts what the file does not hold, now or after a restart.
    await openAlbums(page);
    await visible(page.getByText('0 张照片'));
    expect(await readFile(albumFile, 'utf8')).toBe(stored);
    // After the restart the counts can no longer come from the old page's memory. Every later step
    // goes through the page returned here, and the camera is connected again before the photos are
    // opened.
    const again = await journey.restartHost();
    await again.getByRole('button', { name: '去连接' }).click();
    await connectStoredPairing(again);
    await openPhotos(again);
    await openAlbums(again);
    await visible(again.getByText('0 张照片'));
    expect(journey.errors).toEqual([]);
  });

  it('shows a saved RAW file by the JPEG of its shot, as the camera shows it by its thumbnail', async () => {
    // With `rawEvery: 1` every shot on the card has a RAW file beside its JPEG, so whichever RAW
    // file is found first has a JPEG to be shown by.
    const journey = await start({
      camera: { bodyOk: 'never', card: { generate: 2, rawEvery: 1 } },
    });
    const { page, camera } = journey;
    await pairByCode(journey);
    await openPhotos(page);
    // Any file that is not a JPEG is taken, so the test does not depend on the RAW format the
    // camera generates.
    const raw = camera.listFiles().find((file) => !/\.JPG$/i.test(file.name))!;
    const stem = raw.name.replace(/\.[^.]+$/, '');
    await downloadShots(page, [stem], '全部');
    await tasksDone(page, 2, 2);
    await clickAt(page.getByRole('button', { name: '返回上一页' }));
    await clickAt(page.getByRole('button', { name: '取消选择照片', exact: true }));

    await clickAt(page.getByRole('radio', { name: '已下载' }));
    const saved = page.getByRole('list', { name: '已保存的照片' });
    // A shot saved as two files is listed by its stem, where the lone JPEG in the first test was
    // listed by its full file name.
    await clickAt(saved.getByRole('button', { name: `查看 ${stem} 保存位置` }));
    const sheet = page.getByRole('dialog', { name: '保存位置' });
    // The sheet has a group for each file, so the RAW file's group is picked by its full name;
    // otherwise the JPEG could be the one opened.
    await clickAt(
      sheet.getByRole('group', { name: raw.name }).getByRole('button', { name: /^查看/ }),
    );
    const viewer = page.getByRole('dialog', { name: '照片查看器' });
    await visible(viewer.getByRole('img', { name: raw.name }));
    await visible(viewer.getByText('视频和 RAW 文件不在此预览，当前显示缩略图'));
    expect(await viewer.locator('[data-image="broken"]').count()).toBe(0);
    expect(journey.errors).toEqual([]);
  });
});
