/*
 * Checks that the generated catalogue agrees with itself: listed items are compared with what the
 * id lookups rebuild, category lists with the whole section, and counts with the ids walked. Each
 * test builds its own catalogue, at the default size, a small uneven one or the large one.
 */
import { describe, expect, it } from 'vitest';
import { CODEC_MOVIES, DemoCatalogue, LARGE_CATALOGUE_SIZE } from './catalogue';

describe('DemoCatalogue', () => {
  it('finds every item of every section again by its id', () => {
    const catalogue = new DemoCatalogue();
    for (const channel of catalogue.liveChannels())
      expect(catalogue.liveById(channel.streamId)).toEqual(channel);
    for (const movie of catalogue.movies()) expect(catalogue.movieById(movie.streamId)).toEqual(movie);
    for (const series of catalogue.series()) {
      expect(catalogue.seriesById(series.seriesId)).toEqual(series);
      for (const episode of catalogue.episodes(series).flat())
        expect(catalogue.episodeById(episode.id)).toEqual(episode);
    }
    // The bare episode base decodes to season 0, which no series has.
    expect(catalogue.episodeById(5_000_000)).toBeUndefined();
    expect(catalogue.liveById(10_001 + catalogue.size.live)).toBeUndefined();
  });

  it('spreads items over the categories so that the category lists add up to the section', () => {
    const catalogue = new DemoCatalogue({ live: 50, movie: 41, series: 13 });
    const live = catalogue.categories('live').flatMap((category) => [...catalogue.liveChannels(category.id)]);
    // One side is grouped by category and the other runs by index, so both are sorted first.
    expect(live.map((channel) => channel.streamId).sort()).toEqual(
      [...catalogue.liveChannels()].map((channel) => channel.streamId).sort(),
    );
    const movies = catalogue
      .categories('movie')
      .reduce((sum, category) => sum + [...catalogue.movies(category.id)].length, 0);
    expect(movies).toBe(41 + CODEC_MOVIES.length);
  });

  it('has a large mode of over 200,000 items, made on demand', () => {
    const catalogue = new DemoCatalogue(LARGE_CATALOGUE_SIZE);
    const total = catalogue.count('live') + catalogue.count('movie') + catalogue.count('series');
    expect(total).toBeGreaterThan(200_000);
    // Movie ids start at 200_001, so this is the last generated one, 280_000.
    const last = catalogue.movieById(200_000 + LARGE_CATALOGUE_SIZE.movie)!;
    expect(last.index).toBe(LARGE_CATALOGUE_SIZE.movie - 1);
    // A test channel id falling inside the generated range would make the set smaller than the
    // count.
    expect(new Set([...catalogue.liveChannels()].map((channel) => channel.streamId)).size).toBe(
      catalogue.count('live'),
    );
  });
});
