/*
 * Prints the accessibility tree of live view in 录像 mode before and after a tap on the shutter; it
 * asserts nothing and fails only when a step throws or times out.
 */
import { it } from 'vitest';
import { useJourneys, pairByCode, liveViewOn, clickAt, VIEWPORTS } from './journey';
const start = useJourneys();
it('explore', async () => {
  const j = await start({ camera: { bodyOk: 'never' } });
  const p = j.page;
  await pairByCode(j);
  await liveViewOn(j);
  await clickAt(p.getByRole('radio', { name: '录像' }));
  await p.waitForTimeout(1000);
  console.log(await p.locator('body').ariaSnapshot());
  await clickAt(p.getByRole('button', { name: '快门', exact: true }));
  await p.waitForTimeout(1000);
  console.log(await p.locator('body').ariaSnapshot());
}, 60000);
