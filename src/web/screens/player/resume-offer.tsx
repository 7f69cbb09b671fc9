import { useEffect, useRef } from 'react';
import { clock } from '../../../core/services/playback/playback-layout';
import { PlayerIcon } from './player-icons';
import './resume-offer.css';

/**
 * The note a title shows for a few seconds after it resumed part-way, with Start Over. It takes no focus of its
 * own. Inside the control layer it is a control like the others, which the remote reaches with Up from the
 * bottom panel, and the offer stays while it has the focus. Drawn alone over the picture (the controls hidden) it
 * answers clicks only, so the focus of controls that hide never falls on it and Space still pauses.
 */
export function ResumeOffer({
  from,
  inControls,
  onStartOver,
  onFocusChange,
}: {
  from: number;
  inControls: boolean;
  onStartOver: () => void;
  /** The button took or lost the focus: the offer stays while it has it. */
  onFocusChange: (focused: boolean) => void;
}) {
  // A focused button that goes with the controls lets the offer count down again.
  const focusChange = useRef(onFocusChange);
  focusChange.current = onFocusChange;
  useEffect(() => {
    if (inControls) return () => focusChange.current(false);
  }, [inControls]);
  const className = 'tal-player-action tal-text-label-large';
  const content = (
    <>
      <PlayerIcon name="replay" size={20} />
      Start Over
    </>
  );
  return (
    <div className="tal-player-resume-offer" role="status" data-testid="resume-offer">
      <span className="tal-text-body-large">Resumed at {clock(from)}</span>
      {inControls ? (
        <button
          type="button"
          className={className}
          onClick={onStartOver}
          onFocus={() => onFocusChange(true)}
          onBlur={() => onFocusChange(false)}
        >
          {content}
        </button>
      ) : (
        <span role="button" className={className} onClick={onStartOver}>
          {content}
        </span>
      )}
    </div>
  );
}
