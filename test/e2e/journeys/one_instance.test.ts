// Two browsers on one host: the second (its own browser context, so its own
// profile and Web Locks) is told the app is open elsewhere, reads and writes
// none of the stores, and starts by itself once the first page is gone.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { SECOND_TAB_TEXT } from '../../../src/shell/app_instance_lock';
import { newPage } from '../browser';
import { documentsFolder, makeAlbum, pairByCode, useJourneys, visible } from './journey';

const start = useJourneys();

describe('one copy of the app per host', () => {
  it('a second browser on the same host waits with the message and writes no store', async () => {
    const journey = await start({ camera: { bodyOk: 'never', card: { generate: 2 } } });
    const { page } = journey;
    await pairByCode(journey);
    await makeAlbum(page, '第一');

    const browser = page.context().browser();
    if (browser === null) throw new Error('no browser');
    const second = await newPage(browser, { locale: 'zh-CN' });
    try {
      await second.page.goto(journey.host.url);
      const refusal = await visible(second.page.getByTestId('app-failure'), 30_000);
      expect(await refusal.textContent()).toBe(SECOND_TAB_TEXT);
      expect(await second.page.locator('[data-scaffold]').count()).toBe(0);

      // The first page goes on; what it stores stays as it wrote it.
      await makeAlbum(page, '第二');
      const albums = documentsFolder(journey, 'varnel_albums.json');
      const stored = await readFile(albums, 'utf8');
      expect((JSON.parse(stored) as { name: string }[]).map((a) => a.name)).toEqual([
        '第一',
        '第二',
      ]);
      const log = await readFile(documentsFolder(journey, 'varnel_logs.txt'), 'utf8');
      expect(log.match(/澄影舍启动/g)).toHaveLength(1);

      // Once the first page is closed the second one starts, on what was stored.
      await page.close();
      await visible(second.page.getByRole('button', { name: '设备' }), 30_000);
      expect(await readFile(albums, 'utf8')).toBe(stored);
      expect(second.errors).toEqual([]);
    } finally {
      await second.context.close();
    }
    expect(journey.errors).toEqual([]);
  });
});
