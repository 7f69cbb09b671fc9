/*
 * Checks that a cache document cut at arbitrary points is split into the rows a plain JSON parse
 * would give. `scan` pushes the pieces, ends the text, then rebuilds the sections from the events,
 * and the cases compare that result with the source object. Other layouts must end in the fallback
 * with their text intact, and damaged text must raise an error.
 */
import { describe, expect, it } from 'vitest';
import { CacheFormatError } from './cache-codec';
import { CacheTextScanner, type CacheScanEvent } from './cache-text-scanner';

/** Feeds `text` in pieces of `size` characters and gathers what the scanner made of it. */
function scan(text: string, size: number, sliceRows = 2) {
  // Slices of two rows make the five `tricky` rows arrive as 2, 2 and 1, so the joins between
  // slices are covered too.
  const scanner = new CacheTextScanner(sliceRows);
  const events: CacheScanEvent[] = [];
  for (let at = 0; at < text.length; at += size) events.push(...scanner.push(text.slice(at, at + size)));
  // This can still switch the scanner to its fallback while the head is incomplete, so `fellBack`
  // is read afterwards.
  scanner.finish();
  const sections: Record<string, unknown[]> = {};
  let key = '';
  let updatedMs = -1;
  for (const event of events) {
    if (event.type === 'begin') updatedMs = event.updatedMs;
    // Row events carry no key and belong to the latest section; an empty list sends none, so its
    // entry must be created here.
    if (event.type === 'section') sections[(key = event.key)] = [];
    if (event.type === 'rows') sections[key]!.push(...(JSON.parse(event.json) as unknown[]));
  }
  return { fellBack: scanner.fellBack, updatedMs, sections, text: scanner.text() };
}

/**
 * Once stringified, the last name has nine backslashes before its inner quote: an odd run, so the
 * string stays open. The third ends in four, an even run, so its quote closes it.
 */
const tricky = [
  ['1', 'Quote " and \\\\ backslash', 'live', 'c', '', 'ts', null, {}],
  ['2', 'Brackets ] [ } { inside', 'live', 'c', '', 'ts', 'http://127.0.0.1/a', { Referer: 'x"]' }],
  ['3', 'Ends with backslash \\\\', 'live', 'c', '', 'ts', null, {}],
  ['4', 'Ünïcødé ✓ \u2028 لبنان', 'live', 'c', '', 'ts', null, { 'User-Agent': '\\\\"' }],
  ['5', '\\\\\\\\"', 'live', 'c', '', 'ts', null, {}],
];
/**
 * The scanner passes on the version, section keys and row shapes unchecked, so version 1 and
 * `extra` come through.
 */
const document = {
  version: 1,
  updated: 1_700_000_000_000,
  sections: { live: tricky, extra: [[1, 2]], movie: [], series: tricky.slice(0, 3) },
};
const canonical = JSON.stringify(document);

describe('CacheTextScanner', () => {
  // Size 1 separates every backslash from the character it escapes; the last size pushes
  // everything at once.
  it.each([1, 2, 3, 5, 8, 13, 64, canonical.length])(
    'splits the writer layout into the same rows in pieces of %i',
    (size) => {
      const result = scan(canonical, size);
      expect(result.fellBack).toBe(false);
      expect(result.updatedMs).toBe(document.updated);
      expect(result.sections).toEqual(document.sections);
    },
  );

  it.each([
    ['an indented document', JSON.stringify(document, null, 2)],
    ['members in another order', JSON.stringify({ sections: document.sections, updated: 1, version: 1 })],
    ['a section that is not a list', '{"version":1,"updated":1,"sections":{"live":null}}'],
    ['an extra member after the sections', '{"version":1,"updated":1,"sections":{},"note":"x"}'],
    ['a time written with an exponent', '{"version":1,"updated":1e3,"sections":{}}'],
  ])('leaves %s to a full parse', (_case, text) => {
    const result = scan(text, 7);
    expect(result.fellBack).toBe(true);
    expect(result.text).toBe(text);
  });

  it('reads a document without sections', () => {
    expect(scan('{"version":1,"updated":5,"sections":{}}', 4)).toMatchObject({
      fellBack: false,
      sections: {},
    });
  });

  // The missing comma falls between two slices, where the scanner notices it; the trailing comma
  // stays inside one slice, so `JSON.parse` in `scan` throws instead.
  it.each([
    ['stops part-way', canonical.slice(0, canonical.length - 40)],
    ['has text after its end', `${canonical}x`],
    ['misses a comma between slices', canonical.replace('],["3"', ']["3"')],
    ['ends a list with a comma', '{"version":1,"updated":1,"sections":{"live":[["1"],]}}'],
    ['closes a list with a brace', '{"version":1,"updated":1,"sections":{"live":[["1"]}}}'],
  ])('refuses a document that %s', (_case, text) => {
    let outcome: unknown;
    try {
      const result = scan(text, 6);
      for (const rows of Object.values(result.sections)) expect(rows).toBeDefined();
      outcome = result;
    } catch (error) {
      outcome = error;
    }
    // Either the scanner refuses it, or a row slice it hands on is not JSON and the parse refuses it.
    expect(outcome instanceof CacheFormatError || outcome instanceof SyntaxError).toBe(true);
  });
});
