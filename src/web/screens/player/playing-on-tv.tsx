import { WATCH_ON_TV_TEXTS } from '../../../core/screens/player/watch-on-tv';
import { CastIcon } from './cast-icons';

/** Over the video while a TV plays the stream: which TV, and the way to take the stream back. */
export function PlayingOnTv({ tv, onDisconnect }: { tv: string; onDisconnect: () => void }) {
  return (
    <div className="tal-player-on-tv" role="status">
      <CastIcon name="castConnected" size={56} />
      <p className="tal-text-headline-small">{WATCH_ON_TV_TEXTS.playingOn(tv)}</p>
      <button type="button" className="tal-button" onClick={onDisconnect}>
        {WATCH_ON_TV_TEXTS.disconnect}
      </button>
    </div>
  );
}
