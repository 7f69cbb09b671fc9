import { useLayoutEffect, useRef } from 'react';
import './marquee-text.css';

/** Pixels per second a long title moves at. */
const SPEED_PX_PER_S = 45;

/**
 * One line of text cut with an ellipsis, which scrolls to show the rest while a control around it has the focus
 * (and only when it does not fit). The fit is measured whenever the line's box changes, so nothing is measured
 * on a key press.
 */
export function MarqueeText({ text, className = '' }: { text: string; className?: string }) {
  const outer = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    if (!box) return;
    const measure = () => {
      // The clipped box's scroll width is the whole line's.
      const overflow = box.scrollWidth - box.clientWidth;
      if (overflow > 1) {
        box.dataset.overflow = '';
        box.style.setProperty('--tal-marquee-shift', `${-overflow}px`);
        // The travel each way plus a rest at both ends (the keyframes hold 20% of the time still).
        box.style.setProperty('--tal-marquee-duration', `${(overflow / SPEED_PX_PER_S / 0.6) * 2}s`);
      } else {
        delete box.dataset.overflow;
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text]);

  return (
    <span ref={outer} className={`tal-marquee ${className}`}>
      <span className="tal-marquee-line">{text}</span>
    </span>
  );
}
