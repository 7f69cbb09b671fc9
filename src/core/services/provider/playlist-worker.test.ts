/*
 * Runs playlists through a real worker thread and checks the result against the same text parsed
 * on the calling thread. The platform's `spawn` is wrapped so that `terminated` gains one flag per
 * spawned worker, turned true when that worker is stopped. Its length therefore tells whether a
 * worker was used, and its last flag whether the latest one was cleaned up. The flags build up
 * over the whole suite, so a test compares lengths before and after a call or looks at the last
 * flag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../../host/testing/test-platform';
import { installPlatform, type Platform } from '../../contracts/platform';
import { PlayerFailure } from '../../model/records';
import {
  decodePlaylistOnWorker,
  decodeProviderPlaylist,
  IN_THREAD_PLAYLIST_BYTES,
  NOT_A_PLAYLIST,
  parseProviderPlaylist,
} from './playlist';

const encoder = new TextEncoder();

describe('decodePlaylistOnWorker through a real worker thread', () => {
  let test: TestPlatform;
  const terminated: boolean[] = [];
  beforeAll(() => {
    test = installTestPlatform();
    const base: Platform = test.platform;
    // The wrapper is built from the platform just installed, so it has to come after
    // `installTestPlatform`.
    installPlatform({
      ...base,
      workers: {
        spawn: (kind) => {
          const port = base.workers.spawn(kind);
          // `push` returns the new length, so the first worker gets index 0. The index is kept in
          // the closure and stays right when later workers are added.
          const index = terminated.push(false) - 1;
          // The comma expression sets the flag first and then returns what the real `terminate`
          // gives.
          return { ...port, terminate: () => ((terminated[index] = true), port.terminate()) };
        },
      },
    });
  });
  afterAll(async () => {
    installPlatform(test.platform);
    await test.cleanup();
  });

  it('decodes UTF-8 with replacement, drops the byte-order mark and parses; the caller keeps its bytes', async () => {
    const bytes = Uint8Array.from([
      0xef,
      0xbb,
      0xbf,
      ...encoder.encode('#EXTM3U\r\n#EXTINF:-1 group-title="Кино",Caf'),
      0xc3,
      0x28,
      ...encoder.encode('\r\nhttp://cdn.example/live/1.ts|User-Agent=UA\r\nrelative/2.ts\r\n'),
    ]);
    const items = await decodePlaylistOnWorker(bytes, 'https://lists.example/x/all.m3u');
    // The second address has no "#EXTINF" line, so its name comes from its position and its group
    // is the default one.
    expect(items.map((item) => ({ ...item }))).toMatchObject([
      {
        name: 'Caf\ufffd(',
        category: 'Кино',
        url: 'http://cdn.example/live/1.ts',
        headers: { 'User-Agent': 'UA' },
      },
      { name: 'Channel 2', category: 'Other', url: 'https://lists.example/x/relative/2.ts', headers: {} },
    ]);
    // A transferred ArrayBuffer is detached and reports a length of 0, so a length above 0 shows
    // that the caller's own buffer was not handed to the worker.
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(bytes[0]).toBe(0xef);
    expect(terminated.at(-1)).toBe(true);
  });

  it('leaves a Node buffer of the caller intact', async () => {
    // Node cuts small buffers like this one out of a shared pool, so its ArrayBuffer may also hold
    // bytes of other buffers and must not be transferred.
    const pooled = Buffer.from('#EXTM3U\nhttp://cdn.example/1.ts\n');
    const copy = Buffer.from(pooled);
    expect(await decodePlaylistOnWorker(pooled, 'https://x.example/')).toHaveLength(1);
    expect(pooled.equals(copy)).toBe(true);
  });

  it("passes the parser's failure on as the same sentence and stops the worker", async () => {
    // A failure reply carries only the sentence, so the caller must end up with a `PlayerFailure`
    // holding the same text as one thrown directly.
    await expect(
      decodePlaylistOnWorker(encoder.encode('<html></html>'), 'https://x.example/'),
    ).rejects.toEqual(new PlayerFailure(NOT_A_PLAYLIST));
    expect(terminated.at(-1)).toBe(true);
  });

  it('hands a large playlist over in batches that add up to what the parser gives in one piece', async () => {
    const lines = ['#EXTM3U'];
    // The differing divisors mix the cases. Entry 13 has a group and a user agent, entry 17 a JSON
    // referrer, entry 11 a suffix; entry 187 has both of the latter, and its suffix wins. Every
    // fifth address is rtmp and is skipped.
    for (let i = 0; i < 40_000; i++) {
      lines.push(
        i % 3 === 0
          ? '#EXTINF:-1,'
          : `#EXTINF:-1 group-title="G${i % 7}"${i % 13 ? '' : ` http-user-agent="A${i}"`},Title ${i}`,
      );
      if (i % 17 === 0) lines.push(`#EXTHTTP:{"Referer":"http://r.example/${i}"}`);
      lines.push(
        i % 5 === 0
          ? 'rtmp://skipped.example/x'
          : `http://cdn.example/live/${i}.ts${i % 11 ? '' : '|referer=r'}`,
      );
    }
    const text = lines.join('\n');
    const address = 'https://lists.example/all.m3u';
    const inOnePiece = parseProviderPlaylist(text, address).map((item) => ({ ...item }));
    const items = await decodePlaylistOnWorker(encoder.encode(text), address);
    expect(items.map((item) => ({ ...item }))).toEqual(inOnePiece);
    // These two counts keep the comparison above from passing on a text whose headers were lost on
    // both sides.
    expect(inOnePiece.filter((item) => item.headers['User-Agent']?.startsWith('A')).length).toBeGreaterThan(
      0,
    );
    expect(inOnePiece.filter((item) => item.headers.Referer?.startsWith('http://r.')).length).toBeGreaterThan(
      0,
    );
    expect(terminated.at(-1)).toBe(true);
    // Batches sent before an HLS tag or before the end of a text without "#EXTM3U" count for nothing.
    const hls = await decodePlaylistOnWorker(encoder.encode(`${text}\n#EXT-X-ENDLIST`), address);
    expect(hls.map((item) => item.name)).toEqual(['Live stream']);
    // `replace` with a string changes the first match only, which is enough because the tag occurs
    // once.
    await expect(
      decodePlaylistOnWorker(encoder.encode(text.replace('#EXTM3U', '#EXTM3X')), address),
    ).rejects.toEqual(new PlayerFailure(NOT_A_PLAYLIST));
    expect(terminated.at(-1)).toBe(true);
  });

  it('parses a small playlist on the calling thread and a large one on a worker, to the same items', async () => {
    // Relative non-ASCII addresses, headers from all three sources, a lone surrogate in a name.
    const entry = (i: number) =>
      `#EXTINF:-1 tvg-logo="http://logos.example/${i}.png" group-title="Кино ${i % 9}",Title ${i}${i % 700 ? '' : '\ud800'}\n` +
      (i % 17 ? '' : `#EXTHTTP:{"Referer":"http://r.example/${i}"}\n`) +
      (i % 1500 === 3
        ? `файлы/${i}.mkv\n`
        : `http://cdn.example/movie/${i}.mkv${i % 13 ? '' : '|User-Agent=UA'}\n`);
    // The first 50 entries already meet the special cases: entry 0 has the lone surrogate, the
    // JSON referrer and the suffix, entry 3 the relative Cyrillic address.
    const small = ['\ufeff#EXTM3U'];
    for (let i = 0; i < 50; i++) small.push(entry(i));
    const large = [...small];
    // `length` counts UTF-16 units, and UTF-8 never needs fewer bytes than that, so passing the
    // limit here means the encoded text passes it too.
    for (let i = 50, length = 0; length <= IN_THREAD_PLAYLIST_BYTES; i++)
      length += large[large.push(entry(i)) - 1]!.length;
    const address = 'https://lists.example/all.m3u';
    // Each pair is a text and the number of workers `decodeProviderPlaylist` should start for it.
    for (const [text, spawns] of [
      [small.join('\n'), 0],
      // Parsed in several slices.
      [large.slice(0, 8000).join('\n'), 0],
      [large.join('\n'), 1],
    ] as const) {
      const before = terminated.length;
      const bytes = encoder.encode(text);
      const items = (await decodeProviderPlaylist(bytes, address)).map((item) => ({ ...item }));
      // Checked before the next line, whose call to `decodePlaylistOnWorker` starts a worker of
      // its own.
      expect(terminated.length - before).toBe(spawns);
      expect(items).toEqual((await decodePlaylistOnWorker(bytes, address)).map((item) => ({ ...item })));
    }
    await expect(decodeProviderPlaylist(encoder.encode('<html></html>'), address)).rejects.toEqual(
      new PlayerFailure(NOT_A_PLAYLIST),
    );
  });

  it('lets other tasks run between the slices of a playlist parsed on the calling thread', async () => {
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 20_000; i++)
      lines.push(`#EXTINF:-1 group-title="G",Title ${i}`, `http://cdn.example/${i}.ts`);
    const bytes = encoder.encode(lines.join('\n'));
    // Guards the premise: a larger text would go to a worker, and the timer would then run whether
    // or not the parse is sliced.
    expect(bytes.byteLength).toBeLessThanOrEqual(IN_THREAD_PLAYLIST_BYTES);
    const before = terminated.length;
    let timerRan = false;
    // `timerRan` is read at the moment the parse resolves. Without a pause between slices, the
    // promise callbacks would run before the timer task and this would still be false.
    const parsed = decodeProviderPlaylist(bytes, 'https://lists.example/all.m3u').then((items) => ({
      count: items.length,
      timerRan,
    }));
    setTimeout(() => (timerRan = true), 0);
    expect(await parsed).toEqual({ count: 20_000, timerRan: true });
    expect(terminated.length).toBe(before);
  });
});
