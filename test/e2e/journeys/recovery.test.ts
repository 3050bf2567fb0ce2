// Loss and recovery: the camera gone during live view shows the loss and
// comes back through the reconnect action; a link dropped mid-download fails
// that task, leaves no file that looks complete, and its retry succeeds.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Op } from '../../../virtual-camera';
import {
  cameraBytes,
  chooseFolders,
  clickAt,
  documentsFolder,
  downloadShots,
  filesUnder,
  liveViewOn,
  openPhotos,
  pairByCode,
  pressUntil,
  tasksDone,
  until,
  useJourneys,
  visible,
} from './journey';

const start = useJourneys();

describe('loss and recovery journeys', () => {
  it('shows the loss during live view and reconnects once the camera is back', async () => {
    const journey = await start({ camera: { bodyOk: 'never' } });
    const { page, camera } = journey;
    await pairByCode(journey);
    await liveViewOn(journey);

    camera.refuseConnections(true);
    camera.dropConnection('both');
    await visible(page.getByRole('alert').getByText('相机连接已断开'));
    await visible(page.getByRole('button', { name: '相机连接：连接异常，打开设备页' }));
    const reconnect = page
      .getByRole('button', { name: '重新连接相机' })
      .filter({ hasText: '画面已停止 · 重连' });
    await visible(reconnect);

    camera.refuseConnections(false);
    await pressUntil(reconnect, () => camera.status().sessionOpen);
    await visible(page.getByRole('button', { name: '相机连接：已连接，打开设备页' }));
    await liveViewOn(journey);
    expect(journey.errors).toEqual([]);
  });

  it('fails the task whose link dropped mid-file, keeps no complete-looking file, and retries it', async () => {
    const journey = await start({
      camera: {
        bodyOk: 'never',
        card: { generate: 2, jpegSize: 3_000_000 },
        chunkSize: 256 * 1024,
      },
    });
    const { page, camera } = journey;
    await pairByCode(journey);
    const jpegDir = documentsFolder(journey, 'jpeg');
    await chooseFolders(journey, jpegDir, documentsFolder(journey, 'raw'));
    await openPhotos(page);
    for (const target of [Op.GetObject, Op.GetPartialObject, Op.ChunkedRead]) {
      camera.addFault({ target, action: { kind: 'dropMidData', afterBytes: 100_000 }, times: 1 });
    }
    await downloadShots(page, ['GEN00001'], '全部');
    const failed = page.getByRole('region', { name: '失败' });
    await visible(failed.getByText('GEN00001.JPG'), 30_000);
    const name = 'GEN00001.JPG';
    // Whatever is on disk is not the camera's file under its own name.
    const expected = await cameraBytes(camera, name);
    if ((await filesUnder(jpegDir)).includes(name)) {
      expect((await readFile(join(jpegDir, name))).equals(expected)).toBe(false);
    }
    camera.clearFaults();

    // The page reconnects on its own after the drop; the retry needs the session.
    await until(
      () => camera.status().sessionOpen,
      (open) => open,
      30_000,
    );
    await visible(failed.getByRole('button', { name: '重试' }));
    await clickAt(failed.getByRole('button', { name: '重试' }).first());
    await until(
      () => filesUnder(jpegDir),
      (names) => names.includes(name),
      30_000,
    );
    await tasksDone(page, 1, 1);
    expect((await readFile(join(jpegDir, name))).equals(expected)).toBe(true);
    expect(journey.errors).toEqual([]);
  });
});
