import { useEffect, useRef } from 'react';
import type { PlayerOptionEntry } from '../../../core/services/playback/player-options';
import { PlayerIcon } from './player-icons';

/**
 * The options menu: a panel beside the Options button with the entries in their fixed order, the current choices
 * checked. It is its own focus scope, so the remote's arrows stay inside it; Back or a tap outside dismisses it.
 */
export function PlayerOptionsMenu({
  entries,
  onChoose,
  onDismiss,
}: {
  entries: readonly PlayerOptionEntry[];
  onChoose: (value: string) => void;
  onDismiss: () => void;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The focus goes back to where it was when the menu opened (the Options button, or the screen on a TV).
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first =
      panel.current?.querySelector<HTMLElement>('[aria-checked="true"]') ??
      panel.current?.querySelector<HTMLElement>('button');
    first?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  return (
    <div className="tal-player-menu-scrim" data-overlay-scope="" onClick={onDismiss}>
      <div
        className="tal-player-menu"
        role="menu"
        aria-label="Playback options"
        ref={panel}
        onClick={(event) => event.stopPropagation()}
      >
        {entries.map((entry, index) => {
          switch (entry.kind) {
            case 'heading':
              return (
                <div key={index} className="tal-player-menu-heading tal-text-label-large" role="presentation">
                  {entry.label}
                </div>
              );
            case 'divider':
              return <hr key={index} className="tal-player-menu-divider" />;
            case 'choice':
              return (
                <button
                  key={entry.value}
                  type="button"
                  role="menuitemradio"
                  aria-checked={entry.marked}
                  className="tal-player-menu-item tal-text-body-large"
                  data-value={entry.value}
                  onClick={() => onChoose(entry.value)}
                >
                  <span className="tal-player-menu-check">
                    {entry.marked && <PlayerIcon name="check" size={20} />}
                  </span>
                  {entry.label}
                </button>
              );
          }
        })}
      </div>
    </div>
  );
}
