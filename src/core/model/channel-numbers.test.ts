/*
 * Checks the numbers a channel list gets and the lookup of a dialled number in that same array.
 */
import { describe, expect, it } from 'vitest';
import { channelNumbers, indexOfChannelNumber } from './channel-numbers';
import { testMedia } from '../testing/media';

const channel = (id: string, num?: number) => testMedia({ id, num });

describe('channel numbers', () => {
  it('use the provider number where it gives one and the place in the list elsewhere', () => {
    // Item 'b' is given no number, so its index 1 yields 1 + 1 = 2.
    const items = [channel('a', 101), channel('b'), channel('c', 7)];
    const numbers = channelNumbers(items);
    expect(numbers).toEqual([101, 2, 7]);
    // Dialling follows the same numbers: 7 names the third item, 3 (its place) names none.
    expect(indexOfChannelNumber(numbers, 7)).toBe(2);
    expect(indexOfChannelNumber(numbers, 3)).toBe(-1);
  });
});
