// The photos tab over a 10,000-file card, the built app in Chromium against
// a virtual camera: the grid scrolled from top to bottom one step per
// animation frame, measured in five equal parts of the way (frames per
// second by requestAnimationFrame, the longest task, the most tiles in the
// page against the rows on screen plus the look-ahead), the longest task
// over the whole way with its still end, and at a normal speed how far the
// grid moved between a tile coming on screen and its thumbnail being drawn,
// in screens. Three layouts.
import type { Page } from 'playwright-core';
import { median, readStats, spread } from './support/page_probes';
import { eachLayout } from './support/screen_session';

const FILES = 10_000;
const PARTS = 5;
/** A fling: pixels per animation frame on the way down. */
const FAST_STEP = 160;
/** A reading pace: pixels per animation frame. */
const NORMAL_STEP = 12;
const NORMAL_MS = 4_000;
/** The grid's look-ahead (photo_grid.tsx): 400 above, a screen (at least 400) below. */
const LOOK_AHEAD_TOP = 400;

interface Part {
  readonly frames: number;
  readonly ms: number;
  readonly maxTiles: number;
  readonly start: number;
  readonly end: number;
}

/** Scrolls the grid to its end, one step a frame; the frames, cut into parts by distance. */
async function fastPass(
  page: Page,
): Promise<{ parts: Part[]; bound: number; rows: number; start: number; end: number }> {
  return page.evaluate(
    async ({ step, parts, top }) => {
      const grid = document.querySelector<HTMLElement>('[data-key="photo-grid"]')!;
      grid.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 300));
      const samples: { t: number; y: number; tiles: number }[] = [];
      let still = 0;
      await new Promise<void>((done) => {
        const tick = (t: number) => {
          const before = grid.scrollTop;
          grid.scrollTop = before + step;
          samples.push({
            t,
            y: grid.scrollTop,
            tiles: grid.querySelectorAll('[data-tile]').length,
          });
          still = grid.scrollTop === before ? still + 1 : 0;
          // The end: the grid stopped growing for half a second.
          if (still > 30) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const moving = samples.slice(0, samples.length - still);
      const end = moving[moving.length - 1].y;
      const cut: { frames: number; ms: number; maxTiles: number; start: number; end: number }[] =
        [];
      for (let p = 0; p < parts; p++) {
        const from = (end * p) / parts;
        const to = (end * (p + 1)) / parts;
        const inPart = moving.filter((s) => s.y > from && s.y <= to);
        if (inPart.length < 2) continue;
        cut.push({
          frames: inPart.length - 1,
          ms: inPart[inPart.length - 1].t - inPart[0].t,
          maxTiles: Math.max(...inPart.map((s) => s.tiles)),
          start: inPart[0].t,
          end: inPart[inPart.length - 1].t,
        });
      }
      const tile = grid.querySelector<HTMLElement>('[data-tile]')!;
      const rowHeight = tile.getBoundingClientRect().height + 2;
      const columns = getComputedStyle(tile.parentElement!).gridTemplateColumns.split(' ').length;
      const below = Math.max(400, innerHeight);
      // Rows that fit in the screen and the look-ahead, one partly shown at each edge.
      const rows = Math.ceil((grid.clientHeight + top + below) / rowHeight) + 2;
      return {
        parts: cut,
        bound: rows * columns,
        rows: Math.ceil(end / rowHeight),
        start: samples[0].t,
        end: samples[samples.length - 1].t,
      };
    },
    { step: FAST_STEP, parts: PARTS, top: LOOK_AHEAD_TOP },
  );
}

/**
 * Scrolls at a reading pace from the top; for each tile, the distance the
 * grid moved from the tile's first showing on screen to its thumbnail's, in
 * screens (0 when it came with its thumbnail).
 */
async function thumbnailLag(page: Page): Promise<{ worst: number; late: number; seen: number }> {
  return page.evaluate(
    async ({ step, ms }) => {
      const grid = document.querySelector<HTMLElement>('[data-key="photo-grid"]')!;
      grid.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 1000));
      const firstSeen = new Map<string, number>();
      const lag = new Map<string, number>();
      const box = grid.getBoundingClientRect();
      const started = performance.now();
      let frame = 0;
      await new Promise<void>((done) => {
        const tick = () => {
          grid.scrollTop += step;
          // Every sixth frame: which tiles are on screen, and with what.
          if (++frame % 6 === 0) {
            for (const tile of grid.querySelectorAll<HTMLElement>('[data-tile]')) {
              const r = tile.getBoundingClientRect();
              if (r.bottom <= box.top || r.top >= box.bottom) continue;
              const key = tile.dataset.tile!;
              const video = tile.querySelector('[data-thumb="movie"]') !== null;
              if (!firstSeen.has(key)) firstSeen.set(key, grid.scrollTop);
              const drawn = tile.querySelector('[data-thumb="image"][data-decoded]') !== null;
              if ((drawn || video) && !lag.has(key)) {
                lag.set(key, (grid.scrollTop - firstSeen.get(key)!) / grid.clientHeight);
              }
            }
          }
          if (performance.now() - started > ms) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const lags = [...lag.values()];
      return {
        worst: Math.max(0, ...lags),
        late: lags.filter((l) => l > 0).length,
        seen: firstSeen.size,
      };
    },
    { step: NORMAL_STEP, ms: NORMAL_MS },
  );
}

export async function run(): Promise<void> {
  await eachLayout(FILES, async (session, layout) => {
    const { page } = session;
    await page.getByRole('button', { name: '照片', exact: true }).click();
    await page.locator('[data-tile]').first().waitFor({ timeout: 60_000 });
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    const lag = await thumbnailLag(page);
    const before = await readStats(page);
    const pass = await fastPass(page);
    const after = await readStats(page);
    const tasks = after.longTasks.slice(before.longTasks.length);
    const fps = pass.parts.map((p) => (p.frames * 1000) / p.ms);
    const longest = pass.parts.map((p) =>
      Math.max(
        0,
        ...tasks.filter((t) => t.start >= p.start && t.start <= p.end).map((t) => t.duration),
      ),
    );
    // The whole way, the still half second at its end too: a last page that
    // arrives as the grid stops is a stall the user sees as well.
    const wholeLongest = Math.max(
      0,
      ...tasks.filter((t) => t.start >= pass.start && t.start <= pass.end).map((t) => t.duration),
    );
    const tiles = pass.parts.map((p) => p.maxTiles);
    console.log(
      `${layout.name}: ${pass.rows} rows top to bottom at ${FAST_STEP} px a frame, ` +
        `${pass.parts.length} parts (min / median / max)`,
    );
    console.log(`  frames per second (≥ 55)          ${spread(fps, 1)}`);
    console.log(`  longest task ms (≤ 50)            ${spread(longest, 0)}`);
    console.log(`  longest task, end included (≤ 50) ${wholeLongest.toFixed(0)}`);
    console.log(`  tiles in the page (≤ ${pass.bound})         ${spread(tiles, 0)}`);
    console.log(
      `  thumbnails at ${NORMAL_STEP} px a frame: ${lag.seen} tiles seen, ${lag.late} drawn ` +
        `after coming on screen, worst ${lag.worst.toFixed(2)} screens later (≤ 1)`,
    );
    const ok =
      median(fps) >= 55 &&
      Math.max(...longest, wholeLongest) <= 50 &&
      Math.max(...tiles) <= pass.bound &&
      lag.worst <= 1;
    console.log(`  ${ok ? 'holds' : 'DOES NOT HOLD'}`);
  });
}
