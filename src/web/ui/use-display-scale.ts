import { useEffect, useState } from 'react';
import { layoutUnitPx, logicalScreenSize, pageTextFactor, PlayerDevice } from '../../core/services/display';

export interface ViewportFacts {
  /** The screen's size in layout units (on a TV, 960 across; elsewhere the window's CSS pixels). */
  width: number;
  height: number;
  /**
   * The scale of the lengths screens compute to hold text (card and row sizes): the page's text factor, so they
   * grow with the text they hold, on a TV too.
   */
  scale: number;
  /** CSS pixels per layout unit: the zoom of the whole app on a TV, 1 elsewhere. */
  unitPx: number;
}

export function readViewport(): ViewportFacts {
  const viewport = { width: window.innerWidth, height: window.innerHeight };
  const size = logicalScreenSize(PlayerDevice.isTv, viewport);
  return {
    ...size,
    scale: pageTextFactor(PlayerDevice.isTv, size),
    unitPx: layoutUnitPx(PlayerDevice.isTv, viewport),
  };
}

/** The screen's logical size and display scale, followed through resizes. */
export function useViewport(): ViewportFacts {
  const [facts, setFacts] = useState(readViewport);
  useEffect(() => {
    const onResize = () => setFacts(readViewport());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return facts;
}
