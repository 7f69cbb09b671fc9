/*
 * Shows one movie from two sources: the route supplies the movie itself, and the controller's
 * snapshot supplies the title, poster, facts, plot and loading state. The page turns that state
 * into a single status element for the details panel and sends Back, Retry and Play to the
 * controller.
 */
import type { Route } from '../../../core/screens/navigation';
import {
  DETAILS_RETRY,
  MovieDetailsController,
  type MovieDetailsSnapshot,
} from '../../../core/screens/details/movie-details-controller';
import { useAppServices } from '../../ui/app-services';
import type { PageProps } from '../../ui/page-props';
import { useController } from '../../ui/use-controller';
import { Icon } from '../../ui/icons';
import { MediaDetailsPanel } from '../../ui/media-details';
import { PosterAccountContext } from '../../ui/poster-image';
import './movie-details-page.css';
import { BackButton } from '../../ui/back-button';

/** A movie's page: what the provider tells about it, and Play, which opens the player as the library does. */
export function MovieDetailsPage({ route }: PageProps<Extract<Route, { name: 'details' }>>) {
  const { navigator } = useAppServices();
  const [controller, view] = useController<MovieDetailsController, MovieDetailsSnapshot>(
    () => new MovieDetailsController(route.options, navigator),
  );
  // Taken from the route and not from the view, so the panel has its item while the details are
  // still loading.
  const { movie } = route.options;

  // At most one status is shown: loading wins over failed, and failed over the empty text. It
  // stays null when none of them applies.
  let status: React.ReactNode = null;
  if (view.state === 'loading') {
    status = (
      <div className="tal-spinner tal-details-spinner" role="progressbar" aria-label="Loading Details" />
    );
  } else if (view.state === 'failed') {
    status = (
      <button
        type="button"
        className="tal-button tal-text-button tal-details-retry"
        onClick={() => controller.retry()}
      >
        {DETAILS_RETRY}
      </button>
    );
  } else if (view.emptyText !== null) {
    status = <p className="tal-text-body-medium tal-dim">{view.emptyText}</p>;
  }

  // The account address travels by context, so images below can read it without the panel passing
  // it on. Play does not depend on the state, so it can be pressed while details load or after
  // they failed.
  return (
    <PosterAccountContext.Provider value={route.options.accountAddress}>
      <div className="tal-movie-details">
        <header className="tal-movie-details-bar">
          <BackButton onBack={() => controller.back()} />
          <h1 className="tal-movie-details-title tal-text-title-large">{view.title}</h1>
        </header>
        <div className="tal-movie-details-body">
          <MediaDetailsPanel
            item={movie}
            poster={view.poster}
            facts={view.facts}
            plot={view.plot}
            status={status}
          >
            <button
              type="button"
              className="tal-button tal-details-play"
              data-autofocus=""
              onClick={() => void controller.play()}
            >
              <Icon name="play" size={22} />
              Play
            </button>
          </MediaDetailsPanel>
        </div>
      </div>
    </PosterAccountContext.Provider>
  );
}
