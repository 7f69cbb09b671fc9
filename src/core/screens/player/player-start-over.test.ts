/*
 * Drives PlayerStartOver against a hand-made guide whose answers depend on the channel's id, so
 * each way of having nothing to start over gets its own channel. The menu entries and the opened
 * route both rest on the same archive lookup, which is why one case checks them together. The
 * other case checks the guard that judges a guide by its shape.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigator } from '../../testing/screen-fakes';
import { PlayableMedia } from '../../model/records';
import type { ProviderClient } from '../../services/provider/provider-client';
import { DEFAULT_PLAYER_PREFERENCES } from '../../services/settings/player-preferences';
import type { GuideProgramme } from '../../services/guide/guide-data';
import { canStartOver, PlayerStartOver, START_OVER_OPTION, type StartOverGuide } from './player-start-over';

const NOW = Date.UTC(2026, 11, 20, 15, 10);
/**
 * Forty minutes in with twenty to go, so the programme's start cannot be mistaken for NOW.
 */
const onNow: GuideProgramme = {
  start: NOW - 40 * 60_000,
  stop: NOW + 20 * 60_000,
  title: 'News',
  description: '',
  category: '',
};

const media = (id: string, kind: 'live' | 'movie', url: string | null = null) =>
  new PlayableMedia({
    id,
    name: `Channel ${id}`,
    kind,
    category: '',
    image: '',
    extension: 'ts',
    url,
    headers: {},
  });

/** Channel 1 keeps an archive; channel 2 has a programme on but no archive; channel 3 nothing on. */
const guide: StartOverGuide = {
  nowNext: (item) => ({ now: item.id === '3' ? null : onNow, next: null }),
  archiveItem: (item, programme) =>
    item.id === '1'
      ? media(`1@${programme.start}`, 'movie', `http://tv.example/timeshift/${programme.start}.m3u8`)
      : null,
};

describe('Start Over', () => {
  it('is offered on a live channel whose programme on now is in the archive, and opens it from its start', async () => {
    const navigator = new FakeNavigator();
    const startOver = new PlayerStartOver(guide, navigator, {} as ProviderClient, DEFAULT_PLAYER_PREFERENCES);
    expect(startOver.entries(media('1', 'live'))).toContainEqual(
      expect.objectContaining({ kind: 'choice', value: START_OVER_OPTION, label: 'Start Over' }),
    );
    // Channel 2 gets null from archiveItem, channel 3 has no programme to ask about, and the movie
    // is turned away before the guide is asked.
    for (const without of [media('2', 'live'), media('3', 'live'), media('1', 'movie')]) {
      expect(startOver.entries(without)).toEqual([]);
    }
    // Not awaited: open runs without a pause up to its push, so the route can be read at once.
    void startOver.open(media('1', 'live'));
    const route = navigator.top;
    if (route?.name !== 'player') throw new Error('no player opened');
    expect(route.items.map((item) => [item.kind, item.url])).toEqual([
      ['movie', `http://tv.example/timeshift/${onNow.start}.m3u8`],
    ]);
    expect(await startOver.open(media('2', 'live'))).toBe(false);
  });

  it('needs a guide that reaches the archive', () => {
    expect(canStartOver(guide)).toBe(true);
    expect(canStartOver({ nowNext: guide.nowNext })).toBe(false);
    expect(canStartOver(undefined)).toBe(false);
  });
});
