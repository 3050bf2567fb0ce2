// What the screen benches measure inside the page, installed before the
// app's own scripts: live frames arriving on the main thread, live pictures
// put on the preview's canvas, and tasks longer than 50 ms.
import type { CDPSession, Page } from 'playwright-core';
import { median } from './stats';

export interface PageStats {
  /** Live frames posted to the main thread by the live-frame worker. */
  readonly delivered: number;
  /** Live pictures put on the preview's canvas. */
  readonly painted: number;
  /** Long tasks so far: start time and duration, in ms. */
  readonly longTasks: readonly { start: number; duration: number }[];
}

/** The probes, as a script for `addInitScript`. */
export const PROBES_SCRIPT = `(() => {
  const stats = { delivered: 0, painted: 0, longTasks: [] };
  Object.defineProperty(window, '__benchStats', { value: stats });
  // Live frames come as [0, bytes] on the worker's message port.
  const add = MessagePort.prototype.addEventListener;
  MessagePort.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message' || typeof listener !== 'function') {
      return add.call(this, type, listener, options);
    }
    const counted = function (event) {
      const data = event.data;
      if (Array.isArray(data) && data[0] === 0 && data[1] instanceof Uint8Array) stats.delivered++;
      return listener.call(this, event);
    };
    return add.call(this, type, counted, options);
  };
  // The live picture goes whole onto its canvas, once per frame shown: drawn,
  // or handed over as a bitmap.
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas.dataset.testid === 'live-frame') stats.painted++;
    return draw.apply(this, args);
  };
  const adopt = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (bitmap) {
    if (this.canvas.dataset.testid === 'live-frame' && bitmap !== null) stats.painted++;
    return adopt.call(this, bitmap);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) stats.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

export function readStats(page: Page): Promise<PageStats> {
  return page.evaluate(() => {
    const stats = (window as unknown as { __benchStats: PageStats }).__benchStats;
    return { delivered: stats.delivered, painted: stats.painted, longTasks: [...stats.longTasks] };
  });
}

/** Main-thread task time of the page so far, in ms (Chromium's own counter). */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

export async function performanceSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

/** "min / median / max" of the values with the given digits. */
export function spread(values: readonly number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 'n/a';
  const f = (v: number) => v.toFixed(digits);
  return `${f(sorted[0])} / ${f(median(sorted))} / ${f(sorted[sorted.length - 1])}`;
}

export { median };

/** The screen layouts every screen bench runs in. */
export const LAYOUTS = [
  { name: 'portrait 390×844, text 1.0', viewport: { width: 390, height: 844 }, textScale: 1 },
  { name: 'portrait 390×844, text 1.4', viewport: { width: 390, height: 844 }, textScale: 1.4 },
  { name: 'landscape 844×390, text 1.0', viewport: { width: 844, height: 390 }, textScale: 1 },
] as const;
