// First start: pair by code from the device page, then a second start of the
// app connects with the stored pairing without asking again.
import { describe, expect, it } from 'vitest';
import { Op } from '../../../virtual-camera';
import { connectStoredPairing, pairByCode, useJourneys, visible } from './journey';

const start = useJourneys();

describe('pairing journey', () => {
  it('pairs by code on first start and connects with the stored pairing on the second', async () => {
    const journey = await start({ camera: { bodyOk: 'never' } });
    await visible(journey.page.getByRole('heading', { name: '设备', level: 1 }));
    await pairByCode(journey);
    expect(journey.camera.status()).toMatchObject({
      connected: true,
      sessionOpen: true,
      pairing: { state: 'paired' },
    });
    expect(journey.camera.status().paired).toHaveLength(1);

    // A second start on the same data directory: the stored pairing connects.
    const camera = journey.camera;
    const initsBefore = camera.log.filter((entry) => entry.kind === 'init').length;
    const codeReads = camera.operations(Op.GetPairingCode).length;
    const page = await journey.restartHost();
    await page.getByRole('button', { name: '去连接' }).click();
    // Without network discovery the stored pairing is tapped.
    await connectStoredPairing(page);
    expect(camera.log.filter((entry) => entry.kind === 'init').length).toBeGreaterThan(initsBefore);
    expect(camera.operations(Op.GetPairingCode)).toHaveLength(codeReads);
    expect(await page.getByRole('img', { name: /^配对码：/ }).count()).toBe(0);
    expect(journey.errors).toEqual([]);
  });
});
