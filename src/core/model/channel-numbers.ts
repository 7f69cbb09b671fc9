import type { PlayableMedia } from './records';

/**
 * The number a viewer dials for the item at `index` of a channel list: the provider's channel number when it gives
 * one, else the item's place in the list, from 1.
 */
export function channelNumberAt(items: readonly PlayableMedia[], index: number): number {
  const num = items[index]?.num ?? 0;
  return num > 0 ? num : index + 1;
}

/** The numbers of every item of a channel list, in list order. */
export function channelNumbers(items: readonly PlayableMedia[]): readonly number[] {
  return items.map((_, index) => channelNumberAt(items, index));
}

/** The index of the item a dialled number names, or -1 when no item carries it. */
export function indexOfChannelNumber(numbers: readonly number[], dialled: number): number {
  return numbers.indexOf(dialled);
}
