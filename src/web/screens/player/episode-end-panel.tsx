import { useEffect, useRef } from 'react';
import type { EpisodeEnd } from '../../../core/screens/player/native-player-controller';

/** The end of an episode: the next one's countdown with Play Now and Cancel, or the ended note with Back. */
export function EpisodeEndPanel({
  end,
  onPlayNext,
  onStay,
  onBack,
}: {
  end: EpisodeEnd;
  onPlayNext: () => void;
  onStay: () => void;
  onBack: () => void;
}) {
  const panel = useRef<HTMLDivElement>(null);
  // The remote needs the panel's main button focused to act on it; it moves when the countdown is cancelled.
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }, [end.kind]);

  if (end.kind === 'countdown') {
    return (
      <div ref={panel} className="tal-player-episode-end" role="alertdialog" aria-label="Next Episode">
        <p className="tal-text-title-large" role="status">
          Next Episode in {end.secondsLeft}
        </p>
        <p className="tal-text-body-large tal-one-line">{end.next.name}</p>
        <div className="tal-player-episode-end-actions">
          <button type="button" className="tal-button" data-autofocus="" onClick={onPlayNext}>
            Play Now
          </button>
          <button type="button" className="tal-button" onClick={onStay}>
            Cancel
          </button>
        </div>
      </div>
    );
  }
  return (
    <div ref={panel} className="tal-player-episode-end" role="alertdialog" aria-label="Episode Ended">
      <p className="tal-text-title-large">This episode has ended.</p>
      <div className="tal-player-episode-end-actions">
        {end.next && (
          <button type="button" className="tal-button" onClick={onPlayNext}>
            Next Episode
          </button>
        )}
        <button type="button" className="tal-button" data-autofocus="" onClick={onBack}>
          Back
        </button>
      </div>
    </div>
  );
}
