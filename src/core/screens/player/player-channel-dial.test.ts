/*
 * Checks dialling by number and the memory of the previous channel, with fake timers standing in
 * for the pause between key presses. Jumps are collected as list indexes, one less than the number
 * dialled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../../model/timers';
import { DIAL_COMPLETE_MS, PlayerChannelDial } from './player-channel-dial';

describe('PlayerChannelDial', () => {
  let timers: Timers;
  let jumps: number[];
  let dial: PlayerChannelDial;

  beforeEach(() => {
    vi.useFakeTimers();
    timers = new Timers();
    jumps = [];
    // Channels 1..20 in list order.
    const numbers = Array.from({ length: 20 }, (_, index) => index + 1);
    dial = new PlayerChannelDial(
      timers,
      numbers,
      0,
      (index) => jumps.push(index),
      () => undefined,
    );
  });

  afterEach(() => {
    timers.dispose();
    vi.useRealTimers();
  });

  it('joins digits typed close together into one number and jumps once the pause passes', () => {
    dial.digit(1);
    vi.advanceTimersByTime(DIAL_COMPLETE_MS - 1);
    dial.digit(2);
    expect(dial.entry).toBe('12');
    // Nearly two pauses have passed since the first digit, yet nothing jumps, because the second
    // digit started the pause again.
    vi.advanceTimersByTime(DIAL_COMPLETE_MS - 1);
    expect(jumps).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(jumps).toEqual([11]);
    expect(dial.entry).toBeNull();
  });

  it.each([
    ['a number no channel carries', [9, 9], []],
    ['the number of the channel shown', [1], [0]],
    ['leading zeros', [0, 5], [4]],
  ])('takes %s as typed', (_case, digits, expected) => {
    for (const digit of digits) dial.digit(digit);
    // True means an entry was pending, even when no channel carries it; the second call finds
    // none.
    expect(dial.complete()).toBe(true);
    expect(jumps).toEqual(expected);
    expect(dial.complete()).toBe(false);
  });

  it('remembers the channel before the current one, both ways', () => {
    expect(dial.lastIndex).toBeNull();
    dial.moved(7);
    expect(dial.lastIndex).toBe(0);
    dial.moved(0);
    expect(dial.lastIndex).toBe(7);
    // Reporting the channel already shown must not overwrite the previous one, or the toggle key
    // would lead nowhere.
    dial.moved(0);
    expect(dial.lastIndex).toBe(7);
  });
});
