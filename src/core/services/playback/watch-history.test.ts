/*
 * Exercises the watch history together with the resume store, since a title's entry is created by
 * one and gets its position from the other. Titles are first recorded, then positions are written
 * to the same storage, and the row functions filter and sort what the history returns. Recording
 * has to come first, because a position for an unrecorded title adds no entry.
 */
import { describe, expect, it } from 'vitest';
import { PlayableMedia, type MediaKind } from '../../model/records';
import { MemoryStorage } from '../../testing/screen-fakes';
import { RESUME_STORAGE_KEY, ResumePositions } from './resume-positions';
import {
  continueWatching,
  recentChannels,
  WATCHED_KEY_PREFIX,
  WATCHED_LIMIT,
  WatchHistory,
} from './watch-history';

const media = (kind: MediaKind, id: string) =>
  new PlayableMedia({
    id,
    name: `${kind} ${id}`,
    kind,
    category: 'C',
    image: '',
    extension: 'mp4',
    url: null,
    headers: {},
  });

describe('WatchHistory', () => {
  it('lists part-watched movies and episodes last watched first, channels apart, and finished titles in neither', async () => {
    const storage = new MemoryStorage();
    const history = new WatchHistory(
      () => storage,
      () => 'me',
    );
    const positions = new ResumePositions(storage);
    await history.record(media('movie', 'early'), 'k-early', 1_000);
    await history.record(media('episode', 'later'), 'k-later', 2_000);
    await history.record(media('movie', 'done'), 'k-done', 3_000);
    await history.record(media('movie', 'barely'), 'k-barely', 4_000);
    await history.record(media('live', 'news'), 'k-news', 5_000);
    // A second history on the same storage differs only in its account. Its title gets a resumable
    // position below, so only the account filter keeps it out of the results.
    await new WatchHistory(
      () => storage,
      () => 'someone else',
    ).record(media('movie', 'theirs'), 'k-theirs', 6_000);
    // The player's stores, in the order it left the titles.
    await positions.write('k-later', 600_000, 2_400_000);
    // Each position write also stamps the entry with the current time, replacing the small times
    // given to record. This title was recorded first but stored after k-later, so it is listed
    // ahead of it.
    await positions.write('k-early', 60_000, 5_400_000);
    // 5,395,000 is beyond 5,400,000 − 15,000 = 5,385,000, so the title counts as watched. The next
    // one stops at 5,000, below the 10,000 minimum, and is not offered either.
    await positions.write('k-done', 5_395_000, 5_400_000);
    await positions.write('k-barely', 5_000, 5_400_000);
    await positions.write('k-theirs', 60_000, 5_400_000);
    expect(JSON.parse(storage.values.get(RESUME_STORAGE_KEY)!)).toHaveProperty('k-early', 60_000);

    const entries = await history.entries();
    expect(continueWatching(entries).map((entry) => entry.item.id)).toEqual(['early', 'later']);
    // The channel never received a position; live entries are chosen by kind alone.
    expect(recentChannels(entries).map((entry) => entry.item.id)).toEqual(['news']);
    // Opening a title again keeps its position and moves it to the front.
    // A moment after the player's last write: within one millisecond the two would tie.
    await history.record(media('episode', 'later'), 'k-later', Date.now() + 1);
    expect(continueWatching(await history.entries()).map((entry) => entry.item.id)).toEqual([
      'later',
      'early',
    ]);
  });

  it(`keeps the ${WATCHED_LIMIT} titles opened last, one entry each`, async () => {
    const storage = new MemoryStorage();
    const history = new WatchHistory(
      () => storage,
      () => 'me',
    );
    // The loop runs to the limit inclusive, so 101 titles are recorded with i as their time. The
    // last record finds one too many and deletes k0, the oldest.
    for (let i = 0; i <= WATCHED_LIMIT; i++) await history.record(media('movie', String(i)), `k${i}`, i);
    const kept = [...storage.values.keys()].filter((key) => key.startsWith(WATCHED_KEY_PREFIX));
    expect(kept).toHaveLength(WATCHED_LIMIT);
    expect(kept).not.toContain(`${WATCHED_KEY_PREFIX}k0`);
    // Text that does not parse decodes to null and is skipped, so one bad entry neither fails the
    // listing nor adds to its length.
    storage.values.set(`${WATCHED_KEY_PREFIX}broken`, '{not json');
    expect(await history.entries()).toHaveLength(WATCHED_LIMIT);
  });
});
