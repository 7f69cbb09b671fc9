/*
 * Measures an element for layout and renders its user again when the size changes.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';
import type { BoxSize } from '../../../core/services/playback/playback-layout';

/** The element's content box, kept current with a ResizeObserver. */
export function useBoxSize(ref: RefObject<HTMLElement | null>): BoxSize {
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // Returning the same object lets React skip the render when neither side changed.
      setSize((current) =>
        current.width === width && current.height === height ? current : { width, height },
      );
    };
    // Measured before the first paint, so 0 by 0 is not painted.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
