import { describe, expect, it } from 'vitest';
import { rewritePlaylist, type ResourceRole } from './hls-rewrite';

/**
 * The `#` part appears only when a sequence number was passed, so an expected address without it
 * also proves that none was given.
 */
const relay = (upstream: string, role: ResourceRole, sequence?: number) =>
  `/r?${role}${sequence === undefined ? '' : `#${sequence}`}=${upstream}`;

describe('rewritePlaylist', () => {
  it('sends variants and renditions of a master playlist through the session, resolved against its address', () => {
    // The references cover three ways of resolving: relative to the playlist's folder, from the
    // host's root (`/iframes.m3u8`), and already absolute on another host.
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="audio/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aud"',
      'low/index.m3u8?token=1',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="/iframes.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      'https://cdn.example/high.m3u8',
    ].join('\n');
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
    // Joined with CRLF while the result is split on LF alone, so a carriage return left behind
    // would fail the comparison. Only address lines advance the number: 41 goes to the first
    // segment, and the blank line and tags between leave 42 for the second. The `skd:` key is not
    // http(s) and stays as it is.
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
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://opaque"',
    ].join('\r\n');
    const result = rewritePlaylist(media, 'http://tv.example/live/ch/index.m3u8', relay);
    expect(result.hasInitSection).toBe(true);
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
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://opaque"',
    ]);
  });

  it('keeps the segments of an alternative rendition out of recordings', () => {
    // The last argument marks the playlist as an alternative rendition, which turns the role from
    // `segment` into `other` and drops the number.
    const { text } = rewritePlaylist('#EXTM3U\n#EXTINF:2,\na1.aac', 'http://tv.example/a.m3u8', relay, true);
    expect(text).toBe('#EXTM3U\n#EXTINF:2,\n/r?other=http://tv.example/a1.aac');
  });
});
