/*
 * Checks the geometric choice of the next focus target with plain rectangles, so no DOM or layout
 * is needed. Each case builds boxes, passes them with an item label to one of the two pickers and
 * compares the label that comes back. The card grid and the form boxes are shared between cases
 * and only read.
 */
import { describe, expect, it } from 'vitest';
import { nearestInDirection, nearestTo, type Box } from './directional-focus';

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
  // From card 1 down, card 4 scores its 20 px gap, while card 3 adds twice its 120 px centre
  // offset: 260. Null means no candidate passed the edge check.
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
    expect(nearestInDirection(box(240, 0), [below, wide], 'down')).toBe('right-card');
  });

  it('treats the neighbours of a lifted focused control as its own row', () => {
    // A bar of buttons, the focused one drawn 2 px higher; below it, a wide slider.
    const lifted = box(1130, 13, 130, 42);
    // Its centre is at 36 against 34 for the lifted button, within the 3 px line tolerance, so
    // Down skips it. Without that it would score 277 and beat the slider's 545.
    const beside = { item: 'beside', box: box(995, 15, 123, 42) };
    const slider = { item: 'slider', box: box(97, 600, 1086, 24) };
    expect(nearestInDirection(lifted, [beside, slider], 'down')).toBe('slider');
    expect(nearestInDirection(lifted, [beside, slider], 'left')).toBe('beside');
  });

  // A form: a full-width field, a row of two fields (the right one narrowed by its show button), a full-width button.
  const server = box(0, 0, 400, 52);
  // Username and password both score 12 from above and 24 from below, so the smaller left edge
  // decides.
  const username = { item: 'username', box: box(0, 64, 194, 52) };
  const password = { item: 'password', box: box(206, 64, 150, 52) };
  const reveal = { item: 'reveal', box: box(358, 72, 36, 36) };
  const submit = box(0, 140, 400, 48);

  it.each([
    ['down from the full-width field', server, 'down'],
    ['up from the full-width button', submit, 'up'],
  ] as const)('%s reaches the left one of two fields side by side', (_, from, direction) => {
    // Password is listed first, so username wins only if the tie-break replaces an earlier best.
    expect(nearestInDirection(from, [password, reveal, username], direction)).toBe('username');
  });

  it('reaches the show button beside a field to its right', () => {
    expect(nearestInDirection(password.box, [username, reveal], 'right')).toBe('reveal');
  });
});

describe('nearestTo', () => {
  // Card 0 is 70 px away centre to centre, card 4 is 120.
  it('hands the focus of a removed control to the one that took its place, else the closest in reading order', () => {
    const removed = box(0, 70);
    const candidates = grid.filter((cell) => cell.item !== 3);
    expect(nearestTo(removed, candidates)).toBe(0);
    const withMoved: { item: number | string; box: Box }[] = [
      ...candidates,
      { item: 'moved-up', box: box(0, 70) },
    ];
    expect(nearestTo(removed, withMoved)).toBe('moved-up');
  });
});
