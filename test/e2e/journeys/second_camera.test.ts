// A second camera reached by its address while camera A is paired: the page
// connects, but the pairing record stays A's, the files saved from the second
// camera do not carry A's pairing GUID, and after a restart the pairing
// connects to A again. The second camera lets any phone in: it either turns
// A's pairing GUID away first or takes it outright, and then only its own
// identity tells it from A.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InitFailReason, randomGuid, startVirtualCamera } from '../../../virtual-camera';
import {
  chooseFolders,
  connectStoredPairing,
  documentsFolder,
  downloadShots,
  openPhotos,
  pairByCode,
  readFile,
  tasksDone,
  until,
  useJourneys,
  visible,
} from './journey';

const start = useJourneys();

describe('a second camera by address', () => {
  it.each([
    ['turns A’s GUID away first', true],
    ['takes A’s GUID outright', false],
  ])(
    'that %s keeps the pairing and the download record of camera A',
    { timeout: 120_000 },
    async (_label, refusesGuid) => {
      const journey = await start({ camera: { bodyOk: 'never' } });
      const { page } = journey;
      const cameraA = journey.camera;
      await pairByCode(journey);
      const documents = join(journey.dataDir, 'documents');
      const guidA = await readFile(join(documents, 'varnel_guid.txt'), 'utf8');
      expect(guidA).toMatch(/^[0-9a-f]{32}$/);

      // Camera B, a body of its own, lets any phone in.
      const cameraB = await startVirtualCamera({
        acceptPolicy: 'any',
        card: { generate: 1 },
        guid: randomGuid(),
      });
      try {
        expect(cameraB.guid).not.toBe(cameraA.guid);
        if (refusesGuid) {
          cameraB.addFault({
            target: 'init',
            action: { kind: 'initFail', reason: InitFailReason.RejectedInitiator },
            times: 1,
          });
        }
        await chooseFolders(
          journey,
          documentsFolder(journey, 'jpeg'),
          documentsFolder(journey, 'raw'),
        );
        await page.getByRole('button', { name: '断开', exact: true }).click();
        await visible(page.getByText(/^已手动断开。/));
        const manual = page.getByRole('button', { name: '手动连接' });
        if ((await manual.getAttribute('aria-expanded')) !== 'true') await manual.click();
        await page.getByRole('textbox', { name: '端口' }).fill(String(cameraB.port));
        await page.getByRole('button', { name: '连接', exact: true }).click();
        await until(
          () => cameraB.status().sessionOpen,
          (open) => open,
          30_000,
        );

        await openPhotos(page);
        await downloadShots(page, ['GEN00000'], '仅 JPEG');
        await tasksDone(page, 1, 1);
        const record = await readFile(join(documents, 'varnel_downloads.json'), 'utf8');
        expect(record).toContain('GEN00000.JPG');
        expect(record).not.toContain(guidA);
        // The connect held the page busy until it had remembered (or not) the camera.
        const devices = JSON.parse(
          await readFile(join(documents, 'varnel_devices.json'), 'utf8'),
        ) as { guid: string; port: number; cameraId: string }[];
        expect(devices.map((d) => [d.guid, d.port, d.cameraId])).toEqual([
          [guidA, cameraA.port, cameraA.guid],
        ]);

        // A second start: the pairing "相机" reaches camera A, not B.
        const bInits = cameraB.log.filter((entry) => entry.kind === 'init').length;
        const again = await journey.restartHost();
        await again.getByRole('button', { name: '去连接' }).click();
        await connectStoredPairing(again);
        expect(cameraA.status().sessionOpen).toBe(true);
        expect(cameraB.log.filter((entry) => entry.kind === 'init')).toHaveLength(bInits);
        expect(journey.errors).toEqual([]);
      } finally {
        await cameraB.stop();
      }
    },
  );
});
