import { PlayerFailure } from '../../model/records';
import { INVALID_CATALOGUE, MAX_CATALOGUE_ITEMS } from './rows';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

function fail(): never {
  throw new PlayerFailure(INVALID_CATALOGUE);
}

/**
 * Follows a catalogue answer (one JSON array of objects) byte by byte, without decoding it, to find the commas
 * between its objects where the answer can be cut into pieces that decoder workers take in turn. Each piece,
 * with "[" or "," put before it and "]" after a worker's last one, is again an array of whole objects, so every
 * worker checks its share exactly as it would the whole answer.
 *
 * UTF-8 never uses bytes below 0x80 inside a multi-byte sequence and a malformed one never takes an ASCII byte,
 * so quotes, escapes and brackets are found on the bytes exactly as on the decoded text. Between objects this
 * only checks the ASCII structure (what a cut relies on); other bytes there go, in the same place, to a worker,
 * which refuses them unless they are white space. It also counts the objects, against the answer's item limit.
 */
export class AnswerSplitter {
  private started = false;
  private finished = false;
  private afterObject = false;
  private afterComma = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private items = 0;
  private pieceItems = 0;
  private pieceBytes = 0;

  /**
   * Scans `bytes` from `from`. Once the current piece holds at least `cutAfter` bytes, stops at the next comma
   * between two objects and returns its index: the piece ends before it and the next one starts after it.
   * Returns -1 when the bytes ran out first. Throws `PlayerFailure` when the answer breaks its structure.
   */
  scan(bytes: Uint8Array, from: number, cutAfter: number): number {
    let depth = this.depth;
    let inString = this.inString;
    const end = bytes.length;
    let i = from;
    if (this.escaped && i < end) {
      this.escaped = false;
      i++;
    }
    // Inside an object: the texts, then the rest up to its closing bracket, each in its own tight loop.
    outer: while (i < end) {
      if (depth > 0) {
        if (inString) {
          for (;;) {
            if (i >= end) break outer;
            const c = bytes[i++]!;
            if (c === QUOTE) break;
            if (c === BACKSLASH) {
              if (i >= end) {
                this.escaped = true;
                break outer;
              }
              i++;
            }
          }
          inString = false;
        }
        for (;;) {
          if (i >= end) break outer;
          const c = bytes[i++]!;
          if (c === QUOTE) {
            inString = true;
            continue outer;
          }
          if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
          else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) break;
        }
        this.afterObject = true;
        continue;
      }
      const c = bytes[i++]!;
      if (c === 0x20 || (c >= 0x09 && c <= 0x0d) || c >= 0x80) continue;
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
        if (this.pieceBytes + (i - from) >= cutAfter) {
          this.depth = depth;
          this.inString = inString;
          this.pieceBytes = 0;
          return i - 1;
        }
      } else {
        if (c !== OPEN_BRACE) fail();
        if (++this.items > MAX_CATALOGUE_ITEMS) fail();
        this.pieceItems++;
        depth = 1;
        this.afterComma = false;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.pieceBytes += end - from;
    return -1;
  }

  /** The objects of the piece that just ended at a cut (or, after `finish`, of the last piece). */
  takePieceItems(): number {
    const items = this.pieceItems;
    this.pieceItems = 0;
    return items;
  }

  /** Requires the complete array. */
  finish(): void {
    if (!this.finished) fail();
  }
}

/** Where one worker's share of the answer goes. */
export interface AnswerLane {
  /** Has been given the opening of its array. */
  opened: boolean;
  /** Takes the next bytes of the lane's array; `input` is how many bytes of the answer they stand for. */
  append(bytes: Uint8Array, input: number): void;
}

const OPENING = Uint8Array.of(OPEN_BRACKET);
const SEPARATOR = Uint8Array.of(COMMA);
const CLOSING = Uint8Array.of(CLOSE_BRACKET);

/**
 * Shares an answer out between lanes, piece by piece in turn: each lane is given an array of whole objects of
 * its own, and `runs` says, in the answer's order, how many objects each piece gave to which lane.
 */
export class AnswerSharer<Lane extends AnswerLane> {
  readonly runs: { lane: Lane; count: number }[] = [];
  private readonly splitter = new AnswerSplitter();
  private lane: Lane;

  /** The lane taking the bytes now. */
  get current(): Lane {
    return this.lane;
  }

  /** `first` takes the answer from its first byte. */
  constructor(first: Lane) {
    this.lane = first;
    first.opened = true;
  }

  /** Hands the bytes of `chunk` on; a piece ends once it holds `pieceBytes`, and the next lane of `lanes` takes over. */
  feed(chunk: Uint8Array, lanes: readonly Lane[], pieceBytes: number): void {
    const cutAfter = lanes.length > 1 ? pieceBytes : Infinity;
    let from = 0;
    for (;;) {
      const comma = this.splitter.scan(chunk, from, cutAfter);
      if (comma < 0) {
        this.lane.append(chunk.subarray(from), chunk.byteLength - from);
        return;
      }
      // The comma itself is left out: the next lane's array gets its own opening or separator.
      this.lane.append(chunk.subarray(from, comma), comma + 1 - from);
      this.runs.push({ lane: this.lane, count: this.splitter.takePieceItems() });
      const next = lanes[(lanes.indexOf(this.lane) + 1) % lanes.length]!;
      next.append(next.opened ? SEPARATOR : OPENING, 0);
      next.opened = true;
      this.lane = next;
      from = comma + 1;
    }
  }

  /**
   * Requires the complete answer and closes every lane's array (the last one's closing came with the answer).
   * Returns the lanes that took a part, in the order they were first given one.
   */
  finish(): Lane[] {
    this.splitter.finish();
    this.runs.push({ lane: this.lane, count: this.splitter.takePieceItems() });
    const taking: Lane[] = [];
    for (const { lane } of this.runs) {
      if (taking.includes(lane)) continue;
      taking.push(lane);
      if (lane !== this.lane) lane.append(CLOSING, 0);
    }
    return taking;
  }
}
