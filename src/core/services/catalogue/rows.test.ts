/*
 * Pins down by example which catalogue answers the scanner accepts, which it refuses and what
 * items come out. Text cases go through `scan`, which writes each piece to a fresh `_Rows`, calls
 * `end` and maps the columns to items; byte cases go through `scanBytes`, which puts the UTF-8
 * decoder in front. Several refusals surface only in `end`, because a cut-off answer breaks no
 * rule while it is being written. The limit tests drive `_Rows` directly to control what each
 * write holds.
 */
import { describe, expect, it } from 'vitest';
import { PlayerFailure, type SectionKey } from '../../model/records';
import { columnsToMedia } from './catalogue-columns';
import { _Rows, INVALID_CATALOGUE, MAX_CATALOGUE_ITEMS, MAX_OBJECT_CHARACTERS } from './rows';
import { ReplacingUtf8Decoder } from './utf8-stream';

/**
 * The key 'null' is what an object without a `category_id` is looked up under, hence "Unsorted";
 * an id not in the map gives "Other".
 */
const categories = new Map([
  ['1', 'News'],
  ['null', 'Unsorted'],
]);

/** Feeds `pieces` to a fresh scanner and returns the items, as the worker would after the end marker. */
function scan(
  pieces: string[],
  options: { section?: SectionKey; fastRuns?: boolean; adultCategoryIds?: string[] } = {},
) {
  const section = options.section ?? 'live';
  const rows = new _Rows(section, categories, {
    fastRuns: options.fastRuns,
    adultCategoryIds: options.adultCategoryIds,
  });
  for (const piece of pieces) rows.write(piece);
  return columnsToMedia(rows.end().toData(), section);
}

function scanBytes(chunks: Uint8Array[], section: SectionKey = 'live') {
  const rows = new _Rows(section, categories);
  const utf8 = new ReplacingUtf8Decoder(rows);
  for (const chunk of chunks) utf8.write(chunk);
  // Must come before `end`: an incomplete last sequence reaches the scanner only on `close`.
  utf8.close();
  return columnsToMedia(rows.end().toData(), section);
}

const sample =
  '\ufeff [ {"stream_id":7,"name":"Caf\\u00e9 {\\"]\\\\ \\/","category_id":"1","stream_icon":"http:\\/\\/x\\/a.png",' +
  '"num":"12","is_adult":"1","added":"1700000000","rating":"7.4"},\n' +
  '\t{"stream_id":"8","name":"B \\" } ]","category_id":1,"tags":[{"a":[1,2]}],"container_extension":"mkv"} ]\r\n ';

describe('_Rows', () => {
  // The first object's 1,700,000,000 seconds divided by 60 give 28,333,333 whole minutes, and its
  // rating of 7.4 becomes 74 tenths. The category is found whether its id is the text "1" or the
  // number 1.
  it('decodes an answer with a byte-order mark, white space, escapes and brackets inside texts', () => {
    const items = scan([sample]);
    expect(items.map((item) => ({ ...item }))).toEqual([
      {
        id: '7',
        name: 'Café {"]\\ /',
        kind: 'live',
        category: 'News',
        image: 'http://x/a.png',
        extension: 'mp4',
        url: null,
        headers: {},
        num: 12,
        adult: true,
        addedMinutes: 28_333_333,
        ratingTenths: 74,
      },
      {
        id: '8',
        name: 'B " } ]',
        kind: 'live',
        category: 'News',
        image: '',
        extension: 'mkv',
        url: null,
        headers: {},
        num: 0,
        adult: false,
        addedMinutes: 0,
        ratingTenths: 0,
      },
    ]);
  });

  it('gives the same items for every way of cutting the answer in two or three pieces', () => {
    const whole = scan([sample]);
    // Both ends are included, so empty pieces are tried too. Cuts fall inside escapes and texts,
    // where the quote, escape and depth state must carry over to the next write.
    for (let cut = 0; cut <= sample.length; cut++) {
      expect(scan([sample.slice(0, cut), sample.slice(cut)])).toEqual(whole);
      // A middle piece of up to seven characters can lie wholly inside one object, so the pending
      // text has to grow across two borders.
      const second = Math.min(sample.length, cut + 7);
      expect(scan([sample.slice(0, cut), sample.slice(cut, second), sample.slice(second)])).toEqual(whole);
    }
  });

  it.each([
    ['an empty array', '[]'],
    ['an empty array with white space and line breaks', ' [ \n\t\r\n ] \n'],
    ['an empty array after a byte-order mark and no-break spaces', '\ufeff\u00a0[\u2028]\u3000'],
  ])('accepts %s as an empty catalogue', (_label, text) => {
    expect(scan([text])).toEqual([]);
  });

  // The scanner counts depth without matching bracket kinds: in `[{"a":1]]` the first "]" brings
  // depth to 0, and it is `JSON.parse` that refuses `{"a":1]`. A trailing comma fails because "]"
  // arrives while `afterComma` is set, and the cut-off and blank answers fail in `end`.
  it.each([
    ['an error object', '{"user_info":{"auth":0}}'],
    ['a trailing comma', '[{"stream_id":1},]'],
    ['a comma right after the opening bracket', '[,{"stream_id":1}]'],
    ['two objects without a comma', '[{"stream_id":1}{"stream_id":2}]'],
    ['text after the closing bracket', '[{"stream_id":1}] x'],
    ['a second array', '[][]'],
    ['an answer cut off inside an object', '[{"stream_id":1},{"name":"a'],
    ['an answer cut off before the closing bracket', '[{"stream_id":1}'],
    ['an empty answer', ''],
    ['only white space', ' \n '],
    ['a number in the array', '[1]'],
    ['a nested array', '[[]]'],
    ['an object that is not valid JSON', '[{"stream_id":1,}]'],
    ['an object closed by a bracket', '[{"a":1]]'],
    ['a replacement character between objects', '[{"a":1}\ufffd]'],
  ])('refuses %s', (_label, text) => {
    for (const fastRuns of [true, false]) {
      expect(() => scan([text], { fastRuns })).toThrow(new PlayerFailure(INVALID_CATALOGUE));
    }
  });

  // The section decides which members count: a series takes `series_id` and `cover` even when
  // `stream_id` and `stream_icon` are present, and a movie the reverse. A missing or null id
  // becomes the text 'null'.
  it.each([
    [{}, 'live', { id: 'null', name: 'Untitled', category: 'Unsorted', image: '', extension: 'mp4' }],
    [
      { stream_id: null, name: null, category_id: 'missing', stream_icon: null, container_extension: null },
      'movie',
      { id: 'null', name: 'Untitled', category: 'Other', image: '', extension: 'mp4' },
    ],
    [
      { series_id: 12.5, stream_id: 3, name: 42, category_id: 1, cover: 'c.jpg', stream_icon: 'i.png' },
      'series',
      { id: '12.5', name: '42', category: 'News', image: 'c.jpg', extension: 'mp4' },
    ],
    [
      {
        stream_id: 3,
        series_id: 9,
        name: true,
        stream_icon: 'i.png',
        cover: 'c.jpg',
        container_extension: 'mkv',
      },
      'movie',
      { id: '3', name: 'true', category: 'Unsorted', image: 'i.png', extension: 'mkv' },
    ],
  ] as const)('maps the members of %j in the section %s', (object, section, expected) => {
    const [item] = scan([JSON.stringify([object])], { section });
    expect(item).toMatchObject({ ...expected, kind: section, url: null, headers: {} });
  });

  // Expected tuples hold the channel number, adult flag, minutes and tenths. The five-based 3.85
  // is doubled to 7.7, giving 77, while a rating of 12 is held at 10, giving 100. Unreadable or
  // negative input ends as 0 or false.
  it.each([
    [
      'numbers given as numbers',
      'live',
      { num: 5, is_adult: 0, added: 1_700_000_040, rating: 8 },
      [5, false, 28_333_334, 80],
    ],
    ['unreadable numbers', 'live', { num: 'x', is_adult: 'no', added: '', rating: 'n/a' }, [0, false, 0, 0]],
    ['a channel number of 0 or with a fraction', 'live', { num: 0, added: -5 }, [0, false, 0, 0]],
    [
      'the five-based rating when the other is missing',
      'movie',
      { rating: '', rating_5based: 3.85 },
      [0, false, 0, 77],
    ],
    ['a rating above 10, capped', 'movie', { rating: '12' }, [0, false, 0, 100]],
    ['a flag given as true', 'movie', { is_adult: true }, [0, true, 0, 0]],
    [
      'a series, dated by its last change',
      'series',
      { last_modified: '1700000000', added: '1' },
      [0, false, 28_333_333, 0],
    ],
    ['an item of a category flagged adult', 'live', { category_id: '9' }, [0, true, 0, 0]],
  ] as const)(
    'reads the provider facts: %s',
    (_label, section, object, [num, adult, addedMinutes, ratingTenths]) => {
      // Category 9 is flagged for each row, but only the last row's object belongs to it.
      const [item] = scan([JSON.stringify([object])], { section, adultCategoryIds: ['9'] });
      expect(item).toMatchObject({ num, adult, addedMinutes, ratingTenths });
    },
  );

  it('keeps its own copy of the category names', () => {
    const names = new Map([['1', 'News']]);
    const rows = new _Rows('live', names);
    // Changed after construction but before the write, so a scanner that kept the caller's map
    // would answer "Changed".
    names.set('1', 'Changed');
    rows.write('[{"category_id":"1"}]');
    expect(columnsToMedia(rows.end().toData(), 'live')[0]!.category).toBe('News');
  });

  it('accepts an object of exactly the character limit and refuses one character more', () => {
    // The shell takes 11 characters, leaving 4,194,293 letters for an object of exactly 4,194,304.
    const shell = '{"name":""}';
    const fits = `{"name":"${'a'.repeat(MAX_OBJECT_CHARACTERS - shell.length)}"}`;
    expect(fits.length).toBe(MAX_OBJECT_CHARACTERS);
    for (const fastRuns of [true, false]) {
      // Two objects at the limit pass because the count restarts with each object.
      expect(scan(['[', fits, ',', fits, ']'], { fastRuns })).toHaveLength(2);
      const tooLong = `{"name":"${'a'.repeat(MAX_OBJECT_CHARACTERS - shell.length + 1)}"}`;
      expect(() => scan(['[', tooLong.slice(0, 1000), tooLong.slice(1000) + ']'], { fastRuns })).toThrow(
        INVALID_CATALOGUE,
      );
      // The same object arriving whole after another one, where a run of objects could be taken at once.
      expect(() => scan([`[{"a":1},${tooLong},{"b":2},{}]`], { fastRuns })).toThrow(INVALID_CATALOGUE);
    }
  });

  it(`accepts ${MAX_CATALOGUE_ITEMS} items and refuses one more`, () => {
    const batch = '{},'.repeat(20_000);
    const full = new _Rows('live', categories);
    full.write('[');
    // Fifty batches of 20,000 objects reach exactly 1,000,000, so the limit must be a multiple of
    // the batch size.
    for (let written = 0; written < MAX_CATALOGUE_ITEMS; written += 20_000) full.write(batch);
    // The last comma written is followed by one more object: that one passes the limit.
    expect(() => full.write('{}]')).toThrow(INVALID_CATALOGUE);

    const exact = new _Rows('live', categories);
    exact.write('[{}');
    for (let written = 1; written < MAX_CATALOGUE_ITEMS; written += 20_000) {
      // One object is already written, so the last batch shrinks to 19,999 to land on the limit.
      exact.write(',{}'.repeat(Math.min(20_000, MAX_CATALOGUE_ITEMS - written)));
    }
    exact.write(']');
    // `end` flushes the decoded objects first, and nothing was taken earlier, so the count covers
    // the whole answer.
    expect(exact.end().count).toBe(MAX_CATALOGUE_ITEMS);
  });

  it('decodes UTF-8 split across blocks and replaces malformed sequences by U+FFFD', () => {
    const bytes = new TextEncoder().encode('[{"name":"Ünï 東京 😀"}]');
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(scanBytes([bytes.slice(0, cut), bytes.slice(cut)])[0]!.name).toBe('Ünï 東京 😀');
    }
    // 0xff cannot occur in UTF-8, and 0xc3 needs a continuation byte that 0x28 is not. Each
    // becomes one U+FFFD, while 0x28 survives as "(".
    const malformed = Uint8Array.from([
      ...new TextEncoder().encode('[{"name":"a'),
      0xff,
      0xc3,
      0x28,
      0x22,
      0x7d,
      0x5d,
    ]);
    expect(scanBytes([malformed])[0]!.name).toBe('a\ufffd\ufffd(');
  });

  it('turns a sequence left incomplete at the very end into U+FFFD, which then breaks the array', () => {
    // The replacement arrives after the closing bracket, where only white space is allowed.
    const truncated = Uint8Array.from([...new TextEncoder().encode('[{"name":"a"}]'), 0xe6, 0x9d]);
    expect(() => scanBytes([truncated])).toThrow(INVALID_CATALOGUE);
    // Here the replacement merely joins the open text; the failure comes from `end`, as the array
    // was never closed.
    const inside = Uint8Array.from([...new TextEncoder().encode('[{"name":"a'), 0xe6]);
    expect(() => scanBytes([inside])).toThrow(INVALID_CATALOGUE);
  });
});
