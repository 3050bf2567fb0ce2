// Focus from the shooting tab: AF, the lever, the nudge buttons and a tap on
// the picture, each confirmed by the camera's focus position or AF area and
// by the focus cue over the picture; a page pushed over the camera page
// stops a running manual-focus drive.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Op } from '../../../virtual-camera';
import { liveViewOn, pairByCode, pressUntil, until, useJourneys, visible } from './journey';

const start = useJourneys();

/** The near/far chevrons over the picture (drawn for a moment after an accepted focus action). */
function cue(page: Page) {
  return page.locator('[data-testid="focus-cue-left"], [data-testid="focus-cue-right"]');
}

/** Holds the lever deflected to the far side; returns the release. */
async function holdLever(page: Page): Promise<() => Promise<void>> {
  const lever = await visible(page.getByRole('slider', { name: '手动调焦拨杆' }));
  const box = await lever.boundingBox();
  if (box === null) throw new Error('the lever has no box');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.9, y, { steps: 8 });
  return () => page.mouse.up();
}

describe('focus journey', () => {
  it('AF, nudge, lever and tap focus each reach the camera and show the cue', async () => {
    const journey = await start({ camera: { bodyOk: 'never' } });
    const { page, camera } = journey;
    await pairByCode(journey);
    await liveViewOn(journey);

    // A drive the camera refuses (busy just after live view began) shows no
    // cue, and a refused press is pressed again, as a user would.
    await pressUntil(
      page.getByRole('button', { name: '自动对焦' }),
      async () => camera.operations(Op.AutoFocusDrive).length > 0 && (await cue(page).count()) > 0,
    );

    const before = camera.status().focusPosition;
    await pressUntil(
      page.getByRole('button', { name: '向远处微调一步' }),
      () => camera.status().focusPosition > before,
    );
    await visible(page.getByTestId('focus-cue-right'));

    const afterNudge = camera.status().focusPosition;
    const release = await holdLever(page);
    await until(
      () => camera.status().focusPosition,
      (position) => position > afterNudge,
    );
    await release();
    await visible(page.getByTestId('focus-cue-right'));

    const area = await visible(page.getByTestId('preview-image-area'));
    const box = await area.boundingBox();
    if (box === null) throw new Error('the picture has no box');
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.25);
    const moved = await until(
      () => camera.status().afArea,
      (point) => point !== null,
    );
    expect(moved).not.toBeNull();
    expect(camera.operations(Op.ChangeAfArea).at(-1)?.response).toBe(0x2001);
    await visible(cue(page));
    expect(journey.errors).toEqual([]);
  });

  it('a page opened over the camera page stops the lever drive', async () => {
    const journey = await start({ camera: { bodyOk: 'never' } });
    const { page, camera } = journey;
    await pairByCode(journey);
    await liveViewOn(journey);
    const drives = () => camera.operations(Op.ManualFocusDrive).length;
    const release = await holdLever(page);
    await until(drives, (count) => count >= 2);
    // A second finger taps the header's tasks button while the first one holds the lever.
    await page.getByRole('button', { name: '下载任务' }).first().dispatchEvent('click');
    await visible(page.getByRole('group', { name: '下载任务页头' }));
    const atOpen = drives();
    // Live frames keep coming; no further drive runs beside them.
    const frames = camera.operations(Op.GetLiveViewFrame).length;
    await until(
      () => camera.operations(Op.GetLiveViewFrame).length,
      (count) => count >= frames + 20,
    );
    expect(drives()).toBeLessThanOrEqual(atOpen + 1);
    await release();
    expect(journey.errors).toEqual([]);
  });
});
