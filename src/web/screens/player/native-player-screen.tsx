import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { Route } from '../../../core/screens/navigation';
import { PlayerDevice } from '../../../core/services/display';
import {
  NativePlayerController,
  PLAYBACK_FAILED_TEXT,
  type NativePlayerSnapshot,
} from '../../../core/screens/player/native-player-controller';
import { useAppServices } from '../../ui/app-services';
import { useBackInterceptor } from '../../ui/back-handling';
import { remoteKey } from '../../focus/key-codes';
import type { PageProps } from '../../ui/page-props';
import { useController } from '../../ui/use-controller';
import { CastDevicesDialog } from './cast-devices-dialog';
import { WatchOnTvButton } from './watch-on-tv-button';
import { PlayingOnTv } from './playing-on-tv';
import { PlayerControls } from './player-controls';
import { pagePlayerDisplay } from './player-display-control';
import { PlayerIcon, Spinner } from './player-icons';
import { PlayerOptionsMenu } from './player-options-menu';
import { useBoxSize } from './use-box-size';
import { useDesktopPlayerKeys } from './use-desktop-player-keys';
import { useChannelDialKeys } from './use-channel-dial-keys';
import { EpisodeEndPanel } from './episode-end-panel';
import { ResumeOffer } from './resume-offer';
import { ChannelListPanel } from './channel-list';
import { PosterAccountContext } from '../../ui/poster-image';
import { useFullscreen } from './use-fullscreen';
import { VideoSurface } from './video-surface';
import './player.css';

/** The main player page: video, failure panel, spinner, controls and options menu, driven by the remote too. */
/** How far the remote's skip moves a title. */
const SKIP_MS = 10_000;

export function NativePlayerScreen({ route }: PageProps<Extract<Route, { name: 'player' }>>) {
  const { navigator, overlays } = useAppServices();
  const [controller, view] = useController<NativePlayerController, NativePlayerSnapshot>(
    () =>
      new NativePlayerController({
        navigator,
        overlays,
        provider: route.provider,
        items: route.items,
        startIndex: route.startIndex,
        preferences: route.preferences,
        isTv: PlayerDevice.isTv,
        display: pagePlayerDisplay,
        guide: route.guide,
        history: route.history,
        account: route.provider,
      }),
  );

  const screen = useRef<HTMLDivElement>(null);
  const box = useBoxSize(screen);
  const [fullscreen, toggleFullscreen] = useFullscreen();
  useDesktopPlayerKeys(screen, controller, view, toggleFullscreen, SKIP_MS);
  useChannelDialKeys(screen, controller, view);
  // A double click of the mouse is the desktop's full screen; a double tap keeps its picture switch.
  const lastPointer = useRef('');

  useBackInterceptor(() => {
    if (view.tvDialog) {
      view.tvDialog.close();
      return true;
    }
    if (view.optionsOpen) {
      controller.dismissOptions();
      return true;
    }
    if (view.channelList) {
      controller.closeChannelList();
      return true;
    }
    if (!controller.backNeedsClosing) return false;
    void controller.closePlayer();
    return true;
  });

  // Controls that hide on a TV hand the focus back to the screen, so the next key still reaches it; the channel
  // list over them keeps it.
  const listOpen = useRef(false);
  listOpen.current = view.channelList !== null;
  useEffect(() => {
    if (view.screenFocusRequest > 0 && !listOpen.current) screen.current?.focus();
  }, [view.screenFocusRequest]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys inside the menu, the Watch On TV dialog or the channel list belong to them.
    if (!view.isTv || event.defaultPrevented || view.optionsOpen || view.tvDialog || view.channelList) return;
    // The end-of-episode panel's buttons take the arrows and OK themselves.
    if (event.target instanceof Element && event.target.closest('.tal-player-episode-end')) return;
    const key = remoteKey(event.nativeEvent);
    // From a control of the bottom panel Up moves on towards the top bar (Record, Watch On TV); from the bare
    // screen or the top bar it opens the options menu.
    const fromBottomPanel =
      key === 'up' &&
      view.controlsVisible &&
      event.target instanceof Element &&
      event.target.closest('.tal-player-bottom') !== null;
    if (fromBottomPanel) {
      controller.showControls();
      return;
    }
    if (key === 'up' || key === 'menu') {
      event.preventDefault();
      controller.showControls();
      requestAnimationFrame(() => controller.openOptions());
      return;
    }
    const moving = key === 'down' || key === 'left' || key === 'right' || key === 'select';
    if (view.controlsVisible && moving) controller.showControls();
    // Left and Right on the position slider, and the skip keys anywhere, move a title by ten seconds; the slider
    // would otherwise only pass the focus on, since the frame moves the focus with the arrows.
    const onSlider = event.target instanceof HTMLInputElement && event.target.type === 'range';
    if ((onSlider && (key === 'left' || key === 'right')) || key === 'rewind' || key === 'fastForward') {
      event.preventDefault();
      controller.seekBy(key === 'left' || key === 'rewind' ? -SKIP_MS : SKIP_MS);
      return;
    }
    if (key === 'playPause' || key === 'play' || key === 'pause') {
      event.preventDefault();
      controller.mediaKey(key);
      return;
    }
    // The remote's channel keys step through the list the item came from, like the previous and next buttons.
    if (key === 'channelUp' || key === 'channelDown') {
      event.preventDefault();
      if (key === 'channelUp' ? view.canNext : view.canPrevious) {
        void (key === 'channelUp' ? controller.next() : controller.previous());
      }
      controller.showControls();
      return;
    }
    if (view.controlsVisible || !moving) return;
    event.preventDefault();
    controller.showControls();
    requestAnimationFrame(() => screen.current?.querySelector<HTMLElement>('[data-main-control]')?.focus());
  };

  const showControlLayer = view.controlsVisible || view.inFailureState;
  const resumeOffer = (inControls: boolean) =>
    view.resumedFrom !== null &&
    !view.showFailurePanel && (
      <ResumeOffer
        from={view.resumedFrom}
        inControls={inControls}
        onStartOver={() => controller.startFromBeginning()}
        onFocusChange={(focused) => controller.holdResumeOffer(focused)}
      />
    );
  return (
    <div
      className="tal-player"
      ref={screen}
      tabIndex={0}
      aria-label="TV Playback"
      data-autofocus={view.isTv ? '' : undefined}
      onKeyDown={onKeyDown}
      onMouseMove={() => controller.pointerMoved()}
      data-controls={showControlLayer ? 'shown' : 'hidden'}
    >
      {!view.switching && <VideoSurface controller={controller} view={view} box={box} />}
      <div
        className="tal-player-touch"
        data-testid="player-touch"
        onPointerDown={(event) => (lastPointer.current = event.pointerType)}
        // A click beside the open channel list closes it; the controls stay as they are.
        onClick={() => (view.channelList ? controller.closeChannelList() : controller.tapVideo())}
        onDoubleClick={() => {
          if (!view.isTv && lastPointer.current === 'mouse') toggleFullscreen();
          else controller.doubleTapVideo();
        }}
      />
      {view.showFailurePanel && (
        <div className="tal-player-failure" role="alert">
          <PlayerIcon name="error" size={48} />
          <p className="tal-text-title-medium">{PLAYBACK_FAILED_TEXT}</p>
          {view.household && (
            <p className="tal-player-household tal-text-body-large" data-testid="player-household">
              {view.household.text}
            </p>
          )}
          {view.household?.holders.map((holder, index) => (
            <button
              key={holder.screen}
              type="button"
              className="tal-button"
              // On a TV the remote lands on what the viewer most likely wants: taking the connection back.
              data-autofocus={index === 0 ? '' : undefined}
              onClick={() => void controller.stopScreen(holder.screen)}
            >
              Stop {holder.name}
            </button>
          ))}
          {view.reconnecting && (
            <p className="tal-player-reconnecting tal-text-body-large" role="status">
              {view.reconnecting}
            </p>
          )}
          <button
            type="button"
            className="tal-button"
            data-autofocus={view.household?.holders.length ? undefined : ''}
            onClick={() => void controller.reconnect()}
          >
            <PlayerIcon name="refresh" size={20} />
            Reconnect
          </button>
        </div>
      )}
      {!view.inFailureState && (view.showSpinner || view.reconnecting) && (
        <div className="tal-player-centre">
          <Spinner label={view.reconnecting ?? undefined} />
          {view.reconnecting && (
            <p className="tal-player-reconnecting tal-text-title-medium" role="status">
              {view.reconnecting}
            </p>
          )}
        </div>
      )}
      {view.castTarget !== null && (
        <PlayingOnTv tv={view.castTarget} onDisconnect={() => void controller.disconnectTv()} />
      )}
      {!showControlLayer && view.canWatchOnTv && (
        <WatchOnTvButton
          floating
          className="tal-player-floating-tv tal-icon-button"
          connected={view.castTarget !== null}
          onWatch={() => void controller.watchOnTv()}
        />
      )}
      {showControlLayer && (
        <PlayerControls
          controller={controller}
          view={view}
          fullscreen={fullscreen}
          onToggleFullscreen={toggleFullscreen}
          aboveBottom={resumeOffer(true)}
        />
      )}
      {!showControlLayer && resumeOffer(false)}
      {view.episodeEnd && !view.showFailurePanel && (
        <EpisodeEndPanel
          end={view.episodeEnd}
          onPlayNext={() => controller.playNextEpisode()}
          onStay={() => controller.stayOnEpisode()}
          onBack={() => void controller.closePlayer()}
        />
      )}
      {view.dialEntry !== null && (
        <div className="tal-player-dial tal-text-headline-large" role="status" data-testid="player-dial">
          {view.dialEntry}
        </div>
      )}
      {view.channelList && (
        <PosterAccountContext.Provider value={route.provider.connection.address}>
          <ChannelListPanel
            controller={controller}
            list={view.channelList}
            fallbackFocus={() => screen.current?.focus()}
          />
        </PosterAccountContext.Provider>
      )}
      {view.tvDialog && <CastDevicesDialog key={view.generation} request={view.tvDialog} />}
      {view.optionsOpen && (
        <PlayerOptionsMenu
          entries={view.optionEntries}
          onChoose={(value) => void controller.playerOption(value)}
          onDismiss={() => controller.dismissOptions()}
        />
      )}
    </div>
  );
}
