// The histogram overlay as the shooting tab shows it: status texts, the
// distribution sentence, the plot and its geometry, sizes under large text.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PreviewHistogramSampler, type LumaBins } from '../../src/application/preview_histogram';
import {
  HISTOGRAM_LABEL,
  PreviewHistogram,
  histogramDistribution,
  histogramGeometry,
  histogramOverlaySize,
} from '../../src/shooting/preview_histogram';
import { AccessibilityScope } from '../../src/ui/theme/accessibility';

// Unmounts after each test, since the queries on screen search the whole document and a leftover
// overlay would give getByRole two matches. The tests feed a sampler through offer(), let its
// decode promise settle inside act, and then read the plot and the description from the DOM.
afterEach(cleanup);

/** A sampler whose decode answers with the bins the test gives. */
function samplerWith(answer: () => Promise<LumaBins | null>): PreviewHistogramSampler {
  // Drops the arguments of the decode call, so the answer never depends on the bytes offered.
  // One-byte frames are therefore enough in these tests.
  return new PreviewHistogramSampler(() => answer());
}

function binsWith(entries: Record<number, number>): number[] {
  // Starts with 64 zero bins and fills in those named; object keys arrive as strings, hence the
  // conversion.
  const bins = new Array<number>(64).fill(0);
  for (const [k, v] of Object.entries(entries)) bins[Number(k)] = v;
  return bins;
}

function show(
  sampler: PreviewHistogramSampler,
  lowPower = false,
  textScale = 1,
  highContrast = false,
) {
  return render(
    <AccessibilityScope value={{ textScale, highContrast }}>
      <PreviewHistogram sampler={sampler} lowPower={lowPower} />
    </AccessibilityScope>,
  );
}

/**
 * Throws when the overlay is missing, whereas plot returns null, because a missing plot is a valid
 * state.
 */
const node = () => screen.getByRole('img', { name: HISTOGRAM_LABEL });
const plot = (container: HTMLElement) => container.querySelector('[data-key="histogram-plot"]');

describe('histogramDistribution', () => {
  // Bins 0 to 21 count as dark, 22 to 42 as middle and 43 to 63 as bright: one, two and one of
  // four samples give 25, 50 and 25 %. Separate rounding means the sum need not be 100: 1 of 8 is
  // 12.5 % and becomes 13, 7 of 8 is 87.5 % and becomes 88, together 101.
  it.each([
    ['mid grey', binsWith({ 32: 100 }), '暗部 0%，中间调 100%，亮部 0%'],
    ['all zeros', binsWith({}), '没有亮度样本'],
    ['an empty list', [], '没有亮度样本'],
    [
      'thirds at their edges',
      binsWith({ 21: 1, 22: 1, 42: 1, 43: 1 }),
      '暗部 25%，中间调 50%，亮部 25%',
    ],
    // Each part is rounded on its own: 33.3 %, 33.3 %, 33.3 %.
    ['three equal parts', binsWith({ 0: 1, 30: 1, 63: 1 }), '暗部 33%，中间调 33%，亮部 33%'],
    ['halves round up', binsWith({ 0: 1, 63: 7 }), '暗部 13%，中间调 0%，亮部 88%'],
  ])('%s', (_what, bins, sentence) => {
    expect(histogramDistribution(bins)).toBe(sentence);
  });
});

describe('histogramGeometry', () => {
  it('draws one bar per non-zero bin, scaled to the peak, over guides at quarters', () => {
    // With 64 bins on a width of 64 each bar is 1 wide. The peak of 4 fills the plot height of 20;
    // a count of 2 takes half and starts at 10, a count of 1 takes a quarter and starts at 15.
    const g = histogramGeometry(64, 22, binsWith({ 0: 4, 10: 2, 63: 1 }))!;
    expect(g.plotHeight).toBe(20);
    expect(g.guides).toEqual([16, 32, 48]);
    expect(g.bars).toEqual([
      { x0: 0, x1: 1, top: 0 },
      { x0: 10, x1: 11, top: 10 },
      { x0: 63, x1: 64, top: 15 },
    ]);
  });

  // Zero counts still give a geometry, only without bars, while an empty bin list gives null.
  it('all zeros: guides and the scale only; no canvas or no bins: nothing', () => {
    expect(histogramGeometry(80, 30, binsWith({}))?.bars).toEqual([]);
    expect(histogramGeometry(0, 30, binsWith({ 1: 1 }))).toBeNull();
    expect(histogramGeometry(80, -1, binsWith({ 1: 1 }))).toBeNull();
    expect(histogramGeometry(80, 30, [])).toBeNull();
    // A height of 22 leaves 20 for the plot, so a height of 1 would end up at −1; the result stops
    // at 0.
    expect(histogramGeometry(80, 1, binsWith({ 1: 1 }))?.plotHeight).toBe(0);
  });
});

describe('PreviewHistogram', () => {
  it.each([
    [1, 96, 40],
    [1.5, 120, 46],
    [0.8, 96, 40],
  ])('text scale %s: %i × %i', (scale, width, height) => {
    // The size is derived from the scaled font size: 18 enlarges the plate, while 9.6 keeps the
    // size that 12 gives.
    expect(histogramOverlaySize(12 * scale)).toEqual({ width, height });
    const { container } = show(
      samplerWith(async () => null),
      false,
      scale,
    );
    const plate = container.querySelector<HTMLElement>('[data-testid="preview-histogram"]')!;
    expect([plate.style.width, plate.style.height]).toEqual([`${width}px`, `${height}px`]);
  });

  it('the plate turns opaque under high contrast', () => {
    const plate = (hc: boolean) => {
      const { container, unmount } = show(
        samplerWith(async () => null),
        false,
        1,
        hc,
      );
      // The colour is read before unmounting, and unmounting keeps the second plate from being
      // mounted beside the first.
      const colour = container.querySelector<HTMLElement>('[data-testid="preview-histogram"]')!
        .style.background;
      unmount();
      return colour;
    };
    expect(plate(true)).toBe('rgb(16, 22, 34)');
    // Matches only the start of the alpha value, which leaves room for further decimals.
    expect(plate(false)).toMatch(/^rgba\(16, 23, 33, 0\.30/);
  });

  it('shows "取样中" until bins arrive, then the plot and the distribution sentence', async () => {
    // A placeholder until the decode starts; the promise's executor then swaps in its resolve
    // function, so answer must not be used before offer().
    let answer: (bins: LumaBins | null) => void = () => {};
    const sampler = samplerWith(() => new Promise((resolve) => (answer = resolve)));
    const { container } = show(sampler);
    expect(descriptionOf(node())).toBe('取样中');
    expect(plot(container)).toBeNull();
    sampler.offer(new Uint8Array([1]));
    // The async act lets the promise callbacks and the re-render they cause finish before the
    // assertions.
    await act(async () => answer(binsWith({ 32: 10 })));
    expect(plot(container)).not.toBeNull();
    expect(descriptionOf(node())).toBe('暗部 0%，中间调 100%，亮部 0%');
    expect(container.querySelectorAll('[data-part="bars"], [data-part="shadow"]')).toHaveLength(2);
    expect(container.querySelectorAll('[data-guide]')).toHaveLength(3);
    // Stopped: back to "取样中" at the next rebuild.
    act(() => sampler.stop());
    expect(plot(container)).toBeNull();
    expect(descriptionOf(node())).toBe('取样中');
    sampler.dispose();
  });

  it('a failed sample shows "取样失败"; low power shows "低帧率暂停" even with bins', async () => {
    // Read at each decode, so the same sampler can fail first and succeed later.
    let fail = true;
    const sampler = samplerWith(async () => {
      if (fail) throw new Error('truncated');
      return binsWith({ 0: 1 });
    });
    const first = show(sampler);
    sampler.offer(new Uint8Array([1]));
    await act(async () => {});
    expect(descriptionOf(node())).toBe('取样失败');
    expect(first.container.textContent).toContain('取样失败');
    first.unmount();
    fail = false;
    // Cancels the gate the first sample started; on real timers the next frame would otherwise
    // have to wait for it.
    sampler.stop();
    sampler.offer(new Uint8Array([2]));
    await act(async () => {});
    expect(sampler.bins).not.toBeNull();
    // The sampler holds bins at this point, so the missing plot comes from low power alone.
    const { container } = show(sampler, true);
    expect(descriptionOf(node())).toBe('低帧率暂停');
    expect(plot(container)).toBeNull();
    sampler.dispose();
  });

  it('all-zero bins: a plot without bars, and the sentence "没有亮度样本"', async () => {
    const sampler = samplerWith(async () => binsWith({}));
    const { container } = show(sampler);
    sampler.offer(new Uint8Array([1]));
    await act(async () => {});
    expect(plot(container)).not.toBeNull();
    // Zero counts are a valid result, unlike missing bins: the plot and its scale stay, only the
    // bars go.
    expect(container.querySelector('[data-part="bars"]')).toBeNull();
    expect(container.querySelector('[data-part="scale"]')).not.toBeNull();
    expect(descriptionOf(node())).toBe('没有亮度样本');
    sampler.dispose();
  });

  it('large text puts the caption beside the plot', async () => {
    const sampler = samplerWith(async () => binsWith({ 5: 1 }));
    const { container } = show(sampler, false, 1.5);
    sampler.offer(new Uint8Array([1]));
    await act(async () => {});
    const plate = container.querySelector<HTMLElement>('[data-testid="preview-histogram"]')!;
    expect(plate.style.flexDirection).toBe('row');
    const box = plot(container) as HTMLElement;
    // 120 − 16 inner width, 4 gap, half for the caption; the whole inner height.
    expect([box.style.width, box.style.height]).toEqual(['50px', '38px']);
    sampler.dispose();
  });
});

function descriptionOf(element: HTMLElement): string {
  // Follows the aria-describedby reference to the text it names. A missing element yields an empty
  // description, so the comparison fails instead of the lookup throwing.
  const id = element.getAttribute('aria-describedby') ?? '';
  return document.getElementById(id)?.textContent ?? '';
}
