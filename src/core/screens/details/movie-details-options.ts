import type { PlayableMedia } from '../../model/records';
import type { MediaDetails } from '../../services/provider/details';

/** What the library opens a movie's details page with. */
export interface MovieDetailsOptions {
  /** The provider's details of the movie (its "get_vod_info"); none when it tells nothing. */
  loadDetails: () => Promise<MediaDetails | null>;
  movie: PlayableMedia;
  /** The account's address, whose pictures the page shows. */
  accountAddress: string;
  /** Plays the movie exactly as opening it from the library does; resolves once the player has closed. */
  play: () => Promise<void>;
}
