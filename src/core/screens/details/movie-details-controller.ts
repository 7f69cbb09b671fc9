import { Controller } from '../controller';
import type { Navigator } from '../navigation';
import { detailsFacts, type DetailsFact, type MediaDetails } from '../../services/provider/details';
import type { MovieDetailsOptions } from './movie-details-options';

export const DETAILS_RETRY = 'Cannot Load The Details · Retry';
export const NO_DETAILS = 'The Provider Gives No Details For This Title.';

export type DetailsState = 'loading' | 'failed' | 'done';

export interface MovieDetailsSnapshot {
  title: string;
  /** The provider's poster, else the catalogue's picture. */
  poster: string;
  state: DetailsState;
  /** Empty while loading or when the provider tells nothing. */
  plot: string;
  facts: readonly DetailsFact[];
  /** Said when the details arrived empty. */
  emptyText: string | null;
}

/**
 * A movie's details page: asks the provider for its details when it opens (again only on Retry) and plays the
 * movie whatever became of that request.
 */
export class MovieDetailsController extends Controller<MovieDetailsSnapshot> {
  state: DetailsState = 'loading';
  details: MediaDetails | null = null;
  private request = 0;
  private playing = false;

  constructor(
    private readonly options: MovieDetailsOptions,
    private readonly navigator: Navigator,
  ) {
    super();
    void this.load();
  }

  private async load(): Promise<void> {
    const request = ++this.request;
    this.state = 'loading';
    this.changed();
    try {
      const details = await this.options.loadDetails();
      if (this.disposed || request !== this.request) return;
      this.details = details;
      this.state = 'done';
    } catch {
      // Only the details are missing: Play still works.
      if (this.disposed || request !== this.request) return;
      this.state = 'failed';
    }
    this.changed();
  }

  retry(): void {
    if (this.state === 'failed') void this.load();
  }

  /** Plays the movie; a second press while its player is open does nothing. */
  async play(): Promise<void> {
    if (this.playing) return;
    this.playing = true;
    try {
      await this.options.play();
    } finally {
      this.playing = false;
    }
  }

  back(): void {
    this.navigator.pop();
  }

  protected buildSnapshot(): MovieDetailsSnapshot {
    const { movie } = this.options;
    const details = this.state === 'done' ? this.details : null;
    return {
      title: movie.name,
      poster: details?.poster || movie.image,
      state: this.state,
      plot: details?.plot ?? '',
      facts: detailsFacts(details),
      emptyText: this.state === 'done' && details === null ? NO_DETAILS : null,
    };
  }
}
