import type { CSSProperties, ReactNode } from 'react';
import { pageTextFactor, PlayerDevice } from '../../core/services/display';
import { useViewport } from '../ui/use-display-scale';

/**
 * The wrapper around every page. Text is scaled by 1.25 on a TV, else by the display scale of the window's size;
 * the user's own browser text size multiplies in through rem units. On a TV the whole page is also zoomed so that
 * the screen is 960 layout units across: every size, text and layout alike, reads the same on any set.
 */
export function PlayerDisplay({ children }: { children?: ReactNode }) {
  const { width, height, unitPx } = useViewport();
  const factor = pageTextFactor(PlayerDevice.isTv, { width, height });
  const style = {
    '--tal-text-scale': String(factor),
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
  } as CSSProperties & Record<string, string | number>;
  if (PlayerDevice.isTv) {
    style.zoom = unitPx;
    // Viewport units ignore the zoom: sizes taken from the screen read these instead.
    style['--tal-view-width'] = `${width}px`;
    style['--tal-view-height'] = `${height}px`;
  }
  return (
    <div className={`tal-display${PlayerDevice.isTv ? ' tal-tv' : ''}`} style={style}>
      {children ?? <div style={{ width: 0, height: 0 }} />}
    </div>
  );
}
