/*
 * Runs nearestInDirection on hand-made boxes, so no page layout is needed: a table of moves across
 * one grid, then an aligned card against a wide control.
 */
import { describe, expect, it } from 'vitest';
import { nearestInDirection } from './directional-focus';

const box = (left: number, top: number, width = 100, height = 50) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A 3 × 2 grid of cards, 120 px apart horizontally and 70 px vertically.
const grid = [0, 1, 2, 3, 4, 5].map((index) => ({
  item: index,
  box: box((index % 3) * 120, Math.floor(index / 3) * 70),
}));

describe('nearestInDirection', () => {
  it.each([
    [0, 'right', 1],
    [1, 'down', 4],
    [5, 'up', 2],
    [4, 'left', 3],
    [2, 'right', null],
    [0, 'up', null],
  ] as const)('from card %d going %s lands on %s', (from, direction, expected) => {
    const others = grid.filter((cell) => cell.item !== from);
    expect(nearestInDirection(grid[from]!.box, others, direction)).toBe(expected);
  });

  it('keeps the column when moving down past a wide control', () => {
    const wide = { item: 'wide', box: box(0, 200, 400, 40) };
    const below = { item: 'right-card', box: box(240, 70) };
    // The card scores 20, its gap alone; the wide box scores 150 for its gap plus 2 × 9 for
    // centres 90 px apart, so 168 loses.
    expect(nearestInDirection(box(240, 0), [below, wide], 'down')).toBe('right-card');
  });
});
