/*
 * Builds random catalogue answers from a fixed seed, damages half of them and checks that the
 * scanner gives the same outcome with and without fast runs. `answer` makes the text, `mutate`
 * alters it, `pieces` cuts it, and `run` turns the scan into items or a failure text that can be
 * compared; `jsonOracle` adds the view of a whole-text parse. Draws come from one `next` per test,
 * so an added or removed draw shifts everything after it. The generators read the shared
 * `textPieces`, which must be set before `answer` is called.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom as random } from '../../testing/seeded-random';
import { isPlayerFailure } from '../../model/records';
import { columnsToMedia } from './catalogue-columns';
import { _Rows, INVALID_CATALOGUE } from './rows';

type Random = () => number;
/**
 * Needs `next` below 1 and a non-empty list: otherwise the index falls outside and the `!` hides
 * an undefined.
 */
const pick = <T>(next: Random, values: readonly T[]): T => values[Math.floor(next() * values.length)]!;

/**
 * Pieces are JSON source, so a backslash followed by a quote is one escape. Brackets and commas
 * inside a text can form a "}," that ends no object, and a run cut there has to fall back.
 */
const TEXT_PIECES = [
  'a',
  'Ünï',
  '東京',
  '😀',
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  ' ',
  '\\"',
  '\\\\',
  '\\/',
  '\\u00e9',
  '\\n',
  '"',
];
/** Texts without brackets or commas, as most real names are: runs of whole objects then parse at once. */
const PLAIN_PIECES = ['a', 'Ünï', '東京', '😀', ' ', '\\"', '\\u00e9', '\\/'];
/**
 * The last three are white space for the scanner but not for `JSON.parse`, so a run with one
 * between its objects is scanned exactly instead.
 */
const SPACES = ['', ' ', '\n', '\r\n', '\t', '  ', '\u00a0', '\ufeff', '\u2028'];

let textPieces = TEXT_PIECES;

function jsonString(next: Random): string {
  let text = '"';
  const length = Math.floor(next() * 12);
  for (let i = 0; i < length; i++) {
    const piece = pick(next, textPieces);
    text += piece === '"' ? '\\"' : piece;
  }
  return text + '"';
}

/**
 * Rolls give 35% texts, 20% whole numbers, 5% other scalars and 20% each for arrays and objects;
 * past depth 2 a fixed `[0]` ends the recursion.
 */
function jsonValue(next: Random, depth: number): string {
  const roll = next();
  if (roll < 0.35) return jsonString(next);
  if (roll < 0.55) return String(Math.floor(next() * 100000));
  if (roll < 0.6) return pick(next, ['null', 'true', 'false', '-1.5e3']);
  // Plain answers nest no objects, so the last "}," of a piece usually ends a whole item.
  if (depth > 2 || (textPieces === PLAIN_PIECES && roll >= 0.8)) return '[0]';
  if (roll < 0.8) {
    return `[${Array.from({ length: Math.floor(next() * 3) }, () => jsonValue(next, depth + 1)).join(',')}]`;
  }
  return jsonObject(next, depth + 1);
}

const MEMBERS = [
  'stream_id',
  'series_id',
  'name',
  'category_id',
  'stream_icon',
  'cover',
  'container_extension',
  'x',
];

/**
 * Names are drawn independently, so an object can repeat a member; `JSON.parse` then keeps the
 * last.
 */
function jsonObject(next: Random, depth: number): string {
  const members = Array.from(
    { length: Math.floor(next() * 6) },
    () => `${JSON.stringify(pick(next, MEMBERS))}:${pick(next, ['', ' '])}${jsonValue(next, depth)}`,
  );
  return `{${members.join(',')}}`;
}

function answer(next: Random): string {
  const count = Math.floor(next() * 150);
  const plain = textPieces === PLAIN_PIECES;
  const space = () => (plain || next() < 0.9 ? pick(next, ['', '', ' ', '\n']) : pick(next, SPACES));
  const objects = Array.from({ length: count }, () => space() + jsonObject(next, 0) + space());
  return `${space()}[${objects.join(',')}]${space()}`;
}

const MUTATIONS = ['{', '}', '[', ']', ',', '"', '\\', ' ', 'x', '},', ',{', '\ufffd', '\u00a0'];

/**
 * Positions go up to the text's length, where a deletion or a cut changes nothing, so a damaged
 * answer can still be valid.
 */
function mutate(next: Random, text: string): string {
  const count = 1 + Math.floor(next() * 3);
  for (let i = 0; i < count; i++) {
    const at = Math.floor(next() * (text.length + 1));
    const roll = next();
    if (roll < 0.3) text = text.slice(0, at) + text.slice(at + 1);
    else if (roll < 0.6) text = text.slice(0, at) + pick(next, MUTATIONS) + text.slice(at);
    else if (roll < 0.8) text = text.slice(0, at) + pick(next, MUTATIONS) + text.slice(at + 1);
    else text = text.slice(0, at);
  }
  return text;
}

/** Cuts `text` into pieces, some small and some large enough for runs of objects to be taken at once. */
function pieces(next: Random, text: string): string[] {
  const result: string[] = [];
  for (let at = 0; at < text.length;) {
    // Sizes of 1 to 64 stay under the 256 characters a run needs; sizes of 2048 to 6047 reach it
    // unless the text ends first.
    const size = next() < 0.3 ? 1 + Math.floor(next() * 64) : 2048 + Math.floor(next() * 4000);
    result.push(text.slice(at, at + size));
    at += size;
  }
  return result;
}

type Outcome = { items: unknown[] } | { failure: string };

function run(parts: string[], fastRuns: boolean): Outcome {
  const rows = new _Rows('series', new Map([['1', 'One']]), { fastRuns });
  try {
    for (const part of parts) rows.write(part);
    return { items: columnsToMedia(rows.end().toData(), 'series').map((item) => ({ ...item })) };
  } catch (error) {
    // Only the catalogue's own failure may come out of the scanner: anything else is a fault.
    if (!isPlayerFailure(error)) throw error;
    return { failure: error.message };
  }
}

/** What a whole-text JSON.parse makes of an answer that is plain JSON (JSON white space only). */
function jsonOracle(text: string): unknown[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (
    !Array.isArray(value) ||
    value.some((item) => typeof item !== 'object' || item === null || Array.isArray(item))
  ) {
    return null;
  }
  // Feeding the re-serialised value to the exact scanner as one piece lets both sides share the
  // mapping to items.
  const rows = new _Rows('series', new Map([['1', 'One']]), { fastRuns: false });
  rows.write(JSON.stringify(value));
  return columnsToMedia(rows.end().toData(), 'series').map((item) => ({ ...item }));
}

describe('_Rows on random and damaged answers', () => {
  it('takes runs of objects exactly as the character scanner would, and fails only with its own text', () => {
    const next = random(20_240_601);
    let accepted = 0;
    let refused = 0;
    for (let round = 0; round < 1000; round++) {
      // Together with the parity check below, four rounds cover plain valid, plain damaged, full
      // valid and full damaged answers.
      textPieces = round % 4 < 2 ? PLAIN_PIECES : TEXT_PIECES;
      const valid = answer(next);
      const text = round % 2 === 0 ? valid : mutate(next, valid);
      const parts = pieces(next, text);
      const exact = run(parts, false);
      const fast = run(parts, true);
      expect(fast, `round ${round}: ${JSON.stringify(text.slice(0, 300))}`).toEqual(exact);
      expect(run([text], true)).toEqual(exact);
      if ('failure' in exact) {
        expect(exact.failure).toBe(INVALID_CATALOGUE);
        refused++;
      } else {
        accepted++;
      }
      // A null proves nothing about the scanner, which accepts a no-break space between objects
      // where `JSON.parse` refuses it.
      const oracle = jsonOracle(text);
      if (oracle && !/[\u00a0\ufeff\u2028]/.test(text.replace(/"(?:[^"\\]|\\.)*"/g, ''))) {
        expect(exact).toEqual({ items: oracle });
      }
    }
    // Both kinds of outcome must have been exercised for the comparison to mean anything.
    expect(accepted).toBeGreaterThan(200);
    expect(refused).toBeGreaterThan(200);
  });

  it('never fails otherwise on arbitrary text', () => {
    const next = random(7);
    const alphabet = ['[', ']', '{', '}', '"', '\\', ',', ':', ' ', 'a', '1', '\ufeff', '😀'];
    for (let round = 0; round < 1500; round++) {
      const text = Array.from({ length: Math.floor(next() * 200) }, () => pick(next, alphabet)).join('');
      const parts = pieces(next, text);
      // `run` rethrows whatever is not a player failure, so a stray `SyntaxError` fails the test
      // even if both modes would throw it.
      expect(run(parts, true)).toEqual(run(parts, false));
    }
  });
});
