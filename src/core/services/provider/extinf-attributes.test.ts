/*
 * Holds the hand-written header scanners to a slower but simpler reference. The attribute scan is
 * compared with a regular expression, and the one-pass header read with the comma search followed
 * by a separate read. Fixed headers cover known shapes, while thousands of texts built from a few
 * troublesome pieces cover the rest. The random sources start from fixed seeds, so a failure comes
 * back on the next run, and the failing text is given as the assertion message.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../testing/seeded-random';
import { EntryAttributes, firstUnquotedComma, forEachAttribute, isKey } from './extinf-attributes';

/**
 * Must stay equal to the pattern the scanner documents, as it defines the right answer here.
 * matchAll throws without the g flag.
 */
const PATTERN = /([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function byPattern(text: string): [string, string][] {
  // Only the group of the quote that matched is set; the other is undefined.
  return [...text.matchAll(PATTERN)].map((match) => [match[1]!, match[2] ?? match[3] ?? '']);
}

function byScanner(text: string): [string, string][] {
  const found: [string, string][] = [];
  forEachAttribute(text, text.length, {
    attribute: (source, keyStart, keyEnd, valueStart, valueEnd) =>
      found.push([source.slice(keyStart, keyEnd), source.slice(valueStart, valueEnd)]),
  });
  return found;
}

describe('isKey', () => {
  // "tvg_name" has the right length, but "_" (0x5f) becomes 0x7f with bit 5 set, which is not "-"
  // (0x2d). "tvg-names" already fails on length.
  it.each([
    ['tvg-name', true],
    ['TVG-Name', true],
    ['tvg_name', false],
    ['tvg-names', false],
    ['tvgmname', false],
  ])('compares %s with tvg-name as %s', (key, same) => {
    // The "x" and "y" around the key show that only the given range is compared.
    expect(isKey(`x${key}y`, 1, key.length + 1, 'tvg-name')).toBe(same);
  });
});

describe('forEachAttribute', () => {
  it('finds what the attribute pattern finds, on real headers and on random text', () => {
    // The second header has a double quote inside single quotes, an unquoted value and an unclosed
    // one; the third has unusual white space and two attributes with nothing between them.
    const headers = [
      '#EXTINF:-1 tvg-id="a.b@SD" tvg-name="A, B" tvg-logo="http://x/y.png" group-title="News"',
      `#EXTINF:-1 tvg-name='It"s' group-title = "x=y" bad=unquoted key="unclosed`,
      '#EXTINF:-1 a b="c" d\u00a0=\ufeff"e" f =\n"g" h="i"j="k"',
    ];
    for (const header of headers) expect(byScanner(header), header).toEqual(byPattern(header));

    let seed = 12345;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const alphabet = ['a', 'Z', '9', '_', '-', '=', '"', "'", ' ', '\t', '\u00a0', ',', 'é', '\ufeff'];
    for (let round = 0; round < 20_000; round++) {
      const text = Array.from(
        { length: Math.floor(next() * 30) },
        () => alphabet[Math.floor(next() * alphabet.length)],
      ).join('');
      expect(byScanner(text), JSON.stringify(text)).toEqual(byPattern(text));
    }
  });
});

/** Up to `most` of `pieces` picked at random, joined. */
function randomText(next: () => number, pieces: readonly string[], most: number): string {
  return Array.from(
    { length: Math.floor(next() * most) },
    () => pieces[Math.floor(next() * pieces.length)],
  ).join('');
}

describe('EntryAttributes', () => {
  it('keeps the last tvg-name, tvg-logo and group-title the attribute pattern finds, up to a limit', () => {
    const next = seededRandom(31);
    const pieces = [
      'tvg-name',
      'TVG-LOGO',
      'group-title',
      'x',
      'tvg',
      '-',
      '=',
      '"',
      "'",
      ' ',
      '\u00a0',
      ',',
      'é',
    ];
    // One instance serves all rounds, so a value left over from the previous text would show up as
    // a mismatch.
    const attributes = new EntryAttributes();
    for (let round = 0; round < 20_000; round++) {
      const text = randomText(next, pieces, 16);
      // The limit may fall anywhere from 0 to the full length, even inside a value. A closing
      // quote beyond it must not count, just as the pattern cannot see it in the cut text.
      const length = Math.floor(next() * (text.length + 1));
      // Building the map lets a later duplicate replace an earlier one, the same rule the class
      // follows.
      const found = new Map(
        byPattern(text.slice(0, length)).map(([key, value]) => [key.toLowerCase(), value]),
      );
      attributes.read(text, length);
      expect(
        { name: attributes.name, logo: attributes.logo, group: attributes.group },
        JSON.stringify([text, length]),
      ).toEqual({
        name: found.get('tvg-name'),
        logo: found.get('tvg-logo'),
        group: found.get('group-title'),
      });
    }
  });

  it('reads a whole header in one pass as the comma search and the scan up to that comma do', () => {
    const next = seededRandom(77);
    // Whole attributes keep the read in its single pass, while loose quotes and keys push it into
    // the separate reads, so both routes get compared.
    const pieces = [
      ' tvg-name="A, B"',
      " tvg-logo='x'",
      ' group-title="G"',
      ' tvg-id=" "',
      'k',
      '=',
      '"',
      "'",
      ' ',
      '\u00a0',
      ',',
      'é',
    ];
    const fields = (attributes: EntryAttributes) => ({
      name: attributes.name,
      logo: attributes.logo,
      group: attributes.group,
      guided: attributes.guided,
    });
    const oneGo = new EntryAttributes();
    const apart = new EntryAttributes();
    for (let round = 0; round < 20_000; round++) {
      const line = '#EXTINF:-1' + randomText(next, pieces, 10);
      // Index 8 is just past "#EXTINF:". Without a comma the attributes run to the end of the
      // line.
      const comma = firstUnquotedComma(line, 8);
      apart.read(line, comma < 0 ? line.length : comma);
      expect(oneGo.readHeader(line, 8), line).toBe(comma);
      expect(fields(oneGo), line).toEqual(fields(apart));
    }
  });
});
