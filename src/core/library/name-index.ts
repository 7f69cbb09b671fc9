import type { PlayableMedia } from '../records';

/**
 * The lower-cased names of one stored list, joined into one text with the start of each name recorded, so a query
 * is one native substring search over the whole list instead of one call per item. Built once per list identity:
 * a stored section is replaced, never changed in place, so a new list means a new index.
 */
export class NameIndex {
  /** Every lower-cased name followed by the separator. */
  private readonly text: string;
  /** Where name i starts in `text`; one extra entry holds the text's length. */
  private readonly starts: Int32Array;
  /** Some name holds the separator itself: queries then fall back to one test per item. */
  private readonly lowered: readonly string[] | null;

  constructor(items: readonly PlayableMedia[]) {
    const parts: string[] = new Array<string>(items.length);
    const starts = new Int32Array(items.length + 1);
    let offset = 0;
    let separatorInNames = false;
    for (let i = 0; i < items.length; i++) {
      const lower = items[i]!.name.toLowerCase();
      if (lower.includes(SEPARATOR)) separatorInNames = true;
      parts[i] = lower;
      starts[i] = offset;
      offset += lower.length + 1;
    }
    starts[items.length] = offset;
    this.starts = starts;
    this.text = parts.length === 0 ? '' : parts.join(SEPARATOR) + SEPARATOR;
    this.lowered = separatorInNames ? parts : null;
  }

  get size(): number {
    return this.starts.length - 1;
  }

  /** Calls `hit` with the position of every item whose lower-cased name contains `query`, in list order. */
  forEachMatch(query: string, hit: (index: number) => void): void {
    const count = this.size;
    if (query === '') {
      for (let i = 0; i < count; i++) hit(i);
      return;
    }
    if (this.lowered !== null) {
      for (let i = 0; i < count; i++) if (this.lowered[i]!.includes(query)) hit(i);
      return;
    }
    // No name holds the separator, so no name can hold a query that does.
    if (query.includes(SEPARATOR)) return;
    const { text, starts } = this;
    let item = 0;
    let from = 0;
    for (;;) {
      const found = text.indexOf(query, from);
      if (found < 0) return;
      item = this.itemAt(found, item);
      hit(item);
      // The next match must lie in a later name.
      from = starts[item + 1]!;
      item += 1;
      if (item >= count) return;
    }
  }

  /** The item whose name holds text offset `offset`, searching forward from item `from` (matches come in order). */
  private itemAt(offset: number, from: number): number {
    const { starts } = this;
    // Gallop forward, then bisect: dense hits cost a step or two, sparse ones a logarithm of the gap.
    let low = from;
    let step = 1;
    let high = from + 1;
    while (high < starts.length - 1 && starts[high]! <= offset) {
      low = high;
      step *= 2;
      high = low + step;
    }
    if (high > starts.length - 1) high = starts.length - 1;
    // Invariant: starts[low] <= offset < starts[high].
    while (high - low > 1) {
      const middle = (low + high) >>> 1;
      if (starts[middle]! <= offset) low = middle;
      else high = middle;
    }
    return low;
  }
}

const SEPARATOR = '\n';

const indexes = new WeakMap<readonly PlayableMedia[], NameIndex>();

/** The index of a stored list, made on first use and kept as long as the list lives. */
export function nameIndexOf(items: readonly PlayableMedia[]): NameIndex {
  let index = indexes.get(items);
  if (index === undefined) {
    index = new NameIndex(items);
    indexes.set(items, index);
  }
  return index;
}
