/*
 * Drives the movie details page with scripted provider answers and a player that stays open until
 * the test closes it. The first case follows a successful request from loading to done; the second
 * goes through a failure, playback, a retry and an empty answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigator, settle } from '../../testing/screen-fakes';
import { PlayableMedia, PlayerFailure } from '../../model/records';
import type { MediaDetails } from '../../services/provider/details';
import { MovieDetailsController, NO_DETAILS } from './movie-details-controller';

const movie = new PlayableMedia({
  id: '5',
  name: 'Night Train',
  kind: 'movie',
  category: 'Drama',
  image: 'http://tv.example/cat.png',
  extension: 'mp4',
  url: null,
  headers: {},
});

/**
 * The empty cast and release date are deliberate: they must yield no fact, which leaves four in
 * the snapshot.
 */
const details: MediaDetails = {
  poster: 'http://tv.example/poster.jpg',
  plot: 'A long night.',
  cast: '',
  director: 'Ida',
  genre: 'Drama',
  releaseDate: '',
  rating: '7.5 / 10',
  duration: '1 h 32 min',
};

function page(answers: (() => Promise<MediaDetails | null>)[]) {
  const played: number[] = [];
  let closePlayer = () => {};
  const controller = new MovieDetailsController(
    {
      movie,
      accountAddress: 'http://tv.example',
      // Each request takes the next answer, and the constructor already uses the first one.
      loadDetails: () => answers.shift()!(),
      play: () =>
        new Promise<void>((resolve) => {
          played.push(played.length);
          closePlayer = resolve;
        }),
    },
    new FakeNavigator(),
  );
  // Wrapped so that the variable is read when called: `play` replaces it, and returning it
  // directly would hand out the initial no-op.
  return { controller, played, closePlayer: () => closePlayer() };
}

describe('MovieDetailsController', () => {
  it('shows the provider details, the given facts only, and its poster over the catalogue picture', async () => {
    const { controller } = page([async () => details]);
    expect(controller.getSnapshot()).toMatchObject({ state: 'loading', poster: movie.image, facts: [] });
    await settle();
    expect(controller.getSnapshot()).toMatchObject({
      state: 'done',
      poster: details.poster,
      plot: 'A long night.',
      facts: [
        { label: 'Rating', text: '7.5 / 10' },
        { label: 'Duration', text: '1 h 32 min' },
        { label: 'Genre', text: 'Drama' },
        { label: 'Director', text: 'Ida' },
      ],
      emptyText: null,
    });
  });

  it('plays after a failed request, retries on demand, and says when the provider tells nothing', async () => {
    const { controller, played, closePlayer } = page([
      () => Promise.reject(new PlayerFailure('No.')),
      async () => null,
    ]);
    await settle();
    expect(controller.getSnapshot().state).toBe('failed');

    const playing = controller.play();
    void controller.play(); // a second press while the player is open stacks nothing
    // Needs no wait, since `play` reaches the player before its first await.
    expect(played).toHaveLength(1);
    closePlayer();
    await playing;

    // Works because the state is 'failed'; in any other state a retry is ignored.
    controller.retry();
    expect(controller.getSnapshot().state).toBe('loading');
    await settle();
    // A null answer counts as done, not failed, and the poster falls back to the catalogue
    // picture.
    expect(controller.getSnapshot()).toMatchObject({
      state: 'done',
      emptyText: NO_DETAILS,
      poster: movie.image,
    });
  });
});
