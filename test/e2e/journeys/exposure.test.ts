// Exposure from the shooting tab: each readout changed by its dial (step
// buttons, quick values) and by its wheel (the scale tape, dragged or by
// keys), a white-balance chip and one parameter-panel property, each
// confirmed by the camera's property value.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Prop } from '../../../virtual-camera';
import { clickAt, liveViewOn, pairByCode, until, useJourneys, visible } from './journey';

/**
 * One test drives a single paired camera with live view on. Its helper `changes` takes a
 * property's value from the virtual camera, runs a page action and polls until the value differs,
 * so each step is judged on the camera's side. Every call takes a new starting value, which lets a
 * dial step and a tape drag on the same property follow each other. Each panel is closed before
 * the next is opened.
 */
const start = useJourneys();

/** Drags the tape of the open readout panel by a quarter of its width towards the higher values. */
async function dragTape(page: Page, label: string): Promise<void> {
  const tape = await visible(page.getByRole('slider', { name: `${label}刻度拨轮` }));
  const box = await tape.boundingBox();
  // A null box means the tape is not rendered, so there are no coordinates to drag between.
  if (box === null) throw new Error('the tape has no box');
  const y = box.y + box.height / 2;
  // On a tape 400 px wide the pointer goes from 240 to 140, so 100 px to the left. The ten steps
  // give the page a run of pointer moves instead of one jump.
  await page.mouse.move(box.x + box.width * 0.6, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.35, y, { steps: 10 });
  await page.mouse.up();
}

describe('exposure journey', () => {
  it('ISO, shutter, aperture and EV by dial and by wheel, a WB chip and a panel property', async () => {
    const journey = await start({ camera: { bodyOk: 'never' } });
    const { page, camera } = journey;
    await pairByCode(journey);
    await liveViewOn(journey);
    // The old value has to be read before `act` runs. Any different value ends the wait, whichever
    // way it moved; an action that leaves the value as it was runs into the time-out of `until`.
    const changes = async (code: number, act: () => Promise<void>): Promise<void> => {
      const before = camera.getProperty(code);
      await act();
      await until(
        () => camera.getProperty(code),
        (value) => value !== before,
      );
    };
    // Without `exact` a name matches as a substring, so "ISO" would also find buttons such as
    // "提高ISO一格".
    const openReadout = (label: string) =>
      clickAt(page.getByRole('button', { name: label, exact: true }));
    const closePanel = () => clickAt(page.getByRole('button', { name: '关闭参数面板' }));

    await openReadout('ISO');
    await changes(Prop.ExposureIndex, () =>
      clickAt(
        page.getByRole('radiogroup', { name: 'ISO快捷值' }).getByRole('radio', { name: '1600' }),
      ),
    );
    // `changes` shows only that the value moved; this pins it to the chip's number.
    expect(camera.getProperty(Prop.ExposureIndex)).toBe(1600);
    await changes(Prop.ExposureIndex, () => dragTape(page, 'ISO'));
    await closePanel();

    await openReadout('快门');
    await changes(Prop.ExposureTime, () =>
      clickAt(page.getByRole('button', { name: '提高快门一格' })),
    );
    await changes(Prop.ExposureTime, () => dragTape(page, '快门'));
    await closePanel();

    await openReadout('光圈');
    await changes(Prop.FNumber, () => clickAt(page.getByRole('button', { name: '降低光圈一格' })));
    await changes(Prop.FNumber, () => dragTape(page, '光圈'));
    await closePanel();

    await openReadout('EV');
    await changes(Prop.ExposureBiasCompensation, () =>
      clickAt(page.getByRole('button', { name: '提高EV一格' })),
    );
    await changes(Prop.ExposureBiasCompensation, async () => {
      // Key presses go to the focused element, so the slider takes the focus first.
      await page.getByRole('slider', { name: 'EV刻度拨轮' }).focus();
      await page.keyboard.press('ArrowRight');
    });
    await closePanel();

    await clickAt(page.getByRole('button', { name: '调整白平衡与色温' }));
    await changes(Prop.WhiteBalance, () =>
      clickAt(
        page.getByRole('group', { name: '白平衡预设' }).getByRole('button', { name: '日光' }),
      ),
    );
    expect(camera.getProperty(Prop.WhiteBalance)).toBe(4);
    await closePanel();

    await clickAt(page.getByRole('button', { name: '更多参数' }));
    // The button's name carries the current value after the comma, so only the part before it is
    // matched.
    await clickAt(page.getByRole('button', { name: /^色彩空间，/ }));
    await changes(Prop.ColorSpace, () => clickAt(page.getByRole('option', { name: '机身值 1' })));
    expect(camera.getProperty(Prop.ColorSpace)).toBe(1);
    await visible(page.getByRole('button', { name: '色彩空间，机身值 1' }));
    expect(journey.errors).toEqual([]);
  });
});
