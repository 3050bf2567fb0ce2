// The tasks page: the field-transfer card's album sheet opened over it and
// used; a file the camera refuses reads as the camera's refusal and is
// fetched on retry; a batch watched to its end leaves the header plain.
import { describe, expect, it } from 'vitest';
import { Op } from '../../../virtual-camera';
import {
  chooseFolders,
  clickAt,
  documentsFolder,
  downloadShots,
  makeAlbum,
  openTasks,
  pairByCode,
  tasksDone,
  useJourneys,
  visible,
} from './journey';

const start = useJourneys();

describe('download tasks journey', () => {
  it('the album sheet over the tasks page, a refused file retried, the header after a watched batch', async () => {
    const journey = await start({ camera: { bodyOk: 'never', card: { generate: 3 } } });
    const { page, camera } = journey;
    await pairByCode(journey);
    const jpegDir = documentsFolder(journey, 'jpeg');
    await chooseFolders(journey, jpegDir, documentsFolder(journey, 'raw'));
    await makeAlbum(page, '现场');

    // The sheet lies over the page that opened it and takes the choice.
    await openTasks(page);
    const card = page.getByRole('group', { name: '现场速传' });
    await clickAt(card.getByRole('button', { name: '选择速传保存相册' }));
    const sheet = page.getByRole('dialog', { name: '速传保存位置' });
    await clickAt(sheet.getByRole('button', { name: '现场' }));
    await expect.poll(() => sheet.count()).toBe(0);
    await visible(card.getByText('只接收接下来拍的 JPEG · 保存到「现场」'));
    await clickAt(page.getByRole('button', { name: '返回上一页' }));
    await visible(page.getByRole('radio', { name: '相机内' }));
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The camera's general error is a refusal, not a failed session; a retry fetches the file.
    const fault = camera.addFault({
      target: Op.GetPartialObject,
      action: { kind: 'respond', code: 0x2002 },
    });
    await downloadShots(page, ['GEN00001'], '全部');
    const failed = page.locator('[data-section="failed"]');
    await visible(failed.getByText('相机返回错误，请检查相机连接后重试'));
    expect(await page.getByText(/打开会话失败/).count()).toBe(0);
    camera.removeFault(fault);
    await clickAt(failed.getByRole('button', { name: '重试', exact: true }));
    await tasksDone(page, 1, 1);
    await clickAt(page.getByRole('button', { name: '返回上一页' }));
    await clickAt(page.getByRole('button', { name: '取消选择照片', exact: true }));

    // A batch watched on the tasks page to its end is not announced again.
    await downloadShots(page, ['GEN00002'], '全部');
    await tasksDone(page, 1, 1);
    await clickAt(page.getByRole('button', { name: '返回上一页' }));
    const header = page.getByRole('group', { name: '照片页头' });
    await visible(header.getByRole('button', { name: '下载任务' }));
    expect(await header.getByRole('button', { name: /打开查看/ }).count()).toBe(0);
    expect(journey.errors).toEqual([]);
  });
});
