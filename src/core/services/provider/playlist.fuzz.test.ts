/*
 * Builds playlists from well-formed and broken lines, damages them further with single characters
 * and checks that the parser either returns plausible items or fails with one of its two known
 * sentences. The generator starts from a fixed seed. Both outcomes are counted, so the test also
 * fails if the input drifts to one side.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom as random } from '../../testing/seeded-random';
import { isPlayerFailure } from '../../model/records';
import { NO_PLAYABLE_CHANNELS, NOT_A_PLAYLIST, parseProviderPlaylist } from './playlist';

const LINES = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-name="A, B" tvg-logo="logo.png" group-title="Movies",Title',
  "#EXTINF:-1 tvg-name='x\" y' group-title='TV Shows'",
  '#EXTINF:',
  '#EXTINF:-1,',
  '#EXTGRP:VOD',
  '#EXTVLCOPT:http-user-agent=UA',
  '#EXTVLCOPT:http-referrer=',
  '#EXT-X-TARGETDURATION:4',
  'http://cdn.example/live/1.ts',
  'https://cdn.example/a/2.mkv|User-Agent=%E2%82&referrer=%zz&=x&&a',
  'stream/3.ts',
  '//other.example/4.ts',
  '../../../5.ts?x=%41#f',
  'rtmp://x.example/6',
  'http://[::1]:8080/7.ts',
  'http://[bad',
  'HTTP://EXAMPLE.COM:80/./8.mp4',
  'http://xn--abc/9',
  'http://0x7f.1/10',
  '',
  '   ',
  '\ufeff',
  '😀',
  '|',
];
/**
 * The lone surrogate and the NUL character are valid in a JavaScript string although not in
 * ordinary text.
 */
const NOISE = ['"', "'", ',', '|', '=', '&', '%', '\r', '\n', '\\', '#', ':', '/', '\ud800', '\u0000', 'é'];

describe('parseProviderPlaylist on random and damaged playlists', () => {
  it('returns entries or fails with its own sentences only, never anything else', () => {
    const next = random(424_242);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
    const outcomes = { entries: 0, failures: 0 };
    for (let round = 0; round < 3000; round++) {
      // Takes 0 to 13 lines, so empty texts occur too, and one kind of line break for the whole
      // text.
      let text = Array.from({ length: Math.floor(next() * 14) }, () => pick(LINES)).join(
        pick(['\n', '\r\n', '\r']),
      );
      // Makes 0 to 3 edits. Each puts one noise string at a position from the start to the very
      // end, and about half of them overwrite the unit there instead of shifting it.
      for (let i = Math.floor(next() * 4); i > 0; i--) {
        const at = Math.floor(next() * (text.length + 1));
        text = text.slice(0, at) + pick(NOISE) + text.slice(at + (next() < 0.5 ? 1 : 0));
      }
      // The last two are no usable base, so relative entries cannot be resolved against them.
      const address = pick(['http://lists.example/a/b.m3u', 'https://h.example', 'not an address', '']);
      try {
        const items = parseProviderPlaylist(text, address);
        outcomes.entries++;
        for (const item of items) {
          // An item may carry the playlist's own address, whatever it looks like, because a text
          // with HLS tags becomes one stream at that address.
          expect(item.url === address || /^https?:\/\//.test(item.url ?? '')).toBe(true);
          expect(['live', 'movie', 'episode']).toContain(item.kind);
        }
      } catch (error) {
        // Anything but a `PlayerFailure`, such as a TypeError, is thrown on and fails the test.
        if (!isPlayerFailure(error)) throw error;
        expect([NOT_A_PLAYLIST, NO_PLAYABLE_CHANNELS]).toContain(error.message);
        outcomes.failures++;
      }
    }
    // Without these lower bounds the test could pass while nearly every round took the same
    // branch.
    expect(outcomes.entries).toBeGreaterThan(300);
    expect(outcomes.failures).toBeGreaterThan(300);
  });
});
