// eslint-disable-next-line no-restricted-imports -- the test provider needs Node's HTTP server
import { createServer, type Server } from 'node:http';
// eslint-disable-next-line no-restricted-imports -- test servers need Node's address type
import type { AddressInfo } from 'node:net';
// eslint-disable-next-line no-restricted-imports -- a stored file of an earlier version is laid down by hand
import { writeFileSync } from 'node:fs';
// eslint-disable-next-line no-restricted-imports -- guides arrive gzip-compressed
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../../host/testing/test-platform';
import { ProviderClient } from '../provider/provider-client';
import { PlayerConnection } from '../../model/records';
import { testMedia } from '../../testing/media';
import {
  CHANNEL_NAME_LIMIT,
  GuideBuilder,
  guideWindow,
  nowNextOf,
  programmesOf,
  unpackGuide,
  type GuideProgramme,
  type GuideWindow,
  type PackedGuide,
} from './guide-data';
import { GuideTextInput } from './guide-input';
import { StoredGuideReader, StoredGuideWriter } from './stored-guide';
import { playlistGuideHints, withArchives } from './guide-hints';
import type { GuideHints } from './guide-protocol';
import { until } from '../../testing/screen-fakes';
import { guideFileName, PlayerGuide } from './player-guide';
import { sha256Hex } from '../../model/sha256';
import { decodeBase64Text, readShortEpg } from './short-epg';
import { XmltvReader } from './xmltv-reader';
import { FieldText } from './xmltv-text';
import { parseXmltvTime, xmltvTimeOfBytes } from './xmltv-time';

/**
 * Tests reckon in whole hours of epoch milliseconds, so a programme's place relative to the window
 * can be read off its factor: `NOW + 1.5 * HOUR` is 16:30 UTC, `NOW - 5 * HOUR` is 10:00 UTC.
 */
const HOUR = 3_600_000;
/**
 * Month 11 is December, as `Date.UTC` counts months from 0, so this is 20 December 2026, 15:00
 * UTC. Tests hand it to `guideWindow`, which keeps their results independent of the day they run
 * on. The provider tests at the end take the real clock instead.
 */
const NOW = Date.UTC(2026, 11, 20, 15, 0, 0);

/** "20261220150000 +0000" for a moment given in epoch milliseconds. */
function xmltvTime(ms: number): string {
  // `toISOString` gives 2026-12-20T15:00:00.000Z; without its separators that is
  // 20261220150000.000Z, and the first 14 characters are the date and time down to the second.
  // Milliseconds are lost, so a moment that must come back exactly has to be a whole second.
  return `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
}

/**
 * The title goes in unescaped. Tests rely on that to place references, stray ampersands and markup
 * into the document; a title meant as plain text must therefore hold no "<" or "&" of its own.
 */
function programme(channel: string, start: number, stop: number, title: string): string {
  return `<programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${channel}"><title lang="en">${title}</title></programme>`;
}

/**
 * Writes the whole document in one piece and returns what the builder kept, using the default
 * window without archives: two hours back, three days ahead. Errors thrown by `write` still reach
 * the test; those of `end` are swallowed.
 */
function read(xml: string, at = NOW) {
  const builder = new GuideBuilder(guideWindow(at));
  const reader = new XmltvReader(builder);
  reader.write(xml);
  try {
    reader.end();
  } catch {
    // A truncated document ends with an error; the test looks at what was read.
  }
  return builder.build();
}

const titles = (list: GuideProgramme[]) => list.map((entry) => entry.title);

/**
 * Packs a finished guide into file bytes with `finish` alone, so it suits guides whose builder was
 * given no block callback; a builder that hands out text blocks early needs them passed to
 * `textBlock` first, as the test with 4,000 programmes does.
 */
function storedBytes(guide: PackedGuide, hints: GuideHints, fetchedAt: number): Uint8Array {
  const pieces: Uint8Array[] = [];
  // Each piece is copied as it arrives, so the collected bytes stay right even if the writer fills
  // the same memory again.
  new StoredGuideWriter((bytes) => pieces.push(bytes.slice())).finish(guide, hints, fetchedAt);
  // The result becomes a plain `Uint8Array` for a reason: `slice` on a Node `Buffer` gives a view
  // on the same memory, while on a `Uint8Array` it gives a copy with a buffer of its own. The test
  // that damages a file depends on the copy.
  return new Uint8Array(Buffer.concat(pieces));
}

/** Reads a stored file handed over in pieces of `step` bytes, as the worker gets them. */
function readStored(bytes: Uint8Array, window: GuideWindow, step = 7) {
  const reader = new StoredGuideReader();
  // With the default step of 7, fields of two, four or eight bytes and characters of several bytes
  // get cut at varying places, so the reader has to carry unfinished parts from one push to the
  // next. The last piece may be shorter.
  for (let at = 0; at < bytes.length; at += step) reader.push(bytes.subarray(at, at + step));
  return reader.end(window);
}

describe('XMLTV times', () => {
  // Each row pairs a time with its moment in UTC. The offset is subtracted: 15:00 at +0100 is
  // 14:00 UTC, and 15:00 at -0530 is 20:30 UTC. A time without an offset counts as UTC, missing
  // hours, minutes or seconds count as zero, and zone names work in either case, so "cest" takes
  // off two hours.
  it.each([
    ['20261220150000 +0100', Date.UTC(2026, 11, 20, 14, 0, 0)],
    ['20261220150000 -0530', Date.UTC(2026, 11, 20, 20, 30, 0)],
    ['20261220150000+01:00', Date.UTC(2026, 11, 20, 14, 0, 0)],
    ['20261220150000 Z', Date.UTC(2026, 11, 20, 15, 0, 0)],
    ['20261220150000', Date.UTC(2026, 11, 20, 15, 0, 0)],
    ['202612201500 +0000', Date.UTC(2026, 11, 20, 15, 0, 0)],
    ['20261220', Date.UTC(2026, 11, 20, 0, 0, 0)],
    ['200007281733 BST', Date.UTC(2000, 6, 28, 16, 33, 0)],
    ['20261220150000 cest', Date.UTC(2026, 11, 20, 13, 0, 0)],
    ['20261220150000 EST', Date.UTC(2026, 11, 20, 20, 0, 0)],
    ['20261220150000 UTC', Date.UTC(2026, 11, 20, 15, 0, 0)],
  ])('%s', (text, expected) => {
    expect(parseXmltvTime(text)).toBe(expected);
  });

  // Values out of range must give null rather than roll over: `Date.UTC` alone would turn 31
  // February into 3 March and hour 25 into the next day. The word "constructor" is there because a
  // plain object used as a table of zone names would answer it with an inherited function.
  it.each([
    '',
    'tomorrow',
    '20260231120000 +0000',
    '20261320150000',
    '20261220250000',
    '20261220150000 +2500',
    '20261220150000 XYZ',
    '20261220150000 constructor',
  ])('refuses "%s"', (text) => {
    expect(parseXmltvTime(text)).toBeNull();
  });

  // The byte reader has three answers: a moment, null for a time it refuses, and undefined for a
  // form it leaves to the text parser. The first two must equal what `parseXmltvTime` says of the
  // same text, including null for 29 February 2026 and a moment for the same day of 2024.
  it('reads a time from its bytes as from its text, or leaves an unusual form to the text', () => {
    const times = [
      '20261220150000 +0100',
      '20261220150000 -0530',
      '20261220150000',
      '20261231235959 +1400',
      '20261220235960 +0000',
      '20261220125960 +0000',
      '20240229120000 +0000',
      '20260229120000 +0000',
      '20261232000000 +0000',
      '20260020000000 +0000',
      '00500101000000 +0000',
      '20261220150000 +1500',
      '20261220150000 +0160',
      '20261220240000 +0000',
      '20261220150000 Z',
      '2026122015000x +0000',
      '20261220150000 *0100',
      '20261220150000+01:00',
    ];
    for (const text of times) {
      // The quotes put the time at offset 1 with a foreign byte on both sides, as in an attribute,
      // so a reader that ignored its bounds would be noticed.
      const bytes = new TextEncoder().encode(`"${text}"`);
      const fromBytes = xmltvTimeOfBytes(bytes, 1, bytes.length - 1);
      // The text is compared along with the moment, so that a failure names the time that caused
      // it.
      if (fromBytes !== undefined) expect([text, fromBytes]).toEqual([text, parseXmltvTime(text)]);
    }
    // The loop above would also pass if the byte reader answered undefined throughout. This pins
    // down that it does read the common form with an offset.
    expect(xmltvTimeOfBytes(new TextEncoder().encode('20261220150000 +0100'), 0, 20)).toBe(
      Date.UTC(2026, 11, 20, 14, 0, 0),
    );
  });

  it('measures a programme across a clock change by its offsets', () => {
    // 02:00 summer time to 02:00 winter time is one hour of real time.
    const start = parseXmltvTime('20261025020000 +0200')!;
    // The two wall clock times are the same, but 02:00 at +0200 is 00:00 UTC and 02:00 at +0100 is
    // 01:00 UTC. Without the offsets the programme would have no length and be dropped.
    const stop = parseXmltvTime('20261025020000 +0100')!;
    expect(stop - start).toBe(HOUR);
  });
});

describe('reading a guide', () => {
  it('keeps two hours back to three days ahead, sorted, with overlaps cut and empty slots dropped', () => {
    const xml = `<?xml version="1.0"?><tv>
      <channel id="one"><display-name>One HD</display-name><icon src="http://logo/one.png"/></channel>
      ${programme('one', NOW + 2 * HOUR, NOW + 3 * HOUR, 'Later')}
      ${programme('one', NOW - 5 * HOUR, NOW - 3 * HOUR, 'Long Gone')}
      ${programme('one', NOW, NOW + 2 * HOUR, 'Now Long')}
      ${programme('one', NOW, NOW + HOUR, 'Now Short')}
      ${programme('one', NOW + HOUR, NOW + HOUR, 'Zero')}
      ${programme('one', NOW + 1.5 * HOUR, NOW + 2 * HOUR, 'Overlapping')}
      ${programme('one', NOW + 80 * HOUR, NOW + 81 * HOUR, 'Too Far')}
    </tv>`;
    const guide = read(xml);
    // From 15:00: "Long Gone" ended at 12:00, before the window opens at 13:00, and "Too Far"
    // starts 80 hours ahead, past the 72 kept. Of the two that start at 15:00 just "Now Long"
    // stays. "Zero" has no length, and had it been kept, it would have cut "Now Long" at 16:00.
    expect(titles(programmesOf(guide.programmes.one))).toEqual(['Now Long', 'Overlapping', 'Later']);
    // "Now Long" was announced until 17:00 but ends where "Overlapping" begins, at 16:30. The
    // earlier programme gives way, so a list has no two programmes at one moment.
    expect(guide.programmes.one!.stops[0]).toBe(NOW + 1.5 * HOUR);
    expect(guide.channels).toEqual([{ id: 'one', names: ['One HD'], icon: 'http://logo/one.png' }]);
  });

  it('keeps the past of channels with an archive as far back as the longest one (at most a week), also when stored', () => {
    const DAY = 24 * HOUR;
    // Archives are keyed by stream, not by guide channel, so each has to be tied to one: stream 1
    // reaches channel "one" through `byStream`, and the address in `names` reaches "three" by its
    // display name. Stream 2 has no archive, which makes "two" the channel that keeps just two
    // hours.
    const hints: GuideHints = {
      byStream: { '1': 'one', '2': 'two' },
      names: { 'http://tv/3': 'Three HD' },
      guideAddress: '',
      archives: {
        '1': { kind: 'xtream', days: 3, streamId: '1' },
        'http://tv/3': { kind: 'm3u', days: 10, type: 'shift', source: '' },
      },
    };
    const past = (channel: string) =>
      [8, 6, 2].map((days) =>
        programme(channel, NOW - days * DAY, NOW - days * DAY + HOUR, `${channel} ${days}`),
      );
    const xml = `<tv><channel id="three"><display-name>Three HD</display-name></channel>
      ${['one', 'two', 'three'].flatMap(past).join('')}
      ${programme('two', NOW - HOUR, NOW + HOUR, 'two now')}</tv>`;
    // The archives must be added to the window before the builder is made, as the builder decides
    // by its window what to keep.
    const builder = new GuideBuilder(withArchives(guideWindow(NOW), hints));
    new XmltvReader(builder).write(xml);
    const packed = builder.pack();
    const guide = unpackGuide(packed);
    const kept = (data: typeof guide) =>
      Object.fromEntries(
        Object.entries(data.programmes).map(([id, list]) => [id, titles(programmesOf(list))]),
      );
    // The longest archive is 10 days, held down to 7, and that reach goes for both archived
    // channels: "one" keeps its programme of six days ago although its own archive is 3 days long.
    // The programmes of eight days ago go everywhere.
    expect(kept(guide)).toEqual({ one: ['one 6', 'one 2'], two: ['two now'], three: ['three 6', 'three 2'] });

    // Read back three days later: what has left each channel's reach is dropped.
    const later = readStored(storedBytes(packed, hints, NOW), guideWindow(NOW + 3 * DAY));
    expect(kept(unpackGuide(later.guide))).toEqual({ one: ['one 2'], three: ['three 2'] });
    expect(later.hints.archives).toEqual(hints.archives);
    expect(later.fetchedAt).toBe(NOW);
    // Hints without archives (a guide stored before they were read) keep the two hours alone.
    expect(withArchives(guideWindow(NOW), { ...hints, archives: undefined }).archive).toBeUndefined();
  });

  it('goes on past broken markup and unknown entities, and keeps what a truncated file held', () => {
    // Three kinds of damage in one document: an unknown entity and a bare "&", which stay in the
    // title as written; a start that is no time, which costs that programme alone; and an end in
    // the middle of a title, where the unfinished programme is not kept but "Second" before it is.
    const xml = `<tv>${programme('a', NOW, NOW + HOUR, 'Tom &amp; Jerry &bogus; & Co')}
      <programme start="bad" channel="a"><title>No Time</title></programme>
      ${programme('b', NOW, NOW + HOUR, 'Second')}
      <programme start="${xmltvTime(NOW + HOUR)}" channel="b"><title>Cut Off`;
    const guide = read(xml);
    expect(titles(programmesOf(guide.programmes.a))).toEqual(['Tom & Jerry &bogus; & Co']);
    expect(titles(programmesOf(guide.programmes.b))).toEqual(['Second']);
  });

  it('ends a programme without a stop where the next one begins', () => {
    const xml = `<tv>
      <programme start="${xmltvTime(NOW)}" channel="c"><title>First</title></programme>
      <programme start="${xmltvTime(NOW + HOUR)}" channel="c"><title>Last, Unknown End</title></programme>
    </tv>`;
    const list = programmesOf(read(xml).programmes.c);
    // "First" takes 16:00, the start of the next programme, as its stop. The last one has nothing
    // after it to take a stop from and is left out rather than given a guessed length.
    expect(list.map((entry) => [entry.title, entry.stop])).toEqual([['First', NOW + HOUR]]);
  });

  it('finds now and next by time', () => {
    const list = read(
      `<tv>${programme('n', NOW - HOUR, NOW, 'Before')}${programme('n', NOW, NOW + HOUR, 'On')}${programme('n', NOW + 2 * HOUR, NOW + 3 * HOUR, 'After Gap')}</tv>`,
    ).programmes.n;
    // At 15:00 sharp "Before" has just ended and "On" has just begun: a start belongs to its
    // programme, a stop does not. "Next" is the following entry even across a gap.
    expect(titles([nowNextOf(list, NOW).now!, nowNextOf(list, NOW).next!])).toEqual(['On', 'After Gap']);
    // 16:30 lies between the end of "On" at 16:00 and the start of "After Gap" at 17:00, so
    // nothing is on, yet there is still a next programme.
    const inGap = nowNextOf(list, NOW + 1.5 * HOUR);
    expect([inGap.now, inGap.next?.title]).toEqual([null, 'After Gap']);
  });
});

describe('the stored guide', () => {
  const noHints: GuideHints = { byStream: {}, names: {}, guideAddress: '' };

  it('keeps every text across blocks, the first written while the guide is still being read', () => {
    const pieces: Uint8Array[] = [];
    // The same writer serves both phases: `textBlock` while the document is being read and
    // `finish` at the end. Blocks must come first and in order, as in the worker, and the pieces
    // joined in order of arrival make up the file.
    const stored = new StoredGuideWriter((bytes) => pieces.push(bytes.slice()));
    let early = 0;
    const builder = new GuideBuilder(guideWindow(NOW), (block) => {
      early++;
      stored.textBlock(block);
    });
    const reader = new XmltvReader(builder);
    // One repetition is 17 characters, so 40 make 680, more than the 600 a description keeps. It
    // mixes characters of one, two and three bytes in UTF-8, so a length in characters taken for
    // one in bytes would show.
    const long = 'Überblick — ニュース '.repeat(40);
    reader.write('<tv>');
    // Programmes start a minute apart, so 4,000 of them span under 67 hours and stay inside the
    // three days ahead. They go round three channels, which puts the texts of one channel into
    // different blocks.
    for (let index = 0; index < 4_000; index++) {
      reader.write(
        `<programme start="${xmltvTime(NOW + index * 60_000)}" stop="${xmltvTime(NOW + (index + 1) * 60_000)}" ` +
          `channel="c${index % 3}"><title>Café 📺 ${index}</title><desc>${long}${index}</desc>` +
          `<category>News</category></programme>`,
      );
    }
    const packed = builder.pack();
    stored.finish(packed, noHints, NOW);
    // More than one block must have been handed over, otherwise the test would say nothing about
    // texts that lie in different blocks.
    expect(early).toBeGreaterThan(1);
    const back = readStored(new Uint8Array(Buffer.concat(pieces)), guideWindow(NOW), 65_536);
    const all = (guide: PackedGuide) => Object.values(unpackGuide(guide).programmes).flatMap(programmesOf);
    expect(all(back.guide)).toEqual(all(packed));
    // Index 3,999 is divisible by 3, so the very last programme belongs to "c0". Its description
    // is cut to 600 characters, which also cuts off the index written at the end; the title keeps
    // its own.
    expect(programmesOf(unpackGuide(back.guide).programmes.c0).at(-1)).toEqual({
      start: NOW + 3_999 * 60_000,
      stop: NOW + 4_000 * 60_000,
      title: 'Café 📺 3999',
      description: long.slice(0, 600),
      category: 'News',
    });
  });

  it('reads a guide stored as one JSON document by an earlier version, keeping what is still in the window', () => {
    const document = {
      version: 1,
      fetched_at: NOW,
      hints: { byStream: { '7': 'seven' }, names: {}, guideAddress: '' },
      channels: [{ id: 'seven', names: ['Seven'], icon: '' }],
      programmes: {
        seven: {
          starts: [NOW - 5 * HOUR, NOW, NOW + HOUR],
          stops: [NOW - 4 * HOUR, NOW + HOUR, NOW + 2 * HOUR],
          titles: ['Gone', 'Nouvelles — 新闻', 'Later'],
          descriptions: ['', 'Le monde', ''],
          categories: ['', 'News', ''],
        },
        broken: { starts: [NOW], stops: 'x' },
      },
    };
    const bytes = new TextEncoder().encode(JSON.stringify(document));
    // The earlier form is plain JSON, recognised by the same reader with no hint from the caller.
    // The text holds characters of two and three bytes that pieces of 7 bytes can cut in two, so
    // it has to be decoded across pushes.
    const { guide, hints, fetchedAt } = readStored(bytes, guideWindow(NOW));
    expect(programmesOf(unpackGuide(guide).programmes.seven)).toEqual([
      { start: NOW, stop: NOW + HOUR, title: 'Nouvelles — 新闻', description: 'Le monde', category: 'News' },
      { start: NOW + HOUR, stop: NOW + 2 * HOUR, title: 'Later', description: '', category: '' },
    ]);
    // "Gone" ended at 11:00, before the window opens at 13:00. The channel "broken" has a string
    // where its stops should be a list, and it is left out by itself without making the rest of
    // the file unreadable.
    expect(guide.scheduled).toEqual(['seven']);
    expect([hints.byStream, fetchedAt]).toEqual([{ '7': 'seven' }, NOW]);
  });

  it.each([
    ['cut off', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 3), /cut off/],
    ['not a guide', () => new TextEncoder().encode('PK\u0003\u0004 something else'), /Not a stored guide/],
    [
      'a text said to reach past its block',
      (bytes: Uint8Array) => {
        // The copy matters: the undamaged bytes are read once more at the end of the test.
        const damaged = bytes.slice();
        // The last section holds the texts' sizes: the last one is made huge.
        new DataView(damaged.buffer).setUint32(damaged.length - 4, 2 ** 30, true);
        return damaged;
      },
      /damaged/,
    ],
  ])('refuses a stored file that is %s', (_label, damage, message) => {
    const builder = new GuideBuilder(guideWindow(NOW));
    new XmltvReader(builder).write(`<tv>${programme('a', NOW, NOW + HOUR, 'Only')}</tv>`);
    const bytes = storedBytes(builder.pack(), noHints, NOW);
    // The damage may be noticed while pieces are pushed or at the end; `readStored` covers both,
    // so the test holds for either.
    expect(() => readStored(damage(bytes), guideWindow(NOW))).toThrow(message);
    // The same bytes without the damage are read properly, which shows that the refusal comes from
    // the damage and not from the way the file was made.
    expect(readStored(bytes, guideWindow(NOW)).guide.scheduled).toEqual(['a']);
  });
});

describe('real guide files', () => {
  /** Reads the bytes as the guide worker does, chunk by chunk. */
  function readChunks(chunks: Uint8Array[]) {
    // The same chain as in the worker, except that no `onUtf8` is given, so the reader gets text
    // and not bytes. The limit of 1,048,576 applies to the unpacked guide, so documents passed in
    // here have to stay below it.
    const builder = new GuideBuilder(guideWindow(NOW));
    const reader = new XmltvReader(builder);
    const input = new GuideTextInput(1_048_576, (text) => reader.write(text), { xml: true });
    for (const chunk of chunks) input.push(chunk);
    // This stands outside the `try`: a gzip file that breaks off must not make the input throw, or
    // the text unpacked so far would not reach the assertions.
    input.end();
    try {
      reader.end();
    } catch {
      // A truncated document ends with an error; the test looks at what was read.
    }
    return builder.build();
  }
  const guideOf = (declaration: string, title: string) =>
    `${declaration}<tv>${programme('x', NOW, NOW + HOUR, title)}</tv>`;
  const titleOf = (guide: ReturnType<typeof readChunks>) => titles(programmesOf(guide.programmes.x));
  // `swap16` exchanges the bytes of each pair in place, so it works on a copy. It turns
  // little-endian UTF-16 into big-endian and needs an even number of bytes, which UTF-16 has.
  const swapped = (bytes: Buffer) => {
    const copy = Buffer.from(bytes);
    copy.swap16();
    return copy;
  };

  // Writing as latin1 gives one byte per character, so "\x80" is byte 80, the euro sign in
  // Windows-1252, and "\xa4" is byte A4, the euro sign in ISO-8859-15. Those rows fail if the
  // declared encoding is taken for plain Latin-1. A row without a third value expects the default
  // "£5 Café".
  it.each([
    ['ISO-8859-1', Buffer.from(guideOf(`<?xml version="1.0" encoding="ISO-8859-1"?>`, '£5 Café'), 'latin1')],
    [
      'Latin-1, single quotes',
      Buffer.from(guideOf(`<?xml version='1.0' encoding='latin1' ?>`, '£5 Café'), 'latin1'),
    ],
    [
      'Windows-1252',
      Buffer.from(guideOf(`<?xml version="1.0" encoding="windows-1252"?>`, '\x805 Café'), 'latin1'),
      '€5 Café',
    ],
    [
      'ISO-8859-15',
      Buffer.from(guideOf(`<?xml version="1.0" encoding="ISO-8859-15"?>`, '\xa45 Café'), 'latin1'),
      '€5 Café',
    ],
    [
      'UTF-16 with a byte-order mark',
      Buffer.from(`\ufeff${guideOf(`<?xml version="1.0" encoding="UTF-16"?>`, '£5 Café')}`, 'utf16le'),
    ],
    [
      'UTF-16BE without one',
      swapped(Buffer.from(guideOf(`<?xml version="1.0" encoding="UTF-16"?>`, '£5 Café'), 'utf16le')),
    ],
    ['UTF-8 without a declaration', Buffer.from(guideOf('', '£5 Café'))],
    [
      'an unknown encoding, read as UTF-8',
      Buffer.from(guideOf(`<?xml version="1.0" encoding="x-none"?>`, '£5 Café')),
    ],
  ])('reads a guide in %s, however the chunks fall', (_label, bytes, expected = '£5 Café') => {
    const whole = new Uint8Array(bytes);
    expect(titleOf(readChunks([whole]))).toEqual([expected]);
    // A first chunk of one byte is too short to show a byte-order mark or the width of a
    // character. The cut at byte 40 falls inside the declaration: in the Windows-1252 row the
    // third chunk stops at "windows-12". The input has to wait until it can tell the encoding.
    const pieces = [whole.subarray(0, 1), whole.subarray(1, 3), whole.subarray(3, 40), whole.subarray(40)];
    expect(titleOf(readChunks(pieces))).toEqual([expected]);
  });

  it('tells gzip by its first two bytes when the first chunk holds one, and keeps what a cut-off file held', () => {
    const body = Array.from({ length: 3_000 }, (_, index) =>
      programme(`c${index}`, NOW, NOW + HOUR, `Show ${index}`),
    ).join('');
    // 3,000 programmes of about 130 characters each come to some 390,000, well under the limit of
    // `readChunks`. Each has a channel of its own, so counting channels counts the programmes that
    // got through.
    const packed = new Uint8Array(gzipSync(`<tv>${body}</tv>`));
    expect(Object.keys(readChunks([packed.subarray(0, 1), packed.subarray(1)]).programmes)).toHaveLength(
      3_000,
    );
    // Half the compressed bytes unpack to some part of the document. The exact share depends on
    // the compression, so the bounds just ask for a good number of programmes, but not the full
    // 3,000.
    const cut = Object.keys(readChunks([packed.subarray(0, packed.length >> 1)]).programmes).length;
    expect(cut).toBeGreaterThan(100);
    expect(cut).toBeLessThan(3_000);
  });

  it("decodes HTML's named characters in titles and never expands an entity the document declares", () => {
    const guide = readChunks([
      new TextEncoder().encode(
        `<?xml version="1.0"?><!DOCTYPE tv [<!ENTITY boom "BOOM">]>` +
          `<tv>${programme('x', NOW, NOW + HOUR, 'Caf&eacute;&nbsp;Cr&egrave;me &amp; &boom;')}</tv>`,
      ),
    ]);
    // HTML's names work although the document does not declare them, and `&nbsp;` becomes U+00A0,
    // not an ordinary space. `&boom;` is declared but stays as written: expanding declared
    // entities would let a small document grow to any size.
    expect(titleOf(guide)).toEqual(['Café\u00a0Crème & &boom;']);
  });
});

describe('the quick record reader', () => {
  /**
   * Everything a guide keeps of a document, and the errors counted on the way. A string is written as text, bytes
   * as UTF-8, in pieces of `step`.
   */
  function kept(document: string | Uint8Array, options: { quick: boolean; step?: number }) {
    // Runs one document through the reader with the quick path on or off and returns something
    // that can be compared. The error count is part of it, so the two ways must agree on what they
    // object to as well as on what they keep.
    const builder = new GuideBuilder(guideWindow(NOW));
    const reader = new XmltvReader(builder, { quick: options.quick });
    // The step counts in UTF-16 units for a string and in bytes for a byte array. Without a step
    // the document goes in as one piece.
    const step = options.step ?? document.length;
    try {
      for (let at = 0; at < document.length; at += step) {
        if (typeof document === 'string') reader.write(document.slice(at, at + step));
        else reader.writeBytes(document.slice(at, at + step));
      }
      reader.end();
    } catch {
      // A truncated document ends with an error; what was read before it counts.
    }
    const packed = builder.pack();
    const guide = unpackGuide(packed);
    return {
      channels: packed.channels,
      programmes: Object.fromEntries(
        Object.entries(guide.programmes).map(([id, list]) => [id, programmesOf(list)]),
      ),
      errors: reader.errorCount,
    };
  }
  const at = (hours: number) => xmltvTime(NOW + hours * HOUR);
  // Each programme lasts one hour, so shows at consecutive hours touch without overlapping and
  // none is cut or dropped on account of another. `inner` is raw markup, and `extra` has to bring
  // its own leading space.
  const show = (channel: string, hours: number, inner: string, extra = '') =>
    `<programme start="${at(hours)}" stop="${at(hours + 1)}" channel="${channel}"${extra}>${inner}</programme>`;

  // The rows state no expected result: the parser's answer is the reference, for broken documents
  // too. Most put plain records after the odd one, to show that reading goes on properly. In the
  // last row 599 letters come before an emoji of two units, so a cut at 600 units falls between
  // its halves, and both readers must treat that alike.
  it.each([
    [
      'plain records',
      `<tv><channel id="a"><display-name lang="en">A One</display-name><display-name>A</display-name><icon src="http://l/a.png" /></channel>\n${show('a', 0, '<title lang="en">News</title><desc>The day</desc><category>Info</category><title>Second title</title>')}</tv>`,
    ],
    [
      'references of every kind',
      `<tv>${show('a', 0, '<title>Tom &amp; Jerry &lt;3 &#233;&#xE9; &eacute;&nbsp;&quot;x&apos; AT&T & Co &#X41; &#55296;</title>')}</tv>`,
    ],
    [
      'an unknown entity, left to the parser',
      `<tv>${show('a', 0, '<title>Before</title>')}${show('a', 1, '<title>Fish &chips; again</title>')}${show('a', 2, '<title>After</title>')}</tv>`,
    ],
    [
      'attributes in every form',
      `<tv><channel id='b&amp;c' ><display-name>B\tC</display-name><icon\nsrc = "http://l/b.png?x=1&amp;y=2" width="3"/></channel>${show('b&amp;c', 0, '<title>T</title>', " x='1\t2\r\n3'")}</tv>`,
    ],
    [
      'line ends and white space in text',
      `<tv>${show('a', 0, '<title>\r\n  Line one\r\nLine two\rthree  </title><desc>\n</desc>')}</tv>`,
    ],
    [
      'elements inside fields and self-closing ones',
      `<tv>${show('a', 0, '<title>Part <b>bold</b> end</title><credits><actor role="x">A</actor></credits><icon src="i"/><desc><![CDATA[raw <text>]]></desc>')}${show('a', 1, '<title>Next</title>')}</tv>`,
    ],
    [
      'comments and instructions between records',
      `<?xml version="1.0"?>\n<!-- made by hand -->\n<tv date="1">${show('a', 0, '<title>One</title>')}<!-- between -->${show('a', 1, '<title>Two</title>')}<?pi x?>${show('a', 2, '<title>Three</title>')}</tv>`,
    ],
    [
      'names the quick reader leaves alone',
      `<tv>${show('a', 0, '<title>One</title>')}<programme start="${at(1)}" channel="a"><títle>x</títle><title>Two</title></programme>${show('a', 2, '<title>Three</title>')}</tv>`,
    ],
    [
      'a duplicate or crowded attribute list',
      `<tv>${show('a', 0, '<title>One</title>', ' x="1" x="2"')}${show('a', 1, '<title>Two</title>', Array.from({ length: 70 }, (_, i) => ` a${i}="v"`).join(''))}${show('a', 2, '<title>Three</title>')}</tv>`,
    ],
    [
      'attributes without space between them',
      `<tv>${show('a', 0, '<title a="1"b="2">One</title>')}${show('a', 1, '<title>Two</title>')}</tv>`,
    ],
    [
      'a record inside a record',
      `<tv><programme start="${at(0)}" channel="a"><title>Outer</title>${show('a', 1, '<title>Inner</title>')}</programme>${show('a', 2, '<title>Later</title>')}</tv>`,
    ],
    [
      'a long description and a long title',
      `<tv>${show('a', 0, `<title>${'t'.repeat(5_000)}</title><desc>${'Überblick '.repeat(100)}</desc>`)}</tv>`,
    ],
    [
      'unbalanced markup',
      `<tv>${show('a', 0, '<title>One</desc></title>')}${show('a', 1, '<title>Two</title>')}</tv>`,
    ],
    [
      'closing tags with space before ">" and names that go on',
      `<tv>${show('a', 0, '<title>One</title \n>')}${show('a', 1, '<title>Two</titles></title>')}${show('a', 2, '<title>Three</title/>')}${show('a', 3, '<title>Four</title>')}</tv>`,
    ],
    [
      'a cut-off document',
      `<tv>${show('a', 0, '<title>One</title>')}<programme start="${at(1)}" channel="a"><title>Cut o`,
    ],
    [
      'open-ended and empty programmes',
      `<tv><programme start="${at(0)}" channel="a"><title>Open</title></programme><programme start="${at(1)}" stop="${at(2)}" channel="a"/>${show('a', 3, '<title>Last</title>')}</tv>`,
    ],
    [
      'referenced line ends and tabs, which stay as they are',
      `<tv><channel id="a&#10;b"><display-name>A&#13;&#10;B&#9;</display-name></channel>${show('a', 0, '<title>One&#13;\nTwo&#xD;</title>', ' x="1&#9;2&#10;3\t4"')}</tv>`,
    ],
    [
      'characters XML does not allow, in kept text and in attributes',
      `<tv>${show('a', 0, '<title>One</title>')}${show('a', 1, '<title>Bell \u0007 ring</title>')}${show('a', 2, '<title>\ufffe</title>')}${show('a', 3, '<title>a ]]> b</title>', ' x="\u0001"')}${show('a', 4, '<title>Later ] ]] ></title>')}</tv>`,
    ],
    [
      'errors in text nobody keeps',
      `<tv>${show('a', 0, '<title>One</title><sub-title>a ]]> b</sub-title>')}${show('a', 1, '<title>Two</title><credits>Fish &chips;</credits>')}${show('a', 2, '<title>Three</title>\n<x>\u0001 &#1; &#xFFFE; \ufffe</x>')}${show('a', 3, '<title>Four</title><x>AT&T &amp; &eacute; ] ]] &#233;</x>')}</tv>`,
    ],
    [
      'characters of every UTF-8 length, and white space of every kind around texts',
      `<tv><channel id="ü"><display-name>\u00a0Ünïcödé 😀\u3000</display-name></channel>${show('ü', 0, '<title>\ufeff\u2028 ニュース 😀\u2009</title><desc>\u205f\u00a0x\u0085</desc><category>\u1680\u180e</category>')}</tv>`,
    ],
    [
      'texts cut in the middle of a character of two units',
      `<tv>${show('a', 0, `<title>${'t'.repeat(4_095)}😀 rest</title><desc>${'d'.repeat(599)}😀😀</desc>`)}${show('a', 1, `<title>${' '.repeat(3_000)}x</title><desc> ${'e'.repeat(598)}😀</desc>`)}</tv>`,
    ],
  ])('reads %s as the parser does, however the text is cut', (_label, xml) => {
    const reference = kept(xml, { quick: false });
    const bytes = new TextEncoder().encode(xml);
    // One character at a time also separates the two halves of an emoji; 7 and 64 move the cuts
    // through tags, references and texts.
    for (const step of [xml.length, 1, 7, 64]) expect(kept(xml, { quick: true, step })).toEqual(reference);
    // The bytes need a length of their own, since `xml.length` is smaller once characters take
    // several bytes. Steps of 1 and 2 cut within characters, which the reader then has to join
    // again.
    for (const step of [bytes.length, 1, 2, 7, 64])
      expect(kept(bytes, { quick: true, step })).toEqual(reference);
  });

  // The forms are a byte that UTF-8 has no use for, a two-byte start without its rest, cut
  // characters of three and four bytes, a surrogate half, stray continuation bytes, an overlong
  // slash and a code above U+10FFFF. A cut form must not swallow the quote, letter or "<" that
  // follows it.
  it.each([
    ['in a title', (bytes: number[]) => show('a', 0, `<title>A${String.fromCharCode(...bytes)}B</title>`)],
    [
      'in an attribute',
      (bytes: number[]) => show('a', 0, '<title>T</title>', ` x="${String.fromCharCode(...bytes)}"`),
    ],
    [
      'between records',
      (bytes: number[]) => `${show('a', 0, '<title>T</title>')}${String.fromCharCode(...bytes)}`,
    ],
  ])('replaces bytes that are not UTF-8 %s as the decoder does', (_label, place) => {
    // Each piece as latin1 stands for its bytes; the lone, cut and overlong forms a decoder meets.
    const pieces = [
      [0xff],
      [0xc3],
      [0xe2, 0x82],
      [0xed, 0xa0, 0x80],
      [0xf0, 0x9f, 0x98],
      [0x80, 0xbf],
      [0xc0, 0xaf],
      [0xf4, 0x90, 0x80, 0x80],
    ];
    const latin1 = `\ufeff<tv>${pieces.map(place).join('')}${show('a', 9, '<title>Last</title>')}</tv>`;
    // Each character code up to 255 becomes one byte. The mark U+FEFF does not fit in one, so it
    // is first replaced by the three characters whose codes are its UTF-8 bytes EF BB BF.
    const bytes = Uint8Array.from(latin1.replace('\ufeff', '\u00ef\u00bb\u00bf'), (c) => c.charCodeAt(0));
    // The reference decodes the whole document at once: `TextDecoder` drops the leading mark and
    // puts U+FFFD for malformed bytes. The byte reader has to arrive at the same text although it
    // sees pieces.
    const reference = kept(new TextDecoder().decode(bytes), { quick: false });
    for (const step of [bytes.length, 1, 3, 64])
      expect(kept(bytes, { quick: true, step })).toEqual(reference);
  });

  it('trims the UTF-8 of a text as JavaScript trims the string, for every character', () => {
    const field = new FieldText();
    const decoder = new TextDecoder();
    // Deviating codes are collected rather than asserted one by one, so a failure lists them
    // together.
    const differ: number[] = [];
    // Up to U+FFFF every code is tried. Above that the step of 0x101 samples the rest and changes
    // the low byte each time, so the last bytes of the encoding vary too.
    for (let code = 0; code <= 0x10ffff; code += code < 0x10000 ? 1 : 0x101) {
      // Surrogate halves are not characters of their own and have no UTF-8 form, so there is
      // nothing to compare.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const character = String.fromCodePoint(code);
      // The character stands twice at both ends, so trimming has to repeat, and once between "x"
      // and "y", where it must survive. Doubling also matters for U+FEFF: the decoder drops one at
      // the start by itself, but a second one left untrimmed would still show.
      const text = `${character}${character}x${character}y${character}${character}`;
      field.reset();
      field.appendString(text);
      // `from` and `to` are read after `take`, and mark the kept part within `bytes`. The text is
      // at most 12 units long, so the limit of 4,096 cuts nothing and trimming alone is tested.
      field.take(4_096);
      if (decoder.decode(field.bytes.subarray(field.from, field.to)) !== text.trim()) differ.push(code);
    }
    expect(differ).toEqual([]);
  });

  it('keeps reading plain records itself whatever the pieces, and takes over again after one it leaves', () => {
    // A comment, CDATA and an unknown entity send their records to the parser, and a comment between records.
    const odd = new Map([
      [40, '<!-- note -->'],
      [41, '<![CDATA[x]]>'],
      [90, '&chips;'],
    ]);
    // Hours run from 0 to 23 and channels from 0 to 6, so after 168 records the pairs repeat:
    // record 168 falls on "c0" at hour 0 like record 0. The quick reader has to settle such
    // clashes as the parser does. Each record also has an entity, an emoji and a line end to
    // normalise.
    const records = Array.from({ length: 200 }, (_, index) =>
      show(
        `c${index % 7}`,
        index % 24,
        `<title lang="en">Ünïcödé ${index} &amp; 😀${odd.get(index) ?? ''}</title><desc>Line\r\nend</desc>`,
      ),
    ).join('\n');
    const xml = `<?xml version="1.0"?>\n<tv>\n${records.replace('\n', '\n<!-- between -->')}\n`;
    const bytes = new TextEncoder().encode(xml);
    const reference = kept(xml, { quick: false });
    for (const step of [1, 5, 64, 65_536]) {
      const builder = new GuideBuilder(guideWindow(NOW));
      const reader = new XmltvReader(builder);
      for (let from = 0; from < bytes.length; from += step)
        reader.writeBytes(bytes.subarray(from, from + step));
      // Equal programmes alone would prove little, as the parser by itself gives the same ones.
      // This shows that the quick reader is in charge again after the odd records. It is asked
      // before `end`, while the document is still open.
      expect(reader.readsRecords).toBe(true);
      reader.end();
      const guide = builder.build();
      expect(
        Object.fromEntries(Object.entries(guide.programmes).map(([id, list]) => [id, programmesOf(list)])),
      ).toEqual(reference.programmes);
    }
  });
});

describe('a document made to exhaust the reader', () => {
  function reader() {
    return new XmltvReader(new GuideBuilder(guideWindow(NOW)));
  }
  // Two million characters, far beyond what the reader may hold, so a buffer that grows with the
  // input cannot pass by luck.
  const RUN = 2_000_000;

  it.each([
    ['a flood of stray "&"', `<tv>${'&'.repeat(RUN)}`],
    ['a text run in a title', `<tv><programme><title>${'x'.repeat(RUN)}`],
    ['a comment', `<tv><!--${'x'.repeat(RUN)}`],
    ['a CDATA section', `<tv><![CDATA[${'x'.repeat(RUN)}`],
    ['an attribute value', `<tv><channel id="${'x'.repeat(RUN)}`],
  ])('holds a bounded part of %s', (_, xml) => {
    const subject = reader();
    for (let at = 0; at < xml.length; at += 65_536) subject.write(xml.slice(at, at + 65_536));
    // None of these constructs is closed, so the reader cannot finish them and let go. After 30
    // full pieces the last one still has some 33,900 characters, so the bound demands that even
    // the latest piece is not held whole.
    expect(subject.heldCharacters).toBeLessThan(10_000);
  });

  it.each([
    [
      'elements nested too deep',
      `<tv>${'<a>'.repeat(10_000)}${'</a>'.repeat(10_000)}</tv>`,
      /nests elements/,
    ],
    ['an element name of a megabyte', `<tv><${'a'.repeat(1_000_000)}>`, /name longer than/],
    [
      'an element with 100,000 attributes',
      `<tv><a ${Array.from({ length: 100_000 }, (_, i) => `a${i}=""`).join(' ')}>`,
      /attributes/,
    ],
  ])('stops at %s with a clear error', (_, xml, message) => {
    const subject = reader();
    // Ordinary markup errors are counted and passed over, but these limits must stop the reading
    // with an error that gets out. It may come from `write` or from `end`, so both are inside.
    expect(() => {
      subject.write(xml);
      subject.end();
    }).toThrow(message);
  });

  it('keeps a bounded number of names per channel, however many the document repeats', () => {
    const names = (count: number, id: (i: number) => string) =>
      Array.from({ length: count }, (_, i) => `<display-name>${id(i)}</display-name>`).join('');
    // The limit has to hold per channel id, not per element: "a" brings 5,000 names in one
    // element, "b" one name in each of 5,000 elements. "c" repeats a name within an element and
    // across two, and keeps it once.
    const oneElement = `<channel id="a">${names(5_000, (i) => `A ${i}`)}</channel>`;
    const repeated = Array.from(
      { length: 5_000 },
      (_, i) => `<channel id="b"><display-name>B ${i}</display-name></channel>`,
    ).join('');
    const twice =
      `<channel id="c"><display-name>C</display-name><display-name>C</display-name></channel>`.repeat(2);
    const { channels } = read(`<tv>${oneElement}${repeated}${twice}</tv>`);
    const byId = new Map(channels.map((channel) => [channel.id, channel.names]));
    expect(byId.get('a')).toHaveLength(CHANNEL_NAME_LIMIT);
    // For "a" the first names in document order are the ones that stay, so later names cannot push
    // out earlier ones.
    expect(byId.get('a')!.slice(0, 2)).toEqual(['A 0', 'A 1']);
    expect(byId.get('b')).toHaveLength(CHANNEL_NAME_LIMIT);
    expect(byId.get('c')).toEqual(['C']);
  });

  it('refuses a gzip guide that unpacks past the limit, before holding more than the limit', () => {
    // 16 MiB of spaces compress to a small file, so its size on arrival says nothing about what it
    // unpacks to. The limit must be applied to the output as it comes.
    const bomb = gzipSync(Buffer.alloc(16 * 1_048_576, 0x20));
    let received = 0;
    const input = new GuideTextInput(1_048_576, (text) => (received += text.length));
    expect(() => {
      input.push(new Uint8Array(bomb));
      input.end();
    }).toThrow('The guide unpacks to more than 1 MB');
    // A space is one byte and one character, so the count can be compared with the limit in bytes.
    // It shows that the input stops passing text on in time, rather than unpacking the whole and
    // objecting afterwards.
    expect(received).toBeLessThanOrEqual(1_048_576);
  });
});

describe('short listings and playlist hints', () => {
  it('decodes Base64 titles as UTF-8, keeps plain titles, and skips listings without times', () => {
    const listings = {
      epg_listings: [
        {
          title: 'Match Of The Day',
          description: 'plain text here',
          start_timestamp: '1766246400',
          stop_timestamp: '1766250000',
        },
        {
          title: Buffer.from('Über Alles', 'utf8').toString('base64'),
          start_timestamp: 1766242800,
          stop_timestamp: 1766246400,
        },
        { title: 'eA==', start_timestamp: 'soon' },
      ],
    };
    // Times come as strings or as numbers of seconds, and both must work. The listing that starts
    // at 1766242800 ends where the other begins, so the result is ordered by start and not as
    // sent. The entry whose start is "soon" is skipped.
    const programmes = readShortEpg(listings);
    expect(programmes.map((entry) => entry.title)).toEqual(['Über Alles', 'Match Of The Day']);
    // A plain text made of letters and spaces consists of characters that Base64 uses too, or that
    // decoders skip, so the reader has to recognise it and leave it alone.
    expect(programmes[1]!.description).toBe('plain text here');
    expect(programmes[0]!.start).toBe(1766242800 * 1000);
    // Panels may send something other than a string here; a number gives an empty text, not an
    // error.
    expect(decodeBase64Text(42)).toBe('');
  });

  it('reads the guide address and each entry tvg-id and tvg-name by its address', () => {
    // Of two guide addresses separated by a comma the first is taken. The part from "|" on is not
    // part of the stream's address, so the key ends at "1.ts". The entry without ids or catch-up
    // leaves no trace in the three maps, which are keyed by address because a playlist has no
    // stream ids.
    const hints = playlistGuideHints(
      '#EXTM3U url-tvg="http://guide.example/a.xml.gz,http://guide.example/b.xml"\n' +
        '#EXTINF:-1 tvg-id="one.uk" tvg-name="One",One HD\nhttp://tv.example/1.ts|User-Agent=Box\n' +
        '#EXTINF:-1,No Ids\nhttp://tv.example/2.ts\n' +
        '#EXTINF:-1 catchup="shift" catchup-days="3",Archived\nhttp://tv.example/3.ts\n',
    );
    expect(hints).toEqual({
      guideAddress: 'http://guide.example/a.xml.gz',
      byStream: { 'http://tv.example/1.ts': 'one.uk' },
      names: { 'http://tv.example/1.ts': 'One' },
      archives: { 'http://tv.example/3.ts': { kind: 'm3u', type: 'shift', days: 3, source: '' } },
    });
  });
});

describe('PlayerGuide against a provider', () => {
  let test: TestPlatform;
  let server: Server;
  let base = '';
  // The server calls this for each guide request, so a test changes the provider's answer by
  // assigning a new function, even between two refreshes of the same guide.
  let guideAnswer: () => { status: number; body: Buffer } = () => ({ status: 500, body: Buffer.from('') });
  /** A panel that refuses the timeshift path form (404, like every unknown path here) and serves timeshift.php. */
  let phpArchiveOnly = false;
  // `PlayerGuide` is asked for what is on without a given time in most places below, so its
  // programmes must lie around the real present. They run from an hour before to an hour after
  // this moment, which leaves ample time for the tests.
  const now = Date.now();

  beforeAll(async () => {
    test = installTestPlatform();
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      // The one address serves two purposes: the short listing for a single channel, and the list
      // of live channels for the remaining GET requests.
      if (url.pathname.endsWith('/player_api.php')) {
        response.setHeader('content-type', 'application/json');
        const form = url.searchParams;
        if (form.get('action') === 'get_short_epg' || request.method === 'POST') {
          // The client posts its form; the short listing is the only POSTed action here.
          let body = '';
          // The action of a posted form is known once its body has arrived, so the answer is given
          // in the "end" handler. Other posted actions get an empty object.
          request.on('data', (chunk: Buffer) => (body += chunk.toString()));
          request.on('end', () => {
            const action = new URLSearchParams(body).get('action') ?? form.get('action');
            if (action !== 'get_short_epg') return response.end('{}');
            // Panels count in seconds. The film starts an hour before `now` and lasts 7,200
            // seconds, so it is on while the test runs.
            const start = Math.floor((now - HOUR) / 1000);
            response.end(
              JSON.stringify({
                epg_listings: [
                  {
                    title: Buffer.from('Late Film').toString('base64'),
                    start_timestamp: String(start),
                    stop_timestamp: String(start + 7200),
                  },
                ],
              }),
            );
          });
          // The answer is still to come from the "end" handler. Without this return the channel
          // list below would be sent at once in its place.
          return;
        }
        // Channel 11 has a guide id and an archive of two days; channel 12 has neither, so it can
        // be matched by name alone and keeps no past beyond the two hours.
        response.end(
          JSON.stringify([
            {
              stream_id: 11,
              name: 'Channel Eleven',
              epg_channel_id: 'eleven.tv',
              tv_archive: 1,
              tv_archive_duration: 2,
            },
            { stream_id: 12, name: 'News 24', epg_channel_id: '' },
          ]),
        );
        return;
      }
      // With the flag down, this address falls through to the 404 at the end like the path form
      // does. Nothing then speaks for changing the form, and the first test still expects path
      // addresses.
      if (url.pathname === '/streaming/timeshift.php' && phpArchiveOnly) {
        response.end('#EXTM3U');
        return;
      }
      if (url.pathname.endsWith('/xmltv.php') && url.searchParams.get('password') === 'pw') {
        const answer = guideAnswer();
        response.statusCode = answer.status;
        response.end(answer.body);
        return;
      }
      response.statusCode = 404;
      response.end();
    });
    // Port 0 lets the system choose a free one, which is known once the server listens; `base` can
    // be built after that and not before.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back when the open connections have ended, so the platform is cleaned up after
    // the server is done.
    await new Promise((resolve) => server.close(resolve));
    await test.cleanup();
  });

  const live = (id: string, name: string) => testMedia({ id, name });

  // Each call describes the same connection. The stored file's name is derived from the
  // connection, so a second guide finds what the first one stored in the shared data directory.
  function openGuide() {
    const connection = new PlayerConnection({
      name: 'Home',
      kind: 'xtream',
      address: base,
      username: 'ann',
      password: 'pw',
    });
    return new PlayerGuide(new ProviderClient(connection), { storageRoot: async () => test.dataDir });
  }

  it('imports a gzip guide on a worker, matches by guide id then by name, keeps the last good guide', async () => {
    const xml = `<tv><channel id="eleven.tv"><display-name>Eleven</display-name></channel>
      <channel id="news"><display-name>NEWS 24</display-name></channel>
      ${programme('eleven.tv', now - HOUR, now + HOUR, 'Eleven Now')}
      ${programme('news', now - HOUR, now + HOUR, 'Headlines')}</tv>`;
    guideAnswer = () => ({ status: 200, body: gzipSync(xml) });
    const guide = openGuide();
    await guide.start();
    // The name matches nothing in the guide, so this hit comes from the id. The next line is the
    // reverse: channel 12 has no guide id, and "News 24" is found under "NEWS 24", whatever the
    // case.
    expect(guide.nowNext(live('11', 'Something Else')).now?.title).toBe('Eleven Now');
    expect(guide.nowNext(live('12', 'News 24')).now?.title).toBe('Headlines');
    expect(guide.nowNext(live('13', 'Unknown')).now).toBeNull();
    // The worker posts the guide first and the compressed file later, so `start` may be done
    // before the file is written. Without this wait, the reopened guide below might find nothing.
    await guide.whenStored();

    // Two failures in a row: a guide that arrives but breaks off before its first programme, which
    // the worker rejects as empty, and a provider that answers 503. Neither may replace the good
    // guide.
    guideAnswer = () => ({ status: 200, body: Buffer.from('<tv><programme start="') });
    await guide.refresh();
    guideAnswer = () => ({ status: 503, body: Buffer.from('busy') });
    await guide.refresh();
    expect(guide.nowNext(live('11', 'x')).now?.title).toBe('Eleven Now');
    // A channel the guide lacks: asked of the provider's short listing once, heard when it arrives.
    const unknown = live('13', 'Unknown');
    let heard = 0;
    guide.subscribe(() => heard++);
    // The first call answers null at once and asks the provider in the background; subscribers
    // hear when the listing is there, and the same call then finds it.
    expect(guide.nowNext(unknown, Date.now(), { askProvider: true }).now).toBeNull();
    await until(() => heard > 0);
    expect(guide.nowNext(unknown, Date.now(), { askProvider: true }).now?.title).toBe('Late Film');
    // Without `askProvider` the answer comes from the guide alone, so the listing fetched for this
    // channel does not show.
    expect(guide.nowNext(unknown).now).toBeNull();

    guide.dispose();

    // A new library finds the stored guide without asking the provider.
    guideAnswer = () => ({ status: 503, body: Buffer.from('busy') });
    const reopened = openGuide();
    await reopened.start();
    expect(reopened.nowNext(live('11', 'x')).now?.title).toBe('Eleven Now');
    // The archive of channel 11 survives the stored file; a past programme plays from its timeshift address.
    const start = Date.UTC(2026, 0, 2, 6, 15);
    const past = { start, stop: start + 30 * 60_000, title: 'Morning', description: '', category: '' };
    // Three hours after the start lies within channel 11's archive of two days. The moment is
    // passed in, so the fixed date does not age with the real clock.
    const at = start + 3 * HOUR;
    expect(reopened.inArchive(live('11', 'x'), past, at)).toBe(true);
    expect(reopened.inArchive(live('12', 'x'), past, at)).toBe(false);
    // The address carries the length in minutes, 30, then the start as date, hour and minute, here
    // in UTC, then the stream id. These follow from `past`: 06:15 on 2 January, ending 30 minutes
    // later.
    expect(reopened.archiveItem(live('11', 'Eleven'), past, at)).toMatchObject({
      kind: 'movie',
      name: 'Eleven: Morning',
      url: `${base}/timeshift/ann/pw/30/2026-01-02:06-15/11.m3u8`,
    });
    // Three days after the start the two-day archive no longer holds the programme, so there is
    // nothing to play.
    expect(reopened.archiveItem(live('11', 'Eleven'), past, start + 3 * 24 * HOUR)).toBeNull();
    // The grid may go back as far as the guide keeps: the longest archive for 11, two hours for 12.
    expect(at - reopened.keptFrom(live('11', 'x'), at)).toBe(2 * 24 * HOUR);
    expect(at - reopened.keptFrom(live('12', 'x'), at)).toBe(2 * HOUR);
    reopened.dispose();
  });

  it('learns that a panel refuses the timeshift path form and builds timeshift.php addresses then', async () => {
    phpArchiveOnly = true;
    // The flag is shared by the tests of this block, so it is put back even when this one fails.
    onTestFinished(() => {
      phpArchiveOnly = false;
    });
    guideAnswer = () => ({ status: 503, body: Buffer.from('busy') });
    const guide = openGuide();
    await guide.start();
    const start = Date.now() - 2 * HOUR;
    const past = { start, stop: start + 30 * 60_000, title: 'Earlier', description: '', category: '' };
    // The refusal is learned by asking the provider, so the first answers may still have the path
    // form, or be null. Polling waits until the form has changed.
    await until(() => guide.archiveItem(live('11', 'Eleven'), past)?.url?.includes('timeshift.php') ?? false);
    const url = new URL(guide.archiveItem(live('11', 'Eleven'), past)!.url!);
    expect(url.pathname).toBe('/streaming/timeshift.php');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      username: 'ann',
      stream: '11',
      duration: '30',
    });
    guide.dispose();
  });

  it('loads a guide stored by the version before, without asking the provider', async () => {
    guideAnswer = () => ({ status: 503, body: Buffer.from('busy') });
    const connection = new PlayerConnection({
      name: 'Earlier',
      kind: 'xtream',
      address: base,
      username: 'ann',
      password: 'pw',
    });
    const stored = {
      version: 1,
      fetched_at: Date.now(),
      hints: { byStream: { '11': 'eleven.tv' }, names: {}, guideAddress: '' },
      channels: [{ id: 'eleven.tv', names: ['Eleven'], icon: '' }],
      programmes: {
        'eleven.tv': {
          starts: [now - HOUR],
          stops: [now + HOUR],
          titles: ['Kept Across The Upgrade'],
          descriptions: ['Überall'],
          categories: ['News'],
        },
      },
    };
    // The file must lie where `PlayerGuide` will look: the key is the hash of the connection's
    // JSON. The connection is called "Earlier" and not "Home", so its key differs and the file
    // does not collide with the one stored by the tests above.
    const key = sha256Hex(JSON.stringify(connection.toJson()));
    writeFileSync(`${test.dataDir}/${guideFileName(key)}`, gzipSync(JSON.stringify(stored)));
    const guide = new PlayerGuide(new ProviderClient(connection), { storageRoot: async () => test.dataDir });
    await guide.start();
    // The provider answers 503 for its guide, so these texts can have come from the stored file
    // alone.
    expect(guide.nowNext(live('11', 'x')).now).toMatchObject({
      title: 'Kept Across The Upgrade',
      description: 'Überall',
      category: 'News',
    });
    guide.dispose();
  });
});
