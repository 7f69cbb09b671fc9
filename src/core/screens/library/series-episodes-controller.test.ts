/*
 * Drives the series page's controller from its first request to disposal, with fakes for the
 * provider, the navigator and the overlays. Constructing the controller sends the first request,
 * and the test then decides when and how each request is answered. After each answer the test lets
 * pending work settle and reads the snapshot. A request has to be outstanding before it can be
 * answered, so a retry must come before a second answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Route } from '../navigation';
import { FakeNavigator, FakeOverlays, settle, until } from '../../testing/screen-fakes';
import { readSeriesInfo, type SeriesInfo } from '../../services/provider/episodes';
import type { ProviderClient } from '../../services/provider/provider-client';
import { PlayableMedia, PlayerFailure } from '../../model/records';
import { DEFAULT_PLAYER_PREFERENCES } from '../../services/settings/player-preferences';
import { SeriesEpisodesController } from './series-episodes-controller';

const series = new PlayableMedia({
  id: '77',
  name: 'Harbour Lights',
  kind: 'series',
  category: 'Drama',
  image: '',
  extension: '',
  url: null,
  headers: {},
});
const preferences = DEFAULT_PLAYER_PREFERENCES;

/** Twenty episodes: eight in season 1, twelve in season 2, as the provider lists them (season 2 first). */
const twoSeasons = {
  episodes: {
    '2': Array.from({ length: 12 }, (_, n) => ({ id: 200 + n, title: `S2E${n + 1}` })),
    '1': Array.from({ length: 8 }, (_, n) => ({ id: 100 + n, title: `S1E${n + 1}` })),
  },
};

/** A provider whose episode answers the test gives, one per request, in order. */
class ScriptedEpisodes {
  /**
   * The id of each request in order; its length shows whether the controller asked again.
   */
  readonly asked: string[] = [];
  /**
   * Requests still waiting for an answer, oldest first.
   */
  private readonly pending: { resolve: (info: SeriesInfo) => void; reject: (e: unknown) => void }[] = [];

  /**
   * Only seriesInfo exists behind the cast, so a controller that called another client method
   * would fail here at run time.
   */
  readonly client = {
    seriesInfo: (id: string) =>
      new Promise<SeriesInfo>((resolve, reject) => {
        // A promise's executor runs at once, so the request is recorded before seriesInfo returns
        // and tests can check it without waiting.
        this.asked.push(id);
        this.pending.push({ resolve, reject });
      }),
  } as unknown as ProviderClient;

  async answer(document: unknown): Promise<void> {
    const next = this.pending.shift()!;
    // The document goes through the real reader, and an error it throws becomes a rejected request
    // instead of failing the test directly.
    try {
      next.resolve(readSeriesInfo(document));
    } catch (error) {
      next.reject(error);
    }
    // Gives the controller's handlers time to run, so the caller can read the new snapshot
    // straight after awaiting the answer.
    await settle();
  }

  async fail(): Promise<void> {
    this.pending.shift()!.reject(new PlayerFailure('The provider said no.'));
    await settle();
  }
}

describe('SeriesEpisodesController', () => {
  let provider: ScriptedEpisodes;
  let navigator: FakeNavigator;
  let overlays: FakeOverlays;
  let controller: SeriesEpisodesController;

  beforeEach(() => {
    provider = new ScriptedEpisodes();
    navigator = new FakeNavigator();
    overlays = new FakeOverlays();
    controller = new SeriesEpisodesController(
      { provider: provider.client, series, preferences },
      navigator,
      overlays,
    );
  });

  it('asks for the series at start and lists seasons in the order the client gives them', async () => {
    expect(provider.asked).toEqual(['77']);
    expect(controller.getSnapshot()).toMatchObject({ title: 'Harbour Lights', state: 'loading', shown: [] });
    await provider.answer(twoSeasons);
    const view = controller.getSnapshot();
    expect(view.choices.map((choice) => choice.label)).toEqual(['All Seasons', 'Season 1', 'Season 2']);
    expect(view).toMatchObject({ state: 'done', seasonLabel: 'All Seasons', countText: '20 Episodes' });
    expect(view.shown.map((episode) => episode.name).slice(0, 2)).toEqual(['S1E1', 'S1E2']);
  });

  it.each([
    [
      'the series info',
      {
        plot: ' A town by the sea. ',
        cast: 'Ann, Bo',
        rating: '8.25',
        releaseDate: '2019-03-01',
        episode_run_time: '45',
      },
      {
        poster: '',
        plot: 'A town by the sea.',
        facts: [
          { label: 'Rating', text: '8.3 / 10' },
          { label: 'Released', text: '2019-03-01' },
          { label: 'Duration', text: '45 min' },
          { label: 'Cast', text: 'Ann, Bo' },
        ],
      },
    ],
    ['an empty list where the panel knows nothing', [], null],
  ])(
    'shows %s above the episodes, and the episodes whatever the details are',
    async (_label, info, details) => {
      // The details sit beside the episodes in the same answer. An empty array gives null details
      // and still leaves all 20 episodes, while in the filled case the plot is trimmed and 8.25 is
      // rounded to 8.3.
      await provider.answer({ ...twoSeasons, info });
      expect(controller.getSnapshot()).toMatchObject({ state: 'done', countText: '20 Episodes', details });
    },
  );

  it('plays the third row of a chosen season as index 2 of that season, and keeps the season afterwards', async () => {
    await provider.answer(twoSeasons);
    // Option 1 is Season 1, because All Seasons takes place 0.
    overlays.sheetAnswer = () => 1;
    await controller.pickSeason();
    expect(overlays.sheets[0]?.options.map((option) => option.label)).toEqual([
      'All Seasons',
      'Season 1',
      'Season 2',
    ]);
    expect(controller.getSnapshot()).toMatchObject({ seasonLabel: 'Season 1', countText: '8 Episodes' });

    // Not awaited yet: the promise is awaited only after the player has been popped, further down.
    const playing = controller.open(2);
    void controller.open(3); // a second Enter while the player opens stacks nothing
    await until(() => navigator.pushed.length > 0);
    const route = navigator.top as Extract<Route, { name: 'player' }>;
    expect(navigator.pushed).toHaveLength(1);
    // The start index counts within the chosen season, not among all 20 episodes, so 2 means S1E3
    // in the eight-item list handed to the player.
    expect(route).toMatchObject({ name: 'player', startIndex: 2, provider: provider.client, preferences });
    expect(route.items.map((episode) => episode.name)).toEqual(
      Array.from({ length: 8 }, (_, n) => `S1E${n + 1}`),
    );

    navigator.pop();
    await playing;
    expect(controller.getSnapshot().seasonLabel).toBe('Season 1');
    // Choosing a season and returning from the player reuse the loaded episodes; no second request
    // goes out.
    expect(provider.asked).toHaveLength(1);

    // Null stands for All Seasons, as in the choices list.
    controller.chooseSeason(null);
    expect(controller.getSnapshot().countText).toBe('20 Episodes');
  });

  it('offers only Retry after a failure, and Retry shows the spinner again until the next answer', async () => {
    await provider.fail();
    expect(controller.getSnapshot()).toMatchObject({ state: 'failed', shown: [] });

    controller.retry();
    expect(controller.getSnapshot().state).toBe('loading');
    // The second request is already recorded here with nothing awaited, so retry sends it at once.
    expect(provider.asked).toEqual(['77', '77']);
    await provider.fail();
    expect(controller.getSnapshot().state).toBe('failed');

    controller.retry();
    await provider.answer(twoSeasons);
    expect(controller.getSnapshot()).toMatchObject({ state: 'done', countText: '20 Episodes' });
  });

  // An empty object is a valid answer with no seasons and ends in 'done'. An empty array in the
  // same place, as in the next test, ends in 'failed'.
  it('shows 0 Episodes and only All Seasons for an empty season map', async () => {
    await provider.answer({ episodes: {} });
    const view = controller.getSnapshot();
    expect(view).toMatchObject({ state: 'done', countText: '0 Episodes', shown: [] });
    expect(view.choices).toEqual([{ label: 'All Seasons', season: null }]);
  });

  it('fails on an empty episode list', async () => {
    await provider.answer({ episodes: [] });
    expect(controller.getSnapshot().state).toBe('failed');
  });

  it('drops an answer that arrives after the page closed', async () => {
    const seen: unknown[] = [];
    // The listener records each notification, so an empty list at the end shows that the late
    // answer caused none.
    controller.subscribe(() => seen.push(controller.getSnapshot()));
    controller.dispose();
    await provider.answer(twoSeasons);
    expect(seen).toEqual([]);
    // The late answer must not reach the stored episodes either, which a silent listener alone
    // would not show.
    expect(controller.episodes).toEqual([]);
  });
});
