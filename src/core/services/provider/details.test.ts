/*
 * Checks that the differing field names and value types of providers are read into one set of
 * display texts, and that an answer with nothing usable gives null instead of a record of empty
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { readMediaDetails, readMovieDetails } from './details';

describe('provider details', () => {
  // The length in seconds is used before the clock text: 5520 seconds is 92 minutes, shown as "1 h
  // 32 min". A rating out of five is doubled, so 4 becomes "8.0 / 10", and a rating of 0 counts as
  // none.
  it.each([
    [
      'a movie as most panels write it',
      {
        movie_image: 'http://p/m.jpg',
        plot: 'Plot.',
        cast: 'A, B',
        director: 'D',
        genre: 'Drama',
        releasedate: '2014-05-12',
        rating: '7.45',
        duration_secs: 5520,
        duration: '01:32:00',
      },
      { poster: 'http://p/m.jpg', rating: '7.5 / 10', duration: '1 h 32 min', releaseDate: '2014-05-12' },
    ],
    [
      'the other names panels use',
      {
        cover_big: 'http://p/c.jpg',
        description: 'Desc.',
        actors: 'C',
        releaseDate: '2001',
        rating_5based: 4,
      },
      { poster: 'http://p/c.jpg', plot: 'Desc.', cast: 'C', releaseDate: '2001', rating: '8.0 / 10' },
    ],
    ['a running time only as a clock', { duration: '00:45:00' }, { duration: '45 min' }],
    ['a series episode length in minutes', { episode_run_time: '120' }, { duration: '2 h' }],
    ['numbers where texts are expected', { plot: 42, rating: 0 }, { plot: '42', rating: '' }],
  ])('reads %s', (_label, info, expected) => {
    // Only the listed members are compared.
    expect(readMediaDetails(info)).toMatchObject(expected);
  });

  it.each([
    ['an empty list', []],
    ['an object without a usable member', { plot: ' ', rating: '', cast: null }],
    ['no info at all', undefined],
  ])('gives no details for %s', (_label, info) => {
    expect(readMediaDetails(info)).toBeNull();
    expect(readMovieDetails({ info, movie_data: [] })).toBeNull();
  });
});
