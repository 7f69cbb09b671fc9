/*
 * Sends 1500 generated entries through the column store and back: added one by one, turned into
 * plain data, cloned with their buffers transferred, and rebuilt as media items. Every field must
 * come back as it went in. The random source has a fixed seed, so a failing entry fails again on
 * the next run.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom as random } from '../../testing/seeded-random';
import { sha256Hex } from '../../model/sha256';
import { PlaylistEntries, playlistEntriesToMedia, playlistEntriesTransfer } from './playlist-entries';

/**
 * The lone surrogate halves have no UTF-8 form, so a chunk holding one has to stay text; a high
 * half followed by a low one joins into a valid pair.
 */
const PIECES = ['a', 'Z', '/', ':', 'é', 'Канал', '😀', '\ud800', '\udc00', '\ufffd', ' ', ''];

describe('PlaylistEntries', () => {
  it('gives back every text as added and ids that are digests of the addresses, across chunks', async () => {
    const next = random(2024);
    const text = () =>
      Array.from({ length: Math.floor(next() * 6) }, () => PIECES[Math.floor(next() * PIECES.length)]).join(
        '',
      );
    const entries = new PlaylistEntries();
    const expected: { id: string | null; name: string; image: string; url: string; category: string }[] = [];
    for (let i = 0; i < 1500; i++) {
      // ASCII addresses as the parser makes them, hashed in place; a few stray ones and an own id elsewhere.
      const stray = i >= 600 && i < 700 && next() < 0.2;
      // Chunks hold 512 entries, so the stray addresses fall in the second (512 to 1023) and the
      // own id in the third, which `toData` closes with only 476 entries.
      const url = stray ? `http://h.example/${text()}` : `http://h.example/${i}.ts`;
      const entry = {
        id: i === 1400 ? 'stream' : null,
        name: text(),
        image: next() < 0.5 ? '' : text(),
        url,
        category: ['News', 'Другое', text()][i % 3]!,
      };
      expected.push(entry);
      entries.add(entry.id, entry.name, 'movie', entry.category, entry.image, entry.url, null, i % 5);
    }
    const data = entries.toData();
    // Transferring detaches the buffers in `data`, so from here on only `moved` can be read.
    const moved = structuredClone(data, { transfer: playlistEntriesTransfer(data) });
    const items = playlistEntriesToMedia(moved);
    expect(items.length).toBe(expected.length);
    for (const [i, item] of items.entries()) {
      const entry = expected[i]!;
      expect({ ...item }, `entry ${i}`).toEqual({
        id: entry.id ?? (await sha256Hex(entry.url)),
        name: entry.name,
        kind: 'movie',
        category: entry.category,
        image: entry.image,
        extension: 'mp4',
        url: entry.url,
        headers: {},
        num: i % 5,
        adult: false,
        addedMinutes: 0,
        ratingTenths: 0,
      });
    }
  });
});
