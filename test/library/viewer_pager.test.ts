// Paging the viewer by mouse and keys: where a released drag settles, and
// the arrow keys stepping on from where the pages are heading.
import { describe, expect, it } from 'vitest';
import { ViewerPager, dragTargetPage } from '../../src/library/viewer_pager';

describe('a released drag', () => {
  it.each([
    // start, dx, speed (px/ms), settles on
    [1, -641, 0, 2], // past half a page to the left: the next page
    [1, 641, 0, 0], // to the right: the page before
    [1, -639, 0, 1], // not past half, not flicked: springs back
    [1, -60, -0.5, 2], // a flick to the left
    [1, -60, 0.5, 1], // moving back at the end: no flick
    [1, -8, -2, 1], // a slipped tap is no flick
    [0, 900, 0, 0], // nothing before the first page
    [5, -900, 0, 5], // nothing after the last
  ])('from %i by %i at %f settles on %i', (start, dx, speed, target) => {
    expect(dragTargetPage(start, dx, speed, 1280, 6)).toBe(target);
  });
});

/**
 * A pager on page 1 of `count` over a scroll box that records where it is
 * sent; scrolls end when the test says.
 */
function pagerOf(count: number) {
  const viewer = { current: 1, zoomed: false, count, reducedMotion: () => true };
  const pager = new ViewerPager(viewer);
  const sent: number[] = [];
  const el = {
    clientWidth: 100,
    scrollLeft: 100,
    style: { scrollSnapType: 'x mandatory' },
    scrollTo: ({ left }: { left: number }) => void sent.push(left),
  };
  pager.element = el as unknown as HTMLElement;
  return { viewer, pager, el, sent };
}

describe('the pager', () => {
  it('steps from where the pages are heading, within the pages, not while zoomed', () => {
    const { viewer, pager, sent } = pagerOf(4);
    pager.step(1);
    pager.step(1); // before the first scroll ended
    pager.step(1); // past the last page: nothing
    expect(sent).toEqual([200, 300]);
    pager.settled();
    viewer.zoomed = true;
    pager.step(-1);
    expect(sent).toHaveLength(2);
  });

  it('holds snapping off while a drag moves the pages and gives it back when they settle', () => {
    const { pager, el, sent } = pagerOf(3);
    pager.beginDrag();
    expect(el.style.scrollSnapType).toBe('none');
    pager.moveDrag(-30);
    expect(el.scrollLeft).toBe(130);
    pager.settled(); // a scroll of the drag itself ended: the drag goes on
    expect(el.style.scrollSnapType).toBe('none');
    pager.endDrag(-30, 0);
    expect(sent).toEqual([100]);
    expect(pager.heading).toBe(true);
    pager.settled();
    expect([el.style.scrollSnapType, pager.heading]).toEqual(['x mandatory', false]);
  });
});
