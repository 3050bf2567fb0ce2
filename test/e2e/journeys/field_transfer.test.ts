// Field transfer: switched on from the tasks page; a shot taken on the body
// while live view runs arrives in the JPEG folder with the camera's bytes.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cameraBytes,
  chooseFolders,
  clickAt,
  documentsFolder,
  filesUnder,
  liveViewOn,
  openTasks,
  pairByCode,
  until,
  useJourneys,
  visible,
} from './journey';

/**
 * One test sets the save folders, live view and the transfer switch in that order, then releases
 * the shutter on the virtual camera, not from the page. The handle it returns leads to the file's
 * name, which is awaited in the JPEG folder before the bytes are compared.
 */
const start = useJourneys();

describe('field transfer journey', () => {
  it('receives a body shot during live view into the JPEG folder', async () => {
    const journey = await start({ camera: { bodyOk: 'never', card: 'empty' } });
    const { page, camera } = journey;
    await pairByCode(journey);
    const jpegDir = documentsFolder(journey, 'jpeg');
    await chooseFolders(journey, jpegDir, documentsFolder(journey, 'raw'));
    // `chooseFolders` leaves the page on the device tab, while the preview button that
    // `liveViewOn` presses belongs to the shooting tab.
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '拍摄' })
      .click();
    await liveViewOn(journey);

    await openTasks(page);
    await clickAt(page.getByRole('button', { name: '开启速传' }));
    await visible(page.getByText('等待新照片'));
    await page.getByRole('button', { name: '返回上一页' }).click();

    const [handle] = camera.pressShutter();
    const shot = camera.listFiles().find((file) => file.handle === handle);
    expect(shot).toBeDefined();
    // `filesUnder` gives paths relative to the folder, so a bare name matches only a file lying
    // directly in it.
    await until(
      () => filesUnder(jpegDir),
      (names) => names.includes(shot!.name),
      30_000,
    );
    expect(camera.status().liveView).toBe(true);
    expect(
      (await readFile(join(jpegDir, shot!.name))).equals(await cameraBytes(camera, shot!.name)),
    ).toBe(true);
    expect(journey.errors).toEqual([]);
  });
});
