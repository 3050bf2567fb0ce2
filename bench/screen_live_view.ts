// The shooting tab with live view at 30 fps, the built app in Chromium
// against a virtual camera whose 3,000-file card is listed: frames painted
// per frame delivered to the page, main-thread time per delivered frame and
// the longest task, per round, in three layouts.
import { mainThreadMs, median, performanceSession, readStats, spread } from './support/page_probes';
import { eachLayout } from './support/screen_session';

const FILES = 3_000;
const ROUNDS = 5;
/** The first layout runs rounds of 10 s; the others shorter ones, to keep the bench short. */
const ROUND_MS = [10_000, 5_000, 5_000];
const WARM_MS = 1_500;

export async function run(): Promise<void> {
  await eachLayout(FILES, async (session, layout, i) => {
    const { page } = session;
    const cdp = await performanceSession(page);
    await page.getByRole('button', { name: '开启预览' }).first().click();
    await page.waitForFunction(
      () => (window as unknown as { __benchStats: { painted: number } }).__benchStats.painted > 0,
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(WARM_MS);
    const ratios: number[] = [];
    const perFrame: number[] = [];
    const longest: number[] = [];
    const rates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = await readStats(page);
      const busyBefore = await mainThreadMs(cdp);
      const t0 = performance.now();
      await page.waitForTimeout(ROUND_MS[i]);
      const after = await readStats(page);
      const busy = (await mainThreadMs(cdp)) - busyBefore;
      const seconds = (performance.now() - t0) / 1000;
      const delivered = after.delivered - before.delivered;
      const painted = after.painted - before.painted;
      const tasks = after.longTasks.slice(before.longTasks.length);
      ratios.push(painted / delivered);
      perFrame.push(busy / delivered);
      longest.push(Math.max(0, ...tasks.map((t) => t.duration)));
      rates.push(delivered / seconds);
    }
    console.log(`${layout.name}, ${ROUNDS} rounds of ${ROUND_MS[i] / 1000} s (min / median / max)`);
    console.log(`  frames delivered per second      ${spread(rates, 1)}`);
    console.log(`  painted per delivered (≥ 0.95)   ${spread(ratios, 3)}`);
    console.log(`  main thread ms per frame (≤ 4)   ${spread(perFrame, 2)}`);
    console.log(`  longest task ms (≤ 50)           ${spread(longest, 0)}`);
    const ok = median(ratios) >= 0.95 && median(perFrame) <= 4 && Math.max(...longest) <= 50;
    console.log(`  ${ok ? 'holds' : 'DOES NOT HOLD'}`);
  });
}
