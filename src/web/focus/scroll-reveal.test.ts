/*
 * Checks the scroll arithmetic alone with made-up boxes, so no layout or animation is involved.
 */
import { describe, expect, it } from 'vitest';
import { forwardReveal } from './scroll-reveal';

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('forwardReveal', () => {
  // Each row gives dy before dx. Against the 800 by 600 view, 620 - 600 scrolls 20 down and 860 -
  // 800 scrolls 60 right; negative distances become 0.
  it.each([
    ['a row below the view scrolls down until its bottom edge is inside', box(0, 560, 200, 620), 20, 0],
    ['a row already inside does not scroll', box(0, 100, 200, 160), 0, 0],
    ['a row above the view does not scroll back', box(0, -80, 200, -20), 0, 0],
    ['a card right of the view scrolls right only', box(700, 100, 860, 160), 0, 60],
  ])('%s', (_case, target, dy, dx) => {
    const view = { visible: box(0, 0, 800, 600), roomX: 1000, roomY: 1000 };
    expect(forwardReveal(target, [view])).toEqual([{ dx, dy }]);
  });

  it('stops at the end of the content and lets the outer view make up the rest', () => {
    // The inner view would need 580 - 500 = 80 but has room for 30. That lifts the row's bottom to
    // 550, leaving 550 - 520 = 30 for the outer view.
    const inner = { visible: box(0, 100, 800, 500), roomX: 0, roomY: 30 };
    const outer = { visible: box(0, 0, 800, 520), roomX: 0, roomY: 500 };
    // The row's bottom is at 580: the inner list can still scroll 30, the page the remaining 30.
    expect(forwardReveal(box(0, 540, 200, 580), [inner, outer])).toEqual([
      { dx: 0, dy: 30 },
      { dx: 0, dy: 30 },
    ]);
  });
});
