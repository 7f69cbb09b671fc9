import type { EngineSettings, HwAcc } from '../../core/contracts/video-engine';
import type { MissingTrack } from './missing-track-watch';

/** What the engine hands a pipeline, and how the pipeline reports back. */
export interface PipelineContext {
  element: HTMLVideoElement;
  /** The relay session's media address. */
  url: string;
  live: boolean;
  /** A playlist that may still grow but is watched from its first segment (a recording being written). */
  fromStart?: boolean;
  /** A live stream is kept near its newest end (false for an archive programme sent as one stream). */
  keepsLiveEdge?: boolean;
  hwAcc: HwAcc;
  settings: EngineSettings;
  /** A failure the pipeline cannot recover from; `description` may be refined by the engine. */
  fail(failure: PipelineFailure): void;
  /** A live stream's connection ended (the server closed it). */
  connectionEnded(): void;
  /** The track lists changed. */
  tracksChanged(): void;
  /** The stream plays, but its picture or its sound seems to have been left out. */
  suspect?(track: MissingTrack): void;
  log(message: string): void;
}

export type PipelineFailure =
  /** The upstream request failed; the engine asks the relay for the status it saw. */
  | { kind: 'network'; status?: number }
  | { kind: 'codecs'; codecs: string[] }
  | { kind: 'decode'; detail: string };

export interface Track {
  id: number;
  name: string;
}

/** One way of getting a stream into the `<video>` element: hls.js, mpegts.js or the element itself. */
export interface Pipeline {
  start(): void;
  /** Stops loading and lets go of the element. */
  destroy(): void;
  audioTracks(): Track[];
  audioTrack(): number;
  setAudioTrack(id: number): void;
  subtitleTracks(): Track[];
  subtitleTrack(): number;
  setSubtitleTrack(id: number): void;
  /** The position on the stream's timeline, where it is not the element's own clock (a restarted conversion). */
  positionMs?(): number;
  /** The stream's length where the element cannot know it; 0 for a live stream. */
  durationMs?(): number;
  /** Seeks by means of its own; answers false to leave the seek to the element. */
  seek?(positionMs: number): boolean;
}

/** Seconds from a caching option, with a floor so a tiny value cannot starve playback. */
export function cachingSeconds(ms: number | null, fallbackMs: number): number {
  return Math.max(1, (ms ?? fallbackMs) / 1000);
}

/** Text tracks of the element itself (files with embedded subtitles). */
export function elementSubtitleTracks(element: HTMLVideoElement): Track[] {
  const tracks: Track[] = [];
  for (let i = 0; i < element.textTracks.length; i++) {
    const track = element.textTracks[i];
    if (!track || (track.kind !== 'subtitles' && track.kind !== 'captions')) continue;
    tracks.push({ id: i, name: track.label || track.language || `Track ${i + 1}` });
  }
  return tracks;
}

export function elementSubtitleTrack(element: HTMLVideoElement): number {
  for (let i = 0; i < element.textTracks.length; i++) if (element.textTracks[i]?.mode === 'showing') return i;
  return -1;
}

export function setElementSubtitleTrack(element: HTMLVideoElement, id: number): void {
  for (let i = 0; i < element.textTracks.length; i++) {
    const track = element.textTracks[i];
    if (track) track.mode = i === id ? 'showing' : 'disabled';
  }
}
