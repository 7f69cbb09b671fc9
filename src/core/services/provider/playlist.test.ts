/*
 * Pins down the playlist parser's rules on small hand-written texts: how entry headers, groups,
 * logos, request headers and addresses become items, and which texts fail with which sentence.
 * Most cases go through `parse`, which joins lines and turns the items into plain objects. A
 * further suite checks that decoding in pieces gives the same items as decoding at once. The last
 * one checks how an address, a group and a guide id decide between live, movie and episode, first
 * directly and then through the parser.
 */
import { describe, expect, it } from 'vitest';
import { PlayerFailure } from '../../model/records';
import { sha256Hex as digestOf } from '../../model/sha256';
import {
  classifyPlaylistEntry,
  DECODE_BYTES,
  decodePlaylistText,
  decodeProviderPlaylist,
  NO_PLAYABLE_CHANNELS,
  NOT_A_PLAYLIST,
  parseProviderPlaylist,
} from './playlist';

const BASE = 'http://lists.example/lists/all.m3u';

function parse(lines: string[], address = BASE) {
  return parseProviderPlaylist(lines.join('\n'), address).map((item) => ({ ...item }));
}

/** A playlist says nothing of an item's number, rating, date or adult flag unless it gives "tvg-chno". */
const NO_FACTS = { num: 0, adult: false, addedMinutes: 0, ratingTenths: 0 };

describe('parseProviderPlaylist', () => {
  // The second entry shows address normalisation: lower-case scheme and host, the default port 443
  // dropped, "/a/../b/" reduced to "/b/". The third loses its rtmp logo, and its "tvg-chno" of
  // "three" counts as 0. The ids are digests of the resolved address, not of the text in the
  // playlist.
  it('builds entries with digests of the resolved address, groups, logos and positions', async () => {
    const items = parse([
      '\ufeff#EXTM3U x-tvg-url="http://epg.example/guide.xml"',
      '#EXTINF:-1 tvg-id="one" tvg-name="Ignored" tvg-logo="logos/one.png" tvg-chno="107" group-title="News",  Channel One  ',
      'http://cdn.example/live/1.ts',
      '#EXTINF:-1,',
      'HTTPS://CDN.Example:443/a/../b/2.m3u8',
      '#EXTINF:0 tvg-logo="rtmp://logos.example/x.png" tvg-chno="three",Third',
      'stream/3.ts',
    ]);
    // In the first item `num` follows the spread of `NO_FACTS`, so 107 replaces the 0 from there.
    expect(items).toEqual([
      {
        id: await digestOf('http://cdn.example/live/1.ts'),
        name: 'Channel One',
        kind: 'live',
        category: 'News',
        image: 'http://lists.example/lists/logos/one.png',
        extension: 'mp4',
        url: 'http://cdn.example/live/1.ts',
        headers: {},
        ...NO_FACTS,
        num: 107,
      },
      {
        id: await digestOf('https://cdn.example/b/2.m3u8'),
        name: 'Channel 2',
        kind: 'live',
        category: 'Other',
        image: '',
        extension: 'mp4',
        url: 'https://cdn.example/b/2.m3u8',
        headers: {},
        ...NO_FACTS,
      },
      {
        id: await digestOf('http://lists.example/lists/stream/3.ts'),
        name: 'Third',
        kind: 'live',
        category: 'Other',
        image: '',
        extension: 'mp4',
        url: 'http://lists.example/lists/stream/3.ts',
        headers: {},
        ...NO_FACTS,
      },
    ]);
  });

  // Each row holds a label, the header line and the expected name and group. "tvg-name" serves as
  // the name only when the line has no comma at all. With a comma but an empty title the position
  // is used, hence "Channel 1" even beside tvg-name="N".
  it.each([
    [
      'a comma inside quotes',
      `#EXTINF:-1 tvg-name='A, B' group-title='News',Channel One`,
      'Channel One',
      'News',
    ],
    ['no comma at all', `#EXTINF:-1 tvg-name='Sport 1'`, 'Sport 1', 'Other'],
    [
      'the other quote inside a run',
      `#EXTINF:-1 tvg-name="It's, here" group-title="Kids",Cartoons`,
      'Cartoons',
      'Kids',
    ],
    ['spaces around "=" and upper-case keys', `#EXTINF:-1 TVG-NAME = "N" Group-Title= 'G',T`, 'T', 'G'],
    ['a later duplicate attribute', `#EXTINF:-1 group-title="A" group-title="B",T`, 'T', 'B'],
    ['an empty title and no tvg-name', '#EXTINF:-1 group-title="G",', 'Channel 1', 'G'],
    ['an empty title with a tvg-name', '#EXTINF:-1 tvg-name="N",', 'Channel 1', 'Other'],
    [
      'an unclosed quote, which hides the comma and the attribute',
      '#EXTINF:-1 tvg-name="N,T',
      'Channel 1',
      'Other',
    ],
  ])('reads an entry header with %s', (_label, header, name, category) => {
    const [item] = parse(['#EXTM3U', header, 'http://cdn.example/1.ts']);
    expect(item).toMatchObject({ name, category });
  });

  // The first entry gets its user agent from a line before its "#EXTINF" and its referrer from one
  // after it. In the third, only the first "|" and the first "=" split, so the user agent is
  // "a=b|c", while "REFERER" without "=" gives an empty value. The fourth has no headers, as they
  // end with the entry that used them.
  it('collects headers from "#EXTVLCOPT" lines before and after "#EXTINF" and from a "|" suffix', () => {
    const items = parse([
      '#EXTM3U',
      '#EXTVLCOPT:http-user-agent=Agent/1.0 (x=y)',
      '#EXTINF:-1,First',
      '#EXTVLCOPT:http-referrer=http://ref.example/',
      'http://cdn.example/1.ts',
      '#EXTINF:-1,Second',
      '#EXTVLCOPT:http-user-agent=Overridden',
      'http://cdn.example/2.ts|User-Agent=VLC%2F3.0&referrer=my+page&other=x',
      '#EXTINF:-1,Third',
      'http://cdn.example/3.ts|=skipped&REFERER&user-agent=a=b|c&bad=%zz',
      '#EXTINF:-1,Fourth',
      'http://cdn.example/4.ts',
    ]);
    expect(items.map((item) => item.headers)).toEqual([
      { 'User-Agent': 'Agent/1.0 (x=y)', Referer: 'http://ref.example/' },
      { 'User-Agent': 'VLC/3.0', Referer: 'my page' },
      { Referer: '', 'User-Agent': 'a=b|c' },
      {},
    ]);
    expect(items[1]!.url).toBe('http://cdn.example/2.ts');
  });

  // In the second entry the JSON line beats both attributes, its keys match in any case and
  // "cookie" is dropped. In the third, "#EXTVLCOPT" sets the user agent and the suffix the
  // referrer, each over the JSON value. The line that is not JSON is ignored without harming the
  // fourth entry.
  it('reads headers from entry attributes and "#EXTHTTP" lines, "#EXTVLCOPT" and "|" winning over them', () => {
    const items = parse([
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="Demo.us" http-user-agent="Demo/1.0" http-referrer="http://demo.example/",Demo',
      'http://cdn.example/1.m3u8',
      '#EXTINF:-1 user-agent="Attribute" referrer="http://attribute.example/",Second',
      '#EXTHTTP:{"user-agent":"Json","REFERER":"http://json.example/","cookie":"x=1"}',
      'http://cdn.example/2.m3u8',
      '#EXTHTTP:{"User-Agent":"Json","Referrer":"http://json.example/"}',
      '#EXTINF:-1 user-agent="Attribute",Third',
      '#EXTVLCOPT:http-user-agent=Vlc',
      'http://cdn.example/3.m3u8|Referer=suffix',
      '#EXTHTTP:not json',
      '#EXTINF:-1,Fourth',
      'http://cdn.example/4.m3u8',
    ]);
    expect(items.map((item) => item.headers)).toEqual([
      { 'User-Agent': 'Demo/1.0', Referer: 'http://demo.example/' },
      { 'User-Agent': 'Json', Referer: 'http://json.example/' },
      { 'User-Agent': 'Vlc', Referer: 'suffix' },
      {},
    ]);
  });

  // The trimmed "#EXTGRP" text replaces "A", and the kind follows the new group: "Films" makes the
  // entry a movie.
  it('takes "#EXTGRP" after the header as the group', () => {
    const items = parse([
      '#EXTM3U',
      '#EXTINF:-1 group-title="A",T',
      '#EXTGRP:  Films  ',
      'http://cdn.example/1.ts',
    ]);
    expect(items[0]).toMatchObject({ category: 'Films', kind: 'movie' });
  });

  // Five addresses in a row are refused: three by their scheme, one for having no host and one for
  // a broken IPv6 bracket. Name, logo, group and headers wait for the next usable address. Refused
  // ones do not count towards the position, so the last entry is "Channel 2" and not "Channel 7".
  it('skips addresses that are not http or https and keeps their header for the next address', () => {
    const items = parse([
      '#EXTM3U',
      '#EXTINF:-1 tvg-logo="http://logos.example/a.png" group-title="Sport",Carried',
      '#EXTVLCOPT:http-user-agent=UA',
      'rtmp://media.example/live/1',
      'udp://@239.0.0.1:1234',
      'http://',
      'http://[not-an-address',
      'mailto:someone@example.com',
      'http://cdn.example/ok.ts',
      'http://cdn.example/second.ts',
    ]);
    expect(items).toMatchObject([
      {
        name: 'Carried',
        category: 'Sport',
        image: 'http://logos.example/a.png',
        headers: { 'User-Agent': 'UA' },
      },
      { name: 'Channel 2', category: 'Other', image: '', headers: {} },
    ]);
  });

  // The two runs of 15 million characters, one quoted and one bare, expose a scan whose time or
  // stack use grows badly with the line length. Only the first comma outside quotes ends the
  // attributes, so the later one stays in "Title, more".
  it('parses a single entry of 30 MB whose attributes hold quoted commas', () => {
    const long = 'x'.repeat(15_000_000);
    const text = `#EXTM3U\n#EXTINF:-1 tvg-name="${long},y" group-title='G,1' ${long},Title, more\nhttp://cdn.example/1.ts`;
    const [item] = parseProviderPlaylist(text, BASE);
    expect(item?.name).toBe('Title, more');
    expect(item?.category).toBe('G,1');
  });

  // In the second row the double quote inside 'a"b' opens nothing. If it did, it would pair with
  // the one after "x=" and leave the comma in "c,d" exposed, making the name `d",Name`.
  it.each([
    ['an unclosed quote hides every later comma', '#EXTINF:-1 tvg-name="a,b', 'Channel 1'],
    ["a run opened by ' is closed by ' only", `#EXTINF:-1 tvg-name='a"b' x="c,d",Name`, 'Name'],
  ])('finds the title after the first comma outside quotes: %s', (_, header, name) => {
    expect(parseProviderPlaylist(`#EXTM3U\n${header}\nhttp://cdn.example/1.ts`, BASE)[0]?.name).toBe(name);
  });

  // The text mixes all three line breaks, and the spaces around the first address must not become
  // part of it.
  it('splits lines at LF, CR and CR LF and trims them', () => {
    const text =
      '#EXTM3U\r#EXTINF:-1,A\r\n  http://cdn.example/a.ts  \n#EXTINF:-1,B\rhttp://cdn.example/b.ts';
    expect(parseProviderPlaylist(text, BASE).map((item) => item.name)).toEqual(['A', 'B']);
  });

  // "#EXT-X-" tags mark the text as the stream itself, so "segment1.ts" is not an entry. The item
  // has the fixed id "stream" instead of a digest, and its address is that of the playlist.
  it('treats a playlist with HLS tags as one live stream at its own address', () => {
    const items = parse(
      ['#EXTM3U', '#EXT-X-TARGETDURATION:6', '#EXTINF:6.0,', 'segment1.ts'],
      'https://x.example/a.m3u8',
    );
    expect(items).toEqual([
      {
        id: 'stream',
        name: 'Live stream',
        kind: 'live',
        category: 'Live',
        image: '',
        extension: 'mp4',
        url: 'https://x.example/a.m3u8',
        headers: {},
        ...NO_FACTS,
      },
    ]);
  });

  // The two sentences differ by whether "#EXTM3U" was found: without it, in exactly this case, the
  // text is no playlist, even with a usable address in it. With it, a text that yields no http
  // entry has no playable channels.
  it.each([
    ['an HTML page', '<html><body>Not found</body></html>', NOT_A_PLAYLIST],
    ['an empty text', '', NOT_A_PLAYLIST],
    ['a lower-case tag', '#extm3u\nhttp://cdn.example/1.ts', NOT_A_PLAYLIST],
    ['a playlist without entries', '#EXTM3U\n', NO_PLAYABLE_CHANNELS],
    ['a playlist of rtmp entries only', '#EXTM3U\n#EXTINF:-1,A\nrtmp://x.example/1', NO_PLAYABLE_CHANNELS],
  ])('fails %s', (_label, text, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error itself.
    expect(() => parseProviderPlaylist(text, BASE)).toThrow(new PlayerFailure(message));
  });

  // The address has no "#EXTINF" line before it and still becomes an entry.
  it('finds the playlist tag on any line, after white space', () => {
    expect(parseProviderPlaylist('\n  #EXTM3U\nhttp://cdn.example/1.ts', BASE)).toHaveLength(1);
  });

  // "relative.ts" has no usable base here and is left out, while the absolute address needs none.
  // One bad address does not fail the whole playlist.
  it('resolves relative entries even when the playlist address is unusable only for absolute ones', () => {
    expect(
      parseProviderPlaylist('#EXTM3U\nhttp://cdn.example/1.ts\nrelative.ts', 'not an address'),
    ).toHaveLength(1);
  });
});

describe('decodeProviderPlaylist on the calling thread', () => {
  it('decodes piece by piece to what one decode of the whole gives, whatever falls on a piece boundary', async () => {
    const encoder = new TextEncoder();
    // Two- and four-byte characters, a U+FEFF inside a name (the first one, so it goes), CR LF and CR CR LF.
    const entry = encoder.encode('#EXTINF:-1 tvg-name="é😀\ufeff",T\r\nhttp://cdn.example/é/1.ts\r\r\n');
    // A line longer than a piece, and a cut-off sequence at the very end.
    const tail = encoder.encode(
      `#EXTINF:-1 tvg-name="${'ы'.repeat(DECODE_BYTES)}",L\nhttp://cdn.example/2.ts\n`,
    );
    // Shift 0 puts the boundary just before the first byte of `entry`, and the last shift puts it
    // just after the final one, so splits inside characters and between CR and LF are all met.
    for (let shift = 0; shift <= entry.length; shift++) {
      // The head ends `shift` bytes before the first boundary, so that each byte of `entry` meets it once.
      const head = encoder.encode(`#EXTM3U\n#${'x'.repeat(DECODE_BYTES - 10 - shift)}\n`);
      // The head takes 8 bytes for the tag line, 1 for "#", `DECODE_BYTES - 10 - shift` for the
      // filler and 1 for the line break, which makes `DECODE_BYTES - shift`. The closing 0xe2 0x82
      // begin a three-byte character that never ends, so the decoder must still flush it at the
      // end.
      const bytes = new Uint8Array([...head, ...entry, ...tail, 0xe2, 0x82]);
      // The message names the shift, which tells the byte of `entry` at which a failing split
      // lies.
      expect(await decodeProviderPlaylist(bytes, BASE), `shift ${shift}`).toEqual(
        parseProviderPlaylist(decodePlaylistText(bytes), BASE),
      );
    }
  });
});

describe('classifyPlaylistEntry', () => {
  // The rows fix an order of precedence. A "/series/" path wins over a movie group, and a "/live/"
  // path does too; an episode group wins over a "/movie/" path. File extensions decide in a
  // neutral group, in any case and without the query, and only the last one counts: "1.mp4.ts"
  // stays live. Group words must stand alone, so "Moviestar" is no movie group.
  it.each([
    ['http://h.example/series/u/p/1.mp4', 'Movies', 'episode'],
    ['http://h.example/SERIES/1.ts', 'Other', 'episode'],
    ['http://h.example/a/1.ts', 'TV Shows', 'episode'],
    ['http://h.example/a/1.ts', 'tv-show', 'episode'],
    ['http://h.example/a/1.ts', 'Season 2', 'episode'],
    ['http://h.example/a/1.ts', 'مسلسلات رمضان', 'episode'],
    ['http://h.example/live/u/p/1.ts', 'Movies', 'live'],
    ['http://h.example/movie/u/p/1.mkv', 'Episodes', 'episode'],
    ['http://h.example/movie/u/p/1.ts', 'News', 'movie'],
    ['http://h.example/a/1.ts', 'VOD | Action', 'movie'],
    ['http://h.example/a/1.ts', 'أفلام عربية', 'movie'],
    ['http://h.example/a/1.ts', 'افلام', 'movie'],
    ['http://h.example/a/1.MKV', 'Other', 'movie'],
    ['http://h.example/a/1.mp4?token=x', 'Other', 'movie'],
    ['http://h.example/a/1.ts', 'Moviestar', 'live'],
    ['http://h.example/a/1.ts', 'Serieshow', 'live'],
    ['http://h.example/livestream/1.ts', 'Other', 'live'],
    ['http://h.example/a/1.mp4.ts', 'Other', 'live'],
  ])('sorts %s in the group %s as %s', (address, group, kind) => {
    expect(classifyPlaylistEntry(address, group)).toBe(kind);
  });

  // With a guide id the group has no say. A "/movie/" path in the group "Series" is a movie here,
  // whereas without an id an episode group beats that path. Paths and file extensions still
  // decide, and an address without such a hint is live.
  it.each([
    ['http://h.example/a/1.m3u8', 'Series', 'live'],
    ['http://h.example/a/1.m3u8', 'Animation;Entertainment;Movies;Series', 'live'],
    ['http://h.example/a/1.m3u8', 'VOD', 'live'],
    ['http://h.example/series/u/p/1.mp4', 'News', 'episode'],
    ['http://h.example/movie/u/p/1.ts', 'Series', 'movie'],
    ['http://h.example/a/1.mkv', 'Series', 'movie'],
    ['http://h.example/live/u/p/1.ts', 'Series', 'live'],
  ])('sorts %s with a guide id in the group %s as %s, by its address only', (address, group, kind) => {
    expect(classifyPlaylistEntry(address, group, 'Channel.uk')).toBe(kind);
  });

  // The third address has no header of its own, so only its extension, matched in any case, makes
  // it a movie.
  it('applies the same rules inside the parser', () => {
    const items = parse([
      '#EXTM3U',
      '#EXTINF:-1 group-title="TV Shows",A',
      'http://h.example/a/1.ts',
      '#EXTINF:-1 group-title="Movies",B',
      'http://h.example/live/2.ts',
      'http://h.example/c/3.MKV',
    ]);
    expect(items.map((item) => item.kind)).toEqual(['episode', 'live', 'movie']);
  });

  // An empty "tvg-id" counts as none, so "Empty id" is sorted by its group. "Sitcoms" stays live
  // although its group comes from a later "#EXTGRP" line, so the kind has to be settled once the
  // address is reached. "After" shows that a guide id does not carry over to the next entry.
  it('keeps 24/7 channels with a guide id live in genre groups, and only those', () => {
    const items = parse([
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="Cartoons247.us" group-title="Animation;Entertainment;Movies;Series",Cartoons 24/7',
      'https://cdn.example/cartoons/index.m3u8',
      '#EXTINF:-1 tvg-id="" group-title="Series",Empty id',
      'https://cdn.example/a/2.m3u8',
      '#EXTINF:-1 group-title="Movies",No id',
      'https://cdn.example/a/3.m3u8',
      '#EXTINF:-1 tvg-id="Sitcoms.us",Sitcoms',
      '#EXTGRP:Series',
      'https://cdn.example/a/4.m3u8',
      '#EXTINF:-1 group-title="Series",After',
      'https://cdn.example/a/5.m3u8',
    ]);
    expect(items.map((item) => [item.name, item.kind])).toEqual([
      ['Cartoons 24/7', 'live'],
      ['Empty id', 'episode'],
      ['No id', 'movie'],
      ['Sitcoms', 'live'],
      ['After', 'episode'],
    ]);
  });
});
