/*
 * Draws the control layer from one snapshot of the player and turns clicks and slider moves into
 * controller calls. The component keeps no state of its own: NativePlayerScreen hands it the view
 * and the controller, and a change shows once new props arrive. The slider's position is worked
 * out once per render, so the time label, the slider and the check on its change event use the
 * same number. Previous and Next may disable themselves by their own step, so they move the focus
 * before they call the controller.
 */
import type { ReactNode } from 'react';
import type {
  NativePlayerController,
  NativePlayerSnapshot,
} from '../../../core/screens/player/native-player-controller';
import { clock } from '../../../core/services/playback/playback-layout';
import { WatchOnTvButton } from './watch-on-tv-button';
import { PlayerIcon } from './player-icons';
import { PlayerDesktopControls } from './player-desktop-controls';

/** A button about to be disabled (the list's first or last item) hands the focus to Play/Pause first. */
function focusMainControl(from: HTMLElement): void {
  // The search stays within the button row that holds the pressed button, and the
  // data-main-control mark finds Play/Pause there. If either lookup finds nothing, the optional
  // chain ends quietly and the focus stays where it was.
  from.closest('.tal-player-buttons')?.querySelector<HTMLElement>('[data-main-control]')?.focus();
}

/** The control layer: top bar with back, title and actions; bottom panel with the position and the buttons. */
export function PlayerControls({
  controller,
  view,
  fullscreen,
  onToggleFullscreen,
  aboveBottom,
}: {
  controller: NativePlayerController;
  /**
   * One render's picture of the player. Handlers close over it, so the index and position they
   * compare are the ones that were drawn when they were created.
   */
  view: NativePlayerSnapshot;
  /**
   * Held by the parent and passed straight through to PlayerDesktopControls, which is drawn only
   * when the view is not on a TV.
   */
  fullscreen: boolean;
  onToggleFullscreen: () => void;
  /** A note drawn just above the bottom panel (the resumed title's Start Over). */
  aboveBottom?: ReactNode;
}) {
  const state = view.engineState;
  // Decides the Play/Pause icon and label, and also whether Record can start: a new recording
  // needs a playing picture, while a running one can be stopped during a pause.
  const playing = state.isPlaying;
  // A live item never gets the slider, and neither does a title whose duration is still 0, as its
  // range would run from 0 to 0. The clamp below keeps the position within the duration: with a
  // duration of 60000, a position of -40 is drawn as 0 and one of 60250 as 60000.
  const showSeek = !view.isLive && state.duration > 0;
  // Whole milliseconds, as the slider's steps: what it shows is then what it reports.
  const position = Math.round(Math.min(Math.max(state.position, 0), state.duration));
  // The order in the markup is also the order of Tab: top bar, then the note above the bottom
  // panel, then slider and buttons. The REC time is worked out from the clock during the render,
  // so it moves on with each new render.
  return (
    <div className="tal-player-controls">
      <header className="tal-player-top">
        <button
          type="button"
          className="tal-player-icon-button"
          title="Back to library"
          aria-label="Back to library"
          onClick={() => void controller.closePlayer()}
        >
          <PlayerIcon name="arrowBack" />
        </button>
        <div className="tal-player-heading">
          <div className="tal-player-title-line">
            {view.channelNumber !== null && (
              <span className="tal-player-number tal-text-title-large" data-testid="player-number">
                {view.channelNumber}
              </span>
            )}
            <h1 className="tal-player-title tal-text-title-large">{view.item.name}</h1>
          </div>
          {view.programme && (
            <p className="tal-player-programme tal-text-body-medium" data-testid="player-programme">
              {[view.programme.now, view.programme.next && `Next: ${view.programme.next}`]
                .filter((part) => part)
                .join(' · ')}
            </p>
          )}
        </div>
        {view.isLive && <span className="tal-player-live tal-text-label-large">LIVE</span>}
        {view.canWatchOnTv && (
          <WatchOnTvButton
            className="tal-player-action tal-text-label-large"
            connected={view.castTarget !== null}
            onWatch={() => void controller.watchOnTv()}
          />
        )}
        <button
          type="button"
          className="tal-player-action tal-text-label-large"
          disabled={view.recording ? view.recordBusy : !view.canRecord || view.recordBusy || !playing}
          data-recording={view.recording ? '' : undefined}
          onClick={() => void (view.recording ? controller.stopRecord() : controller.startRecord())}
        >
          <PlayerIcon name={view.recording ? 'stop' : 'record'} size={20} />
          {view.recording ? 'Stop' : 'Record'}
        </button>
        {view.recording && view.recordStartedAt !== null && (
          <span className="tal-player-rec tal-text-label-medium">
            REC {clock(Date.now() - view.recordStartedAt)}
          </span>
        )}
        <button
          type="button"
          className="tal-player-action tal-text-label-large"
          title={view.isTv ? 'Playback options · Press Up' : 'Playback options'}
          aria-haspopup="menu"
          aria-expanded={view.optionsOpen}
          onClick={() => controller.openOptions()}
        >
          <PlayerIcon name="tune" size={20} />
          Options
        </button>
      </header>

      <div className="tal-player-space" />
      {aboveBottom}

      <footer className="tal-player-bottom">
        {showSeek && (
          <div className="tal-player-seek">
            <span className="tal-player-time tal-text-label-large">{clock(position)}</span>
            <input
              type="range"
              className="tal-player-slider"
              aria-label="Position"
              min={0}
              max={state.duration}
              step={1}
              value={position}
              onChange={(event) => {
                // The input's change event can follow its input event after the position was drawn again: it then
                // reports the drawn position, which is no seek of the viewer's.
                const value = Number(event.target.value);
                // Drawn at 5000, a late change event reports 5000 and is dropped, while a drag to
                // 9000 seeks there. This rests on the rounding above: an unrounded 5000.4 would
                // come back from the slider as 5000 and pass for a seek.
                if (value !== position) controller.seek(value);
              }}
            />
            <span className="tal-player-time tal-text-label-large">{clock(state.duration)}</span>
          </div>
        )}
        <div className="tal-player-buttons">
          <button
            type="button"
            className="tal-player-icon-button"
            title="Previous channel"
            aria-label="Previous channel"
            disabled={!view.canPrevious}
            onClick={(event) => {
              // The step leads to index - 1, and index 0 is the first item. From index 1 the
              // result is 0, so the focus moves to Play/Pause; from index 2 it is 1, and the
              // button keeps the focus for another press.
              if (view.index - 1 < 1) focusMainControl(event.currentTarget);
              // Called after the focus has moved, because a button that becomes disabled can no
              // longer take the remote's or the keyboard's keys.
              void controller.previous();
            }}
          >
            <PlayerIcon name="previous" size={28} />
          </button>
          <button
            type="button"
            className="tal-player-icon-button tal-player-play"
            title={playing ? 'Pause' : 'Play'}
            aria-label={playing ? 'Pause' : 'Play'}
            disabled={!state.isInitialized}
            data-main-control=""
            data-autofocus={view.isTv ? undefined : ''}
            onClick={() => controller.togglePlay()}
          >
            <PlayerIcon name={playing ? 'pause' : 'play'} size={36} />
          </button>
          <button
            type="button"
            className="tal-player-icon-button"
            title="Next channel"
            aria-label="Next channel"
            disabled={!view.canNext}
            onClick={(event) => {
              // The step leads to index + 1, which is the last item when index + 2 reaches the
              // count. With 10 items, index 8 gives 10 and moves the focus, while index 7 gives 9
              // and leaves it here.
              if (view.index + 2 >= view.itemCount) focusMainControl(event.currentTarget);
              void controller.next();
            }}
          >
            <PlayerIcon name="next" size={28} />
          </button>
          {view.canListChannels && (
            <button
              type="button"
              className="tal-player-icon-button"
              title={view.isTv ? 'Channels' : 'Channels (C)'}
              aria-label="Channels"
              aria-expanded={view.channelList !== null}
              onClick={() => controller.toggleChannelList()}
            >
              <PlayerIcon name="channels" />
            </button>
          )}
          <button
            type="button"
            className="tal-player-icon-button"
            title="Audio language"
            aria-label="Audio language"
            onClick={() => void controller.tracks(true)}
          >
            <PlayerIcon name="audio" />
          </button>
          <button
            type="button"
            className="tal-player-icon-button"
            title="Subtitles"
            aria-label="Subtitles"
            onClick={() => void controller.tracks(false)}
          >
            <PlayerIcon name="subtitles" />
          </button>
          {!view.isTv && (
            <PlayerDesktopControls
              controller={controller}
              view={view}
              fullscreen={fullscreen}
              onToggleFullscreen={onToggleFullscreen}
            />
          )}
        </div>
      </footer>
    </div>
  );
}
