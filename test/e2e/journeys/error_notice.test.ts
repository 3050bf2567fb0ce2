// A refused connection's notice stays until it is closed, but above the
// bottom navigation: the other pages can still be opened meanwhile.
import { describe, it } from 'vitest';
import { clickAt, useJourneys, visible } from './journey';

const start = useJourneys();

describe('the error notice', () => {
  it('leaves the bottom navigation usable', async () => {
    const journey = await start({ camera: { pairing: false } });
    const { page, camera } = journey;
    await page.getByRole('button', { name: '手动连接' }).click();
    await page.getByRole('textbox', { name: '相机 IP' }).fill('127.0.0.1');
    await page.getByRole('textbox', { name: '端口' }).fill(String(camera.port));
    await page.getByRole('button', { name: '连接', exact: true }).click();
    const notice = page.getByRole('alert').filter({ hasText: '常见问题' });
    await visible(notice.getByText('相机拒绝连接'));

    const navigation = page.getByRole('navigation', { name: '主导航' });
    await clickAt(navigation.getByRole('button', { name: '照片' }));
    await visible(page.getByRole('heading', { name: '照片', level: 1 }));
    await visible(notice);
  });
});
