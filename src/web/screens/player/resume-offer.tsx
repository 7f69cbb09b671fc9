import { clock } from '../../../core/services/playback/playback-layout';
import { PlayerIcon } from './player-icons';
import './resume-offer.css';

/**
 * The note a title shows for a few seconds after it resumed part-way, with Start Over. It takes no focus of its
 * own: on a TV the remote reaches it with Up from the bottom panel, like any other control.
 */
export function ResumeOffer({
  from,
  onStartOver,
  onFocusChange,
}: {
  from: number;
  onStartOver: () => void;
  /** The button took or lost the focus: the offer stays while it has it. */
  onFocusChange: (focused: boolean) => void;
}) {
  return (
    <div className="tal-player-resume-offer" role="status" data-testid="resume-offer">
      <span className="tal-text-body-large">Resumed at {clock(from)}</span>
      <button
        type="button"
        className="tal-player-action tal-text-label-large"
        onClick={onStartOver}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
      >
        <PlayerIcon name="replay" size={20} />
        Start Over
      </button>
    </div>
  );
}
