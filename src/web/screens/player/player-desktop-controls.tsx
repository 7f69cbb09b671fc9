/*
 * Draws mute, volume and full screen for the button row, without state of its own. Sound changes
 * go to the controller and full screen to the parent's callback, and both come back as props.
 */
import type {
  NativePlayerController,
  NativePlayerSnapshot,
} from '../../../core/screens/player/native-player-controller';
import { PlayerIcon } from './player-icons';

/** Sound and full screen, as desktop video players have them; a TV has its remote's keys for both. */
export function PlayerDesktopControls({
  controller,
  view,
  fullscreen,
  onToggleFullscreen,
}: {
  controller: NativePlayerController;
  view: NativePlayerSnapshot;
  fullscreen: boolean;
  onToggleFullscreen: () => void;
}) {
  // Two separate values: while muted the slider shows 0, though the level itself may still be 40.
  const { level, muted } = view.volume;
  // Only the icon follows this. At level 0 without mute it is crossed out, yet the button still
  // offers Mute, since its label and pressed state follow muted alone.
  const silent = muted || level === 0;
  return (
    <div className="tal-player-desktop">
      <button
        type="button"
        className="tal-player-icon-button"
        title={muted ? 'Unmute (M)' : 'Mute (M)'}
        aria-label={muted ? 'Unmute' : 'Mute'}
        aria-pressed={muted}
        onClick={() => controller.toggleMute()}
      >
        <PlayerIcon name={silent ? 'volumeOff' : 'volumeUp'} />
      </button>
      <input
        type="range"
        className="tal-player-volume"
        aria-label="Volume"
        data-volume=""
        min={0}
        max={100}
        step={1}
        value={muted ? 0 : level}
        onChange={(event) => controller.setVolume(Number(event.target.value))}
      />
      <button
        type="button"
        className="tal-player-icon-button"
        title={fullscreen ? 'Exit full screen (F)' : 'Full screen (F)'}
        aria-label={fullscreen ? 'Exit full screen' : 'Full screen'}
        onClick={onToggleFullscreen}
      >
        <PlayerIcon name={fullscreen ? 'fullscreenExit' : 'fullscreen'} />
      </button>
    </div>
  );
}
