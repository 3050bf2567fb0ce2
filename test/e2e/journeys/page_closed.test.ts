// The page closed and opened again while connected, while live view runs and
// while a download runs: the host stays up, the camera is free again, and
// the new page connects with the stored pairing.
import { describe, expect, it } from 'vitest';
import {
  chooseFolders,
  connectStoredPairing,
  documentsFolder,
  downloadShots,
  liveViewOn,
  openPhotos,
  pairByCode,
  until,
  useJourneys,
  visible,
  type Journey,
} from './journey';

const start = useJourneys();

/** Closes the page, checks the host and the camera, and connects from a new page. */
async function closeAndReopen(journey: Journey): Promise<void> {
  const { camera } = journey;
  const page = await journey.reopen();
  await until(
    () => camera.status().connected,
    (connected) => !connected,
  );
  expect(journey.host.alive()).toBe(true);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '设备' })
    .click();
  await connectStoredPairing(page);
  expect(camera.status().sessionOpen).toBe(true);
}

describe('page closed and reopened', () => {
  it.each([
    ['connected', async () => {}],
    ['live view running', async (journey: Journey) => liveViewOn(journey)],
    [
      'a download running',
      async (journey: Journey) => {
        const { page, camera } = journey;
        await chooseFolders(
          journey,
          documentsFolder(journey, 'jpeg'),
          documentsFolder(journey, 'raw'),
        );
        await openPhotos(page);
        camera.addFault({ target: 'any', action: { kind: 'delay', ms: 2_000 }, times: 3 });
        await downloadShots(page, ['GEN00001'], '全部');
        // The page closes while the transfer still runs.
        await visible(page.getByRole('button', { name: '取消传输' }));
      },
    ],
  ] as const)('while %s: the host stays up and the camera is free again', async (_name, setUp) => {
    const journey = await start({ camera: { bodyOk: 'never', card: { generate: 2 } } });
    await pairByCode(journey);
    await setUp(journey);
    await closeAndReopen(journey);
    expect(journey.errors).toEqual([]);
  });
});
