/*
 * Exercises which resume positions are kept, the order they are stored in, how damaged data is
 * treated and how two writers share one entry. Each test seeds or reads the raw JSON text in an
 * in-memory store, so it sees what was persisted and not just what the class returns.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../testing/screen-fakes';
import { RESUME_STORAGE_KEY, ResumePositions } from './resume-positions';

function stored(storage: MemoryStorage): Record<string, unknown> {
  return JSON.parse(storage.values.get(RESUME_STORAGE_KEY) ?? '{}') as Record<string, unknown>;
}

describe('ResumePositions', () => {
  // With a duration of 5,400,000 the end limit is 5,385,000: 5,390,000 is past it and forgotten,
  // 5,380,000 is below it and kept. A duration of 0 switches the end check off, leaving only the
  // 10-second minimum.
  it.each([
    ['left in its first 10 seconds: forgotten', 8_000, 5_400_000, undefined],
    ['left in the last 15 seconds: forgotten', 5_390_000, 5_400_000, undefined],
    ['left at 89:40 of 90 minutes: stored', 5_380_000, 5_400_000, 5_380_000],
    ['without a known duration: stored', 20_000, 0, 20_000],
  ])('a title %s', async (_name, position, duration, expected) => {
    const storage = new MemoryStorage();
    storage.values.set(RESUME_STORAGE_KEY, JSON.stringify({ movie: 60_000, other: 30_000 }));
    await new ResumePositions(storage).write('movie', position, duration);
    expect(stored(storage)['movie']).toBe(expected);
    // Storing or forgetting one title must leave its neighbours in the shared object untouched.
    expect(stored(storage)['other']).toBe(30_000);
  });

  it('keeps the 100 most recently stored titles and moves a stored title to the end', async () => {
    const storage = new MemoryStorage();
    const positions = new ResumePositions(storage);
    // The keys begin with a letter because JavaScript lists integer-like object keys in numeric
    // order, which would hide the insertion order tested here.
    for (let title = 0; title < 100; title++) await positions.write(`t${title}`, 20_000 + title, 0);
    // Rewriting t0 deletes and re-adds it, so t1 becomes the oldest. Adding t100 then makes 101
    // titles and t1 is dropped, leaving t2 first.
    await positions.write('t0', 50_000, 0);
    await positions.write('t100', 20_100, 0);
    const keys = Object.keys(stored(storage));
    expect(keys).toHaveLength(100);
    expect(keys[0]).toBe('t2');
    expect(keys.slice(-2)).toEqual(['t0', 't100']);
  });

  it('reads only positive integers, and leaves a damaged entry unwritten', async () => {
    const storage = new MemoryStorage();
    storage.values.set(RESUME_STORAGE_KEY, JSON.stringify({ a: '60000', b: 1.5, c: 42_000 }));
    const positions = new ResumePositions(storage);
    expect([await positions.read('a'), await positions.read('b'), await positions.read('c')]).toEqual([
      null,
      null,
      42_000,
    ]);
    // An array is valid JSON but not a keyed object, so decoding throws inside the update and the
    // write ends without replacing the text.
    storage.values.set(RESUME_STORAGE_KEY, '[1,2]');
    await positions.write('a', 60_000, 0);
    expect(storage.values.get(RESUME_STORAGE_KEY)).toBe('[1,2]');
    expect(await positions.read('a')).toBeNull();
  });

  it('keeps what two screens store at once, and what was stored before', async () => {
    const storage = new MemoryStorage();
    storage.values.set(RESUME_STORAGE_KEY, JSON.stringify({ old: 30_000 }));
    const [tv, tablet] = [new ResumePositions(storage), new ResumePositions(storage)];
    // The two instances have only the storage in common, so neither write may work from a copy
    // that lacks the other's title.
    await Promise.all([tv.write('movie', 60_000, 0), tablet.write('episode', 90_000, 0)]);
    expect(stored(storage)).toEqual({ old: 30_000, movie: 60_000, episode: 90_000 });
    // At 5,000 ms the movie is under the minimum, so this write removes its earlier 60,000 while
    // the other one updates a different title.
    await Promise.all([tv.write('movie', 5_000, 0), tablet.write('old', 40_000, 0)]);
    expect(stored(storage)).toEqual({ episode: 90_000, old: 40_000 });
    expect(await tablet.read('episode')).toBe(90_000);
  });
});
