/* eslint-disable no-restricted-imports -- the corpus is read from disk in tests */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
/* eslint-enable no-restricted-imports */
import { describe, expect, it } from 'vitest';
import { PlayerFailure } from '../../model/records';
import { NO_PLAYABLE_CHANNELS, parseProviderPlaylist } from './playlist';

/** Real playlists live beside the repository (shared/ next to the clone); without them these tests skip. */
const repositoryRoot = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * The path leaves the repository root by one level, so the corpus is a sibling of the clone and
 * not part of it.
 */
const corpus = join(repositoryRoot, '..', 'shared', 'corpus', 'm3u');
const present = existsSync(corpus);

/**
 * `TextDecoder` drops a leading byte-order mark and replaces malformed bytes, so damaged files
 * still reach the parser. The file name becomes part of the base address for relative entries.
 */
function parseFile(name: string) {
  const text = new TextDecoder().decode(readFileSync(join(corpus, name)));
  return parseProviderPlaylist(text, `https://lists.example/${name}`);
}

describe.skipIf(!present)('parseProviderPlaylist on real playlists', () => {
  // The body of a skipped `describe` still runs to collect its tests, so without this check
  // `readdirSync` would throw where the folder is absent.
  const files = present ? readdirSync(corpus).filter((name) => name.endsWith('.m3u')) : [];

  it.each(files)('reads %s', (name) => {
    let items;
    try {
      items = parseFile(name);
    } catch (error) {
      // The one playlist without any entry has to fail with its own sentence, not with a crash.
      expect(error).toEqual(new PlayerFailure(NO_PLAYABLE_CHANNELS));
      // Looks at the raw text, so a parser that wrongly finds nothing in a file with entries does
      // not pass as an empty playlist.
      expect(readFileSync(join(corpus, name), 'utf8').includes('#EXTINF')).toBe(false);
      return;
    }
    expect(items.length).toBeGreaterThan(0);
    // The id must be 64 hex digits, the length of a SHA-256 digest. A list mistaken for a single
    // HLS stream would fail here, as that item's id is "stream".
    for (const item of items) {
      expect(item.url).toMatch(/^https?:\/\/[^/]/);
      expect(item.id).toMatch(/^[0-9a-f]{64}$/);
      expect(item.name).not.toBe('');
    }
  });

  it('yields what the country lists hold: every http entry, titles and "#EXTVLCOPT" headers', () => {
    // The exact counts belong to these copies of the files; replacing a corpus file means counting
    // again.
    expect(parseFile('in.m3u')).toHaveLength(1037);
    expect(parseFile('us.m3u')).toHaveLength(953);
    // 69 entries, one of them on rtmp.
    const saudi = parseFile('sa.m3u');
    expect(saudi).toHaveLength(68);
    expect(saudi.find((item) => item.name === 'Al Resalah (1080p) [Geo-blocked]')?.headers).toEqual({
      Referer: 'https://rotana.net/',
    });
    const [first] = parseFile('id_denstv.m3u');
    expect({ ...first }).toMatchObject({
      name: 'Al Jazeera Arabic [Geo-blocked]',
      kind: 'live',
      category: 'Other',
      url: 'https://op-group1-swiftservehd-1.dens.tv/s/s16/index.m3u8',
      headers: {
        Referer: 'https://www.dens.tv/',
        'User-Agent':
          'Mozilla/5.0 Windows NT 10.0; Win64; x64 AppleWebKit/537.36 KHTML, like Gecko Chrome/144.0.0.0 Safari/537.36',
      },
    });
  });

  it("files the generated index's channels as live, in genre groups too, and keeps its logos", () => {
    const items = parseFile('iptv-org-2022_index.m3u');
    // Tallies the items by kind. The two expected numbers add up to the total, 7521 + 4 = 7525, so
    // no item has a third kind.
    const kinds: Record<string, number> = {};
    for (const item of items) kinds[item.kind] = (kinds[item.kind] ?? 0) + 1;
    expect(items).toHaveLength(7525);
    // 381 channels sit in groups named "Movies" or "Series"; they name a guide channel, so they stay live.
    expect(kinds).toEqual({ live: 7521, movie: 4 });
    expect({ ...items[0] }).toMatchObject({
      name: '1+1 Спорт (720p) [Not 24/7]',
      category: 'Undefined',
      image: 'https://i.imgur.com/VpBVorp.png',
    });
  });

  it('resolves a real playlist moved behind relative addresses and "|" suffixes like the original', () => {
    const original = parseFile('jp.m3u');
    // With the `m` flag each address line is matched on its own. Encoding turns its slashes into
    // %2F, so the whole address becomes one path segment, and "../mirror/" seen from
    // "/lists/jp.m3u" resolves to "/mirror/".
    const text = readFileSync(join(corpus, 'jp.m3u'), 'utf8').replace(
      /^(https?:\/\/[^\r\n]+)$/gm,
      (line) => `../mirror/${encodeURIComponent(line)}|User-Agent=Corpus%2F1.0`,
    );
    const moved = parseProviderPlaylist(text, 'http://mirror.example/lists/jp.m3u');
    expect(moved).toHaveLength(original.length);
    expect(moved[0]!.url).toBe(`http://mirror.example/mirror/${encodeURIComponent(original[0]!.url!)}`);
    // The suffix wins over other header sources, so this holds even for entries that bring their
    // own user agent. "%2F" in it decodes to "/".
    expect(moved.every((item) => item.headers['User-Agent'] === 'Corpus/1.0')).toBe(true);
    // Title lines do not start with "http", so the replacement leaves them alone.
    expect(moved.map((item) => item.name)).toEqual(original.map((item) => item.name));
  });
});
