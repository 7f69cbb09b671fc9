import { PlayerFailure, type SectionKey } from '../../model/records';
import { CatalogueColumns, type CatalogueColumnsData } from './catalogue-columns';
import { addCatalogueItem } from './catalogue-item';

/** Characters one catalogue object may take. */
export const MAX_OBJECT_CHARACTERS = 4_194_304;
/** Items one catalogue answer may hold. */
export const MAX_CATALOGUE_ITEMS = 1_000_000;

export const INVALID_CATALOGUE = 'The Provider Returned An Invalid Catalogue.';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

/** Unicode white space, plus U+FEFF (the byte-order mark). */
export function isScannerWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** A run is only worth parsing at once when the piece is large enough to hold several objects. */
const FAST_RUN_MIN_PIECE = 256;
/** After a failed run, pieces are scanned exactly for a while, longer after each failure in a row, up to this. */
const FAST_RUN_MAX_BACKOFF = 64;

function fail(): never {
  throw new PlayerFailure(INVALID_CATALOGUE);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Cuts a catalogue answer (one JSON array of objects, arriving as text in arbitrary pieces) into its objects and
 * decodes each alone, so the whole answer never exists as one text. The scanner only follows quotes, escapes and
 * bracket depth; each object's text goes to `JSON.parse`.
 *
 * For speed, `write` first tries to take the run of whole objects in a piece (up to its last "},") with one
 * `JSON.parse` of "[" + run + "]". That parse succeeds only when the run is a comma-separated list of valid
 * JSON values, and on such text the character scanner cuts exactly the same objects, so the result is the same;
 * whenever the run fails to parse, or a limit could be reached inside it, the piece is scanned character by
 * character instead. Pass `fastRuns: false` to always scan exactly.
 */
export class _Rows {
  readonly section: SectionKey;
  readonly categoryNames: ReadonlyMap<string, string>;
  /** Ids of the categories the provider marks adult: their items are adult too. */
  readonly adultCategoryIds: ReadonlySet<string>;
  /** Items added since the last `takeRows`. */
  rows = new CatalogueColumns();
  /** Items already handed on by `takeRows`. */
  private taken = 0;
  /** Objects decoded but not yet added to `rows`; see `flush`. */
  private readonly decoded: Record<string, unknown>[] = [];
  pending = '';
  started = false;
  finished = false;
  inString = false;
  escaped = false;
  afterObject = false;
  afterComma = false;
  depth = 0;
  objectLength = 0;
  private readonly fastRuns: boolean;
  /** Pieces left to scan exactly before the next run is tried, and how many the next failure waits. */
  private runPause = 0;
  private runBackoff = 1;

  constructor(
    section: SectionKey,
    categoryNames: ReadonlyMap<string, string>,
    options: { fastRuns?: boolean; adultCategoryIds?: Iterable<string> } = {},
  ) {
    this.section = section;
    this.categoryNames = new Map(categoryNames);
    this.adultCategoryIds = new Set(options.adultCategoryIds ?? []);
    this.fastRuns = options.fastRuns ?? true;
  }

  /** Feeds the next piece of decoded text. Throws `PlayerFailure` when the answer breaks a rule. */
  write(text: string): void {
    // Callers that never flush keep at most one piece's objects waiting.
    if (this.decoded.length > 0) this.flush();
    let from = 0;
    if (this.fastRuns && text.length >= FAST_RUN_MIN_PIECE) {
      if (this.runPause > 0) this.runPause--;
      else from = this.takeRun(text);
    }
    this.scan(text, from, text.length);
  }

  /** Feeds one character; only reached with the replacement character of a truncated final UTF-8 sequence. */
  writeCharCode(_code: number): void {
    this.write('\ufffd');
  }

  /**
   * Adds the objects decoded so far to `rows`. Every check was made when they were decoded, so this cannot fail;
   * the worker runs it after acknowledging a block, while the main side prepares the next one.
   */
  flush(): void {
    const decoded = this.decoded;
    for (let i = 0; i < decoded.length; i++) {
      addCatalogueItem(this.rows, decoded[i]!, this.section, this.categoryNames, this.adultCategoryIds);
    }
    decoded.length = 0;
  }

  /** Hands on the items added so far, so that the next ones start a new set of columns. */
  takeRows(): CatalogueColumnsData {
    const data = this.rows.toData();
    this.taken += this.rows.count;
    this.rows = new CatalogueColumns();
    return data;
  }

  /** Requires the complete array and returns the items not yet taken. */
  end(): CatalogueColumns {
    if (!this.started || !this.finished || this.depth !== 0) fail();
    this.flush();
    return this.rows;
  }

  private get itemCount(): number {
    return this.taken + this.rows.count + this.decoded.length;
  }

  /**
   * Takes the objects of `text` up to its last "}," with one parse. Returns where the exact scan goes on: after
   * the run when it was taken, else where the run would have begun (nothing before it is changed).
   */
  private takeRun(text: string): number {
    if (this.finished) return 0;
    let from = 0;
    if (!this.started) {
      // The opening bracket, and anything before it, goes through the exact scan.
      const open = text.indexOf('[');
      if (open < 0) return 0;
      this.scan(text, 0, open + 1);
      from = open + 1;
    }
    if (this.depth === 0 && this.afterObject) {
      // The previous piece ended right after an object: scan up to its comma exactly.
      const comma = text.indexOf(',', from);
      if (comma < 0) return from;
      this.scan(text, from, comma + 1);
      from = comma + 1;
    }
    const cut = text.lastIndexOf('},');
    if (cut < from) return from;
    const head = this.depth > 0 ? this.pending : '';
    // Within this bound no single object can pass the object limit.
    if (head.length + (cut + 1 - from) > MAX_OBJECT_CHARACTERS) return from;
    let values: unknown;
    try {
      values = JSON.parse('[' + head + text.slice(from, cut + 1) + ']');
    } catch {
      // Answers shaped against runs (nested objects at the cut, unusual white space) should not pay for a failed
      // parse on every piece.
      this.runPause = this.runBackoff;
      this.runBackoff = Math.min(this.runBackoff * 2, FAST_RUN_MAX_BACKOFF);
      return from;
    }
    if (!Array.isArray(values) || this.itemCount + values.length > MAX_CATALOGUE_ITEMS) return from;
    for (const value of values) if (!isPlainObject(value)) return from;
    this.runBackoff = 1;
    for (const value of values) this.decoded.push(value as Record<string, unknown>);
    this.pending = '';
    this.depth = 0;
    this.objectLength = 0;
    this.inString = false;
    this.escaped = false;
    this.afterComma = false;
    this.afterObject = true;
    return cut + 1;
  }

  /** The exact character scanner over `text` from `from` to `to`. */
  private scan(text: string, from: number, to: number): void {
    let start = this.depth > 0 ? from : -1;
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    let objectLength = this.objectLength;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (depth > 0) {
        if (++objectLength > MAX_OBJECT_CHARACTERS) fail();
        if (inString) {
          if (escaped) escaped = false;
          else if (c === BACKSLASH) escaped = true;
          else if (c === QUOTE) inString = false;
          continue;
        }
        if (c === QUOTE) inString = true;
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
        else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          if (--depth === 0) {
            this.completeObject(text.slice(start, i + 1));
            start = -1;
          }
        }
        continue;
      }
      if (isScannerWhiteSpace(c)) continue;
      if (!this.started) {
        if (c !== OPEN_BRACKET) fail();
        this.started = true;
      } else if (this.finished) {
        fail();
      } else if (c === CLOSE_BRACKET) {
        if (this.afterComma) fail();
        this.finished = true;
      } else if (this.afterObject) {
        if (c !== COMMA) fail();
        this.afterObject = false;
        this.afterComma = true;
      } else {
        if (c !== OPEN_BRACE) fail();
        depth = 1;
        objectLength = 1;
        this.afterComma = false;
        start = i;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.objectLength = objectLength;
    if (start >= 0) this.pending += text.slice(start, to);
  }

  private completeObject(tail: string): void {
    const objectText = this.pending + tail;
    this.pending = '';
    let value: unknown;
    try {
      value = JSON.parse(objectText);
    } catch {
      fail();
    }
    if (!isPlainObject(value)) fail();
    this.afterObject = true;
    if (this.itemCount >= MAX_CATALOGUE_ITEMS) fail();
    this.decoded.push(value);
  }
}
