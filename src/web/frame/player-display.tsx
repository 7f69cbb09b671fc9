import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { pageTextFactor, PlayerDevice } from '../../core/services/display';

function viewportSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The wrapper around every page: scales text (never layout) by 1.25 on a TV, else by the display scale of the
 * window's size. The user's own browser text size multiplies in through rem units.
 */
export function PlayerDisplay({ children }: { children?: ReactNode }) {
  const [size, setSize] = useState(viewportSize);
  useEffect(() => {
    if (PlayerDevice.isTv) return; // the size is not consulted on a TV
    const onResize = () => setSize(viewportSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const factor = pageTextFactor(PlayerDevice.isTv, size);
  const style = {
    '--tal-text-scale': String(factor),
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
  } as CSSProperties;
  return (
    <div className={`tal-display${PlayerDevice.isTv ? ' tal-tv' : ''}`} style={style}>
      {children ?? <div style={{ width: 0, height: 0 }} />}
    </div>
  );
}
