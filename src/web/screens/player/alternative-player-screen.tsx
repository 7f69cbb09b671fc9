/*
 * Plays one address through a controller and draws its snapshot as one of three states: loading,
 * ready or failed. The controller is created from the route's address, title, headers and
 * keep-awake setting. Play and pause reach it by two ways, the button in the header and the media
 * keys caught on the outer element, and both end in the same `toggle` call. The back button simply
 * pops the page.
 */
import type { KeyboardEvent } from 'react';
import type { Route } from '../../../core/screens/navigation';
import {
  ALTERNATIVE_FAILED_TEXT,
  AlternativePlayerController,
  type AlternativePlayerSnapshot,
} from '../../../core/screens/player/alternative-player-controller';
import { DEFAULT_ASPECT_RATIO } from '../../../core/services/playback/playback-layout';
import { useAppServices } from '../../ui/app-services';
import { remoteKey } from '../../focus/key-codes';
import type { PageProps } from '../../ui/page-props';
import { useController } from '../../ui/use-controller';
import { SystemPlayerView } from '../../engine/video-engine-view';
import { PlayerIcon, Spinner } from './player-icons';
import './player.css';

/** The fallback page on the platform's own player: the video, a back button, the title and play/pause. */
export function AlternativePlayerScreen({ route }: PageProps<Extract<Route, { name: 'alternative' }>>) {
  const { navigator } = useAppServices();
  const [controller, view] = useController<AlternativePlayerController, AlternativePlayerSnapshot>(
    () =>
      new AlternativePlayerController({
        address: route.address,
        title: route.title,
        headers: route.headers,
        keepAwake: route.keepAwake,
      }),
  );
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const key = remoteKey(event.nativeEvent);
    // Other keys leave before `preventDefault`, so arrows and OK keep their usual effect on the
    // focused button. The handler sits on the outermost element and receives keys that bubble up
    // from whichever control has the focus.
    if (key !== 'playPause' && key !== 'play' && key !== 'pause') return;
    event.preventDefault();
    void controller.toggle();
  };
  // A ratio of 0 or less cannot shape the box, so the default stands in for it; a reported 1.5 is
  // used as it is.
  const ratio = view.state.aspectRatio > 0 ? view.state.aspectRatio : DEFAULT_ASPECT_RATIO;
  const playing = view.state.isPlaying;
  // Until the player is ready its view is mounted but hidden, with a spinner shown as well. Hiding
  // by `visibility` keeps the box in the layout, so the video appears in place without a jump. A
  // failure replaces both with the message.
  return (
    <div className="tal-player tal-alternative-player" onKeyDown={onKeyDown}>
      <div className="tal-player-centre">
        {view.failed ? (
          <p className="tal-alternative-failure tal-text-title-medium" role="alert">
            {ALTERNATIVE_FAILED_TEXT}
          </p>
        ) : (
          <>
            <div
              className="tal-alternative-video"
              style={{ aspectRatio: String(ratio), visibility: view.ready ? 'visible' : 'hidden' }}
            >
              <SystemPlayerView player={view.player} />
            </div>
            {!view.ready && (
              <div className="tal-player-centre">
                <Spinner />
              </div>
            )}
          </>
        )}
      </div>
      <header className="tal-player-top tal-alternative-top">
        <button
          type="button"
          className="tal-player-icon-button"
          title="Back"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <PlayerIcon name="arrowBack" />
        </button>
        <h1 className="tal-player-title tal-alternative-title tal-text-title-large">{view.title}</h1>
        <button
          type="button"
          className="tal-player-action tal-text-label-large"
          disabled={!view.ready}
          data-autofocus=""
          onClick={() => void controller.toggle()}
        >
          <PlayerIcon name={playing ? 'pause' : 'play'} size={20} />
          {playing ? 'Pause' : 'Play'}
        </button>
      </header>
    </div>
  );
}
