/*
 * Checks the grid's pure arithmetic without drawing anything: where an arrow key leads, which rows
 * are built and how far the view scrolls.
 */
import { describe, expect, it } from 'vitest';
import { gridStep, revealedTop, rowsInView } from './use-virtual-grid';

// 23 cards in rows of 5: the last row holds cards 20 to 22.
const shape = { itemCount: 23, columns: 5, hasExtra: true };

describe('gridStep', () => {
  // Null means the key leaves the grid, while getting the starting cell back means the key stays
  // put. Down from 18 would reach 23, past the last card, but a row still follows, so it lands on
  // 22.
  it.each([
    ['down keeps the column', 7, false, 'down', { index: 12, extra: false }],
    ['up keeps the column', 12, false, 'up', { index: 7, extra: false }],
    ['up from the first row leaves the grid', 3, false, 'up', null],
    ['left from the first column leaves the grid', 10, false, 'left', null],
    ['right enters the favourite control', 7, false, 'right', { index: 7, extra: true }],
    ['right from a favourite control goes to the next card', 7, true, 'right', { index: 8, extra: false }],
    ['left from a favourite control returns to its card', 7, true, 'left', { index: 7, extra: false }],
    ['down from a favourite control keeps to the favourites', 7, true, 'down', { index: 12, extra: true }],
    ['down above the short last row goes to its last card', 18, false, 'down', { index: 22, extra: false }],
    ['down on the last row stays', 21, false, 'down', { index: 21, extra: false }],
    ['right from the last favourite of a row stays', 4, true, 'right', { index: 4, extra: true }],
  ] as const)('%s', (_name, index, extra, key, expected) => {
    expect(gridStep({ index, extra }, key, shape)).toEqual(expected);
  });
});

// At 10,000 px the view covers rows 100 to 103, and one more either side gives 99 to 104. At the
// end the extra row would be 200, so it is cut to 199.
describe('the rows a grid builds', () => {
  // Rows of 100 px in a view 350 px high, with one row built either side.
  it.each([
    ['at the top', 0, { first: 0, last: 4 }],
    ['half a row down', 50, { first: 0, last: 4 }],
    ['far down', 10_000, { first: 99, last: 104 }],
    ['at the end', 19_650, { first: 195, last: 199 }],
  ])('%s', (_name, top, expected) => {
    expect(rowsInView({ top, height: 350 }, 100, 200, 1)).toEqual(expected);
  });

  // Row 4 ends at 500 px, so a 350 px view must start at 150 to show it whole.
  it.each([
    ['a row in view', 0, 1, 0],
    ['the row just below the view', 0, 4, 150],
    ['a row far below', 0, 50, 4750],
    ['a row above the view', 250, 2, 200],
  ])('scrolls as little as shows %s', (_name, top, row, expected) => {
    expect(revealedTop({ top, height: 350 }, row, 100)).toBe(expected);
  });
});
