import { WATCH_ON_TV_TEXTS } from '../../../core/screens/player/watch-on-tv';
import { CastIcon } from './cast-icons';

/**
 * The rounded Watch On TV button of the player's top bar, or its floating icon-only form while the controls are
 * hidden. The icon shows the connected form while a TV is selected.
 */
export function WatchOnTvButton({
  onWatch,
  connected,
  floating = false,
  className,
}: {
  onWatch: () => void;
  connected: boolean;
  floating?: boolean;
  className?: string;
}) {
  const tooltip = connected ? WATCH_ON_TV_TEXTS.tooltipConnected : WATCH_ON_TV_TEXTS.tooltip;
  return (
    <button
      type="button"
      className={className}
      title={tooltip}
      aria-label={floating ? tooltip : undefined}
      data-connected={connected ? '' : undefined}
      onClick={onWatch}
    >
      <CastIcon name={connected ? 'castConnected' : 'cast'} size={floating ? 24 : 20} />
      {!floating && WATCH_ON_TV_TEXTS.label}
    </button>
  );
}
