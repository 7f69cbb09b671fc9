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
    const names: string[] = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) names[i] = items[i]!.name;
    const joined = names.length === 0 ? '' : names.join(SEPARATOR) + SEPARATOR;
    // One native call for the whole list. Lower-casing never shortens a text, so an unchanged length means every
    // character kept its place and the names' offsets hold; otherwise each name is lower-cased on its own.
    let text = joined.toLowerCase();
    const parts = text.length === joined.length ? null : names.map((name) => name.toLowerCase());
    if (parts !== null) text = parts.join(SEPARATOR) + SEPARATOR;
    const starts = new Int32Array(items.length + 1);
    let offset = 0;
    let separatorInNames = false;
    for (let i = 0; i < items.length; i++) {
      const length = parts === null ? names[i]!.length : parts[i]!.length;
      starts[i] = offset;
      offset += length + 1;
      // The first separator after the name's start must be its own.
      if (!separatorInNames && text.indexOf(SEPARATOR, starts[i]) !== offset - 1) separatorInNames = true;
    }
    starts[items.length] = offset;
    this.starts = starts;
    this.text = text;
    this.lowered = separatorInNames ? (parts ?? names.map((name) => name.toLowerCase())) : null;
  }

  get size(): number {
    return this.starts.length - 1;
  }

  /** Calls `hit` with the position of every item whose lower-cased name contains `query`, in list order. */
  forEachMatch(query: string, hit: (index: number) => void): void {
    const found = this.matches(query);
    for (let i = 0; i < found.length; i++) hit(found[i]!);
  }

  /** Appends every item of `items` (the indexed list) whose lower-cased name contains `query`, in list order. */
  collect<T>(query: string, items: readonly T[], into: T[]): void {
    const found = this.matches(query);
    for (let i = 0; i < found.length; i++) into.push(items[found[i]!]!);
  }

  /** The positions of the matching items, in list order. */
  matches(query: string): Int32Array {
    const count = this.size;
    if (query === '') return Int32Array.from({ length: count }, (_, i) => i);
    const found = new Int32Array(count);
    let length = 0;
    if (this.lowered !== null) {
      for (let i = 0; i < count; i++) if (this.lowered[i]!.includes(query)) found[length++] = i;
      return found.subarray(0, length);
    }
    // No name holds the separator, so no name can hold a query that does.
    if (query.includes(SEPARATOR)) return found.subarray(0, 0);
    const { text, starts } = this;
    const last = starts.length - 1;
    let item = 0;
    let from = 0;
    for (;;) {
      const at = text.indexOf(query, from);
      if (at < 0) break;
      // Matches come in order: step forward to the name that holds this one (most often the next few).
      if (starts[item + 1]! <= at) item = this.itemAt(at, item);
      found[length++] = item;
      item += 1;
      if (item >= last) break;
      // The next match must lie in a later name.
      from = starts[item]!;
    }
    return found.subarray(0, length);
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
