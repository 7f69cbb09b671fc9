import { useEffect, useState } from 'react';
import { playerDisplayScale } from '../../core/services/display';

export interface ViewportFacts {
  width: number;
  height: number;
  /** The display scale lengths are multiplied by. */
  scale: number;
}

function read(): ViewportFacts {
  const width = window.innerWidth;
  const height = window.innerHeight;
  return { width, height, scale: playerDisplayScale({ width, height }) };
}

/** The window's logical size and display scale, followed through resizes. */
export function useViewport(): ViewportFacts {
  const [facts, setFacts] = useState(read);
  useEffect(() => {
    const onResize = () => setFacts(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return facts;
}
