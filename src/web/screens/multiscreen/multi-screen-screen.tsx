/*
 * Lays out the panes of a multi-channel page and puts the channel picker over them when one is
 * being chosen for. A controller owns the page state, and the components here draw its snapshot
 * and send presses back to it. Each filled pane also carries a live object with its own store,
 * which PaneVideo subscribes to directly. Page-level facts such as the audible pane thus arrive
 * through the controller, and playback facts such as failure or pause through the pane.
 */
import { useSyncExternalStore } from 'react';
import type { Route } from '../../../core/screens/navigation';
import {
  MultiScreenController,
  type MultiScreenPaneView,
  type MultiScreenSnapshot,
} from '../../../core/screens/multiscreen/multi-screen-controller';
import type { VideoPane } from '../../../core/screens/multiscreen/multi-screen-pane';
import { useAppServices } from '../../ui/app-services';
import { useBackInterceptor } from '../../ui/back-handling';
import type { PageProps } from '../../ui/page-props';
import { useController } from '../../ui/use-controller';
import { VideoEngineView } from '../../engine/video-engine-view';
import { MediaIcon } from '../../ui/recording-icons';
import { ChannelPicker } from './channel-picker';
import './multi-screen.css';
import { BackButton } from '../../ui/back-button';

/** Multi-Screen: two live channels side by side, the sound on the highlighted pane. */
export function MultiScreenScreen({ route }: PageProps<Extract<Route, { name: 'multiscreen' }>>) {
  const { navigator, overlays } = useAppServices();
  const [controller, view] = useController<MultiScreenController, MultiScreenSnapshot>(
    () =>
      new MultiScreenController(
        { provider: route.provider, items: route.items, preferences: route.preferences },
        navigator,
        overlays,
      ),
  );
  // Back closes the picker first.
  useBackInterceptor(() => {
    // Asks the controller for its present snapshot instead of using the drawn `view`, so the
    // answer is right even when a redraw is still due. False means that nothing was intercepted
    // here.
    if (!controller.getSnapshot().picker) return false;
    controller.pick(null);
    return true;
  });

  // While the picker is open the page is inert, so neither focus nor clicks reach the panes. The
  // picker has to stay a sibling of that element, since inertness covers everything inside it. The
  // panes remain mounted meanwhile, so opening the picker does not tear down their video views.
  return (
    <div className="tal-multiscreen">
      <div className="tal-multiscreen-page" inert={view.picker !== null}>
        <header className="tal-multiscreen-bar">
          <BackButton onBack={() => controller.back()} />
          <h1 className="tal-multiscreen-title tal-text-title-large">Multi-Screen</h1>
          <span className="tal-multiscreen-note tal-text-label-medium" data-testid="connection-note">
            {view.connectionNote}
          </span>
        </header>
        <div className="tal-multiscreen-panes">
          {view.panes.map((pane) => (
            <PaneBox
              key={pane.paneNumber}
              pane={pane}
              onAudio={() => controller.setAudio(pane.paneNumber)}
              onChoose={() => void controller.choose(pane.paneNumber)}
            />
          ))}
        </div>
      </div>
      {view.picker && (
        <ChannelPicker
          picker={view.picker}
          onSearch={(query) => controller.search(query)}
          onPick={(item) => controller.pick(item)}
        />
      )}
    </div>
  );
}

function PaneBox({
  pane,
  onAudio,
  onChoose,
}: {
  /**
   * The inner `pane.pane` is empty until a channel has been chosen; the body then offers a large
   * button that does the same as the one in the header. Only an empty first pane marks its header
   * button for the initial focus.
   */
  pane: MultiScreenPaneView;
  onAudio: () => void;
  onChoose: () => void;
}) {
  // Pane numbers count from zero, so pane 0 is announced as "Screen 1", while `data-pane` keeps
  // the raw number.
  const screen = `Screen ${pane.paneNumber + 1}`;
  return (
    <section
      className={`tal-multiscreen-pane${pane.audible ? ' tal-audible' : ''}`}
      aria-label={screen}
      data-pane={pane.paneNumber}
    >
      <div className="tal-multiscreen-pane-header">
        <span className="tal-text-title-medium tal-multiscreen-pane-title">{pane.title}</span>
        <button
          type="button"
          className="tal-icon-button tal-multiscreen-audio"
          title={pane.audioTooltip}
          aria-label={pane.audioTooltip}
          aria-pressed={pane.audible}
          onClick={onAudio}
        >
          <MediaIcon name={pane.audible ? 'volumeUp' : 'volumeOff'} />
        </button>
        <button
          type="button"
          className="tal-icon-button"
          title={pane.chooseTooltip}
          aria-label={pane.chooseTooltip}
          data-autofocus={pane.paneNumber === 0 && !pane.pane ? true : undefined}
          onClick={onChoose}
        >
          <MediaIcon name="playlistAdd" />
        </button>
      </div>
      <div className="tal-multiscreen-pane-body">
        {pane.pane ? (
          <PaneVideo key={pane.pane.key} pane={pane.pane} />
        ) : (
          <button type="button" className="tal-button tal-tonal" onClick={onChoose}>
            <MediaIcon name="add" size={20} />
            Choose Channel
          </button>
        )}
      </div>
    </section>
  );
}

function PaneVideo({ pane }: { pane: VideoPane }) {
  // Both functions are handed over detached from the pane, so they must work without `this`. React
  // also needs `getSnapshot` to return the same object until something has changed, or it would
  // keep drawing again.
  const view = useSyncExternalStore(pane.subscribe, pane.getSnapshot);
  // Names what the next press will do, not the present state.
  const pauseLabel = view.userPaused ? 'Play Screen' : 'Pause Screen';
  // A new `generation` changes the key, which mounts a fresh engine view instead of reusing the
  // old one. After a failure the loading spinner gives way to the reconnect button, and pausing
  // stays disabled until the stream is initialized.
  return (
    <div className="tal-multiscreen-video">
      <VideoEngineView
        key={view.generation}
        engine={view.engine}
        aspectRatio={16 / 9}
        placeholder={
          view.failed ? null : <div className="tal-spinner" role="progressbar" aria-label="Loading" />
        }
        style={{ maxWidth: '100%', maxHeight: '100%', width: '100%' }}
      />
      {view.failed && (
        <div className="tal-multiscreen-failed">
          <button type="button" className="tal-button" onClick={() => pane.reconnect()}>
            <MediaIcon name="replay" size={20} />
            Reconnect Stream
          </button>
        </div>
      )}
      <button
        type="button"
        className="tal-icon-button tal-multiscreen-pause"
        title={pauseLabel}
        aria-label={pauseLabel}
        disabled={!view.initialized}
        onClick={() => pane.togglePause()}
      >
        <MediaIcon name={view.userPaused ? 'play' : 'pause'} />
      </button>
    </div>
  );
}
