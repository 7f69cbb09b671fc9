import type { PlayableMedia } from '../../model/records';

/** An index's parts: the joined lower-cased names, where each starts, and the per-name fallback. */
interface IndexedNames {
  text: string;
  starts: Int32Array;
  lowered: readonly string[] | null;
  letters: Uint32Array;
}

/** Names lower-cased per step; a step of a large list stays well under a frame's worth of work. */
const NAMES_PER_STEP = 16_384;

/**
 * Builds a `NameIndex` a block of names at a time, so a large list can be prepared between frames. Each block is
 * joined and lower-cased by one native call. Lower-casing never shortens a text, so an unchanged length means
 * every character kept its place and the names' offsets hold; otherwise that block's names are lower-cased one by
 * one.
 */
export class NameIndexBuilder {
  private readonly texts: string[] = [];
  private readonly starts: Int32Array;
  private readonly letters: Uint32Array;
  private next = 0;
  private offset = 0;
  private separatorInNames = false;

  constructor(private readonly items: readonly PlayableMedia[]) {
    this.starts = new Int32Array(items.length + 1);
    this.letters = new Uint32Array(items.length);
  }

  get done(): boolean {
    return this.next >= this.items.length;
  }

  /** Adds the next `count` names. */
  step(count = NAMES_PER_STEP): void {
    const { items, starts, letters } = this;
    const end = Math.min(items.length, this.next + Math.max(1, count));
    if (this.next >= end) return;
    const names = new Array<string>(end - this.next);
    for (let i = this.next; i < end; i++) names[i - this.next] = items[i]!.name;
    const joined = names.join(SEPARATOR) + SEPARATOR;
    let text = joined.toLowerCase();
    const parts = text.length === joined.length ? null : names.map((name) => name.toLowerCase());
    if (parts !== null) text = parts.join(SEPARATOR) + SEPARATOR;
    let local = 0;
    for (let k = 0; k < names.length; k++) {
      const length = parts === null ? names[k]!.length : parts[k]!.length;
      starts[this.next + k] = this.offset + local;
      letters[this.next + k] = letterMask(text, local, local + length);
      // The first separator after the name's start must be its own.
      if (!this.separatorInNames && text.indexOf(SEPARATOR, local) !== local + length)
        this.separatorInNames = true;
      local += length + 1;
    }
    this.texts.push(text);
    this.offset += local;
    this.next = end;
  }

  /** The finished parts; builds what is left first. */
  build(): IndexedNames {
    while (!this.done) this.step();
    this.starts[this.items.length] = this.offset;
    return {
      text: this.texts.join(''),
      starts: this.starts,
      lowered: this.separatorInNames ? this.items.map((item) => item.name.toLowerCase()) : null,
      letters: this.letters,
    };
  }
}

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
  /** Which of a–z each lower-cased name holds: a one-letter query (the densest) is a scan of these alone. */
  private readonly letters: Uint32Array;

  constructor(items: readonly PlayableMedia[], built: IndexedNames = new NameIndexBuilder(items).build()) {
    this.text = built.text;
    this.starts = built.starts;
    this.lowered = built.lowered;
    this.letters = built.letters;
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
    const bit = query.length === 1 ? letterBit(query.charCodeAt(0)) : 0;
    if (bit !== 0) {
      // In blocks, so the engine compiles the scan as a whole function rather than swapping in code mid-loop.
      for (let from = 0; from < count; from += SCAN_BLOCK)
        length = scanLetters(this.letters, bit, from, Math.min(count, from + SCAN_BLOCK), found, length);
      return found.subarray(0, length);
    }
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

const LOWER_A = 0x61;
const LOWER_Z = 0x7a;

/** The mask bit of a lower-case ASCII letter; 0 for any other character. */
function letterBit(code: number): number {
  return code >= LOWER_A && code <= LOWER_Z ? 1 << (code - LOWER_A) : 0;
}

const SCAN_BLOCK = 4096;

/** Appends to `found` (from `length` on) the items from `from` to `to` whose letters hold `bit`. */
function scanLetters(
  letters: Uint32Array,
  bit: number,
  from: number,
  to: number,
  found: Int32Array,
  length: number,
): number {
  for (let i = from; i < to; i++) if ((letters[i]! & bit) !== 0) found[length++] = i;
  return length;
}

/** The letters a–z found in `text` between `from` and `to`, one bit each. */
function letterMask(text: string, from: number, to: number): number {
  let mask = 0;
  for (let i = from; i < to; i++) mask |= letterBit(text.charCodeAt(i));
  return mask;
}

const indexes = new WeakMap<readonly PlayableMedia[], NameIndex>();

let searchWarmed = false;

/**
 * Runs both kinds of query once over the first index made, while it is being prepared: a query's first run over
 * a large list is several times slower until the engine has compiled the search, and the user's first keystroke
 * should not pay for that.
 */
function remember(items: readonly PlayableMedia[], index: NameIndex): NameIndex {
  indexes.set(items, index);
  if (!searchWarmed) {
    searchWarmed = true;
    for (const query of [...WARM_QUERIES, ...WARM_QUERIES]) {
      const found = index.matches(query);
      const into = new Array<PlayableMedia>(found.length);
      // Many short calls, so the engine compiles the whole function and not just its loop.
      for (let at = 0; at < found.length; at += WARM_SLICE)
        gatherMatches(items, found.subarray(at, at + WARM_SLICE), into, at);
    }
  }
  return index;
}

const WARM_QUERIES = ['e', 'an', 'the'];
const WARM_SLICE = 512;

/** Writes `items[found[i]]` into `into` from position `at` on; returns the position after the last. */
export function gatherMatches<T>(items: readonly T[], found: Int32Array, into: T[], at: number): number {
  for (let i = 0; i < found.length; i++) into[at++] = items[found[i]!]!;
  return at;
}

/**
 * Prepares a list's index one step per call, so it can be spread over several turns of the event loop; returns
 * true once the index is ready (also when a search made it meanwhile).
 */
export function prepareNameIndex(items: readonly PlayableMedia[]): () => boolean {
  const builder = new NameIndexBuilder(items);
  return () => {
    if (indexes.has(items)) return true;
    if (!builder.done) {
      builder.step();
      return false;
    }
    remember(items, new NameIndex(items, builder.build()));
    return true;
  };
}

/** The index of a stored list, made on first use and kept as long as the list lives. */
export function nameIndexOf(items: readonly PlayableMedia[]): NameIndex {
  const index = indexes.get(items);
  return index ?? remember(items, new NameIndex(items));
}
