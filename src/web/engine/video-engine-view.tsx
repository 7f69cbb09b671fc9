import {
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { VideoEngine } from '../../core/contracts/video-engine';
import type { SystemPlayer } from '../../core/contracts/system-player';
import { WebVideoEngine } from './web-video-engine';
import { WebSystemPlayer } from './web-system-player';
import { applySubtitleStyle, type SubtitleStyle } from './subtitle-style';

export interface VideoEngineViewProps {
  engine: VideoEngine;
  /** Width / height of the view; the picture fills it. */
  aspectRatio: number;
  /** Shown until the first picture (a spinner, usually). */
  placeholder?: ReactNode;
  style?: CSSProperties;
  /** The viewer's subtitle size and lift; the browser's own look when absent. */
  subtitles?: SubtitleStyle;
}

/**
 * The engine's view: a `<video>` element at the given aspect ratio, handed to the engine while mounted, with a
 * placeholder over it until the engine knows its picture. Key it by engine instance: one view per instance.
 */
export function VideoEngineView({
  engine,
  aspectRatio,
  placeholder,
  style,
  subtitles,
}: VideoEngineViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const subscribe = useCallback(
    (listener: () => void) => {
      engine.addListener(listener);
      return () => engine.removeListener(listener);
    },
    [engine],
  );
  const state = useSyncExternalStore(subscribe, () => engine.value);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // TALVORA sends streams to TVs itself (Watch On TV): the browser's own cast button stays off the video.
    element.disableRemotePlayback = true;
    element.setAttribute('x-webkit-airplay', 'deny');
  }, []);

  const subtitleSize = subtitles?.size;
  const subtitleLift = subtitles?.lift ?? 0;
  useEffect(() => {
    const element = video.current;
    if (!element || !subtitleSize) return;
    return applySubtitleStyle(element, { size: subtitleSize, lift: subtitleLift });
  }, [subtitleSize, subtitleLift]);

  useEffect(() => {
    const element = video.current;
    if (!element || !(engine instanceof WebVideoEngine)) return;
    engine.attach(element);
    return () => engine.detach(element);
  }, [engine]);

  const hasPicture = state.size.width > 0 && state.errorDescription === '';
  return (
    <div style={{ position: 'relative', aspectRatio: String(aspectRatio), background: '#000', ...style }}>
      <video ref={video} playsInline style={{ display: 'block', width: '100%', height: '100%' }} />
      {!hasPicture && placeholder ? (
        <div
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            bottom: 0,
            left: 0,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {placeholder}
        </div>
      ) : null}
    </div>
  );
}

/** Shows a system player's own `<video>` element inside a box the page lays out. */
export function SystemPlayerView({ player, style }: { player: SystemPlayer; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container || !(player instanceof WebSystemPlayer)) return;
    container.appendChild(player.element);
    return () => player.element.remove();
  }, [player]);
  return <div ref={box} style={{ width: '100%', height: '100%', background: '#000', ...style }} />;
}
