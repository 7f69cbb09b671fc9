/*
 * Checks how `rewritePlaylist` turns the addresses in an HLS playlist into relay addresses. Each
 * test passes a playlist text, the address it was loaded from and a stub `relay` callback, then
 * looks at the returned text. Because the stub writes role, sequence number and resolved upstream
 * address into its result, one string comparison shows how an entry was classified, numbered and
 * resolved. The later cases cover entries whose scheme is not http(s), which must not reach the
 * player or ffmpeg.
 */
import { describe, expect, it } from 'vitest';
import { rewritePlaylist, type ResourceRole } from './hls-rewrite';

/**
 * The upstream address stays unencoded so that expected lines read plainly. `#` appears only when
 * a sequence number was passed, so an unexpected number, or a missing one, fails the comparison.
 */
const relay = (upstream: string, role: ResourceRole, sequence?: number) =>
  `/r?${role}${sequence === undefined ? '' : `#${sequence}`}=${upstream}`;

describe('rewritePlaylist', () => {
  it('sends variants and renditions of a master playlist through the session, resolved against its address', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="audio/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aud"',
      'low/index.m3u8?token=1',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="/iframes.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      'https://cdn.example/high.m3u8',
    ].join('\n');
    // The base path decides the results: `low/index.m3u8` lands under `/live/`, `/iframes.m3u8` at
    // the root of the host, and the absolute address keeps its own host.
    const { text } = rewritePlaylist(master, 'http://tv.example/live/master.m3u8', relay);
    expect(text.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="/r?alt-playlist=http://tv.example/live/audio/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aud"',
      '/r?playlist=http://tv.example/live/low/index.m3u8?token=1',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="/r?alt-playlist=http://tv.example/iframes.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      '/r?playlist=https://cdn.example/high.m3u8',
    ]);
  });

  it('numbers media segments from the media sequence and relays keys and init sections', () => {
    // Lines are joined with CRLF here, while the expected output is split at LF and has no CR
    // left, so the rewrite must also normalise line ends.
    const media = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-MEDIA-SEQUENCE:41',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1",IV=0x1',
      '#EXTINF:2.0,',
      'seg41.m4s',
      '',
      '#EXTINF:2.0,',
      'http://other.example/seg42.m4s',
    ].join('\r\n');
    const result = rewritePlaylist(media, 'http://tv.example/live/ch/index.m3u8', relay);
    expect(result.hasInitSection).toBe(true);
    // Numbering starts at the media sequence, 41, and advances per segment address: the blank
    // line, the map and the key take no number, so the next segment is 42. `../keys/k1` climbs
    // from `/live/ch/` to `/live/keys/k1`.
    expect(result.text.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-MEDIA-SEQUENCE:41',
      '#EXT-X-MAP:URI="/r?map=http://tv.example/live/ch/init.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="/r?key=http://tv.example/live/keys/k1",IV=0x1',
      '#EXTINF:2.0,',
      '/r?segment#41=http://tv.example/live/ch/seg41.m4s',
      '',
      '#EXTINF:2.0,',
      '/r?segment#42=http://other.example/seg42.m4s',
    ]);
  });

  it('keeps the segments of an alternative rendition out of recordings', () => {
    // The final `true` marks the playlist as an alternative rendition: its segment gets the role
    // `other` and no sequence number.
    const { text } = rewritePlaylist('#EXTM3U\n#EXTINF:2,\na1.aac', 'http://tv.example/a.m3u8', relay, true);
    expect(text).toBe('#EXTM3U\n#EXTINF:2,\n/r?other=http://tv.example/a1.aac');
  });

  it('drops an entry that is not http(s) with the tags of that entry, and keeps the rest playing', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Local",URI="tcp://127.0.0.1:9001/a.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      'tcp://prov.test:7000',
      '#EXT-X-STREAM-INF:BANDWIDTH=2',
      'file:///etc/passwd',
      '#EXT-X-STREAM-INF:BANDWIDTH=3,AUDIO="aud"',
      'low.m3u8',
    ].join('\n');
    // A refused variant takes its preceding `#EXT-X-STREAM-INF` along; a tag left behind would
    // attach itself to the next address and describe the wrong variant.
    expect(rewritePlaylist(master, 'http://tv.example/master.m3u8', relay).text.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="/r?alt-playlist=http://tv.example/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=3,AUDIO="aud"',
      '/r?playlist=http://tv.example/low.m3u8',
    ]);

    // The refused `data:` entry still uses up number 7. Its key, date, duration and byte range go
    // with it, but the discontinuity stands after its address and so belongs to the segment that
    // follows.
    const media = [
      '#EXTM3U',
      '#EXT-X-MEDIA-SEQUENCE:7',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://opaque"',
      '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00Z',
      '#EXTINF:2,',
      '#EXT-X-BYTERANGE:100@0',
      'data:video/mp2t;base64,AAAA',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:2,',
      'seg8.ts',
    ].join('\n');
    // The segment after the dropped one keeps its own number in a recording.
    expect(rewritePlaylist(media, 'http://tv.example/ch.m3u8', relay).text.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA-SEQUENCE:7',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:2,',
      '/r?segment#8=http://tv.example/seg8.ts',
    ]);
  });

  // ffmpeg 5.1 opens each of these addresses, where a search of the line for URI="…" finds none or another.
  it.each([
    ['a variant after a lone CR', '#EXT-X-STREAM-INF:BANDWIDTH=1\rtcp://127.0.0.1:9001/'],
    ['a variant after a NUL', '#EXT-X-STREAM-INF:BANDWIDTH=1\0tcp://127.0.0.1:9001/'],
    ['an unquoted URI', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI=tcp://127.0.0.1:9001/'],
    [
      'a URI behind a look-alike name',
      '#EXT-X-MEDIA:TYPE=AUDIO,X-URI="http://ok/",URI=tcp://127.0.0.1:9001/',
    ],
    ['a URI behind an escaped quote', '#EXT-X-MEDIA:TYPE=AUDIO,NAME="a\\"",URI=tcp://127.0.0.1:9001/'],
    ['a second URI', '#EXT-X-MAP:URI="init.mp4",URI="tcp://127.0.0.1:9001/"'],
  ])('lets no address that is not http(s) through: %s', (_case, entry) => {
    const { text } = rewritePlaylist(`#EXTM3U\n${entry}\n`, 'http://tv.example/a.m3u8', relay);
    // Only the absence of the scheme is required, in any letter case, so an entry may be either
    // dropped or rewritten.
    expect(text).not.toMatch(/tcp:/i);
  });
});
