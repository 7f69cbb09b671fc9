/*
 * Shows a series' episodes, with the controller holding the state and this page only drawing its
 * snapshot. A load is drawn as a spinner, a retry button or the finished list, depending on the
 * snapshot's state. Choosing a season, retrying and opening an episode all go back to the
 * controller, and the page changes when a new snapshot arrives. Rows know nothing of the
 * controller: each gets its episode, its progress and a callback.
 */
import type { Route } from '../../../core/screens/navigation';
import {
  EPISODES_RETRY,
  SeriesEpisodesController,
  type SeriesEpisodesSnapshot,
} from '../../../core/screens/library/series-episodes-controller';
import type { PlayableMedia } from '../../../core/model/records';
import { useAppServices } from '../../ui/app-services';
import type { PageProps } from '../../ui/page-props';
import { useController } from '../../ui/use-controller';
import { Icon } from '../../ui/icons';
import type { WatchProgress } from '../../../core/services/playback/watch-history';
import { WatchMarks } from './watch-rows';
import { MediaDetailsPanel } from '../../ui/media-details';
import { MarqueeText } from '../../ui/marquee-text';
import { PosterAccountContext } from '../../ui/poster-image';
import './series-episodes.css';
import { BackButton } from '../../ui/back-button';

/** A series' episodes: the season choice, the episode count and one row per episode, each playing in the player. */
export function SeriesEpisodesPage({ route }: PageProps<Extract<Route, { name: 'episodes' }>>) {
  const { navigator, overlays } = useAppServices();
  // The provider, series and preferences come from the route, and the page keeps no state of its
  // own beside this controller and its snapshot.
  const [controller, view] = useController<SeriesEpisodesController, SeriesEpisodesSnapshot>(
    () =>
      new SeriesEpisodesController(
        { provider: route.provider, series: route.series, preferences: route.preferences },
        navigator,
        overlays,
      ),
  );

  // The three states exclude one another, so just one element with data-autofocus exists at a
  // time: the retry button after a failure, the season button once loaded, and none while loading.
  // The details panel is left out when the snapshot has no details, without affecting the list.
  // Episodes and progress are matched by position: row 3 shows view.shown[3] with
  // view.progress[3], and opens with index 3, so both arrays must keep the same order. The index
  // in the row's key keeps keys distinct even if two episodes share category and id.
  return (
    <PosterAccountContext.Provider value={route.provider.connection.address}>
      <div className="tal-episodes">
        <header className="tal-episodes-bar">
          <BackButton onBack={() => controller.back()} />
          <h1 className="tal-episodes-title tal-text-title-large">{view.title}</h1>
        </header>

        <div className="tal-episodes-body">
          {view.state === 'loading' && (
            <div className="tal-episodes-centre">
              <div className="tal-spinner" role="progressbar" aria-label="Loading Episodes" />
            </div>
          )}
          {view.state === 'failed' && (
            <div className="tal-episodes-centre">
              <button
                type="button"
                className="tal-button tal-text-button tal-episodes-retry tal-text-title-medium"
                data-autofocus=""
                onClick={() => controller.retry()}
              >
                {EPISODES_RETRY}
              </button>
            </div>
          )}
          {view.state === 'done' && (
            <>
              {view.details !== null && (
                <div className="tal-episodes-details">
                  <MediaDetailsPanel
                    item={route.series}
                    poster={view.details.poster}
                    facts={view.details.facts}
                    plot={view.details.plot}
                  />
                </div>
              )}
              <div className="tal-episodes-season-row">
                <span className="tal-text-title-medium tal-episodes-season-label">Season</span>
                <button
                  type="button"
                  className="tal-episodes-dropdown tal-text-body-large"
                  aria-haspopup="dialog"
                  aria-label={`Season: ${view.seasonLabel}`}
                  data-autofocus=""
                  onClick={() => void controller.pickSeason()}
                >
                  <span className="tal-episodes-dropdown-text">{view.seasonLabel}</span>
                  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                    <path d="M7 10l5 5 5-5z" fill="currentColor" />
                  </svg>
                </button>
                <span className="tal-text-title-medium tal-episodes-count" data-testid="episodes-count">
                  {view.countText}
                </span>
              </div>
              <ul className="tal-episodes-list" aria-label="Episodes">
                {view.shown.map((episode, index) => (
                  <EpisodeRow
                    key={`${episode.category}/${episode.id}/${index}`}
                    episode={episode}
                    progress={view.progress[index] ?? null}
                    onPlay={() => void controller.open(index)}
                  />
                ))}
              </ul>
            </>
          )}
        </div>
      </div>
    </PosterAccountContext.Provider>
  );
}

/**
 * One episode as a list item whose whole width is a single button, so the name, season text and
 * watch marks all belong to the same press. The play icon is hidden from assistive technology,
 * which leaves the texts to name the button.
 */
function EpisodeRow({
  episode,
  progress,
  onPlay,
}: {
  episode: PlayableMedia;
  /**
   * Null when the snapshot holds no progress at this row's position; it is passed on to WatchMarks
   * as it is.
   */
  progress: WatchProgress | null;
  /**
   * Already bound to the row's index by the page, so the row need not know its place in the list.
   */
  onPlay: () => void;
}) {
  return (
    <li>
      <button type="button" className="tal-episode-row" onClick={onPlay}>
        <span className="tal-episode-play" aria-hidden="true">
          <Icon name="play" size={26} />
        </span>
        <span className="tal-episode-text">
          <MarqueeText className="tal-text-title-medium tal-episode-name" text={episode.name} />
          <span className="tal-text-body-small tal-episode-season">{episode.category}</span>
        </span>
        <span className="tal-episode-marks">
          <WatchMarks progress={progress} />
        </span>
      </button>
    </li>
  );
}
