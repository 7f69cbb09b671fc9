/*
 * Feeds a fresh repeater hand-picked timestamps in each test, so the timing is exact and no real
 * pad or clock takes part.
 */
import { describe, expect, it } from 'vitest';
import { GamepadRepeat } from './gamepad-repeat';

describe('GamepadRepeat', () => {
  it('fires on the press, stays quiet until the repeat delay, then fires on every poll while held', () => {
    const repeat = new GamepadRepeat();
    const polls: Array<[number, boolean]> = [
      [0, true],
      [100, true],
      [400, true],
      [500, true],
      [600, true],
      [700, false],
      [800, true],
      [900, true],
    ];
    // The hold is measured from the press at 0: 400 is too early, 500 just reaches the delay. The
    // release at 700 forgets it, so 800 fires as a new press.
    expect(polls.map(([now, down]) => repeat.poll('0:1', down, now))).toEqual([
      true,
      false,
      false,
      true,
      true,
      false,
      true,
      false,
    ]);
  });

  it('keeps each button of each pad apart', () => {
    const repeat = new GamepadRepeat();
    expect(repeat.poll('0:0', true, 0)).toBe(true);
    expect(repeat.poll('1:0', true, 100)).toBe(true);
    expect(repeat.poll('0:0', true, 100)).toBe(false);
  });
});
